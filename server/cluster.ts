// Several processes behind one address (SERVER_PROCESSES), so a burst of chat sockets is handled
// on as many cores. The workers share the listening socket and accept from it themselves (no
// socket is handed through this process: Node passes those one at a time, waiting for each to
// be taken, which a busy worker answers slowly). Every worker runs the whole backend on the one
// database, where what must hold across them is kept (the chat limits, the logins, the SMS
// counters). This process keeps what a single server keeps in memory for all of them: the
// connections of each client, counted before a worker reads a byte of a new one, and it tells
// every worker of a login that ended in one of them, so the user's sockets close everywhere at
// once, not only at their next look-up.
import cluster, { type Worker } from 'node:cluster'
import { fileURLToPath } from 'node:url'
import type { LoginEnd } from './accounts/logins'
import { clientCounts } from './http/connections'
import type { ServerSettings } from './settings'
import { openDatabase } from './store/db'
import { loadServerSecret } from './store/secret'

/** What a worker process measures of itself when asked (the stream bench reads it). */
export interface WorkerStats {
  pid: number
  /** Live heap and external memory, bytes (after two collections when the process may collect). */
  heap: number
  external: number
  rss: number
  /** Connections the worker serves (counted for their client, or a proxy's), and each one's peer ("address:port"). */
  connections: number
  peers: string[]
  /** Since the previous ask: time the event loop was busy, and its longest delay, ms. */
  busyMs: number
  maxDelayMs: number
}

export interface WorkerSetup {
  /** The environment the worker reads its settings from. */
  env: Record<string, string | undefined>
  logger: boolean
  logLevel: 'info' | 'warn'
  warmWorkers: boolean
}

export type ToWorker =
  | { type: 'start'; setup: WorkerSetup }
  /** The answers to `open`: the connections that may be served, and those over their client's bound. */
  | { type: 'admit'; ids: number[]; refused: number[] }
  | { type: 'login-ended'; end: LoginEnd }
  | { type: 'stats'; ask: number }
  | { type: 'stop' }

export type FromWorker =
  /** Listening for its setup (a message sent before would be lost). */
  | { type: 'hello' }
  | { type: 'ready'; port: number }
  /** New connections, each with the client it counts for, asked for together. */
  | { type: 'open'; conns: Array<[id: number, client: string]> }
  | { type: 'closed'; clients: string[] }
  | { type: 'login-ended'; end: LoginEnd }
  | { type: 'stats'; ask: number; stats: WorkerStats }

export interface ClusterOptions {
  /** Workers: at least 2 (one process is the plain server). */
  processes: number
  /** The environment the settings were read from; each worker reads its own from it. */
  env: Record<string, string | undefined>
  logger?: boolean
  logLevel?: 'info' | 'warn'
  warmWorkers?: boolean
}

export interface Cluster {
  port: number
  /** Each live worker's figures. */
  stats(): Promise<WorkerStats[]>
  /** Lets every worker drain as a single server does (no new connections), and waits for them. */
  close(): Promise<void>
}

const ENTRY = fileURLToPath(new URL('./cluster-worker.ts', import.meta.url))
/** A worker that died is replaced after this, ms, so one that cannot start does not spin. */
const RESPAWN_MS = 1000

/** A warning line in the form of the workers' own log lines. */
const log = {
  warn(fields: Record<string, unknown>, msg: string) {
    process.stderr.write(`${JSON.stringify({ level: 40, time: Date.now(), pid: process.pid, ...fields, msg })}\n`)
  },
}

/** Node's arguments for a worker: this process's own (a profiler, a collector), with the TypeScript loader. */
function workerArgs(): string[] {
  const own = process.execArgv
  return own.some((a) => a.includes('tsx')) ? own : [...own, '--import', 'tsx']
}

/** One cluster at a time in a process: Node's cluster settings are the process's. */
let running = false

