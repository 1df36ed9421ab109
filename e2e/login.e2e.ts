/*
 * Registration, a forced second login and a refused WeChat login run in one browser session
 * against one backend. The tests depend on their order: the first leaves the number registered and
 * a token in localStorage, and the second revokes that token and expects the account to exist.
 * Form steps go through the page, and the next step waits for a toast, an element or a change of
 * the hash. Codes come from the backend's SMS file, and what the server stored is read straight
 * from its database.
 */
import { after, before, describe, it } from 'node:test'
import assert from 'node:assert/strict'
import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import type { Browser } from 'playwright-core'
import { endJourney, openAt, shot, smsCode, startJourney, type Backend, type Session } from './harness'

// A new user signs up with an SMS code, from a tab page and back to it; later, with the session
// revoked on the server, the app's own 401 brings them to the login page again.
describe('login by SMS code', () => {
  const PHONE = '13912345678'
  let backend: Backend
  let browser: Browser
  let s: Session

  before(async () => {
    // A short resend interval: the second login asks for a new code soon after the first.
    ;({ backend, browser, s } = await startJourney({ SMS_RESEND_SECONDS: '1' }))
  })
  after(() => endJourney({ browser, backend }))

  const login = '[data-route="pages/me/login"]'
  // Reads the top page once and does not wait, so it is called after another wait has shown that
  // the navigation is done.
  const visibleRoute = () =>
    s.page.evaluate(() => {
      const shown = [...document.querySelectorAll<HTMLElement>('.page-host')].filter((e) => e.getAttribute('aria-hidden') !== 'true')
      return shown.map((e) => e.dataset.route).pop()
    })

  // The last argument is the number of codes already counted for this phone, so that an old code
  // is not taken for the new one; 0 fits a number that has had none.
  const codeFor = (phone: string, after = 0) => smsCode(backend, phone, after)

  const actionReports = () => {
    // Opened anew for each reading and read-only, because the backend is using the same file. A
    // wrong path is an error here, not a new empty database.
    const db = new Database(path.join(backend.dataDir, 'lunaveq.db'), { readonly: true, fileMustExist: true })
    try {
      return db.prepare("SELECT action, ext FROM reports WHERE kind = 'action' ORDER BY id").all() as { action: string; ext: string | null }[]
    } finally {
      db.close()
    }
  }

  const toastText = () => s.page.locator('[data-testid="toast"]').innerText()

  it('a new user registers from the home tab and lands back there with "注册成功"', async () => {
    // On a tab page, a guest is sent to the login page by navigation, as every page needing login does.
    await openAt(s, '/pages/me/login')
    await s.page.waitForSelector(`${login} [data-testid="login-phone"]`)
    assert.equal(await visibleRoute(), 'pages/me/login')
    assert.equal(await s.page.isDisabled(`${login} [data-testid="login-submit"]`), true)
    // The splash has to be gone before the screenshot and the first click, as it could cover the
    // form.
    await s.page.waitForSelector('#splash', { state: 'detached' })
    await shot(s.page, 'login-empty')

    await s.page.fill(`${login} [data-testid="login-phone"]`, PHONE)
    await s.page.click(`${login} [data-testid="login-send"]`)
    await s.page.waitForFunction(() => document.querySelector('[data-testid="toast"]')?.textContent?.includes('验证码已发送'))
    const label = await s.page.innerText(`${login} [data-testid="login-send"]`)
    // Up to two seconds may pass between the click and this reading, hence 60, 59 or 58. The label
    // counts from about a minute although this backend allows a new code after 1 second.
    assert.match(label, /^(60|59|58)秒后重试$/)
    assert.equal(await s.page.isDisabled(`${login} [data-testid="login-send"]`), true)
    const code = await codeFor(PHONE)
    assert.match(code, /^\d{6}$/)
    await s.page.fill(`${login} [data-testid="login-code"]`, code)
    await shot(s.page, 'login-countdown')

    // Without the tick, the consent modal asks; agreeing ticks the box and logs straight in.
    await s.page.waitForSelector('[data-testid="toast"]', { state: 'detached' })
    await s.page.click(`${login} [data-testid="login-submit"]`)
    await s.page.waitForSelector('[data-testid="consent-modal"]')
    await shot(s.page, 'login-consent-modal')
    await s.page.click('[data-testid="consent-agree"]')

    await s.page.waitForFunction(() => location.hash === '#/pages/index/index')
    assert.equal(await visibleRoute(), 'pages/index/index')
    await s.page.waitForFunction(() => document.querySelector('[data-testid="toast"]')?.textContent?.includes('注册成功'))
    assert.match(await toastText(), /注册成功/)
    await shot(s.page, 'login-registered')
    assert.ok(await s.page.evaluate(() => localStorage.getItem('authToken')))
    assert.equal(await s.page.evaluate(() => localStorage.getItem('platform:privacyConsent')), '1')

    // The action report waits for an advertising id a browser never has (about 22 s).
    let reports = actionReports()
    // At most 80 rounds of 500 ms, about 40 seconds, which leaves room beyond the 22 or so the
    // report needs. The loop ends as soon as the row is there.
    for (let i = 0; i < 80 && !reports.some((r) => r.action === 'register'); i++) {
      await new Promise((r) => setTimeout(r, 500))
      reports = actionReports()
    }
    const register = reports.find((r) => r.action === 'register')
    assert.ok(register, 'the backend holds the "register" action')
    // The ext column holds JSON as text, so it is parsed before its fields are checked.
    const ext = JSON.parse(register.ext!) as { uid: number; loginType: string }
    assert.equal(ext.loginType, 'phone')
    assert.equal(typeof ext.uid, 'number')
  })

  it('after the session is revoked, the 401 leads to the login page and the same number logs in with "登录成功"', async () => {
    const token = await s.page.evaluate(() => localStorage.getItem('authToken'))
    // Sent from the test and not from the app, so the app still holds the token and does not know
    // that it is revoked. With disreg=0 the account stays, which the login below needs.
    const out = await fetch(`${backend.origin}/c-api/auth/logout?disreg=0`, { method: 'POST', headers: { Authorization: `Bearer ${token}` } })
    assert.equal(out.status, 200)

    // The app's start fetches the chat list with the stale token; the backend's 401 opens login.
    await s.page.goto('about:blank')
    await s.page.goto('/app/')
    await s.page.waitForFunction(() => location.hash === '#/pages/me/login')
    await s.page.waitForSelector(`${login} [data-testid="login-phone"]`)
    // The box starts unticked again, although the consent given in the first test was stored.
    assert.equal(await s.page.isChecked(`${login} [data-testid="login-consent"]`), false)

    // Counted before the new code is asked for. After one registration code the count is 1, so
    // codeFor has to look for a second. The space after the number keeps a longer number with the
    // same beginning out.
    const before = fs.readFileSync(backend.smsFile, 'utf8').trim().split('\n').filter((l) => l.startsWith(PHONE + ' ')).length
    await s.page.fill(`${login} [data-testid="login-phone"]`, PHONE)
    await s.page.click(`${login} [data-testid="login-send"]`)
    await s.page.waitForFunction(() => document.querySelector('[data-testid="toast"]')?.textContent?.includes('验证码已发送'))
    const code = await codeFor(PHONE, before)
    await s.page.fill(`${login} [data-testid="login-code"]`, code)
    // Ticked by hand this time, so the consent modal has no reason to appear; the check at the end
    // of the test confirms it.
    await s.page.check(`${login} [data-testid="login-consent"]`)
    await s.page.click(`${login} [data-testid="login-submit"]`)

    await s.page.waitForFunction(() => location.hash === '#/pages/index/index')
    await s.page.waitForFunction(() => document.querySelector('[data-testid="toast"]')?.textContent?.includes('登录成功'))
    assert.equal(await s.page.isVisible('[data-testid="consent-modal"]'), false)
    assert.deepEqual(s.errors, [])
  })

  it('WeChat login in a plain browser says that it needs the WeChat app', async () => {
    await openAt(s, '/pages/me/login')
    await s.page.waitForSelector(`${login} [data-testid="login-wechat"]`)
    await s.page.click(`${login} [data-testid="login-wechat"]`)
    await s.page.waitForFunction(() => document.querySelector('[data-testid="toast"]')?.textContent?.includes('微信登录需要微信App'))
    await new Promise((r) => setTimeout(r, 350)) // the toast's fade-in
    await shot(s.page, 'login-wechat-unavailable')
    // The refusal comes without asking for consent first, and the user stays on the login page.
    assert.equal(await s.page.isVisible('[data-testid="consent-modal"]'), false)
    assert.equal(await visibleRoute(), 'pages/me/login')
  })
})
