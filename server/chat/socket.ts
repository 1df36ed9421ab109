// The chat socket /ws/chat: authenticates the handshake, reads exactly one request
// message, streams the answer as data frames and ends with an end frame; failures are
// error frames with a Chinese message, then the socket closes.
import { setImmediate as nextTurn, setTimeout as sleep } from 'node:timers/promises'
import type { IncomingMessage } from 'node:http'
import type { Duplex } from 'node:stream'
import type { FastifyInstance } from 'fastify'
import { WebSocketServer, WebSocket, type RawData } from 'ws'
import { ChatErrorCodes, ChatEvents, type ChatEvent, type ChatFrame } from '../../protocol/chat'
import { BEARER_SUBPROTOCOL, Endpoints } from '../../protocol/endpoints'
import type { ServerContext } from '../http/context'
import { bearerFromHeader, bearerFromSubprotocols, tokenHash, verifyToken } from '../accounts/tokens'
import { chunkGroups, deltaFrameText } from './chunk'
import { createEngine, type AnswerEngine } from './engine'
import type { MaterialRead } from './material'
import { EngineError } from './errors'
import { ChatLimiter } from './limits'
import { LOGIN_RECHECK_MS } from '../accounts/logins'
import { parseChatRequest, RequestError, type ChatRequest } from './request'
import { answerOnSocket, FaultMessages, throttledWarn } from '../http/faults'
import { isDatabaseUnreachable } from '../store/db'

export const ChatMessages = {
  unauthorized: '请先登录后再使用',
  rate: '请求太频繁了，请稍后再试',
  busy: '上一个回答还在生成中，请稍后再试',
  invalid: '请求格式不正确，请更新应用后重试',
  tooLarge: '请求内容太长了，请删减后重试',
  oneMessage: '每次只能发送一条请求',
  timeout: '等待请求超时，请重试',
  unavailable: 'AI 服务暂时不可用，请稍后再试',
  internal: '服务出了点问题，请稍后再试',
  foreignOrigin: '不允许从其他网站连接',
  loginEnded: '登录已失效，请重新登录',
  restarting: '服务正在重启，请稍后重试',
  databaseDown: FaultMessages.unavailable,
  badHandshake: '聊天连接的请求不正确',
  noUpgrade: '不支持的协议升级',
} as const

export interface ChatSocketOptions {
  /** Replaces the engine chosen by the settings (tests). */
  engine?: AnswerEngine
  /** Start the engine's worker threads and the screenshot reader's models at once (the server command). */
  warm?: boolean
}

/** Frames between yields to the event loop when the pace is 0, so streams share the loop. */
const YIELD_EVERY = 16
/** Above this many buffered bytes a stream waits for its socket to drain. */
const HIGH_WATER = 256 * 1024
/**
 * How often an open socket's token is looked up again, ms (LoginWatch, one query for all of a
 * process's sockets). A logout in this process ends the stream at once; this catches one made
 * through another process sharing the database, and a login that expires while it streams.
 */
export const TOKEN_RECHECK_MS = LOGIN_RECHECK_MS
/**
 * Why a stream's work stops (its socket closed, its login ended, a second message, the stop):
 * one reason for all, as an abort without one makes a DOMException, stack and all, per socket.
 */
const ENDED = new Error('chat stream ended')
/** After the close frames of a stop, how long peers have to answer them before their sockets are cut, ms. */
const CLOSE_HANDSHAKE_MS = 2000

/**
 * `f` as it is. The server runs through tsx, which keeps function names by defining `name` on
 * every closure that a named binding gets: each becomes a dictionary object, some 250 bytes
 * more, and a stream makes a dozen. A closure handed through here gets no such name.
 */
const unnamed = <F extends (...args: never[]) => unknown>(f: F): F => f

/** Every piece of an answer. */
async function taken(pieces: AsyncIterable<string>): Promise<string[]> {
  const out: string[] = []
  for await (const piece of pieces) out.push(piece)
  return out
}

/** A stream that is running: how to know it ended, and how to cut it. */
interface Running {
  done: Promise<void>
  cut(): void
}

