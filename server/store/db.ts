import path from 'node:path'
import Database from 'better-sqlite3'
import { MIGRATIONS } from './migrations'
import { closeTree, makePrivateDir, touchPrivate } from './files'

export type Db = Database.Database

export function openDatabase(dataDir: string): Db {
  makePrivateDir(dataDir)
  closeTree(dataDir)
  const file = path.join(dataDir, 'lunaveq.db')
  touchPrivate(file)
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  const done = db.pragma('user_version', { simple: true }) as number
  for (let i = done; i < MIGRATIONS.length; i++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[i]!)
      db.pragma(`user_version = ${i + 1}`)
    })()
  }
  return db
}
