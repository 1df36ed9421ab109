// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { setupApp } from '@/testing'
import { targetAvatars } from '@/data/targetAvatars'
import SelectAvatar from './SelectAvatar.vue'

beforeEach(() => {
  setupApp()
})

/**
 * The data lists the female group first, while the tabs are expected with the male one first, so
 * these indexes are not tab positions.
 */
const male = targetAvatars[1]!.avatars
const female = targetAvatars[0]!.avatars

/**
 * The helpers are functions so that each call queries the current DOM; a list of avatars read
 * before a tab change would not show the new tab.
 */
function setup(props: { genders: string[]; initialGender?: string; initialAvatar?: string }) {
  // Emitted values are not passed back as props here, so a selection that lasts across taps is
  // held by the component itself.
  const w = mount(SelectAvatar, { props })
  const tab = (g: string) => w.find(`[data-gender="${g}"]`)
  const items = () => w.findAll('[data-avatar]').map((b) => b.attributes('data-avatar'))
  const confirmButton = () => w.find('[data-testid="select-avatar-confirm"]')
  return { w, tab, items, confirmButton }
}

describe('SelectAvatar', () => {
  it('offers only the given gender; the other tab is greyed and ignores taps', async () => {
    const { w, tab, items } = setup({ genders: ['male'], initialGender: 'male', initialAvatar: 'male_leo' })
    expect(w.findAll('[role="tab"]').map((t) => t.text())).toEqual(['男神头像', '女神头像'])
    // `aria-disabled` by itself blocks no click, so the tap further down also checks that the
    // component leaves the list and the selection alone.
    expect(tab('female').attributes('aria-disabled')).toBe('true')
    expect(items()).toEqual(male.map((a) => a.key))
    await tab('female').trigger('click')
    expect(items()).toEqual(male.map((a) => a.key))
    // Undefined means the event was never emitted, neither by the refused tap nor by mounting with
    // an initial avatar.
    expect(w.emitted('update:modelValue')).toBeUndefined()
    expect(w.find('[aria-pressed="true"]').attributes('data-avatar')).toBe('male_leo')
  })

  it('keeps "确定" disabled until an avatar is tapped, then confirms gender and key', async () => {
    const { w, confirmButton } = setup({ genders: ['female'] })
    expect(confirmButton().attributes('disabled')).toBeDefined()
    await w.find(`[data-avatar="${female[2]!.key}"]`).trigger('click')
    // `emitted` holds one argument list per emission, hence the double brackets: one emission with
    // one argument. The tap already updates the model; "确定" then sends the same pair as `confirm`.
    expect(w.emitted('update:modelValue')).toEqual([[{ gender: 'female', avatar: 'female_3' }]])
    await confirmButton().trigger('click')
    expect(w.emitted('confirm')).toEqual([[{ gender: 'female', avatar: 'female_3' }]])
  })

  it('a tab remembers its last avatar, else selects its first', async () => {
    const { w, tab } = setup({ genders: ['female', 'male'], initialGender: 'female', initialAvatar: 'female_2' })
    await tab('male').trigger('click')
    await w.find('[data-avatar="male_bad"]').trigger('click')
    await tab('female').trigger('click')
    await tab('male').trigger('click')
    // Four taps give four emissions. The first visit to the male tab selects its first avatar, and
    // the tap replaces that with `male_bad`. Going back to female brings up `female_2`, which came
    // from the initial props and was never tapped, and the second visit to male brings back
    // `male_bad`, not the first avatar.
    expect(w.emitted('update:modelValue')).toEqual([
      [{ gender: 'male', avatar: male[0]!.key }],
      [{ gender: 'male', avatar: 'male_bad' }],
      [{ gender: 'female', avatar: 'female_2' }],
      [{ gender: 'male', avatar: 'male_bad' }],
    ])
  })
})
