/*
 * Drives the built app in Chromium as two phones with separate storage, a guest and a signed-in
 * user, against one backend that all the tests share. Navigation is checked through the location
 * hash, content through selectors scoped to one page's route. The tests depend on their order: the
 * guest has to stay signed out until the search test that logs it in, and the later user tests
 * rely on the token that the signed-in home test left in local storage. Uncaught page errors
 * collect per phone and are asserted empty at a few points.
 */
import { after, before, describe, it } from 'node:test'
import assert from 'node:assert/strict'
import type { Browser } from 'playwright-core'
import { launchChromium, openAt, openPhone, shot, signInByApi, smsCode, startBackend, startSignedIn, type Backend, type Session } from './harness'

// The home launcher and where it leads: every control signed in and signed out, the quick-reply
// search into the workspace, the tutorials, and a conversation in the advisory chat.

const TOURS = ['first_active', 'first_assist']

/**
 * `openPhone` has already added a script that stores the harness's three tours when the key is
 * unset. This one writes its own two unconditionally, so whichever script runs first, the app
 * starts with these two ids and `first_login` not marked done. It runs again on every full load,
 * replacing whatever the app had stored under the key.
 */
async function phone(browser: Browser, backend: Backend): Promise<Session> {
  const s = await openPhone(browser, backend.origin)
  // Guided tours are someone else's journey: mark them done before the app starts.
  await s.context.addInitScript((ids) => {
    // Runs in every frame too; the tutorial pages' frames have no storage of their own.
    try {
      // The path check keeps the write to the app's own documents; `about:blank`, which `openAt`
      // visits first, has the pathname `blank` and is skipped.
      if (location.pathname.startsWith('/app/')) localStorage.setItem('guide_completed_scenes', JSON.stringify(ids))
    } catch {
      /* not the app */
    }
  }, TOURS)
  // The page already exists but is still blank, so the script takes effect from its first
  // navigation.
  return s
}

/**
 * Reads what is drawn rather than what the address says: several page hosts can be in the document
 * at once, and those marked `aria-hidden="true"` are left out.
 */
const visibleRoute = (s: Session) =>
  s.page.evaluate(() => {
    const shown = [...document.querySelectorAll<HTMLElement>('.page-host')].filter((e) => e.getAttribute('aria-hidden') !== 'true')
    // The last shown host in document order wins; with none shown the result is undefined, which
    // fails the caller's comparison.
    return shown.map((e) => e.dataset.route).pop()
  })

/**
 * Waits for the exact hash, query included. It says nothing about the page being drawn yet, so
 * callers wait for an element or read `visibleRoute` when they need that.
 */
const onTop = (s: Session, hash: string) => s.page.waitForFunction((h) => location.hash === h, hash)
/**
 * Scoping matters because test ids repeat between pages: `tutorial-list`, for one, is found both
 * in the recognition page and in the standalone tutorial page.
 */
const inPage = (route: string, sel: string) => `[data-route="${route}"] ${sel}`
const HOME = 'pages/index/index'
const SEARCH = 'pages/search/index'
const RECO = 'pages/recognition/index'
const ASSIST = 'pages/assist/index'

