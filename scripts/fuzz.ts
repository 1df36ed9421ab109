// Sends malformed input to the backend, started in-process on loopback in a temporary data
// folder: broken multipart uploads, deep and odd JSON bodies, random paths and queries. Every
// answer must be a 4xx or 2xx in the API's JSON form where it is JSON; a 5xx or a dropped
// connection is a fault. Bounded in count and time; the same seed sends the same input.
//
// Two cases go beyond single requests: many bodies that never finish, held by one client while
// another is served, and a backend killed during uploads and started again (no picture may stay
// without its row, no acknowledged upload may be lost).
//
//   npm run fuzz                       ~2000 multipart bodies, ~1000 JSON bodies, ~1000 paths,
//                                      ~200 slow bodies, 10 kills during uploads
//   npm run fuzz -- --scale 0.1 --seed 7 --seconds 30
import fs from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { spawnBackend, type SpawnedBackend, type TestServer } from '../server/testing'
import { bearer, signIn, startApiServer, TEST_PNG } from '../server/http/testing'
import { openDatabase } from '../server/store/db'
import { issueToken } from '../server/accounts/tokens'
import { seededFromNumber, type Rng } from '../server/chat/offline/seed'

export interface FuzzOptions {
  /** 1 sends about 2000 multipart bodies, 1000 JSON bodies and 1000 paths. */
  scale?: number
  seed?: number
  /** Stops sending after this long, whatever is left. */
  seconds?: number
  /** Called with each fault (a 5xx or no answer). */
  onFault?: (fault: Fault) => void
}

export interface Fault {
  kind: string
  method: string
  path: string
  status: number | null
  detail: string
}

export interface FuzzReport {
  tried: number
  byKind: Record<string, { tried: number; faults: number }>
  fiveHundreds: number
  dropped: number
  /** Answers of 4xx whose body was not the API's `{ success: false, message }`. */
  badForm: number
  faults: Fault[]
  timedOut: boolean
}

type Random = Rng

interface Sent {
  /** null: no answer; 0 (held connections only): closed by the server before any answer. */
  status: number | null
  type: string
  body: string
  error: string
}

function send(origin: string, method: string, path: string, headers: Record<string, string>, body?: Buffer | string): Promise<Sent> {
  const url = new URL(origin)
  return new Promise((resolve) => {
    const req = http.request(
      { host: url.hostname, port: url.port, method, path, agent: false, headers: { ...headers, ...(body !== undefined ? { 'content-length': String(Buffer.byteLength(body)) } : {}) } },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () => resolve({ status: res.statusCode ?? null, type: String(res.headers['content-type'] ?? ''), body: Buffer.concat(chunks).toString('utf8'), error: '' }))
        res.on('error', (err) => resolve({ status: res.statusCode ?? null, type: '', body: '', error: err.message }))
      },
    )
    req.setTimeout(10_000, () => req.destroy(new Error('no answer in 10 s')))
    req.on('error', (err) => resolve({ status: null, type: '', body: '', error: err.message }))
    if (body !== undefined) req.write(body)
    req.end()
  })
}

// --- malformed multipart bodies ---------------------------------------------------------------

const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex')

