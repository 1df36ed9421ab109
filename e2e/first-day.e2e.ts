/*
 * Drives one long journey through Chromium, in which the steps run in order and rely on the page,
 * login and stored chats left by the ones before. `journey` registers a step and, once one has
 * failed, skips those after it; a step whose feature is not in the source tree is skipped when it
 * is registered. `step` checks the current screen, saves a numbered picture and gathers Latin
 * words into `english`. The last test judges those words on its own, even after a failed step.
 */
import { after, before, describe, it } from 'node:test'
import assert from 'node:assert/strict'
import fs from 'node:fs'
import path from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { launchChromium, openPhone, SHOTS, smsCode, startBackend, type Backend, type Session } from './harness'
import { renderChat, type ScreenSpec } from '../server/chat/offline/eval/screens'

// A new user's first day, in one sitting, on a fresh backend and a fresh phone (390×844, touch):
// the home tour, a guest's 帮回复 leading to an SMS registration, a reply copied, two chat
// screenshots read, a second target described, a persona chosen in the market, the advisory chat,
// a tutorial, a new nickname; after a reload all is there; logged out, the same number on a second
// phone gets the synced chats back, and then deletes the account. A screenshot per step.

const OUT = path.join(SHOTS, 'first-day')
const PHONE = '13812345601'
const HER_LINE = '今天加班到九点，累死了，还没吃饭呢'
const NICKNAME = '晚风小林'
/**
 * Both screens belong to one conversation, the second carrying on from the first. The upload step
 * looks for the first line of the first screen and the last line of the second, so a change to
 * either text must be made there too.
 */
const SCREENS: ScreenSpec[] = [
  {
    title: '小雨',
    theme: 'light',
    lines: [
      { who: 'her', text: '你周末一般做什么呀？' },
      { who: 'me', text: '看书、爬山，偶尔自己做饭。你呢？' },
      { who: 'her', text: '我喜欢拍照，最近在学胶片' },
    ],
  },
  {
    title: '小雨',
    theme: 'light',
    lines: [
      { who: 'me', text: '胶片好有感觉，拍了什么？' },
      { who: 'her', text: '拍了好多猫，下次给你看' },
      { who: 'her', text: '这周末有个摄影展，不知道好不好看' },
    ],
  },
]

/** Latin words the app shows on purpose: the brand, the market's corner badges and group name,
 *  and the channel code in the me tab's version line (the persona type codes are matched apart). */
const SHOWN_AS_IS = new Set(['Lunaveq', 'HOT', 'NEW', 'MBTI', 'web'])

/** Every picture of the selector that is on the screen has been drawn. */
const picturesDrawn = (p: Page, selector: string) =>
  p.waitForFunction(
    (sel) =>
      [...document.querySelectorAll<HTMLImageElement>(sel)]
        .filter((i) => {
          // Pictures without width or outside the viewport are left out, because one that loads
          // lazily would hold the wait until its timeout. When nothing matches, the wait passes at
          // once, so callers first wait for the page's own content where that matters.
          const r = i.getBoundingClientRect()
          return r.width > 0 && r.bottom > 0 && r.top < innerHeight
        })
        .every((i) => i.complete && i.naturalWidth > 0),
    selector,
    { timeout: 15000 },
  )

/**
 * Several pages can be in the document at the same time, so selectors carry their route to keep a
 * test id from matching on another page.
 */
const at = (route: string) => `[data-route="${route}"]`
const HOME = at('pages/index/index')
const ASSIST = at('pages/assist/index')
const LOGIN = at('pages/me/login')
const PROFILE = at('pages/assist/profile')
const MARKET = at('pages/character/index')
const RECO = at('pages/recognition/index')
const ME = at('pages/me/index')
const CONFIG = at('pages/me/config')
const ACCOUNT = at('pages/me/account')
const MODAL = at('pages/modal/index')
/**
 * Can match more than one host, which is why `step` takes the last of them as the page on top.
 */
const SHOWN = '.page-host:not(.page-host--hidden)'
const inAssist = (sel: string) => `${ASSIST} ${sel}`
const panel = (key: string) => inAssist(`[data-panel="${key}"]`)
const tab = (key: string) => inAssist(`[data-tab-key="${key}"]`)
const titleItem = (id: string) => inAssist(`#${id} > .dropdownable__item`)

