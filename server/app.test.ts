// What the backend does for everything it serves: the built app precompressed, the origin's
// icon, and security headers on the app, its web pages and the API.
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { compressFolder } from '../scripts/compress-assets'
import { startTestServer, type TestServer } from './testing'
import { GUIDE_VIDEO_REMOTE_PATH } from '../protocol/endpoints'

/**
 * The text repeats 2,000 times at 9 UTF-8 bytes a go, about 18,000 bytes in all. That is long and
 * regular enough to shrink far below a quarter, and multi-byte, so a wrongly decoded body would
 * not compare equal.
 */
const JS = `export const greeting = ${JSON.stringify('你好，'.repeat(2000))};\n`
const VIDEO = Buffer.alloc(70000, 7)
const ICON = Buffer.from('00000100010010100000010020006804000016000000', 'hex')

/**
 * Uses node:http rather than fetch, because fetch would decompress the body before a test could
 * see it, and would not leave the Host header to the caller. Redirects are not followed, and an
 * error status resolves like any other answer.
 */
function get(origin: string, path: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    http
      .get(origin + path, { headers }, (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        // Joined as bytes, since a chunk may end in the middle of a character or of a compressed
        // stream.
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }))
      })
      .on('error', reject)
  })
}

let appDir: string
let server: TestServer
// Order matters here: the copies are made from files already written, and buildServer mounts /app/
// only if the folder exists when the server is built.
beforeAll(async () => {
  appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lunaveq-app-'))
  fs.mkdirSync(path.join(appDir, 'assets'))
  // Under 100 bytes, which the test of the .br and .gz copies relies on: it expects none for this
  // page.
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><script type="module" src="/app/assets/index.js"></script>')
  fs.writeFileSync(path.join(appDir, 'assets', 'index.js'), JS)
  fs.writeFileSync(path.join(appDir, 'favicon.ico'), ICON)
  fs.mkdirSync(path.join(appDir, 'static', 'guide'), { recursive: true })
  fs.writeFileSync(path.join(appDir, 'static', 'guide', 'wx-guide.mp4'), VIDEO)
  compressFolder(appDir)
  server = await startTestServer({ APP_DIR: appDir })
})
afterAll(async () => {
  await server.close()
  fs.rmSync(appDir, { recursive: true, force: true })
})

describe('the built app, precompressed', () => {
  it.each([
    ['br, gzip', 'br', (b: Buffer) => zlib.brotliDecompressSync(b)],
    ['gzip, deflate', 'gzip', (b: Buffer) => zlib.gunzipSync(b)],
    ['identity', undefined, (b: Buffer) => b],
  ] as const)('Accept-Encoding %s gets the JS as %s', async (accept, encoding, decode) => {
    const res = await get(server.origin, '/app/assets/index.js', { 'accept-encoding': accept })
    expect(res.status).toBe(200)
    // For the identity row the expected value is undefined, so the header must be absent. The
    // first row accepts both encodings and must get br.
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(res.headers['content-type']).toMatch(/javascript/)
    expect(decode(res.body).toString('utf8')).toBe(JS)
    // The source is about 18,000 bytes, so a compressed body must stay under roughly 4,500.
    if (encoding) expect(res.body.length).toBeLessThan(Buffer.byteLength(JS) / 4)
  })

  it('the build step writes .br and .gz copies only of files worth compressing', () => {
    expect(fs.existsSync(path.join(appDir, 'assets', 'index.js.br'))).toBe(true)
    expect(fs.existsSync(path.join(appDir, 'assets', 'index.js.gz'))).toBe(true)
    expect(fs.existsSync(path.join(appDir, 'index.html.br'))).toBe(false)
  })
})

describe('the origin icon', () => {
  it('is served from the app folder', async () => {
    const res = await get(server.origin, '/favicon.ico')
    expect(res.status).toBe(200)
    expect(res.body.equals(ICON)).toBe(true)
  })

  it('answers 404 in the API form where the app has none', async () => {
    // A second server, started without APP_DIR, as the shared one has an icon. The finally closes
    // it even when an expectation throws.
    const bare = await startTestServer()
    try {
      const res = await get(bare.origin, '/favicon.ico')
      expect(res.status).toBe(404)
      // The route hands over to the not-found handler, so a missing icon must give the same JSON
      // as an unknown address.
      expect(JSON.parse(res.body.toString('utf8'))).toEqual({ success: false, message: '请求的地址不存在' })
    } finally {
      await bare.close()
    }
  })
})

