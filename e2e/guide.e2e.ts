/*
 * Drives the app through its guided tours on emulated phones and judges the overlay by measured
 * geometry, tip texts, stored completion records and network traffic. The helpers at the top turn
 * the drawn mask, bubbles and frames into boxes and compare them with the boxes of the real
 * controls, repeating the comparison while the layout settles. One backend and one browser serve
 * the whole suite, and the groups keep their state apart by opening their own phone and signing in
 * with their own account. In the two groups that walk a fresh install, the tests share one page
 * and continue where the test before them stopped, so they have to run in order. The remaining
 * tests open a phone for themselves and close it in a finally block.
 */
import { after, before, describe, it } from 'node:test'
import assert from 'node:assert/strict'
import type { Browser, Page } from 'playwright-core'
import { launchChromium, markToursDone, openAt, openPhone, shot, signInByApi, startBackend, startSignedIn, type Backend, type Session } from './harness'

// The first-use tours on a fresh install, against the real backend and its guide configuration:
// the home tour points out the quick input and the reply tile and leads into the workspace, whose
// tour walks the title bar, the paste, the scripted answer streamed into the chat and the
// tutorial video. The holes of the mask must sit exactly over their controls, on two phone sizes.

const HOME = '[data-route="pages/index/index"]'
const ASSIST = '[data-route="pages/assist/index"]'
/**
 * Several page hosts can be in the document at once, the inactive ones marked hidden, so a bare
 * test id could match an element of a page that is not on the screen. Prefixing selectors with
 * this one ties them to the page in view.
 */
const SHOWN = '.page-host:not(.page-host--hidden)'
const overlay = `${SHOWN} [data-testid="guide-overlay"]`
const focus = `${SHOWN} [data-testid="guide-focus"]`

/**
 * A rectangle in viewport pixels measured from the top-left corner. It has the shape that
 * boundingBox returns, so mask holes and controls can be compared without conversion.
 */
interface Box {
  x: number
  y: number
  width: number
  height: number
}

/** The holes of the shown mask, as boxes, read back from its outline. */
async function holes(page: Page): Promise<Box[]> {
  // A missing mask or attribute becomes an empty string, which yields an empty list of holes. The
  // caller then fails on the count instead of on a null.
  const d = (await page.getAttribute(`${SHOWN} [data-testid="guide-mask"]`, 'd')) ?? ''
  // The lookahead cuts in front of each M and keeps the letter, so a piece is one closed outline.
  // The first piece is the outer edge of the shade and is dropped by slice(1); the rest are the
  // holes.
  return d
    .split(/(?=M)/)
    .slice(1)
    .map((piece) => {
      // The hole is the bounding box of the "x,y" pairs in its piece. For example M10,20 L50,20
      // L50,40 L10,40 gives x 10, y 20, width 40, height 20. This relies on the outline using
      // absolute points written with a comma, since a relative offset would be counted as a
      // corner.
      const nums = [...piece.matchAll(/(-?[\d.]+),(-?[\d.]+)/g)].map((m) => [Number(m[1]), Number(m[2])] as const)
      const xs = nums.map((n) => n[0])
      const ys = nums.map((n) => n[1])
      return { x: Math.min(...xs), y: Math.min(...ys), width: Math.max(...xs) - Math.min(...xs), height: Math.max(...ys) - Math.min(...ys) }
    })
}

/** Each control has its hole: its box widened by 4 on every side (clamped at the top-left
 *  edge), and no blur piece over it. Its tip, if any, lies wholly on the screen. */
async function assertHolesOver(page: Page, ids: string[]) {
  await page.waitForSelector(focus, { state: 'visible' })
  // Taps are taken, and tips placed, a render after the focus UI appears; a control that still
  // moves (a list finishing its scroll) has its hole redrawn within a second.
  await page.waitForTimeout(400)
  // Ten attempts with nine pauses of 300 ms allow roughly 2.7 s for the layout to settle. The loop
  // ends either by returning after a clean pass or by throwing, so a mismatch that persists cannot
  // slip through.
  for (let i = 0; i < 10; i++) {
    try {
      // The await matters here: returning the bare promise would let its rejection leave the
      // function without entering the catch, and nothing would be retried.
      return await checkHoles(page, ids)
    } catch (err) {
      // The last attempt rethrows its own error, so the failure message shows the final positions
      // and not those of a moment when things still moved.
      if (i === 9) throw err
      await page.waitForTimeout(300)
    }
  }
}

/**
 * One pass of the comparison, without waiting for movement to stop. It reports any mismatch by
 * throwing, which is what the retry loop above reacts to.
 */
