// N concurrent chat streams on loopback: the real /ws/chat (auth, validation, offline
// engine at pace 0, limits) against a bare `ws` server that sends the same frames.
// Times from opening the socket to the first data frame and to the end frame.
// With TEST_DATABASE_URL (a PostgreSQL database) it also runs 2000 streams against one backend
// process and against two behind the same database, and prints the ratio of two against one.
import { spawn, type ChildProcess } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import WebSocket, { WebSocketServer } from 'ws'
import { dropSchema, freshSchema, startTestServer, TEST_DATABASE_URL } from '../server/testing'
import { replyRequest, openChat, signedInUser, socketUrl } from '../server/chat/testing'
import { openDatabase } from '../server/store/db'

interface Sample {
  first: number
  end: number
}

/** `n` streams at once; stream i goes to `urls[i % urls.length]` with `headers[i % headers.length]`. */
function run(urls: string | string[], n: number, message: string, headers: Record<string, string> | Record<string, string>[]): Promise<Sample[]> {
  const urlList = Array.isArray(urls) ? urls : [urls]
  const headerList = Array.isArray(headers) ? headers : [headers]
  return Promise.all(
    Array.from(
      { length: n },
      (_, i) =>
        new Promise<Sample>((resolve, reject) => {
          const t0 = performance.now()
          let first = -1
          const ws = new WebSocket(urlList[i % urlList.length]!, { headers: headerList[i % headerList.length]!, perMessageDeflate: false })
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
  await instances(message)
}

const freePort = () =>
  new Promise<number>((resolve) => {
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const port = (probe.address() as net.AddressInfo).port
      probe.close(() => resolve(port))
    })
  })

/** One backend process (the real command) on the shared database. */
async function startProcess(env: Record<string, string>): Promise<{ origin: string; child: ChildProcess; dataDir: string }> {
  const port = await freePort()
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lunaveq-bench-'))
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, APP_DIR: path.join(dataDir, 'no-app') },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  const origin = `http://127.0.0.1:${port}`
  for (let i = 0; ; i++) {
    try {
      if ((await fetch(origin + '/')).ok) break
    } catch {
      if (i > 300 || child.exitCode !== null) throw new Error('a backend process did not start')
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  return { origin, child, dataDir }
}

/** 2000 streams against one backend process, then against two on the same PostgreSQL database. */
async function instances(message: string): Promise<void> {
  const N = 2000
  if (!TEST_DATABASE_URL) {
    console.log(`\ntwo instances against one at ${N} streams: skipped (set TEST_DATABASE_URL=postgres://… to run it)`)
    return
  }
  const schema = freshSchema()
  const env = {
    DATABASE_URL: TEST_DATABASE_URL,
    DATABASE_SCHEMA: schema,
    SERVER_SECRET: crypto.randomBytes(32).toString('hex'),
    AI_ENGINE: 'offline',
    AI_PACE_MS: '0',
    CHAT_MAX_STREAMS_PER_USER: '1000000',
    CHAT_MAX_REQUESTS_PER_MINUTE: '10000000',
    SMS_PROVIDER: 'console',
  }
  // 200 users with 10 streams each, as many people chat at once.
  const db = await openDatabase({ url: TEST_DATABASE_URL, schema, dataDir: os.tmpdir() })
  const headers: Record<string, string>[] = []
  for (let i = 0; i < 200; i++) headers.push({ authorization: `Bearer ${await signedInUser(db, `139${String(i).padStart(8, '0')}`)}` })
  await db.close()
  const procs = [await startProcess(env), await startProcess(env)]
  try {
    const one = [socketUrl(procs[0]!.origin)]
    const two = procs.map((p) => socketUrl(p.origin))
    await run(two, 200, message, headers) // warm-up, both processes
    const measure = async (urls: string[]) => {
      const t = performance.now()
      const samples = await run(urls, N, message, headers)
      return { samples, wall: performance.now() - t }
    }
    const a = await measure(one)
    const b = await measure(two)
    console.log(`\n${N} streams, 200 users, one backend process against two on one PostgreSQL database; ms from opening the socket`)
    console.log('| N | metric | one instance (ms) | two instances (ms) | two / one |')
    console.log('|---|---|---|---|---|')
    const rows: Array<[string, number, number]> = [
      ['first data p50', pct(a.samples.map((s) => s.first), 50), pct(b.samples.map((s) => s.first), 50)],
      ['end frame p50', pct(a.samples.map((s) => s.end), 50), pct(b.samples.map((s) => s.end), 50)],
      ['end frame p99', pct(a.samples.map((s) => s.end), 99), pct(b.samples.map((s) => s.end), 99)],
      ['all streams done', a.wall, b.wall],
    ]
    for (const [name, x, y] of rows) console.log(`| ${N} | ${name} | ${x.toFixed(1)} | ${y.toFixed(1)} | ${(y / x).toFixed(2)}× |`)
  } finally {
    for (const p of procs) {
      p.child.kill('SIGTERM')
      await new Promise((r) => p.child.once('exit', r))
      fs.rmSync(p.dataDir, { recursive: true, force: true })
    }
    await dropSchema(TEST_DATABASE_URL, schema)
  }
}

main().then(
  () => process.exit(0),
  (err) => {
    console.error(err)
    process.exit(1)
  },
)
