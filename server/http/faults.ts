// How every fault is answered: the API's `{ success: false, message }` body with a Chinese
// message, for the API, the web pages, the app's files and unknown addresses alike. Bad input is
// the client's fault: a 4xx, logged as a warning; only real faults are 500s, logged as errors.
import http from 'node:http'
import type { Socket } from 'node:net'
import type { Duplex } from 'node:stream'
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { ErrorObject, SchemaObject } from 'ajv'
import { messageOf } from './validation'
import { isDatabaseUnreachable } from '../store/db'

export const FaultMessages = {
  internal: '服务器开小差了，请稍后重试',
  notFound: '请求的地址不存在',
  malformed: '请求格式不正确',
  badAddress: '请求的地址不正确',
  restarting: '服务正在重启，请稍后重试',
  noHost: '请求缺少 Host 头',
  unavailable: '服务暂时不可用，请稍后重试',
} as const

/** Of one kind of warning, this many are logged per window and server; the rest are counted. */
const WARN_BURST = 10
const WARN_WINDOW_MS = 60_000
const warnings = new WeakMap<object, Map<string, { start: number; logged: number; suppressed: number }>>()

/**
 * Logs a warning unless this server has logged WARN_BURST of its kind (`msg`) in the last
 * minute: a client repeating bad requests must not fill the disk with lines. The next line of
 * a kind after a quiet spell says how many were left out.
 */
/** Where a warning goes: the server's logger, or a line of the first process of a cluster. */
export interface WarnLog {
  warn(fields: Record<string, unknown>, msg: string): void
}

export function throttledWarn(log: WarnLog, scope: object, msg: string, fields: Record<string, unknown>): void {
  let kinds = warnings.get(scope)
  if (!kinds) warnings.set(scope, (kinds = new Map()))
  const now = Date.now()
  let state = kinds.get(msg)
  if (!state || now - state.start >= WARN_WINDOW_MS) {
    const suppressed = state?.suppressed ?? 0
    state = { start: now, logged: 0, suppressed: 0 }
    kinds.set(msg, state)
    if (suppressed > 0) fields = { ...fields, suppressed }
  }
  if (state.logged >= WARN_BURST) {
    state.suppressed++
    return
  }
  state.logged++
  log.warn(fields, msg)
}

/**
 * Answers on a bare socket (before or outside Fastify: unreadable requests, refused upgrades)
 * in the API's form, and closes it.
 */
export function answerOnSocket(socket: Duplex, status: number, message: string, headers: Record<string, string> = {}): void {
  const body = JSON.stringify({ success: false, message })
  const extra = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`).join('')
  if (socket.writable) {
    socket.end(
      `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\nConnection: close\r\n${extra}` +
        `Content-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
      // Once written the socket goes, whether or not the peer closes its side.
      () => socket.destroy(),
    )
  } else socket.destroy()
}

/** Messages for the framework's own refusals, so the app always gets Chinese text. */
function messageFor(err: FastifyError, status: number, schema: SchemaObject | undefined): string {
  if (err.validation) return (err.validation[0] && messageOf(err.validation[0] as ErrorObject, schema)) ?? '请求参数不正确'
  switch (err.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return '请求内容过大'
    case 'FST_REQ_FILE_TOO_LARGE':
      return '图片过大'
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
    case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
      return '不支持的请求内容类型'
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return '请求内容不能为空'
    case 'FST_FILES_LIMIT':
    case 'FST_PARTS_LIMIT':
    case 'FST_FIELDS_LIMIT':
      return '一次只能上传一个文件'
  }
  if (err instanceof SyntaxError || err.code === 'FST_ERR_CTP_INVALID_JSON_BODY') return '请求内容不是有效的 JSON'
  return status === 404 ? FaultMessages.notFound : FaultMessages.malformed
}

