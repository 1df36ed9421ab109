// One server of the stream bench in a process of its own, so the clients' work never shares its
// event loop: `real` is the backend (startTestServer) with `users` signed-in users; `bare` is a
// plain `ws` server that replays recorded frames at the same pace. Talks to the bench over IPC:
// {mem} answers the live memory after two collections (needs --expose-gc), {snapshot} writes a
// heap snapshot, {stop} ends it.
import { setTimeout as sleep } from 'node:timers/promises'
import v8 from 'node:v8'
import { monitorEventLoopDelay, performance } from 'node:perf_hooks'
import { WebSocketServer } from 'ws'
import { startTestCluster, startTestServer } from '../server/testing'
import type { WorkerStats } from '../server/cluster'
import { signedInUser } from '../server/chat/testing'

export interface ServerSetup {
  mode: 'real' | 'bare'
  /** real: settings of the backend. */
  env?: Record<string, string>
  /** real: how many users to sign in. */
  users?: number
  /** real: worker processes behind the one port (SERVER_PROCESSES); 1: the backend in this process. */
  processes?: number
  /** bare: the frames to send for any message, and the pace between answer frames, ms. */
  frames?: string[]
  paceMs?: number
}

export type ToServer = { type: 'mem' } | { type: 'delay' } | { type: 'snapshot'; file: string } | { type: 'stop' }
export type FromServer =
  | { type: 'ready'; url: string; origin: string; tokens: string[] }
  | { type: 'mem'; heap: number; external: number; rss: number }
  | { type: 'delay'; maxMs: number; p99Ms: number; busyMs: number }
  | { type: 'snapshot' }

const send = (m: FromServer) => process.send!(m)
const delay = monitorEventLoopDelay({ resolution: 5 })
delay.enable()
let loop = performance.eventLoopUtilization()

/** This process's memory after two collections. */
function memory(): { heap: number; external: number; rss: number } {
  global.gc?.()
  global.gc?.()
  const u = process.memoryUsage()
  return { heap: u.heapUsed, external: u.external, rss: u.rss }
}

async function main(): Promise<void> {
  const setup = JSON.parse(process.argv[2]!) as ServerSetup
  let close: () => Promise<void>
  /** With worker processes: their figures, read together with this process's own. */
  let workers: (() => Promise<WorkerStats[]>) | null = null
  if (setup.mode === 'real' && (setup.processes ?? 1) > 1) {
    const server = await startTestCluster(setup.processes!, setup.env ?? {})
    const tokens: string[] = []
    for (let i = 0; i < (setup.users ?? 1); i++) tokens.push(await signedInUser(server.db, `139${String(i).padStart(8, '0')}`))
    close = () => server.close()
    workers = () => server.cluster.stats()
    send({ type: 'ready', url: server.origin.replace(/^http/, 'ws') + '/ws/chat', origin: server.origin, tokens })
  } else if (setup.mode === 'real') {
    const server = await startTestServer(setup.env ?? {})
    const tokens: string[] = []
    for (let i = 0; i < (setup.users ?? 1); i++) tokens.push(await signedInUser(server, `139${String(i).padStart(8, '0')}`))
    close = () => server.close()
    send({ type: 'ready', url: server.origin.replace(/^http/, 'ws') + '/ws/chat', origin: server.origin, tokens })
  } else {
    const frames = setup.frames ?? []
    const pace = setup.paceMs ?? 0
    const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false })
    await new Promise<void>((r) => wss.on('listening', () => r()))
    wss.on('connection', (ws) => {
      ws.once('message', async () => {
        for (const f of frames) {
          if (ws.readyState !== ws.OPEN) return
          ws.send(f)
          if (pace > 0 && f.includes('"conversation.message.delta"')) await sleep(pace)
        }
        ws.close(1000)
      })
    })
    const address = wss.address()
    const port = typeof address === 'object' && address ? address.port : 0
    close = () => new Promise((r) => wss.close(() => r()))
    send({ type: 'ready', url: `ws://127.0.0.1:${port}/ws/chat`, origin: `http://127.0.0.1:${port}`, tokens: [] })
  }
  process.on('message', async (m: ToServer) => {
    if (m.type === 'mem') {
      // Every process's memory together: each stream's is in one of them.
      const all = [memory(), ...(workers ? await workers() : [])]
      send({ type: 'mem', heap: sum(all.map((x) => x.heap)), external: sum(all.map((x) => x.external)), rss: sum(all.map((x) => x.rss)) })
    } else if (m.type === 'snapshot') {
      v8.writeHeapSnapshot(m.file)
      send({ type: 'snapshot' })
    } else if (m.type === 'delay') {
      const used = performance.eventLoopUtilization(loop)
      loop = performance.eventLoopUtilization()
      // The longest delay of any process's loop, and the busy time of all of them together.
      const others = workers ? await workers() : []
      send({
        type: 'delay',
        maxMs: Math.max(delay.max / 1e6, ...others.map((w) => w.maxDelayMs)),
        p99Ms: delay.percentile(99) / 1e6,
        busyMs: used.active + sum(others.map((w) => w.busyMs)),
      })
      delay.reset()
    } else {
      await close()
      process.exit(0)
    }
  })
}

const sum = (values: number[]) => values.reduce((a, b) => a + b, 0)

void main()