describe('home, search, tutorials and advisory', () => {
  let backend: Backend
  let browser: Browser
  let guest: Session
  let user: Session
  let token: string

  before(async () => {
    // Answers paced so that their streaming can be seen.
    backend = await startBackend({ AI_PACE_MS: '25' })
    browser = await launchChromium()
    guest = await phone(browser, backend)
    user = await phone(browser, backend)
    // Signing in by API leaves both browsers untouched; the token reaches the user phone only when
    // `startSignedIn` stores it.
    token = await signInByApi(backend, '13900001111')
  })
  // When `before` fails halfway, the later variables are still undefined, hence the optional
  // calls. The backend goes last because stopping it also deletes its data folder.
  after(async () => {
    await browser?.close()
    await backend?.stop()
  })

  // Runs the same tour of the page for both phones. `who` names the screenshots and decides
  // whether the tutorial list must offer signing in. It expects the home page to be open already
  // and comes back to it after each control.
  async function homeControls(s: Session, who: string) {
    const page = s.page
    const home = async () => {
      await page.tap('[data-tab="pages/index/index"]')
      await onTop(s, '#/pages/index/index')
    }
    await page.waitForSelector(inPage(HOME, '[data-testid="home-assist-huifu"]'))
    // Every picture of the page has loaded.
    await page.waitForFunction(
      (sel) => [...document.querySelectorAll<HTMLImageElement>(sel)].every((i) => i.complete && i.naturalWidth > 0),
      inPage(HOME, 'img'),
    )
    await shot(page, `home-${who}`)
    // Comparing the whole list pins the order of the tiles and also fails on an extra or missing
    // one.
    const tiles = await page.locator(inPage(HOME, '.home__grid > button')).evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')))
    assert.deepEqual(tiles, ['home-assist-huifu', 'home-more-zixun', 'home-assist-kaichang', 'home-assist-fenxi', 'home-tutorial'])
    assert.equal(await page.innerText(inPage(HOME, '#home-quick-guide')), '输入TA的话，快速获取回复...')

    // The header banner is configured to open the persona market tab.
    await page.tap(inPage(HOME, '[data-testid="home-header"]'))
    await onTop(s, '#/pages/character/index')
    await home()
    await page.tap(inPage(HOME, '[data-testid="home-char-market"]'))
    await onTop(s, '#/pages/character/index')
    await home()

    await page.tap(inPage(HOME, '#home-quick-guide'))
    await onTop(s, '#/pages/search/index')
    await page.tap(inPage(SEARCH, '[data-testid="search-back"]'))
    await onTop(s, '#/pages/index/index')

    // Each tile must pass its own panel key in the address: `home-assist-huifu` has to end at
    // `#/pages/assist/index?t=rply`.
    for (const [id, t] of [
      ['home-assist-huifu', 'rply'],
      ['home-assist-kaichang', 'open'],
      ['home-assist-fenxi', 'alyz'],
    ] as const) {
      await page.tap(inPage(HOME, `#${id}`))
      await onTop(s, `#/pages/assist/index?t=${t}`)
      // The hash can change before the page does or without it, so the drawn route is checked as
      // well.
      assert.equal(await visibleRoute(s), 'pages/assist/index')
      // Leaves through the browser's history instead of the tab bar, which also proves that the
      // workspace was pushed on top of home.
      await page.goBack()
      await onTop(s, '#/pages/index/index')
    }

    // Both controls lead to the same address, so the hash cannot tell them apart; the selected tab
    // and its content do.
    for (const [id, tab] of [
      ['home-more-zixun', 'advisory'],
      ['home-tutorial', 'tutorial'],
    ] as const) {
      await page.tap(inPage(HOME, `[data-testid="${id}"]`))
      await onTop(s, '#/pages/recognition/index')
      assert.equal(await page.getAttribute(inPage(RECO, `[data-tab="${tab}"]`), 'aria-selected'), 'true')
      await page.waitForSelector(inPage(RECO, tab === 'advisory' ? '[data-testid="advisory-view"]' : '[data-testid="tutorial-list"]'))
      // Tutorials are for signed-in users: a guest reads so in the list, with the way to sign in.
      if (tab === 'tutorial') assert.equal(await page.isVisible(inPage(RECO, '[data-testid="tutorial-sign-in"]')), who === 'guest')
      await shot(page, `home-${who}-to-${tab}`)
      await home()
    }
    // The list has been growing since the phone was opened, so an error from any earlier step on
    // it fails here too.
    assert.deepEqual(s.errors, [])
  }

  it('signed out, every home control leads where it should', async () => {
    await openAt(guest, '/pages/index/index')
    await homeControls(guest, 'guest')
  })

  it('signed in, every home control leads where it should', async () => {
    await startSignedIn(user, token)
    await homeControls(user, 'user')
  })

  it('a guest searching a frequent phrase sees covered samples and is led to log in', async () => {
    const page = guest.page
    await openAt(guest, '/pages/search/index')
    await page.tap(inPage(SEARCH, '[data-style="humor"]'))
    // Only blanks: submitting must bring the prompt to enter something, not a search.
    await page.fill(inPage(SEARCH, '[data-testid="search-input"]'), '   ')
    await page.tap(inPage(SEARCH, '[data-testid="search-submit"]'))
    await page.waitForSelector('text=请输入内容')
    await shot(page, 'search-initial')
    await page.locator(inPage(SEARCH, '[data-testid="search-phrase"]'), { hasText: '是不是想我了' }).tap()
    await page.waitForSelector('text=搜索中...')
    await page.waitForSelector(inPage(SEARCH, '[data-testid="search-result"]'))
    const titles = await page.locator(inPage(SEARCH, '.search__card-title')).allInnerTexts()
    // The chosen humor style has to come first, filling the first three of the eight cards.
    assert.deepEqual(titles.slice(0, 3), ['幽默风趣的回复', '幽默风趣的回复', '幽默风趣的回复'])
    assert.equal(titles.length, 8)
    await page.waitForSelector(inPage(SEARCH, '[data-testid="search-free"]'), { state: 'visible' })
    await shot(page, 'search-guest-result')
    await page.locator(inPage(SEARCH, '[data-testid="search-free"]')).first().tap()
    await onTop(guest, '#/pages/me/login')
  })

  it('after logging in from the covered samples, "免费获取回复" lands in the workspace with the answer streaming', async () => {
    const page = guest.page
    const PHONE = '13900002222'
    await openAt(guest, '/pages/search/index')
    await page.tap(inPage(SEARCH, '[data-style="humor"]'))
    await page.fill(inPage(SEARCH, '[data-testid="search-input"]'), '今天好累啊')
    await page.press(inPage(SEARCH, '[data-testid="search-input"]'), 'Enter')
    await page.waitForSelector(inPage(SEARCH, '[data-testid="search-free"]'), { state: 'visible' })
    await page.locator(inPage(SEARCH, '[data-testid="search-free"]')).first().tap()
    await onTop(guest, '#/pages/me/login')

    const login = '[data-route="pages/me/login"]'
    await page.fill(`${login} [data-testid="login-phone"]`, PHONE)
    await page.tap(`${login} [data-testid="login-send"]`)
    // `smsCode` polls the backend's file for about ten seconds. It returns the newest code for
    // this number, and since nothing earlier in these tests uses the number, no older code can be
    // picked up.
    await page.fill(`${login} [data-testid="login-code"]`, await smsCode(backend, PHONE))
    await page.check(`${login} [data-testid="login-consent"]`)
    await page.tap(`${login} [data-testid="login-submit"]`)
    await onTop(guest, '#/pages/search/index')
    // Logging in must return to the results already found, without searching again.
    assert.ok(await page.isVisible(inPage(SEARCH, '[data-testid="search-result"]')), 'back on the covered samples')

    await page.locator(inPage(SEARCH, '[data-testid="search-free"]')).first().tap()
    // The request is taken once: the address loses it at once, so a reload asks nothing again.
    await page.waitForFunction(() => location.hash === '#/pages/assist/index?t=rply')
    // The reply request goes out by itself and its answer streams in.
    await page.waitForSelector(inPage(ASSIST, '[data-testid="op-stop"]'), { timeout: 15000 }).catch(async (err) => {
      // Keeps a picture of the failed state, then rethrows so that the test still fails.
      await shot(page, 'search-autosuggest-failed')
      throw err
    })
    await shot(page, 'search-autosuggest-streaming')
    await page.waitForSelector(inPage(ASSIST, '[data-testid="op-stop"]'), { state: 'detached', timeout: 30000 })
    assert.equal(await page.locator(inPage(ASSIST, '.msg-item[data-role="assistant"]')).count(), 1)
    assert.ok((await page.locator(inPage(ASSIST, '.msg-item[data-role="assistant"]')).innerText()).length > 20)
    // The humor style picked on the search page must have carried over to the reply panel.
    assert.equal(await page.getAttribute(inPage(ASSIST, '[data-panel="rply"] [data-label="风趣幽默"]'), 'aria-pressed'), 'true')
    await shot(page, 'search-autosuggest-answer')

    await page.waitForTimeout(3500) // the phone writes its chat tables in batches of a few seconds
    await page.reload()
    await page.waitForSelector(inPage(ASSIST, '[data-testid="operation-bar"]'))
    await page.waitForSelector(inPage(ASSIST, '.msg-item[data-role="assistant"]'))
    // An absence cannot be waited for, so this leaves time for an unwanted request to show itself
    // before the counts are read.
    await page.waitForTimeout(2500)
    assert.equal(await page.locator(inPage(ASSIST, '[data-testid="op-stop"]')).count(), 0, 'no request after the reload')
    // Exactly one answer covers both cases: zero would mean it was not kept over the reload, two
    // that it was asked for again.
    assert.equal(await page.locator(inPage(ASSIST, '.msg-item[data-role="assistant"]')).count(), 1)
    await shot(page, 'search-autosuggest-reloaded')
  })

  it('signed in, a frequent phrase with 风趣幽默 lands in the workspace with the text and the style', async () => {
    const page = user.page
    await openAt(user, '/pages/search/index')
    await page.tap(inPage(SEARCH, '[data-style="humor"]'))
    // For a signed-in user the phrase goes straight to the workspace, where the guest got sample
    // cards.
    await page.locator(inPage(SEARCH, '[data-testid="search-phrase"]'), { hasText: '为什么喜欢我' }).tap()
    await page.waitForFunction(() => location.hash === '#/pages/assist/index?t=rply')
    // Her words wait in the workspace's editor, the style is chosen, and nothing is sent.
    await page.waitForSelector(inPage(ASSIST, '#editableArea'))
    assert.equal(await page.inputValue(inPage(ASSIST, '#editableArea')), '为什么喜欢我')
    await shot(page, 'search-to-assist-editor')
    // Confirming the editor moves the text into the material strip; it must not send a request.
    await page.tap(inPage(ASSIST, '#editableOK'))
    await page.waitForSelector(inPage(ASSIST, '[data-testid="strip-text"]'))
    assert.equal(await page.innerText(inPage(ASSIST, '[data-testid="strip-text"]')), '为什么喜欢我')
    await page.waitForFunction((sel) => document.querySelector(sel)?.getAttribute('aria-pressed') === 'true', inPage(ASSIST, '[data-panel="rply"] [data-label="风趣幽默"]'))
    assert.equal(await page.getAttribute(inPage(ASSIST, '[data-tab-key="rply"]'), 'aria-selected'), 'true')
    // Gives a request sent by mistake time to appear; this phone has asked nothing in the
    // workspace so far, so the count must be zero.
    await page.waitForTimeout(1200)
    assert.equal(await page.locator(inPage(ASSIST, '.msg-item[data-role="assistant"]')).count(), 0)
    await shot(page, 'search-to-assist')
    await page.goBack()
    await onTop(user, '#/pages/search/index')
    assert.equal(await page.inputValue(inPage(SEARCH, '[data-testid="search-input"]')), '为什么喜欢我')
  })

  it('tutorials: a second page loads on scroll, pull to refresh, open one and read it', async () => {
    const page = user.page
    await openAt(user, '/pages/tutorial/index')
    const list = inPage('pages/tutorial/index', '[data-testid="tutorial-list"]')
    const cards = inPage('pages/tutorial/index', '[data-testid="tutorial-card"]')
    await page.waitForFunction((sel) => document.querySelectorAll(sel).length === 20, cards)
    await page.waitForFunction(
      (sel) => [...document.querySelectorAll<HTMLImageElement>(sel)].slice(0, 2).every((i) => i.complete && i.naturalWidth > 0),
      cards + ' img:first-child',
    )
    await shot(page, 'tutorials-first-page')
    // Scrolls in steps until more than 20 cards exist, giving up after 30 rounds, which is at
    // least 4.5 seconds of waiting; the assertion below then reports the failure.
    for (let i = 0; i < 30 && (await page.locator(cards).count()) <= 20; i++) {
      await page.locator(list).evaluate((el) => el.scrollBy(0, 1200))
      await page.waitForTimeout(150)
    }
    assert.ok((await page.locator(cards).count()) > 20, 'a second page loaded')
    await shot(page, 'tutorials-second-page')

    // Pull down from the top with a real finger.
    await page.locator(list).evaluate((el) => el.scrollTo(0, 0))
    await page.waitForTimeout(200)
    const box = (await page.locator(list).boundingBox())!
    const cdp = await user.context.newCDPSession(page)
    const x = box.x + box.width / 2
    const y0 = box.y + 40
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: y0 }] })
    // Eight moves of 20 pixels pull the list down 160 in all: with the box at y 100, the finger
    // starts at 140 and ends at 300. The touch is still held for the screenshot.
    for (let i = 1; i <= 8; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y0 + i * 20 }] })
    await shot(page, 'tutorials-pulling')
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    // Waiting for `true` before `false` matters: the flag could still be `false` right after the
    // release, and the card count would be read before the refresh began.
    await page.waitForFunction((sel) => document.querySelector(sel)?.getAttribute('data-refreshing') === 'true', inPage('pages/tutorial/index', '[data-testid="tutorial-refreshing"]'))
    await page.waitForFunction((sel) => document.querySelector(sel)?.getAttribute('data-refreshing') === 'false', inPage('pages/tutorial/index', '[data-testid="tutorial-refreshing"]'))
    // More than 20 cards were loaded before the pull, so exactly 20 shows that the list was
    // replaced, not appended to.
    assert.equal(await page.locator(cards).count(), 20, 'the refresh starts again from the first page')

    // Read before opening, to be compared with the heading inside the detail page's frame.
    const title = await page.locator(cards + ' .tutorial-card__title').first().innerText()
    await page.locator(cards).first().tap()
    // Only the prefix is compared, as the rest of the address depends on the tutorial.
    await page.waitForFunction(() => location.hash.startsWith('#/pages/tutorial/detail?url='))
    const frame = page.frameLocator(inPage('pages/tutorial/detail', 'iframe'))
    await frame.locator('h1').waitFor()
    assert.equal(await frame.locator('h1').innerText(), title)
    await shot(page, 'tutorial-detail')
  })

  it('advisory: a streamed Markdown answer, a follow-up, and clearing the conversation', async () => {
    const page = user.page
    await openAt(user, '/pages/index/index')
    await page.tap(inPage(HOME, '[data-testid="home-more-zixun"]'))
    await onTop(user, '#/pages/recognition/index')
    await page.waitForSelector(inPage(RECO, '.chat-welcome'))
    await shot(page, 'advisory-welcome')

    const input = inPage(RECO, '[data-testid="advisory-input"]')
    const answers = inPage(RECO, '.msg-item[data-role="assistant"]')
    await page.fill(input, '第一次约会去哪里比较好？')
    await page.tap(inPage(RECO, '[data-testid="advisory-send"]'))
    await page.waitForSelector(inPage(RECO, '[data-testid="advisory-stop"]'))
    await shot(page, 'advisory-streaming')
    await page.waitForSelector(inPage(RECO, '[data-testid="advisory-stop"]'), { state: 'detached', timeout: 30000 })
    assert.equal(await page.locator(answers).count(), 1)
    // Markdown arrives rendered: headings, lists or emphasis, not their marks.
    assert.ok((await page.locator(answers + ' :is(h1,h2,h3,h4,ul,ol,strong)').count()) > 0, 'the answer is rendered Markdown')
    // With the `m` flag, `^#` catches a hash at the start of any line, while `**` is caught
    // anywhere: `# Title` and `a **b**` fail, `a # b` passes.
    assert.doesNotMatch(await page.locator(answers).first().innerText(), /^#|\*\*/m)
    await shot(page, 'advisory-answer')

    await page.fill(input, '那如果她说随便呢？')
    await page.tap(inPage(RECO, '[data-testid="advisory-send"]'))
    // Both conditions sit in one check because the second answer's element may exist while it is
    // still streaming.
    await page.waitForFunction((sel) => document.querySelectorAll(sel).length === 2 && !document.querySelector('[data-testid="advisory-stop"]'), answers, { timeout: 30000 })
    assert.equal(await page.locator(inPage(RECO, '.msg-item[data-role="user"]')).count(), 2)
    await shot(page, 'advisory-follow-up')

    await page.tap(inPage(RECO, '.dropdown-menu__button'))
    await shot(page, 'advisory-menu')
    await page.tap(inPage(RECO, '[data-key="clear"]'))
    await page.waitForSelector('text=确认清空咨询记录？')
    await page.waitForTimeout(300) // the dialog's fade-in
    await shot(page, 'advisory-clear-confirm')
    // Scoped to the modal's route so that a button with the same label on the page beneath is not
    // tapped.
    await page.locator('[data-route="pages/modal/index"] button', { hasText: '确定' }).tap()
    await page.waitForSelector(inPage(RECO, '.chat-welcome'))
    assert.equal(await page.locator(answers).count(), 0)
    await shot(page, 'advisory-cleared')
    // Covers everything the user phone did in all its tests, not just this conversation.
    assert.deepEqual(user.errors, [])
  })
})
