// A backend of several worker processes behind one port holds its limits and its logins as one
// process does: a user's streams, a client's connections and a logout count across the workers.
import net from 'node:net'
import http from 'node:http'
import { setTimeout as sleep } from 'node:timers/promises'
import { afterEach, describe, expect, it } from 'vitest'
import { Endpoints } from '../protocol/endpoints'
import { startTestCluster, type TestCluster } from './testing'
import { advisoryRequest, connectChat, signedInUser } from './chat/testing'

let server: TestCluster | undefined
afterEach(async () => {
  await server?.close()
  server = undefined
})

const BUSY = { type: 'error', code: 429, message: '上一个回答还在生成中，请稍后再试' }
const LOGIN_ENDED = { type: 'error', code: 401, message: '登录已失效，请重新登录' }

/** Connections each worker holds, by its process id. */
async function held(s: TestCluster): Promise<Map<number, number>> {
  return new Map((await s.cluster.stats()).map((w) => [w.pid, w.connections]))
}

/**
 * A connection (from `from`) that a worker other than those of `avoid` holds, and that worker's
 * process id: connections that land elsewhere are closed and made again.
 */
async function connectionOn(s: TestCluster, avoid: number[], from = '127.0.0.1'): Promise<{ socket: net.Socket; pid: number }> {
  const port = Number(new URL(s.origin).port)
  for (let tries = 0; tries < 40; tries++) {
    const before = await held(s)
    const socket = net.connect({ port, host: '127.0.0.1', localAddress: from })
    await new Promise((resolve, reject) => socket.once('connect', resolve).once('error', reject))
    let pid: number | undefined
    for (let i = 0; i < 100 && pid === undefined; i++) {
      for (const [p, n] of await held(s)) if (n > (before.get(p) ?? 0)) pid = p
      if (pid === undefined) await sleep(10)
    }
    if (pid !== undefined && !avoid.includes(pid)) return { socket, pid }
    socket.destroy()
    // Gone from its worker's count before the next try.
    for (let i = 0; i < 100 && [...(await held(s))].some(([p, n]) => n > (before.get(p) ?? 0)); i++) await sleep(10)
  }
  throw new Error('no connection reached another worker')
}

/** A chat socket over `socket` whose request is sent; resolves once its first frame came. */
async function chatOver(s: TestCluster, token: string, socket: net.Socket) {
  const chat = connectChat(s.origin, token, socket)
  await chat.opened
  chat.ws.send(advisoryRequest('怎么约她出来？'))
  await chat.framesArrived(1)
  return chat
}

/** POST over `socket`, answering the status. */
function postOver(s: TestCluster, socket: net.Socket, path: string, token: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request(`${s.origin}${path}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      createConnection: () => socket,
    })
    req.on('response', (res) => {
      res.resume()
      resolve(res.statusCode!)
    })
    req.on('error', reject)
    req.end('{}')
  })
}

describe('two worker processes behind one port', () => {
  it("hold a user's streams to the limit together: a second stream on the other worker is busy", async () => {
    server = await startTestCluster(2, { AI_ENGINE: 'offline', AI_PACE_MS: '2000', CHAT_MAX_STREAMS_PER_USER: '1' })
    const token = await signedInUser(server.db)
    const first = await connectionOn(server, [])
    const streaming = await chatOver(server, token, first.socket)
    expect(streaming.frames[0]).toMatchObject({ type: 'data' })
    const second = await connectionOn(server, [first.pid])
    const refused = await chatOver(server, token, second.socket)
    expect(await refused.closed).toBe(1008)
    expect(refused.frames).toEqual([BUSY])
    streaming.ws.terminate()
  })

  it.each([
    ['a logout', `${Endpoints.logout}`],
    ['an account deletion', `${Endpoints.logout}?disreg=1`],
  ])("end the user's streams on every worker after %s on one of them", async (_what, path) => {
    server = await startTestCluster(2, { AI_ENGINE: 'offline', AI_PACE_MS: '2000' })
    const token = await signedInUser(server.db)
    const first = await connectionOn(server, [])
    const streaming = await chatOver(server, token, first.socket)
    const other = await connectionOn(server, [first.pid])
    expect(await postOver(server, other.socket, path, token)).toBe(200)
    expect(await streaming.closed).toBe(1008)
    expect(streaming.frames.at(-1)).toEqual(LOGIN_ENDED)
  })

  it("bound a client's connections over all the workers, and count a closed one out", async () => {
    server = await startTestCluster(2, { MAX_CONNECTIONS_PER_CLIENT: '2' })
    const from = '127.0.0.2'
    const a = await connectionOn(server, [], from)
    const b = await connectionOn(server, [a.pid], from)
    const port = Number(new URL(server.origin).port)
    const third = net.connect({ port, host: '127.0.0.1', localAddress: from })
    third.on('error', () => undefined)
    await Promise.race([new Promise((resolve) => third.once('close', resolve)), sleep(3000)])
    expect(third.destroyed).toBe(true)
    // Another client is not affected.
    const elsewhere = await connectionOn(server, [], '127.0.0.3')
    expect(elsewhere.socket.destroyed).toBe(false)
    a.socket.destroy()
    // Once the close is counted, the client may connect again.
    let again: net.Socket | null = null
    for (let i = 0; i < 50 && !again; i++) {
      const s = net.connect({ port, host: '127.0.0.1', localAddress: from })
      s.on('error', () => undefined)
      const kept = await Promise.race([new Promise((r) => s.once('close', () => r(false))), sleep(200).then(() => true)])
      if (kept) again = s
    }
    expect(again).not.toBeNull()
    for (const s of [b.socket, elsewhere.socket, again!]) s.destroy()
  })
})
