/*
 * Tests the removal of upload files that have no database row, first by calling the sweep on a
 * prepared folder, then by killing a spawned backend in the middle of an upload. Setup gives each
 * test its own folder and database and keeps the handles in module variables for afterEach to
 * release. File age is set through modification times instead of waiting. In the crash test both
 * processes share one database, so a lock held by the test stops the backend.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { openDatabase, type Db } from './db'
import { ORPHAN_GRACE_MS, sweepOrphanUploads } from './uploads'
import { issueToken } from '../accounts/tokens'
import { dropSchema, freshSchema, spawnBackend, TEST_DATABASE_URL, type SpawnedBackend } from '../testing'
import { TEST_PNG } from '../http/testing'

// A picture is on disk under its name only once its row holds. What a killed process leaves
// half-done (a temporary file, a named file with no row) is swept at start and periodically.
const DIALECT = TEST_DATABASE_URL ? 'PostgreSQL' : 'SQLite'
let dir = ''
let db: Db | undefined
let schema: string | null = null
let backend: SpawnedBackend | undefined
afterEach(async () => {
  // The backend must be gone before the folder and schema are removed, or it could still be
  // writing to them.
  backend?.child.kill('SIGKILL')
  await backend?.exited
  backend = undefined
  await db?.close()
  db = undefined
  fs.rmSync(dir, { recursive: true, force: true })
  if (schema && TEST_DATABASE_URL) await dropSchema(TEST_DATABASE_URL, schema)
  schema = null
})

async function setUp(): Promise<{ db: Db; uploads: string; userId: number }> {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lunaveq-uploads-'))
  // A PostgreSQL server is shared between tests, so each gets a new schema; with SQLite the new
  // data folder already separates them.
  schema = TEST_DATABASE_URL ? freshSchema() : null
  db = await openDatabase({ url: TEST_DATABASE_URL, schema, dataDir: dir })
  const uploads = path.join(dir, 'uploads')
  fs.mkdirSync(uploads)
  // Rows in uploads and tokens reference a user, so one has to exist first.
  const user = await db.get<{ id: number }>('INSERT INTO users (phone, created_at) VALUES (?, ?) RETURNING id', ['13800138000', Date.now()])
  return { db, uploads, userId: user!.id }
}

/**
 * In seconds, the unit utimesSync takes for numbers.
 */
const HOUR_AGO = Date.now() / 1000 - 3600
const name = (ext = 'png') => `${crypto.randomBytes(16).toString('hex')}.${ext}`
/** A file in the folder, written `aged` (an hour ago) or just now. */
function put(uploads: string, file: string, aged: boolean): string {
  fs.writeFileSync(path.join(uploads, file), TEST_PNG)
  if (aged) fs.utimesSync(path.join(uploads, file), HOUR_AGO, HOUR_AGO)
  return file
}

describe(`the sweep of unfinished uploads (${DIALECT})`, () => {
  it('removes old temporary files and old pictures no row names; keeps pictures with rows, young files and other files', async () => {
    const { db, uploads, userId } = await setUp()
    // As old as the files that are removed, so its row alone keeps it.
    const kept = put(uploads, name(), true)
    await db.run('INSERT INTO uploads (name, user_id, mime, size, created_at) VALUES (?, ?, ?, ?, ?)', [kept, userId, 'image/png', TEST_PNG.length, Date.now()])
    put(uploads, name('jpg'), true)
    put(uploads, `${name()}.part`, true)
    const youngOrphan = put(uploads, name(), false)
    const youngPartial = put(uploads, `${name('webp')}.part`, false)
    const other = put(uploads, 'README', true)
    // Of six files two go: the old jpg without a row and the old .part file.
    expect(await sweepOrphanUploads(db, uploads, Date.now(), ORPHAN_GRACE_MS)).toBe(2)
    expect(fs.readdirSync(uploads).sort()).toEqual([kept, youngOrphan, youngPartial, other].sort())
    // With no grace (a lone process before it serves) the young ones go too.
    expect(await sweepOrphanUploads(db, uploads, Date.now(), 0)).toBe(2)
    // README survives even without grace, as the sweep does not take it for an upload.
    expect(fs.readdirSync(uploads).sort()).toEqual([kept, other].sort())
  })

  it('a folder not made yet is nothing to sweep', async () => {
    const { db } = await setUp()
    expect(await sweepOrphanUploads(db, path.join(dir, 'none'), Date.now(), 0)).toBe(0)
  })
})

describe(`a backend killed during an upload (${DIALECT})`, () => {
  it('leaves no picture without its row once it has started again', async () => {
    const { db, uploads, userId } = await setUp()
    const token = await issueToken(db, userId)
    // With SQLite the data folder is enough to lead the backend to the test's database; with
    // PostgreSQL it needs the same URL and schema.
    const env: Record<string, string> = {
      DATA_DIR: dir,
      ...(TEST_DATABASE_URL ? { DATABASE_URL: TEST_DATABASE_URL, DATABASE_SCHEMA: schema!, SERVER_SECRET: 'ab'.repeat(32) } : {}),
    }
    backend = await spawnBackend(env)
    // The user's upload lock is held here, so the upload stops between its file and its row.
    let letGo!: () => void
    // Two signals steer the transaction below: one reports that the lock is taken, the other lets
    // the transaction end.
    const holding = new Promise<void>((resolve) => (letGo = resolve))
    let locked!: () => void
    const lockTaken = new Promise<void>((resolve) => (locked = resolve))
    // Not awaited here, since it finishes only after letGo is called. The open transaction keeps
    // the lock until then.
    const held = db.transaction(async (tx) => {
      await tx.lock(`uploads:${userId}`)
      locked()
      await holding
    })
    // The request must not go out before the lock is held, or the upload could finish with its
    // row.
    await lockTaken
    const form = new FormData()
    form.append('file', new Blob([new Uint8Array(TEST_PNG)], { type: 'image/png' }), 'shot.png')
    // Not awaited, because the backend dies before it answers; the catch absorbs the broken
    // connection, which would otherwise be an unhandled rejection.
    void fetch(`${backend.origin}/api/file/upload`, { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: form }).catch(() => undefined)
    // Polls for up to 200 × 25 ms, about 5 seconds, until the upload has put its file in the
    // folder.
    for (let i = 0; i < 200 && fs.readdirSync(uploads).length === 0; i++) await new Promise((r) => setTimeout(r, 25))
    expect(fs.readdirSync(uploads)).toHaveLength(1)
    // The order matters: were the lock released before the process had exited, the waiting upload
    // could still insert its row.
    backend.child.kill('SIGKILL')
    await backend.exited
    letGo()
    await held
    expect(await db.all('SELECT name FROM uploads')).toEqual([])
    // The crash was a while ago; the next start finds what it left.
    for (const file of fs.readdirSync(uploads)) fs.utimesSync(path.join(uploads, file), HOUR_AGO, HOUR_AGO)
    backend = await spawnBackend(env)
    expect(fs.readdirSync(uploads)).toEqual([])
    // And the user's next upload is stored whole.
    const again = new FormData()
    again.append('file', new Blob([new Uint8Array(TEST_PNG)], { type: 'image/png' }), 'shot.png')
    const res = await fetch(`${backend.origin}/api/file/upload`, { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: again })
    expect(res.status).toBe(200)
    const rows = await db.all<{ name: string }>('SELECT name FROM uploads')
    // The names must match exactly, so neither a leftover .part file nor a row without its file
    // passes.
    expect(fs.readdirSync(uploads)).toEqual(rows.map((r) => r.name))
  }, 60_000)
})
