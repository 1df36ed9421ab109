// The chat's worker pool: answers as composeAnswer gives them, threads that die or composes
// that fail end in an error (or one retry), never in a stopped server; the pool stops with it.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Piscina } from 'piscina'
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest'
import { ChatErrorCodes } from '../../protocol/chat'
import { startTestServer, type TestServer } from '../testing'
import { composeAnswer } from './offline'
import { parseChatRequest, type ChatRequest } from './request'
import { advisoryRequest, analyzeRequest, assistRequest, deltaText, openChat, replyRequest, signedInUser, PERSONA_WARM } from './testing'
import { createChatWorkers, ComposeError, type ChatWorkers } from './workers'
import { createEngine } from './engine'
import { createScreenReader, readScreenshot } from './offline/screenshots'
import { loadChatSettings } from './settings'

/**
 * Handed to createChatWorkers as `entry`, so the pool's threads load this module in place of
 * worker-entry.mjs. Answers beginning "answered: " in the tests below come from it.
 */
const FAILING = path.join(import.meta.dirname, 'fixtures', 'failing-worker.mjs')
const opened: ChatWorkers[] = []
/**
 * Each pool must be made through here: the list is what afterAll closes, and a pool left out would
 * keep its threads. The describe bodies call it while tests are collected, but without `warm` no
 * thread starts before the first task.
 */
const workers = (options: Parameters<typeof createChatWorkers>[0]) => {
  const w = createChatWorkers(options)
  opened.push(w)
  return w
}
afterAll(async () => {
  await Promise.all(opened.map((w) => w.close()))
})

/**
 * Raw message texts, as a client would send them, each with the name its test shows. The first
 * entry also serves on its own, as the plain valid request that follows a failure.
 */
const REQUESTS: Array<[string, string]> = [
  ['reply', replyRequest('周六的话我要看有没有事', '高情商')],
  ['reply, warm persona', replyRequest('今天好累啊', '体贴温柔', { persona: PERSONA_WARM, hobbies: ['爬山'] })],
  ['reply with a supplement', replyRequest('你猜', '风趣幽默', {}, '简短一点')],
  ['analyze', analyzeRequest('哈哈哈你好搞笑', ['她的兴趣', '下一步'])],
  ['opening', assistRequest('opening', '*开场白*', '帮我想几个开场白', { hobbies: ['摄影'] })],
  ['dating', assistRequest('dating', '*约会建议*', '第一次约会去哪里')],
  ['polish', assistRequest('polish', '*润色*', '润色：我想你了')],
  ['advisory', advisoryRequest('第一次约会应该聊什么？')],
]

describe('answers composed on a worker thread', () => {
  const pool = workers({ composers: 2, readers: 0 })

  it.each(REQUESTS)('%s: the same answer as composeAnswer on the event loop', async (_name, message) => {
    const req = parseChatRequest(message)
    const answer = await pool.compose(req)
    // Keeps the comparison below from passing on two empty or stub answers.
    expect(answer.length).toBeGreaterThan(20)
    expect(answer).toBe(composeAnswer(req))
  })

  it('a compose that throws rejects with its message, and the thread answers the next request', async () => {
    const broken = { target: 'reply' } as unknown as ChatRequest
    // Shows that the half-built request makes composeAnswer itself throw, so the rejection below
    // stems from the compose. The worker catches that throw and returns it as `{ error }`, so the
    // pool sees a finished task, does not retry, and turns the message into a ComposeError.
    expect(() => composeAnswer(broken)).toThrow()
    await expect(pool.compose(broken)).rejects.toBeInstanceOf(ComposeError)
    const req = parseChatRequest(REQUESTS[0]![1])
    expect(await pool.compose(req)).toBe(composeAnswer(req))
  })
})

