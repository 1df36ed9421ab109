import path from 'node:path'
import Database from 'better-sqlite3'
import pg from 'pg'
import { MIGRATIONS, type Dialect } from './migrations'
import { closeTree, makePrivateDir, touchPrivate } from './files'

export type { Dialect }

// One data-access layer over two databases: the embedded SQLite file (the default, one
// process) and PostgreSQL (many processes behind one address). Queries are plain SQL with `?`
// placeholders, written in the part of SQL both speak; where they differ (the schema) each
// dialect has its own text. Everything is asynchronous because PostgreSQL is.
export type Param = string | number | null

export interface Sql {
  readonly dialect: Dialect
  all<T>(text: string, params?: readonly Param[]): Promise<T[]>
  get<T>(text: string, params?: readonly Param[]): Promise<T | undefined>
  /** Runs a statement; answers how many rows it changed. */
  run(text: string, params?: readonly Param[]): Promise<number>
  /**
   * Runs `fn` in one transaction: all its writes hold together or none does. Inside a
   * transaction this runs `fn` as part of it. `fn` must only wait for the database, never for
   * the network or a timer: on SQLite every other query waits until it ends.
   */
  transaction<T>(fn: (tx: Tx) => Promise<T>): Promise<T>
}

export interface Tx extends Sql {
  /**
   * Serialises the transactions that take the same key until they end, so a read and the write
   * that depends on it cannot interleave with another process's. (SQLite transactions are one at
   * a time already.)
   */
  lock(key: string): Promise<void>
}

export interface Db extends Sql {
  close(): Promise<void>
}

export interface DatabaseOptions {
  /** null, '' or "sqlite:": the embedded file in the data folder; "postgres://…": PostgreSQL. */
  url: string | null
  dataDir: string
  /** PostgreSQL schema to keep the tables in (made when missing); null: the server's default. */
  schema?: string | null
  /** PostgreSQL connections kept at most. */
  poolSize?: number
}

/**
 * After a user's content is deleted or replaced: SQLite's write-ahead log, which still holds the
 * old pages until a checkpoint, is written back (overwriting them, as secure_delete asks) and
 * emptied, so nothing of the content is left in any file. PostgreSQL has nothing to do here.
 */
export async function leaveNoTrace(db: Sql): Promise<void> {
  if (db.dialect === 'sqlite') await db.run('PRAGMA wal_checkpoint(TRUNCATE)')
}

export const isPostgresUrl = (url: string | null | undefined): boolean => !!url && /^postgres(?:ql)?:\/\//i.test(url)

/** The database could not be opened or upgraded at start. */
export class DatabaseUnavailable extends Error {}

export async function openDatabase(o: DatabaseOptions): Promise<Db> {
  if (!isPostgresUrl(o.url)) return openSqlite(o.dataDir)
  try {
    return await openPostgres(o.url!, o.schema ?? null, o.poolSize ?? 10)
  } catch (err) {
    throw new DatabaseUnavailable(`cannot open the PostgreSQL database: ${(err as Error).message}`, { cause: err })
  }
}

// ---- SQLite --------------------------------------------------------------------------------

function openSqlite(dataDir: string): Db {
  makePrivateDir(dataDir)
  closeTree(dataDir)
  const file = path.join(dataDir, 'lunaveq.db')
  touchPrivate(file)
  const raw = new Database(file)
  raw.pragma('journal_mode = WAL')
  raw.pragma('foreign_keys = ON')
  raw.pragma('busy_timeout = 5000')
  // What a user deletes or replaces (a target's chat record, her memory) is overwritten on disk.
  raw.pragma('secure_delete = ON')
  // Installed databases count their steps in user_version; they upgrade in place from there.
  const done = raw.pragma('user_version', { simple: true }) as number
  for (let i = done; i < MIGRATIONS.length; i++) {
    raw.transaction(() => {
      raw.exec(MIGRATIONS[i]!.sqlite)
      raw.pragma(`user_version = ${i + 1}`)
    })()
  }
  return new SqliteDb(raw)
}

class SqliteDb implements Db {
  readonly dialect = 'sqlite' as const
  private readonly statements = new Map<string, Database.Statement>()
  /** The end of the last transaction that holds the connection; queries wait behind it. */
  private tail: Promise<void> = Promise.resolve()
  private holding = 0

