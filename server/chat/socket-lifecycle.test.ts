/*
 * Takes the login or the server away from under open chat sockets and checks the frames and close
 * code each one ends with. `start` boots a server around a stepped engine and signs in, then the
 * test opens a socket, logs out, deletes tokens or closes the app. Time passes by adding to the
 * server's clock offset, not by waiting. The close code tells the causes apart: 1008 for an ended
 * login, 1001 for a stop, 1000 for a finished answer.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { ChatFrame } from '../../protocol/chat'
import type { TestServer } from '../testing'
import { bearer, postJson, signIn, startApiServer } from '../http/testing'
import { advisoryRequest, answeringChat, connectChat, handshakeStatus, steppedEngine } from './testing'
import { TOKEN_RECHECK_MS } from './socket'

// A chat socket lives longer than the moment its token was checked: it ends with its login, and a
// stopping server lets running answers finish before it says goodbye with 1001.
const errorOf = (frames: ChatFrame[]) => frames.find((f) => f.type === 'error')
/**
 * Compared as whole frames, so both texts must match `ChatMessages.loginEnded` and
 * `ChatMessages.restarting` word for word.
 */
const LOGIN_ENDED = { type: 'error', code: 401, message: '登录已失效，请重新登录' }
const RESTARTING = { type: 'error', code: 503, message: '服务正在重启，请稍后重试' }

let server: TestServer | undefined
afterEach(async () => {
  await server?.close()
  server = undefined
})

/**
 * Sets the shared `server` as well as returning it, so `afterEach` can close it even when the test
 * fails halfway.
 */
async function start(env: Record<string, string> = {}) {
  const stepped = steppedEngine()
  server = await startApiServer(env, { chatEngine: stepped.engine })
  const login = await signIn(server, '13800138000')
  return { server, stepped, login }
}
/** A socket whose answer has begun: the request sent, one piece streamed. */
const answering = (s: TestServer, stepped: ReturnType<typeof steppedEngine>, token: string) => answeringChat(s.origin, stepped, token)
const logout = (s: TestServer, token: string, disreg = false) => postJson(s, `/c-api/auth/logout${disreg ? '?disreg=1' : ''}`, {}, bearer(token))

describe('a chat socket ends with its login', () => {
  it('a request sent after a logout on a socket opened before is refused', async () => {
    const { server, login } = await start()
    const chat = connectChat(server.origin, login.token)
    await chat.opened
    expect((await logout(server, login.token)).status).toBe(200)
    chat.ws.send(advisoryRequest('还在吗？'))
    expect(await chat.closed).toBe(1008)
    // Exactly one frame: `send` drops whatever comes once the socket has left the OPEN state.
    expect(chat.frames).toEqual([LOGIN_ENDED])
  })

  it.each([
    ['a logout', false],
    ['an account deletion', true],
  ])('%s ends a running answer with an error frame and stops the engine', async (_name, disreg) => {
    const { server, stepped, login } = await start()
    const chat = await answering(server, stepped, login.token)
    expect((await logout(server, login.token, disreg)).status).toBe(200)
    expect(await chat.closed).toBe(1008)
    expect(errorOf(chat.frames)).toEqual(LOGIN_ENDED)
    // `flow` returns on the aborted signal before the completed event and the end frame, so a cut
    // answer can't pass for a whole one.
    expect(chat.frames.some((f) => f.type === 'end')).toBe(false)
    expect(stepped.state.aborted).toBe(true)
  })

  it('a logout ends only the streams of that login, not another login of the same user', async () => {
    const { server, stepped, login } = await start()
    const other = await signIn(server, '13800138000')
    const chat = await answering(server, stepped, other.token)
    // Same user, different token: the watch is given the token's hash too, so this logout must not
    // reach the other stream.
    await logout(server, login.token)
    stepped.finish()
    expect(await chat.closed).toBe(1000)
    expect(chat.frames.at(-1)).toEqual({ type: 'end' })
  })

  it('a request that comes a re-check period after the handshake has its token looked up again, before the engine is asked', async () => {
    const { server, stepped, login } = await start()
    const chat = connectChat(server.origin, login.token)
    await chat.opened
    // Deleting the rows goes round the logout route, so only a new look-up can find the login
    // gone.
    await server.app.api.db.run('DELETE FROM tokens')
    // `loginHolds` trusts the handshake while less than the period has passed; exactly the period
    // is already too late.
    server.app.api.clock.offsetMs += TOKEN_RECHECK_MS
    chat.ws.send(advisoryRequest('还在吗？'))
    expect(await chat.closed).toBe(1008)
    expect(chat.frames).toEqual([LOGIN_ENDED])
    // `stream` is never called when `loginHolds` says no, so there is no engine run to abort.
    expect(stepped.state.aborted).toBe(false)
  })

  it('a token removed behind this process’s back (another process, an expiry) is noticed while streaming', async () => {
    const { server, stepped, login } = await start()
    const chat = await answering(server, stepped, login.token)
    await server.app.api.db.run('DELETE FROM tokens')
    // Within the re-check period the stream goes on; after it, the next piece finds the login gone.
    stepped.step()
    await chat.framesArrived(2)
    expect(errorOf(chat.frames)).toBeUndefined()
    server.app.api.clock.offsetMs += TOKEN_RECHECK_MS
    stepped.step()
    expect(await chat.closed).toBe(1008)
    expect(errorOf(chat.frames)).toEqual(LOGIN_ENDED)
  })
})

describe('stopping the server drains the chat sockets', () => {
  it('takes no new socket, lets a running answer finish within the grace period, then stops', async () => {
    // Ten minutes, far longer than the test, so the stop can only complete because the answer did.
    const { server, stepped, login } = await start({ SHUTDOWN_GRACE_MS: '600000' })
    const chat = await answering(server, stepped, login.token)
    let stopped = false
    // Not awaited here: the close waits for the answer, which the test has yet to step to its end.
    const stopping = server.app.close().then(() => (stopped = true))
    // `draining` is set inside the close hook, a little after `close()` is called, hence the
    // polling.
    await vi.waitFor(async () => expect(await handshakeStatus(server.origin, login.token)).toBe(503))
    stepped.step()
    stepped.finish()
    expect(await chat.closed).toBe(1000)
    expect(chat.frames.at(-1)).toEqual({ type: 'end' })
    expect(errorOf(chat.frames)).toBeUndefined()
    await stopping
    expect(stopped).toBe(true)
  })

  it('cuts an answer still running when the grace period ends: error frame, then 1001', async () => {
    // No grace: the timer wins the race while the engine still waits for a step, and `cut` aborts
    // the stream.
    const { server, stepped, login } = await start({ SHUTDOWN_GRACE_MS: '0' })
    const chat = await answering(server, stepped, login.token)
    await server.app.close()
    expect(await chat.closed).toBe(1001)
    expect(chat.frames.at(-1)).toEqual(RESTARTING)
    expect(stepped.state.aborted).toBe(true)
  })

  it('closes a socket still waiting for its request with an error frame and 1001', async () => {
    const { server, login } = await start({ SHUTDOWN_GRACE_MS: '600000' })
    const chat = connectChat(server.origin, login.token)
    await chat.opened
    // Without a request the socket is not in `running`, so it is closed at once and the ten
    // minutes don't apply.
    await server.app.close()
    expect(await chat.closed).toBe(1001)
    expect(chat.frames).toEqual([RESTARTING])
  })
})
