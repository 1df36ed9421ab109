// One server of the stream bench in a process of its own, so the clients' work never shares its
// event loop: `real` is the backend (startTestServer) with `users` signed-in users; `bare` is a
// plain `ws` server that replays recorded frames at the same pace. Talks to the bench over IPC:
// {mem} answers the live memory after two collections (needs --expose-gc), {snapshot} writes a
// heap snapshot, {stop} ends it.
import { setTimeout as sleep } from 'node:timers/promises'
import v8 from 'node:v8'
import { monitorEventLoopDelay, performance } from 'node:perf_hooks'
import { WebSocketServer } from 'ws'
import { startTestServer } from '../server/testing'
import { signedInUser } from '../server/chat/testing'

export interface ServerSetup {
  mode: 'real' | 'bare'
  /** real: settings of the backend. */
  env?: Record<string, string>
  /** real: how many users to sign in. */
  users?: number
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

async function main(): Promise<void> {
  const setup = JSON.parse(process.argv[2]!) as ServerSetup
  let close: () => Promise<void>
  if (setup.mode === 'real') {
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
      global.gc?.()
      global.gc?.()
      const u = process.memoryUsage()
      send({ type: 'mem', heap: u.heapUsed, external: u.external, rss: u.rss })
    } else if (m.type === 'snapshot') {
      v8.writeHeapSnapshot(m.file)
      send({ type: 'snapshot' })
    } else if (m.type === 'delay') {
      const used = performance.eventLoopUtilization(loop)
      loop = performance.eventLoopUtilization()
      send({ type: 'delay', maxMs: delay.max / 1e6, p99Ms: delay.percentile(99) / 1e6, busyMs: used.active })
      delay.reset()
    } else {
      await close()
      process.exit(0)
    }
  })
}

void main()