function multipartBody(r: Random, boundary: string): Buffer {
  const parts: Buffer[] = []
  const count = 1 + r.int(3)
  for (let i = 0; i < count; i++) {
    const name = r.pick(['file', 'file', 'other', '', 'fi"le', 'file\r\nX: y'])
    const headers = [
      `Content-Disposition: form-data; name="${name}"; filename="${r.pick(['a.png', '', '../../x', 'a\u0000.png', '图.png'])}"`,
      r.pick(['Content-Type: image/png', 'Content-Type: ', 'Content-Type: text/plain; charset=bogus', '']),
    ].filter(Boolean)
    parts.push(Buffer.from(`--${boundary}\r\n${headers.join('\r\n')}\r\n\r\n`), r.next() < 0.7 ? PNG : Buffer.from('hello'), Buffer.from('\r\n'))
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`))
  return Buffer.concat(parts)
}

/** One way to break a well-formed body. */
const MULTIPART_MUTATIONS: Array<(r: Random, body: Buffer, boundary: string) => Buffer> = [
  (r, b) => b.subarray(0, r.int(b.length)), // cut short anywhere
  (r, b) => {
    const out = Buffer.from(b)
    for (let i = 0, n = 1 + r.int(8); i < n; i++) out[r.int(out.length)] = r.int(256)
    return out
  }, // bytes flipped
  (_r, b) => Buffer.from(b.toString('latin1').replaceAll('\r\n', '\n'), 'latin1'), // bare LF
  (_r, b, boundary) => Buffer.from(b.toString('latin1').replace(`--${boundary}--`, ''), 'latin1'), // no closing boundary
  (r, b) => Buffer.concat([b.subarray(0, r.int(b.length)), Buffer.from(`\r\nContent-Disposition: ${'x'.repeat(r.int(20000))}\r\n`)]), // long header
  (_r, b, boundary) => Buffer.from(b.toString('latin1').replace(`--${boundary}\r\n`, `--${boundary}\r\nbroken header line\r\n`), 'latin1'),
  (_r, _b, boundary) => Buffer.from(`--${boundary}\r\n\r\n\r\n--${boundary}--`), // a part with no headers
  (_r, _b, boundary) => Buffer.from(`--${boundary}--\r\n`), // no part at all
  (r) => Buffer.from(Array.from({ length: r.int(400) }, () => r.int(256))), // noise
  (r, _b, boundary) => Buffer.from(Array.from({ length: 20 + r.int(30) }, () => `--${boundary}\r\nContent-Disposition: form-data; name="f${r.int(9)}"\r\n\r\nv\r\n`).join('') + `--${boundary}--`), // many parts
  (_r, b, boundary) => Buffer.concat([b.subarray(0, b.indexOf(`--${boundary}--`)), Buffer.from(`--${boundary}`)]), // ends on a bare boundary
]

function multipartContentType(r: Random, boundary: string): string {
  return r.pick([
    `multipart/form-data; boundary=${boundary}`,
    `multipart/form-data; boundary=${boundary}`,
    `multipart/form-data; boundary=${boundary}`,
    'multipart/form-data',
    'multipart/form-data; boundary=',
    `multipart/form-data; boundary="${boundary}`,
    `multipart/form-data; boundary=${'b'.repeat(200)}`,
    `multipart/form-data; boundary=other`,
    `multipart/mixed; boundary=${boundary}`,
    `multipart/form-data; boundary=${boundary}; charset=utf-9`,
  ])
}

// --- deep and odd JSON bodies --------------------------------------------------------------------

const JSON_ROUTES = [
  '/c-api/auth/send-sms',
  '/c-api/auth/phone',
  '/c-api/auth/wechat',
  '/c-api/me/config',
  '/c-api/auth/logout?disreg=0',
  '/api/filter/text',
]

function deep(r: Random, depth: number): string {
  const open = r.pick(['{"a":', '[', '{"config":', '{"__proto__":'])
  const close = open === '[' ? ']' : '}'
  return open.repeat(depth) + r.pick(['1', '"x"', 'null', '{}', '[]']) + close.repeat(depth)
}

const ODD_VALUES = [
  '1e400', '-0', '123456789012345678901234567890', '"\\u0000"', '"\\ud800"', '"\\udc00x"', 'true', 'null', '""',
  '"' + '长'.repeat(3000) + '"', '[]', '{}', '{"__proto__":{"polluted":1}}', '{"constructor":{"prototype":{"x":1}}}',
  '{"a":1,"a":2}', '"13800138000"', '13800138000', '{"toString":1}',
]

function oddJson(r: Random): string {
  const key = r.pick(['phoneNumber', 'code', 'config', 'disreg', 'type', 'c', '__proto__', 'constructor', ''])
  const value = r.pick(ODD_VALUES)
  return r.pick([
    () => `{"${key}":${value}}`,
    () => `{"phoneNumber":${value},"code":${r.pick(ODD_VALUES)}}`,
    () => `{"config":{"${key}":${value}}}`,
    () => value,
    () => `{"type":"nickname","c":${value}}`,
    () => `{"type":${value},"c":"x"}`,
    () => '{' + '"k":1,'.repeat(r.int(5000)) + '"k":2}',
    () => `{"${key}":${value}`, // cut short
    () => '\ufeff{}',
    () => '{\'a\':1}',
  ])()
}

// --- random paths -------------------------------------------------------------------------------

const PREFIXES = ['/', '/app/', '/api/', '/c-api/', '/p-api/', '/files/', '/tutorials/', '/ws/', '/api/storage/chat/blob', '/api/storage/chat', '/api/filter/text', '/app/assets/', '/app/static/']
const SEGMENTS = ['..', '.', '%2e%2e', '%2F', '%00', '%', '%zz', '%c0%af', '~', 'index.html', 'a'.repeat(300), Buffer.from('中文').toString('latin1') /* raw UTF-8 bytes */, '%E4%B8%AD', '\\', ';', '@', '?x=%', '#', '*', 'favicon.ico', '.env', 'lunaveq.db', 'server-secret.key']
const QUERIES = ['', '?', '?a', '?a=1&a=2', '?id=list&u=1&m=GET&e=1&s=x', '?action=get&ids=' + ',1'.repeat(600), '?ids[]=1', '?%=%', '?type=nickname&c=' + '%E4%B8%AD'.repeat(100), '?x=' + 'y'.repeat(5000)]

