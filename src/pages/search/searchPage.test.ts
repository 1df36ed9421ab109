// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { parsePageUrl } from '@/platform/nav/url'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { setupApp } from '@/testing'
import type { MemoryPlatform } from '@/platform/memory'
import { PlatformError } from '@/platform'
import PageStackView from '@/platform/nav/PageStackView.vue'
import { useAuthStore } from '@/stores/auth'
import { useRecognitionStore } from '@/stores/recognition'
import { REPLY_SAMPLES, resultSections, styleLabel } from '@/data/search'
import { captureLogs } from '@/utils/log'
import { assistUrl, leavePayload } from './searchPage'

describe('search helpers', () => {
  // The last row is a value without a button on the page; it falls back to the label of `high_eq`.
  it.each([
    ['high_eq', '高情商'],
    ['humor', '风趣幽默'],
    ['gentle', '体贴温柔'],
    ['romantic', '高情商'],
  ])('style %s passes the label %s', (value, label) => {
    expect(styleLabel(value)).toBe(label)
  })

  // The sample text holds a space, `&`, `%` and `?`, which would break or change the query if they
  // were left unencoded. The outer spaces must survive as well, so nothing may trim the text on
  // its way into the address.
  it('the workspace address carries the text as typed, encoded, and the label unencoded', () => {
    expect(assistUrl(' 在干嘛呢 & 100%? ', 'humor')).toBe(`/pages/assist/index?t=rply&text=${encodeURIComponent(' 在干嘛呢 & 100%? ')}&style=风趣幽默`)
    // Each of these characters becomes nine when encoded, so the 2000 of them make 18,000 in the
    // address, and none may be cut off. `URLSearchParams` already decodes once; the further
    // decoding changes nothing because the text contains no percent sign.
    const long = '她'.repeat(2000)
    expect(decodeURIComponent(new URLSearchParams(assistUrl(long, 'gentle').split('?')[1]).get('text')!)).toBe(long)
  })

  // Seconds are rounded down. From the initial view, 100,000 − 40,500 is 59,500 ms, giving 59.
  // From the result view, 100,000 − 90,100 is 9,900 ms, giving 9, and the total is 60,000 ms,
  // giving 60.
  it.each([
    ['from the initial view', 100_000, 40_500, null, { page: 'search-initial', duration: 59 }],
    ['from the result view', 100_000, 40_000, 90_100, { page: 'search-result', duration: 9, total_duration: 60 }],
  ])('leave times %s', (_what, now, shownAt, resultAt, expected) => {
    expect(leavePayload(now, shownAt, resultAt)).toEqual(expected)
  })

  it('the result sections: three numbered cards of the style, then one card of each other key in order', () => {
    // The chosen style is left out of `more`, so three suggested cards and five others make the
    // eight that the page test counts.
    const { suggested, more } = resultSections('humor')
    expect(suggested.map((c) => [c.title, c.number])).toEqual([
      ['幽默风趣的回复', 1],
      ['幽默风趣的回复', 2],
      ['幽默风趣的回复', 3],
    ])
    expect(more.map((c) => c.title)).toEqual(['高情商回复', '温柔体贴的回复', '浪漫撩人的回复', '理性分析的回复', '委婉表达的回复'])
    expect(more.every((c) => c.number === undefined)).toBe(true)
  })

  it('every sample is 55 to 75 characters with three tags of two to five', () => {
    for (const set of REPLY_SAMPLES) {
      for (const s of set.samples) {
        expect(s.preview.length).toBeGreaterThanOrEqual(55)
        expect(s.preview.length).toBeLessThanOrEqual(75)
        expect(s.tags.every((t) => t.length >= 2 && t.length <= 5)).toBe(true)
      }
      // Counting distinct previews catches a sample copied within its set, which the length checks
      // would let through.
      expect(new Set(set.samples.map((s) => s.preview)).size).toBe(3)
    }
  })
})

