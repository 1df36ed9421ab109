import fs from 'node:fs'
import net from 'node:net'
import path from 'node:path'
import { SettingsError, int } from './setting-values'
import { loadChatSettings, type ChatSettings } from './chat/settings'
import { loadApiSettings, type ApiSettings } from './http/settings'

// Everything the backend can be told, read from environment variables. A malformed value
// stops the server at start with a message naming the variable.
export interface ServerSettings {
  host: string
  port: number
  dataDir: string
  /** Where the tables live: the embedded SQLite file in the data folder, or PostgreSQL. */
  database: DatabaseSettings
  /**
   * The secret every instance shares (signed storage addresses, SMS code hashes, client hashes);
   * null: the embedded default makes one in the data folder.
   */
  secret: Buffer | null
  /** Folder of uploaded pictures; instances behind one address share it. */
  uploadDir: string
  /** Folder of the built app served under /app/ (absent in tests that need no app). */
  appDir: string | null
  production: boolean
  /** Which proxies in front may name the client (X-Forwarded-For); false: none, the peer is the client. */
  trustProxy: boolean | number | string[]
  /** How long a stop waits for running answers before it cuts them, ms. */
  shutdownGraceMs: number
  /** Worker processes of the server command behind its one address (server/cluster.ts); 1: this process serves. */
  processes: number
  /** Time-outs and bounds of HTTP connections. */
  http: HttpSettings
  /** Chat socket and answer engines (server/chat/settings.ts). */
  chat: ChatSettings
  /** HTTP API: accounts, storage, upload, configuration (server/http/settings.ts). */
  api: ApiSettings
}

export { SettingsError }

export interface DatabaseSettings {
  /** null: the embedded SQLite file; else a postgres:// connection address. */
  url: string | null
  /** PostgreSQL schema for the tables (DATABASE_SCHEMA); null: the connection's default. */
  schema: string | null
  /** Connections one instance keeps open to PostgreSQL at most (DATABASE_POOL_SIZE). */
  poolSize: number
}

export interface HttpSettings {
  /** A request's headers and body must have arrived within this, ms (else 408). */
  requestTimeoutMs: number
  /** A request's headers must have arrived within this, ms. */
  headersTimeoutMs: number
  /** An idle kept-alive connection is closed after this, ms. */
  keepAliveTimeoutMs: number
  /** Connections one client address may hold open at once; more are closed at once. */
  maxConnectionsPerClient: number
}

function readHttp(env: NodeJS.ProcessEnv): HttpSettings {
  const requestTimeoutMs = int(env, 'REQUEST_TIMEOUT_MS', 60_000, 100, 3_600_000)
  const headersTimeoutMs = int(env, 'HEADERS_TIMEOUT_MS', Math.min(15_000, requestTimeoutMs), 100, 3_600_000)
  if (headersTimeoutMs > requestTimeoutMs) throw new SettingsError(`HEADERS_TIMEOUT_MS (${headersTimeoutMs}) must not exceed REQUEST_TIMEOUT_MS (${requestTimeoutMs})`)
  return {
    requestTimeoutMs,
    headersTimeoutMs,
    keepAliveTimeoutMs: int(env, 'KEEP_ALIVE_TIMEOUT_MS', 10_000, 100, 3_600_000),
    maxConnectionsPerClient: int(env, 'MAX_CONNECTIONS_PER_CLIENT', 256, 1, 1_000_000),
  }
}