function randomPath(r: Random): string {
  let path = r.pick(PREFIXES)
  for (let i = 0, n = r.int(4); i < n; i++) path += (path.endsWith('/') ? '' : '/') + r.pick(SEGMENTS)
  return path + r.pick(QUERIES)
}

// --- the run --------------------------------------------------------------------------------------

const isApiFault = (body: string): boolean => {
  try {
    const parsed = JSON.parse(body) as { success?: unknown; message?: unknown }
    return parsed.success === false && typeof parsed.message === 'string' && parsed.message.length > 0
  } catch {
    return false
  }
}

export async function runFuzz(server: TestServer, options: FuzzOptions = {}): Promise<FuzzReport> {
  const scale = options.scale ?? 1
  const r = seededFromNumber(options.seed ?? 1)
  const deadline = Date.now() + (options.seconds ?? 120) * 1000
  const report: FuzzReport = { tried: 0, byKind: {}, fiveHundreds: 0, dropped: 0, badForm: 0, faults: [], timedOut: false }
  // Each login a fuzzed logout revokes is replaced by a new account's (a number's daily codes are few).
  let accounts = 0
  const login = async () => bearer((await signIn(server, `138${String(accounts++).padStart(8, '0')}`)).token)
  let auth = await login()

  const record = (kind: string, method: string, path: string, answer: Sent) => {
    const counts = (report.byKind[kind] ??= { tried: 0, faults: 0 })
    counts.tried++
    report.tried++
    const fault = answer.status === null || answer.status >= 500
    if (answer.status === null) report.dropped++
    else if (answer.status >= 500) report.fiveHundreds++
    // Faults answer in the API's form, whatever was asked for.
    else if (answer.status >= 400 && method !== 'HEAD' && !isApiFault(answer.body)) {
      report.badForm++
      if (process.env.FUZZ_SHOW_FORM) console.log('form:', method, path.slice(0, 80), answer.status, answer.body.slice(0, 120))
    }
    if (fault) {
      counts.faults++
      const f: Fault = { kind, method, path: path.slice(0, 200), status: answer.status, detail: (answer.error || answer.body).slice(0, 200) }
      if (report.faults.length < 20) report.faults.push(f)
      options.onFault?.(f)
    }
  }
  const jobs: Array<[string, number, () => Promise<void>]> = [
    [
      'multipart',
      Math.round(2000 * scale),
      async () => {
        const boundary = r.pick(['x', '----lunaveq' + r.int(1e9), 'a b', '-', 'é'])
        const body = r.pick(MULTIPART_MUTATIONS)(r, multipartBody(r, boundary), boundary)
        const answer = await send(server.origin, 'POST', '/api/file/upload', { ...auth, 'content-type': multipartContentType(r, boundary) }, body)
        record('multipart', 'POST', '/api/file/upload', answer)
      },
    ],
    [
      'json',
      Math.round(1000 * scale),
      async () => {
        const path = r.pick(JSON_ROUTES)
        const body = r.next() < 0.3 ? deep(r, r.pick([100, 1000, 5000, 20000])) : oddJson(r)
        const answer = await send(server.origin, 'POST', path, { ...(r.next() < 0.8 ? auth : {}), 'content-type': r.pick(['application/json', 'application/json; charset=utf-8', 'application/json; charset=latin1']) }, body)
        record('json', 'POST', path, answer)
        // A logout that went through revokes the login; sign in anew to keep reaching the guarded code.
        if (path.startsWith('/c-api/auth/logout') && answer.status === 200) auth = await login()
      },
    ],
    [
      'path',
      Math.round(1000 * scale),
      async () => {
        const path = randomPath(r)
        // A request line Node cannot parse has no method to honour, so its 400 carries a body that a
        // HEAD client cannot expect: raw bytes go with the other methods only.
        const method = r.pick(['GET', 'GET', 'GET', 'POST', 'PUT', 'DELETE', 'HEAD', 'OPTIONS', 'PATCH'].filter((m) => m !== 'HEAD' || /^[\x21-\x7e]*$/.test(path)))
        const body = method === 'POST' || method === 'PUT' ? r.pick(['', '{}', 'x', '{"a":']) : undefined
        const answer = await send(server.origin, method, path, { ...(r.next() < 0.5 ? auth : {}), ...(body !== undefined ? { 'content-type': r.pick(['application/json', 'text/plain', 'application/octet-stream']) } : {}) }, body)
        record('path', method, path, answer)
      },
    ],
  ]
  for (const [, count, job] of jobs) {
    for (let i = 0; i < count; i++) {
      if (Date.now() > deadline) {
        report.timedOut = true
        return report
      }
      await job()
    }
  }
  await slowBodies(server, r, Math.round(200 * scale), auth, record)
  return report
}

