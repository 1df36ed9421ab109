// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { setupApp } from '@/testing'
import type { MemoryPlatform } from '@/platform/memory'
import PageStackView from '@/platform/nav/PageStackView.vue'
import { CONFIG_CACHE_KEY } from '@/stores/appConfig'
import { useRecognitionStore } from '@/stores/recognition'
import { captureLogs, type LogRecord } from '@/utils/log'
import { homeHeader, homeTiles } from './homePage'

// The home page as drawn from the configuration, and where each control leads.

describe('home tiles and header from the configuration', () => {
  // A missing or non-array list falls back to the defaults, which include "open", while an empty
  // array is respected and leaves just the reply tile. Entries that are not strings are dropped,
  // so 42 disappears, and "zzz" survives the filter but matches no tile. The reply tile is present
  // in every row, even for ["alyz"], which does not name it.
  it.each([
    ['no configuration', undefined, ['tutorial'], ['home-assist-huifu', 'home-assist-kaichang']],
    ['only "alyz"', ['alyz'], ['tutorial'], ['home-assist-huifu', 'home-assist-fenxi']],
    ['every key and the advisory entry', ['alyz', 'rply', 'open', 'date', 'mkup'], ['advisory', 'tutorial'], ['home-assist-huifu', 'home-more-zixun', 'home-assist-kaichang', 'home-assist-fenxi']],
    ['an empty list', [], [], ['home-assist-huifu']],
    ['a list of the wrong type', 'open', ['advisory'], ['home-assist-huifu', 'home-more-zixun', 'home-assist-kaichang']],
    ['unknown keys', ['zzz', 42], ['help'], ['home-assist-huifu']],
  ])('%s', (_what, opTabs, recoNavs, ids) => {
    // The comparison is by order as well as content: the advisory tile comes second whenever it is
    // present, whatever the order of the configured keys.
    expect(homeTiles(opTabs, recoNavs).map((t) => t.id)).toEqual(ids)
  })

  // Each member falls back on its own, so one bad value does not discard the others. Addresses
  // have to begin with /pages/ to count as targets; when neither page nor tab passes, the target
  // is null and the banner leads nowhere.
  it.each([
    ['nothing', undefined, { src: '/static/home/home-header.png', width: '90vw', height: '27vw', target: null }],
    [
      'a tab',
      { src: '/static/x.png', width: '80vw', height: '20vw', tab: '/pages/character/index' },
      { src: '/static/x.png', width: '80vw', height: '20vw', target: { page: undefined, tab: '/pages/character/index', needLogin: false } },
    ],
    ['members of the wrong type', { src: 7, width: null, page: 5 } as never, { src: '/static/home/home-header.png', width: '90vw', height: '27vw', target: null }],
    ['an address outside the app', { page: 'javascript:alert(1)', tab: 'https://example.org' }, { src: '/static/home/home-header.png', width: '90vw', height: '27vw', target: null }],
  ])('header from %s', (_what, config, expected) => {
    expect(homeHeader(config)).toEqual(expected)
  })
})

