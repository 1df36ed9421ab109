// How every fault is answered: the API's `{ success: false, message }` body with a Chinese
// message, for the API, the web pages, the app's files and unknown addresses alike. Bad input is
// the client's fault: a 4xx, logged as a warning; only real faults are 500s, logged as errors.
import http from 'node:http'
import type { Socket } from 'node:net'
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { ErrorObject, SchemaObject } from 'ajv'
import { messageOf } from './validation'

export const FaultMessages = {
  internal: '服务器开小差了，请稍后重试',
  notFound: '请求的地址不存在',
  malformed: '请求格式不正确',
  badAddress: '请求的地址不正确',
} as const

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
  app.setErrorHandler((err: FastifyError, req, reply) => {
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : err instanceof SyntaxError ? 400 : 500
    if (status >= 500) {
      req.log.error({ err, ...where(req) }, 'request failed')
      if (!req.log.level || req.log.level === 'silent') console.error(`[api] ${req.method} ${req.routeOptions.url ?? ''} failed:`, err)
      return reply.code(500).send({ success: false, message: FaultMessages.internal })
    }
    // A JSON parser's message quotes the body, which may hold a login code: only its kind is logged.
    const unparsable = err instanceof SyntaxError || err.code === 'FST_ERR_CTP_INVALID_JSON_BODY'
    req.log.warn({ ...where(req), status, code: err.code, reason: unparsable ? 'unparsable JSON' : err.message.slice(0, 200) }, 'bad request')
    if (err instanceof BadInput) return reply.code(status).send({ success: false, message: err.message })
    const schema = err.validationContext ? (req.routeOptions.schema as Record<string, SchemaObject> | undefined)?.[err.validationContext] : undefined
    return reply.code(status).send({ success: false, message: messageFor(err, status, schema) })
  })

  app.setNotFoundHandler((req, reply) => {
    req.log.warn({ method: req.method, url: req.url.split('?')[0] }, 'no such route')
    return reply.code(404).send({ success: false, message: FaultMessages.notFound })
  })
}

/**
 * Options of the Fastify instance for what fails before any route: an address the router cannot
 * read (bad percent-encoding, an over-long parameter) and a request Node cannot parse at all.
 */
export const frameworkFaultOptions = {
  frameworkErrors(err: FastifyError, req: FastifyRequest, reply: FastifyReply) {
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 400
    req.log.warn({ code: err.code, url: req.url.slice(0, 200) }, 'bad request address')
    return reply.code(status).send({ success: false, message: FaultMessages.badAddress })
  },
  clientErrorHandler(this: FastifyInstance, err: NodeJS.ErrnoException, socket: Socket) {
    if (err.code === 'ECONNRESET' || socket.destroyed) return
    const status = err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : err.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400
    const message = status === 408 ? '请求超时' : status === 431 ? '请求头过大' : FaultMessages.malformed
    this.log.warn({ code: err.code }, 'unreadable request')
    const body = JSON.stringify({ success: false, message })
    if (socket.writable) {
      socket.write(
        `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
          `Content-Type: application/json; charset=utf-8\r\nConnection: close\r\n\r\n${body}`,
      )
    }
    socket.destroy(err)
  },
}
