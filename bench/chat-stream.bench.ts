// Concurrent chat streams on loopback: the real /ws/chat (auth, validation, limits, the offline
// engine in its worker pool) against a bare `ws` server that sends the same frames at the same
// pace, each server in a process of its own (bench/stream-server.ts), so the clients' work
// never shares its event loop. Prints, in one run: first data and end frame for 1000 streams
// of 200 users at pace 30 and at pace 0, live memory per open stream, and the worst wait of a
// request behind screenshot readings and behind the screenshot reader's start.
// With TEST_DATABASE_URL (a PostgreSQL database) it also runs 2000 streams against one backend
// process and against two behind the same database, and prints the ratio of two against one.
// BENCH_PROFILE=<folder> writes a CPU profile of the backend's process there (--cpu-prof);
// BENCH_QUICK=1 runs only the 1000 streams at pace 30; BENCH_SNAPSHOTS=<folder> writes heap
// snapshots of both servers there, taken with the memory. The 1000 streams are measured in
// BENCH_ROUNDS rounds (3), the two servers taking turns; each figure is the median of its rounds,
// and the ratio of each round is printed beside the goal, to show how much the machine swings.
// The backend runs as BENCH_PROCESSES (2) worker processes behind one port (SERVER_PROCESSES);
// its memory and event loop figures are those of all its processes together.
import { fork, spawn, type ChildProcess } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import WebSocket from 'ws'
import { dropSchema, freshSchema, spawnBackend, TEST_DATABASE_URL } from '../server/testing'
import { replyRequest, openChat, signedInUser, socketUrl } from '../server/chat/testing'
import { openDatabase } from '../server/store/db'
import { Endpoints } from '../protocol/endpoints'
import type { FromServer, ServerSetup, ToServer } from './stream-server'

interface Sample {
  /** The handshake answered (the socket open), then the first data frame and the end frame. */
  open: number
  first: number
  end: number
}

interface RunOptions {
  /** Called once, `settleMs` after every stream has had its first data frame, with the streams open then. */
  allFirst?: (open: number) => Promise<void>
  settleMs?: number
}

/** `n` streams at once; stream i goes to `urls[i % urls.length]` with `headers[i % headers.length]`. */
function run(urls: string | string[], n: number, message: string, headers: Record<string, string> | Record<string, string>[], options: RunOptions = {}): Promise<Sample[]> {
  const urlList = Array.isArray(urls) ? urls : [urls]
  const headerList = Array.isArray(headers) ? headers : [headers]
  let firsts = 0
  let open = 0
  return Promise.all(
    Array.from(
      { length: n },
      (_, i) =>
        new Promise<Sample>((resolve, reject) => {
          const t0 = performance.now()
          let first = -1
          let opened = -1
          const ws = new WebSocket(urlList[i % urlList.length]!, { headers: headerList[i % headerList.length]!, perMessageDeflate: false })
          ws.on('open', () => {
            opened = performance.now() - t0
            open++
            ws.send(message)
          })
          ws.on('message', (data) => {
            const text = String(data)
            if (first < 0 && text.startsWith('{"type":"data"')) {
              first = performance.now() - t0
              if (++firsts === n) setTimeout(() => void options.allFirst?.(open), options.settleMs ?? 0)
            }
            if (text === '{"type":"end"}') {
              open--
              resolve({ open: opened, first, end: performance.now() - t0 })
              ws.close()
            } else if (text.startsWith('{"type":"error"')) reject(new Error(text))
          })
          ws.on('error', reject)
        }),
    ),
  )
}

const median = (values: number[]) => pct(values, 50)

const pct = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!
}

/** A server of the bench in its own process. */
interface Child {
  url: string
  origin: string
  tokens: string[]
  ask<T extends ToServer['type'] & FromServer['type']>(type: T, file?: string): Promise<Extract<FromServer, { type: T }>>
  stop(): Promise<void>
}

