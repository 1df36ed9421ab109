// The chat pipeline against a stand-in model on loopback: every malformed stream still draws as
// history, tip and one to four suggestion cards; a failing model is stood in for by the offline
// engine with a tip that says so; the model gets the chat read from a screenshot as text, and
// the screenshot itself only as a data: picture with AI_VISION.
import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { ErrorFrame } from '../../protocol/chat'
import type { UploadAnswer } from '../../protocol/api'
import type { TestServer } from '../testing'
import { bearer, signIn, startApiServer } from '../http/testing'
import { BUSY_NOTE, createEngine } from './engine'
import { parseChatRequest } from './request'
import { loadChatSettings } from './settings'
import { startStandIn, type StandIn, type StandInScript } from './standin'
import { memoryFactsOf, withoutHiddenBlocks } from '../../protocol/answerBlocks'
import { advisoryRequest, deltaText, events, openChat, replyRequest, splitSegments } from './testing'

/**
 * A real screenshot of a chat; the lines expected further down are what is read from it.
 */
const FIXTURE = path.join(import.meta.dirname, 'offline', 'fixtures', 'chat-dark-2x.png')
/**
 * 'tip' is left out on purpose of the split: a tip stays inside a text segment, and `drawn` looks
 * for it there.
 */
const KINDS = ['suggest', 'history', 'analysis']

/** What the app draws of an answer: its cards and the tip inside the text. */
function drawn(answer: string) {
  // A text segment counts as tip when it contains '::: tip' and as other when it does not, so
  // `other` holds the loose prose outside the cards. An analysis card is split off as well but
  // lands in none of the four lists.
  const segs = splitSegments(answer, KINDS)
  return {
    history: segs.filter((s) => s.type === 'history'),
    tip: segs.filter((s) => s.type === 'text' && /::: tip/.test(s.content)),
    suggest: segs.filter((s) => s.type === 'suggest'),
    other: segs.filter((s) => s.type === 'text' && !/::: tip/.test(s.content)),
  }
}

/**
 * Shared by every group below, together with its request log, its queue of scripts and its pace,
 * so a test that changes the pace must put it back.
 */
let model: StandIn
beforeAll(async () => {
  // Hooks at the top level run before those inside a describe, so `model.baseUrl` is known when
  // the servers below are started.
  model = await startStandIn()
})
afterAll(() => model.close())
beforeEach(() => {
  // Clears the log but not the queue, and lets each test read its own first request as
  // `requests[0]`.
  model.requests.length = 0
})

