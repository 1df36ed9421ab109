// Bad input of every kind answers a 4xx in the API's `{ success: false, message }` form and is
// logged as a warning; nothing a client sends makes a 500.
import net from 'node:net'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { logTo, WARN, type LogLine, type TestServer } from '../testing'
import { bearer, signIn, startApiServer } from './testing'

let server: TestServer
let token: string
const lines: LogLine[] = []
beforeAll(async () => {
  server = await startApiServer({}, logTo(lines))
  token = (await signIn(server, '13800138000')).token
})
afterAll(async () => {
  await server.close()
})
beforeEach(() => {
  lines.length = 0
})

const upload = (body: string, boundary = 'x') =>
  fetch(server.origin + '/api/file/upload', {
    method: 'POST',
    headers: { ...bearer(token), 'content-type': `multipart/form-data; boundary=${boundary}` },
    body,
  })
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
    expect(lines.some((l) => l.level > WARN)).toBe(false)
  })
})

describe('bad JSON', () => {
  it('a body that is not JSON answers 400; the warning does not quote the body', async () => {
    const res = await fetch(server.origin + '/c-api/auth/phone', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"phoneNumber":"13800138000","code":"482913" oops}' })
    expect(res.status).toBe(400)
    expect(await res.json()).toEqual({ success: false, message: '请求内容不是有效的 JSON' })
    const warning = lines.find((l) => l.level === WARN && l.msg === 'bad request')
    expect(warning).toBeDefined()
    expect(JSON.stringify(lines)).not.toContain('482913')
  })
})

describe('deep JSON', () => {
  const nested = (depth: number) => '{"a":'.repeat(depth) + '1' + '}'.repeat(depth)

  it('a config nested 5000 deep answers 400, and the old settings stay', async () => {
    const res = await fetch(server.origin + '/c-api/me/config', {
      method: 'POST',
      headers: { ...bearer(token), 'content-type': 'application/json' },
      body: `{"config":${nested(5000)}}`,
    })
    expect(res.status).toBe(400)
    expect(await res.json()).toEqual({ success: false, message: '个人设置层级过深' })
    const info = (await (await fetch(server.origin + '/c-api/me/info', { headers: bearer(token) })).json()) as { config: unknown }
    expect(info.config).toEqual({})
  })

  it('a config nested 32 deep is stored', async () => {
    const res = await fetch(server.origin + '/c-api/me/config', {
      method: 'POST',
      headers: { ...bearer(token), 'content-type': 'application/json' },
      body: `{"config":${nested(31)}}`,
    })
    expect(res.status).toBe(200)
  })
})

describe('addresses', () => {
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

  it.each([['/api/%zz'], ['/tutorials/%c0%af'], [`/files/${'a'.repeat(200)}`]])('the unreadable address %s answers a 4xx in the API form', async (path) => {
    const res = await fetch(server.origin + path)
    expect(res.status).toBeGreaterThanOrEqual(400)
    expect(res.status).toBeLessThan(500)
    expect(await res.json()).toEqual({ success: false, message: '请求的地址不正确' })
  })

  it('a request Node cannot parse answers 400 in the API form', async () => {
    const { port } = new URL(server.origin)
    const raw = await new Promise<string>((resolve, reject) => {
      const socket = net.connect(Number(port), '127.0.0.1', () => socket.write('GET /\u00e4 HTTP/1.1\r\nHost: x\r\n\r\n'.replace('\u00e4', '\u00c3\u00a4'), 'latin1'))
      let text = ''
      socket.on('data', (d) => (text += d.toString('utf8')))
      socket.on('close', () => resolve(text))
      socket.on('error', reject)
    })
    expect(raw).toMatch(/^HTTP\/1\.1 400 /)
    expect(JSON.parse(raw.slice(raw.indexOf('\r\n\r\n') + 4))).toEqual({ success: false, message: '请求格式不正确' })
  })
})