// --- bodies that never finish -------------------------------------------------------------------

/** How long the fuzzed backend gives a request, ms: short, so the held bodies end within the run. */
const FUZZ_REQUEST_TIMEOUT_MS = 1500
/** Connections one client may hold on the fuzzed backend. */
const FUZZ_CONNECTIONS_PER_CLIENT = 40

/**
 * Holds `count` half-sent requests from one client (127.0.0.2) at once, while another client
 * (127.0.0.1) is served. Each held connection must be closed by the backend (a 408 in the API
 * form, or at once when it is over the bound per client); one still open well after the request
 * time-out is a fault, as is the other client not being served.
 */
async function slowBodies(server: TestServer, r: Random, count: number, auth: Record<string, string>, record: (kind: string, method: string, path: string, answer: Sent) => void): Promise<void> {
  if (count === 0) return
  const port = Number(new URL(server.origin).port)
  const held = Array.from({ length: count }, () => {
    const path = r.pick(['/c-api/auth/send-sms', '/api/file/upload', '/c-api/me/config', '/api/filter/text'])
    const length = 1000 + r.int(1_000_000)
    const head = r.next() < 0.2
      ? `POST ${path} HTTP/1.1\r\nHost: x\r\nX-Slow: ` // headers that never end
      : `POST ${path} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n{"a":"${'x'.repeat(r.int(200))}`
    return new Promise<[string, Sent]>((resolve) => {
      const socket = net.connect({ port, host: '127.0.0.1', localAddress: '127.0.0.2' }, () => socket.write(head))
      let text = ''
      const limit = setTimeout(() => {
        socket.destroy()
        resolve([path, { status: null, type: '', body: '', error: 'held past the request time-out' }])
      }, FUZZ_REQUEST_TIMEOUT_MS * 3)
      socket.on('data', (d: Buffer) => (text += d.toString('utf8')))
      socket.on('error', () => undefined)
      socket.on('close', () => {
        clearTimeout(limit)
        const status = /^HTTP\/1\.1 (\d{3}) /.exec(text)
        const split = text.indexOf('\r\n\r\n')
        // Closed without a word (status 0): refused over the bound per client, which is the point.
        resolve([path, { status: status ? Number(status[1]) : 0, type: 'application/json', body: status ? text.slice(split + 4) : '', error: '' }])
      })
    })
  })
  const served = await send(server.origin, 'GET', '/c-api/me/info', auth)
  // Not served is as bad as no answer.
  record('slow-body-neighbour', 'GET', '/c-api/me/info', served.status === 200 ? served : { ...served, status: null, error: served.error || `answered ${served.status}` })
  for (const [path, answer] of await Promise.all(held)) record('slow-body', 'POST', path, answer)
}

// --- a backend killed during uploads ---------------------------------------------------------------

export interface CrashReport {
  rounds: number
  uploads: number
  /** Uploads answered 200 before the kill. */
  acknowledged: number
  /** Files in the folder no row names, rows whose file is missing, acknowledged uploads with no row. */
  orphans: string[]
  missing: string[]
  lost: string[]
}

/**
 * Starts the backend (the command itself, on SQLite in a temporary folder), sends uploads of
 * several sizes at once and kills it at a random moment, `rounds` times; then starts it once
 * more and compares the uploads folder with the table.
 */