describe('request messages answered whole on a composer thread', () => {
  const pool = workers({ composers: 2, readers: 0 })
  // The same pipeline on the event loop: composers 0 compose there.
  const onLoop = createEngine(loadChatSettings({}), { workers: workers({ composers: 0, readers: 0 }) })
  // The reference answer. The pool above is given no settings, so its threads fall back to
  // loadChatSettings({}), the same defaults onLoop uses; different settings on either side would
  // make the comparison meaningless.
  const loopPieces = async (text: string) => {
    const pieces: string[] = []
    for await (const piece of onLoop.answer(parseChatRequest(text), new AbortController().signal)) pieces.push(piece)
    return pieces
  }

  it.each(REQUESTS)('%s: the pieces the chat pipeline gives on the event loop', async (_name, message) => {
    // Compares the arrays, not the joined text, so the cuts between pieces must match too.
    expect(await pool.answerWhole!(message)).toEqual(await loopPieces(message))
  })

  it('messages of one turn, answered in batches, each get their own answer', async () => {
    // Three times the eight requests makes 24 messages, under the 32 that two composers allow in
    // one batch. Sent together they split into tasks of min(16, 24 / 2) = 12, one for each thread,
    // and results are matched to messages by index, so a mix-up of order would show here.
    const messages = [...REQUESTS, ...REQUESTS, ...REQUESTS].map(([, m]) => m)
    const answers = await Promise.all(messages.map((m) => pool.answerWhole!(m)))
    expect(answers).toEqual(await Promise.all(messages.map(loopPieces)))
  })

  it('a message the thread refuses rejects, and the thread answers the next one', async () => {
    // The throw is caught for this message alone inside the thread's loop and comes back as its `{
    // error }` entry, so the task succeeds and nothing is run again.
    await expect(pool.answerWhole!('{"target":"nope"}')).rejects.toBeInstanceOf(ComposeError)
    expect(await pool.answerWhole!(REQUESTS[0]![1])).toEqual(await loopPieces(REQUESTS[0]![1]))
  })

  it.each([
    ['a request with a screenshot to read', {}, replyRequest('', '高情商', { images: ['/files/shot.png'] })],
    ['another engine', { AI_ENGINE: 'openai', AI_BASE_URL: 'http://127.0.0.1:9/v1', AI_API_KEY: 'k', AI_MODEL: 'm' }, REQUESTS[0]![1]],
  ])('%s is answered on the event loop, not whole', (_name, env, message) => {
    // This pool does offer answerWhole, so a null here is the engine's own choice for the request
    // or the settings.
    const engine = createEngine(loadChatSettings(env), { workers: pool })
    expect(engine.answerWhole(parseChatRequest(message), message)).toBeNull()
  })

  it('without composers nothing is answered whole', () => {
    expect(onLoop.answerWhole(parseChatRequest(REQUESTS[0]![1]), REQUESTS[0]![1])).toBeNull()
  })
})

describe('screenshots read on a reader thread', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lunaveq-readers-'))
  const NAME = `${'7c'.repeat(16)}.png`
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

  it('give the lines readScreenshot gives on the event loop, each stored picture read once whatever the threads', async () => {
    fs.copyFileSync(path.join(import.meta.dirname, 'offline', 'fixtures', 'chat-dark-2x.png'), path.join(dir, NAME))
    const pool = workers({ composers: 0, readers: 2 })
    const files: string[] = []
    // Notes the path before passing the read to the pool, so the number of entries is the number
    // of real readings.
    const reader = createScreenReader(dir, undefined, { readFile: (file) => (files.push(file), pool.read(file)) })
    // Three addresses of one stored file, asked for before the first reading can finish: the later
    // ones have to share the reading under way, not only a finished result.
    const reads = await Promise.all([`/files/${NAME}`, `http://127.0.0.1/files/${NAME}`, `/files/${NAME}`].map((a) => reader.read(a)))
    expect(files).toHaveLength(1)
    const onLoop = await readScreenshot(path.join(dir, NAME))
    expect(onLoop.length).toBeGreaterThan(2)
    for (const read of reads) expect(read.lines).toEqual(onLoop)
  })
})

