/*
 * Builds the one `api` object the route modules share and registers them on the Fastify app.
 * Settings, derived keys and the SMS, WeChat, configuration and filter helpers are put together
 * first, then a first sweep of stale records and pictures runs to its end, and only then are
 * routes added. Later sweeps run on a timer, chained one after another through `sweeping`.
 */
import type { FastifyInstance } from 'fastify'
import type { ApiContext, ServerContext } from './context'
import { deriveKey, loadServerSecret } from '../store/secret'
import { consoleSender, fileSender, SmsCodes } from '../accounts/sms'
import { openPlatformProvider } from '../accounts/wechat'
import { loadAppConfig } from '../config/app-config'
import { createTextFilter, readWordsFile } from '../accounts/filter'
import { sweepLapsed } from '../store/maintenance'
import { ORPHAN_GRACE_MS, sweepOrphanUploads } from '../store/uploads'
import { registerAuthRoutes } from './routes/auth'
import { registerMeRoutes } from './routes/me'
import { registerAppConfigRoutes } from './routes/app-config'
import { registerTutorialRoutes } from './routes/tutorials'
import { registerReportRoutes } from './routes/reports'
import { registerStorageRoutes } from './routes/storage'
import { registerUploadRoutes } from './routes/upload'
import { registerFilterRoutes } from './routes/filter'

/** The HTTP API: accounts, profile, app configuration, tutorials, reports, chat storage, upload, text filter. */
export async function registerApi(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const settings = ctx.settings.api
  const secret = ctx.settings.secret ?? loadServerSecret(ctx.settings.dataDir)
  const clock = ctx.clock
  // One secret gives three keys, each derived under its own label, so a value keyed for one use
  // does not match in another.
  const keys = { storage: deriveKey(secret, 'chat-storage'), sms: deriveKey(secret, 'sms-code'), client: deriveKey(secret, 'client-address') }
  const sender = settings.sms.provider === 'file' ? fileSender(settings.sms.file) : consoleSender()
  // A bad configuration file throws here, so registration fails before any route exists.
  // `sweeps.idle` is a placeholder until the chain below replaces it.
  const api: ApiContext = {
    ...ctx,
    api: settings,
    keys,
    uploadsDir: ctx.settings.uploadDir,
    sms: new SmsCodes(ctx.db, settings.sms, keys.sms, clock, sender),
    wechat: settings.wechat ? openPlatformProvider(settings.wechat.appId, settings.wechat.appSecret) : null,
    appConfig: loadAppConfig(settings.appConfigFile),
    filter: createTextFilter(settings.filterWordsFile ? readWordsFile(settings.filterWordsFile) : []),
    sweeps: { idle: () => Promise.resolve() },
  }
  app.decorate('api', api)
  // Defaults for a request that has not passed `authGuard`, which overwrites all three.
  app.decorateRequest('userId', 0)
  app.decorateRequest('authToken', '')
  app.decorateRequest('loginId', '')

  // Lapsed logins, codes, counters and old reports go at start and then periodically.
  let sweeping: Promise<void> = Promise.resolve()
  // Reads `sweeping` when called, so it waits for the latest queued sweep.
  api.sweeps.idle = () => sweeping
  // Pictures crashed uploads left go too. Before this process serves, on SQLite (one process,
  // nobody else writes the folder) every orphan goes; else only those past the grace, which no
  // instance can still be committing.
  const run = async (starting: boolean) => {
    // Each half catches its own errors: one failing does not skip the other, and `run` does not
    // reject, which would stop every later sweep in the chain.
    try {
      const swept = await sweepLapsed(api.db, api.clock.now(), {
        smsResendMs: settings.sms.resendSeconds * 1000,
        reportRetentionMs: settings.reports.retentionDays * 24 * 3600 * 1000,
      })
      if (Object.values(swept).some((n) => n > 0)) app.log.info({ swept }, 'lapsed records removed')
    } catch (err) {
      app.log.error({ err }, 'sweep of lapsed records failed')
    }
    try {
      const grace = starting && api.db.dialect === 'sqlite' ? 0 : ORPHAN_GRACE_MS
      const orphans = await sweepOrphanUploads(api.db, api.uploadsDir, Date.now(), grace)
      if (orphans > 0) app.log.info({ orphans }, 'pictures of unfinished uploads removed')
    } catch (err) {
      app.log.error({ err }, 'sweep of unfinished uploads failed')
    }
  }
  const sweep = (starting = false) => (sweeping = sweeping.then(() => run(starting)))
  // Must finish before routes are added: with a grace of 0 it could take the picture of an upload
  // still under way.
  await sweep(true)
  const sweeper = setInterval(() => void sweep(), settings.cleanupIntervalMs)
  // The timer alone does not keep the process alive.
  sweeper.unref()
  app.addHook('onClose', async () => clearInterval(sweeper))

  registerAuthRoutes(app, api)
  registerMeRoutes(app, api)
  registerAppConfigRoutes(app, api)
  await registerTutorialRoutes(app, api)
  registerReportRoutes(app, api)
  registerStorageRoutes(app, api)
  registerUploadRoutes(app, api)
  registerFilterRoutes(app, api)
}
