import { spawn, type ChildProcess } from 'node:child_process'
import crypto from 'node:crypto'
import net from 'node:net'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import type { FastifyInstance } from 'fastify'
import { buildServer, type BuildOptions } from './app'
import { loadSettings } from './settings'
import { startCluster, type Cluster } from './cluster'
import { openDatabase, type Db } from './store/db'

export interface TestServer {
  app: FastifyInstance
  /** http://127.0.0.1:<port> */
  origin: string
  dataDir: string
  close(): Promise<void>
  /** Stops this server and starts a new one on the same data folder and settings (a restart). */
  restart(): Promise<TestServer>
}

/** Log lines a test server wrote, parsed; hand `logTo(lines)` as the build options to collect them. */
export interface LogLine {
  level: number
  msg: string
  [field: string]: unknown
}
export const WARN = 40

export function logTo(lines: LogLine[]): BuildOptions {
  return { logger: true, logLevel: 'warn', logStream: { write: (line) => void lines.push(JSON.parse(line) as LogLine) } }
}

/**
 * TEST_DATABASE_URL (a postgres:// address) runs the backend tests on PostgreSQL: each test
 * server gets a schema of its own there, dropped when it closes. Unset: the embedded SQLite file.
 */
export const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL?.trim() || null

/** A new, empty PostgreSQL schema name for tests (made by the server that uses it). */
export const freshSchema = (): string => `test_${crypto.randomBytes(6).toString('hex')}`

/** Removes a test schema and all in it. */
export async function dropSchema(url: string, schema: string): Promise<void> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`)
  } finally {
    await client.end()
  }
}

/** Starts the real backend on a free loopback port with a fresh data folder. */
export async function startTestServer(env: Record<string, string> = {}, options: BuildOptions = {}): Promise<TestServer> {
  return startTestServerIn(fs.mkdtempSync(path.join(os.tmpdir(), 'lunaveq-test-')), env, options)
}

/**
 * Starts the real backend on a data folder that may already hold data (or not yet exist). On
 * PostgreSQL a server given no DATABASE_SCHEMA gets a fresh one and a secret of its own; both
 * stay for its restarts and the schema goes when it closes.
 */
export async function startTestServerIn(dataDir: string, env: Record<string, string> = {}, options: BuildOptions = {}): Promise<TestServer> {
  let owned: string | null = null
  if (TEST_DATABASE_URL && env.DATABASE_URL === undefined) {
    owned = env.DATABASE_SCHEMA ? null : freshSchema()
    env = {
      DATABASE_URL: TEST_DATABASE_URL,
      SERVER_SECRET: crypto.randomBytes(32).toString('hex'),
      ...(owned ? { DATABASE_SCHEMA: owned } : {}),
      ...env,
    }
  }
  return start(dataDir, env, options, owned)
}

async function start(dataDir: string, env: Record<string, string>, options: BuildOptions, owned: string | null): Promise<TestServer> {
  const settings = loadSettings({ ...env, DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', APP_DIR: env.APP_DIR ?? path.join(dataDir, 'no-app') })
  const app = await buildServer(settings, options)
  await app.listen({ host: '127.0.0.1', port: 0 })
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  return {
    app,
    origin: `http://127.0.0.1:${port}`,
    dataDir,
    async close() {
      await app.close()
      fs.rmSync(dataDir, { recursive: true, force: true })
      if (owned && env.DATABASE_URL) await dropSchema(env.DATABASE_URL, owned)
    },
    async restart() {
      await app.close()
      return start(dataDir, env, options, owned)
    },
  }
}

export interface TestCluster {
  /** http://127.0.0.1:<port> */
  origin: string
  dataDir: string
  /** The database the workers share, opened by the test too (to sign users in). */
  db: Db
  cluster: Cluster
  close(): Promise<void>
}

/**
 * The real backend as SERVER_PROCESSES workers behind one loopback port (server/cluster.ts), on
 * a fresh data folder (or, with TEST_DATABASE_URL, a fresh PostgreSQL schema).
 */
export async function startTestCluster(processes: number, env: Record<string, string> = {}): Promise<TestCluster> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lunaveq-test-'))
  const owned = TEST_DATABASE_URL && env.DATABASE_URL === undefined ? freshSchema() : null
  if (owned) env = { DATABASE_URL: TEST_DATABASE_URL!, DATABASE_SCHEMA: owned, SERVER_SECRET: crypto.randomBytes(32).toString('hex'), ...env }
  const full = { ...env, DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', APP_DIR: env.APP_DIR ?? path.join(dataDir, 'no-app'), SERVER_PROCESSES: String(processes) }
  const settings = loadSettings(full)
  const cluster = await startCluster(settings, { processes, env: full })
  const db = await openDatabase({ ...settings.database, dataDir })
  return {
    origin: `http://127.0.0.1:${cluster.port}`,
    dataDir,
    db,
    cluster,
    async close() {
      await cluster.close()
      await db.close()
      fs.rmSync(dataDir, { recursive: true, force: true })
      if (owned) await dropSchema(TEST_DATABASE_URL!, owned)
    },
  }
}

export interface TestInstances {
  servers: TestServer[]
  /** The folder the instances share for uploads and the SMS file provider's codes. */
  sharedDir: string
  /** Moves every instance's clock on by the same amount. */
  advance(ms: number): void
  close(): Promise<void>
}

/**
 * Starts `count` backend instances on one PostgreSQL database (TEST_DATABASE_URL), as an operator
 * runs them behind one address: one schema, one shared secret, one uploads folder, each with its
 * own port and data folder. `options[i]` goes to instance i.
 */
