import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import type { FastifyInstance } from 'fastify'
import { buildServer, type BuildOptions } from './app'
import { loadSettings } from './settings'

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
