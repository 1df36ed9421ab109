/*
 * Runs the chat socket end to end with a real WebSocket client: streaming, request checks, limits,
 * engine failures and the Origin rule. `openChat` connects, sends the given messages and hands
 * back the frames with the close code, so a test is mostly one call and then checks on what the
 * client saw. The describe blocks have a server each, because pace, limits and origins are
 * settings read at start. The third block registers the socket on a bare Fastify app with an
 * engine written here, whose behaviour `mode` switches.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Fastify, { type FastifyInstance } from 'fastify'
import WebSocket from 'ws'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ChatFrame, DataFrame } from '../../protocol/chat'
import { openDatabase, type Db } from '../store/db'
import { loadSettings } from '../settings'
import { dropSchema, freshSchema, startTestServer, TEST_DATABASE_URL, type TestServer } from '../testing'
import { issueToken } from '../accounts/tokens'
import { advisoryRequest, replyRequest, deltaText, events, openChat, signedInUser, socketUrl } from './testing'
import type { AnswerEngine } from './engine'
import { EngineError } from './errors'
import { registerChatSocket } from './socket'
import { systemClock } from '../http/clock'
import { LoginWatch } from '../accounts/logins'

/**
 * Undefined when no error frame came, which tests also use to show that a request was accepted;
 * the cast makes `code` and `message` readable.
 */
const errorOf = (frames: ChatFrame[]) => frames.find((f) => f.type === 'error') as Extract<ChatFrame, { type: 'error' }> | undefined