describe('the remote copy of the guide video', () => {
  it('is the app\'s own file, with its length, so a download can show progress', async () => {
    const res = await get(server.origin, GUIDE_VIDEO_REMOTE_PATH)
    expect(res.status).toBe(200)
    expect(res.headers['content-type']).toBe('video/mp4')
    expect(res.headers['content-length']).toBe(String(VIDEO.length))
    expect(res.body.equals(VIDEO)).toBe(true)
  })

  it('answers a range, as a player streaming it asks', async () => {
    const res = await get(server.origin, GUIDE_VIDEO_REMOTE_PATH, { range: 'bytes=100-199' })
    expect(res.status).toBe(206)
    // Both ends of a byte range are included: 199 - 100 + 1 = 100.
    expect(res.body.length).toBe(100)
  })

  it('answers 404 where the app has none', async () => {
    const bare = await startTestServer()
    try {
      expect((await get(bare.origin, GUIDE_VIDEO_REMOTE_PATH)).status).toBe(404)
    } finally {
      await bare.close()
    }
  })
})

describe('security headers', () => {
  // Splits a policy into name and values: "script-src 'self'; object-src 'none'" gives script-src
  // → ['self'] and object-src → ['none'], quotes kept. A missing header yields no named directive,
  // so the lookups fail the test instead of throwing.
  const directives = (csp: string | undefined) =>
    new Map((csp ?? '').split(';').map((d) => d.trim().split(/\s+/)).map(([name, ...values]) => [name!, values]))

  // One address each for the app, a web page, the API and nothing at all. The status goes
  // unchecked because the last is an error answer, which must carry the headers too.
  it.each([['/app/'], ['/PrivacyPolicy.html'], ['/c-api/app/config'], ['/nope']])('%s carries the policy, nosniff and same-origin framing', async (p) => {
    const res = await get(server.origin, p)
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['x-frame-options']).toBe('SAMEORIGIN')
    const csp = directives(res.headers['content-security-policy'] as string)
    // Compared as whole lists, so a source added to the policy has to be added here as well.
    expect(csp.get('script-src')).toEqual(["'self'"])
    expect(csp.get('frame-ancestors')).toEqual(["'self'"])
    expect(csp.get('object-src')).toEqual(["'none'"])
    expect(csp.get('img-src')).toEqual(["'self'", 'data:', 'blob:'])
    expect(csp.get('media-src')).toEqual(["'self'", 'blob:'])
    // The installed app: its service worker and manifest come from this origin.
    expect(csp.get('worker-src')).toContain("'self'")
    expect(csp.get('manifest-src')).toEqual(["'self'"])
    // Includes the port, which the socket addresses in connect-src must name.
    const host = new URL(server.origin).host
    expect(csp.get('connect-src')).toEqual(["'self'", `ws://${host}`, `wss://${host}`])
  })

  it('a forged Host does not reach the policy', async () => {
    // Replaces the Host that node:http would send. Copied into the policy as it stands, its
    // semicolon would close connect-src and open a script-src of its own.
    const res = await get(server.origin, '/app/', { host: "evil.example'; script-src *" })
    const csp = directives(res.headers['content-security-policy'] as string)
    // With this Host the list holds 'self' twice and no ws or wss address.
    expect(csp.get('connect-src')).toEqual(["'self'", "'self'"])
    expect(csp.get('script-src')).toEqual(["'self'"])
  })

  it('the app page has no inline script for the policy to refuse', () => {
    // Reads the project's own index.html, not the small page written to the temporary folder.
    const html = fs.readFileSync(new URL('../index.html', import.meta.url), 'utf8')
    const scripts = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)]
    // Without a match the loop below would check nothing and still pass.
    expect(scripts.length).toBeGreaterThan(0)
    for (const [, attributes, body] of scripts) {
      expect(attributes).toMatch(/\bsrc=/)
      expect(body!.trim()).toBe('')
    }
    // Attributes such as onclick= count as inline script too, and script-src 'self' refuses them.
    expect(html).not.toMatch(/\son[a-z]+\s*=/i)
  })
})
