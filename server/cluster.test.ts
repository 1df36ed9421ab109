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
/** Every connection a test made, closed before its server stops. */
const opened: net.Socket[] = []
afterEach(async () => {
  for (const c of opened.splice(0)) c.destroy()
  await server?.close()
  server = undefined
})

const BUSY = { type: 'error', code: 429, message: '上一个回答还在生成中，请稍后再试' }
const LOGIN_ENDED = { type: 'error', code: 401, message: '登录已失效，请重新登录' }

/** Which worker (process id) holds each connection, by the connection's local "address:port". */
async function where(s: TestCluster): Promise<Map<string, number>> {
  const out = new Map<string, number>()
  for (const w of await s.cluster.stats()) for (const peer of w.peers) out.set(peer.replace(/^::ffff:/, ''), w.pid)
  return out
}

const local = (socket: net.Socket) => `${socket.localAddress?.replace(/^::ffff:/, '')}:${socket.localPort}`

/** `n` connections from `from` made at once (so that more than one worker takes some), each with the worker that holds it (undefined: not held, refused). */
async function burst(s: TestCluster, n: number, from: string): Promise<Array<{ socket: net.Socket; pid: number | undefined }>> {
  const port = Number(new URL(s.origin).port)
  const sockets = Array.from({ length: n }, () => net.connect({ port, host: '127.0.0.1', localAddress: from }).on('error', () => undefined))
  opened.push(...sockets)
  await Promise.all(sockets.map((c) => new Promise((resolve) => c.once('connect', resolve).once('close', resolve))))
  let held = new Map<string, number>()
  // Until every connection is held by a worker or closed by it.
  for (let i = 0; i < 100; i++) {
    held = await where(s)
    if (sockets.every((c) => c.destroyed || held.has(local(c)))) break
    await sleep(20)
  }
  return sockets.map((socket) => ({ socket, pid: socket.destroyed ? undefined : held.get(local(socket)) }))
}

/** A connection held by a worker other than those of `avoid`, and that worker's process id. */
async function connectionOn(s: TestCluster, avoid: number[]): Promise<{ socket: net.Socket; pid: number }> {
  for (let tries = 0; tries < 20; tries++) {
    const made = await burst(s, 6, '127.0.0.1')
    const pick = made.find((c) => c.pid !== undefined && !avoid.includes(c.pid))
    for (const c of made) if (c !== pick) c.socket.destroy()
    if (pick) return { socket: pick.socket, pid: pick.pid! }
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
    let kept: Array<{ socket: net.Socket; pid: number | undefined }> = []
    for (let tries = 0; tries < 20; tries++) {
      const made = await burst(server, 8, from)
      kept = made.filter((c) => c.pid !== undefined)
      // However the workers took them, two are served and the rest closed.
      expect(kept).toHaveLength(2)
      expect(made.filter((c) => c.socket.destroyed)).toHaveLength(6)
      if (kept[0]!.pid !== kept[1]!.pid) break
      // Both on one worker: again, once their closes are counted.
      for (const c of kept) c.socket.destroy()
      for (let i = 0; i < 100 && [...(await where(server)).keys()].some((peer) => peer.startsWith(`${from}:`)); i++) await sleep(20)
      await sleep(100)
    }
    expect(kept[0]!.pid).not.toBe(kept[1]!.pid)
    // Another client is not affected.
    const [elsewhere] = await burst(server, 1, '127.0.0.3')
    expect(elsewhere!.pid).toBeDefined()
    elsewhere!.socket.destroy()
    kept[0]!.socket.destroy()
    // Once the close is counted, the client may connect again.
    let again: net.Socket | undefined
    for (let i = 0; i < 50 && !again; i++) {
      const [made] = await burst(server, 1, from)
      if (made!.pid !== undefined) again = made!.socket
      else await sleep(50)
    }
    expect(again).toBeDefined()
    kept[1]!.socket.destroy()
    again!.destroy()
  })
})