/** A page another branch brings: present when its view carries the control the step needs. */
function landed(file: string, marker: string): boolean {
  // The path is resolved against the working directory, so the run has to start at the repository
  // root. The existence check comes first, which makes a file that is not there answer false and
  // not throw.
  const full = path.resolve(file)
  return fs.existsSync(full) && fs.readFileSync(full, 'utf8').includes(marker)
}
/**
 * A reason string makes the test runner skip the step without calling its body. Such a skip does
 * not set `stopped`, so the steps after it still run and have to cope without it.
 */
const skipUnless = (ok: boolean, what: string): { skip?: string } => (ok ? {} : { skip: `${what} has not landed` })
const TOURS = landed('src/guide/GuideOverlay.vue', 'guide-skip')
const TARGETS = landed('src/components/chat/ChatAssistTitleBar.vue', 'target-add') && landed('src/pages/assist/profile.vue', 'profile-save')
const MARKET_PAGE = landed('src/pages/character/index.vue', 'persona-use')
const ADVISORY = landed('src/pages/recognition/index.vue', 'advisory-view')
const TUTORIALS = landed('src/components/TutorialList.vue', 'tutorial-card')

/** The journey's steps build on each other: after a failed one, the rest are skipped. */
let stopped = false
/** The phone a failed step leaves on screen, for its screenshot. */
let current: Page | null = null
function journey(name: string, options: { skip?: string }, fn: () => Promise<void>): void
function journey(name: string, fn: () => Promise<void>): void
function journey(name: string, a: { skip?: string } | (() => Promise<void>), b?: () => Promise<void>): void {
  // With two arguments the function stands in the options' place and the options become empty.
  // With three, the overloads guarantee that `b` is given.
  const [options, fn] = typeof a === 'function' ? [{}, a] : [a, b!]
  it(name, options, async (t) => {
    // t.skip only marks the test and does not end the function, so the return is what keeps the
    // body from running.
    if (stopped) return t.skip('an earlier step failed')
    try {
      await fn()
    } catch (err) {
      // The flag is set before the screenshot is tried. A screenshot that fails is ignored, so the
      // error reported is the one that broke the step and not one from taking the picture.
      stopped = true
      fs.mkdirSync(OUT, { recursive: true })
      await current?.screenshot({ path: path.join(OUT, 'failed.png') }).catch(() => undefined)
      throw err
    }
  })
}

