// N concurrent chat streams on loopback: the real /ws/chat (auth, validation, offline
// engine at pace 0, limits) against a bare `ws` server that sends the same frames.
// Times from opening the socket to the first data frame and to the end frame.
import { performance } from 'node:perf_hooks'
import WebSocket, { WebSocketServer } from 'ws'
import { startTestServer } from '../server/testing'
import { replyRequest, openChat, signedInUser, socketUrl } from '../server/chat/testing'

interface Sample {
  first: number
  end: number
}

function run(url: string, n: number, message: string, headers: Record<string, string>): Promise<Sample[]> {
  return Promise.all(
    Array.from(
      { length: n },
      () =>
        new Promise<Sample>((resolve, reject) => {
          const t0 = performance.now()
          let first = -1
          const ws = new WebSocket(url, { headers, perMessageDeflate: false })
          ws.on('open', () => ws.send(message))
          ws.on('message', (data) => {
            const text = String(data)
            if (first < 0 && text.startsWith('{"type":"data"')) first = performance.now() - t0
            if (text === '{"type":"end"}') {
              resolve({ first, end: performance.now() - t0 })
              ws.close()
            } else if (text.startsWith('{"type":"error"')) reject(new Error(text))
          })
          ws.on('error', reject)
        }),
    ),
  )
}

const pct = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!
}

async function main(): Promise<void> {
  const server = await startTestServer({
    AI_ENGINE: 'offline',
    AI_PACE_MS: '0',
    CHAT_MAX_STREAMS_PER_USER: '1000000',
    CHAT_MAX_REQUESTS_PER_MINUTE: '10000000',
  })
  const token = await signedInUser(server)
  const message = replyRequest('周六的话我要看有没有事', '高情商')
  // The bare server replays exactly the frames the real one sends for this request.
  const recorded = await openChat(server.origin, { token, send: [message] })
  const frames = recorded.frames.map((f) => JSON.stringify(f))

  const bare = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false })
  await new Promise<void>((r) => bare.on('listening', () => r()))
  bare.on('connection', (ws) => {
    ws.once('message', () => {
      for (const f of frames) ws.send(f)
      ws.close(1000)
    })
  })
  const bareAddress = bare.address()
  const bareUrl = `ws://127.0.0.1:${typeof bareAddress === 'object' && bareAddress ? bareAddress.port : 0}/ws/chat`
  const realUrl = socketUrl(server.origin)
  const headers = { authorization: `Bearer ${token}` }

  await run(realUrl, 50, message, headers) // warm-up
  await run(bareUrl, 50, message, {})

  console.log(`frames per stream: ${frames.length}; time from opening the socket, ms`)
  console.log('| N | metric | lunaveq /ws/chat (ms) | bare ws (ms) | ratio |')
  console.log('|---|---|---|---|---|')
  for (const n of [200, 1000]) {
    const t1 = performance.now()
    const real = await run(realUrl, n, message, headers)
    const realWall = performance.now() - t1
    const t2 = performance.now()
    const base = await run(bareUrl, n, message, {})
    const bareWall = performance.now() - t2
    const rows: Array<[string, number, number]> = [
      ['first data p50', pct(real.map((s) => s.first), 50), pct(base.map((s) => s.first), 50)],
      ['first data p99', pct(real.map((s) => s.first), 99), pct(base.map((s) => s.first), 99)],
      ['end frame p50', pct(real.map((s) => s.end), 50), pct(base.map((s) => s.end), 50)],
      ['end frame p99', pct(real.map((s) => s.end), 99), pct(base.map((s) => s.end), 99)],
      ['all streams done', realWall, bareWall],
    ]
    for (const [name, a, b] of rows) console.log(`| ${n} | ${name} | ${a.toFixed(1)} | ${b.toFixed(1)} | ${(a / b).toFixed(2)}× |`)
  }
  await new Promise((r) => bare.close(r))
  await server.close()
}

main().then(
  () => process.exit(0),
  (err) => {
    console.error(err)
    process.exit(1)
  },
)
