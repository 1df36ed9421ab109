// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { setupApp, useFakeTimersAndLogs } from '@/testing'
import type { MemoryPlatform } from '@/platform/memory'
import PageStackView from '@/platform/nav/PageStackView.vue'
import { ChatAssistService } from '@/services/chatAssist'
import { useChatAssistStore } from '@/stores/chat'
import { AUTO_SUGGEST_DELAY_MS, QUICK_NAV_DELAY_MS } from './assistPage'

// Quick navigation from the search page: the text and the style reach the operation bar, and
// with autoSuggest exactly one reply request goes out, whatever happens to the open chat (and
// so to the bar, which exists only while a chat is open) in the meantime.
describe('assist page quick navigation', () => {
  useFakeTimersAndLogs()
  // The page module loads on first navigation; loaded here, before the timers are fake.
  beforeAll(async () => {
    await import('./index.vue')
  })
  let p: MemoryPlatform
  let w: VueWrapper
  let send: MockInstance<ChatAssistService['sendMessage']>
  const TEXT = '今天好累啊'
  const STYLE = '风趣幽默'
  // Limits the lookups to this page, as the whole page stack is mounted.
  const PAGE = '[data-route="pages/assist/index"]'

  // Runs the timers due within `ms`, then lets pending promises settle, so the next check sees the
  // finished render.
  async function advance(ms: number) {
    await vi.advanceTimersByTimeAsync(ms)
    await flushPromises()
  }

  async function openWorkspace(autoSuggest: boolean) {
    const query = `t=rply&text=${encodeURIComponent(TEXT)}&style=${STYLE}${autoSuggest ? '&autoSuggest=true' : ''}`
    await p.nav.navigateTo(`/pages/assist/index?${query}`)
    // Steps of 0 ms let the page mount without moving the clock, so the delays in the tests count
    // from the opening. The limit of 50 turns a page that never mounts into a failed check below.
    for (let i = 0; i < 50 && !p.nav.top?.mounted; i++) await advance(0)
    expect(p.nav.top!.mounted).toBe(true)
    await flushPromises()
  }

  /** The open chat goes away (a merged chat list without it) and comes back `after` ms later. */
  async function chatReplaced(after: number) {
    const store = useChatAssistStore()
    // Read before the chat is cleared, because it is needed to open the same chat again.
    const id = store.chat!.id
    store.chat = null
    await advance(after)
    store.openChat(id)
    await flushPromises()
  }

  const pressedStyle = () => w.find(`${PAGE} [data-panel="rply"] [aria-pressed="true"]`).attributes('data-label')
  // Turns the whole argument list into text, so the checks do not depend on where the text and
  // style are passed.
  const sentTexts = () => send.mock.calls.map((c) => JSON.stringify(c))

  beforeEach(() => {
    p = setupApp({ storage: { 'first:install': 'd', authToken: 'tok-1' } })
    p.memory.setHttpHandler(() => ({ statusCode: 200, data: {} }))
    // Spied on the prototype, so a call from whichever service instance the page uses is counted
    // and nothing is sent.
    send = vi.spyOn(ChatAssistService.prototype, 'sendMessage').mockResolvedValue(undefined)
    w = mount(PageStackView, { props: { stack: p.nav }, attachTo: document.body })
  })
  // The component is attached to the document body and the spy sits on a shared prototype; both
  // would leak into the next test.
  afterEach(() => {
    w.unmount()
    send.mockRestore()
  })

  it('autoSuggest: the style is chosen, then one request for the text goes out', async () => {
    await openWorkspace(true)
    // At 200 ms the style is set and nothing is sent; the request follows 600 ms later, at 800 ms.
    // The further 5 seconds show that no second one comes.
    await advance(QUICK_NAV_DELAY_MS)
    expect(pressedStyle()).toBe(STYLE)
    expect(send).not.toHaveBeenCalled()
    await advance(AUTO_SUGGEST_DELAY_MS)
    expect(send).toHaveBeenCalledTimes(1)
    expect(sentTexts()[0]).toContain(TEXT)
    expect(sentTexts()[0]).toContain(STYLE)
    await advance(5000)
    expect(send).toHaveBeenCalledTimes(1)
  })

  it.each([true, false])('autoSuggest %s: the address loses the request at once, so a reload asks nothing', async (autoSuggest) => {
    await openWorkspace(autoSuggest)
    const top = p.nav.getCurrentPages().at(-1)!
    // `text`, `style` and `autoSuggest` are gone while `t` stays, before any delay has passed.
    expect(top.query).toEqual({ t: 'rply' })
    expect(p.nav.topUrl()).toBe('/pages/assist/index?t=rply')
    // The request itself still goes out, once.
    await advance(QUICK_NAV_DELAY_MS + AUTO_SUGGEST_DELAY_MS + 1000)
    expect(send).toHaveBeenCalledTimes(autoSuggest ? 1 : 0)
  })

  // With delays of 200 and 600 ms, the chat is away from 150 to 450, from 300 to 500, and from 750
  // to 1150 ms. The first and last spans cover the moment a step is due.
  it.each([
    ['gone when the style is due, back after it', QUICK_NAV_DELAY_MS - 50, 300],
    ['gone between the style and the request', QUICK_NAV_DELAY_MS + 100, 200],
    ['gone when the request is due, back after it', QUICK_NAV_DELAY_MS + AUTO_SUGGEST_DELAY_MS - 50, 400],
  ])('autoSuggest with the chat %s: one request with the text and the style', async (_what, at, after) => {
    await openWorkspace(true)
    await advance(at)
    await chatReplaced(after)
    // Waits longer than both delays together, so a restarted sequence can finish and a duplicate
    // request would show.
    await advance(QUICK_NAV_DELAY_MS + AUTO_SUGGEST_DELAY_MS + 1000)
    expect(send).toHaveBeenCalledTimes(1)
    expect(sentTexts()[0]).toContain(TEXT)
    expect(sentTexts()[0]).toContain(STYLE)
    expect(pressedStyle()).toBe(STYLE)
  })

  it('without autoSuggest, a chat gone when the text is due still gets the text into the editor and the style', async () => {
    await openWorkspace(false)
    // The chat is away from 150 to 450 ms, across the 200 ms mark when the text is due.
    await advance(QUICK_NAV_DELAY_MS - 50)
    await chatReplaced(300)
    await advance(1000)
    expect((w.find(`${PAGE} #editableArea`).element as HTMLTextAreaElement).value).toBe(TEXT)
    expect(pressedStyle()).toBe(STYLE)
    expect(send).not.toHaveBeenCalled()
  })
})
