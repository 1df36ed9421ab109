// One worker process of a cluster (server/cluster.ts): the whole backend on the shared port. A
// new connection is read only once the first process has counted it for its client.
import type { Socket } from 'node:net'
import { monitorEventLoopDelay, performance } from 'node:perf_hooks'
import type { LoginEnd } from './accounts/logins'
import { buildServer } from './app'
import type { FromWorker, ToWorker, WorkerStats } from './cluster'
import { countedClient } from './http/connections'
import { loadSettings } from './settings'

const tell = (m: FromWorker) => {
  if (process.connected) process.send!(m)
}

/** The loop's figures are kept only once someone asks for them. */
let loop: { delay: ReturnType<typeof monitorEventLoopDelay>; since: ReturnType<typeof performance.eventLoopUtilization> } | null = null

function stats(connections: Set<Socket>): WorkerStats {
  global.gc?.()
  global.gc?.()
  const u = process.memoryUsage()
  let busyMs = 0
  let maxDelayMs = 0
  if (loop) {
    busyMs = performance.eventLoopUtilization(loop.since).active
    maxDelayMs = loop.delay.max / 1e6
    loop.delay.reset()
    loop.since = performance.eventLoopUtilization()
  } else {
    const delay = monitorEventLoopDelay({ resolution: 5 })
    delay.enable()
    loop = { delay, since: performance.eventLoopUtilization() }
  }
  const peers = [...connections].map((c) => `${c.remoteAddress}:${c.remotePort}`)
  return { pid: process.pid, heap: u.heapUsed, external: u.external, rss: u.rss, connections: connections.size, peers, busyMs, maxDelayMs }
}

process.once('message', async (first: ToWorker) => {
  if (first.type !== 'start') return
  const { setup } = first
  process.umask(0o077)
  const settings = loadSettings(setup.env)
  const ended: Array<(end: LoginEnd) => void> = []
  const app = await buildServer(settings, {
    logger: setup.logger,
    logLevel: setup.logLevel,
    warmWorkers: setup.warmWorkers,
    cluster: { tell: (end) => tell({ type: 'login-ended', end }), listen: (f) => void ended.push(f) },
  })

  // New connections wait, unread, for the first process's count; those of a turn are asked for
  // together, and so are the closes.
  const clientOf = countedClient(settings)
  const waiting = new Map<number, { socket: Socket; client: string; admitted: boolean; gone: boolean }>()
  let asked: Array<[number, string]> = []
  let closed: string[] = []
  let ids = 0
  const held = new Set<Socket>()
  let scheduled = false
  const flush = () => {
    scheduled = false
    if (asked.length > 0) tell({ type: 'open', conns: asked })
    if (closed.length > 0) tell({ type: 'closed', clients: closed })
    asked = []
    closed = []
  }
  const soon = () => {
    if (!scheduled) setImmediate(flush)
    scheduled = true
  }
  const uncount = (client: string) => {
    closed.push(client)
    soon()
  }
  ;(app.server as unknown as { pauseOnConnect: boolean }).pauseOnConnect = true
  app.server.on('connection', (socket: Socket) => {
    const client = clientOf(socket)
    if (client === null) {
      held.add(socket)
      socket.once('close', () => held.delete(socket))
      return void socket.resume()
    }
    const id = ids++
    const conn = { socket, client, admitted: false, gone: false }
    waiting.set(id, conn)
    asked.push([id, client])
    soon()
    socket.once('close', () => {
      held.delete(socket)
      conn.gone = true
      if (conn.admitted) uncount(client)
    })
  })
  await app.listen({ host: settings.host, port: settings.port })

  let stopping = false
  const stop = () => {
    if (stopping) return
    stopping = true
    app.close().then(
      () => {
        flush()
        process.exit(0)
      },
      (err: unknown) => {
        console.error('Lunaveq backend worker: stop failed:', err)
        process.exit(1)
      },
    )
  }
  process.on('message', (m: ToWorker) => {
    if (m.type === 'admit') {
      for (const id of m.ids) {
        const conn = waiting.get(id)
        if (!conn) continue
        waiting.delete(id)
        // Closed while it waited: the count it took is given back.
        if (conn.gone) uncount(conn.client)
        else {
          conn.admitted = true
          held.add(conn.socket)
          conn.socket.resume()
        }
      }
      for (const id of m.refused) {
        waiting.get(id)?.socket.destroy()
        waiting.delete(id)
      }
    } else if (m.type === 'login-ended') {
      for (const f of ended) f(m.end)
    } else if (m.type === 'stats') tell({ type: 'stats', ask: m.ask, stats: stats(held) })
    else if (m.type === 'stop') stop()
  })
  // The first process stops the workers; a signal to the whole group (Ctrl-C) is its to handle.
  process.on('SIGINT', () => undefined)
  process.on('SIGTERM', stop)
  // The first process is gone: its counts with it.
  process.on('disconnect', stop)
  const address = app.server.address()
  tell({ type: 'ready', port: typeof address === 'object' && address ? address.port : settings.port })
})
tell({ type: 'hello' })
