// Security headers for everything the backend serves (the app, its web pages, the API), set by
// @fastify/helmet. The policy is the one the app runs under: scripts and styles only from this
// origin (styles also inline, for the splash and the sanitised style attributes of answers),
// connections to this origin and its chat socket, pictures and media from here or made in the
// page, framing only by this origin's own pages (the app's web page viewer).
import type { IncomingMessage } from 'node:http'
import type { FastifyInstance } from 'fastify'
import helmet from '@fastify/helmet'
import { HOST } from './helpers'

/** The socket origins of the host a page was asked from (ws and wss, so a TLS proxy in front works too). */
function socketSources(publicOrigin: string | null) {
  return (req: IncomingMessage): string => {
    const host = publicOrigin ? new URL(publicOrigin).host : (req.headers.host ?? '')
    return HOST.test(host) ? `ws://${host} wss://${host}` : "'self'"
  }
}

export async function registerSecurityHeaders(app: FastifyInstance, options: { publicOrigin: string | null }): Promise<void> {
  await app.register(helmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        scriptSrcAttr: ["'none'"],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:'],
        mediaSrc: ["'self'", 'blob:'],
        fontSrc: ["'self'", 'data:'],
        connectSrc: ["'self'", socketSources(options.publicOrigin)],
        // The viewer shows this origin's pages and any web address the app opens in it.
        frameSrc: ["'self'", 'https:'],
        frameAncestors: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        workerSrc: ["'self'", 'blob:'],
        manifestSrc: ["'self'"],
      },
    },
    frameguard: { action: 'sameorigin' },
    // Uploaded pictures are used by this origin's app only.
    crossOriginResourcePolicy: { policy: 'same-origin' },
    referrerPolicy: { policy: 'no-referrer' },
    // Set below, over https only: over plain http the header means nothing and misleads.
    strictTransportSecurity: false,
  })
  app.addHook('onRequest', async (req, reply) => {
    // `protocol` honours X-Forwarded-Proto from the proxies TRUST_PROXY names only.
    if (req.protocol === 'https') reply.header('strict-transport-security', 'max-age=31536000; includeSubDomains')
  })
}
