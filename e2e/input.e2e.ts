/*
 * Tests of one journey share a browser page, a signed-in state and a backend, so they run in order
 * and build on what earlier ones left. Text enters through an input method over a CDP session, or
 * by a plain fill where composing does not matter, and results are read back from the page and
 * from localStorage. Selectors start from a page's data-route, because several page hosts can be
 * in the document at once. Network trouble comes in two kinds, a context set offline and aborted
 * requests, and a test that causes it also ends it, since the next one goes on with the same page.
 */
import { after, before, describe, it } from 'node:test'
import assert from 'node:assert/strict'
import type { CDPSession } from 'playwright-core'
import { endJourney, imeCompose, openAt, shot, signInByApi, startJourney, startSignedIn, type Journey } from './harness'

// Typing, errors and states as a user meets them: Chinese typed through an input method into the
// fields with a length limit (the nickname dialog, for herself and for a target) and into the
// advisory field (whose return key makes a line break); the advisory page's two views kept while
// hidden; the tutorials for a guest; the lost-connection bar going by itself when the network or
// the backend comes back, with the list that failed loading again; "重试" after a failed ask;
// what a logout leaves of the profile; an account deleted elsewhere.
describe('input, errors and states', () => {
  // The second test signs this number in by API; the logout test later looks for it in the cached
  // profile. It is digits alone, so it can go into a RegExp unescaped.
  const PHONE = '13912340001'
  let j: Journey
  let cdp: CDPSession

  before(async () => {
    j = await startJourney()
    // The CDP session is bound to this one page. A test that moved to another page object would
    // need a new session, or its composing would go to the old page.
    cdp = await j.s.context.newCDPSession(j.page)
  })
  // If startJourney threw, j is still undefined; the empty object lets endJourney be called
  // without a second error hiding the first.
  after(() => endJourney(j ?? {}))

  // Used as the front part of a selector, so that an element is looked for in the named page and
  // not in another host that is still in the document.
  const at = (route: string) => `[data-route="${route}"]`
  const RECO = at('pages/recognition/index')
  const MODAL = at('pages/modal/index')
  const CONFIG = at('pages/me/config')
  const PROFILE = at('pages/assist/profile')
  // Not tied to a route: the same bar is looked for whichever page is on top.
  const BANNER = '[data-testid="network-banner"]'
  // A function, because j is assigned in the before hook; reading j.page while the describe body
  // runs would throw.
  const page = () => j.page
  // Waits until the named page is the uppermost visible one. The callback runs inside the browser,
  // where the test's variables do not exist, so the route is handed over as an argument.
  const waitTop = (route: string) =>
    page().waitForFunction((r) => {
      const shown = [...document.querySelectorAll<HTMLElement>('.page-host')].filter((e) => e.getAttribute('aria-hidden') !== 'true')
      // The last visible host in document order counts as the top, so a dialog after its page wins
      // over it. With no visible host, pop gives undefined, which equals no route, and the wait
      // goes on.
      return shown.map((e) => e.dataset.route).pop() === r
    }, route)
  const value = (sel: string) => page().inputValue(sel)
  // A fixed pause before screenshots, so that a fade or a slide is not caught halfway.
  const settle = () => page().waitForTimeout(350)

  // The check callback is handed on to imeCompose; tests use it to look at the field while it
  // still holds the letters and not yet the words.
  const compose = (letters: string, words: string, check?: () => Promise<void>) => imeCompose(cdp, letters, words, check)

  // Has to come before the first sign-in below, because it needs a session without a login.
  it('a guest taps 认知课程 and reads that tutorials need a login, with the way to sign in', async () => {
    await openAt(j.s, '/pages/recognition/index')
    await page().tap(`${RECO} [data-tab="tutorial"]`)
    await page().waitForSelector(`${RECO} [data-testid="tutorial-sign-in"]`)
    await settle()
    assert.match(await page().innerText(`${RECO} [data-testid="tutorial-sign-in"]`), /认知课程需要登录后查看/)
    // The list's footer, which carries the failure text in the offline tests, must be missing: a
    // guest gets the sign-in note in place of a list.
    assert.equal(await page().locator(`${RECO} [data-testid="tutorial-footer"]`).count(), 0)
    // Choosing the tab does not navigate by itself; the login page opens after the button in the
    // note is tapped.
    await waitTop('pages/recognition/index')
    await shot(page(), 'input-01-guest-tutorials')
    await page().tap(`${RECO} [data-testid="tutorial-login"]`)
    await waitTop('pages/me/login')
    assert.deepEqual(j.s.errors, [])
  })

  it('her nickname typed in Chinese through an input method: the letters stay while composing, the characters are saved', async () => {
    const token = await signInByApi(j.backend, PHONE)
    // The token comes from the API, so this test does not go through the login form. The tests
    // that follow rely on this login until the logout test ends it.
    await startSignedIn(j.s, token, '/pages/me/index')
    await page().tap(`${at('pages/me/index')} [data-testid="me-header"]`)
    await waitTop('pages/me/config')
    await page().waitForSelector(`${CONFIG} [data-testid="config-nickname"]`)
    // No nickname yet: the same default name as the me page's header.
    assert.equal((await page().innerText(`${CONFIG} [data-testid="config-nickname-value"]`)).trim(), '恋爱小生')
    await page().tap(`${CONFIG} [data-testid="config-nickname"]`)
    await waitTop('pages/modal/index')
    const field = `${MODAL} textarea`
    // Composed text goes to the focused element, so composing before the dialog has focused its
    // textarea would miss the field.
    await page().waitForFunction((sel) => document.activeElement === document.querySelector(sel), field)
    await compose('wodexiaobaobei', '我的小宝贝', async () => {
      // Fourteen letters in a field of ten: nothing is cut while the input method composes.
      assert.equal(await value(field), 'wodexiaobaobei')
      // The counter leaves out text that is still being composed, so fourteen letters in the field
      // count as 0.
      assert.equal(await page().innerText(`${MODAL} [data-testid="modal-counter"]`), '0/10')
      await settle()
      await shot(page(), 'input-02-nickname-composing')
    })
    assert.equal(await value(field), '我的小宝贝')
    assert.equal(await page().innerText(`${MODAL} [data-testid="modal-counter"]`), '5/10')
    // Past the limit, what is committed is cut to it.
    await compose('zhenkeaiya', '真可爱呀呀呀')
    // Five characters are there and six are added, which makes 11; the slice keeps the first 10,
    // so the last 呀 is dropped and the field ends in 真可爱呀呀.
    assert.equal(await value(field), '我的小宝贝真可爱呀呀呀'.slice(0, 10))
    assert.equal(await page().innerText(`${MODAL} [data-testid="modal-counter"]`), '10/10')
    await shot(page(), 'input-03-nickname-committed')
    await page().tap(`${MODAL} .modal-page__button--confirm`)
    await page().waitForFunction(
      (sel) => document.querySelector(sel)?.textContent?.trim() === '我的小宝贝真可爱呀呀',
      `${CONFIG} [data-testid="config-nickname-value"]`,
    )
    await page().tap(`${CONFIG} .page-bar__back`)
    await waitTop('pages/me/index')
    // The selector is written out because the at helper does not exist inside the browser.
    // Waiting, in place of a single read, allows for a name that updates after the page is back on
    // top.
    await page().waitForFunction(() => document.querySelector('[data-route="pages/me/index"] [data-testid="me-name"]')?.textContent === '我的小宝贝真可爱呀呀')
    assert.deepEqual(j.s.errors, [])
  })

  it("a target's nickname through the same dialog takes Chinese from an input method too", async () => {
    await openAt(j.s, '/pages/assist/index')
    await page().waitForSelector(`${at('pages/assist/index')} .chat-welcome`)
    // Changing the hash moves within the running app without loading the document again, which is
    // why the assist page is waited for first.
    await page().evaluate(() => (location.hash = '#/pages/assist/profile'))
    await page().waitForSelector(`${PROFILE} [data-testid="profile-nickname"]`)
    await page().tap(`${PROFILE} [data-testid="profile-nickname"]`)
    await waitTop('pages/modal/index')
    const field = `${MODAL} textarea`
    await page().waitForFunction((sel) => document.activeElement === document.querySelector(sel), field)
    // Empties the field so that text already in it neither counts toward the limit nor ends up in
    // the result.
    await page().fill(field, '')
    // Sixteen letters for six characters, in a field of ten.
    await compose('wodenvshenxiaoyu', '我的女神小雨', async () => assert.equal(await value(field), 'wodenvshenxiaoyu'))
    assert.equal(await value(field), '我的女神小雨')
    await page().tap(`${MODAL} .modal-page__button--confirm`)
    await page().waitForFunction((sel) => document.querySelector(sel)?.textContent === '我的女神小雨', `${PROFILE} [data-testid="profile-nickname-value"]`)
    assert.deepEqual(j.s.errors, [])
  })

  it('the advisory field: Chinese by input method, the return key a line break, the text and the category kept across the views', async () => {
    await openAt(j.s, '/pages/recognition/index')
    await page().tap(`${RECO} [data-tab="advisory"]`)
    const input = `${RECO} [data-testid="advisory-input"]`
    await page().tap(input)
    await compose('tashuo', '她说', async () => assert.equal(await value(input), 'tashuo'))
    // Pressed between two compositions, when none is open, so the key reaches the field as a plain
    // return.
    await page().keyboard.press('Enter')
    await compose('zhoumoyoukong', '周末有空')
    assert.equal(await value(input), '她说\n周末有空')
    assert.equal(await page().locator(`${RECO} .msg-item`).count(), 0, 'the return key sent nothing')

    await page().tap(`${RECO} [data-tab="tutorial"]`)
    await page().waitForSelector(`${RECO} [data-testid="tutorial-card"]`)
    await page().tap(`${RECO} [data-key="Icebreaker"]`)
    await page().waitForFunction((sel) => document.querySelector(sel)?.getAttribute('aria-selected') === 'true', `${RECO} [data-key="Icebreaker"]`)
    await page().tap(`${RECO} [data-tab="advisory"]`)
    // Read right after the switch, with no wait for a reload: the text must still be in the field.
    assert.equal(await value(input), '她说\n周末有空')
    await settle()
    await shot(page(), 'input-04-advisory-kept')
    await page().tap(`${RECO} [data-tab="tutorial"]`)
    assert.equal(await page().getAttribute(`${RECO} [data-key="Icebreaker"]`, 'aria-selected'), 'true')

    await page().tap(`${RECO} [data-tab="advisory"]`)
    await page().tap(`${RECO} [data-testid="advisory-send"]`)
    // An assistant message can be in the list while its answer is still arriving. The missing stop
    // button marks the end, so both conditions are needed.
    await page().waitForFunction(
      (sel) => document.querySelectorAll(sel).length === 1 && !document.querySelector('[data-testid="advisory-stop"]'),
      `${RECO} .msg-item[data-role="assistant"]`,
      { timeout: 30000 },
    )
    // The sent message must keep the line break as well; if it collapsed into a space, this
    // comparison would fail.
    assert.equal(await page().innerText(`${RECO} .msg-item[data-role="user"]`), '她说\n周末有空')
    assert.equal(await value(input), '')
    assert.deepEqual(j.s.errors, [])
  })

  /** The bar lies clear of the page's title bar (or another row of controls at the top). */
  async function bannerClearOfTitle(header: string) {
    // Both boxes are read together, so they describe the same layout as nearly as possible.
    // boundingBox gives null for an element that is not visible, which the next line turns into a
    // failure.
    const [bar, head] = await Promise.all([page().locator(BANNER).boundingBox(), page().locator(header).boundingBox()])
    assert.ok(bar && head)
    // Compares vertical positions alone, and touching edges pass. A bar at 0–40 over a header at
    // 40–84 is accepted because 40 <= 40; a bar at 20–60 fails, since 60 > 40 and 20 < 84.
    assert.ok(bar.y + bar.height <= head.y || bar.y >= head.y + head.height, `the bar (${bar.y}–${bar.y + bar.height}) covers ${header} (${head.y}–${head.y + head.height})`)
  }

  // Goes on from the recognition page where the previous test stopped, still signed in; as a guest
  // there would be no list to fail.
  it('offline, the tutorial list fails under the bar; back online, the bar goes and the list loads by itself', async () => {
    await page().tap(`${RECO} [data-tab="tutorial"]`)
    await j.s.context.setOffline(true)
    // Choosing another category makes the list ask the backend, which is what brings up the
    // failure and the bar.
    await page().tap(`${RECO} [data-key="Dating"]`)
    await page().waitForSelector(BANNER)
    await page().waitForFunction((sel) => document.querySelector(sel)?.textContent === '加载失败，请稍后重试。', `${RECO} [data-testid="tutorial-footer"]`)
    // Cards of the category shown before must not stay under the failure message, where they would
    // pass for the new category's.
    assert.equal(await page().locator(`${RECO} [data-testid="tutorial-card"]`).count(), 0)
    await bannerClearOfTitle(`${RECO} .recognition__header`)
    await bannerClearOfTitle(`${RECO} [data-testid="tutorial-categories"]`)
    await settle()
    await shot(page(), 'input-05-offline-tutorials')
    // Nothing is tapped after this line, so the cards awaited below can come only from the app
    // loading again on its own.
    await j.s.context.setOffline(false)
    await page().waitForSelector(BANNER, { state: 'detached', timeout: 5000 })
    await page().waitForSelector(`${RECO} [data-testid="tutorial-card"]`, { timeout: 5000 })
    assert.deepEqual(j.s.errors, [])
  })

  it('with the backend away and the browser none the wiser, the bar goes by itself once the backend answers again', async () => {
    await page().route('**/c-api/**', (route) => route.abort('connectionrefused'))
    // The API pattern does not cover the backend's root address. Left open, it would still answer
    // and the backend would look reachable, so it is cut as well.
    await page().route(j.backend.origin + '/', (route) => route.abort('connectionrefused'))
    await page().tap(`${RECO} [data-key="Issues"]`)
    await page().waitForSelector(BANNER)
    await page().waitForFunction((sel) => document.querySelector(sel)?.textContent === '加载失败，请稍后重试。', `${RECO} [data-testid="tutorial-footer"]`)
    // Removes both handlers at once. The wait that follows is longer than the 5 seconds of the
    // offline test, because here no browser event tells the app to look again.
    await page().unrouteAll()
    // No tap, no online event: within the probe's few seconds the bar goes and the list fills.
    await page().waitForSelector(BANNER, { state: 'detached', timeout: 12000 })
    await page().waitForSelector(`${RECO} [data-testid="tutorial-card"]`, { timeout: 5000 })
    assert.deepEqual(j.s.errors, [])
  })

  it("on other pages too the bar leaves the title bar's controls free", async () => {
    // Going offline comes before the page changes, which therefore go through the hash: they need
    // no new document, and loading one would fail now.
    await j.s.context.setOffline(true)
    const LOGIN = at('pages/me/login')
    await page().evaluate(() => (location.hash = '#/pages/me/login'))
    await waitTop('pages/me/login')
    await page().fill(`${LOGIN} [data-testid="login-phone"]`, '13800138000')
    // Asking for a code makes a request that fails, and this brings up the bar on the login page.
    // The number filled in before is a placeholder that no code is sent to.
    await page().tap(`${LOGIN} [data-testid="login-send"]`)
    await page().waitForSelector(BANNER, { timeout: 10000 })
    await bannerClearOfTitle(`${LOGIN} .page-bar__row`)
    await settle()
    await shot(page(), 'input-06-banner-login')
    await page().evaluate(() => (location.hash = '#/pages/assist/index'))
    await waitTop('pages/assist/index')
    await bannerClearOfTitle(`${at('pages/assist/index')} .assist-title`)
    await settle()
    await shot(page(), 'input-06-banner-assist')
    // The next test opens a page from the network, so the connection has to be back, and the bar
    // gone, before this one ends.
    await j.s.context.setOffline(false)
    await page().waitForSelector(BANNER, { state: 'detached', timeout: 5000 })
  })

  it('a failed ask offers "重试", which sends the same question again', async () => {
    await openAt(j.s, '/pages/recognition/index')
    await page().tap(`${RECO} [data-tab="advisory"]`)
    const input = `${RECO} [data-testid="advisory-input"]`
    await page().tap(input)
    await compose('zaima', '在吗')
    // Cut after the page is open and the question typed, so that the ask is the step that fails.
    await j.s.context.setOffline(true)
    await page().tap(`${RECO} [data-testid="advisory-send"]`)
    await page().waitForSelector(`${RECO} [data-testid="advisory-retry"]`, { timeout: 30000 })
    // The list follows the chat's end: "重试" comes into view under the failed answer.
    await page().waitForFunction((sel) => {
      const button = document.querySelector(sel)!.getBoundingClientRect()
      const list = document.querySelector('[data-route="pages/recognition/index"] .msg-list')!.getBoundingClientRect()
      // Both edges of the button must lie inside the list's box; a button half scrolled out at the
      // bottom does not pass.
      return button.top >= list.top && button.bottom <= list.bottom
    }, `${RECO} [data-testid="advisory-retry"]`, { timeout: 5000 })
    await settle()
    await shot(page(), 'input-07-ask-failed')
    const answers = `${RECO} .msg-item[data-role="assistant"]`
    // The count includes the failed answer. Inside this test the name hides the imported before
    // hook.
    const before = await page().locator(answers).count()
    await j.s.context.setOffline(false)
    await page().tap(`${RECO} [data-testid="advisory-retry"]`)
    // The number of answers must be the same as before the retry: the new answer takes the failed
    // one's place. With two answers before, there are two afterwards, not three.
    await page().waitForFunction(
      ([sel, n]) => document.querySelectorAll(sel as string).length === n && !document.querySelector('[data-testid="advisory-stop"]'),
      [answers, before] as const,
      { timeout: 30000 },
    )
    assert.equal(await page().locator(`${RECO} [data-testid="advisory-retry"]`).count(), 0)
    const last = page().locator(answers).last()
    assert.doesNotMatch(await last.innerText(), /网络|失败/)
    // The question must stand in the chat once, so the retry may not add a second copy. Filtering
    // by its text leaves out questions from earlier tests.
    assert.equal((await page().locator(`${RECO} .msg-item[data-role="user"]`).allInnerTexts()).filter((t) => t === '在吗').length, 1)
    await shot(page(), 'input-08-ask-retried')
    assert.deepEqual(j.s.errors, [])
  })

  it('after a logout the cached profile keeps no phone number', async () => {
    // Shows that the number was in the cache before the logout. Without this, finding no number
    // afterwards would prove nothing.
    const cachedBefore = await page().evaluate(() => localStorage.getItem('meInfo'))
    assert.match(cachedBefore ?? '', new RegExp(PHONE))
    await openAt(j.s, '/pages/me/account')
    await page().tap(`${at('pages/me/account')} [data-testid="account-logout"]`)
    await page().locator(`${MODAL} .modal-page__button--confirm`).tap()
    await page().waitForFunction(() => document.querySelector('[data-testid="toast"]')?.textContent?.includes('已退出登录'))
    const cached = JSON.parse((await page().evaluate(() => localStorage.getItem('meInfo'))) ?? 'null') as Record<string, unknown>
    // Searches the whole profile as text, so the number would be found at whatever depth it was
    // stored.
    assert.doesNotMatch(JSON.stringify(cached), new RegExp(PHONE))
    // The exact list of keys makes the test fail when another field starts to outlive a logout,
    // even one that holds no phone number.
    assert.deepEqual(Object.keys(cached).sort(), ['config', 'id'])
    assert.equal((cached.config as { nickname?: string }).nickname, '我的小宝贝真可爱呀呀')
  })

  it('asking after the account was deleted on another phone leads to the login page, and its chats leave this phone', async () => {
    // A second number, so this account has its own chats. The test keeps the token in order to act
    // as the other phone while the app goes on using it.
    const token = await signInByApi(j.backend, '13912340002')
    await startSignedIn(j.s, token, '/pages/recognition/index')
    await page().tap(`${RECO} [data-tab="advisory"]`)
    const input = `${RECO} [data-testid="advisory-input"]`
    await page().fill(input, '第一次约会去哪里？')
    await page().tap(`${RECO} [data-testid="advisory-send"]`)
    // The undefined fills the argument slot; without it the options would be taken for the
    // argument and the 30 second timeout would be lost.
    await page().waitForFunction(() => !document.querySelector('[data-testid="advisory-stop"]') && document.querySelector('.msg-item[data-role="assistant"]'), undefined, { timeout: 30000 })
    // The other phone deletes the account.
    const deleted = await fetch(`${j.backend.origin}/c-api/auth/logout?disreg=1`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ disreg: true }),
    })
    // If the deletion had failed, the app's token would still be good and the next ask would
    // simply be answered.
    assert.equal(deleted.status, 200)
    await page().fill(input, '还在吗')
    await page().tap(`${RECO} [data-testid="advisory-send"]`)
    await waitTop('pages/me/login')
    assert.equal(await page().locator('text=请先登录后再使用').count(), 0)
    // The list is emptied to '[]', not removed. The wait allows for a write that comes after the
    // login page has opened.
    await page().waitForFunction(() => localStorage.getItem('ChatDB:advisory:chatlist') === '[]')
    await shot(page(), 'input-09-deleted-elsewhere')
    await page().goBack()
    await waitTop('pages/recognition/index')
    // Going back must not bring up messages still held in memory: clearing the storage alone would
    // not be enough.
    assert.equal(await page().locator(`${RECO} .msg-item`).count(), 0)
    assert.deepEqual(j.s.errors, [])
  })
})
