// The backend while its database is out of reach, and while it stops: users are told to try
// again (never to sign in), in Chinese and in the API's form, and nothing stays stuck once the
// database is back.
import { afterEach, describe, expect, it } from 'vitest'
import { startServerOnLink, TEST_DATABASE_URL, type TestServer } from './testing'
import { bearer, signIn, startApiServer } from './http/testing'
import { advisoryRequest, answeringChat, openChat, steppedEngine } from './chat/testing'

const UNAVAILABLE = { success: false, message: '服务暂时不可用，请稍后重试' }
let server: TestServer | undefined
afterEach(async () => {
  await server?.close()
  server = undefined
})

describe.skipIf(!TEST_DATABASE_URL)('a PostgreSQL outage', () => {
  async function start() {
    const stepped = steppedEngine()
    // One stream at a time, so one slot left behind is enough to refuse the next answer.
    const s = await startServerOnLink({ SMS_PROVIDER: 'file', CHAT_MAX_STREAMS_PER_USER: '1' }, { chatEngine: stepped.engine })
    server = s
    const login = await signIn(s, '13800138000')
    return { server: s, stepped, token: login.token }
  }

  it('an answer that ends while the database is down does not leave its user "busy" once it is back', async () => {
    const { server, stepped, token } = await start()
    const chat = await answeringChat(server.origin, stepped, token)
    server.link.cut()
    stepped.finish()
    expect(await chat.closed).toBe(1000)
    expect(chat.frames.at(-1)).toEqual({ type: 'end' })
    server.link.restore()
    const next = await openChat(server.origin, { token, send: [advisoryRequest('那周末呢？')] })
    expect(next.frames.find((f) => f.type === 'error')).toBeUndefined()
    expect(next.frames.at(-1)).toEqual({ type: 'end' })
  })

  it('the chat socket tells a signed-in user to try again, not to sign in', async () => {
    const { server, token } = await start()
    server.link.cut()
    const chat = await openChat(server.origin, { token, send: [advisoryRequest('在吗？')] })
    expect(chat.frames).toEqual([{ type: 'error', code: 503, message: UNAVAILABLE.message }])
    expect(chat.closeCode).toBe(1011)
  })

  it('the HTTP API answers 503 in its form, and serves again once the database is back', async () => {
    const { server, token } = await start()
    server.link.cut()
    const down = await fetch(server.origin + '/c-api/me/info', { headers: bearer(token) })
    expect(down.status).toBe(503)
    expect(down.headers.get('retry-after')).toBe('5')
    expect(await down.json()).toEqual(UNAVAILABLE)
    server.link.restore()
    expect((await fetch(server.origin + '/c-api/me/info', { headers: bearer(token) })).status).toBe(200)
  })
})

describe('a graceful stop', () => {
  it('answers HTTP requests that come while answers finish with 503 in the API form', async () => {
    const stepped = steppedEngine()
    const s = await startApiServer({ SHUTDOWN_GRACE_MS: '30000' }, { chatEngine: stepped.engine })
    const login = await signIn(s, '13800138000')
    const chat = await answeringChat(s.origin, stepped, login.token)
    const stopped = s.close()
    // The stop waits for the answer; the server still takes requests meanwhile.
    await new Promise((r) => setTimeout(r, 50))
    const res = await fetch(s.origin + '/c-api/auth/app-config')
    expect(res.status).toBe(503)
    expect(res.headers.get('retry-after')).toBe('5')
    expect(await res.json()).toEqual({ success: false, message: '服务正在重启，请稍后重试' })
    stepped.finish()
    expect(await chat.closed).toBe(1000)
    await stopped
  })
})
