import path from 'node:path'
import { after, before, describe, it } from 'node:test'
import assert from 'node:assert/strict'
import type { Browser, Page } from 'playwright-core'
import { endJourney, shot, startJourney, uploadToReplyPanel, type Backend, type Session } from './harness'

// A user uploads a screenshot of a chat in the assist workspace and asks for replies: the
// offline engine reads it on the backend, the history card shows who said what, and the
// suggestions answer the last thing she said (a hint at an exhibition → an invitation).
describe('replies to an uploaded chat screenshot', () => {
  const FIXTURE = path.resolve('server/chat/offline/fixtures/chat-dark-2x.png')
  let backend: Backend
  let browser: Browser
  let s: Session
  let page: Page
  const assist = '[data-route="pages/assist/index"]'
  const inAssist = (sel: string) => `${assist} ${sel}`
  const panel = inAssist('[data-panel="rply"]')

  before(async () => {
    ;({ backend, browser, s, page } = await startJourney({ AI_PACE_MS: '5' }))
  })
  after(() => endJourney({ browser, backend }))

  it('reads the screenshot into the history card and answers her last line', async () => {
    await uploadToReplyPanel(s, backend, '13712340000', FIXTURE)
    await page.tap(panel + ' [data-testid="op-action"]')
    await page.waitForFunction(
      (sel) => document.querySelectorAll(sel).length >= 1 && !document.querySelector('[data-testid="op-stop"]'),
      inAssist('.msg-item[data-role="assistant"]'),
      { timeout: 60000 },
    )
    const history = await page.locator(inAssist('.msg-assist__card--history')).last().innerText()
    assert.match(history, /你周末一般做什么呀？/)
    assert.match(history, /看书、爬山，偶尔自己做饭。你呢？/)
    assert.match(history, /这周末有个展览，不知道好不好看/)
    const cards = await page.locator(inAssist('.msg-assist__card--suggest')).allInnerTexts()
    assert.equal(cards.length, 4)
    assert.ok(cards.some((c) => /展|一起去/.test(c)), 'an invitation to the exhibition')
    assert.ok(cards.every((c) => !c.includes('这周末有个展览，不知道好不好看')), 'her line is not quoted back')
    await page.locator(inAssist('.msg-assist__card--history')).last().scrollIntoViewIfNeeded()
    await shot(page, 'screenshot-reply-1-history')
    await page.locator(inAssist('.msg-assist__card--suggest')).last().scrollIntoViewIfNeeded()
    await shot(page, 'screenshot-reply-2-suggestions')
  })
})