describe('chat socket over a real WebSocket', () => {
  let server: TestServer
  let token: string
  beforeAll(async () => {
    // Pace 0 drops the pause between frames, and the high limits keep tests that share one user
    // from running into 429.
    server = await startTestServer({ AI_PACE_MS: '0', CHAT_MAX_REQUESTS_PER_MINUTE: '1000', CHAT_MAX_STREAMS_PER_USER: '50' })
    token = await signedInUser(server)
  })
  afterAll(() => server.close())

  it('streams data frames with increasing indexes, events in order, then an end frame', async () => {
    const { frames, closeCode } = await openChat(server.origin, { token, send: [replyRequest('周末要不要一起去看展')] })
    const data = frames.filter((f): f is DataFrame => f.type === 'data')
    // Must be 0, 1, 2 and so on without a gap: reading, delta and completed frames all draw from
    // the one counter in `stream`.
    expect(data.map((f) => f.index)).toEqual(data.map((_, i) => i))
    expect(frames[frames.length - 1]).toEqual({ type: 'end' })
    expect(frames.filter((f) => f.type === 'end')).toHaveLength(1)
    const names = events(frames).map((e) => e.event)
    expect(names[0]).toBe('preprocess.related.reading')
    const completedAt = names.indexOf('conversation.message.completed')
    // Also proves there is a single reading event here, as everything between the first event and
    // the completed one has to be a delta.
    expect(names.slice(1, completedAt).every((n) => n === 'conversation.message.delta')).toBe(true)
    expect(names.slice(completedAt)).toEqual(['conversation.message.completed', 'conversation.store.chat.completed'])
    const completed = events(frames)[completedAt]!
    expect(completed.data.type).toBe('answer')
    // `flow` gathers the pieces in `full` while it streams them, so the completed event must
    // repeat exactly what the deltas added up to.
    expect(completed.data.content).toBe(deltaText(frames))
    expect(completed.data.content).toContain('::: suggest 建议回复1')
    for (const e of events(frames).filter((e) => e.event === 'conversation.message.delta')) {
      // `Array.from` counts code points, not UTF-16 units, so an emoji made of a surrogate pair
      // counts as one character.
      const n = Array.from(e.data.content ?? '').length
      expect(n).toBeGreaterThanOrEqual(1)
      expect(n).toBeLessThanOrEqual(6)
    }
    expect(closeCode).toBe(1000)
  })

  it('part indexes (index × 10000 + position) order the pieces as the text', async () => {
    const { frames } = await openChat(server.origin, { token, send: [replyRequest('晚安')] })
    const pieces: Array<[number, string]> = []
    for (const f of frames) {
      if (f.type !== 'data') continue
      const list = Array.isArray(f.data) ? f.data : [f.data]
      list.forEach((e, pos) => {
        // A frame with index 2 holding two deltas gives the keys 20000 and 20001, and the next
        // frame starts at 30000. The order holds while a frame has fewer than 10000 events.
        if (e.event === 'conversation.message.delta') pieces.push([f.index * 10000 + (Array.isArray(f.data) ? pos : 0), e.data.content!])
      })
    }
    expect(frames.some((f) => f.type === 'data' && Array.isArray(f.data) && f.data.length > 1)).toBe(true)
    // Reversed first, so the text only comes out right if the keys alone put the pieces in order.
    const shuffled = [...pieces].reverse().sort((a, b) => a[0] - b[0])
    expect(shuffled.map((p) => p[1]).join('')).toBe(deltaText(frames))
  })

  it('advisory without material sends no reading event', async () => {
    const { frames } = await openChat(server.origin, { token, send: [advisoryRequest('恋爱有哪些阶段？')] })
    const names = events(frames).map((e) => e.event)
    expect(names).not.toContain('preprocess.related.reading')
    // With `readsMaterial` false, `stream` sends nothing ahead of the answer, so the first event
    // is already a delta.
    expect(names[0]).toBe('conversation.message.delta')
    expect(frames[frames.length - 1]!.type).toBe('end')
  })

  it('accepts the token as the subprotocol pair and answers with lunaveq.bearer', async () => {
    const { frames, protocol } = await openChat(server.origin, { token, via: 'subprotocol', send: [replyRequest('在吗')] })
    // `handleProtocols` picks the marker out of the offered pair, so the token itself is not
    // echoed in the handshake's answer.
    expect(protocol).toBe('lunaveq.bearer')
    expect(frames[frames.length - 1]).toEqual({ type: 'end' })
  })

  it.each([
    ['no token', null, 'header'],
    ['an unknown token', 'not-a-real-token', 'header'],
    ['an unknown token as subprotocol', 'not-a-real-token', 'subprotocol'],
  ] as const)('a handshake with %s gets error 401 and the socket closes', async (_name, bad, via) => {
    const { frames, closeCode } = await openChat(server.origin, { token: bad, via, send: [replyRequest('在吗')] })
    // The upgrade itself succeeds; `serve` then gets a null user id and refuses on the open
    // socket, so the client can read why. The request it sent gets no answer.
    expect(frames).toEqual([{ type: 'error', code: 401, message: '请先登录后再使用' }])
    expect(closeCode).toBe(1008)
  })

  it('a revoked or expired token is refused', async () => {
    const db = server.app.api.db
    const user = await db.get<{ id: number }>('INSERT INTO users (phone, created_at) VALUES (?, ?) RETURNING id', ['13900000001', Date.now()])
    // Issued 100 days in the past, so it has expired by the time the handshake looks it up. No
    // request is sent, as the refusal doesn't wait for one.
    const old = await issueToken(db, user!.id, Date.now() - 100 * 24 * 3600 * 1000)
    const { frames } = await openChat(server.origin, { token: old })
    expect(errorOf(frames)?.code).toBe(401)
  })

  // The oversized row has to lie between two bounds: above `maxMessageBytes`, to be refused, but
  // within `maxPayload` (twice that plus 1024), or the socket library would end the connection
  // before `onMessage` could send its error frame.
  it.each([
    ['not JSON', 'hello'],
    ['not an object', '[1,2]'],
    ['an unknown target', JSON.stringify({ target: 'hack', version: 2, messages: [] })],
    ['another version', JSON.stringify({ target: 'reply', version: 1, messages: [] })],
    ['messages that are no list', JSON.stringify({ target: 'reply', version: 2, messages: 'x' })],
    ['too many messages', JSON.stringify({ target: 'advisory', version: 2, messages: Array.from({ length: 41 }, () => ({ role: 'user', content: 'x' })) })],
    ['a broken object_string', JSON.stringify({ target: 'reply', version: 2, messages: [{ role: 'user', content: '{', content_type: 'object_string' }] })],
    ['too much history', JSON.stringify({ target: 'reply', version: 2, messages: [], context: { history: Array.from({ length: 31 }, () => ({ type: 'context', text: 'x' })) } })],
    ['an oversized message', JSON.stringify({ target: 'advisory', version: 2, messages: [{ role: 'user', content: 'x'.repeat(300 * 1024) }] })],
  ])('a request that is %s gets error 400 and the socket closes', async (_name, message) => {
    const { frames, closeCode } = await openChat(server.origin, { token, send: [message] })
    expect(frames).toHaveLength(1)
    expect(errorOf(frames)?.code).toBe(400)
    // The texts for an invalid and for a too large request both begin with this word, so one
    // pattern fits every row.
    expect(errorOf(frames)?.message).toMatch(/^请求/)
    expect(closeCode).toBe(1008)
  })

  it('a second message gets error 400 and ends the stream', async () => {
    const { frames } = await openChat(server.origin, { token, send: [replyRequest('在吗'), replyRequest('在吗')] })
    // Searched for rather than compared as the whole list: how many frames of the first answer got
    // out before the second message arrived depends on timing.
    expect(errorOf(frames)).toEqual({ type: 'error', code: 400, message: '每次只能发送一条请求' })
    expect(frames.some((f) => f.type === 'end')).toBe(false)
  })

  it('keeps serving after bad requests', async () => {
    await openChat(server.origin, { token, send: ['garbage'] })
    const { frames } = await openChat(server.origin, { token, send: [replyRequest('在吗')] })
    expect(frames[frames.length - 1]).toEqual({ type: 'end' })
  })

  it('refuses other upgrade paths', async () => {
    const WebSocket = (await import('ws')).default
    const ws = new WebSocket(server.origin.replace('http', 'ws') + '/ws/other')
    // When no other upgrade listener exists, `upgrade` answers 404 on the raw socket, which the
    // client reports as an error. A path left unanswered would leave this promise hanging.
    await expect(new Promise((resolve, reject) => { ws.on('open', resolve); ws.on('error', reject) })).rejects.toThrow()
  })
})

