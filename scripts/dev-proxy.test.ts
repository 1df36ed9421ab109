// The dev server's proxy against the routes the backend really registers: a route the proxy
// misses is a page or file that `npm run dev` answers with 404.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { ProxyOptions } from 'vite'
import WebSocket from 'ws'
import { devProxy } from './dev-proxy'
import { startTestServer, type TestServer } from '../server/testing'

// Every route the backend registers, as Fastify announces it.
const routes = vi.hoisted(() => [] as { method: string; url: string }[])
vi.mock('fastify', async (importOriginal) => {
  const real = await importOriginal<typeof import('fastify')>()
  const watched = ((options?: object) => {
    const app = real.default(options)
    app.addHook('onRoute', (route) => {
      for (const method of [route.method].flat()) routes.push({ method, url: route.url })
    })
    return app
  }) as unknown as typeof real.default
  return { ...real, default: watched }
})

// Vite's rule for a proxy key: one starting with `^` is a regular expression, any other a prefix.
const matches = (key: string, url: string) => (key.startsWith('^') ? new RegExp(key).test(url) : url.startsWith(key))
// An address a route answers: each parameter and wildcard filled in.
const sample = (url: string) => url.replace(/:[^/]+/g, 'x').replace(/\*/g, 'x')
// The dev server itself serves the app under its base.
const servedByVite = (url: string) => url === '/app' || url.startsWith('/app/')

function opens(url: string): Promise<boolean> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url)
    ws.on('open', () => {
      ws.close()
      resolve(true)
    })
    ws.on('error', () => resolve(false))
  })
}

const proxy = devProxy('http://127.0.0.1:8787')
let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(async () => {
  await server.close()
})

describe('dev proxy', () => {
  it('forwards every address the backend serves', () => {
    const backend = routes.filter((r) => !servedByVite(r.url))
    expect(backend.length).toBeGreaterThan(20)
    const missed = backend.filter((r) => !Object.keys(proxy).some((key) => matches(key, sample(r.url))))
    expect(missed.map((r) => `${r.method} ${r.url}`)).toEqual([])
  })

  it('forwards WebSocket upgrades to the backend\'s chat socket, as WebSockets', async () => {
    const sockets = Object.entries(proxy).filter(([, entry]) => typeof entry === 'object' && entry.ws)
    expect(sockets.map(([, entry]) => entry)).toEqual([{ target: 'ws://127.0.0.1:8787', ws: true } satisfies ProxyOptions])
    // The backend answers upgrades outside Fastify's routes: a socket that opens is one it serves.
    for (const [key] of sockets) expect(await opens(server.origin.replace(/^http/, 'ws') + key)).toBe(true)
    expect(await opens(server.origin.replace(/^http/, 'ws') + '/ws/elsewhere')).toBe(false)
  })

  it('holds no address the backend does not serve', () => {
    const http = Object.entries(proxy).filter(([, entry]) => typeof entry === 'string')
    const stale = http.filter(([key]) => !routes.some((r) => !servedByVite(r.url) && matches(key, sample(r.url))))
    expect(stale.map(([key]) => key)).toEqual([])
  })

  it.each([
    ['/', true],
    ['/?from=app', true],
    ['/app/', false],
    ['/app/#/pages/index/index', false],
    ['/src/main.ts', false],
    ['/@vite/client', false],
  ])('takes %s from the backend: %s (the root page only, not the app Vite serves)', (url, forwarded) => {
    expect(Object.keys(proxy).some((key) => matches(key, url))).toBe(forwarded)
  })
})