async function startChild(setup: ServerSetup, profileDir?: string): Promise<Child> {
  const execArgv = ['--import', 'tsx', '--expose-gc', ...(profileDir ? ['--cpu-prof', `--cpu-prof-dir=${profileDir}`] : [])]
  const child = fork(path.join(import.meta.dirname, 'stream-server.ts'), [JSON.stringify(setup)], { execArgv, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
  const next = <T extends FromServer['type']>(type: T) =>
    new Promise<Extract<FromServer, { type: T }>>((resolve, reject) => {
      const exited = (code: number | null) => reject(new Error(`a bench server stopped (${code})`))
      const on = (m: FromServer) => {
        if (m.type !== type) return
        child.off('message', on)
        child.off('exit', exited)
        resolve(m as Extract<FromServer, { type: T }>)
      }
      child.on('message', on)
      child.once('exit', exited)
    })
  const ready = await next('ready')
  return {
    ...ready,
    ask<T extends ToServer['type'] & FromServer['type']>(type: T, file?: string) {
      const answer = next(type)
      child.send({ type, file } as ToServer)
      return answer
    },
    stop: async () => {
      const exited = new Promise((r) => child.once('exit', r))
      child.send({ type: 'stop' } satisfies ToServer)
      await exited
    },
  }
}

const live = (m: { heap: number; external: number }) => m.heap + m.external

const FIXTURES = ['chat-dark-2x.png', 'chat-group-2x.png'].map((f) => path.join(import.meta.dirname, '..', 'server', 'chat', 'offline', 'fixtures', f))

/** Uploads `copies` of each fixture screenshot (each stored under a name of its own) and answers their addresses. */
async function uploadScreenshots(origin: string, token: string, copies: number): Promise<string[]> {
  const out: string[] = []
  for (let i = 0; i < copies; i++) {
    for (const file of FIXTURES) {
      const form = new FormData()
      form.append('file', new Blob([new Uint8Array(fs.readFileSync(file))], { type: 'image/png' }), 'shot.png')
      const answer = (await (await fetch(origin + '/api/file/upload', { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: form })).json()) as { data: { url: string } }
      out.push(`http://${answer.data.url}`)
    }
  }
  return out
}

/** A request that reads the given screenshots, as the app sends one without typed text. */
const screenshotRequest = (images: string[]) => replyRequest('', '高情商', { images }).replace(/\{"type":"context","text":""\},?/g, '')

/** Time from opening a chat socket to its first data frame; then the socket is closed. */
function firstData(url: string, message: string, token: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now()
    const ws = new WebSocket(url, { headers: { authorization: `Bearer ${token}` }, perMessageDeflate: false })
    ws.on('open', () => ws.send(message))
    ws.on('message', (data) => {
      const text = String(data)
      if (text.startsWith('{"type":"data"')) {
        resolve(performance.now() - t0)
        ws.close()
      } else if (text.startsWith('{"type":"error"')) reject(new Error(text))
    })
    ws.on('error', reject)
  })
}

/**
 * Light requests one after another (an HTTP GET of the app's configuration, then a chat stream
 * without pictures to its first data) until `until` resolves; answers the worst time of each.
 */
async function probe(origin: string, token: string, message: string, until: Promise<unknown>): Promise<{ http: number; chat: number; count: number }> {
  let done = false
  void until.finally(() => (done = true))
  let http = 0
  let chat = 0
  let count = 0
  while (!done && count < 2000) {
    const t = performance.now()
    await (await fetch(origin + Endpoints.appConfig)).arrayBuffer()
    http = Math.max(http, performance.now() - t)
    chat = Math.max(chat, await firstData(socketUrl(origin), message, token))
    count++
    await new Promise((r) => setTimeout(r, 10))
  }
  return { http, chat, count }
}

