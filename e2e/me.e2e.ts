/*
 * One account is followed from registration to deletion in a single browser session, and the tests
 * must run in order: each begins on the page and with the login the one before it left. Steps are
 * taken through the page, while their effects are checked in the page, in localStorage and in the
 * backend's own database and uploads folder. Small helpers carry the waiting: waitTop for
 * navigation, waitToast and noToast for messages, signIn and confirmModal for the longer
 * sequences. The id noted after registration ties the later database checks to the first account.
 */
import { after, before, describe, it } from 'node:test'
import assert from 'node:assert/strict'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import type { Browser } from 'playwright-core'
import { endJourney, openAt, shot, startJourney, type Backend, type Session } from './harness'

// A guest finds the login on the me tab, signs in, edits the personal settings (nickname, avatar,
// birthday), finds them saved after leaving and after a reload, logs out (the chats on the phone
// go, the cloud keeps the assist chats), signs in again, deletes the account, and the same number
// then signs in to a new, empty account.
describe('me tab, personal settings, logout and account deletion', () => {
  const PHONE = '13712345678'
  let backend: Backend
  let browser: Browser
  let s: Session
  let dir: string
  // Set at the end of the first test; the later ones use it to find the account's rows and to tell
  // the second account from the first.
  let firstUserId = 0

  before(async () => {
    ;({ backend, browser, s } = await startJourney({ SMS_RESEND_SECONDS: '1' }))
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lunaveq-me-'))
    // The real picture for the upload is a copy of the app's logo. Its path is resolved from the
    // working directory, so the tests have to be started in the project's root.
    fs.copyFileSync(path.resolve('public/static/logo.png'), path.join(dir, 'avatar.png'))
    fs.writeFileSync(path.join(dir, 'notes.txt'), '这不是图片')
  })
  after(async () => {
    await endJourney({ browser, backend })
    // dir is still undefined when the start of the journey failed, and rmSync would throw on that.
    if (dir) fs.rmSync(dir, { recursive: true, force: true })
  })

  const at = (route: string) => `[data-route="${route}"]`
  const ME = at('pages/me/index')
  const ACCOUNT = at('pages/me/account')
  const CONFIG = at('pages/me/config')
  const LOGIN = at('pages/me/login')
  const MODAL = at('pages/modal/index')

  // Pages below the top one can stay in the document, so finding an element does not prove that
  // its page is showing. The last host not marked aria-hidden is taken as the top.
  const waitTop = (route: string) =>
    s.page.waitForFunction((r) => {
      const shown = [...document.querySelectorAll<HTMLElement>('.page-host')].filter((e) => e.getAttribute('aria-hidden') !== 'true')
      return shown.map((e) => e.dataset.route).pop() === r
    }, route)
  const waitToast = (text: string) =>
    s.page.waitForFunction((t) => document.querySelector('[data-testid="toast"]')?.textContent?.includes(t), text)
  /** Lets a transition (switch, toast fade) finish before a screenshot. */
  const settle = () => new Promise((r) => setTimeout(r, 350))
  // Used before a screenshot, and before a step whose own toast is awaited, so that an older
  // message is not taken for the new one. It returns at once when no toast is there.
  const noToast = () => s.page.waitForSelector('[data-testid="toast"]', { state: 'detached' })
  const back = async (from: string) => {
    await s.page.click(`${from} .page-bar__back`)
  }
  // Gives null for a key that does not exist and '' for one that was emptied. The tests below tell
  // the two apart.
  const storage = (key: string) => s.page.evaluate((k) => localStorage.getItem(k), key)
  // The connection is closed as soon as fn returns, also when it throws. So fn must return
  // finished data; a promise or an open iterator would outlive the database.
  const db = <T>(fn: (d: Database.Database) => T): T => {
    const d = new Database(path.join(backend.dataDir, 'lunaveq.db'), { readonly: true, fileMustExist: true })
    try {
      return fn(d)
    } finally {
      d.close()
    }
  }
  const uploadsLeft = () => {
    const folder = path.join(backend.dataDir, 'uploads')
    // The folder may not exist yet, which counts as no uploads.
    return fs.existsSync(folder) ? fs.readdirSync(folder) : []
  }

  // How many codes have been taken so far. It is one counter for one number; a second phone number
  // in these tests would need its own.
  let codesSeen = 0
  async function codeFor(phone: string): Promise<string> {
    // Up to 100 looks at 100 ms intervals, about 10 seconds, before it gives up with an error.
    for (let i = 0; i < 100; i++) {
      const lines = fs.existsSync(backend.smsFile) ? fs.readFileSync(backend.smsFile, 'utf8').trim().split('\n') : []
      const codes = lines.filter((l) => l.startsWith(phone + ' ')).map((l) => l.split(' ')[1]!)
      // After the registration codesSeen is 1, so the next sign-in goes on looking until the file
      // holds two lines for the number and cannot pick up the used code.
      if (codes.length > codesSeen) {
        codesSeen = codes.length
        return codes.at(-1)!
      }
      await new Promise((r) => setTimeout(r, 100))
    }
    throw new Error('no SMS code arrived')
  }

  /** On the login page: number, code from the SMS file, consent, login; back on the page before. */
  async function signIn(welcome: '登录成功' | '注册成功', returnTo: string) {
    await waitTop('pages/me/login')
    await s.page.fill(`${LOGIN} [data-testid="login-phone"]`, PHONE)
    // The resend pause of this backend is 1 s.
    await new Promise((r) => setTimeout(r, 1100))
    await s.page.click(`${LOGIN} [data-testid="login-send"]`)
    await waitToast('验证码已发送')
    // The code is awaited before fill begins, so the field is not touched until the SMS has
    // arrived.
    await s.page.fill(`${LOGIN} [data-testid="login-code"]`, await codeFor(PHONE))
    await s.page.check(`${LOGIN} [data-testid="login-consent"]`)
    await s.page.click(`${LOGIN} [data-testid="login-submit"]`)
    // The caller names the page from which login was opened, since a login is expected to lead
    // back there. The welcome text then tells a new account (注册成功) from an existing one (登录成功).
    await waitTop(returnTo)
    await waitToast(welcome)
  }

  async function confirmModal(title: string) {
    await waitTop('pages/modal/index')
    // The title becomes a regular expression, so it must not hold characters with a special
    // meaning there.
    assert.match(await s.page.innerText(`${MODAL} [data-testid="modal-box"]`), new RegExp(title))
    await s.page.click(`${MODAL} .modal-page__button--confirm`)
    // Waits until the dialog's host has left the document, not merely the screen, so that the next
    // step cannot meet the old dialog.
    await s.page.waitForFunction(() => !document.querySelector('[data-route="pages/modal/index"]'))
  }

  it('a guest taps 我的, sees "游客", and reaches the login page from the account settings', async () => {
    await openAt(s, '/pages/index/index')
    await s.page.waitForSelector('#splash', { state: 'detached' })
    await s.page.click('[data-tab="pages/me/index"]')
    await waitTop('pages/me/index')
    await s.page.waitForSelector(`${ME} [data-testid="me-name"]`)
    assert.equal(await s.page.innerText(`${ME} [data-testid="me-name"]`), '游客')
    assert.match(await s.page.innerText(`${ME} [data-testid="me-version"]`), /^版本号：1\.3\.3\.0 133 \S+$/)
    await shot(s.page, 'me-01-guest')

    await s.page.click(`${ME} [data-testid="me-account"]`)
    await waitTop('pages/me/account')
    // isVisible does not wait and is false for a missing element as well, which is why the account
    // page is waited for first.
    assert.equal(await s.page.isVisible(`${ACCOUNT} [data-testid="account-logout"]`), false)
    await shot(s.page, 'me-02-account-guest')

    // The privacy policy opens in the app's web page viewer and says what logging out and deletion do.
    await s.page.click(`${ACCOUNT} [data-testid="account-privacy"]`)
    await waitTop('pages/index/webview')
    // The policy is a document of its own inside a frame, so its text has to be looked up through
    // a frame locator.
    const policy = s.page.frameLocator(`${at('pages/index/webview')} [data-testid="webview"]`)
    await policy.locator('text=只作废当前这台设备的登录令牌').waitFor()
    await policy.locator('h2', { hasText: '五、保存期限与删除' }).scrollIntoViewIfNeeded()
    await shot(s.page, 'me-02b-privacy-policy')
    await back(at('pages/index/webview'))
    await waitTop('pages/me/account')
    await s.page.click(`${ACCOUNT} [data-testid="account-login"]`)
    await signIn('注册成功', 'pages/me/account')
    await s.page.waitForSelector(`${ACCOUNT} [data-testid="account-phone"]`)
    // The first three and last four digits stay readable and the four between them are masked:
    // 13712345678 becomes 137****5678.
    assert.match(await s.page.innerText(`${ACCOUNT} [data-testid="account-phone"]`), /绑定手机：\s*137\*\*\*\*5678/)
    await shot(s.page, 'me-03-account-signed-in')
    firstUserId = db((d) => (d.prepare('SELECT id FROM users WHERE phone = ?').get(PHONE) as { id: number }).id)
  })

  it('changes nickname, avatar and birthday; a non-picture is refused; all is kept on leaving and after a reload', async () => {
    await back(ACCOUNT)
    await waitTop('pages/me/index')
    // A fresh account without a nickname shows this default name, no longer the guest's 游客.
    await s.page.waitForFunction(() => document.querySelector('[data-route="pages/me/index"] [data-testid="me-name"]')?.textContent === '恋爱小生')
    await s.page.click(`${ME} [data-testid="me-header"]`)
    await waitTop('pages/me/config')
    await s.page.waitForSelector(`${CONFIG} [data-testid="config-nickname"]`)
    assert.equal(await s.page.innerText(`${CONFIG} [data-testid="config-gender"]`), '男')
    await noToast()
    await shot(s.page, 'me-04-config-new')

    // Nickname through the editable dialog and the text filter; the dialog takes 10 characters at most.
    await s.page.click(`${CONFIG} [data-testid="config-nickname"]`)
    await waitTop('pages/modal/index')
    await s.page.fill(`${MODAL} textarea`, '追风少年阿杰今天也很努力')
    // Twelve characters were filled in and the first ten remain, so 努力 is cut off.
    assert.equal(await s.page.inputValue(`${MODAL} textarea`), '追风少年阿杰今天也很')
    // fill replaces the whole value, so the six characters typed here are what gets saved.
    await s.page.fill(`${MODAL} textarea`, '追风少年阿杰')
    await shot(s.page, 'me-05-nickname-dialog')
    await s.page.click(`${MODAL} .modal-page__button--confirm`)
    await s.page.waitForFunction(() => document.querySelector('[data-route="pages/me/config"] [data-testid="config-nickname-value"]')?.textContent?.trim() === '追风少年阿杰')

    // A built-in avatar from the picker.
    await s.page.click(`${CONFIG} [data-testid="config-avatar-card"]`)
    await s.page.waitForSelector(`${CONFIG} [data-testid="avatar-picker"]`)
    // With the gender shown as 男, the female avatars cannot be chosen.
    assert.equal(await s.page.getAttribute(`${CONFIG} [data-gender="female"]`, 'aria-disabled'), 'true')
    await s.page.click(`${CONFIG} [data-avatar="male_leo"]`)
    await shot(s.page, 'me-06-avatar-picker')
    await s.page.click(`${CONFIG} [data-testid="select-avatar-confirm"]`)
    await s.page.waitForSelector(`${CONFIG} [data-testid="avatar-picker"]`, { state: 'detached' })
    assert.match((await s.page.getAttribute(`${CONFIG} [data-testid="config-avatar"]`, 'src'))!, /\/static\/char\/12\/Leo-96\.png$/)

    // A file that is not a picture is refused with a clear message; the picker stays, nothing changes.
    await s.page.click(`${CONFIG} [data-testid="config-avatar-card"]`)
    // The listener is set up before the click. Set up afterwards, it could miss the event and wait
    // until it times out.
    let chooser = s.page.waitForEvent('filechooser')
    await s.page.click(`${CONFIG} [data-testid="avatar-upload"]`)
    await (await chooser).setFiles(path.join(dir, 'notes.txt'))
    await waitToast('请选择图片文件')
    await settle()
    await shot(s.page, 'me-07-avatar-not-a-picture')
    assert.equal(await s.page.isVisible(`${CONFIG} [data-testid="avatar-picker"]`), true)
    // The refusal's toast has to be gone before the next upload, so that it is not there beside
    // the new picture.
    await noToast()
    // Then a real picture of the user's own.
    chooser = s.page.waitForEvent('filechooser')
    await s.page.click(`${CONFIG} [data-testid="avatar-upload"]`)
    await (await chooser).setFiles(path.join(dir, 'avatar.png'))
    await s.page.waitForSelector(`${CONFIG} [data-testid="avatar-picker"]`, { state: 'detached' })
    // The picture is served under a name of 32 hex digits, not as avatar.png: the user's own file
    // name is not kept in the address.
    assert.match((await s.page.getAttribute(`${CONFIG} [data-testid="config-avatar"]`, 'src'))!, /\/files\/[0-9a-f]{32}\.png$/)

    // Birthday: year, month, day; the day list follows the month.
    const part = (p: string) => `${CONFIG} [data-testid="config-birthdate"] [data-part="${p}"]`
    // No day can be picked while year and month are still open, since the length of the list
    // depends on them.
    assert.equal(await s.page.isDisabled(part('day')), true)
    await s.page.selectOption(part('year'), '1998')
    await s.page.selectOption(part('month'), '2')
    // February 1998 has 28 days, as 1998 is no leap year; the 29th option is an entry that stands
    // for no day.
    assert.equal(await s.page.locator(`${part('day')} option`).count(), 29)
    await s.page.selectOption(part('day'), '20')
    await s.page.click(`${CONFIG} [data-testid="config-push"]`)
    // The switch was on for the new account, so one click turns it off. Saved, this becomes
    // personalized: false.
    assert.equal(await s.page.getAttribute(`${CONFIG} [data-testid="config-push"]`, 'aria-checked'), 'false')
    await settle()
    await shot(s.page, 'me-08-config-edited')

    // Leaving saves; the me tab shows the new name and picture at once.
    await back(CONFIG)
    await waitTop('pages/me/index')
    assert.equal(await s.page.innerText(`${ME} [data-testid="me-name"]`), '追风少年阿杰')
    assert.match((await s.page.getAttribute(`${ME} [data-testid="me-avatar"]`, 'src'))!, /\/files\/[0-9a-f]{32}\.png$/)
    await shot(s.page, 'me-09-me-after-save')
    // Read directly after the me page has appeared, with no further wait, so the save has to have
    // reached the database by the time leaving is finished.
    const saved = db((d) => JSON.parse((d.prepare('SELECT config FROM users WHERE id = ?').get(firstUserId) as { config: string }).config))
    // The avatar field still names the built-in male_leo although the page shows the uploaded
    // picture: an upload does not overwrite the choice stored here.
    assert.deepEqual(
      { nickname: saved.nickname, avatar: saved.avatar, birthdate: saved.birthdate, push: saved.push },
      { nickname: '追风少年阿杰', avatar: 'male_leo', birthdate: { year: 1998, month: 2, day: 20 }, push: { personalized: false } },
    )

    // Coming back shows them; so does a reload of the page.
    await s.page.click(`${ME} [data-testid="me-config"]`)
    await waitTop('pages/me/config')
    await s.page.waitForFunction(() => document.querySelector('[data-route="pages/me/config"] [data-testid="config-nickname-value"]')?.textContent?.trim() === '追风少年阿杰')
    assert.equal(await s.page.inputValue(part('year')), '1998')
    // A reload drops what the app holds in memory, so the values checked afterwards must come from
    // what was saved. The address keeps the route, and the settings page opens again.
    await s.page.reload()
    await s.page.waitForSelector('#splash', { state: 'detached' })
    await waitTop('pages/me/config')
    await s.page.waitForFunction(() => document.querySelector('[data-route="pages/me/config"] [data-testid="config-nickname-value"]')?.textContent?.trim() === '追风少年阿杰')
    assert.deepEqual([await s.page.inputValue(part('year')), await s.page.inputValue(part('month')), await s.page.inputValue(part('day'))], ['1998', '2', '20'])
    assert.equal(await s.page.getAttribute(`${CONFIG} [data-testid="config-push"]`, 'aria-checked'), 'false')
    await shot(s.page, 'me-10-config-after-reload')
  })

  it('logging out clears the chats on the phone and shows "游客"; signing in again brings the synced chats back', async () => {
    // Chats of both kinds on the phone, the assist ones not yet uploaded.
    await s.page.evaluate(() => {
      localStorage.setItem('ChatDB:assist:chatlist', JSON.stringify([{ id: 1, type: 'assist', name: '小雨', order: 0, desc: '' }]))
      localStorage.setItem('ChatDB:assist:chat:1', JSON.stringify([{ id: 1, chatId: 1, role: 'user', content: '她说周末有空', content_type: 'text', show: true, active: true, error: false, sendDate: 1 }]))
      // Marks the ids 0 and 1 as changed but not uploaded, so that the cloud copy checked after
      // the logout has to come from this phone.
      localStorage.setItem('ChatDB:assist:dirty', JSON.stringify([{ id: 0, dirty: true }, { id: 1, dirty: true }]))
      localStorage.setItem('ChatDB:advisory:chatlist', JSON.stringify([{ id: 1, type: 'advisory', name: '你的智囊', order: 0, desc: '' }]))
    })
    // Opened after the chats were written, because they went straight into localStorage without
    // the app's knowledge.
    await openAt(s, '/pages/me/account')
    await s.page.waitForSelector('#splash', { state: 'detached' })
    await s.page.waitForSelector(`${ACCOUNT} [data-testid="account-logout"]`)
    // Kept to show after the failed logout that the very same login is still there, not just some
    // login.
    const token = await storage('authToken')

    // With the backend out of reach the logout fails: login and chats stay, and the user is told.
    // (Only the API is cut: the app's own files stay loadable, as on a phone.)
    const API = /\/(c-api|p-api|api)\//
    // Set on the context, so it holds for the pages in it. It is removed further down with the
    // same pattern, and the second logout can then get through.
    await s.context.route(API, (route) => route.abort('internetdisconnected'))
    await s.page.click(`${ACCOUNT} [data-testid="account-logout"]`)
    await confirmModal('确认退出')
    await waitToast('退出失败：网络连接失败，请检查网络后重试')
    await settle()
    await shot(s.page, 'me-11a-logout-offline')
    assert.equal(await storage('authToken'), token)
    // A logout that fails must not clear anything: these chats are not in the cloud yet and would
    // be lost.
    assert.match((await storage('ChatDB:assist:chatlist')) ?? '', /小雨/)
    assert.match((await storage('ChatDB:advisory:chatlist')) ?? '', /你的智囊/)
    await s.context.unroute(API)
    await noToast()

    await s.page.click(`${ACCOUNT} [data-testid="account-logout"]`)
    await confirmModal('确认退出')
    await waitToast('已退出登录')
    await s.page.waitForSelector(`${ACCOUNT} [data-testid="account-login"]`)
    assert.equal(await s.page.isVisible(`${ACCOUNT} [data-testid="account-phone"]`), false)
    await shot(s.page, 'me-11-logged-out')
    // The token is set to an empty string and the chat lists to empty arrays; the keys themselves
    // stay.
    assert.equal(await storage('authToken'), '')
    assert.equal(await storage('ChatDB:assist:chatlist'), '[]')
    assert.equal(await storage('ChatDB:advisory:chatlist'), '[]')
    assert.equal(await storage('ChatDB:assist:chat:1'), '[]')
    // Only this token was revoked: the account and its cloud copy stay.
    assert.equal(db((d) => (d.prepare('SELECT COUNT(*) AS n FROM tokens WHERE user_id = ?').get(firstUserId) as { n: number }).n), 0)
    // The row for the list shows that the chats written above reached the cloud before the token
    // was gone; after that, this phone could not have uploaded them.
    assert.equal(db((d) => (d.prepare("SELECT COUNT(*) AS n FROM chat_storage WHERE user_id = ? AND sync_id = 'list'").get(firstUserId) as { n: number }).n), 1)

    // The account page was opened by its address, over the home tab.
    await back(ACCOUNT)
    // Going back from the account page does not lead to the me tab here, so the tab is chosen by
    // hand.
    await s.page.click('[data-tab="pages/me/index"]')
    await waitTop('pages/me/index')
    assert.equal(await s.page.innerText(`${ME} [data-testid="me-name"]`), '游客')
    await shot(s.page, 'me-12-me-guest-again')

    await s.page.click(`${ME} [data-testid="me-header"]`)
    await signIn('登录成功', 'pages/me/index')
    // The name saved before the logout returns from the server, which shows that the login found
    // the same account.
    await s.page.waitForFunction(() => document.querySelector('[data-route="pages/me/index"] [data-testid="me-name"]')?.textContent === '追风少年阿杰')
    // The chat list came down from the cloud at login; the phone writes it within its 3 s batch.
    await s.page.waitForFunction(() => localStorage.getItem('ChatDB:assist:chatlist')?.includes('小雨'))
    await shot(s.page, 'me-13-signed-in-again')
  })

  it('deleting the account erases it; the same number then signs in to a new, empty account', async () => {
    await s.page.click(`${ME} [data-testid="me-account"]`)
    await waitTop('pages/me/account')
    await s.page.waitForSelector(`${ACCOUNT} [data-testid="account-delete"]`)
    await noToast()
    await s.page.click(`${ACCOUNT} [data-testid="account-delete"]`)
    // Waits for the dialog so that the screenshot shows it; confirmModal below waits for it again,
    // which costs nothing when it is already open.
    await waitTop('pages/modal/index')
    await settle()
    await shot(s.page, 'me-14-delete-confirm')
    await confirmModal('确认注销')
    await waitToast('账号已注销')
    await s.page.waitForSelector(`${ACCOUNT} [data-testid="account-login"]`)
    await shot(s.page, 'me-15-deleted')
    assert.equal(await storage('ChatDB:assist:chatlist'), '[]')
    // Deletion removes the cached profile entirely, hence null and not an emptied value.
    assert.equal(await storage('meInfo'), null)
    // Counts the whole table without naming an id, which works because this backend has had just
    // the one account.
    assert.equal(db((d) => d.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n, 0)
    assert.equal(db((d) => d.prepare('SELECT COUNT(*) AS n FROM chat_storage').get() as { n: number }).n, 0)
    // The uploaded avatar file must be gone as well, not only the rows in the database.
    assert.deepEqual(uploadsLeft(), [])

    await s.page.click(`${ACCOUNT} [data-testid="account-login"]`)
    // The welcome is the one for a new account, so the number is no longer known to the backend.
    await signIn('注册成功', 'pages/me/account')
    const newId = db((d) => (d.prepare('SELECT id FROM users WHERE phone = ?').get(PHONE) as { id: number }).id)
    // The users table was empty before this registration. A plain SQLite row id would start over
    // and could equal the first one, so this requires that a deleted account's id is not given out
    // again.
    assert.notEqual(newId, firstUserId)
    await back(ACCOUNT)
    await waitTop('pages/me/index')
    await s.page.waitForFunction(() => document.querySelector('[data-route="pages/me/index"] [data-testid="me-name"]')?.textContent === '恋爱小生')
    // The picture is the default one again, so neither the upload nor male_leo has passed to the
    // new account.
    assert.match((await s.page.getAttribute(`${ME} [data-testid="me-avatar"]`, 'src'))!, /\/static\/char\/hot\/EQIQ-96\.png$/)
    await s.page.click(`${ME} [data-testid="me-config"]`)
    await waitTop('pages/me/config')
    await s.page.waitForSelector(`${CONFIG} [data-testid="config-nickname-value"]`)
    // The same name as the me page's header.
    assert.equal((await s.page.innerText(`${CONFIG} [data-testid="config-nickname-value"]`)).trim(), '恋爱小生')
    // An empty value means that no year is chosen: the first account's birthday has not come
    // along.
    assert.equal(await s.page.inputValue(`${CONFIG} [data-testid="config-birthdate"] [data-part="year"]`), '')
    assert.equal(await storage('ChatDB:assist:chatlist'), '[]')
    await noToast()
    await shot(s.page, 'me-16-new-empty-account')
    assert.deepEqual(s.errors, [])
  })
})