describe('home page', () => {
  let p: MemoryPlatform
  let w: VueWrapper
  let logs: LogRecord[]
  // Limits every lookup to the home page's own element, since the stack view can hold other pages
  // at the same time and a bare selector might match one of those.
  const $ = (sel: string) => w.find(`[data-route="pages/index/index"] ${sel}`)
  const routes = () => p.nav.getCurrentPages().map((pg) => pg.route)
  // One flush is not enough for chained work such as a tap that reports, navigates and then mounts
  // a page, so the queue is drained several times.
  const settle = async () => {
    for (let i = 0; i < 6; i++) await flushPromises()
  }

  // Starts the whole app on the home page. A null config leaves the cache key out, which is
  // different from caching an empty configuration. Values in storage are spread last, so a case
  // can override the seeded ones.
  async function open(config: Record<string, unknown> | null, storage: Record<string, string> = {}) {
    const cache: Record<string, string> = config ? { [CONFIG_CACHE_KEY]: JSON.stringify({ data: { config }, lastUpdate: 99991231 }) } : {}
    // The install key is already set here, so reportFirstInstallOnce returns false and no install
    // report disturbs the requests and toasts of these cases.
    p = setupApp({ storage: { 'first:install': 'did-1', ...cache, ...storage } })
    logs = []
    captureLogs((r) => logs.push(r))
    p.memory.setHttpHandler((req) => (req.url.endsWith('/c-api/me/info') ? { statusCode: 200, data: { id: 42 } } : { statusCode: 200, data: [] }))
    w = mount(PageStackView, { props: { stack: p.nav }, attachTo: document.body })
    // Pages mount asynchronously, so wait for the top one before any selector is used.
    await vi.waitFor(() => expect(p.nav.top!.mounted).toBe(true), { timeout: 5000 })
    await settle()
  }

  beforeEach(() => {
    document.body.innerHTML = ''
  })
  // The optional call covers a case that failed before anything was mounted.
  afterEach(() => w?.unmount())

  it('without any configuration: default header with no target, no quick bar, market banner, reply and opening tiles, tutorial banner', async () => {
    await open(null)
    expect($('[data-testid="home-header"]').attributes('src')).toMatch(/\/static\/home\/home-header\.png$/)
    expect($('[data-testid="home-header"]').attributes('style')).toContain('width: 90vw')
    expect($('#home-quick-guide').exists()).toBe(false)
    expect($('[data-testid="home-char-market"]').exists()).toBe(true)
    expect(w.findAll('[data-route="pages/index/index"] .home__grid > button').map((b) => b.attributes('data-testid'))).toEqual([
      'home-assist-huifu',
      'home-assist-kaichang',
      'home-tutorial',
    ])
    expect($('.home__heading').text()).toBe('立即开始')
    await $('[data-testid="home-header"]').trigger('click')
    await settle()
    expect(routes()).toEqual(['pages/index/index'])
    // With a null target the tap must not even be reported, so both the route and the event list
    // stay as they were.
    expect(p.memory.stats.filter((s) => s.event === 'home-click')).toEqual([])
    expect(logs.some((l) => l.args.includes('首页已挂载，开始初始化'))).toBe(true)
  })

  it('each showing: page-show, a profile refresh, then the tab bar back', async () => {
    await open(null, { authToken: 'tok-1' })
    expect(p.memory.stats).toContainEqual({ event: 'page-show', payload: { page: 'index/index' } })
    // Exactly one request: the first showing refreshes the profile once and not once for mounting
    // and again for showing.
    expect(p.memory.requests.filter((r) => r.url.endsWith('/c-api/me/info'))).toHaveLength(1)
    // Hidden meanwhile (as a page or a tour above it may leave it), the next showing brings it back.
    await p.nav.navigateTo('/pages/index/webview?url=' + encodeURIComponent('https://example.org/'))
    // Hidden by hand while another page is on top, so that the visible state checked below can
    // only come from the home page being shown again.
    p.tabBar.hide()
    await p.nav.navigateBack()
    await settle()
    expect(p.memory.stats.filter((s) => s.event === 'page-show' && s.payload.page === 'index/index')).toHaveLength(2)
    expect(p.memory.tabBarVisible).toBe(true)
  })

  // Calls setupApp directly instead of open, because open seeds the install key and would suppress
  // the report under test.
  it('a failed first-install report shows "首次启动失败" and is tried again at the next showing', async () => {
    p = setupApp()
    captureLogs(() => {})
    vi.spyOn(p.device, 'getOAID').mockResolvedValue('oaid-1')
    p.memory.consent = true
    p.memory.setHttpHandler(() => Promise.reject(new Error('offline')))
    w = mount(PageStackView, { props: { stack: p.nav }, attachTo: document.body })
    await vi.waitFor(() => expect(p.memory.toasts.map((t) => t.title)).toContain('首次启动失败'))
    // The key must stay unset after a failure: any stored value makes reportFirstInstallOnce
    // return false, and the report would not be tried again.
    expect(p.memory.store.has('first:install')).toBe(false)
    p.memory.setHttpHandler(() => ({ statusCode: 200, data: {} }))
    // Leaving for another page and coming back produces the second showing, this time with a
    // backend that answers.
    await p.nav.navigateTo('/pages/search/index')
    await p.nav.navigateBack(1)
    await vi.waitFor(() => expect(p.memory.store.get('first:install')).toBeTruthy())
  })

  it('the reply tile reports and opens the workspace on the reply tab', async () => {
    // The cached profile and the mocked profile reply both carry id 42, so the reported uid is the
    // same whether or not the refresh has finished.
    await open(null, { authToken: 'tok-1', meInfo: JSON.stringify({ id: 42 }) })
    await $('#home-assist-huifu').trigger('click')
    await settle()
    expect(p.nav.top!.route).toBe('pages/assist/index')
    expect(p.nav.top!.query).toEqual({ t: 'rply' })
    expect(p.memory.stats).toContainEqual({ event: 'home-click', payload: { uid: 42, page: '/pages/assist/index?t=rply' } })
  })

  it('with both entries, the advisory tile switches to the recognition tab with "advisory" active', async () => {
    await open({ 'reco-navs': ['advisory', 'tutorial'] })
    // Starts on the other view, so that finding "advisory" active afterwards proves the tap
    // changed it.
    useRecognitionStore().activeTab = 'tutorial'
    await $('[data-testid="home-more-zixun"]').trigger('click')
    await settle()
    // Switching to a tab replaces the stack, so the home page is gone from it; navigateTo would
    // have left it underneath.
    expect(routes()).toEqual(['pages/recognition/index'])
    expect(useRecognitionStore().activeTab).toBe('advisory')
    expect(p.memory.stats).toContainEqual({ event: 'home-click', payload: { uid: undefined, page: '/pages/recognition/index' } })
  })

  it('the quick-input bar shows only when search is exactly enabled, and opens the search page', async () => {
    // "yes" is truthy but not the boolean true, so the bar has to stay hidden.
    await open({ search: { enable: 'yes' } })
    expect($('#home-quick-guide').exists()).toBe(false)
    // open mounts a new app and overwrites w, and the cleanup after the test unmounts just the
    // last one, so the first has to go here.
    w.unmount()
    await open({ search: { enable: true } })
    expect($('#home-quick-guide').text()).toContain('输入TA的话，快速获取回复...')
    await $('#home-quick-guide').trigger('click')
    await settle()
    expect(p.nav.top!.route).toBe('pages/search/index')
    expect(p.memory.stats).toContainEqual({ event: 'home-click', payload: { uid: undefined, page: '/pages/search/index' } })
  })

  // The expected stacks show which call was made: a tab replaces the home page, while a page is
  // placed on top of it. Signed out, the login page is opened in place of the account page, which
  // is not queued behind it.
  it.each([
    ['a tab', { tab: '/pages/character/index' }, {}, ['pages/character/index']],
    ['a page that needs login, signed out', { page: '/pages/me/account', needLogin: true }, {}, ['pages/index/index', 'pages/me/login']],
    ['a page that needs login, signed in', { page: '/pages/me/account', needLogin: true }, { authToken: 'tok-1' }, ['pages/index/index', 'pages/me/account']],
  ])('a header with %s', async (_what, header, storage, expected) => {
    await open({ home: { header } }, storage)
    await $('[data-testid="home-header"]').trigger('click')
    await settle()
    expect(routes()).toEqual(expected)
  })
})