async function main(): Promise<void> {
  const profileDir = process.env.BENCH_PROFILE ? path.resolve(process.env.BENCH_PROFILE) : undefined
  const USERS = 200
  const N = 1000
  const message = replyRequest('周六的话我要看有没有事', '高情商')
  // Rounds of each measure (BENCH_ROUNDS); each figure is the median of its rounds.
  const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 3) || 1)
  // The backend's worker processes behind its one port (SERVER_PROCESSES; BENCH_PROCESSES, 2); 1: one process.
  const PROCESSES = Math.max(1, Number(process.env.BENCH_PROCESSES ?? 2) || 1)
  const env = (pace: number) => ({ AI_ENGINE: 'offline', AI_PACE_MS: String(pace), CHAT_MAX_STREAMS_PER_USER: '1000000', CHAT_MAX_REQUESTS_PER_MINUTE: '10000000', MAX_CONNECTIONS_PER_CLIENT: '100000' })
  console.log(`cores: ${os.availableParallelism()}; backend processes: ${PROCESSES}${PROCESSES > 1 ? ' workers behind one' : ''}; load average ${os.loadavg().map((l) => l.toFixed(2)).join(' ')}; times from opening the socket, ms; memory: live heap + external after two collections; medians of ${ROUNDS} rounds, the two servers taking turns`)
  console.log('| case | metric | lunaveq /ws/chat | bare ws | ratio | goal |')
  console.log('|---|---|---|---|---|---|')
  const row = (name: string, metric: string, a: number, b: number, unit: string, goal = '') =>
    console.log(`| ${name} | ${metric} | ${a.toFixed(1)} ${unit} | ${b.toFixed(1)} ${unit} | ${(a / b).toFixed(2)}× | ${goal} |`)

  const quick = process.env.BENCH_QUICK === '1'
  const snapshots = process.env.BENCH_SNAPSHOTS ? path.resolve(process.env.BENCH_SNAPSHOTS) : undefined
  for (const pace of quick ? [30] : [30, 0]) {
    const real = await startChild({ mode: 'real', env: env(pace), users: USERS, processes: PROCESSES }, pace === 30 ? profileDir : undefined)
    const headers = real.tokens.map((t) => ({ authorization: `Bearer ${t}` }))
    // The bare server replays exactly the frames the real one sends for this request.
    const recorded = await openChat(real.origin, { token: real.tokens[0]!, send: [message] })
    const bare = await startChild({ mode: 'bare', frames: recorded.frames.map((f) => JSON.stringify(f)), paceMs: pace })
    const name = `${N} streams, ${USERS} users, pace ${pace}`
    await run(real.url, 200, message, headers) // warm-up
    await run(bare.url, 200, message, {})
    const idle = [live(await real.ask('mem')), live(await bare.ask('mem'))]
    const measure = async (child: Child, i: number, h: Record<string, string>[] | Record<string, string>) => {
      await child.ask('delay')
      const t = performance.now()
      let perStream = 0
      // Memory is taken a second after the last first frame: every answer composed, the streams pacing out frames.
      const samples = await run(child.url, N, message, h, {
        settleMs: 1000,
        allFirst: async (open) => {
          if (pace === 0) return
          perStream = (live(await child.ask('mem')) - idle[i]!) / Math.max(1, open)
          if (snapshots) await child.ask('snapshot', path.join(snapshots, `${i === 0 ? 'lunaveq' : 'bare'}-${open}.heapsnapshot`))
        },
      })
      const first = samples.map((s) => s.first)
      const opened = samples.map((s) => s.open)
      const end = samples.map((s) => s.end)
      const delay = await child.ask('delay')
      return {
        'socket open p50': pct(opened, 50),
        'first data p50': pct(first, 50),
        'first data p99': pct(first, 99),
        'end frame p50': pct(end, 50),
        'end frame p99': pct(end, 99),
        'all streams done': performance.now() - t,
        'event loop delay max': delay.maxMs,
        'event loop busy': delay.busyMs,
        'memory per open stream': perStream / 1024,
      }
    }
    // The servers take turns, so a swing in the machine's load falls on both.
    const rounds: Array<[Awaited<ReturnType<typeof measure>>, Awaited<ReturnType<typeof measure>>]> = []
    for (let r = 0; r < ROUNDS; r++) rounds.push([await measure(real, 0, headers), await measure(bare, 1, {})])
    if (pace === 30) console.log(`| ${name} | frames per stream | ${recorded.frames.length} | | | |`)
    const metric = (key: keyof (typeof rounds)[0][0], unit: string, goal = '') => {
      const [a, b] = [median(rounds.map((r) => r[0][key])), median(rounds.map((r) => r[1][key]))]
      const each = ROUNDS > 1 ? ` (rounds: ${rounds.map((r) => `${(r[0][key] / r[1][key]).toFixed(2)}×`).join(', ')})` : ''
      row(name, key, a, b, unit, goal + each)
    }
    metric('socket open p50', 'ms')
    metric('first data p50', 'ms', pace === 30 ? '≤ 1.5×' : '')
    metric('first data p99', 'ms')
    metric('end frame p50', 'ms')
    metric('end frame p99', 'ms')
    metric('all streams done', 'ms')
    metric('event loop delay max', 'ms')
    metric('event loop busy', 'ms')
    if (pace > 0) metric('memory per open stream', 'kB', '≤ 3×')
    await bare.stop()
    if (pace === 30 && !quick) await screenshotWaits(real, message)
    await real.stop()
  }
  if (quick) return
  await readerStart(message)
  await instances(message)
}

