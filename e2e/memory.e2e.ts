import fs from 'node:fs'
import path from 'node:path'
import { after, before, describe, it } from 'node:test'
import assert from 'node:assert/strict'
import type { Browser, Page } from 'playwright-core'
import { renderChat } from '../server/chat/offline/eval/screens'
import { background, confirmModal, endJourney, imeCompose, openAt, openPhone, shot, signInByApi, startJourney, startSignedIn, waitToast, workspaceOn, type Backend, type Session } from './harness'

// She tells things over two requests, the second a chat screenshot; the strip "记住她" offers
// them under the answers, the user keeps two and drops the rest; the profile editor lists the
// kept ones under "她的小事" (her pet also fills the hobby 宠物); a reload and a second phone
// still have them, and one kept later reaches a phone that holds the chat already; a later
// opener asks after her pet; once the day of her plan has passed, a reply in the quiet chat and
// an opener ask after the plan. Deleting the target, "清空辅助记录" and deleting the account each
// leave nothing of her memory on either phone or in any file of the backend.
describe('the target remembers what she told', () => {
  const PHONE = '13712345690'
  let backend: Backend
  let browser: Browser
  let a: Session
  let page: Page
  let b: Session
  let token = ''
  const ASSIST = '[data-route="pages/assist/index"]'
  const PROFILE = '[data-route="pages/assist/profile"]'
  const inAssist = (sel: string) => `${ASSIST} ${sel}`
  const ws = () => workspaceOn(page)

  async function askReply(p: Page, her: string, count: number) {
    await p.evaluate((text) => navigator.clipboard.writeText(text), her)
    await workspaceOn(p).pickTab('rply')
    await p.tap(inAssist('[data-panel="rply"] [data-testid="op-paste"]'))
    await p.waitForSelector('#editableArea')
    await p.tap('#editableOK')
    await p.waitForSelector(inAssist('[data-testid="material-strip"]'))
    await p.tap(inAssist('[data-panel="rply"] [data-testid="op-action"]'))
    await workspaceOn(p).waitAnswers(count)
  }

  /** A reply to a chat screenshot, uploaded from the album. */
  async function askReplyToScreenshot(p: Page, png: Buffer, count: number) {
    await workspaceOn(p).pickTab('rply')
    const chooser = p.waitForEvent('filechooser')
    await p.tap(inAssist('[data-panel="rply"] [data-testid="op-upload"]'))
    await (await chooser).setFiles([{ name: 'chat.png', mimeType: 'image/png', buffer: png }])
    await p.waitForFunction((sel) => document.querySelectorAll(sel).length === 1, inAssist('[data-testid="strip-image"]'), { timeout: 20000 })
    await p.tap(inAssist('[data-panel="rply"] [data-testid="op-action"]'))
    await workspaceOn(p).waitAnswers(count)
  }

  const suggestionsOfLast = (p: Page) => p.locator(inAssist('.msg-item[data-role="assistant"]')).last().locator('.msg-assist__card--suggest').allInnerTexts()

  /** The storage keys of a phone whose value holds `text`. */
  const phoneKeysWith = (p: Page, text: string) => p.evaluate((t) => Object.keys(localStorage).filter((k) => localStorage.getItem(k)!.includes(t)), text)

  /** Syncs until the backend's files do (`present`) or do not hold `text`. */
  async function syncUntilBackend(p: Page, text: string, present: boolean) {
    const end = Date.now() + 30000
    while ((backendFilesWith(text).length > 0) !== present && Date.now() < end) {
      await background(p)
      await p.waitForTimeout(1000)
    }
    assert.equal(backendFilesWith(text).length > 0, present, `${text} ${present ? 'never reached' : 'stayed in'} the backend: ${backendFilesWith(text).join(', ')}`)
  }

  /** Starts the app on the phone again (which downloads the chats) until its own storage does or does not hold `text`. */
  async function relaunchUntilPhone(s: Session, text: string, present: boolean) {
    const end = Date.now() + 30000
    for (;;) {
      await openAt(s, '/pages/index/index')
      await s.page.waitForTimeout(1500)
      const keys = await phoneKeysWith(s.page, text)
      if (keys.length > 0 === present) return
      if (Date.now() > end) assert.fail(`${text} ${present ? 'never reached' : 'stayed on'} the phone: ${keys.join(', ')}`)
    }
  }

  /** Her pet (`name`) told in a reply on the first phone, kept from the strip, synced to the backend and to the second phone. */
  async function keepPetEverywhere(name: string) {
    await askReply(page, `我家${name}又拆家了`, 1)
    await chip(page, name).locator('.memory-strip__keep').tap()
    await page.waitForFunction((sel) => !document.querySelector(sel), inAssist('[data-testid="memory-strip"]'))
    await syncUntilBackend(page, name, true)
    await relaunchUntilPhone(b, name, true)
  }

  /** A settings row whose question is confirmed, until its toast shows. */
  async function confirmRow(route: string, row: string, done: string) {
    await openAt(a, `/${route}`)
    await page.tap(`[data-route="${route}"] [data-testid="${row}"]`)
    await confirmModal(page)
    await waitToast(page, done)
  }

  const chips = (p: Page) => p.locator(inAssist('[data-testid="memory-chip"] .memory-strip__keep')).allInnerTexts()
  const chip = (p: Page, text: string) => p.locator(inAssist('[data-testid="memory-chip"]'), { hasText: text })

  async function openProfile(p: Page) {
    const id = await p.evaluate(() => localStorage.getItem('assist.chatid.latest'))
    await p.evaluate((chat) => (location.hash = `#/pages/assist/profile?target=partner&id=${chat}`), id)
    await p.waitForSelector(PROFILE)
  }
  const memories = (p: Page) => p.locator(`${PROFILE} [data-testid="profile-memory-text"]`).evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value))

  async function backToWorkspace(p: Page) {
    await p.evaluate(() => (location.hash = '#/pages/assist/index'))
    await p.waitForSelector(inAssist('[data-testid="operation-bar"]'))
  }

  async function opening(p: Page, count: number): Promise<string[]> {
    await workspaceOn(p).pickTab('open')
    await p.tap(inAssist('[data-panel="open"] [data-testid="op-action"]'))
    await workspaceOn(p).waitAnswers(count)
    return p.locator(inAssist('.msg-item[data-role="assistant"]')).last().locator('.msg-assist__card--suggest').allInnerTexts()
  }

  /** Every file of the backend's data folder that holds `text`. */
  function backendFilesWith(text: string): string[] {
    const out: string[] = []
    const walk = (dir: string) => {
      for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
        const p = path.join(dir, e.name)
        if (e.isDirectory()) walk(p)
        else if (fs.readFileSync(p).includes(Buffer.from(text))) out.push(p)
      }
    }
    walk(backend.dataDir)
    return out
  }

  before(async () => {
    ;({ backend, browser, s: a, page } = await startJourney({ AI_PACE_MS: '0' }, { clipboard: true }))
  })
  after(() => endJourney({ browser, backend }))

  it('offers what she told under the answers; two kept, the rest dropped', async () => {
    token = await signInByApi(backend, PHONE)
    await startSignedIn(a, token)
    await page.waitForSelector('#splash', { state: 'detached' })
    await page.tap('[data-testid="tabbar-middle"]')
    await page.waitForSelector(inAssist('[data-testid="operation-bar"]'))
    await askReply(page, '我家团子又拆家了，我最讨厌下雨天了', 1)
    await page.waitForSelector(inAssist('[data-testid="memory-strip"]'))
    assert.deepEqual(await chips(page), ['养了一只叫团子的宠物', '下雨天'])
    await page.locator(inAssist('[data-testid="memory-strip"]')).scrollIntoViewIfNeeded()
    await shot(page, 'memory-01-strip')
    await chip(page, '团子').locator('.memory-strip__keep').tap()
    await chip(page, '下雨天').locator('[data-testid="memory-drop"]').tap()
    await page.waitForFunction((sel) => !document.querySelector(sel), inAssist('[data-testid="memory-strip"]'))

    // The plan comes in a screenshot of their chat, read on the backend.
    const png = await renderChat(browser, { title: '小雨', theme: 'light', lines: [{ who: 'me', text: '这周忙吗' }, { who: 'her', text: '下周五我要面试' }, { who: 'me', text: '加油' }] }, 2)
    await askReplyToScreenshot(page, png, 2)
    assert.deepEqual(await chips(page), ['下周五 面试'])
    assert.equal(await chip(page, '面试').locator('.memory-strip__keep').getAttribute('title'), '下周五我要面试')
    await page.locator(inAssist('[data-testid="memory-strip"]')).scrollIntoViewIfNeeded()
    await shot(page, 'memory-02-strip-from-screenshot')
    await chip(page, '面试').locator('.memory-strip__keep').tap()
    await page.waitForFunction((sel) => !document.querySelector(sel), inAssist('[data-testid="memory-strip"]'))
    await shot(page, 'memory-02b-decided')
  })

  it('the profile editor lists the two under "她的小事", the pet fills the hobby, and a reload keeps them', async () => {
    await openProfile(page)
    assert.deepEqual(await memories(page), ['养了一只叫团子的宠物', '面试'])
    assert.equal(await page.getAttribute(`${PROFILE} [data-testid="profile-hobbies"] [aria-pressed="true"]`, 'aria-pressed'), 'true')
    assert.equal(await page.innerText(`${PROFILE} [data-testid="profile-hobbies"] [aria-pressed="true"]`), '宠物')
    assert.doesNotMatch(await page.innerText(PROFILE), /下雨天/)
    await page.locator(`${PROFILE} [data-testid="profile-memories"]`).scrollIntoViewIfNeeded()
    await shot(page, 'memory-03-profile')
    await page.reload()
    await page.waitForSelector(PROFILE)
    assert.deepEqual(await memories(page), ['养了一只叫团子的宠物', '面试'])
    // Her words edited through an input method, within the field's forty characters.
    const cdp = await a.context.newCDPSession(page)
    const field = page.locator(`${PROFILE} [data-testid="profile-memory-text"]`).first()
    await field.click()
    await page.keyboard.press('Control+A')
    await imeCompose(cdp, 'yangleyizhijiaotuanzidemao', '养了一只叫团子的猫', async () => assert.equal(await field.inputValue(), 'yangleyizhijiaotuanzidemao'))
    await imeCompose(cdp, 'meitian', '，每天回家都要先陪它玩上半个小时，周末还会带它去宠物店洗澡做个漂亮的造型')
    assert.equal((await field.inputValue()).length, 40)
    await page.keyboard.press('Control+A')
    await imeCompose(cdp, 'yangleyizhijiaotuanzidemao', '养了一只叫团子的猫')
    // Leaving saves it.
    await page.tap(`${PROFILE} [data-testid="profile-back"]`)
    await page.waitForFunction(() => localStorage.getItem('ChatDB:assist:chatlist')!.includes('团子的猫'))
    await openProfile(page)
    assert.deepEqual(await memories(page), ['养了一只叫团子的猫', '面试'])
    await backToWorkspace(page)
  })

  it('a second phone has them after sync', async () => {
    await syncUntilBackend(page, '团子的猫', true)
    b = await openPhone(browser, backend.origin)
    await startSignedIn(b, token)
    await b.page.waitForFunction(() => (JSON.parse(localStorage.getItem('ChatDB:assist:chatlist') || '[]') as unknown[]).length >= 1, undefined, { timeout: 15000 })
    await b.page.waitForSelector('#splash', { state: 'detached' })
    await b.page.tap('[data-testid="tabbar-middle"]')
    await b.page.waitForSelector(inAssist('[data-testid="operation-bar"]'))
    await openProfile(b.page)
    await b.page.waitForFunction((sel) => document.querySelectorAll(sel).length === 2, `${PROFILE} [data-testid="profile-memory-text"]`, { timeout: 15000 })
    assert.deepEqual(await memories(b.page), ['养了一只叫团子的猫', '面试'])
    await shot(b.page, 'memory-04-second-phone')
  })

  it('a later opener asks after her pet; once her day has passed, a reply in the quiet chat and an opener ask after the plan', async () => {
    const lines = await opening(page, 3)
    assert.ok(lines.some((l) => l.includes('团子')), lines.join(' / '))
    assert.ok(!lines.some((l) => l.includes('面试')), 'the interview has not happened yet')
    // Three weeks on, with nothing asked since: the kept day and the chat's messages move back
    // as the calendar would (once the app's batched writes of the last answer have landed).
    await page.waitForTimeout(3500)
    await page.evaluate(() => {
      const id = localStorage.getItem('assist.chatid.latest')
      const weeks = 21 * 86400000
      const key = `ChatDB:assist:chatlist`
      const list = JSON.parse(localStorage.getItem(key) || '[]') as Array<{ id: number; profile?: string }>
      for (const c of list) {
        if (String(c.id) !== id || !c.profile) continue
        const profile = JSON.parse(c.profile)
        for (const m of profile.partner.memories) m.date = new Date(Date.now() - weeks).toISOString().slice(0, 10)
        c.profile = JSON.stringify(profile)
      }
      localStorage.setItem(key, JSON.stringify(list))
      const messages = JSON.parse(localStorage.getItem(`ChatDB:assist:chat:${id}`) || '[]') as Array<{ sendDate: number }>
      for (const m of messages) m.sendDate -= weeks
      localStorage.setItem(`ChatDB:assist:chat:${id}`, JSON.stringify(messages))
    })
    await page.reload()
    await page.waitForSelector(inAssist('[data-testid="operation-bar"]'))
    await askReply(page, '今天好冷啊', 4)
    const reply = await suggestionsOfLast(page)
    assert.match(reply.at(-1) ?? '', /^对了，你.{1,2}的面试怎么样了？$/, reply.join(' / '))
    await page.locator(inAssist('.msg-item[data-role="assistant"]')).last().locator('.msg-assist__card--suggest').last().scrollIntoViewIfNeeded()
    await shot(page, 'memory-05-quiet-follow-up')
    // The chat has spoken since: the next reply is about her words alone.
    await askReply(page, '今天好冷啊，手都冻僵了', 5)
    assert.ok(!(await suggestionsOfLast(page)).some((l) => l.includes('面试')))
    const later = await opening(page, 6)
    assert.match(later[0] ?? '', /面试怎么样了/, later.join(' / '))
    await page.locator(inAssist('.msg-item[data-role="assistant"]')).last().locator('.msg-assist__card--suggest').first().scrollIntoViewIfNeeded()
    await shot(page, 'memory-06-opener-follow-up')
  })

  it('deleting the target leaves no trace of them in the backend', async () => {
    await background(page)
    await page.waitForTimeout(1500)
    assert.ok(backendFilesWith('团子').length > 0, 'the memory reached the backend with the chat record')
    await ws().openTargets()
    await page.tap(inAssist('[data-testid="target-add"]'))
    await ws().switched()
    await ws().openTargets()
    await page.tap(inAssist('[data-testid="target-other"] [data-testid="target-delete"]'))
    await page.waitForSelector('[data-route="pages/modal/index"] [data-testid="modal-box"]')
    await page.waitForTimeout(250)
    await page.tap('[data-route="pages/modal/index"] .modal-page__button--confirm')
    await page.waitForFunction((sel) => document.querySelectorAll(sel).length === 0, inAssist('[data-testid="target-other"]'))
    const end = Date.now() + 30000
    while (backendFilesWith('团子').length && Date.now() < end) {
      await background(page)
      await page.waitForTimeout(1000)
    }
    assert.deepEqual(backendFilesWith('团子'), [])
    assert.deepEqual(backendFilesWith('面试'), [])
    await shot(page, 'memory-07-deleted')
  })

  it('"清空辅助记录" removes her memory from both phones and from the backend', async () => {
    // The deleted target has left the second phone too, once it starts again.
    await relaunchUntilPhone(b, '团子', false)
    // Kept on the first phone in a chat the second one holds already: the sync merges it in.
    await keepPetEverywhere('馒头')
    await confirmRow('pages/me/config', 'config-clear-assist', '已完成清空')
    await shot(page, 'memory-08-cleared')
    await syncUntilBackend(page, '馒头', false)
    await relaunchUntilPhone(b, '馒头', false)
    await page.reload()
    await page.waitForSelector('.page-stack')
    assert.deepEqual(await phoneKeysWith(page, '馒头'), [])
  })

  it('deleting the account removes her memory from both phones and from the backend', async () => {
    await openAt(a, '/pages/index/index')
    await page.waitForSelector('#splash', { state: 'detached' })
    await page.tap('[data-testid="tabbar-middle"]')
    await page.waitForSelector(inAssist('[data-testid="operation-bar"]'))
    await keepPetEverywhere('可乐')
    await confirmRow('pages/me/account', 'account-delete', '账号已注销')
    assert.deepEqual(backendFilesWith('可乐'), [])
    assert.deepEqual(await phoneKeysWith(page, '可乐'), [])
    await shot(page, 'memory-09-account-deleted')
    // The other phone's login is refused with the account: it forgets what it held.
    await relaunchUntilPhone(b, '可乐', false)
    await b.page.waitForSelector('#splash', { state: 'detached' })
    await shot(b.page, 'memory-10-second-phone-after-deletion')
    for (const name of ['团子', '馒头', '可乐']) assert.deepEqual(backendFilesWith(name), [], name)
    assert.deepEqual(a.errors, [])
    assert.deepEqual(b.errors, [])
  })
})
