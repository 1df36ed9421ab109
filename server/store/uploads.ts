import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { Sql, Tx } from './db'
import { PRIVATE_FILE } from './files'

// Uploaded pictures on disk. A picture is written under a temporary name and takes its own name
// inside the transaction that inserts its row, so it is served, counted and deleted with the
// account only once the row holds. A process killed on the way leaves a temporary file or a
// named file with no row; the sweep removes both.

/** The name a stored picture has: random, with the extension of its detected type. */
export const STORED_NAME = /^[0-9a-f]{32}\.(?:png|jpg|gif|webp)$/
/** What a picture is called while it is being written. */
const PARTIAL = /^([0-9a-f]{32}\.(?:png|jpg|gif|webp))\.part$/
/**
 * Files younger than this are left by the sweep while the server runs: another instance sharing
 * the folder may be between its write and its commit.
 */
export const ORPHAN_GRACE_MS = 10 * 60_000

export const newStoredName = (ext: string): string => `${crypto.randomBytes(16).toString('hex')}.${ext}`

/**
 * Writes a picture and inserts its row with `insert` in one transaction; answers false (and keeps
 * nothing) when `insert` does. The rename is one local call, quick enough inside the transaction.
 */
export async function storePicture(db: Sql, dir: string, name: string, bytes: Buffer, insert: (tx: Tx) => Promise<boolean>): Promise<boolean> {
  const file = path.join(dir, name)
  const partial = `${file}.part`
  await fs.promises.writeFile(partial, bytes, { flag: 'wx', mode: PRIVATE_FILE })
  try {
    const stored = await db.transaction(async (tx) => {
      if (!(await insert(tx))) return false
      await fs.promises.rename(partial, file)
      return true
    })
    if (!stored) await fs.promises.rm(partial, { force: true })
    return stored
  } catch (err) {
    // The row did not hold (the account deleted mid-upload, the database gone): neither file stays.
    await fs.promises.rm(partial, { force: true })
    await fs.promises.rm(file, { force: true })
    throw err
  }
}

/**
 * Removes what crashed uploads left in the folder: temporary files, and pictures no row names,
 * older than `graceMs`. Answers how many files went.
 */
export async function sweepOrphanUploads(db: Sql, dir: string, now: number, graceMs: number): Promise<number> {
  let entries: fs.Dirent[]
  try {
    entries = await fs.promises.readdir(dir, { withFileTypes: true })
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return 0
    throw err
  }
  const old = async (name: string): Promise<boolean> => {
    try {
      return now - (await fs.promises.stat(path.join(dir, name))).mtimeMs >= graceMs
    } catch {
      return false
    }
  }
  const doomed: string[] = []
  const named: string[] = []
  for (const entry of entries) {
    if (!entry.isFile()) continue
    if (PARTIAL.test(entry.name)) {
      if (await old(entry.name)) doomed.push(entry.name)
    } else if (STORED_NAME.test(entry.name) && (await old(entry.name))) named.push(entry.name)
  }
  // In slices, within any database's parameter limit.
  for (let i = 0; i < named.length; i += 500) {
    const slice = named.slice(i, i + 500)
    const rows = await db.all<{ name: string }>(`SELECT name FROM uploads WHERE name IN (${slice.map(() => '?').join(',')})`, slice)
    const known = new Set(rows.map((r) => r.name))
    for (const name of slice) if (!known.has(name)) doomed.push(name)
  }
  let removed = 0
  for (const name of doomed) {
    try {
      await fs.promises.unlink(path.join(dir, name))
      removed++
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err
    }
  }
  return removed
}