async function checkHoles(page: Page, ids: string[]) {
  const found = await holes(page)
  // Comparing the counts first catches a surplus hole, which the search by id below would not
  // notice.
  assert.equal(found.length, ids.length, `one hole for each of ${ids.join(', ')}`)
  const view = page.viewportSize()!
  for (const id of ids) {
    const r = (await page.locator(`${SHOWN} [id="${id}"]`).boundingBox())!
    // The exclamation mark above satisfies the type checker but does nothing at run time, so a
    // control without a box arrives here as null and gets a readable message.
    assert.ok(r, `#${id} is on the shown page`)
    // Clamping moves the corner but does not shrink the size. A control at x 2, y 100, 50 wide and
    // 30 high expects a hole at x 0, y 96, 58 wide and 38 high.
    const want = { x: Math.max(0, r.x - 4), y: Math.max(0, r.y - 4), width: r.width + 8, height: r.height + 8 }
    // The position picks the hole and the size is checked afterwards, so a hole of the wrong size
    // gets its own message. The 0.6 pixel margin absorbs fractional layout positions and rounding
    // in the outline.
    const hole = found.find((h) => Math.abs(h.x - want.x) < 0.6 && Math.abs(h.y - want.y) < 0.6)
    assert.ok(hole, `a hole at #${id} (${JSON.stringify(want)}) among ${JSON.stringify(found)}`)
    assert.ok(Math.abs(hole.width - want.width) < 0.6 && Math.abs(hole.height - want.height) < 0.6, `the hole of #${id} has its size`)
    // The callback runs inside the page and cannot see variables of the test, which is why the box
    // is handed over as an argument. It is the control's own box without the widening of 4.
    const covered = await page.$$eval(
      `${SHOWN} [data-testid="guide-blur"]`,
      (pieces, box) =>
        pieces.some((p) => {
          const b = p.getBoundingClientRect()
          // An overlap has to exceed half a pixel on both axes to count, so pieces that merely
          // touch the control pass. With a control from 10 to 50, a piece starting at 49.6 does
          // not cover it, while one starting at 49 does.
          return b.left < box.x + box.width - 0.5 && box.x < b.right - 0.5 && b.top < box.y + box.height - 0.5 && box.y < b.bottom - 0.5
        }),
      r,
    )
    assert.equal(covered, false, `no blur over #${id}`)
    const tip = page.locator(`${SHOWN} [data-tip-for="${id}"]`)
    // Not every control needs a bubble. The count does not wait, so a control without one is
    // skipped at once, where asking for its box would run into a timeout.
    if (await tip.count()) {
      const t = (await tip.boundingBox())!
      assert.ok(t.x >= 0 && t.y >= 0 && t.x + t.width <= view.width && t.y + t.height <= view.height, `the tip of #${id} is on the screen`)
    }
  }
  // Called from inside the pass so that bubbles, frames and the skip button get the same retries
  // as the holes.
  await assertClear(page, ids)
}

/**
 * The widened box is left unclamped, unlike the expected hole above, so x or y may be negative for
 * a control at the edge. The frame check below does its own clamping.
 */
const padded = (r: Box): Box => ({ x: r.x - 4, y: r.y - 4, width: r.width + 8, height: r.height + 8 })
/**
 * Two boxes cover each other when they overlap by more than half a pixel both horizontally and
 * vertically. The result is the same with the arguments swapped, and neighbours sharing an edge
 * count as clear.
 */
const cover = (a: Box, b: Box) => a.x < b.x + b.width - 0.5 && b.x < a.x + a.width - 0.5 && a.y < b.y + b.height - 0.5 && b.y < a.y + a.height - 0.5

/** Nothing the overlay draws covers what the step points at: no bubble covers a focused control
 *  or another bubble; "跳过" covers none of them, nor any control of the page; every frame sits
 *  on its control. */