export async function startCluster(settings: ServerSettings, o: ClusterOptions): Promise<Cluster> {
  if (running) throw new Error('a cluster runs in this process already')
  running = true
  // What each worker would otherwise make at once, racing the others: the secret and the tables.
  if (!settings.secret) loadServerSecret(settings.dataDir)
  await (await openDatabase({ ...settings.database, dataDir: settings.dataDir })).close()

  // Each worker accepts from the shared socket; one connection at a time, so a worker that wakes
  // first does not take a whole burst while the others sleep.
  cluster.schedulingPolicy = cluster.SCHED_NONE
  cluster.setupPrimary({ exec: ENTRY, execArgv: workerArgs() })
  const counts = clientCounts(settings, log, cluster)
  const setup: WorkerSetup = { env: o.env, logger: o.logger ?? false, logLevel: o.logLevel ?? 'warn', warmWorkers: o.warmWorkers ?? false }
  const slots: Array<Worker | null> = Array.from({ length: o.processes }, () => null)
  let closing = false
  let port = settings.port
  let asks = 0
  const answers = new Map<number, { pending: Set<Worker>; got: WorkerStats[]; resolve(s: WorkerStats[]): void }>()
  const ready = new Set<Worker>()

  const send = (w: Worker, m: ToWorker) => {
    if (w.isConnected()) w.send(m)
  }

  function spawn(slot: number): Promise<void> {
    const w = cluster.fork({ UV_TCP_SINGLE_ACCEPT: '1' })
    slots[slot] = w
    // The clients of its counted connections, so a worker that dies leaves none counted.
    const mine = new Map<string, number>()
    return new Promise<void>((resolve, reject) => {
      w.on('message', (m: FromWorker) => {
        if (m.type === 'hello') send(w, { type: 'start', setup })
        else if (m.type === 'ready') {
          port = m.port
          ready.add(w)
          resolve()
        } else if (m.type === 'open') {
          const ids: number[] = []
          const refused: number[] = []
          for (const [id, client] of m.conns) {
            if (counts.take(client)) {
              mine.set(client, (mine.get(client) ?? 0) + 1)
              ids.push(id)
            } else refused.push(id)
          }
          send(w, { type: 'admit', ids, refused })
        } else if (m.type === 'closed') {
          for (const client of m.clients) {
            counts.left(client)
            const n = (mine.get(client) ?? 1) - 1
            if (n > 0) mine.set(client, n)
            else mine.delete(client)
          }
        } else if (m.type === 'login-ended') {
          for (const other of ready) if (other !== w) send(other, { type: 'login-ended', end: m.end })
        } else if (m.type === 'stats') {
          const a = answers.get(m.ask)
          if (!a?.pending.delete(w)) return
          a.got.push(m.stats)
          if (a.pending.size === 0) {
            answers.delete(m.ask)
            a.resolve(a.got)
          }
        }
      })
      w.once('exit', (code, signal) => {
        // Its connections are gone with it.
        for (const [client, n] of mine) for (let k = 0; k < n; k++) counts.left(client)
        mine.clear()
        ready.delete(w)
        // An ask it had not answered yet is answered without it.
        for (const [ask, a] of answers) {
          if (!a.pending.delete(w) || a.pending.size > 0) continue
          answers.delete(ask)
          a.resolve(a.got)
        }
        reject(new Error(`a worker process stopped at start (${code ?? signal})`))
        if (closing) return
        log.warn({ worker: slot, code, signal }, 'cluster: a worker stopped; starting another')
        setTimeout(() => {
          if (!closing) spawn(slot).catch(() => undefined)
        }, RESPAWN_MS).unref()
      })
    })
  }

  try {
    // The workers share one socket for the address they all ask for (with port 0, one free port).
    await Promise.all(slots.map((_, i) => spawn(i)))
  } catch (err) {
    closing = true
    for (const w of slots) w?.process.kill('SIGKILL')
    running = false
    throw err
  }

  return {
    port,
    stats() {
      const live = [...ready]
      if (live.length === 0) return Promise.resolve([])
      const ask = ++asks
      return new Promise<WorkerStats[]>((resolve) => {
        answers.set(ask, { pending: new Set(live), got: [], resolve })
        for (const w of live) send(w, { type: 'stats', ask })
      })
    },
    async close() {
      closing = true
      await Promise.all(
        slots.map(async (w) => {
          if (!w || w.process.exitCode !== null || w.process.signalCode !== null) return
          const exited = new Promise((r) => w.once('exit', r))
          if (w.isConnected()) send(w, { type: 'stop' })
          else w.process.kill('SIGTERM')
          await exited
        }),
      )
      running = false
    },
  }
}
