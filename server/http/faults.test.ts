// Bad input of every kind answers a 4xx in the API's `{ success: false, message }` form and is
// logged as a warning; nothing a client sends makes a 500.
import net from 'node:net'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { logTo, WARN, type LogLine, type TestServer } from '../testing'
import { bearer, signIn, startApiServer } from './testing'

let server: TestServer
let token: string
/**
 * Handed to the logger once, so the tests must empty this very array rather than swap in another.
 */
const lines: LogLine[] = []
beforeAll(async () => {
  server = await startApiServer({}, logTo(lines))
  token = (await signIn(server, '13800138000')).token
})
afterAll(async () => {
  await server.close()
})
// Only the collected lines are reset. The counts in throttledWarn live on with the shared server,
// ten per kind in a 60 s window, so if the tests here caused more than ten 'bad request' warnings,
// a later one would find no line to match.
beforeEach(() => {
  lines.length = 0
})

/** Sends `text` as it stands on a connection of its own; answers all that comes back. */
function raw(s: TestServer, text: string): Promise<string> {
  // Settles on 'close', not on the first data, so the server has to end the connection for a test
  // to go on. On a failure 'error' comes before 'close', so the rejection wins.
  return new Promise((resolve, reject) => {
    // latin1 turns each character up to U+00FF into one byte, which lets a test send bytes that
    // form no valid request.
    const socket = net.connect(Number(new URL(s.origin).port), '127.0.0.1', () => socket.write(text, 'latin1'))
    let answer = ''
    socket.on('data', (d) => (answer += d.toString('utf8')))
    socket.on('close', () => resolve(answer))
    socket.on('error', reject)
  })
}
/**
 * The body starts after the blank line, four characters long. An answer without one leaves text
 * that does not parse, so the test fails there.
 */
const bodyOf = (answer: string) => JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4)) as unknown

/**
 * The body is written by hand because FormData would only build well-formed ones; its delimiter
 * lines must use the same boundary as the header, `--x` for the default.
 */
const upload = (body: string, boundary = 'x') =>
  fetch(server.origin + '/api/file/upload', {
    method: 'POST',
    headers: { ...bearer(token), 'content-type': `multipart/form-data; boundary=${boundary}` },
    body,
  })
/**
 * Ends with the blank line that closes the part's headers, so whatever follows it is file content.
 */
const head = 'Content-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n'

describe('malformed multipart uploads', () => {
  it.each([
    ['cut short inside the file', `--x\r\n${head}\x89PNG\r\n`],
    ['cut short inside the headers', `--x\r\nContent-Disposition: form-da`],
    ['with no closing boundary', `--x\r\n${head}abc\r\n`],
  ])('one %s answers 400 in the API form and is logged as a warning', async (_name, body) => {
    const res = await upload(body)
    expect(res.status).toBe(400)
    expect(await res.json()).toEqual({ success: false, message: '上传内容格式不正确' })
    expect(lines.some((l) => l.level === WARN && l.msg === 'bad request' && l.status === 400)).toBe(true)
    // Anything above WARN would mean the fault was taken for the server's own.
    expect(lines.some((l) => l.level > WARN)).toBe(false)
  })
})

describe('bad JSON', () => {
  it('a body that is not JSON answers 400; the warning does not quote the body', async () => {
    // The stray word stands right after the code, so a parser message quoting the text around the
    // fault would carry 482913 into the log.
    const res = await fetch(server.origin + '/c-api/auth/phone', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"phoneNumber":"13800138000","code":"482913" oops}' })
    expect(res.status).toBe(400)
    expect(await res.json()).toEqual({ success: false, message: '请求内容不是有效的 JSON' })
    const warning = lines.find((l) => l.level === WARN && l.msg === 'bad request')
    // Without this the next check would also pass on an empty log.
    expect(warning).toBeDefined()
    expect(JSON.stringify(lines)).not.toContain('482913')
  })
})

describe('deep JSON', () => {
  // nested(2) gives `{"a":{"a":1}}`.
  const nested = (depth: number) => '{"a":'.repeat(depth) + '1' + '}'.repeat(depth)

  it('a config nested 5000 deep answers 400, and the old settings stay', async () => {
    const res = await fetch(server.origin + '/c-api/me/config', {
      method: 'POST',
      headers: { ...bearer(token), 'content-type': 'application/json' },
      body: `{"config":${nested(5000)}}`,
    })
    expect(res.status).toBe(400)
    expect(await res.json()).toEqual({ success: false, message: '个人设置层级过深' })
    // Read back as still empty, which relies on no earlier test having stored a config for this
    // login; the next test does, so the order of the two matters.
    const info = (await (await fetch(server.origin + '/c-api/me/info', { headers: bearer(token) })).json()) as { config: unknown }
    expect(info.config).toEqual({})
  })

  it('a config nested 32 deep is stored', async () => {
    // nested(31) puts 31 objects around the number; the body's own outer object makes 32.
    const res = await fetch(server.origin + '/c-api/me/config', {
      method: 'POST',
      headers: { ...bearer(token), 'content-type': 'application/json' },
      body: `{"config":${nested(31)}}`,
    })
    expect(res.status).toBe(200)
  })
})

