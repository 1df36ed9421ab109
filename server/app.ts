import fs from 'node:fs'
import path from 'node:path'
import Fastify, { type FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'
import { openDatabase } from './store/db'
import { systemClock } from './http/clock'
import { LoginWatch, type LoginEnd } from './accounts/logins'
import type { ServerContext } from './http/context'
import type { ServerSettings } from './settings'
import { registerPages } from './http/routes/pages'
import { GUIDE_VIDEO_REMOTE_PATH } from '../protocol/endpoints'
import { registerChatSocket } from './chat/socket'
import type { AnswerEngine } from './chat/engine'
import { registerApi } from './http/api'
import { addKeywords, AJV_OPTIONS } from './http/validation'
import { registerSecurityHeaders } from './http/security'
import { frameworkFaultOptions, registerFaultAnswers } from './http/faults'
import { boundConnectionsPerClient, connectionOptions } from './http/connections'

export interface BuildOptions {
  /** Fastify's logger; off in tests unless they read the lines. */
  logger?: boolean
  /** 'warn' logs bad input and faults only; 'info' every request too. */
  logLevel?: 'info' | 'warn'
  /** Where log lines go (JSON, one per line); standard output when absent. */
  logStream?: { write(line: string): void }
  /** Replaces the answer engine the settings choose (tests). */
  chatEngine?: AnswerEngine
  /** Start the chat's worker threads and load the screenshot reader's models now, off the request path (the server command). */
  warmWorkers?: boolean
  /** This is one worker process of several behind one address (server/cluster.ts). */
  cluster?: ClusterLink
}

/** What a worker process of a cluster shares with the others through the first process. */
export interface ClusterLink {
  /** Tells the others that a login ended here. */
  tell(end: LoginEnd): void
  /** Calls `f` with each login that ended in another worker. */
  listen(f: (end: LoginEnd) => void): void
}

/** Trusts the nearest `hops` proxies (X-Forwarded-For read from the right). */
const proxyHops = (hops: number) => (_address: string, hop: number) => hop < hops

export async function buildServer(settings: ServerSettings, options: BuildOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: options.logger
      ? {
          level: options.logLevel ?? 'info',
          ...(options.logStream ? { stream: options.logStream } : {}),
          // Tokens travel in these headers; they never reach a log line.
          redact: ['req.headers.authorization', 'req.headers["sec-websocket-protocol"]'],
        }
      : false,
    bodyLimit: 1024 * 1024,
    // Limits count clients by address; only named proxies may say whose request they carry.
    trustProxy: typeof settings.trustProxy === 'number' ? proxyHops(settings.trustProxy) : settings.trustProxy,
    ...frameworkFaultOptions,
    ...connectionOptions(settings.http),
    // Route bodies are checked by the same Ajv set-up as the chat request (http/validation.ts).
    ajv: { customOptions: { ...AJV_OPTIONS }, plugins: [addKeywords] },
  })
  // In a cluster the first process bounds them, over all the workers' sockets at once.
  if (!options.cluster) boundConnectionsPerClient(app.server, settings, app.log)
  const db = await openDatabase({ ...settings.database, dataDir: settings.dataDir })
  const clock = systemClock()
  const ctx: ServerContext = { settings, db, clock, logins: new LoginWatch(db, clock) }
  if (options.cluster) {
    ctx.logins.relay = options.cluster.tell
    options.cluster.listen((end) => ctx.logins.endedElsewhere(end))
  }
  app.addHook('onClose', async () => {
    ctx.logins.close()
    await db.close()
  })

  registerFaultAnswers(app)
  await registerSecurityHeaders(app, { publicOrigin: settings.api.publicOrigin })
  if (settings.appDir && fs.existsSync(settings.appDir)) {
    // The build writes .br and .gz beside each asset; they are served to clients that accept them.
    await app.register(fastifyStatic, { root: settings.appDir, prefix: '/app/', index: ['index.html'], preCompressed: true })
    app.get('/app', (_req, reply) => reply.redirect('/app/'))
  }
  // Browsers ask for the origin's icon on every load; the build puts it in the app's folder.
  const favicon = settings.appDir ? path.join(settings.appDir, 'favicon.ico') : null
  app.get('/favicon.ico', (_req, reply) => {
    if (!favicon || !fs.existsSync(favicon)) return reply.callNotFound()
    return reply.header('cache-control', 'public, max-age=86400').sendFile('favicon.ico', settings.appDir!)
  })
  // The remote copy of the guide video is the app's own file, so a fresh install downloads it
  // as it would from a video host.
  const guideVideo = 'static/guide/wx-guide.mp4'
  app.get(GUIDE_VIDEO_REMOTE_PATH, (_req, reply) => {
    if (!settings.appDir || !fs.existsSync(path.join(settings.appDir, guideVideo))) return reply.callNotFound()
    return reply.header('cache-control', 'public, max-age=86400').type('video/mp4').sendFile(guideVideo, settings.appDir)
  })
  registerPages(app, ctx)
  await registerApi(app, ctx)
  registerChatSocket(app, ctx, options.chatEngine ? { engine: options.chatEngine } : { warm: options.warmWorkers })
  return app
}