/** DATABASE_URL: unset, empty or "sqlite:" for the embedded file; "postgres://…" for PostgreSQL. */
function readDatabase(env: NodeJS.ProcessEnv): DatabaseSettings {
  const raw = (env.DATABASE_URL ?? '').trim()
  const schema = (env.DATABASE_SCHEMA ?? '').trim() || null
  if (raw === '' || raw === 'sqlite:') {
    if (schema) throw new SettingsError('DATABASE_SCHEMA names a PostgreSQL schema; DATABASE_URL does not name PostgreSQL')
    return { url: null, schema: null, poolSize: 1 }
  }
  if (!/^postgres(?:ql)?:\/\/[^\s]+$/i.test(raw)) {
    // The address may carry a password: it is not repeated here.
    throw new SettingsError('DATABASE_URL must be empty, "sqlite:" or a postgres:// address')
  }
  if (schema !== null && !/^[a-z_][a-z0-9_]{0,62}$/.test(schema)) {
    throw new SettingsError(`DATABASE_SCHEMA must be a plain lower-case name, got "${schema}"`)
  }
  return { url: raw, schema, poolSize: int(env, 'DATABASE_POOL_SIZE', 10, 1, 1000) }
}

/**
 * SERVER_SECRET or SERVER_SECRET_FILE (a file holding it): 64 hex digits (the form the embedded
 * default writes, so its file can be handed to more instances) or any text of at least 32
 * characters. Required with PostgreSQL, where instances must agree; never echoed.
 */
function readSecret(env: NodeJS.ProcessEnv, database: DatabaseSettings): Buffer | null {
  const inline = env.SERVER_SECRET ?? ''
  const file = (env.SERVER_SECRET_FILE ?? '').trim()
  if (inline && file) throw new SettingsError('set SERVER_SECRET or SERVER_SECRET_FILE, not both')
  let text = inline
  if (file) {
    try {
      text = fs.readFileSync(path.resolve(file), 'utf8')
    } catch (err) {
      throw new SettingsError(`SERVER_SECRET_FILE cannot be read (${(err as NodeJS.ErrnoException).code ?? 'error'})`)
    }
  }
  text = text.trim()
  const name = file ? 'SERVER_SECRET_FILE' : 'SERVER_SECRET'
  if (!text) {
    if (database.url) throw new SettingsError('SERVER_SECRET or SERVER_SECRET_FILE must be set with a PostgreSQL DATABASE_URL: every instance must share one secret')
    if (file) throw new SettingsError('SERVER_SECRET_FILE is empty')
    return null
  }
  if (/^[0-9a-f]{64}$/i.test(text)) return Buffer.from(text, 'hex')
  if (text.length < 32) throw new SettingsError(`${name} must be 64 hex digits or at least 32 characters`)
  return Buffer.from(text, 'utf8')
}

/**
 * TRUST_PROXY: empty (no proxy: limits count the connecting address), a number of proxy hops,
 * or a comma-separated list of proxy addresses or CIDR ranges. "true" would let any client
 * name itself and is refused.
 */
function readTrustProxy(raw: string | undefined): boolean | number | string[] {
  const value = (raw ?? '').trim()
  if (!value) return false
  if (/^\d+$/.test(value)) return Number(value)
  const items = value.split(',').map((s) => s.trim()).filter(Boolean)
  for (const item of items) {
    const [address, bits] = item.split('/')
    if (!address || net.isIP(address) === 0 || (bits !== undefined && !/^\d{1,3}$/.test(bits))) {
      throw new SettingsError(`TRUST_PROXY must be a hop count or proxy addresses like 10.0.0.1,10.1.0.0/16, got "${item}"`)
    }
  }
  return items
}


export function loadSettings(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const dataDir = path.resolve(env.DATA_DIR || './data')
  const production = env.NODE_ENV === 'production'
  const database = readDatabase(env)
  return {
    host: env.HOST || '127.0.0.1',
    port: int(env, 'PORT', 8787, 0, 65535),
    dataDir,
    database,
    secret: readSecret(env, database),
    uploadDir: path.resolve(env.UPLOAD_DIR || path.join(dataDir, 'uploads')),
    appDir: path.resolve(env.APP_DIR || './dist'),
    production,
    trustProxy: readTrustProxy(env.TRUST_PROXY),
    shutdownGraceMs: int(env, 'SHUTDOWN_GRACE_MS', 10_000, 0, 600_000),
    processes: int(env, 'SERVER_PROCESSES', 1, 1, 64),
    http: readHttp(env),
    chat: loadChatSettings(env),
    api: loadApiSettings(env, dataDir, production),
  }
}
