// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { setupApp } from '@/testing'
import type { MemoryPlatform } from '@/platform/memory'
import { hobbyOptions, impressionOptions } from '@/data/chatProfile'
import type { PartnerProfile as Partner } from '@/services/chatProfile'
import PartnerProfile from './PartnerProfile.vue'

/**
 * Reassigned by each `mountIt`, because `events` reads the statistics of the latest mount only; an
 * earlier wrapper's events are out of reach after a second mount.
 */
let p: MemoryPlatform
const meta = { hobbies: hobbyOptions, chatImpressions: impressionOptions }
const base: Partner = { id: '', nickname: '小雨', gender: 'female', birthdate: {}, hobbies: [], chatImpressions: [], additionalImpression: '' }

function mountIt(value: Partial<Partner> = {}) {
  p = setupApp()
  // Each emitted model is fed back as the prop, as a parent's v-model would do. Without this every
  // tap would start from the initial value and the lists could not grow over several taps.
  const w = mount(PartnerProfile, {
    props: { meta, modelValue: { ...base, ...value }, 'onUpdate:modelValue': (v: Partner) => w.setProps({ modelValue: v }) },
  })
  return w
}
/**
 * Matches the whole chip text within one card. A text that is not offered gives undefined despite
 * the `!`, and the test then fails at the first use of the result.
 */
const chip = (w: ReturnType<typeof mountIt>, card: string, text: string) => w.find(`[data-testid="${card}"]`).findAll('button').find((b) => b.text() === text)!
const value = (w: ReturnType<typeof mountIt>) => w.props('modelValue') as Partner
const events = (name: string) => p.memory.stats.filter((e) => e.event === name).map((e) => e.payload)

describe('PartnerProfile', () => {
  it('appends chips in the order tapped and removes a tapped selected one, recording each', async () => {
    const w = mountIt()
    // Each tap is awaited so that the updated prop is in place before the next one; the second tap
    // must append to a list that already holds the first.
    for (const h of ['旅行', '摄影']) await chip(w, 'profile-hobbies', h).trigger('click')
    expect(value(w).hobbies).toEqual(['旅行', '摄影'])
    await chip(w, 'profile-hobbies', '旅行').trigger('click')
    expect(value(w).hobbies).toEqual(['摄影'])
    // Removing a chip records the same type and item as adding it, so 旅行 appears twice: once when
    // selected, once when taken out.
    expect(events('profile-toggle').map((e) => [e.type, e.item])).toEqual([
      ['Hobby', '旅行'],
      ['Hobby', '摄影'],
      ['Hobby', '旅行'],
    ])
  })

  it('with three selected the others are greyed and ignore taps; removing one frees a place', async () => {
    const w = mountIt({ chatImpressions: ['可爱', '开朗', '高冷'] })
    const other = chip(w, 'profile-impressions', '知性')
    expect(other.attributes('disabled')).toBeDefined()
    // Test Utils dispatches no event on a disabled element, so the unchanged list follows from the
    // attribute checked above.
    await other.trigger('click')
    expect(value(w).chatImpressions).toEqual(['可爱', '开朗', '高冷'])
    await chip(w, 'profile-impressions', '开朗').trigger('click')
    expect(chip(w, 'profile-impressions', '知性').attributes('disabled')).toBeUndefined()
    await chip(w, 'profile-impressions', '知性').trigger('click')
    // The freed place is not refilled in the middle: taking 开朗 out leaves 可爱, 高冷, and 知性 goes to
    // the end.
    expect(value(w).chatImpressions).toEqual(['可爱', '高冷', '知性'])
  })

  it('colours selected chips by her gender', () => {
    expect(mountIt({ gender: '男' }).classes()).toContain('partner-profile--male')
    expect(mountIt().classes()).not.toContain('partner-profile--male')
  })

  it('records the birthday, nickname and note as they are loaded and changed', async () => {
    const w = mountIt({ birthdate: { year: 1999 } })
    // Nothing has been edited yet: mounting alone records one event for each of the three fields,
    // in this order.
    expect(events('profile-changed').map((e) => e.type)).toEqual(['Birthday', 'Nickname', 'AdditionalImpression'])
    await w.find('[data-testid="profile-note"]').setValue('喜欢猫')
    expect(value(w).additionalImpression).toBe('喜欢猫')
    // Looks at the newest event only, since the three from the mount are still in the list;
    // `toMatchObject` lets the payload carry further fields.
    expect(events('profile-changed').at(-1)).toMatchObject({ type: 'AdditionalImpression', value: '喜欢猫' })
  })
})
