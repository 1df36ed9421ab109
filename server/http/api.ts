import type { FastifyError, FastifyInstance } from 'fastify'
import type { ApiContext, ServerContext } from './context'
import { systemClock } from './clock'
import { deriveKey, loadServerSecret } from '../store/secret'
import { consoleSender, fileSender, SmsCodes } from '../accounts/sms'
import { openPlatformProvider } from '../accounts/wechat'
import { loadAppConfig } from '../config/app-config'
import { createTextFilter, readWordsFile } from '../accounts/filter'
import { registerAuthRoutes } from './routes/auth'
import { registerMeRoutes } from './routes/me'
import { registerAppConfigRoutes } from './routes/app-config'
import { registerTutorialRoutes } from './routes/tutorials'
import { registerReportRoutes } from './routes/reports'
import { registerStorageRoutes } from './routes/storage'
import { registerUploadRoutes, uploadsDirOf } from './routes/upload'
import { registerFilterRoutes } from './routes/filter'

/** Messages for the framework's own refusals, so the app always gets Chinese text. */
function messageFor(err: FastifyError, status: number): string {
  if (err.validation) return `请求参数不正确：${err.message}`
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
  return status === 404 ? '请求的地址不存在' : '请求格式不正确'
}

/** The HTTP API: accounts, profile, app configuration, tutorials, reports, chat storage, upload, text filter. */
export async function registerApi(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const settings = ctx.settings.api
  const secret = loadServerSecret(ctx.settings.dataDir)
  const clock = systemClock()
  const keys = { storage: deriveKey(secret, 'chat-storage'), sms: deriveKey(secret, 'sms-code') }
  const sender = settings.sms.provider === 'file' ? fileSender(settings.sms.file) : consoleSender()
  const api: ApiContext = {
    ...ctx,
    api: settings,
    clock,
    keys,
    uploadsDir: uploadsDirOf(ctx.settings.dataDir),
    sms: new SmsCodes(ctx.db, settings.sms, keys.sms, clock, sender),
    wechat: settings.wechat ? openPlatformProvider(settings.wechat.appId, settings.wechat.appSecret) : null,
    appConfig: loadAppConfig(settings.appConfigFile),
    filter: createTextFilter(settings.filterWordsFile ? readWordsFile(settings.filterWordsFile) : []),
  }
  app.decorate('api', api)
  app.decorateRequest('userId', 0)
  app.decorateRequest('authToken', '')

  // Bad input is the client's fault and says so in a 4xx with a message; only real faults are 500s.
  app.setErrorHandler((err: FastifyError, req, reply) => {
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : err instanceof SyntaxError ? 400 : 500
    if (status >= 500) {
      req.log.error({ err }, 'request failed')
      if (!req.log.level || req.log.level === 'silent') console.error(`[api] ${req.method} ${req.routeOptions.url ?? ''} failed:`, err)
      return reply.code(500).send({ success: false, message: '服务器开小差了，请稍后重试' })
    }
    return reply.code(status).send({ success: false, message: messageFor(err, status) })
  })

  registerAuthRoutes(app, api)
  registerMeRoutes(app, api)
  registerAppConfigRoutes(app, api)
  registerTutorialRoutes(app, api)
  registerReportRoutes(app, api)
  registerStorageRoutes(app, api)
  registerUploadRoutes(app, api)
  registerFilterRoutes(app, api)
}