describe('a thread that dies', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lunaveq-workers-'))
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))
  const pool = workers({ composers: 1, readers: 1, entry: FAILING })
  // The given fields override the parsed ones. The failing module is steered through them: `label`
  // picks the case and `supplement` carries a path.
  const req = (fields: Partial<ChatRequest>) => ({ ...parseChatRequest(REQUESTS[0]![1]), ...fields }) as ChatRequest

  it('under an answer: a new thread composes it once more', async () => {
    const marker = path.join(dir, 'once')
    // A file outlasts the thread that dies, so it can mark that a first attempt took place. The
    // caller sees only the retry's answer.
    expect(await pool.compose(req({ label: 'once', supplement: marker }))).toBe('answered: once')
    expect(fs.existsSync(marker)).toBe(true)
  })

  it('under the retry too: the answer fails, and the pool still answers', async () => {
    // The second run in onComposer stands outside its try, so its failure reaches the caller.
    await expect(pool.compose(req({ label: 'always' }))).rejects.toThrow()
    expect(await pool.compose(req({ label: 'next' }))).toBe('answered: next')
  })

  it('under a batch of messages answered whole: only the message it dies under again fails', async () => {
    // Both calls come before any await, so with one composer they travel as one task of two. When
    // the thread dies, answerBatch runs each message alone: "next" succeeds, while "always" gets
    // one more run and is then rejected.
    const [dying, next] = [pool.answerWhole!('always'), pool.answerWhole!('next')]
    await expect(dying).rejects.toThrow()
    expect(await next).toEqual(['answered: whole'])
  })

  it('under a screenshot: the reading fails and the pool reads on', async () => {
    // Reading has no retry, so one dead thread is one rejection. The second call shows that the
    // pool still takes tasks afterwards.
    await expect(pool.read('/nowhere.png')).rejects.toThrow()
    await expect(pool.read('/nowhere.png')).rejects.toThrow()
  })
})

describe('through the socket', () => {
  let server: TestServer
  afterEach(async () => {
    vi.restoreAllMocks()
    await server?.close()
  })

  it('a compose that dies twice ends its stream with an error frame; the server answers the next one', async () => {
    const settings = loadChatSettings({ AI_PACE_MS: '0' })
    const engine = createEngine(settings, { workers: workers({ composers: 1, readers: 0, entry: FAILING }) })
    server = await startTestServer({ AI_PACE_MS: '0' }, { chatEngine: engine })
    const token = await signedInUser(server)
    // The label of a reply request is its shown text; this one names the dying path.
    const dying = JSON.parse(replyRequest('你好')) as { messages: Array<{ content: string }> }
    // The message content is itself JSON text inside the JSON request, so it is parsed and written
    // back separately.
    const items = JSON.parse(dying.messages[0]!.content) as Array<{ type: string; text: string }>
    for (const item of items) if (item.type === 'text') item.text = 'always'
    dying.messages[0]!.content = JSON.stringify(items)
    const failed = await openChat(server.origin, { token, send: [JSON.stringify(dying)] })
    expect(failed.frames.at(-1)).toMatchObject({ type: 'error', code: ChatErrorCodes.internal })
    expect(failed.closeCode).toBe(1011)
    const next = await openChat(server.origin, { token, send: [replyRequest('你好')] })
    expect(next.frames.at(-1)).toEqual({ type: 'end' })
    // The answer came from the failing module's thread.
    expect(deltaText(next.frames)).toContain('answered: ')
  })

  it('the server’s own pools stop with it, once its answers are done', async () => {
    // The spy still calls the real destroy, which the thread counts at the end depend on.
    const destroy = vi.spyOn(Piscina.prototype, 'destroy')
    server = await startTestServer({ AI_PACE_MS: '0' })
    const token = await signedInUser(server)
    const answered = await openChat(server.origin, { token, send: [replyRequest('周六的话我要看有没有事')] })
    expect(answered.frames.at(-1)).toEqual({ type: 'end' })
    expect(destroy).not.toHaveBeenCalled()
    await server.close()
    // Cleared so that afterEach does not close the same server twice.
    server = undefined as unknown as TestServer
    // One call for the composers' pool and one for the readers'; `contexts` holds the pool each
    // call was made on.
    expect(destroy).toHaveBeenCalledTimes(2)
    for (const pool of destroy.mock.contexts as Piscina[]) expect(pool.threads).toHaveLength(0)
  })
})