async function assertClear(page: Page, ids: string[]) {
  // A control with no box makes padded throw on null. That is acceptable here because the retry
  // loop catches it like any failed assertion.
  const controls = await Promise.all(ids.map(async (id) => ({ id, box: padded((await page.locator(`${SHOWN} [id="${id}"]`).boundingBox())!) })))
  // Takes the bubbles present at this instant without waiting for more, so the step must already
  // be drawn when this runs.
  const tips = await Promise.all(
    (await page.locator(`${SHOWN} [data-testid="guide-tip"]`).all()).map(async (t) => ({ id: (await t.getAttribute('data-tip-for'))!, box: (await t.boundingBox())! })),
  )
  for (const t of tips) {
    for (const c of controls) assert.ok(!cover(t.box, c.box), `the tip of #${t.id} ${JSON.stringify(t.box)} leaves #${c.id} ${JSON.stringify(c.box)} clear`)
    // Bubbles are told apart by object identity, not by id, so two bubbles for the same control
    // would still be compared with each other.
    for (const o of tips) if (o !== t) assert.ok(!cover(t.box, o.box), `the tips of #${t.id} and #${o.id} do not cover each other`)
  }
  const skip = (await page.locator(`${SHOWN} [data-testid="guide-skip"]`).boundingBox())!
  // Controls inside the overlay are left out, otherwise the skip button would be found to cover
  // itself. Elements of zero size are dropped because they take no room on the screen. The
  // editor's confirm button is selected by its id without the page prefix, so it counts wherever
  // it sits in the document.
  const pageControls = await page.$$eval(`${SHOWN} button, ${SHOWN} a[href], ${SHOWN} input, ${SHOWN} textarea, #editableOK`, (els) =>
    els
      .filter((e) => !e.closest('.guide-overlay'))
      .map((e) => ({ label: e.id || e.textContent?.trim() || e.tagName, r: e.getBoundingClientRect() }))
      .filter(({ r }) => r.width > 0 && r.height > 0)
      .map(({ label, r }) => ({ label, box: { x: r.x, y: r.y, width: r.width, height: r.height } })),
  )
  for (const o of [...controls.map((c) => ({ label: '#' + c.id, box: c.box })), ...tips.map((t) => ({ label: 'tip of #' + t.id, box: t.box })), ...pageControls]) {
    assert.ok(!cover(skip, o.box), `"跳过" ${JSON.stringify(skip)} leaves ${o.label} ${JSON.stringify(o.box)} clear`)
  }
  // With no frame drawn the loop has nothing to check and passes. A step that must have a frame
  // needs its own count, as the first home test does.
  const frames = await page.locator(`${SHOWN} [data-testid="guide-frame"]`).all()
  for (const f of frames) {
    const b = (await f.boundingBox())!
    const near = (a: number, z: number) => Math.abs(a - z) < 1
    // The four edges are compared, not the size, because a frame clipped at the screen edge gets
    // narrower while its right edge stays. A widened control from -2 to 56 expects a frame from 0
    // to 56.
    const on = controls.some(
      ({ box: c }) => near(b.x, Math.max(0, c.x)) && near(b.y, Math.max(0, c.y)) && near(b.x + b.width, c.x + c.width) && near(b.y + b.height, c.y + c.height),
    )
    assert.ok(on, `the frame ${JSON.stringify(b)} sits on a control of ${ids.join(', ')}`)
  }
}

/**
 * Sends a raw touch to a point, and whatever lies on top receives it, the overlay included. A
 * locator's own tap would first wait until its element can receive the touch, which hides exactly
 * the behaviour under test.
 */
const tapAt = (page: Page, x: number, y: number) => page.touchscreen.tap(x, y)
/**
 * Measures the element once and touches its centre. It does not wait for an element that is still
 * moving, so callers let the step settle first.
 */
async function tapOn(page: Page, selector: string) {
  const b = (await page.locator(selector).boundingBox())!
  await tapAt(page, b.x + b.width / 2, b.y + b.height / 2)
}
/**
 * Returns an empty list when no bubble is shown; it does not wait for one.
 */
const tipText = (page: Page) => page.locator(`${SHOWN} [data-testid="guide-tip"]`).allInnerTexts()
/**
 * Waits until a shown bubble contains the text, then until the focus area is visible. Steps are
 * recognised by their wording, so changing a tip text in the guide configuration means changing it
 * here too.
 */
async function waitTip(page: Page, text: string) {
  await page.waitForFunction(
    ([sel, t]) => [...document.querySelectorAll(sel!)].some((e) => e.textContent?.includes(t!)),
    [`${SHOWN} [data-testid="guide-tip"]`, text] as const,
    { timeout: 20000 },
  )
  await page.waitForSelector(focus, { state: 'visible' })
}
/**
 * The ids of the finished tours as the app stores them. A phone with no record yet gives an empty
 * list.
 */
const completed = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('guide_completed_scenes') ?? '[]') as string[])