describe('through the socket, with the stand-in model', () => {
  let server: TestServer
  let token: string
  beforeAll(async () => {
    // The one-second time-out keeps the stalling scripts short, and the high request limit lets
    // all the cases run within a minute. AI_FALLBACK is not set, so a failing model is answered
    // for offline.
    server = await startApiServer({ AI_ENGINE: 'openai', AI_BASE_URL: model.baseUrl, AI_API_KEY: 'sk-stand-in', AI_TIMEOUT_MS: '1000', CHAT_MAX_REQUESTS_PER_MINUTE: '1000' })
    ;({ token } = await signIn(server, '13800138001'))
  })
  afterAll(() => server.close())

  // The flag says whether the offline engine is expected to take over. 'prose' is true although
  // the model does send text, because an answer without a card counts as a failure.
  it.each<[StandInScript, boolean]>([
    ['wellFormed', false],
    ['preface', false],
    ['unclosed', false],
    ['tooMany', false],
    ['prose', true],
    ['stall', true],
    ['stallMidway', true],
    ['rate', true],
    ['empty', true],
    ['status500', true],
  ])('a model that answers %s still draws history, tip and 1–4 cards (offline: %s)', async (script, offline) => {
    model.queue(script)
    const { frames } = await openChat(server.origin, { token, send: [replyRequest('今天加班到九点，累死了')] })
    expect(frames.at(-1)).toEqual({ type: 'end' })
    const answer = deltaText(frames)
    const { history, tip, suggest, other } = drawn(answer)
    // Exactly one history card, even for 'stallMidway', where the model stops partway and the
    // offline engine takes over: the two answers must not both draw one.
    expect(history).toHaveLength(1)
    expect(history[0]!.content).toContain('女：今天加班到九点，累死了')
    expect(tip.length).toBeGreaterThanOrEqual(1)
    expect(suggest.length).toBeGreaterThanOrEqual(1)
    expect(suggest.length).toBeLessThanOrEqual(4)
    // Whatever the model wrote outside its blocks must not be left as loose text between the
    // cards.
    expect(other.map((s) => s.content).join('')).toBe('')
    // The busy note is the mark of an offline answer, so it must be missing whenever the model's
    // own answer was used.
    expect(answer.includes(BUSY_NOTE)).toBe(offline)
    // One request per question: a failure leads to the fallback, not to a second try at the model.
    expect(model.requests.map((r) => r.script)).toEqual([script])
  })

  it("the model's memory block reaches the app undrawn, with only the facts of her lines; a suggestion of her dislike does not", async () => {
    model.queue('remembers')
    // A fact remembered from an earlier date. It should shape both ends: the prompt names the
    // dislike, and a suggestion that goes against it is dropped.
    const memories = [{ id: 'a', kind: 'dislike', fact: '香菜', dateHint: null, line: '我不吃香菜', date: '2026-12-16' }]
    const { frames } = await openChat(server.origin, { token, send: [replyRequest('下周五我要面试', '高情商', { memories })] })
    const answer = deltaText(frames)
    // The comparison is of the whole list, so a fact that does not come from her line '下周五我要面试'
    // would fail it.
    expect(memoryFactsOf(answer)).toEqual([{ kind: 'plan', fact: '面试', dateHint: '下周五', line: '下周五我要面试' }])
    // The memory block is taken out before the answer is split; otherwise it would count as loose
    // text in `other`.
    const { suggest, other } = drawn(withoutHiddenBlocks(answer))
    expect(suggest.map((s) => s.content)).toHaveLength(2)
    expect(answer).not.toContain('香菜火锅')
    expect(other.map((s) => s.content).join('').trim()).toBe('')
    // The kind 'dislike' with the fact '香菜' is written into the system prompt as '不喜欢：香菜'.
    expect(model.requests[0]!.body.messages[0].content).toContain('不喜欢：香菜')
  })

  it('the reading event and the model both get the chat read from an uploaded screenshot, and no address of this backend', async () => {
    const form = new FormData()
    form.append('file', new Blob([new Uint8Array(fs.readFileSync(FIXTURE))], { type: 'image/png' }), 'shot.png')
    const uploaded = (await (await fetch(server.origin + '/api/file/upload', { method: 'POST', headers: bearer(token), body: form })).json()) as UploadAnswer
    // The upload answer gives the address without a scheme, so one is put in front. The replace
    // then removes the empty context item from the serialized request, which leaves the screenshot
    // as the one source of the chat.
    const request = replyRequest('', '高情商', { images: [`http://${uploaded.data.url}`] }).replace(/\{"type":"context","text":""\},?/g, '')
    const { frames } = await openChat(server.origin, { token, send: [request] })
    const sent = model.requests[0]!
    const system: string = sent.body.messages[0].content
    // The read lines are in the system prompt, labelled 女 for her and 我 for the user, and not in
    // the user message.
    for (const line of ['女：你周末一般做什么呀？', '我：看书、爬山，偶尔自己做饭。你呢？', '女：这周末有个展览，不知道好不好看']) expect(system).toContain(line)
    // Searches the raw request body, so an address would be found in any message or field.
    expect(sent.raw).not.toMatch(/127\.0\.0\.1|localhost|\[::1\]|\/files\/|image_url/)
    expect(sent.raw).not.toContain(uploaded.data.name)
    // The stand-in quotes the chat it got: the history card shows what was read.
    expect(drawn(deltaText(frames)).history[0]!.content).toContain('女：这周末有个展览，不知道好不好看')
    // Takes the last reading event, in case the reading is reported more than once.
    const read = events(frames).filter((e) => e.event === 'preprocess.related.reading').at(-1)!
    expect(read.data.lines).toContainEqual({ who: 'her', text: '你周末一般做什么呀？' })
  })

  it('an advisory question the model fails on gets the offline answer, in Markdown, with the busy note', async () => {
    model.queue('rate')
    const { frames } = await openChat(server.origin, { token, send: [advisoryRequest('和她的关系一直没有进展怎么办？')] })
    const answer = deltaText(frames)
    // An advisory answer opens with a Markdown heading rather than with a history card.
    expect(answer).toMatch(/^## /)
    expect(answer).toContain(`::: tip 提示\n${BUSY_NOTE}\n:::`)
  })

  it('a picture nobody can read is named in the tip', async () => {
    // The model itself answers well here, so the tip about the screenshot is not a result of the
    // fallback.
    model.queue('wellFormed')
    const { frames } = await openChat(server.origin, { token, send: [replyRequest('在吗', '高情商', { images: ['https://elsewhere.example/a.png'] })] })
    // Pictures are named by their position, counted from 1.
    expect(drawn(deltaText(frames)).tip[0]!.content).toContain('第 1 张截图没能读出对话')
  })
})

describe('a model that sees pictures (AI_VISION)', () => {
  let server: TestServer
  let token: string
  beforeAll(async () => {
    // 512 is the longest side in pixels that a picture may have when it is sent to the model.
    server = await startApiServer({ AI_ENGINE: 'openai', AI_BASE_URL: model.baseUrl, AI_VISION: '512', AI_TIMEOUT_MS: '5000' })
    ;({ token } = await signIn(server, '13800138002'))
  })
  afterAll(() => server.close())

  it('gets the stored screenshot as a data: picture no larger than the setting, beside the chat as text', async () => {
    const form = new FormData()
    form.append('file', new Blob([new Uint8Array(fs.readFileSync(FIXTURE))], { type: 'image/png' }), 'shot.png')
    const uploaded = (await (await fetch(server.origin + '/api/file/upload', { method: 'POST', headers: bearer(token), body: form })).json()) as UploadAnswer
    // One stored screenshot and one outside address: just the first can be sent, which is why a
    // single picture is expected below.
    await openChat(server.origin, { token, send: [replyRequest('好呀', '高情商', { images: [`http://${uploaded.data.url}`, 'https://elsewhere.example/b.png'] })] })
    const sent = model.requests[0]!
    // With a picture attached, the content of the last user message is an array of parts instead
    // of a string.
    const parts = sent.body.messages.at(-1).content as Array<{ type: string; image_url?: { url: string } }>
    const pictures = parts.filter((p) => p.type === 'image_url').map((p) => p.image_url!.url)
    expect(pictures).toHaveLength(1)
    expect(pictures[0]).toMatch(/^data:image\/jpeg;base64,/)
    // Decodes what follows the comma of the data: address and measures the picture as the model
    // would receive it, not the stored file.
    const meta = await sharp(Buffer.from(pictures[0]!.split(',')[1]!, 'base64')).metadata()
    expect(Math.max(meta.width!, meta.height!)).toBeLessThanOrEqual(512)
    // Seeing the picture does not replace reading it: the chat is still in the system prompt as
    // text.
    expect(sent.body.messages[0].content).toContain('女：你周末一般做什么呀？')
    expect(sent.raw).not.toMatch(/127\.0\.0\.1|\/files\/|elsewhere\.example/)
  })
})

describe('counting and telling the operator', () => {
  // A function rather than a constant, because the body of a describe runs while tests are
  // collected, before beforeAll has set `model`.
  const settings = (env: Record<string, string> = {}) => loadChatSettings({ AI_ENGINE: 'openai', AI_BASE_URL: model.baseUrl, AI_TIMEOUT_MS: '1000', ...env })
  const answerOf = async (engine: ReturnType<typeof createEngine>) => {
    let text = ''
    // Calls the engine without a server. A failure with the fallback off comes out of this loop as
    // a rejection, which the tests below rely on.
    for await (const piece of engine.answer(parseChatRequest(replyRequest('在吗')), new AbortController().signal)) text += piece
    return text
  }

  it('counts upstream failures and fallbacks and logs each as a warning', async () => {
    const warnings: Array<[Record<string, unknown>, string]> = []
    // Collects the warnings in an array instead of a log, with their fields, so the fault can be
    // compared.
    const engine = createEngine(settings(), { log: { warn: (fields, message) => warnings.push([fields, message]) } })
    model.queue('rate', 'wellFormed', 'empty')
    // One after another, so the answers meet the scripts in the order they were queued.
    for (let i = 0; i < 3; i++) await answerOf(engine)
    // Of the three answers 'rate' and 'empty' fail and 'wellFormed' does not: two failures, two
    // fallbacks, and one count for each fault.
    expect(engine.counts).toEqual({ upstreamFailures: 2, fallbacks: 2, byFault: { rate: 1, empty: 1 } })
    expect(warnings.map(([f, m]) => [f.fault, m])).toEqual([
      ['rate', 'chat model failed; answered offline'],
      ['empty', 'chat model failed; answered offline'],
    ])
  })

  it('with AI_FALLBACK=off the failure reaches the user as an error', async () => {
    const engine = createEngine(settings({ AI_FALLBACK: 'off' }), { log: { warn: () => undefined } })
    model.queue('rate')
    await expect(answerOf(engine)).rejects.toMatchObject({ code: 503, message: 'AI 服务繁忙，请稍后再试' })
    // The failure is still counted with the fallback off; just the fallback count stays at zero.
    expect(engine.counts).toMatchObject({ upstreamFailures: 1, fallbacks: 0 })
  })

  it('an answer without a single card counts as none', async () => {
    const engine = createEngine(settings({ AI_FALLBACK: 'off' }))
    model.queue('prose')
    // Turns the rejection into a value so its code can be read. If the engine answered after all,
    // this would be a string without a code and the check would fail.
    const err = await answerOf(engine).catch((e: unknown) => e)
    expect((err as ErrorFrame).code).toBe(503)
  })
})

describe('the time-out of the model', () => {
  it('gives up on a pause, not on a long, steady answer', async () => {
    const engine = createEngine(loadChatSettings({ AI_ENGINE: 'openai', AI_BASE_URL: model.baseUrl, AI_TIMEOUT_MS: '1000' }))
    // A copy, not a reference: the next two lines change the shared object itself, and the finally
    // block needs the old values.
    const pace = { ...model.pace }
    // With two characters every 12 ms, about 84 pauses make a second, so an answer of some 170
    // characters already outlasts the time-out of 1000 ms, while each pause is far below it.
    model.pace.pieceChars = 2
    model.pace.pauseMs = 12 // the whole answer takes well over the time-out, no pause comes near it
    try {
      model.queue('wellFormed')
      let text = ''
      for await (const piece of engine.answer(parseChatRequest(replyRequest('在吗')), new AbortController().signal)) text += piece
      expect(text).not.toContain(BUSY_NOTE)
      // The text alone could hide a failure that was covered by the fallback, so the counter is
      // checked as well.
      expect(engine.counts.upstreamFailures).toBe(0)
    } finally {
      Object.assign(model.pace, pace)
    }
  }, 20_000)
})