export async function startInstances(count: number, env: Record<string, string> = {}, options: BuildOptions[] = []): Promise<TestInstances> {
  if (!TEST_DATABASE_URL) throw new Error('several instances need TEST_DATABASE_URL (a postgres:// address)')
  const schema = freshSchema()
  const sharedDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lunaveq-shared-'))
  const shared: Record<string, string> = {
    DATABASE_URL: TEST_DATABASE_URL,
    DATABASE_SCHEMA: schema,
    SERVER_SECRET: crypto.randomBytes(32).toString('hex'),
    UPLOAD_DIR: path.join(sharedDir, 'uploads'),
    SMS_PROVIDER: 'file',
    SMS_FILE: path.join(sharedDir, 'sms-codes.txt'),
    ...env,
  }
  const servers: TestServer[] = []
  try {
    // One after another: the first makes the schema, the others find it made.
    for (let i = 0; i < count; i++) {
      servers.push(await startTestServerIn(fs.mkdtempSync(path.join(os.tmpdir(), `lunaveq-instance-${i}-`)), shared, options[i] ?? {}))
    }
  } catch (err) {
    await Promise.all(servers.map((s) => s.close()))
    throw err
  }
  return {
    servers,
    sharedDir,
    advance(ms) {
      for (const s of servers) s.app.api.clock.offsetMs += ms
    },
    async close() {
      await Promise.all(servers.map((s) => s.close()))
      fs.rmSync(sharedDir, { recursive: true, force: true })
      await dropSchema(TEST_DATABASE_URL!, schema)
    },
  }
}

/** A free loopback port (closed again, for a process to listen on). */
export const freePort = (): Promise<number> =>
  new Promise((resolve) => {
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const port = (probe.address() as net.AddressInfo).port
      probe.close(() => resolve(port))
    })
  })

export interface SpawnedBackend {
  origin: string
  child: ChildProcess
  /** The exit code (null when killed by a signal). */
  exited: Promise<number | null>
}

/** Runs the command itself (server/main.ts) on a free port; answers once it serves. */
export async function spawnBackend(env: Record<string, string>): Promise<SpawnedBackend> {
  const port = await freePort()
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, SMS_PROVIDER: 'console', ...env, PORT: String(port), HOST: '127.0.0.1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
  let output = ''
  child.stdout!.on('data', (d: Buffer) => (output += d.toString('utf8')))
  child.stderr!.on('data', (d: Buffer) => (output += d.toString('utf8')))
  const origin = `http://127.0.0.1:${port}`
  for (const started = Date.now(); ; ) {
    if (child.exitCode !== null) throw new Error(`the backend stopped at start: ${output.slice(-2000)}`)
    if (/Lunaveq is running/.test(output)) return { origin, child, exited }
    if (Date.now() - started > 30_000) {
      child.kill('SIGKILL')
      throw new Error(`the backend did not start in 30 s: ${output.slice(-2000)}`)
    }
    await new Promise((r) => setTimeout(r, 50))
  }
}

export interface DatabaseLink {
  /** The database's address through the link. */
  url: string
  /** Cuts every open connection and refuses new ones: the database is down. */
  cut(): void
  /** Lets connections through again. */
  restore(): void
  close(): Promise<void>
}

/**
 * A loopback relay in front of PostgreSQL that a test can cut: an outage of the database for one
 * server, while the other tests go on using the same PostgreSQL.
 */
export async function databaseLink(url: string): Promise<DatabaseLink> {
  const target = new URL(url)
  const pairs = new Set<net.Socket>()
  let down = false
  const relay = net.createServer((client) => {
    if (down) return void client.destroy()
    const upstream = net.connect(Number(target.port || 5432), target.hostname)
    for (const s of [client, upstream]) {
      pairs.add(s)
      s.on('error', () => undefined)
      s.on('close', () => {
        pairs.delete(s)
        client.destroy()
        upstream.destroy()
      })
    }
    client.pipe(upstream)
    upstream.pipe(client)
  })
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve))
  const through = new URL(url)
  through.hostname = '127.0.0.1'
  through.port = String((relay.address() as net.AddressInfo).port)
  return {
    url: through.toString(),
    cut() {
      down = true
      for (const s of [...pairs]) s.destroy()
    },
    restore() {
      down = false
    },
    async close() {
      for (const s of [...pairs]) s.destroy()
      await new Promise<void>((resolve) => relay.close(() => resolve()))
    },
  }
}

/** A test server whose PostgreSQL (TEST_DATABASE_URL) is reached through a link the test can cut. */
export async function startServerOnLink(env: Record<string, string> = {}, options: BuildOptions = {}): Promise<TestServer & { link: DatabaseLink }> {
  if (!TEST_DATABASE_URL) throw new Error('a database link needs TEST_DATABASE_URL (a postgres:// address)')
  const link = await databaseLink(TEST_DATABASE_URL)
  const schema = freshSchema()
  const server = await startTestServerIn(fs.mkdtempSync(path.join(os.tmpdir(), 'lunaveq-link-')), { DATABASE_URL: link.url, DATABASE_SCHEMA: schema, SERVER_SECRET: crypto.randomBytes(32).toString('hex'), ...env }, options)
  return {
    ...server,
    link,
    async close() {
      link.restore()
      await server.close()
      await link.close()
      await dropSchema(TEST_DATABASE_URL!, schema)
    },
  }
}