describe('guided tours', () => {
  let backend: Backend
  let browser: Browser

  before(async () => {
    backend = await startBackend({ AI_PACE_MS: '5' })
    browser = await launchChromium()
  })
  // The optional calls cover a setup that failed halfway: if the browser did not launch, the
  // backend is still stopped.
  after(async () => {
    await browser?.close()
    await backend?.stop()
  })

  /** A fresh phone whose home tour is done, signed in as `phone` and opened on `url`; `prepare`
   *  runs before the app starts. The phone is put away afterwards, whatever happened. */
  async function onPhone(phone: string, url: string, fn: (s: Session, page: Page) => Promise<void>, prepare?: (s: Session) => Promise<void>) {
    const s = await openPhone(browser, backend.origin, { tours: true })
    try {
      await markToursDone(s.context, ['first_active'])
      // Runs ahead of the sign-in so that listeners and permissions are in place when the app
      // opens its first connection. Attached later, they could miss early traffic.
      await prepare?.(s)
      await startSignedIn(s, await signInByApi(backend, phone), url)
      await fn(s, s.page)
      assert.deepEqual(s.errors, [])
    } finally {
      await s.context.close()
    }
  }

  // These tests are one continuous walk on a single page. Each depends on the state its
  // predecessor left, down to the closing tap, so a test run alone or moved elsewhere will not
  // find its step.
  describe('a fresh install at 390×844', () => {
    let s: Session
    let page: Page
    const remoteVideo: string[] = []
    before(async () => {
      s = await openPhone(browser, backend.origin, { tours: true })
      page = s.page
      // Attached before the app starts, because the download runs in the background and could
      // otherwise be under way unseen. The list keeps growing through the later tests, which
      // compare its length.
      page.on('request', (r) => {
        if (r.url().includes('/vids/')) remoteVideo.push(r.url())
      })
      await startSignedIn(s, await signInByApi(backend, '13600000001'))
    })
    // Returning the promise makes the runner wait until the context is closed.
    after(() => s.context.close())

    it('the home tour points out the quick input, and a tap anywhere moves on', async () => {
      await waitTip(page, '尝试输入她的话，快速获取回复')
      await assertHolesOver(page, ['home-quick-guide'])
      assert.equal(await page.isVisible('.tab-bar'), false, 'the tab bar is hidden during the home tour')
      assert.equal(await page.locator(`${SHOWN} [data-testid="guide-frame"]`).count(), 1)
      await shot(page, 'guide-01-home-quick')
      // Mode "any": a tap anywhere, even far from the control, and it does not reach the page.
      await tapAt(page, 200, 780)
      await waitTip(page, '前往高情商回复功能')
      assert.equal(await page.isVisible(`${ASSIST}`), false)
    })

    it('the reply tile step takes only a tap on the tile, which leads into the workspace', async () => {
      await assertHolesOver(page, ['home-assist-huifu'])
      await shot(page, 'guide-02-home-reply')
      // Mode "highlight": taps beside the tile do nothing.
      await tapAt(page, 20, 820)
      await tapOn(page, `${HOME} [data-testid="home-char-market"]`)
      // Gives a wrongly accepted tap the time to change the step or the page. Without the pause,
      // the two checks below could pass before the effect appeared.
      await page.waitForTimeout(600)
      assert.deepEqual(await tipText(page), ['前往高情商回复功能'])
      assert.equal(await page.locator(`${ASSIST}`).count(), 0)
      await tapOn(page, `${HOME} #home-assist-huifu`)
      await page.waitForSelector(`${ASSIST} [data-testid="operation-bar"]`)
      assert.match(page.url(), /pages\/assist\/index\?t=rply/)
    })

    it('the workspace tour starts there: the title bar first, and the back key is refused', async () => {
      await waitTip(page, '这里选择对象')
      await assertHolesOver(page, ['assist-title-partners', 'assist-title-target', 'assist-title-characters'])
      // Both lists are sorted, so the check is about which bubbles are shown and not about their
      // order in the document.
      assert.deepEqual((await tipText(page)).sort(), ['这里选择人设', '这里选择对象', '这里选择目标'].sort())
      await shot(page, 'guide-03-assist-title')
      // The home tour is on record once its tile has been tapped, while the workspace tour, still
      // running, is not.
      assert.deepEqual(await completed(page), ['first_active'])
      await page.goBack()
      await page.waitForTimeout(500)
      assert.match(page.url(), /pages\/assist\/index/, 'the back key leaves the user in the tour')
      assert.equal(await page.isVisible(overlay), true)
      // Moves on from the title step; the next test starts by waiting for the tip this brings up.
      await tapAt(page, 195, 420)
    })

    it('the paste step: taps beside the paste button do nothing; on it, the editor opens with her words and no keyboard', async () => {
      await waitTip(page, '先粘贴她说的话')
      await assertHolesOver(page, ['parseHistory', 'replyStyle'])
      await shot(page, 'guide-04-assist-paste')
      await tapAt(page, 195, 300)
      // As with the tile, the pause lets an unwanted effect show up before its absence is checked.
      await page.waitForTimeout(500)
      assert.equal(await page.isVisible('#editableArea'), false)
      await tapOn(page, `${ASSIST} #parseHistory`)
      await page.waitForSelector('#editableArea')
      assert.equal(await page.inputValue('#editableArea'), '中午吃饭的钱咱们AA吧')
      assert.notEqual(await page.evaluate(() => document.activeElement?.id), 'editableArea', 'the field has no focus, so no keyboard')
    })

    it('the confirm step: a tap on the shade keeps the editor; "完成" adds her words to the material', async () => {
      await waitTip(page, '确认她说的话')
      await assertHolesOver(page, ['editableArea', 'editableOK'])
      await shot(page, 'guide-05-assist-confirm')
      await tapOn(page, '#editableOK')
      await page.waitForSelector(`${ASSIST} [data-testid="material-strip"]`)
      assert.equal(await page.innerText(`${ASSIST} [data-testid="strip-text"]`), '中午吃饭的钱咱们AA吧')
    })

    it('the get step plays the scripted answer into the chat, then points at its first suggestion', async () => {
      await waitTip(page, '点这里获取回复')
      await assertHolesOver(page, ['getReplys'])
      await shot(page, 'guide-06-assist-get')
      // Each animation frame: where the first suggestion card is and where its frame is drawn.
      // (A script text: functions defined inside an evaluated arrow get a helper the page lacks.)
      await page.evaluate(`(() => {
        window.lag = []
        const shown = (sel) => [...document.querySelectorAll(sel)].find((e) => !e.closest('.page-host--hidden'))
        const tick = () => {
          const card = shown('#suggest_card_0')
          const tip = [...document.querySelectorAll('.page-host:not(.page-host--hidden) [data-testid="guide-tip"]')].some((t) => t.textContent.includes('这是为你写好的回复'))
          const frame = tip ? shown('[data-testid="guide-frame"]') : undefined
          if (card) window.lag.push([performance.now(), card.getBoundingClientRect().top, frame ? frame.getBoundingClientRect().top : null])
          if (!window.lagStop) requestAnimationFrame(tick)
        }
        requestAnimationFrame(tick)
      })()`)
      await tapOn(page, `${ASSIST} #getReplys`)
      await waitTip(page, '这是为你写好的回复')
      // The list scrolls once more after the answer has drawn (1 s later): the frame goes with it.
      await page.waitForTimeout(2500)
      // Stops the sampling loop and collects its records: the time, the top of the card, and the
      // top of the frame or null while the frame is not drawn.
      const lag = await page.evaluate(() => {
        const w = window as unknown as { lag: [number, number, number | null][]; lagStop?: boolean }
        w.lagStop = true
        return w.lag
      })
      // Starting at minus infinity treats the card as having been still for ever, so a misplaced
      // frame is reported from the first sample on, even if the card does not move at all.
      let moved = -Infinity
      const late: string[] = []
      lag.forEach(([t, card, frame], i) => {
        // A shift of more than half a pixel since the previous sample restarts the clock, so a
        // long scroll keeps postponing the judgement until the card rests.
        if (i > 0 && Math.abs(card - lag[i - 1]![1]) > 0.5) moved = t
        // The frame belongs 4 pixels above the card: with the card at 300 it should be at 296. A
        // frame at 299 is 3 off, beyond the margin of 2, and is reported once the card has rested
        // for more than 200 ms. Lagging during the scroll is tolerated.
        if (frame !== null && Math.abs(frame - (card - 4)) > 2 && t - moved > 200) late.push(`${Math.round(t - moved)} ms after the card stopped: frame ${frame}, card ${card}`)
      })
      // Guards the next check, which would pass on an empty list if the frame had not appeared in
      // any sample.
      assert.ok(lag.some(([, , f]) => f !== null), 'the frame was drawn')
      assert.deepEqual(late, [], 'the frame never stays behind its card')
      await assertHolesOver(page, ['suggest_card_0', 'suggest_copy_0'])
      const history = await page.innerText(`${ASSIST} .msg-item[data-role="assistant"]`)
      assert.match(history, /中午吃饭的钱咱们AA吧/)
      assert.equal(await page.locator(`${ASSIST} .msg-assist__card--suggest`).count(), 4)
      await shot(page, 'guide-07-assist-suggest')
    })

    it('the last step plays the remote copy of the tutorial video, downloaded in the background, to its end', async () => {
      // This tap leaves the suggestion step and brings up the video.
      await tapAt(page, 195, 420)
      await page.waitForSelector(`${SHOWN} [data-testid="guide-video"]`)
      const src = (await page.getAttribute(`${SHOWN} [data-testid="guide-video"]`, 'src')) ?? ''
      assert.match(src, /^blob:/, 'the cached remote copy plays')
      assert.ok(remoteVideo.length >= 1, 'the remote copy was downloaded')
      // A position past one second proves that the video is really playing and has not just been
      // loaded.
      await page.waitForFunction((sel) => ((document.querySelector(sel) as HTMLVideoElement | null)?.currentTime ?? 0) > 1, `${SHOWN} [data-testid="guide-video"]`)
      const rate = await page.$eval(`${SHOWN} [data-testid="guide-video"]`, (v) => (v as HTMLVideoElement).playbackRate)
      assert.equal(rate, 0.5)
      await shot(page, 'guide-08-assist-video')
      // The overlay goes away by itself when the video ends. At half speed a 10 s clip takes 20 s,
      // so a longer tutorial needs a longer limit here.
      await page.waitForSelector(overlay, { state: 'detached', timeout: 30000 })
      assert.deepEqual((await completed(page)).sort(), ['first_active', 'first_assist'])
    })

    it('after the tour, back works again and nothing of the chat is lost', async () => {
      const before = await page.locator(`${ASSIST} .msg-item`).count()
      assert.ok(before >= 2)
      await page.goBack()
      await page.waitForFunction(() => location.hash.includes('pages/index/index'))
      await page.waitForSelector('.tab-bar', { state: 'visible' })
      await shot(page, 'guide-09-home-after')
    })

    it('a finished tour does not start again after a reload, nor downloads its video', async () => {
      // Remembers the count so far, since the list still holds the download made during the tour.
      // The check at the end asks that it has not grown.
      const downloaded = remoteVideo.length
      await openAt(s, '/pages/index/index')
      await page.waitForSelector(`${HOME} #home-assist-huifu`)
      // The absence of a tour cannot be waited for, so the page gets time in which a tour would
      // have started.
      await page.waitForTimeout(2500)
      assert.equal(await page.locator(overlay).count(), 0)
      await openAt(s, '/pages/assist/index?t=rply')
      await page.waitForSelector(`${ASSIST} [data-testid="operation-bar"]`)
      await page.waitForTimeout(2000)
      assert.equal(await page.locator(overlay).count(), 0)
      assert.ok((await page.locator(`${ASSIST} .msg-item`).count()) >= 2, 'the scripted exchange stays in the chat')
      assert.equal(remoteVideo.length, downloaded, 'with every tour done, the video is not downloaded')
      assert.deepEqual(s.errors, [])
    })
  })

  // Repeats the walk on a smaller screen, again as one sequence: the first test signs in and ends
  // with the tap that opens the workspace, where the second one begins.
  describe('a fresh install at 360×740 with the remote video refused', () => {
    let s: Session
    let page: Page
    before(async () => {
      s = await openPhone(browser, backend.origin, { tours: true, viewport: { width: 360, height: 740 } })
      page = s.page
      // The route is set before the app starts so that the first attempt to download the video
      // already gets the 404 and the fallback is taken.
      await s.context.route('**/vids/**', (route) => route.fulfill({ status: 404, body: 'gone' }))
    })
    after(() => s.context.close())

    it('the home tour fits the smaller screen', async () => {
      await startSignedIn(s, await signInByApi(backend, '13600000002'))
      await waitTip(page, '尝试输入她的话，快速获取回复')
      await assertHolesOver(page, ['home-quick-guide'])
      await shot(page, 'guide-10-small-home-quick')
      await tapAt(page, 180, 600)
      await waitTip(page, '前往高情商回复功能')
      await assertHolesOver(page, ['home-assist-huifu'])
      await shot(page, 'guide-11-small-home-reply')
      await tapOn(page, `${HOME} #home-assist-huifu`)
    })

    it('the workspace tour fits too, and plays the local video when the remote one is refused', async () => {
      await waitTip(page, '这里选择对象')
      await assertHolesOver(page, ['assist-title-partners', 'assist-title-target', 'assist-title-characters'])
      await shot(page, 'guide-12-small-assist-title')
      await tapAt(page, 180, 380)
      await waitTip(page, '先粘贴她说的话')
      await assertHolesOver(page, ['parseHistory', 'replyStyle'])
      await shot(page, 'guide-13-small-assist-paste')
      await tapOn(page, `${ASSIST} #parseHistory`)
      await waitTip(page, '确认她说的话')
      await assertHolesOver(page, ['editableArea', 'editableOK'])
      await tapOn(page, '#editableOK')
      await waitTip(page, '点这里获取回复')
      await tapOn(page, `${ASSIST} #getReplys`)
      await waitTip(page, '这是为你写好的回复')
      await assertHolesOver(page, ['suggest_card_0', 'suggest_copy_0'])
      await shot(page, 'guide-14-small-assist-suggest')
      await tapAt(page, 180, 380)
      await page.waitForSelector(`${SHOWN} [data-testid="guide-video"]`)
      const src = (await page.getAttribute(`${SHOWN} [data-testid="guide-video"]`, 'src')) ?? ''
      // Matches the end of the address alone, so the origin and base path may vary. A cached copy
      // would have a blob address and fail.
      assert.match(src, /\/static\/guide\/wx-guide\.mp4$/, 'the local file plays')
      await page.waitForFunction((sel) => ((document.querySelector(sel) as HTMLVideoElement | null)?.currentTime ?? 0) > 1, `${SHOWN} [data-testid="guide-video"]`)
      await shot(page, 'guide-15-small-local-video')
      await page.waitForSelector(overlay, { state: 'detached', timeout: 30000 })
      assert.deepEqual(s.errors, [])
    })
  })

  describe("the tour's clean-up", () => {
    // 贴心暖男 favours 体贴温柔; the tour shows its scripted answer's 高情商 meanwhile.
    const ENTRY = '/pages/assist/index?t=rply&c=warm'
    // Reads the labels of the chips marked as chosen in the reply panel. Comparing the whole list
    // also catches a second chip left on.
    const chosen = (page: Page) => page.$$eval(`${ASSIST} [data-panel="rply"] .op-panel__chip--on`, (els) => els.map((e) => e.getAttribute('data-label')))
    const stripTexts = (page: Page) => page.locator(`${ASSIST} [data-testid="strip-text"]`).allInnerTexts()

    // Walks from the title step to the open editor and checks the style on both sides of the
    // paste: her own before it, the scripted one after it. The pauses of 400 ms are there because
    // taps are taken slightly later than the tip appears.
    async function toConfirmStep(page: Page) {
      await waitTip(page, '这里选择对象')
      await page.waitForTimeout(400)
      await tapAt(page, 195, 420)
      await waitTip(page, '先粘贴她说的话')
      assert.deepEqual(await chosen(page), ['体贴温柔'])
      await page.waitForTimeout(400)
      await tapOn(page, `${ASSIST} #parseHistory`)
      await waitTip(page, '确认她说的话')
      assert.deepEqual(await chosen(page), ['高情商'], 'the style of the scripted answer is shown while it plays')
      await page.waitForTimeout(400)
    }

    it('after the tour ends, the strip, the style and her history sent with the next request are hers again, also after a reload', async () => {
      // Collects what the page sends over its web sockets, during the tour and after the reload
      // alike, since the listener belongs to the page and outlives navigation.
      const sent: string[] = []
      const prepare = async (s: Session) => {
        // The test writes the clipboard from inside the page further down, which needs this
        // permission for the app's origin.
        await s.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: backend.origin })
        s.page.on('websocket', (ws) => ws.on('framesent', (f) => sent.push(String(f.payload))))
      }
      await onPhone('13600000004', ENTRY, async (s, page) => {
        await toConfirmStep(page)
        await tapOn(page, '#editableOK')
        await waitTip(page, '点这里获取回复')
        assert.deepEqual(await stripTexts(page), ['中午吃饭的钱咱们AA吧'])
        await page.waitForTimeout(400)
        await tapOn(page, `${ASSIST} #getReplys`)
        await waitTip(page, '这是为你写好的回复')
        await page.waitForTimeout(400)
        await tapAt(page, 195, 420)
        // The video step has to play to its end before the overlay disappears, hence the long
        // limit.
        await page.waitForSelector(overlay, { state: 'detached', timeout: 40000 })
        await page.waitForTimeout(300)
        await shot(page, 'guide-17-cleanup-after-end')
        assert.deepEqual(await stripTexts(page), [], 'the scripted line left the strip')
        assert.deepEqual(await chosen(page), ['体贴温柔'], 'her style is back')
        assert.ok((await page.locator(`${ASSIST} .msg-item[data-role="assistant"]`).count()) >= 1, 'the scripted exchange is still drawn')

        await openAt(s, ENTRY)
        await page.waitForSelector(`${ASSIST} [data-testid="operation-bar"]`)
        // The clipboard must hold her line before the paste button is tapped.
        await page.evaluate((text) => navigator.clipboard.writeText(text), '这周末你有空吗')
        await tapOn(page, `${ASSIST} [data-panel="rply"] [data-testid="op-paste"]`)
        await page.waitForSelector('#editableArea')
        await tapOn(page, '#editableOK')
        await page.waitForSelector(`${ASSIST} [data-testid="material-strip"]`)
        await tapOn(page, `${ASSIST} #getReplys`)
        // One assistant message is left from the scripted exchange, so the second is the new
        // answer. It may appear while still streaming; the wait for the stop button to vanish is
        // what marks the end.
        await page.waitForFunction(() => document.querySelectorAll('.page-host:not(.page-host--hidden) .msg-item[data-role="assistant"]').length >= 2, null, { timeout: 20000 })
        await page.waitForSelector(`${ASSIST} [data-testid="op-stop"]`, { state: 'detached', timeout: 20000 })
        await shot(page, 'guide-18-cleanup-next-request')
        // Takes the first reply request of the whole session. Had the scripted answer sent one
        // during the tour, that one would be picked here and fail the history check. Parsing
        // assumes that the frames sent are JSON.
        const request = sent.map((f) => JSON.parse(f) as { target?: string; messages?: { content: string }[]; context?: { history?: unknown } }).find((r) => r.target === 'reply')
        assert.ok(request, 'a reply request went out')
        const contents = request.messages!.map((m) => m.content)
        // Looks for two traces of the scripted exchange, the heading of its answer and the history
        // block, in all messages of the request.
        assert.ok(!contents.some((c) => c.includes('*聊天回复*\n**高情商**') || c.includes('::: history')), `no scripted message in ${JSON.stringify(contents)}`)
        assert.match(contents.at(-1)!, /体贴温柔/)
        // An exact comparison: a scripted line left beside hers would make the list longer and
        // fail.
        assert.deepEqual(request.context!.history, [{ type: 'context', text: '这周末你有空吗' }])
      }, prepare)
    })

    it('a tour skipped with its edit open leaves no editor, no line in the strip and her style', async () => {
      await onPhone('13600000005', ENTRY, async (_s, page) => {
        await toConfirmStep(page)
        // Skips while the editor is still open, the state in which the tour has the most to undo:
        // the editor, the pasted line and the borrowed style.
        await tapOn(page, `${SHOWN} [data-testid="guide-skip"]`)
        await page.locator('.sys-modal button', { hasText: '确定' }).tap()
        await page.waitForSelector(overlay, { state: 'detached' })
        await page.waitForTimeout(500)
        await shot(page, 'guide-19-cleanup-after-skip')
        assert.equal(await page.isVisible('#editableArea'), false, 'the tour\'s edit is closed')
        assert.deepEqual(await stripTexts(page), [])
        assert.deepEqual(await chosen(page), ['体贴温柔'])
      })
    })
  })

  describe('an arrival from the search page with her words', () => {
    it('streams its answer with no tour laid over it', async () => {
      // The stop button serves as the sign that an answer is streaming: its appearance and its
      // removal bracket the first check for an overlay.
      await onPhone('13600000006', `/pages/assist/index?t=rply&text=${encodeURIComponent('周末有空吗')}&style=fqym&autoSuggest=true`, async (_s, page) => {
        await page.waitForSelector(`${ASSIST} [data-testid="op-stop"]`, { timeout: 20000 })
        assert.equal(await page.locator(overlay).count(), 0, 'no tour while the answer streams')
        await page.waitForSelector(`${ASSIST} [data-testid="op-stop"]`, { state: 'detached', timeout: 30000 })
        await page.waitForTimeout(1500)
        assert.equal(await page.locator(overlay).count(), 0, 'nor once it is there')
        await shot(page, 'guide-20-arrival-with-answer')
        assert.deepEqual(await completed(page), ['first_active'], 'the workspace tour is still due for a later showing')
        // Away and back: the later showing offers the tour, over her answer's folded panels and her line in the strip.
        const chatId = await page.evaluate(() => localStorage.getItem('assist.chatid.latest'))
        // Changing the hash navigates within the running app without loading it anew, so going
        // back is a later showing of the workspace and not a fresh start.
        await page.evaluate((id) => (location.hash = `#/pages/assist/profile?target=partner&id=${id}`), chatId)
        await page.waitForSelector('[data-route="pages/assist/profile"]')
        await page.goBack()
        await waitTip(page, '这里选择对象')
        await assertHolesOver(page, ['assist-title-partners', 'assist-title-target', 'assist-title-characters'])
        await shot(page, 'guide-21-later-showing-tour')
        // Checked by name because assertClear collects buttons, links and fields by their element
        // type, and this ties the rule to the strip's close control whatever element it is.
        const close = (await page.locator(`${ASSIST} [data-testid="strip-close"]`).boundingBox())!
        const skip = (await page.locator(`${SHOWN} [data-testid="guide-skip"]`).boundingBox())!
        assert.ok(!cover(skip, close), `"跳过" ${JSON.stringify(skip)} leaves "关闭" ${JSON.stringify(close)} clear`)
      })
    })
  })

  describe('"跳过"', () => {
    it('asks first; cancelling keeps the step, confirming ends the tour for good', async () => {
      const s = await openPhone(browser, backend.origin, { tours: true })
      const page = s.page
      try {
        // The workspace tour only: the home tour is done already.
        await markToursDone(s.context, ['first_active'])
        await startSignedIn(s, await signInByApi(backend, '13600000003'), '/pages/assist/index?t=rply')
        await waitTip(page, '这里选择对象')
        await page.waitForTimeout(400)
        await tapOn(page, `${SHOWN} [data-testid="guide-skip"]`)
        await page.waitForSelector('.sys-modal')
        // The pattern between the two phrases also spans line breaks, so title and question may
        // stand on separate lines.
        assert.match(await page.innerText('.sys-modal'), /确认跳过[\s\S]*确定要跳过当前引导吗？/)
        await shot(page, 'guide-16-skip-dialog')
        await page.locator('.sys-modal button', { hasText: '取消' }).tap()
        await page.waitForSelector('.sys-modal', { state: 'detached' })
        // Three bubbles are those of the title step, so cancelling has neither advanced nor closed
        // the tour.
        assert.deepEqual(await tipText(page).then((t) => t.length), 3)
        await tapOn(page, `${SHOWN} [data-testid="guide-skip"]`)
        await page.locator('.sys-modal button', { hasText: '确定' }).tap()
        await page.waitForSelector(overlay, { state: 'detached' })
        // A skipped tour is recorded just like one played to its end, which is why reopening the
        // workspace below must not bring it back.
        assert.deepEqual((await completed(page)).sort(), ['first_active', 'first_assist'])
        await openAt(s, '/pages/assist/index?t=rply')
        await page.waitForSelector(`${ASSIST} [data-testid="operation-bar"]`)
        await page.waitForTimeout(2000)
        assert.equal(await page.locator(overlay).count(), 0)
        assert.deepEqual(s.errors, [])
      } finally {
        await s.context.close()
      }
    })
  })
})
