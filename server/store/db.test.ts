/*
 * Checks placeholder rewriting as a pure function, then drives `openDatabase` against a real
 * database: PostgreSQL when TEST_DATABASE_URL is set, otherwise a SQLite file in a temporary
 * folder. Tests that open a database leave it in the shared `db`, `dir` and `schema` variables,
 * and the hook after each test tears down whatever they hold. The upgrade test uses SQLite
 * whatever the setting, because it builds the old file by hand first.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterEach, describe, expect, it } from 'vitest'
import { numberedPlaceholders, openDatabase, tableNames, type Db } from './db'
import { MIGRATIONS } from './migrations'
import { dropSchema, freshSchema, TEST_DATABASE_URL } from '../testing'

// The data-access layer: its placeholders, its transactions on the database the tests run on, and
// an installed SQLite file upgrading in place.
describe('numbered placeholders for PostgreSQL', () => {
  // In the last case the doubled quote closes the string and reopens it at once, so the question
  // mark after it still counts as quoted and only the final one becomes $1.
  it.each([
    ['SELECT 1 FROM t WHERE a = ? AND b = ?', 'SELECT 1 FROM t WHERE a = $1 AND b = $2'],
    ["UPDATE t SET a = '?' WHERE b = ?", "UPDATE t SET a = '?' WHERE b = $1"],
    ['SELECT "odd?name" FROM t WHERE c IN (?, ?, ?)', 'SELECT "odd?name" FROM t WHERE c IN ($1, $2, $3)'],
    ["SELECT 'it''s ?' , ?", "SELECT 'it''s ?' , $1"],
  ])('%s', (text, expected) => {
    expect(numberedPlaceholders(text)).toBe(expected)
  })
})

let db: Db | undefined
let dir = ''
let schema: string | null = null
afterEach(async () => {
  // Closing comes first: the folder and the schema are removed only once no connection uses them.
  await db?.close()
  db = undefined
  fs.rmSync(dir, { recursive: true, force: true })
  if (schema && TEST_DATABASE_URL) await dropSchema(TEST_DATABASE_URL, schema)
  schema = null
})

async function open(): Promise<Db> {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lunaveq-db-'))
  schema = TEST_DATABASE_URL ? freshSchema() : null
  return openDatabase({ url: TEST_DATABASE_URL, schema, dataDir: dir })
}

describe(`transactions (${TEST_DATABASE_URL ? 'PostgreSQL' : 'SQLite'})`, () => {
  it('keeps all writes of a transaction or none', async () => {
    db = await open()
    await db.run('INSERT INTO users (phone, created_at) VALUES (?, ?)', ['13800000001', 1])
    await expect(
      db.transaction(async (tx) => {
        await tx.run('UPDATE users SET config = ? WHERE phone = ?', ['{"a":1}', '13800000001'])
        await tx.run('INSERT INTO users (phone, created_at) VALUES (?, ?)', ['13800000001', 2]) // same number: refused
      }),
    ).rejects.toThrow()
    // '{}' is the column's default, so the update that had succeeded inside the transaction was
    // undone along with the refused insert.
    expect(await db.all('SELECT phone, config FROM users')).toEqual([{ phone: '13800000001', config: '{}' }])
  })

  it('runs transactions that take the same lock one after another', async () => {
    db = await open()
    const d = db
    await d.run('INSERT INTO sms_daily (phone, day, count) VALUES (?, ?, 0)', ['13800000001', '2026-01-01'])
    // Read, wait, write: without the lock two of these at once would lose an increment.
    const bump = () =>
      d.transaction(async (tx) => {
        await tx.lock('bump')
        const row = await tx.get<{ count: number }>('SELECT count FROM sms_daily WHERE phone = ?', ['13800000001'])
        // A further round trip between read and write gives the other transactions a chance to
        // interleave.
        await tx.get('SELECT 1 AS one')
        await tx.run('UPDATE sms_daily SET count = ? WHERE phone = ?', [row!.count + 1, '13800000001'])
      })
    await Promise.all(Array.from({ length: 10 }, bump))
    expect(await d.get('SELECT count FROM sms_daily')).toEqual({ count: 10 })
  })

  // The time does not fit in 32 bits and PostgreSQL counts in 64; pg hands such values over as
  // strings unless a type parser converts them.
  it('answers whole numbers as numbers', async () => {
    db = await open()
    await db.run('INSERT INTO users (phone, created_at) VALUES (?, ?)', ['13800000001', 1_766_000_000_000])
    expect(await db.get('SELECT id, created_at, (SELECT COUNT(*) FROM users) AS n FROM users')).toEqual({ id: 1, created_at: 1_766_000_000_000, n: 1 })
  })

  it('makes every table of the schema', async () => {
    db = await open()
    expect(await tableNames(db)).toEqual(expect.arrayContaining(['users', 'tokens', 'sms_codes', 'rate_windows', 'chat_streams', 'chat_starts', 'storage_grants_used']))
  })
})

describe('an installed SQLite database', () => {
  it('upgrades in place: the steps it lacks run, its rows stay', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lunaveq-db-'))
    // Must be the name `openSqlite` uses, or a new, empty database would be opened beside this
    // one.
    const file = path.join(dir, 'lunaveq.db')
    // A database as an older version left it: the first two steps.
    const old = new Database(file)
    for (const m of MIGRATIONS.slice(0, 2)) old.exec(m.sqlite)
    // Opening resumes at index 2 of the list, so the first two steps are not run again on tables
    // that exist.
    old.pragma('user_version = 2')
    old.prepare('INSERT INTO users (phone, created_at) VALUES (?, ?)').run('13800000001', 1)
    old.prepare('INSERT INTO tokens (hash, user_id, created_at, expires_at) VALUES (?, 1, 1, 2)').run('h')
    old.close()

    db = await openDatabase({ url: null, dataDir: dir })
    expect(await db.get('SELECT phone FROM users')).toEqual({ phone: '13800000001' })
    // The row was inserted without a login_id; 16 random bytes in hex make the 32 digits.
    expect((await db.get<{ login_id: string }>('SELECT login_id FROM tokens'))!.login_id).toMatch(/^[0-9a-f]{32}$/)
    expect(await tableNames(db)).toEqual(expect.arrayContaining(['chat_streams', 'rate_windows']))
    await db.close()
    // Keeps the hook from closing it a second time.
    db = undefined
    const raw = new Database(file, { readonly: true })
    expect(raw.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length)
    raw.close()
  })
})