describe('addresses', () => {
  // `/c-api/me/info` exists for GET, so the DELETE row shows that a wrong method gets the same 404
  // as an unknown path. No token is sent, and the answer is still 404.
  it.each([
    ['GET', '/nope'],
    ['GET', '/api/nope'],
    ['POST', '/c-api/nope'],
    ['DELETE', '/c-api/me/info'],
    ['GET', '/app/assets/missing.js'],
  ])('%s %s answers 404 in the API form', async (method, path) => {
    const res = await fetch(server.origin + path, { method })
    expect(res.status).toBe(404)
    expect(await res.json()).toEqual({ success: false, message: '请求的地址不存在' })
    expect(lines.some((l) => l.level === WARN)).toBe(true)
  })

  // In turn: percent signs without hex digits, an overlong UTF-8 sequence that does not decode,
  // and a parameter too long for the router. The status is checked as a range because
  // frameworkErrors passes on whichever 4xx the framework chose.
  it.each([['/api/%zz'], ['/tutorials/%c0%af'], [`/files/${'a'.repeat(200)}`]])('the unreadable address %s answers a 4xx in the API form', async (path) => {
    const res = await fetch(server.origin + path)
    expect(res.status).toBeGreaterThanOrEqual(400)
    expect(res.status).toBeLessThan(500)
    expect(await res.json()).toEqual({ success: false, message: '请求的地址不正确' })
  })

  it('a request Node cannot parse answers 400 in the API form', async () => {
    // The two characters go out as bytes C3 A4, the UTF-8 form of one letter. fetch would
    // percent-encode it, so only a raw socket gets it to Node's parser.
    const answer = await raw(server, 'GET /\u00e4 HTTP/1.1\r\nHost: x\r\n\r\n'.replace('\u00e4', '\u00c3\u00a4'))
    expect(answer).toMatch(/^HTTP\/1\.1 400 /)
    expect(bodyOf(answer)).toEqual({ success: false, message: '请求格式不正确' })
  })

  // These go over a raw socket because fetch sets Host itself and does not let a caller ask for an
  // upgrade.
  it.each([
    ['an HTTP/1.1 request without Host', 'GET /c-api/auth/app-config HTTP/1.1\r\n\r\n', 400, '请求缺少 Host 头'],
    ['a chat socket handshake without a key', 'GET /ws/chat HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\n\r\n', 400, '聊天连接的请求不正确'],
    ['a chat socket handshake of another protocol', 'GET /ws/chat HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: h2c\r\n\r\n', 400, '聊天连接的请求不正确'],
    ['an h2c upgrade', 'GET /c-api/auth/app-config HTTP/1.1\r\nHost: x\r\nConnection: Upgrade, HTTP2-Settings\r\nUpgrade: h2c\r\nHTTP2-Settings: AAMAAABkAARAAAAAAAIAAAAA\r\n\r\n', 400, '不支持的协议升级'],
    ['a socket handshake at another address', 'GET /ws/other HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n', 404, '请求的地址不存在'],
  ])('%s: answered in the API form', async (_name, text, status, message) => {
    // Since raw waits for the close, this also proves that each refusal ends its connection.
    const answer = await raw(server, text)
    expect(answer).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `))
    expect(bodyOf(answer)).toEqual({ success: false, message })
  })

  it('an unknown tutorial page answers 404 in the API form', async () => {
    const res = await fetch(server.origin + '/tutorials/no-such-article.html')
    expect(res.status).toBe(404)
    // A message other than the general 404's, so the tutorial pages answer this themselves and not
    // the not-found handler.
    expect(await res.json()).toEqual({ success: false, message: '这篇文章不存在' })
  })
})

describe('warnings of bad requests', () => {
  it('are logged a few times a minute per kind, then counted, each line short', async () => {
    // A server of its own starts with fresh counts; on the shared one, earlier 'no such route'
    // warnings would use up part of the ten.
    const own: LogLine[] = []
    const fresh = await startApiServer({}, logTo(own))
    try {
      // Each address differs, yet all count as one kind, because the throttle goes by the message
      // and not the fields.
      for (let i = 0; i < 40; i++) await fetch(`${fresh.origin}/nope/${'a'.repeat(3000)}${i}`)
      expect(own.filter((l) => l.msg === 'no such route')).toHaveLength(10)
      // Holds for 3000-character addresses because the handler cuts the logged url to 200.
      expect(Math.max(...own.map((l) => JSON.stringify(l).length))).toBeLessThan(400)
      // A minute on, the next one says how many were left out.
      const clock = vi.spyOn(Date, 'now').mockReturnValue(Date.now() + 61_000)
      try {
        await fetch(`${fresh.origin}/nope/again`)
      } finally {
        // Date.now is shared by the whole process, so it is put back even when the request fails.
        clock.mockRestore()
      }
      // 40 requests less the 10 logged leaves 30, reported on the first line of the new window.
      expect(own.filter((l) => l.msg === 'no such route').at(-1)).toMatchObject({ url: '/nope/again', suppressed: 30 })
    } finally {
      await fresh.close()
    }
  })
})

describe('Strict-Transport-Security', () => {
  it('is not sent over plain http', async () => {
    const res = await fetch(server.origin + '/c-api/auth/app-config')
    expect(res.headers.get('strict-transport-security')).toBeNull()
  })

  it('is sent when a trusted proxy says the request came over https, and only then', async () => {
    const behind = await startApiServer({ TRUST_PROXY: '127.0.0.1' })
    try {
      const over = (proto: string) => fetch(behind.origin + '/c-api/auth/app-config', { headers: { 'x-forwarded-proto': proto } })
      expect((await over('https')).headers.get('strict-transport-security')).toBe('max-age=31536000; includeSubDomains')
      // Same proxy, other value: the header follows the forwarded protocol, not the mere presence
      // of a proxy.
      expect((await over('http')).headers.get('strict-transport-security')).toBeNull()
    } finally {
      await behind.close()
    }
  })
})
