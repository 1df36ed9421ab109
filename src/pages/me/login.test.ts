// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { setupApp } from '@/testing'
import type { MemoryPlatform } from '@/platform/memory'
import PageStackView from '@/platform/nav/PageStackView.vue'
import { createChatSyncService } from '@/stores/chatSync'

// The login page as drawn: its texts, the enabled states of its buttons, the countdown label
// and the consent modal, driven through the real page stack.

let p: MemoryPlatform
/**
 * Mounted anew for each test and unmounted after it, since it is attached to the shared document
 * body.
 */
let wrapper: VueWrapper

/**
 * One flush can set off further renders and promises, so it runs five rounds. This is a fixed
 * number, not a wait for a condition; a longer chain of updates would need more.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await flushPromises()
}
/**
 * Searches only inside the login page, because the stack view may draw other pages too. It looks
 * afresh on each call, which matters for the modal: an element found earlier says nothing about
 * whether it is shown now.
 */
const $ = (id: string) => wrapper.find(`[data-route="pages/me/login"] [data-testid="${id}"]`)
const text = () => wrapper.find('[data-route="pages/me/login"]').text()

beforeEach(async () => {
  p = setupApp()
  createChatSyncService(0)
  // Each request succeeds, but the answer has no token, so a phone login is never completed and
  // the login page stays on screen for the checks that follow.
  p.memory.setHttpHandler(() => ({ statusCode: 200, data: { success: true } }))
  wrapper = mount(PageStackView, { props: { stack: p.nav }, attachTo: document.body })
  await p.nav.navigateTo('/pages/me/login')
  // The navigation promise alone is not relied on; the elements can be queried only once the top
  // page reports that it is mounted.
  await vi.waitFor(() => expect(p.nav.top!.mounted).toBe(true))
  await settle()
})

afterEach(() => {
  wrapper.unmount()
  vi.useRealTimers()
})

describe('login page', () => {
  it('draws logo, slogan, the phone card, other logins and the consent line', () => {
    const logo = wrapper.find('[data-route="pages/me/login"] img.login__logo')
    expect(logo.attributes('src')).toMatch(/\/static\/logo\.png$/)
    expect(wrapper.find('[data-testid="login-wechat"] img').attributes('src')).toMatch(/\/static\/me\/icon64_wx_logo\.png$/)
    for (const part of ['Lunaveq，解决恋爱所有问题', '手机号登录', '发送验证码', '登录', '其它登录方式：', '已阅读并同意', '《隐私条款》', '与', '《用户协议》']) {
      expect(text()).toContain(part)
    }
    expect($('login-phone').attributes('placeholder')).toBe('请输入手机号')
    expect($('login-code').attributes('placeholder')).toBe('请输入验证码')
    expect(($('login-consent').element as HTMLInputElement).checked).toBe(false)
    expect($('consent-modal').exists()).toBe(false)
    expect(p.memory.stats).toContainEqual({ event: 'page-show', payload: { page: 'me/login' } })
  })

  // Both fields must be filled before the button is enabled; one of the two is not enough.
  it.each([
    ['', '', true],
    ['13800138000', '', true],
    ['', '123456', true],
    ['13800138000', '123456', false],
  ])('phone %j and code %j: "登录" disabled %s', async (phone, code, disabled) => {
    await $('login-phone').setValue(phone)
    await $('login-code').setValue(code)
    expect(($('login-submit').element as HTMLButtonElement).disabled).toBe(disabled)
  })

  it('the send button counts down in whole seconds while disabled', async () => {
    // Switched on only here, so the page is mounted on real timers by beforeEach while the
    // countdown, started later by the tap, runs on the fake clock.
    vi.useFakeTimers()
    await $('login-phone').setValue('13800138000')
    await $('login-send').trigger('click')
    // Advancing by zero lets promises and the redraw run without moving the clock, so the label
    // still shows the full 60.
    await vi.advanceTimersByTimeAsync(0)
    expect($('login-send').text()).toBe('60秒后重试')
    expect(($('login-send').element as HTMLButtonElement).disabled).toBe(true)
    await vi.advanceTimersByTimeAsync(1000)
    expect($('login-send').text()).toBe('59秒后重试')
    // With the earlier 1000 ms this makes exactly 60000 ms, the moment the label returns and the
    // button is enabled again.
    await vi.advanceTimersByTimeAsync(59000)
    expect($('login-send').text()).toBe('发送验证码')
    expect(($('login-send').element as HTMLButtonElement).disabled).toBe(false)
  })

  it('"登录" unticked shows the consent modal; "同意并继续" closes it and ticks the box', async () => {
    await $('login-phone').setValue('13800138000')
    await $('login-code').setValue('123456')
    await $('login-submit').trigger('click')
    await settle()
    const modal = $('consent-modal')
    expect(modal.exists()).toBe(true)
    expect(modal.text()).toContain('确认提示')
    expect(modal.text()).toContain('你确认已经仔细阅读并同意：')
    expect(modal.text()).toContain('《隐私条款》和 《用户协议》')
    expect($('consent-back').text()).toBe('返回')

    await $('consent-agree').trigger('click')
    await settle()
    expect($('consent-modal').exists()).toBe(false)
    expect(($('login-consent').element as HTMLInputElement).checked).toBe(true)
    // The login tapped before the question goes on by itself after the agreement; no second tap on
    // 登录 is made.
    expect(p.memory.requests.some((r) => r.url.endsWith('/c-api/auth/phone'))).toBe(true)
  })

  it('the back key while the modal shows closes it and keeps the page', async () => {
    await $('login-wechat').trigger('click')
    await settle()
    expect($('consent-modal').exists()).toBe(true)
    // 'refused' tells the caller that the page did not let itself be closed. The key answers the
    // question with a no instead, hence the toast below and the unchanged route.
    expect(p.nav.backPress()).toBe('refused')
    await settle()
    expect($('consent-modal').exists()).toBe(false)
    expect(p.memory.toasts.map((t) => t.title)).toEqual(['请先同意隐私政策'])
    expect(p.nav.top!.route).toBe('pages/me/login')
  })

  it('ticking the box by hand lets WeChat login ask the platform at once', async () => {
    const authorize = vi.spyOn(p.oauth, 'authorize')
    await $('login-consent').setValue(true)
    await $('login-wechat').trigger('click')
    await settle()
    expect($('consent-modal').exists()).toBe(false)
    expect(authorize).toHaveBeenCalledWith('weixin')
  })
})