describe('chat socket limits', () => {
  let server: TestServer
  beforeAll(async () => {
    // One stream and three requests a minute put both limits within reach, and 5 ms a frame keeps
    // an answer running long enough to overlap or interrupt.
    server = await startTestServer({ AI_PACE_MS: '5', CHAT_MAX_STREAMS_PER_USER: '1', CHAT_MAX_REQUESTS_PER_MINUTE: '3' })
  })
  afterAll(() => server.close())

  it('a second stream at once gets error 429 while the first goes on', async () => {
    // The limiter works per user, so each test here signs in its own and doesn't use up another's
    // allowance.
    const token = await signedInUser(server)
    const first = openChat(server.origin, { token, send: [replyRequest('在吗')] })
    // Lets the first socket take the slot, or the two could race for it. At 5 ms a frame about 20
    // frames at most go out meanwhile, so the answer must be longer than that.
    await new Promise((r) => setTimeout(r, 100))
    const second = await openChat(server.origin, { token, send: [replyRequest('在吗')] })
    expect(errorOf(second.frames)).toEqual({ type: 'error', code: 429, message: '上一个回答还在生成中，请稍后再试' })
    const done = await first
    expect(done.frames[done.frames.length - 1]).toEqual({ type: 'end' })
    // Another user is not affected.
    const other = await openChat(server.origin, { token: await signedInUser(server), send: [replyRequest('在吗')] })
    expect(other.frames[other.frames.length - 1]).toEqual({ type: 'end' })
  })

  it('more requests per minute than allowed get error 429', async () => {
    const token = await signedInUser(server)
    for (let i = 0; i < 3; i++) {
      // Closing on the first frame keeps the rounds short and frees the slot, but the request
      // still counts: after three of these the fourth is refused for its rate, not as busy.
      const ok = await openChat(server.origin, { token, send: [replyRequest('在吗')], onFrame: (_f, ws) => ws.close() })
      expect(errorOf(ok.frames)).toBeUndefined()
    }
    const limited = await openChat(server.origin, { token, send: [replyRequest('在吗')] })
    expect(errorOf(limited.frames)).toEqual({ type: 'error', code: 429, message: '请求太频繁了，请稍后再试' })
  })

  it('a client that closes mid-answer frees its slot at once', async () => {
    const token = await signedInUser(server)
    // Index 2 is the third data frame, so the answer is surely under way when the client leaves.
    const stopped = await openChat(server.origin, { token, send: [replyRequest('在吗')], onFrame: (f, ws) => f.type === 'data' && f.index === 2 && ws.close() })
    expect(stopped.frames.some((f) => f.type === 'end')).toBe(false)
    // With one stream per user this would get 429 if the slot were held until the engine had run
    // to its end.
    const next = await openChat(server.origin, { token, send: [replyRequest('在吗')] })
    expect(next.frames[next.frames.length - 1]).toEqual({ type: 'end' })
  })
})

