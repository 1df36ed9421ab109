import fs from 'node:fs'
import Fastify, { type FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'
import { openDatabase } from './store/db'
import type { ServerContext } from './http/context'
import type { ServerSettings } from './settings'
import { registerPages } from './http/routes/pages'
import { registerChatSocket } from './chat/socket'
import { registerApi } from './http/api'

export interface BuildOptions {
  /** Fastify's logger; off in tests. */
  logger?: boolean
}

export async function buildServer(settings: ServerSettings, options: BuildOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: options.logger
      ? {
          level: 'info',
          // Tokens travel in these headers; they never reach a log line.
          redact: ['req.headers.authorization', 'req.headers["sec-websocket-protocol"]'],
        }
      : false,
    bodyLimit: 1024 * 1024,
  })
  const db = openDatabase(settings.dataDir)
  const ctx: ServerContext = { settings, db }
  app.addHook('onClose', async () => db.close())

  if (settings.appDir && fs.existsSync(settings.appDir)) {
    await app.register(fastifyStatic, { root: settings.appDir, prefix: '/app/', index: ['index.html'] })
    app.get('/app', (_req, reply) => reply.redirect('/app/'))
  }
  registerPages(app, ctx)
  await registerApi(app, ctx)
  registerChatSocket(app, ctx)
  return app
}
