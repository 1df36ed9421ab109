/*
 * Drives one phone-sized page through a single growing chat, so the tests must run in order: each
 * leans on what earlier ones left behind. The pasted line stays as material until its strip is
 * closed, and the number given to waitAnswerDone climbs from 1 to 5 with the requests. Helpers
 * scope selectors to the workspace and absorb touch timing and panel folding, so the tests read as
 * user steps. The last test opens a second context in the same browser, where nobody is signed in.
 */
import { after, before, describe, it } from 'node:test'
import assert from 'node:assert/strict'
import type { Browser, Page } from 'playwright-core'
import { endJourney, openPhone, shot, signInByApi, startJourney, startSignedIn, type Backend, type Session } from './harness'

// The assist workspace against the real backend, signed in: from the tab bar's middle button,
// paste her line, ask for humorous replies, copy a card, polish it, upload two screenshots for
// an analysis, ask for an opening and a date without material, and stop an answer midway.
describe('assist workspace', () => {
  const PHONE = '13712345678'
  // Pasted in the second test and expected again in the analysis request, as a text thumbnail
  // beside the two screenshots.
  const HER_LINE = '今天加班到九点，累死了，还没吃饭呢'
  let backend: Backend
  let browser: Browser
  let s: Session
  let page: Page

  // Selectors built through inAssist match only inside this route's element; the toast, the editor
  // and the tab bar are looked up in the whole document.
  const assist = '[data-route="pages/assist/index"]'
  const inAssist = (sel: string) => `${assist} ${sel}`
  const panel = (key: string) => inAssist(`[data-panel="${key}"]`)
  const tab = (key: string) => inAssist(`[data-tab-key="${key}"]`)

  /** The answers stored in the chat, newest last, as the message list draws them. */
  const answers = () => page.locator(inAssist('.msg-item[data-role="assistant"]'))
  const userMessages = () => page.locator(inAssist('.msg-item[data-role="user"]'))

  // `count` is the total of answers in the chat, not the new ones: the polish request passes 2
  // because one reply is already there. The count alone could be met while an answer still
  // streams, and a missing stop button alone before the request has begun, so both are required.
  async function waitAnswerDone(count: number) {
    await page.waitForFunction(
      ([sel, n]) => document.querySelectorAll(sel as string).length >= (n as number) && !document.querySelector('[data-testid="op-stop"]'),
      [inAssist('.msg-item[data-role="assistant"]'), count],
      { timeout: 30000 },
    )
  }

  /** A real finger swipe on the tab row (touchstart, touchmoves, touchend), dy px downwards. */
  async function swipeTabs(dy: number) {
    const box = (await page.locator(inAssist('[data-testid="op-tabs"]')).boundingBox())!
    // The finger lands 14 px in from the right end of the row, at half its height.
    const x = box.x + box.width - 14
    const y0 = box.y + box.height / 2
    // Playwright's touchscreen offers only a tap, so the drag is sent as raw touch events over the
    // DevTools protocol.
    const cdp = await s.context.newCDPSession(page)
    const point = (y: number) => [{ x, y, id: 1 }]
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(y0) })
    // Six equal steps make it a movement instead of a jump: with dy = -80 the finger goes up about
    // 13.3 px at a time and ends 80 px above its start.
    for (let i = 1; i <= 6; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(y0 + (dy * i) / 6) })
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    await cdp.detach()
    // A tap right after a touch reads as a double tap; a finger lifts and comes back slower.
    await page.waitForTimeout(400)
  }

  // Swipes only when the area is folded, then waits until it shows, so a caller can tap inside it
  // at once.
  async function expandPanels() {
    if (await page.isHidden(inAssist('[data-testid="op-panels"]'))) await swipeTabs(-80)
    await page.waitForSelector(inAssist('[data-testid="op-panels"]'), { state: 'visible' })
  }

  /** Selects a tab with a real tap, opening the panel area if it is folded. */
  async function pickTab(key: string) {
    // A tab that is already selected gets no tap; if its panel area is folded, expandPanels opens
    // it with a swipe.
    const selected = await page.getAttribute(tab(key), 'aria-selected')
    if (selected !== 'true') {
      const box = (await page.locator(tab(key)).boundingBox())!
      // Unlike page.tap, this touches a bare coordinate and does not check what lies there, so the
      // box must be current.
      await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2)
    }
    // The selection is awaited first because expandPanels reads the folded state once, at the
    // moment it is called.
    await page.waitForFunction((sel) => document.querySelector(sel)?.getAttribute('aria-selected') === 'true', tab(key))
    await expandPanels()
    await page.waitForSelector(panel(key), { state: 'visible' })
  }

  /** Asserts that no two of the given visible elements overlap. */
  async function assertNoOverlap(selectors: string[]) {
    const boxes: { sel: string; x: number; y: number; width: number; height: number }[] = []
    for (const sel of selectors) {
      const b = await page.locator(sel).first().boundingBox()
      // An element that is present but not visible has no box and is left out; a selector that
      // matches nothing makes boundingBox wait and time out instead.
      if (b) boxes.push({ sel, ...b })
    }
    // Starting j after i compares each pair once: four selectors give six comparisons.
    for (let i = 0; i < boxes.length; i++)
      for (let j = i + 1; j < boxes.length; j++) {
        const a = boxes[i]!
        const b = boxes[j]!
        // Boxes overlap only when they cross on both axes. Half a pixel of vertical crossing is
        // allowed for fractional layout: a box ending at 140.4 and one starting at 140 pass, since
        // 140 is not below 139.9.
        const overlap = a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height - 0.5 && b.y < a.y + a.height - 0.5
        assert.equal(overlap, false, `${a.sel} overlaps ${b.sel}`)
      }
  }

  before(async () => {
    // Paced answers, so one can be stopped midway.
    ;({ backend, browser, s, page } = await startJourney({ AI_PACE_MS: '25' }, { clipboard: true }))
  })
  after(() => endJourney({ browser, backend }))

  it('opens from the middle button with a new chat "女神" and the welcome menu', async () => {
    await startSignedIn(s, await signInByApi(backend, PHONE))
    await page.waitForSelector('#splash', { state: 'detached' })
    await page.tap('[data-testid="tabbar-middle"]')
    await page.waitForSelector(inAssist('[data-testid="operation-bar"]'))
    assert.equal(await page.innerText(inAssist('[data-testid="assist-chat-name"]')), '女神')
    assert.match(await page.innerText(inAssist('[data-testid="assist-persona"]')), /双商在线/)
    const groups = await page.locator(inAssist('.chat-welcome__title')).allInnerTexts()
    assert.deepEqual(groups, ['映像与人设', '聊天记录'])
    // The chat's id must be remembered as digits only; a missing key becomes an empty string and
    // fails the match.
    const remembered = await page.evaluate(() => localStorage.getItem('assist.chatid.latest'))
    assert.match(remembered ?? '', /^\d+$/)
    assert.equal(await page.isVisible('.tab-bar'), false)
    await shot(page, 'assist-01-welcome')
  })

  it('pastes her line from the clipboard through the inline editor, which rises with the keyboard', async () => {
    await page.evaluate((text) => navigator.clipboard.writeText(text), HER_LINE)
    await pickTab('rply')
    await page.tap(panel('rply') + ' [data-testid="op-paste"]')
    await page.waitForSelector('#editableArea')
    assert.equal(await page.inputValue('#editableArea'), HER_LINE)
    assert.equal(await page.getAttribute('#editableArea', 'placeholder'), '粘贴或输入她说的话')
    await shot(page, 'assist-02-paste-editor')

    // The page is resized by the keyboard (interactive-widget=resizes-content): the editor stays
    // just above it. A 300 px keyboard is a viewport 300 px shorter.
    await page.setViewportSize({ width: 390, height: 544 })
    // Gives the page a moment to lay itself out at the new height before the editor is measured.
    await page.waitForTimeout(100)
    const box = (await page.locator('#editableArea').boundingBox())!
    assert.ok(box.y + box.height <= 544, 'the editor sits above the keyboard')
    // The check above would also pass for an editor left at the top of the page; this one rules
    // that out.
    assert.ok(box.y > 300, 'the editor sits at the bottom of what is left')
    await shot(page, 'assist-03-editor-keyboard')
    // The full height returns before the text is confirmed, so the overlap check below measures
    // the layout without a keyboard.
    await page.setViewportSize({ width: 390, height: 844 })

    await page.tap('#editableOK')
    await page.waitForSelector(inAssist('[data-testid="material-strip"]'))
    assert.equal(await page.innerText(inAssist('[data-testid="strip-text"]')), HER_LINE)
    await assertNoOverlap([inAssist('[data-testid="assist-title"]'), inAssist('.chat-welcome'), inAssist('[data-testid="material-strip"]'), inAssist('.op-bar__body')])
    // Not overlapping would also hold for a strip below the bar, so the order of the two is
    // checked separately.
    const strip = (await page.locator(inAssist('[data-testid="material-strip"]')).boundingBox())!
    const bar = (await page.locator(inAssist('.op-bar__body')).boundingBox())!
    assert.ok(strip.y + strip.height <= bar.y, 'the strip sits just above the bar')
    await shot(page, 'assist-04-material')

    // A swipe down on the tab row folds the panels away; a swipe up brings them back.
    await swipeTabs(80)
    await page.waitForSelector(inAssist('[data-testid="op-panels"]'), { state: 'hidden' })
    await shot(page, 'assist-04b-folded')
    // This also leaves the area open for the next test, which taps in the reply panel without
    // calling pickTab.
    await swipeTabs(-80)
    await page.waitForSelector(inAssist('[data-testid="op-panels"]'), { state: 'visible' })
  })

  it('asks for humorous replies and watches them stream into suggestion cards', async () => {
    await page.tap(panel('rply') + ' [data-label="风趣幽默"]')
    assert.equal(await page.getAttribute(panel('rply') + ' [data-label="风趣幽默"]', 'aria-pressed'), 'true')
    // The s flag lets the dot cross line breaks, as the two labels may stand on different lines of
    // the preview.
    assert.match(await page.innerText(panel('rply') + ' [data-testid="op-preview"]'), /双商在线.*风趣幽默/s)
    await page.tap(panel('rply') + ' [data-testid="op-action"]')
    // While it streams: the stop button above the bar, the panel area folded away.
    await page.waitForSelector(inAssist('[data-testid="op-stop"]'))
    // isHidden and isVisible answer at once without waiting, so the folding must have happened by
    // the time the stop button shows.
    assert.equal(await page.isHidden(inAssist('[data-testid="op-panels"]')), true)
    assert.equal(await page.isVisible(inAssist('[data-testid="material-strip"]')), false)
    await shot(page, 'assist-05-streaming')
    const stop = (await page.locator(inAssist('[data-testid="op-stop"]')).boundingBox())!
    const tabs = (await page.locator(inAssist('[data-testid="op-tabs"]')).boundingBox())!
    assert.ok(stop.y + stop.height <= tabs.y, 'the stop button sits above the bar')
    // 195 is half of the 390 px viewport width: a button 48 px wide has to start at about x = 171.
    assert.ok(Math.abs(stop.x + stop.width / 2 - 195) < 2, 'the stop button is centred')

    await waitAnswerDone(1)
    const cards = page.locator(inAssist('.msg-assist__card--suggest'))
    // The copy test takes the second of these cards, so one card would not be enough.
    assert.ok((await cards.count()) >= 2, 'at least two suggestion cards')
    const request = await userMessages().last().innerText()
    assert.match(request, /聊天回复/)
    assert.match(request, /风趣幽默/)
    await shot(page, 'assist-06-answer')
  })

  it('copies card 2: the clipboard holds its plain text, and the polish panel shows it', async () => {
    // nth counts from zero, so nth(1) is card 2.
    const card = page.locator(inAssist('.msg-assist__card--suggest')).nth(1)
    // Outer quotes are not part of what gets copied: a card showing "你好" in quotes yields 你好. The
    // first trim brings the quotes to the ends where the pattern can reach them, the second
    // removes spaces that stood inside them, and quotes within the text stay.
    const plain = (await card.locator('.msg-assist__suggest-text').innerText()).trim().replace(/^"+|"+$/g, '').trim()
    await card.locator('.msg-assist__copy').tap()
    // The clipboard is written asynchronously, so it is read only after the toast has reported the
    // copy.
    await page.waitForFunction(() => document.querySelector('[data-testid="toast"]')?.textContent?.includes('已复制'))
    const copied = await page.evaluate(() => navigator.clipboard.readText())
    assert.equal(copied, plain)
    assert.doesNotMatch(copied, /<|>/)

    await pickTab('mkup')
    // Nothing was typed here: the field holds the text because the card was copied.
    assert.equal(await page.inputValue(panel('mkup') + ' [data-edit-id="pl-ct"]'), copied)
    await shot(page, 'assist-07-polish')
    await page.tap(panel('mkup') + ' [data-label="轻松快乐"]')
    await page.tap(panel('mkup') + ' [data-testid="op-action"]')
    await waitAnswerDone(2)
    // The polish request stays hidden; its answer shows.
    assert.equal(await userMessages().count(), 1)
    await shot(page, 'assist-08-polished')
  })

  it('uploads two screenshots through the picker and asks for an analysis', async () => {
    // A piece of the page itself serves as the upload, which gives a real PNG that the browser can
    // decode later on.
    const picture = await page.screenshot({ type: 'png', clip: { x: 0, y: 100, width: 390, height: 500 } })
    await pickTab('alyz')
    // The wait for the chooser starts before the tap and is awaited after it; begun later, it
    // could miss the event.
    const chooser = page.waitForEvent('filechooser')
    await page.tap(panel('alyz') + ' [data-testid="op-upload"]')
    await (await chooser).setFiles([
      { name: 'chat-1.png', mimeType: 'image/png', buffer: picture },
      { name: 'chat-2.png', mimeType: 'image/png', buffer: picture },
    ])
    await page.waitForFunction((sel) => document.querySelectorAll(sel).length === 2, inAssist('[data-testid="strip-image"]'), { timeout: 20000 })
    // The src property gives the resolved absolute address, which the fetch below needs because it
    // runs in the test process and not in the page.
    const srcs = await page.locator(inAssist('[data-testid="strip-image"]')).evaluateAll((els) => els.map((e) => (e as HTMLImageElement).src))
    for (const src of srcs) {
      const r = await fetch(src)
      assert.equal(r.status, 200, `uploaded picture ${src} is served`)
    }
    // `complete` is also true for a picture that failed to load; only a natural width above zero
    // shows that it was decoded.
    await page.waitForFunction((sel) => [...document.querySelectorAll<HTMLImageElement>(sel)].every((i) => i.complete && i.naturalWidth > 0), inAssist('[data-testid="strip-image"]'))
    await shot(page, 'assist-09-screenshots')
    await page.tap(panel('alyz') + ' [data-testid="op-action"]')
    await waitAnswerDone(3)
    assert.ok((await page.locator(inAssist('.msg-assist__card--analysis')).count()) >= 1, 'analysis cards')
    const request = userMessages().last()
    assert.equal(await request.locator('img.msg-attachments__thumb').count(), 2, 'the two screenshots')
    // The line from the paste test is still in the material, so this request carries three items.
    assert.equal(await request.locator('.msg-attachments__thumb--text').innerText(), HER_LINE, 'and the pasted line')
    await shot(page, 'assist-10-analysis')
  })

  it('asks for an opening and a date without any material', async () => {
    await page.waitForSelector(inAssist('[data-testid="strip-close"]'))
    await page.tap(inAssist('[data-testid="strip-close"]'))
    // With the strip gone from the document, the next two requests go out without the screenshots
    // and the pasted line.
    await page.waitForSelector(inAssist('[data-testid="material-strip"]'), { state: 'detached' })

    await pickTab('open')
    await page.tap(panel('open') + ' [data-label="日常关心"]')
    await page.tap(panel('open') + ' [data-testid="op-action"]')
    await waitAnswerDone(4)
    // The [\s\S]* part spans line breaks, so the kind of request and the chosen label need not
    // share a line.
    assert.match(await userMessages().last().innerText(), /开场白[\s\S]*日常关心/)

    await pickTab('date')
    await page.tap(panel('date') + ' [data-label="电影"]')
    await page.tap(panel('date') + ' [data-testid="op-action"]')
    await waitAnswerDone(5)
    assert.match(await userMessages().last().innerText(), /活动邀约[\s\S]*电影/)
    await shot(page, 'assist-11-dating')
  })

  it('stops an answer midway and keeps the part that arrived', async () => {
    await pickTab('date')
    await page.tap(panel('date') + ' [data-label="美食"]')
    await page.tap(panel('date') + ' [data-testid="op-action"]')
    // Picks the message directly before the #scroll-buttom-talking element, which is the answer
    // still being written.
    const talking = inAssist('.msg-item:has(+ #scroll-buttom-talking)')
    // More than 20 characters must have arrived before the stop, so that there is a part to keep.
    await page.waitForFunction((sel) => (document.querySelector(sel)?.textContent?.trim().length ?? 0) > 20, talking, { timeout: 20000 })
    await page.tap(inAssist('[data-testid="op-stop"]'))
    await page.waitForSelector(inAssist('[data-testid="op-stop"]'), { state: 'detached' })
    // Five answers are finished by now, so the stopped one has to join the list as the sixth.
    await page.waitForFunction((sel) => document.querySelectorAll(sel).length >= 6, inAssist('.msg-item[data-role="assistant"]'))
    const last = await answers().last().innerText()
    assert.ok(last.trim().length > 0, 'the partial answer is kept')
    // The list follows the end once more after the answer ended.
    await page.waitForTimeout(1800)
    await shot(page, 'assist-12-stopped')
    // Covers the errors collected over the whole signed-in journey, which is why it stands at its
    // end.
    assert.deepEqual(s.errors, [])
  })

  it('signed out: 获取 leads to the login page, and back on the workspace the material is still there', async () => {
    // A new context shares no storage or sign-in with the first page, though browser and backend
    // are the same.
    const guest = await openPhone(browser, backend.origin)
    try {
      const g = guest.page
      await g.goto('/app/#/pages/assist/index?t=rply')
      await g.waitForSelector(inAssist('[data-testid="operation-bar"]'))
      // No clipboard permission in this context: the refused read says so, and how to paste by hand.
      await g.tap(panel('rply') + ' [data-testid="op-paste"]')
      await g.waitForFunction(() => document.querySelector('[data-testid="toast"]')?.textContent?.includes('无法读取剪贴板，请在输入框中长按，选择"粘贴"'))
      await shot(g, 'assist-13-clipboard-refused')
      await g.waitForSelector('#editableArea')
      // The refused read still opens the editor, only empty, so the line can be entered by hand.
      assert.equal(await g.inputValue('#editableArea'), '')
      await g.fill('#editableArea', '明天有空吗')
      await g.tap('#editableOK')
      await g.waitForSelector(inAssist('[data-testid="strip-text"]'))
      await g.tap(panel('rply') + ' [data-testid="op-action"]')
      await g.waitForSelector('[data-route="pages/me/login"] [data-testid="login-phone"]')
      await shot(g, 'assist-13-guest-login')
      await g.goBack()
      await g.waitForFunction(() => location.hash.startsWith('#/pages/assist/index'))
      // The line entered before the detour through the login page must still be in the strip.
      assert.equal(await g.innerText(inAssist('[data-testid="strip-text"]')), '明天有空吗')
      assert.equal(await g.locator(inAssist('.msg-item')).count(), 0, 'nothing was sent')
    } finally {
      // Closes the guest's context even when an assertion fails; the browser itself is left to the
      // after hook.
      await guest.context.close()
    }
  })
})