describe('chat socket with a given engine', () => {
  // The socket alone, on the database the other tests use.
  const testDatabase: Record<string, string> = TEST_DATABASE_URL
    ? { DATABASE_URL: TEST_DATABASE_URL, DATABASE_SCHEMA: freshSchema(), SERVER_SECRET: 'a test secret of at least 32 characters' }
    : {}
  let app: FastifyInstance
  let origin: string
  let db: Db
  let dataDir: string
  // Written by the engine and read by the tests; each endless run resets it, so it describes the
  // latest run only.
  const state = { pieces: 0, stopped: false }
  // Read when an answer starts, not when the engine is registered, so a test sets it before
  // opening its socket.
  let mode: 'endless' | 'throw' | 'engine-error' = 'endless'

  const engine: AnswerEngine = {
    name: 'test',
    paced: true,
    async *answer(_req, signal) {
      // A generator's body runs at the first pull, so both errors surface inside the `try` of
      // `flow`. This plain one becomes a general 500, with its text kept to the log; an
      // `EngineError` passes on its own code and message.
      if (mode === 'throw') throw new Error('boom')
      if (mode === 'engine-error') throw new EngineError(503, 'AI 服务暂时不可用，请稍后再试')
      state.pieces = 0
      state.stopped = false
      // Set from the signal and not after the loop, because a generator left at its `yield` when
      // `flow` breaks out never gets past the loop.
      signal.addEventListener('abort', () => (state.stopped = true))
      // The cap only bounds a run that nobody stops.
      for (let i = 0; i < 100000 && !signal.aborted; i++) {
        state.pieces++
        yield '好的'
        await new Promise((r) => setTimeout(r, 1))
      }
    },
  }

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lunaveq-chat-'))
    // Pace 0 matters here: for a paced engine any other value makes `stream` collect the whole
    // answer before the first frame, and the endless one would send nothing for a long time.
    const settings = loadSettings({ DATA_DIR: dataDir, AI_PACE_MS: '0', ...testDatabase })
    db = await openDatabase({ ...settings.database, dataDir })
    app = Fastify()
    const clock = systemClock()
    registerChatSocket(app, { settings, db, clock, logins: new LoginWatch(db, clock) }, { engine })
    // Port 0 lets the system choose a free port, so `origin` can only be built once listening has
    // begun.
    await app.listen({ host: '127.0.0.1', port: 0 })
    const address = app.server.address()
    origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`
  })
  afterAll(async () => {
    // The app goes first, since its close hook and the sockets it ends may still need the
    // database; directory and schema follow once the connection is closed.
    await app.close()
    await db.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
    if (TEST_DATABASE_URL) await dropSchema(TEST_DATABASE_URL, testDatabase.DATABASE_SCHEMA!)
  })

  it('a client that closes mid-answer stops the generation', async () => {
    mode = 'endless'
    const token = await signedInUser(db)
    await openChat(origin, { token, send: [replyRequest('在吗')], onFrame: (f, ws) => f.type === 'data' && f.index === 5 && ws.close() })
    // Gives the close time to reach the server and abort the signal. The second wait then shows
    // that the count stands still, where a running engine would go on adding pieces.
    await new Promise((r) => setTimeout(r, 100))
    expect(state.stopped).toBe(true)
    const pieces = state.pieces
    await new Promise((r) => setTimeout(r, 100))
    expect(state.pieces).toBe(pieces)
    // Far below the cap of 100000, so the loop ended through the signal and not by running out.
    expect(pieces).toBeLessThan(1000)
  })

  it.each([
    ['throws', 'throw', 500, '服务出了点问题，请稍后再试'],
    ['is unavailable', 'engine-error', 503, 'AI 服务暂时不可用，请稍后再试'],
  ] as const)('an engine that %s gives an error frame and the server goes on', async (_n, m, code, message) => {
    mode = m
    const token = await signedInUser(db)
    const { frames, closeCode } = await openChat(origin, { token, send: [replyRequest('在吗')] })
    expect(errorOf(frames)).toEqual({ type: 'error', code, message })
    // 1011 marks a failure on the server's side, where refused requests close with 1008. The rows
    // share one app, so the second also shows it outlived the first.
    expect(closeCode).toBe(1011)
  })
})

describe('chat socket and the Origin of browser pages', () => {
  let server: TestServer
  let token: string
  beforeAll(async () => {
    server = await startTestServer({ AI_PACE_MS: '0', CHAT_MAX_REQUESTS_PER_MINUTE: '1000', CHAT_MAX_STREAMS_PER_USER: '50', ALLOWED_ORIGINS: 'https://app.example.com' })
    token = await signedInUser(server)
  })
  afterAll(() => server.close())

  /** The handshake's answer: 101 when the socket opened (then it is closed), else the refusal's status and body. */
  const handshake = (origin?: string) =>
    new Promise<{ status: number; body: string }>((resolve, reject) => {
      // The `origin` key is left out altogether when undefined, so that handshake carries no
      // Origin header, as from a client that is no web page.
      const ws = new WebSocket(socketUrl(server.origin), { headers: { authorization: `Bearer ${token}` }, ...(origin !== undefined ? { origin } : {}) })
      ws.on('open', () => {
        ws.close()
        resolve({ status: 101, body: '' })
      })
      // With a listener for this event the client hands over the plain HTTP answer; without one it
      // would only raise an error and the body would be lost.
      ws.on('unexpected-response', (_req, res) => {
        let body = ''
        res.on('data', (c: Buffer) => (body += c))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }))
      })
      ws.on('error', (err) => reject(err))
    })

  it.each([
    ['no Origin (the phone app, tools)', undefined],
    ['its own origin', 'self'],
    ['a listed origin', 'https://app.example.com'],
  ])('accepts a handshake with %s', async (_name, origin) => {
    // The port is unknown when the rows are built, so 'self' is swapped for the server's origin
    // here.
    expect((await handshake(origin === 'self' ? server.origin : origin)).status).toBe(101)
  })

  it.each([['https://evil.example'], ['http://app.example.com'], ['null'], ['not an origin'], ['http://127.0.0.1:1']])('refuses the Origin %s with 403', async (origin) => {
    const answer = await handshake(origin)
    expect(answer.status).toBe(403)
    expect(JSON.parse(answer.body)).toEqual({ success: false, message: '不允许从其他网站连接' })
  })

  it('streams for a page of its own origin', async () => {
    const frames: ChatFrame[] = []
    await new Promise<void>((resolve, reject) => {
      const ws = new WebSocket(socketUrl(server.origin), { headers: { authorization: `Bearer ${token}` }, origin: server.origin })
      ws.on('open', () => ws.send(replyRequest('在吗')))
      ws.on('message', (d) => frames.push(JSON.parse(String(d)) as ChatFrame))
      // Settles on close, after which no more messages arrive, so the last frame checked below is
      // the final one.
      ws.on('close', () => resolve())
      ws.on('error', reject)
    })
    expect(frames.at(-1)).toEqual({ type: 'end' })
  })
})