  constructor(private readonly raw: Database.Database) {}

  private statement(text: string): Database.Statement {
    let s = this.statements.get(text)
    if (!s) {
      s = this.raw.prepare(text)
      if (this.statements.size > 500) this.statements.clear()
      this.statements.set(text, s)
    }
    return s
  }

  /** Runs a query now when no transaction holds the connection, else after it. */
  private when<T>(fn: () => T): Promise<T> {
    if (this.holding === 0) {
      try {
        return Promise.resolve(fn())
      } catch (err) {
        return Promise.reject(err)
      }
    }
    return this.tail.then(() => this.when(fn))
  }

  // The direct forms run on the connection as it is; the public ones wait for transactions.
  allNow<T>(text: string, params: readonly Param[]): T[] {
    const s = this.statement(text)
    return (s.reader ? s.all(...params) : (s.run(...params), [])) as T[]
  }
  runNow(text: string, params: readonly Param[]): number {
    const s = this.statement(text)
    if (s.reader) return s.all(...params).length
    return s.run(...params).changes
  }

  all<T>(text: string, params: readonly Param[] = []): Promise<T[]> {
    return this.when(() => this.allNow<T>(text, params))
  }
  async get<T>(text: string, params: readonly Param[] = []): Promise<T | undefined> {
    return (await this.all<T>(text, params))[0]
  }
  run(text: string, params: readonly Param[] = []): Promise<number> {
    return this.when(() => this.runNow(text, params))
  }

  transaction<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
    const start = this.holding === 0 ? Promise.resolve() : this.tail
    const result = start.then(() => this.hold(fn))
    return result
  }

  private async hold<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
    if (this.holding > 0) return this.transaction(fn)
    let release!: () => void
    this.holding++
    this.tail = new Promise<void>((resolve) => (release = resolve))
    const tx = new SqliteTx(this)
    try {
      this.raw.exec('BEGIN IMMEDIATE')
      try {
        const value = await fn(tx)
        this.raw.exec('COMMIT')
        return value
      } catch (err) {
        if (this.raw.inTransaction) this.raw.exec('ROLLBACK')
        throw err
      }
    } finally {
      tx.ended = true
      this.holding--
      release()
    }
  }

  async close(): Promise<void> {
    await this.tail
    this.raw.close()
  }
}

class SqliteTx implements Tx {
  readonly dialect = 'sqlite' as const
  ended = false
  constructor(private readonly db: SqliteDb) {}
  private check(): void {
    if (this.ended) throw new Error('query on a transaction that has ended')
  }
  async all<T>(text: string, params: readonly Param[] = []): Promise<T[]> {
    this.check()
    return this.db.allNow<T>(text, params)
  }
  async get<T>(text: string, params: readonly Param[] = []): Promise<T | undefined> {
    return (await this.all<T>(text, params))[0]
  }
  async run(text: string, params: readonly Param[] = []): Promise<number> {
    this.check()
    return this.db.runNow(text, params)
  }
  transaction<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
    return fn(this)
  }
  async lock(): Promise<void> {}
}

// ---- PostgreSQL ----------------------------------------------------------------------------

/** `?` placeholders as PostgreSQL's `$1, $2…`; question marks inside quotes are left alone. */
export function numberedPlaceholders(text: string): string {
  let out = ''
  let n = 0
  let quote: string | null = null
  for (const ch of text) {
    if (quote) {
      if (ch === quote) quote = null
    } else if (ch === "'" || ch === '"') quote = ch
    else if (ch === '?') {
      out += `$${++n}`
      continue
    }
    out += ch
  }
  return out
}

// Whole numbers (counts, ids, times in ms) come back as numbers, as they do from SQLite; they
// stay far below 2^53.
const INT8 = 20
const NUMERIC = 1700
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8 || oid === NUMERIC) return (value: string) => Number(value)
    return pg.types.getTypeParser(oid, format ?? 'text')
  },
}

const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/
const MIGRATION_LOCK = 'lunaveq:migrations'

