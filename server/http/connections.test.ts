// Connections that never finish: a body sent a byte at a time (or not at all), headers that never
// end, a kept-alive connection left idle. Each is closed in its time, and one client holding many
// of them does not take the server from the others.
import net from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import type { TestServer } from '../testing'
import { signIn, startApiServer, uploadPicture } from './testing'
import { answeringChat, steppedEngine } from '../chat/testing'

let server: TestServer | undefined
afterEach(async () => {
  await server?.close()
  server = undefined
})

const portOf = (s: TestServer) => Number(new URL(s.origin).port)

/** A connection (from `from`, another loopback address than the normal client's) that sends `text` and then nothing. */
function hold(s: TestServer, text: string, from = '127.0.0.2') {
  const socket = net.connect({ port: portOf(s), host: '127.0.0.1', localAddress: from })
  let answer = ''
  const closed = new Promise<string>((resolve) => {
    socket.on('data', (d) => (answer += d.toString('utf8')))
    socket.on('close', () => resolve(answer))
    socket.on('error', () => undefined)
  })
  const connected = new Promise<void>((resolve) => {
    socket.once('connect', () => {
      socket.write(text)
      resolve()
    })
    socket.once('close', () => resolve())
  })
  return { socket, connected, closed }
}

const SLOW_BODY = 'POST /c-api/auth/send-sms HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n{"phone'
const bodyOf = (answer: string) => JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4)) as unknown

describe('slow bodies held by one client', () => {
  it('hold no more than the bound of connections, and a normal client is served meanwhile', async () => {
    server = await startApiServer({ MAX_CONNECTIONS_PER_CLIENT: '20' })
    const held = Array.from({ length: 200 }, () => hold(server!, SLOW_BODY))
    await Promise.all(held.map((h) => h.connected))
    // The server may take a moment to see each close.
    for (let i = 0; i < 50 && held.filter((h) => !h.socket.destroyed).length > 20; i++) await new Promise((r) => setTimeout(r, 20))
    const open = await new Promise<number>((resolve, reject) => server!.app.server.getConnections((err, n) => (err ? reject(err) : resolve(n))))
    expect(open).toBeLessThanOrEqual(20)
    expect(held.filter((h) => !h.socket.destroyed).length).toBe(20)

    // Another client signs in and uploads a picture.
    const login = await signIn(server, '13800138000')
    const res = await uploadPicture(server, login.token)
    expect(res.status).toBe(200)
    for (const h of held) h.socket.destroy()
  })

  it('a body that never finishes is answered 408 in the API form when the request time is up', async () => {
    server = await startApiServer({ REQUEST_TIMEOUT_MS: '300', HEADERS_TIMEOUT_MS: '200' })
    const slow = hold(server, SLOW_BODY)
    const answer = await slow.closed
    expect(answer).toMatch(/^HTTP\/1\.1 408 /)
    expect(bodyOf(answer)).toEqual({ success: false, message: '请求超时' })
  }, 10_000)

  it.each([
    ['headers that never end', 'GET /c-api/auth/app-config HTTP/1.1\r\nHost: x\r\nX-Slow: '],
    ['nothing at all', ''],
    ['an idle kept-alive connection after its answer', 'GET /favicon.ico HTTP/1.1\r\nHost: x\r\n\r\n'],
  ])('%s: the connection is closed in time', async (_name, text) => {
    server = await startApiServer({ REQUEST_TIMEOUT_MS: '300', HEADERS_TIMEOUT_MS: '200', KEEP_ALIVE_TIMEOUT_MS: '200' })
    const slow = hold(server, text)
    await slow.closed
    expect(slow.socket.destroyed).toBe(true)
  }, 10_000)

  it('a chat socket open longer than the request time-out still gets its whole answer', async () => {
    const stepped = steppedEngine()
    server = await startApiServer({ REQUEST_TIMEOUT_MS: '200', HEADERS_TIMEOUT_MS: '100', KEEP_ALIVE_TIMEOUT_MS: '100' }, { chatEngine: stepped.engine })
    const login = await signIn(server, '13800138000')
    const chat = await answeringChat(server.origin, stepped, login.token)
    await new Promise((r) => setTimeout(r, 700))
    stepped.finish()
    expect(await chat.closed).toBe(1000)
    expect(chat.frames.at(-1)).toEqual({ type: 'end' })
  }, 10_000)
})
