/*
 * Drives one phone session through the app's navigation and checks after each step that the
 * address, the page on show and the tab bar agree. The tests share the session `s` and run in
 * order, so a test starts from the page and history the one before left behind, except where
 * `openAt` starts at a new address. The splash test alone opens a phone of its own.
 */
import { after, before, describe, it } from 'node:test'
import assert from 'node:assert/strict'
import type { Browser } from 'playwright-core'
import { endJourney, openAt, openPhone, shot, startJourney, type Backend, type Session } from './harness'

// A new user's first look around: the tabs, the middle button, the back button.
describe('app shell', () => {
  let backend: Backend
  let browser: Browser
  let s: Session

  before(async () => {
    ;({ backend, browser, s } = await startJourney())
  })
  after(() => endJourney({ browser, backend }))

  // Several page hosts can be in the document at once, so this takes the routes of those not
  // marked aria-hidden and returns the last in document order, or undefined when there is none.
  const visibleRoute = () =>
    s.page.evaluate(() => {
      const shown = [...document.querySelectorAll<HTMLElement>('.page-host')].filter((e) => e.getAttribute('aria-hidden') !== 'true')
      return shown.map((e) => e.dataset.route).pop()
    })

  it('opens on the home tab with the tab bar', async () => {
    await s.page.goto('/app/')
    await s.page.waitForSelector('.tab-bar')
    assert.equal(await visibleRoute(), 'pages/index/index')
    assert.equal(await s.page.getAttribute('[data-tab="pages/index/index"]', 'aria-selected'), 'true')
    assert.match(s.page.url(), /#\/pages\/index\/index$/)
  })

  it('lets taps through the splash screen while it fades', async () => {
    // The shared session is already past its splash screen, and an init script runs only in
    // documents loaded after it is added, so this needs a new phone.
    const fresh = await openPhone(browser, backend.origin)
    // Asked in the page at the moment the fade begins, with the splash still on screen:
    // which element would a tap on the "我的" tab land on?
    await fresh.page.addInitScript(() => {
      const w = window as unknown as { splashHit?: { splashShown: boolean; onTab: boolean } }
      // The script runs before the page's elements exist, so it observes the whole document and
      // looks the splash and the tab up again on each style change.
      new MutationObserver(() => {
        const splash = document.getElementById('splash')
        const tab = document.querySelector<HTMLElement>('[data-tab="pages/me/index"]')
        // Only the first moment counts: once `splashHit` is set, later style changes are ignored.
        // The inline opacity reads '0' as soon as it is set, however much of the splash is still
        // painted.
        if (w.splashHit || !splash || splash.style.opacity !== '0' || !tab) return
        const r = tab.getBoundingClientRect()
        // Hit testing skips elements that take no pointer events, so the tab is found at its
        // centre only if the splash above it lets taps through. `closest` accepts an icon or label
        // inside the tab.
        const at = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)
        w.splashHit = { splashShown: document.body.contains(splash), onTab: !!at?.closest('[data-tab="pages/me/index"]') }
      }).observe(document, { subtree: true, attributes: true, attributeFilter: ['style'] })
    })
    try {
      await fresh.page.goto('/app/')
      const hit = await fresh.page.waitForFunction(() => (window as unknown as { splashHit?: unknown }).splashHit)
      assert.deepEqual(await hit.jsonValue(), { splashShown: true, onTab: true })
    } finally {
      await fresh.context.close()
    }
  })

  it('switches each tab and shows it selected', async () => {
    // Home comes last because it is already selected at the start; clicked first, it would pass
    // without any switch.
    const tabs = [
      ['pages/character/index', 'tab-character'],
      ['pages/recognition/index', 'tab-recognition'],
      ['pages/me/index', 'tab-me'],
      ['pages/index/index', 'tab-home'],
    ] as const
    for (const [route, name] of tabs) {
      await s.page.click(`[data-tab="${route}"]`)
      await s.page.waitForFunction((r) => location.hash === `#/${r}`, route)
      assert.equal(await visibleRoute(), route)
      assert.equal(await s.page.getAttribute(`[data-tab="${route}"]`, 'aria-selected'), 'true')
      const selectedIcon = await s.page.getAttribute(`[data-tab="${route}"] img`, 'src')
      assert.match(selectedIcon ?? '', /-selected\.webp$/)
      await shot(s.page, name)
    }
  })

  it('opens the assist page from the middle button on any tab, and back returns', async () => {
    // Starting from a tab other than home shows that back returns to the page left, not to a fixed
    // one.
    await s.page.click('[data-tab="pages/recognition/index"]')
    await s.page.click('[data-testid="tabbar-middle"]')
    await s.page.waitForFunction(() => location.hash === '#/pages/assist/index')
    assert.equal(await visibleRoute(), 'pages/assist/index')
    assert.equal(await s.page.isVisible('.tab-bar'), false)
    await s.page.goBack()
    await s.page.waitForFunction(() => location.hash === '#/pages/recognition/index')
    assert.equal(await visibleRoute(), 'pages/recognition/index')
    assert.equal(await s.page.isVisible('.tab-bar'), true)
  })

  it('starts a journey anywhere from its address', async () => {
    await openAt(s, '/pages/assist/index?t=rply')
    await s.page.waitForFunction(() => location.hash === '#/pages/assist/index?t=rply')
    assert.equal(await visibleRoute(), 'pages/assist/index')
    // Back leads to the home tab although this journey never showed it, so home lies beneath a
    // page opened by address.
    await s.page.goBack()
    await s.page.waitForFunction(() => location.hash === '#/pages/index/index')
  })

  it('a new address while the app runs opens that page, and back returns', async () => {
    await openAt(s, '/pages/character/index')
    await s.page.waitForFunction(() => location.hash === '#/pages/character/index')
    // A page load would lose this mark: the address must change without one.
    await s.page.evaluate(() => ((window as unknown as { stayed: boolean }).stayed = true))
    // The addresses below differ from the current one only after the '#', so `goto` stays in the
    // same document and the mark survives.
    const stayed = () => s.page.evaluate(() => (window as unknown as { stayed?: boolean }).stayed === true)

    // A pasted link to a page that is no tab: pushed over the page shown.
    await s.page.goto('/app/#/pages/me/login')
    await s.page.waitForSelector('[data-route="pages/me/login"] [data-testid="login-phone"]')
    // Leaves time for a late second navigation or address change, which the checks below would
    // then catch.
    await new Promise((r) => setTimeout(r, 300))
    assert.equal(s.page.url().split('#')[1], '/pages/me/login')
    assert.equal(await visibleRoute(), 'pages/me/login')
    assert.equal(await stayed(), true)
    await shot(s.page, 'address-login')

    // A link to a tab page switches to it.
    await s.page.goto('/app/#/pages/me/index')
    await s.page.waitForFunction(() => location.hash === '#/pages/me/index')
    await new Promise((r) => setTimeout(r, 300))
    assert.equal(await visibleRoute(), 'pages/me/index')
    assert.equal(await s.page.getAttribute('[data-tab="pages/me/index"]', 'aria-selected'), 'true')

    // Back presses walk the stack as ever: the me tab was reached by a switch, which closed
    // the login page; the next back press leaves the tab pages.
    await s.page.goto('/app/#/pages/me/login')
    await s.page.waitForFunction(() => location.hash === '#/pages/me/login')
    await s.page.goBack()
    await s.page.waitForFunction(() => location.hash === '#/pages/me/index')
    assert.equal(await visibleRoute(), 'pages/me/index')
    assert.equal(await stayed(), true)
    assert.deepEqual(s.errors, [])
    // A back press on a tab page leaves the app, past all of its entries.
    await s.page.goBack()
    await s.page.waitForURL('about:blank')
  })

  it('the web page viewer without url goes back at once; with one it shows it', async () => {
    await openAt(s, '/pages/me/index')
    await s.page.waitForFunction(() => location.hash === '#/pages/me/index')
    // Home is expected here, not the me tab opened just before, because this address starts a
    // journey of its own.
    await openAt(s, '/pages/index/webview')
    await s.page.waitForFunction(() => location.hash === '#/pages/index/index')
    assert.equal(await visibleRoute(), 'pages/index/index')

    const target = `${backend.origin}/`
    await openAt(s, `/pages/index/webview?url=${encodeURIComponent(target)}`)
    await s.page.waitForSelector('[data-testid="webview"]')
    assert.equal(await s.page.getAttribute('[data-testid="webview"]', 'src'), target)
    assert.equal(await s.page.textContent('.page-host:not([aria-hidden="true"]) .page-bar__title'), '页面')
    await shot(s.page, 'webview')
    assert.deepEqual(s.errors, [])
  })
})