async function openPostgres(url: string, schema: string | null, poolSize: number): Promise<Db> {
  if (schema !== null && !SCHEMA_NAME.test(schema)) throw new Error(`schema name "${schema}" is not a plain lower-case name`)
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    types: types as pg.CustomTypesConfig,
    ...(schema ? { options: `-c search_path=${schema}` } : {}),
  })
  // An idle connection the server drops must not take the process down; the next query reconnects.
  pool.on('error', (err) => console.error(`PostgreSQL connection lost: ${err.message}`))
  const db = new PostgresDb(pool)
  try {
    await db.transaction(async (tx) => {
      // Every instance starts with this; the lock lets one of them upgrade the schema at a time.
      await tx.lock(MIGRATION_LOCK)
      if (schema) await tx.run(`CREATE SCHEMA IF NOT EXISTS ${schema}`)
      await tx.run('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)')
      const row = await tx.get<{ version: number }>('SELECT version FROM schema_version')
      if (!row) await tx.run('INSERT INTO schema_version (version) VALUES (0)')
      const done = row?.version ?? 0
      for (let i = done; i < MIGRATIONS.length; i++) await tx.run(MIGRATIONS[i]!.postgres)
      if (done < MIGRATIONS.length) await tx.run('UPDATE schema_version SET version = ?', [MIGRATIONS.length])
    })
  } catch (err) {
    await pool.end()
    throw err
  }
  return db
}

type Runner = Pick<pg.PoolClient, 'query'>

async function pgQuery<T>(on: Runner, text: string, params: readonly Param[]): Promise<pg.QueryResult & { rows: T[] }> {
  // Without parameters the text may hold several statements (schema steps).
  return params.length ? on.query(numberedPlaceholders(text), params as Param[]) : on.query(text)
}

/** Queries on a pool (each on any free connection) or on one connection (a transaction's). */
abstract class PostgresQueries {
  readonly dialect = 'postgres' as const
  constructor(protected readonly on: Runner) {}
  async all<T>(text: string, params: readonly Param[] = []): Promise<T[]> {
    return (await pgQuery<T>(this.on, text, params)).rows
  }
  async get<T>(text: string, params: readonly Param[] = []): Promise<T | undefined> {
    return (await this.all<T>(text, params))[0]
  }
  async run(text: string, params: readonly Param[] = []): Promise<number> {
    return (await pgQuery(this.on, text, params)).rowCount ?? 0
  }
}

class PostgresTx extends PostgresQueries implements Tx {
  transaction<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
    return fn(this)
  }
  async lock(key: string): Promise<void> {
    await this.on.query('SELECT pg_advisory_xact_lock(hashtext($1))', [key])
  }
}

class PostgresDb extends PostgresQueries implements Db {
  constructor(private readonly pool: pg.Pool) {
    super(pool)
  }
  async transaction<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
    const client = await this.pool.connect()
    let broken: unknown
    try {
      await client.query('BEGIN')
      try {
        const value = await fn(new PostgresTx(client))
        await client.query('COMMIT')
        return value
      } catch (err) {
        await client.query('ROLLBACK').catch((e: unknown) => (broken = e))
        throw err
      }
    } finally {
      // A connection whose rollback failed is not handed out again.
      client.release(broken instanceof Error ? broken : undefined)
    }
  }
  async close(): Promise<void> {
    await this.pool.end()
  }
}

/** The names of the tables the schema made (operators' checks and tests). */
export async function tableNames(db: Sql): Promise<string[]> {
  const rows =
    db.dialect === 'sqlite'
      ? await db.all<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
      : await db.all<{ name: string }>("SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE' ORDER BY table_name")
  return rows.map((r) => r.name)
}

/**
 * Whether a query failed because the database could not be reached (the server down or
 * restarting, the connection lost or refused, the file locked too long): a fault that passes,
 * told to the client as "try again", unlike a fault of the query itself.
 */
export function isDatabaseUnreachable(err: unknown): boolean {
  if (!(err instanceof Error)) return false
  const code = (err as { code?: unknown }).code
  if (typeof code === 'string') {
    // PostgreSQL: connection exceptions (08…), shut down or starting (57P01-57P03), out of connections.
    if (/^08|^57P0[123]$|^53300$/.test(code)) return true
    if (['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH', 'ENOTFOUND', 'SQLITE_BUSY'].includes(code)) return true
  }
  // pg's own words for a connection that ended or never came.
  return /^Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Connection refused/i.test(err.message)
}
