import fs from 'node:fs'
import path from 'node:path'
import { after, before, describe, it } from 'node:test'
import assert from 'node:assert/strict'
import type { Browser, Page } from 'playwright-core'
import { startStandIn, type StandIn, type StandInScript } from '../server/chat/standin'
import { endJourney, SHOTS, shot, startJourney, uploadToReplyPanel, workspaceOn, type Backend, type Session } from './harness'

// The assist workspace with a real-model engine: a stand-in for an OpenAI-compatible model that
// streams well-formed answers, then a preface, blocks never closed, six suggestions, a stall, a
// 429 and an empty answer. The user uploads a chat screenshot once and asks for replies again
// and again: every answer draws as one history card (the chat read from the screenshot), a tip
// and one to four suggestion cards; the failing ones are offline answers that say the model is busy.
describe('replies from a real-model engine, whatever it streams', () => {
  const FIXTURE = path.resolve('server/chat/offline/fixtures/chat-dark-2x.png')
  let model: StandIn
  let backend: Backend
  let browser: Browser
  let s: Session
  let page: Page
  const ws = () => workspaceOn(page)
  const panel = () => ws().panel('rply')
  /** Reading events as the app's socket received them. */
  const readings: Array<{ pictures?: number; lines?: Array<{ who: string; text: string }> }> = []

  before(async () => {
    model = await startStandIn()
    ;({ backend, browser, s, page } = await startJourney({ AI_ENGINE: 'openai', AI_BASE_URL: model.baseUrl, AI_API_KEY: 'sk-stand-in', AI_TIMEOUT_MS: '1500' }))
  })
  after(async () => {
    await endJourney({ browser, backend })
    await model?.close()
  })

  it('uploads a chat screenshot as the material of the reply panel', async () => {
    page.on('websocket', (ws) =>
      ws.on('framereceived', ({ payload }) => {
        const frame = JSON.parse(String(payload)) as { type: string; data?: unknown }
        for (const e of (Array.isArray(frame.data) ? frame.data : [frame.data]) as Array<{ event?: string; data?: never }>) if (e?.event === 'preprocess.related.reading') readings.push(e.data!)
      }),
    )
    await uploadToReplyPanel(s, backend, '13712340026', FIXTURE)
  })

  const scripts: Array<[StandInScript, boolean]> = [
    ['wellFormed', false],
    ['preface', false],
    ['unclosed', false],
    ['tooMany', false],
    ['stall', true],
    ['rate', true],
    ['empty', true],
  ]
  scripts.forEach(([script, offline], i) => {
    it(`a model that streams "${script}" still draws history, tip and 1–4 suggestion cards`, async () => {
      model.queue(script)
      const before = model.requests.length
      if (await page.isHidden(panel())) {
        await page.tap(ws().tab('rply'))
        await page.waitForSelector(panel(), { state: 'visible' })
      }
      await page.tap(panel() + ' [data-testid="op-action"]')
      await page.waitForFunction(
        ([sel, n]) => document.querySelectorAll(sel as string).length >= (n as number) && !document.querySelector('[data-testid="op-stop"]'),
        [ws().inAssist('.msg-item[data-role="assistant"]'), i + 1],
        { timeout: 30000 },
      )
      assert.equal(model.requests.length, before + 1)
      // The app heard that the picture was being read, and then what was read.
      const read = readings.at(-1)!
      assert.ok(read.lines?.some((l) => l.who === 'her' && l.text === '你周末一般做什么呀？'), 'the reading event carries what was read')
      // The model got the chat of the screenshot as text, and no address of this backend.
      const sent = model.requests.at(-1)!
      assert.match(String(sent.body.messages[0].content), /女：这周末有个展览，不知道好不好看/)
      assert.doesNotMatch(sent.raw, /127\.0\.0\.1|\/files\/|image_url/)

      const answer = ws().answers().nth(i)
      const history = answer.locator('.msg-assist__card--history')
      assert.equal(await history.count(), 1)
      assert.match(await history.innerText(), /你周末一般做什么呀？[\s\S]*这周末有个展览，不知道好不好看/)
      const tips = await answer.locator('.md-label__title').allInnerTexts()
      assert.ok(tips.some((t) => /思考过程|提示/.test(t)), `a tip box (${tips.join(', ')})`)
      const cards = answer.locator('.msg-assist__card--suggest')
      const n = await cards.count()
      assert.ok(n >= 1 && n <= 4, `1–4 suggestion cards, not ${n}`)
      const text = await answer.innerText()
      assert.doesNotMatch(text, /:::/, 'no fence shows as text')
      assert.doesNotMatch(text, /希望对你有帮助/, 'an epilogue outside the blocks is dropped')
      assert.equal(text.includes('完整模型暂时繁忙'), offline)
      fs.mkdirSync(SHOTS, { recursive: true })
      await answer.scrollIntoViewIfNeeded()
      await answer.screenshot({ path: path.join(SHOTS, `model-${String(i + 1).padStart(2, '0')}-${script}.png`) })
    })
  })

  it('shows the last answer in the workspace', async () => {
    await ws().answers().last().locator('.msg-assist__card--suggest').last().scrollIntoViewIfNeeded()
    await shot(page, 'model-08-workspace')
  })
})