describe('a new user’s first day', () => {
  let backend: Backend
  let browser: Browser
  let s: Session
  let page: Page
  // Numbers the pictures across both phones, padded to two digits so that file names sort in the
  // order of the journey: the third picture starts with 03.
  let n = 0
  /** Words a user would read that are not Chinese, found on the steps' screens. */
  const english: string[] = []

  /** Screenshot of the step, after checking the screen: every picture drawn, the page not empty,
   *  and no English word in sight (the brand and persona type codes aside). */
  async function step(name: string, p: Page = page) {
    await p.waitForTimeout(350) // transitions and toasts settle
    const found = await p.evaluate((shown) => {
      // Counts only visible pictures that have finished loading with no pixels. One that is still
      // loading is not reported here; steps that need it drawn call `picturesDrawn` first.
      const broken = [...document.querySelectorAll<HTMLImageElement>('img')]
        .filter((i) => i.getAttribute('src') && i.getClientRects().length > 0 && i.complete && i.naturalWidth === 0)
        .map((i) => i.getAttribute('src'))
      const hosts = [...document.querySelectorAll<HTMLElement>(shown)]
      const top = hosts.at(-1)
      const text = top?.innerText ?? ''
      // A word is a letter followed by at least two more letters, apostrophes or hyphens, so "OK"
      // passes and "Copy" is caught. The whole body is read, which takes in toasts and dialogs
      // outside the top page.
      const words = [...document.body.innerText.matchAll(/[A-Za-z][A-Za-z'’-]{2,}/g)].map((m) => m[0])
      // Fewer than four characters besides white space counts as empty, unless the page holds a
      // frame, video or picture. The text inside a frame is not part of innerText, so the tutorial
      // page needs that exception.
      return { broken, empty: text.replace(/\s/g, '').length < 4 && !top?.querySelector('iframe, video, img'), words }
    }, SHOWN)
    assert.deepEqual(found.broken, [], `${name}: every picture is drawn`)
    assert.equal(found.empty, false, `${name}: the page is not empty`)
    // The pattern takes one letter from each of four pairs: INFP is let through, INFO is not,
    // since its last letter is neither J nor P.
    const foreign = found.words.filter((w) => !SHOWN_AS_IS.has(w) && !/^[EI][NS][TF][JP]$/.test(w))
    // Collected and not asserted here, so a stray word does not stop the journey and the last test
    // can list them all together.
    for (const w of foreign) english.push(`${name}: ${w}`)
    n++
    fs.mkdirSync(OUT, { recursive: true })
    await p.screenshot({ path: path.join(OUT, `${String(n).padStart(2, '0')}-${name}.png`) })
  }

  // Compares the whole hash, query included, so "#/pages/assist/index" alone does not satisfy a
  // wait for "#/pages/assist/index?t=rply". Where the query varies, the steps compare only the
  // start.
  const onTop = (hash: string, p: Page = page) => p.waitForFunction((h) => location.hash === h, hash)
  const toast = (text: string, p: Page = page) =>
    p.waitForFunction((t) => document.querySelector('[data-testid="toast"]')?.textContent?.includes(t), text, { timeout: 15000 })
  const noToast = (p: Page = page) => p.waitForSelector('[data-testid="toast"]', { state: 'detached', timeout: 10000 })

  async function tapOn(selector: string, p: Page = page) {
    // Taps the middle of the element's box by coordinates: a box at x 40 with width 100 is tapped
    // at 90. Unlike page.tap, this does not wait for the element itself to be the one hit, so it
    // works beneath an overlay. The element must be visible, as there is no box otherwise.
    const b = (await p.locator(selector).boundingBox())!
    await p.touchscreen.tap(b.x + b.width / 2, b.y + b.height / 2)
  }

  async function pickTab(key: string) {
    // The tab is tapped only if it is not yet selected. A selected tab can still have its panels
    // folded away, and then another tap opens them; the panel being visible is what the callers
    // rely on.
    if ((await page.getAttribute(tab(key), 'aria-selected')) !== 'true') await page.tap(tab(key))
    await page.waitForFunction((sel) => document.querySelector(sel)?.getAttribute('aria-selected') === 'true', tab(key))
    if (await page.isHidden(inAssist('[data-testid="op-panels"]'))) await page.tap(tab(key))
    await page.waitForSelector(panel(key), { state: 'visible' })
  }

  async function waitAnswers(count: number, p: Page = page) {
    // Needs both conditions, because an answer's element can exist while its text is still
    // streaming and the stop button is shown. The count is the total on the page, not the number
    // of new answers, so a caller with earlier answers has to add them.
    await p.waitForFunction(
      ([sel, c]) => document.querySelectorAll(sel as string).length >= (c as number) && !document.querySelector('[data-testid="op-stop"]'),
      [inAssist('.msg-item[data-role="assistant"]'), count] as const,
      { timeout: 60000 },
    )
  }

  async function confirmModal(text?: string, p: Page = page) {
    await p.waitForSelector(`${MODAL} [data-testid="modal-box"]`)
    // Without a text the input is left alone, which suits dialogs that only ask for confirmation.
    if (text !== undefined) await p.fill(`${MODAL} textarea`, text)
    await p.waitForTimeout(250) // the dialog fades in
    await p.tap(`${MODAL} .modal-page__button--confirm`)
    // Waiting for the box to go keeps a following call from finding this dialog again.
    await p.waitForSelector(`${MODAL} [data-testid="modal-box"]`, { state: 'detached' })
  }

  // Shared by both phones because they use the same number: the first login passes 0 to `smsCode`,
  // the second passes 1.
  let codes = 0
  /** On the login page: her number, the code from the backend's SMS file, consent, login. */
  async function signIn(p: Page, welcome: string, shotName: string) {
    await p.waitForSelector(`${LOGIN} [data-testid="login-phone"]`)
    await p.fill(`${LOGIN} [data-testid="login-phone"]`, PHONE)
    await p.tap(`${LOGIN} [data-testid="login-send"]`)
    // The toast shows that the request for a code went through; reading the SMS file earlier could
    // find nothing there yet.
    await toast('验证码已发送', p)
    await p.fill(`${LOGIN} [data-testid="login-code"]`, await smsCode(backend, PHONE, codes++))
    await p.check(`${LOGIN} [data-testid="login-consent"]`)
    await step(shotName, p)
    await p.tap(`${LOGIN} [data-testid="login-submit"]`)
    await p.waitForFunction(() => !location.hash.startsWith('#/pages/me/login'))
    await toast(welcome, p)
  }

  /** A tour that opens where the journey goes next is stepped through with a tap, as a user would. */
  async function passTourIfShown(p: Page = page) {
    await p.waitForTimeout(600)
    // isVisible answers at once without waiting, so the pause before the loop gives a tour time to
    // appear. If none does, the loop ends without a tap. Four rounds are the limit, each tapping
    // near the middle of the 390×844 screen.
    for (let i = 0; i < 4 && (await p.locator(`${SHOWN} [data-testid="guide-focus"]`).isVisible()); i++) {
      await p.waitForTimeout(400)
      await p.touchscreen.tap(195, 420)
      await p.waitForTimeout(500)
    }
  }

  /** Scrolls the newest match to the middle of the message list, once the list has done its own
   *  scrolling to the end after the answer. */
  async function showInList(selector: string) {
    await page.waitForTimeout(2000)
    await page.locator(selector).last().evaluate((el) => el.scrollIntoView({ block: 'start' }))
    // The element's top was just aligned with the list's; scrolling back by 90 pixels leaves that
    // much of the preceding content above it.
    await page.locator(selector).last().evaluate((el) => el.closest('.msg-list')?.scrollBy(0, -90))
  }

  /** The phone's stored assist chats. */
  const storedChats = (p: Page = page) =>
    p.evaluate(() => JSON.parse(localStorage.getItem('ChatDB:assist:chatlist') || '[]') as { id: number; name: string }[])

  before(async () => {
    // Pictures of an earlier run would mix with the new ones, as a run with skipped steps numbers
    // them differently. `step` creates the folder again when it needs it.
    fs.rmSync(OUT, { recursive: true, force: true })
    // The one-second resend setting goes with the 1100 ms wait before the second phone asks for a
    // code; raising one means raising the other.
    backend = await startBackend({ AI_PACE_MS: '5', SMS_RESEND_SECONDS: '1', CHAT_MAX_REQUESTS_PER_MINUTE: '200' })
    browser = await launchChromium()
    s = await openPhone(browser, backend.origin, { tours: true })
    page = s.page
    current = page
    // The steps write her line to the clipboard and read the copied reply back, which the browser
    // refuses to a page without these permissions.
    await s.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: backend.origin })
  })
  after(async () => {
    // The optional calls let the cleanup run when `before` failed partway: if the browser did not
    // launch, the backend is still stopped.
    await browser?.close()
    await backend?.stop()
  })

  journey('opens the app on the home tab, as a guest', async () => {
    await page.goto('/app/')
    await page.waitForSelector(`${HOME} #home-assist-huifu`)
    await page.waitForSelector('#splash', { state: 'detached' })
    await picturesDrawn(page, `${HOME} img`)
  })

  journey('takes the home tour, whose reply tile leads a guest into the workspace', skipUnless(TOURS, 'the guided tour overlay'), async () => {
    await page.waitForSelector(`${SHOWN} [data-testid="guide-focus"]`, { timeout: 20000 })
    // Every step of the home tour: a tap anywhere moves on, until the reply tile is the one to tap.
    for (let i = 0; i < 4; i++) {
      // The pause lets the next tip settle before its text is read. The loop stops without tapping
      // on the tip for the reply tile, because that tile has to be tapped itself.
      await page.waitForTimeout(500)
      const tips = await page.locator(`${SHOWN} [data-testid="guide-tip"]`).allInnerTexts()
      if (tips.some((t) => t.includes('前往高情商回复功能'))) break
      await page.touchscreen.tap(200, 780)
    }
    await step('home-tour')
    // The tour's overlay is still up, so the touch is sent to the tile's position; page.tap would
    // wait for the tile to be free of it.
    await tapOn(`${HOME} #home-assist-huifu`)
    await page.waitForSelector(`${SHOWN} [data-testid="guide-overlay"]`, { state: 'detached' })
  })

  journey('as a guest, 帮回复 from the home tile and 获取 lead to the login page', async () => {
    // Without the tour, the tile is tapped directly.
    if (!page.url().includes('pages/assist/index')) await page.tap(`${HOME} #home-assist-huifu`)
    await onTop('#/pages/assist/index?t=rply')
    await page.waitForSelector(inAssist('[data-testid="operation-bar"]'))
    // Puts her line where the paste button will look for it, as if the user had copied it from
    // another app.
    await page.evaluate((text) => navigator.clipboard.writeText(text), HER_LINE)
    await pickTab('rply')
    await page.tap(panel('rply') + ' [data-testid="op-paste"]')
    await page.waitForSelector('#editableArea')
    await step('guest-paste')
    await page.tap('#editableOK')
    await page.waitForSelector(inAssist('[data-testid="material-strip"]'))
    await page.tap(panel('rply') + ' [data-testid="op-action"]')
    await onTop('#/pages/me/login')
  })

  journey('registers by SMS code and comes back to the workspace with her line still there', async () => {
    await signIn(page, '注册成功', 'register')
    // Only the start is compared, since a query such as ?t=rply may follow the route.
    await page.waitForFunction(() => location.hash.startsWith('#/pages/assist/index'))
    await page.waitForSelector(inAssist('[data-testid="material-strip"]'))
    assert.equal(await page.innerText(inAssist('[data-testid="strip-text"]')), HER_LINE)
  })

  journey('skips the second tour, the workspace one a signed-in user meets', skipUnless(TOURS, 'the guided tour overlay'), async () => {
    await page.waitForSelector(`${SHOWN} [data-testid="guide-skip"]`, { timeout: 20000 })
    await page.waitForTimeout(400)
    await step('workspace-tour')
    await tapOn(`${SHOWN} [data-testid="guide-skip"]`)
    // This dialog is not the modal page that `confirmModal` handles, so its button is found by its
    // label.
    await page.waitForSelector('.sys-modal')
    await page.locator('.sys-modal button', { hasText: '确定' }).tap()
    await page.waitForSelector(`${SHOWN} [data-testid="guide-overlay"]`, { state: 'detached' })
    await page.waitForSelector('.sys-modal', { state: 'detached' })
    assert.equal(await page.innerText(inAssist('[data-testid="strip-text"]')), HER_LINE)
    await step('back-in-workspace')
  })

  journey('gets replies to her line and copies one', async () => {
    await pickTab('rply')
    await page.tap(panel('rply') + ' [data-label="风趣幽默"]')
    await page.tap(panel('rply') + ' [data-testid="op-action"]')
    // Seeing the stop button first proves that the request has started; `waitAnswers` then waits
    // for it to go.
    await page.waitForSelector(inAssist('[data-testid="op-stop"]'))
    await waitAnswers(1)
    const card = page.locator(inAssist('.msg-assist__card--suggest')).first()
    // The card may show the reply in double quotes while the copy is expected without them, so the
    // quotes at both ends and the white space around them are removed before comparing: "好的" in
    // quotes becomes 好的.
    const plain = (await card.locator('.msg-assist__suggest-text').innerText()).trim().replace(/^"+|"+$/g, '').trim()
    await card.locator('.msg-assist__copy').tap()
    await toast('已复制')
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), plain)
    await step('reply-copied')
    // The same screen is taken twice, with the toast and then without it.
    await noToast()
    await step('replies')
  })

  journey('uploads two chat screenshots and gets an analysis showing what was read', async () => {
    const pictures = await Promise.all(SCREENS.map((screen) => renderChat(browser, screen, 2)))
    await page.waitForSelector(inAssist('[data-testid="strip-close"]'))
    // Her pasted line is still in the strip; closing it leaves the two pictures as the material
    // for the analysis.
    await page.tap(inAssist('[data-testid="strip-close"]'))
    await pickTab('alyz')
    // The wait is set up before the tap and awaited after it, since the tap itself opens the
    // chooser and a later listener could miss the event.
    const chooser = page.waitForEvent('filechooser')
    await page.tap(panel('alyz') + ' [data-testid="op-upload"]')
    await (await chooser).setFiles(pictures.map((buffer, i) => ({ name: `chat-${i + 1}.png`, mimeType: 'image/png', buffer })))
    // The count is checked before the pictures are: `every` is true for an empty list, so the
    // drawn check alone could pass before a thumbnail exists.
    await page.waitForFunction((sel) => document.querySelectorAll(sel).length === 2, inAssist('[data-testid="strip-image"]'), { timeout: 20000 })
    await page.waitForFunction((sel) => [...document.querySelectorAll<HTMLImageElement>(sel)].every((i) => i.complete && i.naturalWidth > 0), inAssist('[data-testid="strip-image"]'))
    await step('screenshots')
    // Earlier replies stay in the chat, so the target is one more than there are now: with one
    // answer present, the wait is for two.
    const before = await page.locator(inAssist('.msg-item[data-role="assistant"]')).count()
    await page.tap(panel('alyz') + ' [data-testid="op-action"]')
    await waitAnswers(before + 1)
    const history = await page.locator(inAssist('.msg-assist__card--history')).last().innerText()
    // One line comes from each screenshot, so the check fails if only one picture was read.
    for (const line of ['你周末一般做什么呀？', '这周末有个摄影展，不知道好不好看']) assert.match(history, new RegExp(line), `the analysis read "${line}"`)
    await showInList(inAssist('.msg-assist__card--history'))
    await step('analysis-read')
    assert.ok((await page.locator(inAssist('.msg-assist__card--analysis')).count()) >= 1, 'analysis cards')
    await showInList(inAssist('.msg-assist__card--analysis'))
    await step('analysis')
  })

  journey('adds a second target and describes her', skipUnless(TARGETS, 'the target list and profile editor'), async () => {
    await page.tap(titleItem('assist-title-partners'))
    await page.waitForSelector(inAssist('[data-testid="target-menu"]'))
    await step('targets')
    // The stored id is remembered because its change is the sign that the new target's chat has
    // become the current one. The title must also have finished switching before its menu is
    // opened again.
    const first = await page.evaluate(() => localStorage.getItem('assist.chatid.latest'))
    await page.tap(inAssist('[data-testid="target-add"]'))
    await page.waitForFunction((id) => localStorage.getItem('assist.chatid.latest') !== id, first)
    await page.waitForSelector(inAssist('[data-testid="assist-title"][data-switching="false"]'))
    await page.tap(titleItem('assist-title-partners'))
    await page.tap(inAssist('[data-testid="target-open"]'))
    await page.waitForSelector(`${PROFILE} [data-testid="profile-avatar-card"]`)
    await page.tap(`${PROFILE} [data-testid="profile-nickname"]`)
    await confirmModal('小雨')
    await page.waitForFunction((sel) => document.querySelector(sel)?.textContent === '小雨', `${PROFILE} [data-testid="profile-nickname-value"]`)
    // text-is matches the whole label, so a longer label that merely contains the word is not
    // tapped.
    for (const hobby of ['摄影', '旅行']) await page.tap(`${PROFILE} [data-testid="profile-hobbies"] button:text-is("${hobby}")`)
    for (const impression of ['可爱', '开朗']) await page.tap(`${PROFILE} [data-testid="profile-impressions"] button:text-is("${impression}")`)
    await page.fill(`${PROFILE} [data-testid="profile-note"]`, '喜欢猫，怕冷')
    await step('profile')
    await page.tap(`${PROFILE} [data-testid="profile-save"]`)
    await page.waitForSelector(PROFILE, { state: 'detached' })
    await page.waitForFunction((sel) => document.querySelector(sel)?.textContent === '小雨', inAssist('[data-testid="assist-chat-name"]'))
    // The title can show the new name before the chat table is written to storage, so the stored
    // list is waited for separately.
    await page.waitForFunction(() => (JSON.parse(localStorage.getItem('ChatDB:assist:chatlist') || '[]') as { name: string }[]).some((c) => c.name === '小雨'), undefined, { timeout: 15000 })
  })

  journey('chooses a persona in the market and asks for an opening in its voice', skipUnless(TARGETS && MARKET_PAGE, 'the persona market'), async () => {
    await page.tap(titleItem('assist-title-characters'))
    await page.tap(inAssist('[data-testid="persona-store"]'))
    await page.waitForSelector(`${MARKET} [data-testid="persona-grid"]`)
    await page.tap(`${MARKET} [data-group="12"]`)
    await picturesDrawn(page, `${MARKET} img`)
    await step('persona-market')
    await page.tap(`${MARKET} [data-testid="persona-card"][data-id="Leo"] [data-testid="persona-use"]`)
    await page.waitForSelector(inAssist('[data-testid="operation-bar"]'))
    await page.waitForFunction((sel) => document.querySelector(sel)?.textContent?.includes('狮子座'), inAssist('[data-testid="assist-persona"]'))
    // Choosing a persona must leave the current target as it was.
    assert.equal(await page.innerText(inAssist('[data-testid="assist-chat-name"]')), '小雨')
    await pickTab('open')
    await page.tap(panel('open') + ' [data-label="兴趣探索"]')
    await page.tap(panel('open') + ' [data-testid="op-action"]')
    await waitAnswers(1)
    // The wording of an answer is not fixed, so her name or either hobby from the profile is
    // enough to show that the description was used.
    assert.match(await page.locator(inAssist('.msg-item[data-role="assistant"]')).last().innerText(), /小雨|摄影|旅行/)
    await step('persona-answer')
  })

  journey('asks the advisory chat', skipUnless(ADVISORY, 'the advisory page'), async () => {
    await page.goBack()
    // Only leaving the workspace is awaited, because the page underneath depends on the steps
    // taken before; the home tab then leads to a known place.
    await page.waitForFunction(() => !location.hash.startsWith('#/pages/assist'))
    await page.tap('[data-tab="pages/index/index"]')
    await onTop('#/pages/index/index')
    await passTourIfShown()
    await page.tap(`${HOME} [data-testid="home-more-zixun"]`)
    await onTop('#/pages/recognition/index')
    await page.waitForSelector(`${RECO} [data-testid="advisory-input"]`)
    await page.fill(`${RECO} [data-testid="advisory-input"]`, '第一次约会去哪里比较好？')
    await page.tap(`${RECO} [data-testid="advisory-send"]`)
    // The button has to appear before its absence means anything: a wait for it to be gone would
    // pass at once if the answer had not started.
    await page.waitForSelector(`${RECO} [data-testid="advisory-stop"]`)
    await page.waitForSelector(`${RECO} [data-testid="advisory-stop"]`, { state: 'detached', timeout: 30000 })
    // Headings, lists or bold text show that the answer was turned into elements and not printed
    // as raw markup.
    assert.ok((await page.locator(`${RECO} .msg-item[data-role="assistant"] :is(h1,h2,h3,h4,ul,ol,strong)`).count()) > 0, 'a rendered answer')
    await step('advisory')
  })

  journey('reads a tutorial', skipUnless(ADVISORY && TUTORIALS, 'the tutorials'), async () => {
    await page.tap('[data-tab="pages/index/index"]')
    await onTop('#/pages/index/index')
    await page.tap(`${HOME} [data-testid="home-tutorial"]`)
    await onTop('#/pages/recognition/index')
    const cards = `${RECO} [data-testid="tutorial-card"]`
    await page.waitForSelector(cards)
    await picturesDrawn(page, cards + ' img')
    await step('tutorials')
    // Read before the tap, while the card is still on screen, to compare with the heading of the
    // tutorial that opens.
    const title = await page.locator(cards + ' .tutorial-card__title').first().innerText()
    await page.locator(cards).first().tap()
    await page.waitForFunction(() => location.hash.startsWith('#/pages/tutorial/detail?url='))
    // The tutorial is a document of its own inside an iframe, which locators on the page do not
    // reach into.
    const frame = page.frameLocator(`${at('pages/tutorial/detail')} iframe`)
    await frame.locator('h1').waitFor()
    assert.equal(await frame.locator('h1').innerText(), title)
    await step('tutorial')
    await page.goBack()
    await onTop('#/pages/recognition/index')
  })

  journey('changes her nickname', async () => {
    await page.tap('[data-tab="pages/me/index"]')
    await onTop('#/pages/me/index')
    await page.waitForSelector(`${ME} [data-testid="me-name"]`)
    await page.tap(`${ME} [data-testid="me-header"]`)
    await page.waitForSelector(`${CONFIG} [data-testid="config-nickname"]`)
    await page.tap(`${CONFIG} [data-testid="config-nickname"]`)
    await confirmModal(NICKNAME)
    await page.waitForFunction(
      ([sel, name]) => document.querySelector(sel!)?.textContent?.trim() === name,
      [`${CONFIG} [data-testid="config-nickname-value"]`, NICKNAME] as const,
    )
    await step('nickname')
    await page.tap(`${CONFIG} .page-bar__back`)
    // The name on this page must change without a reload; the next step covers the reload.
    await page.waitForFunction(([sel, name]) => document.querySelector(sel!)?.textContent === name, [`${ME} [data-testid="me-name"]`, NICKNAME] as const)
    await step('me')
  })

  journey('after a reload everything is still there', async () => {
    // The phone writes its chat tables in batches of a few seconds.
    await page.waitForTimeout(3500)
    // Taken after the pause, when the pending batch has been written, so that it matches what the
    // reload will find.
    const chatsBefore = await storedChats()
    await page.reload()
    await page.waitForSelector(`${ME} [data-testid="me-name"]`)
    await page.waitForFunction(([sel, name]) => document.querySelector(sel!)?.textContent === name, [`${ME} [data-testid="me-name"]`, NICKNAME] as const)
    await step('reloaded-me')
    // Names are sorted on both sides, so the order in which the chats are stored does not matter.
    assert.deepEqual((await storedChats()).map((c) => c.name).sort(), chatsBefore.map((c) => c.name).sort())
    await page.tap('[data-testid="tabbar-middle"]')
    await page.waitForSelector(inAssist('[data-testid="operation-bar"]'))
    await waitAnswers(1)
    // The second target and her persona exist only if the steps that create them ran, so these
    // checks follow the same flags.
    if (TARGETS) {
      await page.waitForFunction((sel) => document.querySelector(sel)?.textContent === '小雨', inAssist('[data-testid="assist-chat-name"]'))
      if (MARKET_PAGE) assert.match(await page.innerText(inAssist('[data-testid="assist-persona"]')), /狮子座/)
    }
    await step('reloaded-workspace')
    await page.goBack()
    await page.waitForFunction(() => !location.hash.startsWith('#/pages/assist'))
  })

  journey('logs out', async () => {
    await page.tap('[data-tab="pages/me/index"]')
    await onTop('#/pages/me/index')
    await page.tap(`${ME} [data-testid="me-account"]`)
    await page.waitForSelector(`${ACCOUNT} [data-testid="account-logout"]`)
    await page.tap(`${ACCOUNT} [data-testid="account-logout"]`)
    await confirmModal()
    await toast('已退出登录')
    await page.waitForSelector(`${ACCOUNT} [data-testid="account-login"]`)
    // Logging out must empty the chat list stored on this phone.
    assert.deepEqual(await storedChats(), [])
    await step('logged-out')
  })

  journey('logs in on a second phone with the same number and finds the synced chats', async () => {
    // A separate phone with storage of its own, so the chats found on it can only have come from
    // the backend.
    const second = await openPhone(browser, backend.origin)
    try {
      const p = second.page
      current = p
      await p.goto('/app/#/pages/me/index')
      await p.waitForSelector(`${ME} [data-testid="me-header"]`)
      await p.waitForSelector('#splash', { state: 'detached' })
      await p.tap(`${ME} [data-testid="me-header"]`)
      await new Promise((r) => setTimeout(r, 1100)) // the backend's resend pause
      // The welcome differs from the first phone's 注册成功, which shows that the number was
      // recognised as an existing account and not registered again.
      await signIn(p, '登录成功', 'second-phone-login')
      await p.waitForFunction(([sel, name]) => document.querySelector(sel!)?.textContent === name, [`${ME} [data-testid="me-name"]`, NICKNAME] as const)
      // The chat list arrives some time after the login, so it is polled for up to 15 seconds
      // before the names are read.
      await p.waitForFunction(() => (JSON.parse(localStorage.getItem('ChatDB:assist:chatlist') || '[]') as unknown[]).length >= 1, undefined, { timeout: 15000 })
      const names = (await storedChats(p)).map((c) => c.name)
      if (TARGETS) assert.ok(names.includes('小雨'), `the second target came back (${names.join(', ')})`)
      await p.tap('[data-testid="tabbar-middle"]')
      await p.waitForSelector(inAssist('[data-testid="operation-bar"]'))
      // The chat's own messages come down when it opens.
      await waitAnswers(1, p)
      await step('second-phone-synced', p)

      // And deletes the account there.
      await p.goBack()
      await p.waitForFunction(() => !location.hash.startsWith('#/pages/assist'))
      await p.tap('[data-tab="pages/me/index"]')
      await p.tap(`${ME} [data-testid="me-account"]`)
      await p.waitForSelector(`${ACCOUNT} [data-testid="account-delete"]`)
      // Lets an earlier toast go first, so that it is not in the picture of the dialog.
      await noToast(p)
      await p.tap(`${ACCOUNT} [data-testid="account-delete"]`)
      await p.waitForSelector(`${MODAL} [data-testid="modal-box"]`)
      await step('delete-confirm', p)
      await confirmModal(undefined, p)
      await toast('账号已注销', p)
      await p.waitForSelector(`${ACCOUNT} [data-testid="account-login"]`)
      assert.deepEqual(await storedChats(p), [])
      await step('deleted', p)
      assert.deepEqual(second.errors, [])
    } finally {
      await second.context.close()
    }
    // Covers errors gathered on the first phone over the whole journey, not just in this step.
    assert.deepEqual(s.errors, [])
  })

  // Registered with plain `it`, so it runs after a failure too and then judges the screens reached
  // up to that point. Each entry names its step, as in "profile: Save".
  it('showed the user no English on the way (the brand and documented labels aside)', () => {
    assert.deepEqual(english, [])
  })
})
