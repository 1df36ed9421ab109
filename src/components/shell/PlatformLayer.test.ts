// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { config, flushPromises, mount } from '@vue/test-utils'
import { instantFade, setupApp } from '@/testing'
import type { MemoryPlatform } from '@/platform/memory'
import type { SystemModalResult } from '@/platform'
import PlatformLayer from './PlatformLayer.vue'
import AppTabBar from './AppTabBar.vue'

// The stub's key is the component name Fade declares, FadeInOut, not the name it is imported
// under. A real fade keeps a leaving element for two frames plus its transition time, which
// flushPromises does not wait for, so the checks that something is gone would come too early.
config.global.stubs.FadeInOut = instantFade

// The overlay views read the platform through its interface, so the memory platform drives them.
let p: MemoryPlatform
beforeEach(() => {
  p = setupApp()
})

describe('platform layer', () => {
  it('draws the toast and the busy indicator the platform shows', async () => {
    const wrapper = mount(PlatformLayer, { props: { stack: p.nav } })
    p.ui.showToast({ title: '已复制', icon: 'success' })
    p.ui.showLoading({ title: '加载中' })
    await flushPromises()
    expect(wrapper.get('[data-testid="toast"]').text()).toContain('已复制')
    expect(wrapper.get('.loading__title').text()).toBe('加载中')
    p.ui.hideToast()
    p.ui.hideLoading()
    await flushPromises()
    expect(wrapper.find('[data-testid="toast"]').exists()).toBe(false)
    expect(wrapper.find('.loading').exists()).toBe(false)
  })

  // Both rows expect the edited text: a cancelled dialog still hands back what was typed, and only
  // the two flags differ.
  it.each([
    ['确定', { confirm: true, cancel: false, content: '新名字' }],
    ['取消', { confirm: false, cancel: true, content: '新名字' }],
  ])('answers the platform dialog with the button tapped: %s', async (button, expected) => {
    // A promise that never settles, so the answer awaited below has to come from the button tapped
    // in the drawn dialog.
    p.memory.modalAnswer = () => new Promise<SystemModalResult>(() => {})
    const wrapper = mount(PlatformLayer, { props: { stack: p.nav } })
    const answer = p.ui.showModal({ title: '昵称', content: '旧名字', editable: true })
    // The dialog's code loads when the first one shows.
    await vi.waitFor(() => expect((wrapper.get('textarea').element as HTMLTextAreaElement).value).toBe('旧名字'))
    await wrapper.get('textarea').setValue('新名字')
    await wrapper.findAll('button').find((b) => b.text() === button)!.trigger('click')
    // The answer is awaited before the removal check, as the dialog leaves the page only after a
    // further flush.
    expect(await answer).toEqual(expected)
    await flushPromises()
    expect(wrapper.find('[role="dialog"]').exists()).toBe(false)
  })
})

describe('tab bar', () => {
  it('shows while the platform says so, and reports the middle button', async () => {
    let taps = 0
    p.tabBar.onMidButtonTap(() => taps++)
    const wrapper = mount(AppTabBar, { props: { stack: p.nav } })
    await flushPromises()
    // Reads the inline style: an empty string means nothing hides the bar. While hidden the nav
    // stays in the DOM, or get would throw.
    const display = () => (wrapper.get('nav').element as HTMLElement).style.display
    expect(display()).toBe('')
    p.tabBar.hide()
    await flushPromises()
    expect(display()).toBe('none')
    p.tabBar.show()
    await wrapper.get('[data-testid="tabbar-middle"]').trigger('click')
    expect(taps).toBe(1)
  })
})
