import fs from 'node:fs'
import path from 'node:path'
import type { Db } from '../store/db'
import type { MeInfo, UserConfig } from '../../protocol/api'

export interface Account {
  id: number
  created: boolean
}

function findOrCreate(db: Db, column: 'phone' | 'wechat_union_id', value: string, now: number): Account {
  return db.transaction((): Account => {
    const row = db.prepare(`SELECT id FROM users WHERE ${column} = ?`).get(value) as { id: number } | undefined
    if (row) return { id: row.id, created: false }
    const info = db.prepare(`INSERT INTO users (${column}, created_at) VALUES (?, ?)`).run(value, now)
    return { id: Number(info.lastInsertRowid), created: true }
  })()
}

export const accountByPhone = (db: Db, phone: string, now: number): Account => findOrCreate(db, 'phone', phone, now)
export const accountByWechat = (db: Db, unionId: string, now: number): Account =>
  findOrCreate(db, 'wechat_union_id', unionId, now)

export function readMeInfo(db: Db, userId: number): MeInfo | null {
  const row = db.prepare('SELECT id, phone, wechat_union_id, config FROM users WHERE id = ?').get(userId) as
    | { id: number; phone: string | null; wechat_union_id: string | null; config: string }
    | undefined
  if (!row) return null
  let config: UserConfig = {}
  try {
    const parsed: unknown = JSON.parse(row.config)
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) config = parsed as UserConfig
  } catch {
    // A damaged value reads as empty settings; the next save replaces it.
  }
  return { id: row.id, phoneNumber: row.phone ?? '', wechatUnionId: row.wechat_union_id ?? '', config }
}

export function writeUserConfig(db: Db, userId: number, config: UserConfig): void {
  db.prepare('UPDATE users SET config = ? WHERE id = ?').run(JSON.stringify(config), userId)
}

/**
 * Erases an account for good: its row and, through the cascades, its tokens, profile and settings,
 * chat storage, upload records and reports; the SMS code state kept under its phone number; then
 * the uploaded files themselves. A later login with the same number makes a new, empty account
 * (ids are never reused, so nothing handed out for the old one reaches the new one).
 */
export function deleteAccount(db: Db, uploadsDir: string, userId: number): void {
  const names = db.transaction(() => {
    const rows = db.prepare('SELECT name FROM uploads WHERE user_id = ?').all(userId) as { name: string }[]
    const user = db.prepare('SELECT phone FROM users WHERE id = ?').get(userId) as { phone: string | null } | undefined
    if (user?.phone) {
      db.prepare('DELETE FROM sms_codes WHERE phone = ?').run(user.phone)
      db.prepare('DELETE FROM sms_daily WHERE phone = ?').run(user.phone)
    }
    db.prepare('DELETE FROM users WHERE id = ?').run(userId)
    return rows
  })()
  for (const { name } of names) {
    try {
      fs.unlinkSync(path.join(uploadsDir, name))
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') console.error(`could not remove upload ${name}: ${(err as Error).message}`)
    }
  }
}