/** The worst wait of light requests while screenshots are read, against the same requests with none read. */
async function screenshotWaits(real: Child, message: string): Promise<void> {
  const token = real.tokens[0]!
  const idle = await probe(real.origin, token, message, new Promise((r) => setTimeout(r, 1500)))
  // Every reading is a picture stored under a name of its own: the read-once cache hides none.
  const addresses = await uploadScreenshots(real.origin, token, 6)
  const readers = real.tokens.slice(1, 7)
  const reading = Promise.all(readers.map((t, i) => run(real.url, 1, screenshotRequest(addresses.slice(2 * i, 2 * i + 2)), { authorization: `Bearer ${t}` })))
  const t = performance.now()
  const busy = await probe(real.origin, token, message, reading)
  const readWall = performance.now() - t
  const name = `light requests while ${addresses.length} screenshots are read (${readWall.toFixed(0)} ms)`
  console.log(`| ${name} | worst GET app-config | ${busy.http.toFixed(1)} ms | idle ${idle.http.toFixed(1)} ms | ${(busy.http / idle.http).toFixed(2)}× | ≤ 100 ms |`)
  console.log(`| ${name} | worst chat first data | ${busy.chat.toFixed(1)} ms | idle ${idle.chat.toFixed(1)} ms | ${(busy.chat / idle.chat).toFixed(2)}× | ≤ 100 ms |`)
}

/** The worst wait of light requests in the first 8 s of the real command, while the screenshot reader starts. */
async function readerStart(message: string): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lunaveq-bench-'))
  const backend = await spawnBackend({ AI_ENGINE: 'offline', CHAT_MAX_REQUESTS_PER_MINUTE: '10000000', DATA_DIR: dataDir, APP_DIR: path.join(dataDir, 'no-app'), SERVER_SECRET: crypto.randomBytes(32).toString('hex') })
  try {
    const db = await openDatabase({ url: null, dataDir })
    const token = await signedInUser(db)
    await db.close()
    const first = await probe(backend.origin, token, message, new Promise((r) => setTimeout(r, 8000)))
    const later = await probe(backend.origin, token, message, new Promise((r) => setTimeout(r, 1500)))
    const name = 'the command\'s first 8 s (the screenshot reader starts)'
    console.log(`| ${name} | worst GET app-config | ${first.http.toFixed(1)} ms | after ${later.http.toFixed(1)} ms | ${(first.http / later.http).toFixed(2)}× | ≤ 100 ms |`)
    console.log(`| ${name} | worst chat first data | ${first.chat.toFixed(1)} ms | after ${later.chat.toFixed(1)} ms | ${(first.chat / later.chat).toFixed(2)}× | ≤ 100 ms |`)
  } finally {
    backend.child.kill('SIGTERM')
    await backend.exited
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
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
