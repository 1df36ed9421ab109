import { after, before, describe, it } from 'node:test'
import assert from 'node:assert/strict'
import type { Browser, Page } from 'playwright-core'
import { background, endJourney, openAt, openPhone, shot, smsCode, startJourney, startSignedIn, workspaceOn, type Backend, type Session } from './harness'

// One account on two phones, against the real backend: the second phone finds the first one's
// targets with their messages, also after signing out and in again from the workspace; a target
// deleted on one phone is gone on the other, and stays gone after the other phone uploads; and
// "清空辅助记录" holds on both phones after a reload, without the cleared targets coming back.
describe('one account on two phones', () => {
  const PHONE = '13712345682'
  let backend: Backend
  let browser: Browser
  let a: Session
  let b: Session
  let tokenA = ''
  let codes = 0

  const at = (r: string) => `[data-route="${r}"]`
  const ASSIST = at('pages/assist/index')
  const LOGIN = at('pages/me/login')
  const MODAL = at('pages/modal/index')
  const inAssist = (sel: string) => `${ASSIST} ${sel}`
  const switched = (p: Page) => workspaceOn(p).switched()
  const waitAnswers = (p: Page, count: number) => workspaceOn(p).waitAnswers(count)
  const openTargets = (p: Page) => workspaceOn(p).openTargets()

  type StoredChat = { id: number; name: string; deleted?: boolean; guest?: boolean }
  const storedChats = (p: Page) => p.evaluate(() => JSON.parse(localStorage.getItem('ChatDB:assist:chatlist') || '[]') as StoredChat[])
  const liveNames = async (p: Page) => (await storedChats(p)).filter((c) => !c.deleted).map((c) => c.name).sort()

  /** A login through the API, waiting out the backend's resend pause between two codes. */
  async function apiToken(): Promise<string> {
    if (codes > 0) await new Promise((r) => setTimeout(r, 1100))
    const post = (path: string, body: unknown) =>
      fetch(backend.origin + path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })
    assert.ok((await post('/c-api/auth/send-sms', { phoneNumber: PHONE })).ok)
    const code = await smsCode(backend, PHONE, codes++)
    const login = (await (await post('/c-api/auth/phone', { phoneNumber: PHONE, code })).json()) as { token?: string }
    assert.ok(login.token)
    return login.token
  }

  /** What the backend holds under a sync id for this account, read as the app reads it. */
  async function cloud(id: string): Promise<unknown[]> {
    const ask = await fetch(`${backend.origin}/api/storage/chat?action=get&ids=${id}`, { headers: { Authorization: `Bearer ${tokenA}` } })
    const url = ((await ask.json()) as { data: { url: string }[] }).data[0]!.url
    const text = await fetch(url)
    return text.status === 204 ? [] : ((await text.json()) as unknown[])
  }
  const cloudLive = async () => ((await cloud('list')) as StoredChat[]).filter((c) => !c.deleted).map((c) => c.name).sort()

  /** Goes to the background and back until the backend shows what is expected. */
  async function syncUntil(p: Page, check: () => Promise<boolean>, what: string) {
    const end = Date.now() + 30000
    for (;;) {
      await background(p)
      await p.waitForTimeout(1000)
      if (await check()) return
      if (Date.now() > end) throw new Error('never synced: ' + what)
    }
  }

  /** 获取开场 on the opening tab, which needs no material. */
  async function tapOpening(p: Page) {
    await workspaceOn(p).pickTab('open')
    await p.tap(inAssist('[data-panel="open"] [data-testid="op-action"]'))
  }

  async function askOpening(p: Page) {
    await tapOpening(p)
    await waitAnswers(p, 1)
  }

  async function openWorkspace(p: Page) {
    await p.waitForSelector('#splash', { state: 'detached' })
    await p.tap('[data-testid="tabbar-middle"]')
    await p.waitForSelector(inAssist('[data-testid="operation-bar"]'))
  }

  async function confirmModal(p: Page) {
    await p.waitForSelector(`${MODAL} [data-testid="modal-box"]`)
    await p.waitForTimeout(250) // the dialog fades in
    await p.tap(`${MODAL} .modal-page__button--confirm`)
    await p.waitForSelector(`${MODAL} [data-testid="modal-box"]`, { state: 'detached' })
  }

  const toast = (p: Page, text: string) =>
    p.waitForFunction((t) => document.querySelector('[data-testid="toast"]')?.textContent?.includes(t), text, { timeout: 10000 })

  before(async () => {
    ;({ backend, browser, s: a } = await startJourney({ AI_PACE_MS: '0', SMS_RESEND_SECONDS: '1' }))
    b = await openPhone(browser, backend.origin)
  })
  after(() => endJourney({ browser, backend }))

  it('the first phone makes two targets with an answer each, and they reach the backend', async () => {
    tokenA = await apiToken()
    await startSignedIn(a, tokenA)
    await openWorkspace(a.page)
    await askOpening(a.page)
    await openTargets(a.page)
    await a.page.tap(inAssist('[data-testid="target-add"]'))
    await a.page.waitForFunction(() => localStorage.getItem('assist.chatid.latest') === '2')
    await switched(a.page)
    await askOpening(a.page)
    await syncUntil(a.page, async () => (await cloudLive()).length === 2 && (await cloud('1')).length > 0 && (await cloud('2')).length > 0, 'two targets')
    assert.deepEqual(await cloudLive(), ['女神', '女神2'])
    await shot(a.page, 'phones-01-first-phone')
  })

  it('the second phone finds them with their messages', async () => {
    await startSignedIn(b, await apiToken())
    await b.page.waitForFunction(() => (JSON.parse(localStorage.getItem('ChatDB:assist:chatlist') || '[]') as unknown[]).length === 2, undefined, { timeout: 15000 })
    await openWorkspace(b.page)
    await waitAnswers(b.page, 1)
    assert.equal(await b.page.innerText(inAssist('[data-testid="assist-chat-name"]')), '女神2')
    await shot(b.page, 'phones-02-second-phone')
  })

  it('signed out and in again from the workspace, the second phone shows the account\'s chat with its messages', async () => {
    const p = b.page
    await openAt(b, '/pages/me/account')
    await p.tap(`${at('pages/me/account')} [data-testid="account-logout"]`)
    await confirmModal(p)
    await toast(p, '已退出登录')
    // Later, the app started again: as a guest the workspace opens on a chat of its own …
    await openAt(b, '/pages/index/index')
    await openWorkspace(p)
    await p.waitForSelector(inAssist('.chat-welcome'))
    await tapOpening(p)
    // … and a request leads to the login page.
    await p.waitForSelector(`${LOGIN} [data-testid="login-phone"]`)
    await new Promise((r) => setTimeout(r, 1100)) // the backend's resend pause
    await p.fill(`${LOGIN} [data-testid="login-phone"]`, PHONE)
    await p.tap(`${LOGIN} [data-testid="login-send"]`)
    await p.fill(`${LOGIN} [data-testid="login-code"]`, await smsCode(backend, PHONE, codes++))
    await p.check(`${LOGIN} [data-testid="login-consent"]`)
    // Her messages (the first text fetched on signing in) come down slowly here, so that the
    // loading state can be seen once the workspace is back on top.
    let gets = 0
    await p.route('**/api/storage/chat/blob**', async (route) => {
      if (route.request().method() === 'GET' && gets++ === 0) await new Promise((r) => setTimeout(r, 4000))
      await route.continue()
    })
    await p.tap(`${LOGIN} [data-testid="login-submit"]`)
    await p.waitForFunction(() => location.hash.startsWith('#/pages/assist/index'))
    // Her messages come down instead of an empty chat: a loading state meanwhile, never the welcome.
    await p.waitForSelector(inAssist('[data-testid="assist-loading"]'), { timeout: 5000 })
    await shot(p, 'phones-03-loading')
    await waitAnswers(p, 1)
    await p.unroute('**/api/storage/chat/blob**')
    assert.equal(await p.locator(inAssist('.chat-welcome')).count(), 0)
    await p.waitForTimeout(3500) // the tables are written in batches
    const chats = await storedChats(p)
    assert.deepEqual(chats.filter((c) => !c.deleted).map((c) => [c.name, c.guest]).sort(), [
      ['女神', undefined],
      ['女神2', undefined],
    ])
    await shot(p, 'phones-03-signed-in-again')
  })

  it('a target deleted on the first phone is gone on the second, and stays gone after its upload', async () => {
    const p = a.page
    await openTargets(p)
    await shot(p, 'phones-04-before-delete')
    await p.tap(inAssist('[data-testid="target-other"] [data-testid="target-delete"]'))
    await confirmModal(p)
    await p.waitForFunction((sel) => document.querySelectorAll(sel).length === 0, inAssist('[data-testid="target-other"]'))
    await syncUntil(p, async () => (await cloudLive()).join() === '女神2', 'the deletion')

    // The second phone still holds her until it starts again; its own upload must not bring her back.
    await background(b.page)
    await b.page.waitForTimeout(2000)
    assert.deepEqual(await cloudLive(), ['女神2'])
    await b.page.reload()
    await b.page.waitForSelector(inAssist('[data-testid="operation-bar"]'))
    await waitAnswers(b.page, 1)
    assert.equal(await b.page.innerText(inAssist('[data-testid="assist-chat-name"]')), '女神2')
    await openTargets(b.page)
    assert.equal(await b.page.locator(inAssist('[data-testid="target-other"]')).count(), 0)
    await shot(b.page, 'phones-05-deleted-on-the-other-phone')
    assert.deepEqual(await liveNames(b.page), ['女神2'])

    await b.page.waitForTimeout(3500)
    await background(b.page)
    await b.page.waitForTimeout(2000)
    assert.deepEqual(await cloudLive(), ['女神2'])
    await p.reload()
    await p.waitForSelector(inAssist('[data-testid="operation-bar"]'))
    assert.deepEqual(await liveNames(p), ['女神2'])
  })

  it('"清空辅助记录" says the targets go too, and on both phones they do not come back', async () => {
    const p = a.page
    await openAt(a, '/pages/me/config')
    await p.tap(`${at('pages/me/config')} [data-testid="config-clear-assist"]`)
    await p.waitForSelector(`${MODAL} [data-testid="modal-box"]`)
    assert.match(await p.innerText(`${MODAL} [data-testid="modal-box"]`), /确认清空辅助记录？全部对象将连同聊天记录一起删除/)
    await shot(p, 'phones-06-clear-question')
    await confirmModal(p)
    await toast(p, '已完成清空')
    await syncUntil(p, async () => (await cloudLive()).length === 0, 'the clearing')

    for (const phone of [a, b]) {
      await openAt(phone, '/pages/index/index')
      await phone.page.waitForTimeout(3000)
      assert.deepEqual(await liveNames(phone.page), [])
    }
    await openWorkspace(b.page)
    await b.page.waitForSelector(inAssist('.chat-welcome'))
    await openTargets(b.page)
    assert.equal(await b.page.locator(inAssist('[data-testid="target-other"]')).count(), 0)
    await shot(b.page, 'phones-07-cleared-everywhere')
    assert.deepEqual(a.errors, [])
    assert.deepEqual(b.errors, [])
  })
})
