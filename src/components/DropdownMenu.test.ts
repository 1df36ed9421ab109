// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import DropdownMenu from './DropdownMenu.vue'
import type { MenuOption } from './menuOption'

/**
 * The tests pick entries by position: the divider takes index 1, so the link option is
 * `options[2]`, and moving an entry means changing those expectations too.
 */
const options: MenuOption[] = [
  { key: 'clear', title: '清空记录', iconClass: 'clear', confirm: '确认清空咨询记录？', action: { type: 'event', event: 'clearChatMessages' } },
  { type: 'divider' },
  { key: 'about', title: '关于', iconClass: 'my-font-icon', action: { type: 'link', link: '/pages/index/webview?url=x' } },
]

/**
 * The handler goes in as a prop, not as a listener, so the tests read the choice from the mock's
 * calls and not from `w.emitted()`.
 */
function setup() {
  const handleMenuOption = vi.fn()
  const w = mount(DropdownMenu, { props: { menuOptions: options, handleMenuOption }, attachTo: document.body })
  return { w, handleMenuOption }
}

describe('DropdownMenu', () => {
  it('starts closed and opens on the three-dot button, drawing options, separators and icons in order', async () => {
    const { w } = setup()
    expect(w.find('[role="menu"]').exists()).toBe(false)
    await w.find('.dropdown-menu__button').trigger('click')
    const rows = w.findAll('[role="menu"] > li')
    expect(rows.map((r) => r.attributes('role'))).toEqual(['menuitem', 'separator', 'menuitem'])
    // The separator contributes an empty string, so this one comparison checks both the titles and
    // the place of the divider between them.
    expect(rows.map((r) => r.text())).toEqual(['清空记录', '', '关于'])
    // A known icon name draws the built-in glyph, another name is left to the host's class.
    expect(rows[0]!.find('svg').exists()).toBe(true)
    expect(rows[2]!.find('i.my-font-icon').exists()).toBe(true)
  })

  it('choosing an option closes the menu and hands over exactly that option', async () => {
    const { w, handleMenuOption } = setup()
    await w.find('.dropdown-menu__button').trigger('click')
    await w.find('[data-key="about"]').trigger('click')
    expect(handleMenuOption).toHaveBeenCalledTimes(1)
    // The call count above is needed with this: `toHaveBeenCalledWith` passes if any call matches,
    // so alone it would not notice a second call.
    expect(handleMenuOption).toHaveBeenCalledWith(options[2])
    expect(w.find('[role="menu"]').exists()).toBe(false)
  })

  it.each([
    ['the cover', '[data-testid="dropdown-cover"]'],
    ['the button again', '.dropdown-menu__button'],
  ])('a tap on %s closes the menu without choosing', async (_what, selector) => {
    const { w, handleMenuOption } = setup()
    await w.find('.dropdown-menu__button').trigger('click')
    // In the second row this is the same button as the line before, so the first click opens the
    // menu and this one has to close it.
    await w.find(selector).trigger('click')
    expect(w.find('[role="menu"]').exists()).toBe(false)
    expect(handleMenuOption).not.toHaveBeenCalled()
  })

  it('a separator is not an option', async () => {
    const { w, handleMenuOption } = setup()
    await w.find('.dropdown-menu__button').trigger('click')
    await w.find('[role="separator"]').trigger('click')
    expect(handleMenuOption).not.toHaveBeenCalled()
    // A tap on the separator must neither choose nor dismiss: the menu stays open, unlike after a
    // tap on an option.
    expect(w.find('[role="menu"]').exists()).toBe(true)
  })
})
