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
import { chunkText } from './chunk'
import { createEngine, type AnswerEngine } from './engine'
import { EngineError } from './errors'
import { ChatLimiter } from './limits'
import { parseChatRequest, RequestError, type ChatRequest } from './request'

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
} as const

export interface ChatSocketOptions {
  /** Replaces the engine chosen by the settings (tests). */
  engine?: AnswerEngine
}

/** Frames between yields to the event loop when the pace is 0, so streams share the loop. */
const YIELD_EVERY = 16
/** Above this many buffered bytes a stream waits for its socket to drain. */
const HIGH_WATER = 256 * 1024

export function registerChatSocket(app: FastifyInstance, ctx: ServerContext, options: ChatSocketOptions = {}): void {
  const settings = ctx.settings.chat
  const engine = options.engine ?? createEngine(settings)
  const limiter = new ChatLimiter(ctx.db, { maxStreams: settings.maxStreamsPerUser, perMinute: settings.maxRequestsPerMinute })
  const log = app.log.child({ module: 'chat' })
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

  app.server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => void upgrade(req, socket, head))

  async function upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): Promise<void> {
    const path = (req.url ?? '').split('?')[0]
    if (path !== Endpoints.chatSocket) {
      // Nobody else serves upgrades: refuse instead of leaving the socket hanging.
      if (app.server.listenerCount('upgrade') === 1) socket.destroy()
      return
    }
    if (!originAllowed(req)) {
      log.warn({ origin: String(req.headers.origin).slice(0, 200) }, 'chat socket refused for a page of another origin')
      const body = JSON.stringify({ success: false, message: ChatMessages.foreignOrigin })
      socket.end(`HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`)
      return
    }
    const token = bearerFromHeader(req.headers.authorization) ?? bearerFromSubprotocols(req.headers['sec-websocket-protocol'])
    let userId: number | null = null
    try {
      userId = await verifyToken(ctx.db, token, ctx.clock.now())
    } catch (err) {
      log.error({ err: String(err) }, 'chat token check failed')
    }
    if (socket.destroyed) return
    wss.handleUpgrade(req, socket, head, (ws) => void serve(ws, userId, token))
  }

  app.addHook('preClose', (done) => {
    for (const client of wss.clients) client.terminate()
    limiter.close()
    wss.close(() => done())
  })

  async function serve(ws: WebSocket, userId: number | null, token: string | null): Promise<void> {
    ws.on('error', (err) => log.warn({ userId, err: err.message }, 'chat socket error'))
    const send = (frame: ChatFrame) => {
      if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify(frame))
    }
    const fail = (code: number, message: string, closeCode = 1008) => {
      send({ type: 'error', code, message })
      if (ws.readyState === WebSocket.OPEN) ws.close(closeCode)
    }
    if (userId === null) {
      log.info('chat handshake without a valid token')
      fail(ChatErrorCodes.unauthorized, ChatMessages.unauthorized)
      return
    }
    // Messages that arrive while the slot is taken wait for it.
    const early: Array<[RawData, boolean]> = []
    const keep = (data: RawData, isBinary: boolean) => void early.push([data, isBinary])
    ws.on('message', keep)
    let taken
    try {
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
    let released = false
    // A logout or deletion, through this process or another, ends the socket.
    const unwatch = ctx.logins.watch(tokenHash(token!), uid, () => {
      log.info({ userId: uid }, 'chat socket ended: its login ended')
      controller.abort()
      fail(ChatErrorCodes.unauthorized, ChatMessages.unauthorized)
    })
    const release = () => {
      if (released) return
      released = true
      unwatch()
      limiter.release(slot).catch((err: unknown) => log.error({ userId: uid, err: String(err) }, 'chat slot release failed'))
    }
    if (ws.readyState !== WebSocket.OPEN) {
      release()
      return
    }
    let received = false
    const timer = setTimeout(() => {
      if (!received) fail(ChatErrorCodes.invalidRequest, ChatMessages.timeout)
    }, settings.firstMessageTimeoutMs)

    ws.on('close', () => {
      clearTimeout(timer)
      controller.abort()
      release()
    })
    const onMessage = (data: RawData, isBinary: boolean) => {
      if (received) {
        log.warn({ userId: uid }, 'chat client sent a second message')
        controller.abort()
        fail(ChatErrorCodes.invalidRequest, ChatMessages.oneMessage)
        return
      }
      received = true
      clearTimeout(timer)
      const bytes = Array.isArray(data) ? data.reduce((n, b) => n + b.length, 0) : data.byteLength
      if (bytes > settings.maxMessageBytes) return fail(ChatErrorCodes.invalidRequest, ChatMessages.tooLarge)
      if (isBinary) return fail(ChatErrorCodes.invalidRequest, ChatMessages.invalid)
      const text = Array.isArray(data) ? Buffer.concat(data).toString('utf8') : Buffer.from(data as ArrayBuffer).toString('utf8')
      let request: ChatRequest
      try {
        request = parseChatRequest(text)
      } catch (err) {
        const reason = err instanceof RequestError ? err.message : 'unreadable'
        log.warn({ userId: uid, reason }, 'chat request refused')
        return fail(ChatErrorCodes.invalidRequest, err instanceof RequestError ? `${ChatMessages.invalid}（${err.message}）` : ChatMessages.invalid)
      }
      void stream(ws, uid, request, controller.signal, send, fail).finally(release)
    }
    ws.on('message', onMessage)
    for (const [data, isBinary] of early) onMessage(data, isBinary)
  }

  async function stream(
    ws: WebSocket,
    userId: number,
    request: ChatRequest,
    signal: AbortSignal,
    send: (frame: ChatFrame) => void,
    fail: (code: number, message: string, closeCode?: number) => void,
  ): Promise<void> {
    const started = Date.now()
    let index = 0
    const frame = (events: ChatEvent[]) => send({ type: 'data', index: index++, data: events.length === 1 ? events[0]! : events })
    const pace = engine.paced ? settings.paceMs : 0
    let full = ''
    try {
      if (request.readsMaterial) frame([{ event: ChatEvents.reading, data: {} }])
      for await (const piece of engine.answer(request, signal)) {
        if (signal.aborted) break
        full += piece
        for (const group of chunkText(piece)) {
          if (signal.aborted) break
          frame(group.map((content) => ({ event: ChatEvents.delta, data: { content, type: 'answer', role: 'assistant' } })))
          if (pace > 0) await sleep(pace, undefined, { signal })
          else if (index % YIELD_EVERY === 0) await nextTurn()
          while (ws.bufferedAmount > HIGH_WATER && !signal.aborted) await sleep(5)
        }
      }
      if (signal.aborted) {
        log.info({ userId, target: request.target, frames: index }, 'chat stream stopped by the client')
        return
      }
      frame([
        { event: ChatEvents.completed, data: { type: 'answer', role: 'assistant', content: full, content_type: 'text' } },
        { event: ChatEvents.stored, data: {} },
      ])
      send({ type: 'end' })
      if (ws.readyState === WebSocket.OPEN) ws.close(1000)
      log.info({ userId, target: request.target, frames: index, chars: full.length, ms: Date.now() - started }, 'chat stream done')
    } catch (err) {
      if (signal.aborted) return
      if (err instanceof EngineError) {
        log.warn({ userId, target: request.target, code: err.code, err: err.message }, 'chat engine failed')
        fail(err.code, err.message, 1011)
      } else {
        log.error({ userId, target: request.target, err: err instanceof Error ? err.message : String(err) }, 'chat stream failed')
        fail(ChatErrorCodes.internal, ChatMessages.internal, 1011)
      }
    }
  }
}