export async function fuzzCrashDuringUpload(options: { rounds?: number; seed?: number } = {}): Promise<CrashReport> {
  const r = seededFromNumber(options.seed ?? 1)
  const rounds = options.rounds ?? 10
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lunaveq-fuzz-crash-'))
  const report: CrashReport = { rounds, uploads: 0, acknowledged: 0, orphans: [], missing: [], lost: [] }
  const acknowledged = new Set<string>()
  let backend: SpawnedBackend | undefined
  try {
    const db = await openDatabase({ url: null, dataDir })
    const user = await db.get<{ id: number }>('INSERT INTO users (phone, created_at) VALUES (?, ?) RETURNING id', ['13800000000', Date.now()])
    const token = await issueToken(db, user!.id)
    await db.close()
    const env = { DATA_DIR: dataDir, UPLOAD_MAX_BYTES: String(4 * 1024 * 1024) }
    for (let round = 0; round < rounds; round++) {
      backend = await spawnBackend(env)
      const origin = backend.origin
      const uploads = Array.from({ length: 4 + r.int(8) }, () => {
        report.uploads++
        const bytes = Buffer.concat([TEST_PNG, Buffer.alloc(r.int(3 * 1024 * 1024), r.int(256))])
        const form = new FormData()
        form.append('file', new Blob([new Uint8Array(bytes)], { type: 'image/png' }), 'shot.png')
        return fetch(`${origin}/api/file/upload`, { method: 'POST', headers: bearer(token), body: form })
          .then(async (res) => {
            const body = (await res.json()) as { data?: { name?: string } }
            if (res.status === 200 && body.data?.name) acknowledged.add(body.data.name)
          })
          .catch(() => undefined)
      })
      await new Promise((resolve) => setTimeout(resolve, r.int(400)))
      backend.child.kill('SIGKILL')
      await backend.exited
      await Promise.all(uploads)
    }
    // The start after the last kill sweeps what the kills left.
    backend = await spawnBackend(env)
    const check = await openDatabase({ url: null, dataDir })
    const rows = new Set((await check.all<{ name: string }>('SELECT name FROM uploads')).map((row) => row.name))
    await check.close()
    const files = new Set(fs.readdirSync(path.join(dataDir, 'uploads')))
    report.acknowledged = acknowledged.size
    report.orphans = [...files].filter((f) => !rows.has(f))
    report.missing = [...rows].filter((name) => !files.has(name))
    report.lost = [...acknowledged].filter((name) => !rows.has(name))
    return report
  } finally {
    if (backend) {
      backend.child.kill('SIGKILL')
      await backend.exited
    }
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

/** Starts a backend in a temporary folder, signs in and fuzzes it; the backend is closed after. */
export async function fuzzFreshBackend(options: FuzzOptions = {}): Promise<FuzzReport> {
  // The fuzzer signs in anew after every logout it sends; the limits of codes per client address
  // are not what it tests, so they are lifted here.
  const server = await startApiServer({
    SMS_CLIENT_HOURLY_LIMIT: '1000000',
    SMS_CLIENT_DAILY_LIMIT: '1000000',
    REQUEST_TIMEOUT_MS: String(FUZZ_REQUEST_TIMEOUT_MS),
    HEADERS_TIMEOUT_MS: String(FUZZ_REQUEST_TIMEOUT_MS / 2),
    MAX_CONNECTIONS_PER_CLIENT: String(FUZZ_CONNECTIONS_PER_CLIENT),
  })
  try {
    return await runFuzz(server, options)
  } finally {
    await server.close()
  }
}

function argument(name: string): string | undefined {
  const at = process.argv.indexOf(`--${name}`)
  return at >= 0 ? process.argv[at + 1] : undefined
}

async function main(): Promise<void> {
  const options: FuzzOptions = {
    scale: Number(argument('scale') ?? 1),
    seed: Number(argument('seed') ?? Date.now() % 100000),
    seconds: Number(argument('seconds') ?? 120),
    onFault: (f) => console.log(`fault: ${f.kind} ${f.method} ${f.path} → ${f.status ?? 'no answer'} ${f.detail}`),
  }
  console.log(`fuzzing with seed ${options.seed} (repeat with --seed ${options.seed})`)
  const report = await fuzzFreshBackend(options)
  for (const [kind, c] of Object.entries(report.byKind)) console.log(`${kind}: tried ${c.tried}, faults ${c.faults}`)
  console.log(`tried ${report.tried}, 5xx ${report.fiveHundreds}, no answer ${report.dropped}, 4xx not in the API's form ${report.badForm}${report.timedOut ? ' (stopped at the time bound)' : ''}`)
  const crash = await fuzzCrashDuringUpload({ rounds: Math.max(1, Math.round(10 * options.scale!)), seed: options.seed })
  console.log(`killed during uploads ${crash.rounds} times: ${crash.uploads} uploads sent, ${crash.acknowledged} acknowledged; pictures without a row ${crash.orphans.length}, rows without a picture ${crash.missing.length}, acknowledged and lost ${crash.lost.length}`)
  const crashFaults = crash.orphans.length + crash.missing.length + crash.lost.length
  process.exit(report.fiveHundreds + report.dropped + report.badForm + crashFaults === 0 ? 0 : 1)
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) void main()