describe('search page', () => {
  let p: MemoryPlatform
  let w: VueWrapper
  const $ = (sel: string) => w.find(`[data-route="pages/search/index"] ${sel}`)
  const $$ = (sel: string) => w.findAll(`[data-route="pages/search/index"] ${sel}`)
  const settle = async () => {
    for (let i = 0; i < 6; i++) await flushPromises()
  }
  const events = (name: string) => p.memory.stats.filter((s) => s.event === name).map((s) => s.payload)

  // The token has to be in storage before `setupApp` for the app to start signed in. The page is
  // opened with `navigateTo`, so it lies on top of the entry page and has something to go back to.
  async function open(signedIn: boolean) {
    p = setupApp({ storage: { 'first:install': 'd', ...(signedIn ? { authToken: 'tok-1' } : {}) } })
    captureLogs(() => {})
    p.memory.setHttpHandler(() => ({ statusCode: 200, data: { id: 1 } }))
    w = mount(PageStackView, { props: { stack: p.nav }, attachTo: document.body })
    await p.nav.navigateTo('/pages/search/index')
    await vi.waitFor(() => expect(p.nav.top!.mounted).toBe(true), { timeout: 5000 })
    await settle()
  }

  beforeEach(() => {
    // The fake clock must be running before `open`, so that the page's timers and time stamps all
    // come from it. After a test the page is unmounted first, while that clock is still in force.
    vi.useFakeTimers()
    document.body.innerHTML = ''
  })
  afterEach(() => {
    w?.unmount()
    vi.useRealTimers()
  })

  async function waitOutSearch() {
    // 1500 ms is `SEARCH_PAUSE_MAX_MS`, so the wait covers whatever pause is drawn. A shorter
    // pause leaves the result view open for the rest of it: after a pause of 800 ms it has been
    // showing for 700 ms.
    await vi.advanceTimersByTimeAsync(1500)
    await settle()
  }

  it('draws styles, nine phrases (long ones smaller) and two help cards; the first style selected', async () => {
    await open(false)
    expect($('[data-testid="search-input"]').attributes('placeholder')).toBe('输入TA的话，帮你找到情感高招')
    expect($$('.search__style').map((b) => [b.text(), b.attributes('aria-pressed')])).toEqual([
      ['高情商', 'true'],
      ['风趣幽默', 'false'],
      ['体贴温柔', 'false'],
    ])
    expect($$('[data-testid="search-phrase"]').map((b) => b.text())).toEqual(['嗯嗯', '是不是想我了', '好无聊', '你好', '在干嘛呢', '最近怎么样', '晚安', '为什么喜欢我', '你是个好人'])
    // Six characters make a phrase long; the five of "最近怎么样" and "你是个好人" do not.
    expect($$('.search__phrase--long').map((b) => b.text())).toEqual(['是不是想我了', '为什么喜欢我'])
    expect($$('.search__help-title').map((b) => b.text())).toEqual(['情感咨询', '聊天技巧'])
    expect(events('page-show')).toContainEqual({ page: 'search/index' })
  })

  // The last row starts with an ideographic space, which `trim()` removes like an ordinary one, so
  // it counts as blank too.
  it.each([[''], ['   '], ['\u3000\t ']])('the text %j toasts "请输入内容", reports nothing and keeps the field', async (text) => {
    await open(true)
    await $('[data-testid="search-input"]').setValue(text)
    await $('[data-testid="search-submit"]').trigger('click')
    await settle()
    expect(p.memory.toasts.at(-1)?.title).toBe('请输入内容')
    expect(events('search-submit')).toEqual([])
    expect(p.nav.top!.route).toBe('pages/search/index')
    expect(($('[data-testid="search-input"]').element as HTMLInputElement).value).toBe(text)
  })

  it('signed in, a search with 风趣幽默 waits behind "搜索中..." and opens the workspace with text and style', async () => {
    await open(true)
    await $('[data-style="humor"]').trigger('click')
    // With the leading space this comes to 1999 characters. Both the address and the reported
    // event have to carry all of them, space included.
    const text = ' 你今天是不是' + '很'.repeat(1990) + '忙？'
    await $('[data-testid="search-input"]').setValue(text)
    await $('[data-testid="search-input"]').trigger('keydown', { key: 'Enter' })
    await settle()
    // This has to be checked before the clock moves, while the pause is still running. The locked
    // field keeps the text from changing under a search in progress.
    expect(p.ui.overlay.loading).toEqual({ title: '搜索中...', mask: true })
    expect(($('[data-testid="search-input"]').element as HTMLInputElement).disabled).toBe(true)
    await waitOutSearch()
    expect(p.ui.overlay.loading).toBeNull()
    expect(p.nav.top!.route).toBe('pages/assist/index')
    expect(p.nav.top!.query).toEqual({ t: 'rply', text: encodeURIComponent(text), style: '风趣幽默' })
    expect(events('search-select-style')).toEqual([{ style: 'humor' }])
    // Statistics get the style's value, while the workspace address gets its label.
    expect(events('search-submit')).toEqual([{ search_text: text, style: 'humor' }])
    // Back on the page the text is still there, in the initial view.
    await p.nav.navigateBack(1)
    await settle()
    expect(($('[data-testid="search-input"]').element as HTMLInputElement).value).toBe(text)
    expect($('[data-testid="search-initial"]').exists()).toBe(true)
  })

  it('a phrase tap searches at once with the phrase and the selected style', async () => {
    await open(true)
    // The spy still performs the navigation. It is set after `open`, whose own `navigateTo` would
    // otherwise be recorded too.
    const go = vi.spyOn(p.nav, 'navigateTo')
    await $$('[data-testid="search-phrase"]')[4]!.trigger('click')
    await waitOutSearch()
    expect(events('search-hot-term-click')).toEqual([{ term: '在干嘛呢' }])
    // Asked for in the address the workspace opens with (which the workspace then consumes).
    expect(parsePageUrl(go.mock.calls.at(-1)![0]).query).toEqual({ t: 'rply', text: encodeURIComponent('在干嘛呢'), style: '高情商' })
  })

  it('a navigation that fails toasts "跳转失败，请重试" and leaves the page as it was', async () => {
    await open(true)
    // Just the next navigation fails, so this must come after `open` has used `navigateTo` to
    // reach the page.
    vi.spyOn(p.nav, 'navigateTo').mockRejectedValueOnce(new PlatformError('navigateTo:fail'))
    await $$('[data-testid="search-phrase"]')[0]!.trigger('click')
    await waitOutSearch()
    expect(p.memory.toasts.at(-1)?.title).toBe('跳转失败，请重试')
    expect(p.nav.top!.route).toBe('pages/search/index')
    expect(($('[data-testid="search-input"]').element as HTMLInputElement).value).toBe('嗯嗯')
  })

  it('a guest sees the covered result view; its button shows a second later and leads to login, and after login to the workspace', async () => {
    await open(false)
    await $('[data-style="gentle"]').trigger('click')
    await $$('[data-testid="search-phrase"]')[1]!.trigger('click')
    await waitOutSearch()
    expect($('[data-testid="search-result"]').exists()).toBe(true)
    expect($$('.search__heading').map((h) => h.text())).toEqual(['建议回复', '更多高质量回复'])
    expect($$('.search__badge').map((b) => b.text())).toEqual(['1', '2', '3'])
    expect($$('[data-testid="search-card"]')).toHaveLength(8)
    // Hidden but present, since `isVisible()` would throw on a missing element. The button appears
    // 1000 ms after the result view: with a pause of 800 ms that is 1800 ms after the tap, so it
    // is still hidden at 1500 and showing at 2500.
    expect($('[data-testid="search-free"]').isVisible()).toBe(false)
    expect($('[data-testid="search-clear"]').exists()).toBe(true)
    await vi.advanceTimersByTimeAsync(1000)
    await settle()
    expect($('[data-testid="search-free"]').isVisible()).toBe(true)
    expect($('.search__cover-line').text()).toBe('探索高情商聊天技巧')

    await $$('[data-testid="search-free"]')[0]!.trigger('click')
    await settle()
    expect(p.nav.top!.route).toBe('pages/me/login')
    expect(events('search-free-reply-click')).toEqual([{ style: 'gentle', card_title: '温柔体贴的回复' }])

    // The token is set while the login page is on top. Going back finds the result view and its
    // search as they were, so the next tap can go straight to the workspace.
    useAuthStore().setAuthToken('tok-1')
    await p.nav.navigateBack(1)
    await settle()
    const go = vi.spyOn(p.nav, 'navigateTo')
    await $$('[data-testid="search-free"]')[3]!.trigger('click')
    await settle()
    expect(p.nav.top!.route).toBe('pages/assist/index')
    // Another button is tapped this time, yet the address carries the style selected on the page
    // and the phrase searched for. `autoSuggest` is added on this path; an ordinary search leaves
    // it out.
    expect(parsePageUrl(go.mock.calls.at(-1)![0]).query).toEqual({ t: 'rply', text: encodeURIComponent('是不是想我了'), style: '体贴温柔', autoSuggest: 'true' })
  })

  it('the clear icon returns to the initial view and empties the field', async () => {
    await open(false)
    await $$('[data-testid="search-phrase"]')[0]!.trigger('click')
    await waitOutSearch()
    await $('[data-testid="search-clear"]').trigger('click')
    expect($('[data-testid="search-initial"]').exists()).toBe(true)
    expect(($('[data-testid="search-input"]').element as HTMLInputElement).value).toBe('')
  })

  it('leaving from the result view reports its time and the total; closing from the initial view only the total', async () => {
    await open(false)
    await $$('[data-testid="search-phrase"]')[0]!.trigger('click')
    await waitOutSearch()
    await vi.advanceTimersByTimeAsync(3000)
    await p.nav.navigateTo('/pages/me/login')
    await settle()
    const leave = events('search-page-leave')[0]!
    expect(leave.page).toBe('search-result')
    expect(leave.duration).toBeGreaterThanOrEqual(3)
    // A pause of 800 ms leaves the result view open for 700 + 3000 ms, reported as 3, while the
    // page has been up for at least 4500 ms, reported as 4. Any other pause gives the same order.
    expect(leave.total_duration as number).toBeGreaterThan(leave.duration as number)
    await p.nav.navigateBack(1)
    await $('[data-testid="search-clear"]').trigger('click')
    await $('[data-testid="search-back"]').trigger('click')
    await settle()
    expect(events('search-back-click')).toEqual([{ from: 'search' }])
    // The duration is 0 although seconds passed before the login page opened: the count starts
    // afresh when the page is shown again, and the fake clock has not moved since.
    expect(events('search-page-unload')).toEqual([{ page: 'search-initial', duration: 0 }])
  })

  it('a help card chooses the recognition view, then switches to its tab', async () => {
    await open(false)
    // Starting from the other view makes sure that the card's tap is what changes it.
    useRecognitionStore().activeTab = 'advisory'
    await $('[data-target="tutorial"]').trigger('click')
    await settle()
    expect(useRecognitionStore().activeTab).toBe('tutorial')
    // Switching to a tab drops the search page from the stack instead of leaving it underneath.
    expect(p.nav.getCurrentPages().map((pg) => pg.route)).toEqual(['pages/recognition/index'])
    expect(events('search-help-card-click')).toEqual([{ target: 'tutorial', from: 'search' }])
  })
})
