import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import { API_SCHEMA } from './api-schema'

export type Db = Database.Database

// Schema steps, applied in order at start; each runs once (tracked by user_version).
// Append new steps here, in this one list, never edit an old one: installed databases
// already ran it, and the position of each step is its version.
const migrations: string[] = [
  `CREATE TABLE users (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     phone TEXT UNIQUE,
     wechat_union_id TEXT UNIQUE,
     config TEXT NOT NULL DEFAULT '{}',
     created_at INTEGER NOT NULL
   );
   CREATE TABLE tokens (
     hash TEXT PRIMARY KEY,
     user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     created_at INTEGER NOT NULL,
     expires_at INTEGER NOT NULL
   );
   CREATE INDEX tokens_user ON tokens(user_id);`,
  API_SCHEMA,
]

export function openDatabase(dataDir: string): Db {
  fs.mkdirSync(dataDir, { recursive: true })
  const db = new Database(path.join(dataDir, 'lunaveq.db'))
  db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  const done = db.pragma('user_version', { simple: true }) as number
  for (let i = done; i < migrations.length; i++) {
    db.transaction(() => {
      db.exec(migrations[i]!)
      db.pragma(`user_version = ${i + 1}`)
    })()
  }
  return db
}