/** Marks an error as the client's: its message is safe to show and it answers with `status`. */
export class BadInput extends Error {
  readonly statusCode: number
  constructor(message: string, status = 400, options?: { cause?: unknown }) {
    super(message, options)
    this.name = 'BadInput'
    this.statusCode = status
  }
}

const where = (req: FastifyRequest) => ({ method: req.method, url: req.routeOptions.url ?? req.url.split('?')[0] })

export function registerFaultAnswers(app: FastifyInstance): void {
  // A stop drains (running answers finish); requests that still come on open connections meanwhile
  // are told to come back, in the API's form. Registered first, so it holds from the stop's start.
  let stopping = false
  app.addHook('preClose', async () => {
    stopping = true
  })
  app.addHook('onRequest', async (req, reply) => {
    if (stopping) return reply.code(503).header('retry-after', '5').header('connection', 'close').send({ success: false, message: FaultMessages.restarting })
    // HTTP/1.1 requires Host (Node's own refusal has no body); 1.0 clients may leave it out.
    if (req.raw.httpVersion === '1.1' && !req.headers.host) return reply.code(400).header('connection', 'close').send({ success: false, message: FaultMessages.noHost })
  })

  app.setErrorHandler((err: FastifyError, req, reply) => {
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : err instanceof SyntaxError ? 400 : 500
    if (status >= 500 && isDatabaseUnreachable(err)) {
      // The database is out of reach (restarting, a network blip): a passing fault, said so.
      req.log.error({ err: err.message, ...where(req) }, 'database unreachable')
      return reply.code(503).header('retry-after', '5').send({ success: false, message: FaultMessages.unavailable })
    }
    if (status >= 500) {
      req.log.error({ err, ...where(req) }, 'request failed')
      if (!req.log.level || req.log.level === 'silent') console.error(`[api] ${req.method} ${req.routeOptions.url ?? ''} failed:`, err)
      return reply.code(500).send({ success: false, message: FaultMessages.internal })
    }
    // A JSON parser's message quotes the body, which may hold a login code: only its kind is logged.
    const unparsable = err instanceof SyntaxError || err.code === 'FST_ERR_CTP_INVALID_JSON_BODY'
    throttledWarn(req.log, req.server.server, 'bad request', { ...where(req), status, code: err.code, reason: unparsable ? 'unparsable JSON' : err.message.slice(0, 200) })
    if (err instanceof BadInput) return reply.code(status).send({ success: false, message: err.message })
    const schema = err.validationContext ? (req.routeOptions.schema as Record<string, SchemaObject> | undefined)?.[err.validationContext] : undefined
    return reply.code(status).send({ success: false, message: messageFor(err, status, schema) })
  })

  app.setNotFoundHandler((req, reply) => {
    throttledWarn(req.log, req.server.server, 'no such route', { method: req.method, url: req.url.split('?')[0]!.slice(0, 200) })
    return reply.code(404).send({ success: false, message: FaultMessages.notFound })
  })
}

/**
 * Options of the Fastify instance for what fails before any route: an address the router cannot
 * read (bad percent-encoding, an over-long parameter) and a request Node cannot parse at all.
 */
export const frameworkFaultOptions = {
  // Our own hook answers during a stop, in the API's form (Fastify's own is English JSON).
  return503OnClosing: false,
  frameworkErrors(err: FastifyError, req: FastifyRequest, reply: FastifyReply) {
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 400
    throttledWarn(req.log, req.server.server, 'bad request address', { code: err.code, url: req.url.slice(0, 200) })
    return reply.code(status).send({ success: false, message: FaultMessages.badAddress })
  },
  clientErrorHandler(this: FastifyInstance, err: NodeJS.ErrnoException, socket: Socket) {
    if (err.code === 'ECONNRESET' || socket.destroyed) return
    const status = err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : err.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400
    const message = status === 408 ? '请求超时' : status === 431 ? '请求头过大' : FaultMessages.malformed
    throttledWarn(this.log, this.server, 'unreadable request', { code: err.code })
    answerOnSocket(socket, status, message)
  },
}