export function registerChatSocket(app: FastifyInstance, ctx: ServerContext, options: ChatSocketOptions = {}): void {
  const settings = ctx.settings.chat
  const log = app.log.child({ module: 'chat' })
  const pipeline = options.engine ? null : createEngine(settings, { uploadsDir: ctx.settings.uploadDir, log, warm: options.warm })
  const engine = options.engine ?? pipeline!
  const limiter = new ChatLimiter(ctx.db, { maxStreams: settings.maxStreamsPerUser, perMinute: settings.maxRequestsPerMinute, now: () => ctx.clock.now() })
  const wss = new WebSocketServer({
    noServer: true,
    // Larger than the request limit, so an oversized request gets its error frame first.
    maxPayload: settings.maxMessageBytes * 2 + 1024,
    perMessageDeflate: false,
    handleProtocols: (protocols) => (protocols.has(BEARER_SUBPROTOCOL) ? BEARER_SUBPROTOCOL : false),
  })

  // A browser names the page that opens a socket in Origin; a page of another site must not
  // ride on the user's login. Clients that are no web page (the phone app, tools) send none.
  const allowed = new Set([...settings.allowedOrigins, ...(ctx.settings.api.publicOrigin ? [ctx.settings.api.publicOrigin] : [])])
  const originAllowed = (req: IncomingMessage): boolean => {
    const origin = req.headers.origin
    if (origin === undefined) return true
    let url: URL
    try {
      url = new URL(origin)
    } catch {
      return false // "null" (sandboxed frames, files) and anything unreadable
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return false
    // The backend's own pages: same host as the handshake (the scheme may differ behind a TLS proxy).
    return url.host === req.headers.host?.toLowerCase() || allowed.has(url.origin)
  }

  // What a client's misuse makes is logged a few times a minute, not once per socket.
  const warn = (msg: string, fields: Record<string, unknown>) => throttledWarn(log, app.server, msg, fields)

  app.server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => void upgrade(req, socket, head))
  // A handshake the socket library refuses (no key, a wrong version or method) in the API's form.
  wss.on('wsClientError', (err: Error, socket: Duplex) => answerOnSocket(socket, err.message === 'Invalid HTTP method' ? 405 : 400, ChatMessages.badHandshake))

  /** Stopping: no new sockets; the client tries again once the server is back. */
  const refuseRestarting = (socket: Duplex) => answerOnSocket(socket, 503, ChatMessages.restarting, { 'Retry-After': '5' })

  async function upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): Promise<void> {
    const path = (req.url ?? '').split('?')[0]
    if (path !== Endpoints.chatSocket) {
      // Nobody else serves upgrades (h2c and the like included): refuse instead of leaving the socket hanging.
      if (app.server.listenerCount('upgrade') === 1) {
        const websocket = String(req.headers.upgrade ?? '').toLowerCase() === 'websocket'
        answerOnSocket(socket, websocket ? 404 : 400, websocket ? FaultMessages.notFound : ChatMessages.noUpgrade)
      }
      return
    }
    if (!originAllowed(req)) {
      warn('chat socket refused for a page of another origin', { origin: String(req.headers.origin).slice(0, 200) })
      return void answerOnSocket(socket, 403, ChatMessages.foreignOrigin)
    }
    if (draining) return void refuseRestarting(socket)
    const token = bearerFromHeader(req.headers.authorization) ?? bearerFromSubprotocols(req.headers['sec-websocket-protocol'])
    let userId: number | null = null
    // A look-up that failed is no missing login: the client is told to try again, not to sign in.
    let lookUpFailed: unknown = null
    try {
      userId = await verifyToken(ctx.db, token, ctx.clock.now())
    } catch (err) {
      log.error({ err: String(err) }, 'chat token check failed')
      lookUpFailed = err
    }
    if (socket.destroyed) return
    // The stop may have begun while the token was looked up.
    if (draining) return void refuseRestarting(socket)
    const verifiedAt = ctx.clock.now()
    wss.handleUpgrade(req, socket, head, (ws) => {
      if (lookUpFailed === null) return void serve(ws, userId, token ?? '', verifiedAt)
      const down = isDatabaseUnreachable(lookUpFailed)
      const frame: ChatFrame = down
        ? { type: 'error', code: ChatErrorCodes.engineUnavailable, message: ChatMessages.databaseDown }
        : { type: 'error', code: ChatErrorCodes.internal, message: ChatMessages.internal }
      ws.send(JSON.stringify(frame))
      ws.close(1011)
    })
  }

  // Stopping drains: no new sockets, sockets still waiting for their request are closed, running
  // answers get SHUTDOWN_GRACE_MS to finish; what still runs then is cut with an error frame. Every
  // socket closes with 1001 ("going away"), so the app tells a stop from a broken connection.
  let draining = false
  const running = new Map<WebSocket, Running>()
  const goingAway = (ws: WebSocket) => {
    if (ws.readyState !== WebSocket.OPEN) return
    ws.send(JSON.stringify({ type: 'error', code: ChatErrorCodes.engineUnavailable, message: ChatMessages.restarting } satisfies ChatFrame))
    ws.close(1001)
  }
  app.addHook('preClose', async () => {
    draining = true
    for (const ws of wss.clients) if (!running.has(ws)) goingAway(ws)
    if (running.size > 0) {
      log.info({ streams: running.size, graceMs: ctx.settings.shutdownGraceMs }, 'chat: letting running answers finish before stopping')
      const grace = new AbortController()
      await Promise.race([
        Promise.allSettled([...running.values()].map((r) => r.done)),
        sleep(ctx.settings.shutdownGraceMs, undefined, { signal: grace.signal }).catch(() => undefined),
      ])
      grace.abort()
      if (running.size > 0) log.warn({ streams: running.size }, 'chat: answers cut by the stop')
      for (const r of [...running.values()]) r.cut()
    }
    await closedOrCut([...wss.clients])
    limiter.close()
    await new Promise<void>((resolve) => wss.close(() => resolve()))
    await pipeline?.close()
  })

  /** Waits for the sockets to finish their close handshake, and cuts those that do not in time. */
  async function closedOrCut(sockets: WebSocket[]): Promise<void> {
    const open = sockets.filter((ws) => ws.readyState !== WebSocket.CLOSED)
    if (open.length === 0) return
    const timeout = new AbortController()
    await Promise.race([
      Promise.all(open.map((ws) => new Promise<void>((resolve) => (ws.readyState === WebSocket.CLOSED ? resolve() : ws.once('close', () => resolve()))))),
      sleep(CLOSE_HANDSHAKE_MS, undefined, { signal: timeout.signal }).catch(() => undefined),
    ])
    timeout.abort()
    for (const ws of open) if (ws.readyState !== WebSocket.CLOSED) ws.terminate()
  }

  async function serve(ws: WebSocket, userId: number | null, token: string, verifiedAt: number): Promise<void> {
    ws.on('error', (err) => warn('chat socket error', { userId, err: err.message.slice(0, 200) }))
    // A frame, or the text of one made already (the answer's delta frames).
    const send = unnamed((frame: ChatFrame | string) => {
      if (ws.readyState === WebSocket.OPEN) ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame))
    })
    const fail = unnamed((code: number, message: string, closeCode = 1008) => {
      send({ type: 'error', code, message })
      if (ws.readyState === WebSocket.OPEN) ws.close(closeCode)
    })
    if (userId === null) {
      log.info('chat handshake without a valid token')
      fail(ChatErrorCodes.unauthorized, ChatMessages.unauthorized)
      return
    }
    // Messages that arrive while the slot is taken wait for it.
    const early: Array<[RawData, boolean]> = []
    const keep = unnamed((data: RawData, isBinary: boolean) => void early.push([data, isBinary]))
    ws.on('message', keep)
    let taken
    try {
      // The limiter counts the slots of a turn's handshakes together once the turn's other work
      // is done: in a burst of handshakes each is answered before the slots are counted.
      taken = await limiter.acquire(userId, () => ws.readyState === WebSocket.OPEN)
    } catch (err) {
      log.error({ userId, err: String(err) }, 'chat limit check failed')
      fail(ChatErrorCodes.internal, ChatMessages.internal, 1011)
      return
    }
    ws.off('message', keep)
    if (taken.verdict !== 'ok') {
      log.info({ userId, verdict: taken.verdict }, 'chat request limited')
      fail(ChatErrorCodes.tooManyRequests, taken.verdict === 'rate' ? ChatMessages.rate : ChatMessages.busy)
      return
    }
    const slot = taken.slot
    const uid = userId
    const controller = new AbortController()
    // The login is checked again when the request comes and, through the watch, while the
    // socket is open: a socket opened before a logout or an account deletion gets nothing more.
    const loginEnded = unnamed(() => {
      log.info({ userId: uid }, 'chat stream ended: its login ended')
      controller.abort(ENDED)
      fail(ChatErrorCodes.unauthorized, ChatMessages.loginEnded)
    })
    // The handshake's look-up stands for TOKEN_RECHECK_MS, as the watch's own checks do: a logout
    // in this process has ended the socket through the watch by then, one elsewhere is found as
    // it would be while streaming. A request that comes later is looked up again.
    const loginHolds = unnamed(async (): Promise<boolean> => {
      if (controller.signal.aborted) return false
      const now = ctx.clock.now()
      if (now - verifiedAt < TOKEN_RECHECK_MS) return true
      if ((await verifyToken(ctx.db, token, now)) === uid) return true
      loginEnded()
      return false
    })
    const unwatch = ctx.logins.watch(tokenHash(token), uid, loginEnded)
    let released = false
    const release = unnamed(async (): Promise<void> => {
      if (released) return
      released = true
      await limiter.release(slot).catch((err: unknown) => log.error({ userId: uid, err: String(err) }, 'chat slot release failed'))
    })
    if (ws.readyState !== WebSocket.OPEN) {
      unwatch()
      void release()
      return
    }
    let received = false
    const timer = setTimeout(() => {
      if (!received) fail(ChatErrorCodes.invalidRequest, ChatMessages.timeout)
    }, settings.firstMessageTimeoutMs)

    ws.on('close', () => {
      clearTimeout(timer)
      unwatch()
      controller.abort(ENDED)
      void release()
    })
    const onMessage = unnamed((data: RawData, isBinary: boolean) => {
      if (received) {
        warn('chat client sent a second message', { userId: uid })
        controller.abort(ENDED)
        fail(ChatErrorCodes.invalidRequest, ChatMessages.oneMessage)
        return
      }
      received = true
      clearTimeout(timer)
      if (draining) return goingAway(ws)
      const bytes = Array.isArray(data) ? data.reduce((n, b) => n + b.length, 0) : data.byteLength
      if (bytes > settings.maxMessageBytes) return fail(ChatErrorCodes.invalidRequest, ChatMessages.tooLarge)
      if (isBinary) return fail(ChatErrorCodes.invalidRequest, ChatMessages.invalid)
      const text = Array.isArray(data) ? Buffer.concat(data).toString('utf8') : Buffer.from(data as ArrayBuffer).toString('utf8')
      let request: ChatRequest
      try {
        request = parseChatRequest(text)
      } catch (err) {
        const reason = err instanceof RequestError ? err.message : 'unreadable'
        warn('chat request refused', { userId: uid, reason: reason.slice(0, 200) })
        return fail(ChatErrorCodes.invalidRequest, err instanceof RequestError ? `${ChatMessages.invalid}（${err.message}）` : ChatMessages.invalid)
      }
      // The request is handed on, not kept by the closures of this stream: once the answer is
      // composed, a paced stream holds only its frames.
      const answer = unnamed(async (req: ChatRequest, message: string) => {
        if (await loginHolds()) return stream(ws, uid, req, message, controller.signal, send, fail, release)
      })
      const done = answer(request, text)
        .catch((err: unknown) => {
          log.error({ userId: uid, err: String(err) }, 'chat login check failed')
          fail(ChatErrorCodes.internal, ChatMessages.internal, 1011)
        })
        .finally(() => {
          running.delete(ws)
          void release()
        })
      running.set(ws, {
        done,
        cut: unnamed(() => {
          controller.abort(ENDED)
          goingAway(ws)
        }),
      })
    })
    ws.on('message', onMessage)
    for (const [data, isBinary] of early) onMessage(data, isBinary)
  }

  /** Sends the first reading event and starts the answer; what streams it gets only the pieces. */
  function stream(
    ws: WebSocket,
    userId: number,
    request: ChatRequest,
    /** The request's message, for a composer's thread that answers it whole. */
    message: string,
    signal: AbortSignal,
    send: (frame: ChatFrame | string) => void,
    fail: (code: number, message: string, closeCode?: number) => void,
    /** Frees the stream's slot; done before the end frame, so the client's next request finds it free on any instance. */
    release: () => Promise<void>,
  ): Promise<void> {
    const frames = { index: 0 }
    const frame = unnamed((events: ChatEvent[]) => send({ type: 'data', index: frames.index++, data: events.length === 1 ? events[0]! : events }))
    const pace = engine.paced ? settings.paceMs : 0
    // The reading event goes out at once (what is being read), and again with what was read.
    if (request.readsMaterial) frame([{ event: ChatEvents.reading, data: { pictures: request.images.length } }])
    const about = { userId, target: request.target }
    // The offline answer of a request with no screenshot to read, through the whole pipeline on a composer's thread.
    const whole = pipeline?.answerWhole(request, message, signal)
    if (whole) return flow(ws, about, whole, pace, signal, frames, frame, send, fail, release)
    const reading = unnamed((read: MaterialRead) => frame([{ event: ChatEvents.reading, data: { pictures: read.pictures, unreadable: read.unreadable, lines: read.lines } }]))
    const pieces = engine.answer(request, signal, { reading })
    // A paced engine has its whole answer at once: taken before the frames are paced out, so the
    // engine's state (the request, the card guard) goes while the frames still flow.
    return flow(ws, about, pace > 0 ? taken(pieces) : pieces, pace, signal, frames, frame, send, fail, release)
  }

  async function flow(
    ws: WebSocket,
    about: { userId: number; target: ChatRequest['target'] },
    source: AsyncIterable<string> | Promise<string[]>,
    pace: number,
    signal: AbortSignal,
    frames: { index: number },
    frame: (events: ChatEvent[]) => void,
    send: (frame: ChatFrame | string) => void,
    fail: (code: number, message: string, closeCode?: number) => void,
    release: () => Promise<void>,
  ): Promise<void> {
    const started = Date.now()
    const { userId, target } = about
    let full = ''
    try {
      for await (const piece of await source) {
        if (signal.aborted) break
        full += piece
        for (const group of chunkGroups(piece)) {
          if (signal.aborted) break
          send(deltaFrameText(frames.index++, group))
          // A plain timer: an abort listener per frame costs more than the pause it would cut short.
          if (pace > 0) await sleep(pace)
          else if (frames.index % YIELD_EVERY === 0) await nextTurn()
          while (ws.bufferedAmount > HIGH_WATER && !signal.aborted) await sleep(5)
        }
      }
      if (signal.aborted) {
        log.info({ userId, target, frames: frames.index }, 'chat stream stopped')
        return
      }
      frame([
        { event: ChatEvents.completed, data: { type: 'answer', role: 'assistant', content: full, content_type: 'text' } },
        { event: ChatEvents.stored, data: {} },
      ])
      await release()
      send({ type: 'end' })
      if (ws.readyState === WebSocket.OPEN) ws.close(1000)
      log.info({ userId, target, frames: frames.index, chars: full.length, ms: Date.now() - started }, 'chat stream done')
    } catch (err) {
      if (signal.aborted) return
      if (err instanceof EngineError) {
        log.warn({ userId, target, code: err.code, err: err.message }, 'chat engine failed')
        fail(err.code, err.message, 1011)
      } else {
        log.error({ userId, target, err: err instanceof Error ? err.message : String(err) }, 'chat stream failed')
        fail(ChatErrorCodes.internal, ChatMessages.internal, 1011)
      }
    }
  }
}
