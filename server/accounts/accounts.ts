import fs from 'node:fs'
import path from 'node:path'
import { leaveNoTrace, type Sql } from '../store/db'
import type { MeInfo, UserConfig } from '../../protocol/api'

export interface Account {
  id: number
  created: boolean
}

async function findOrCreate(db: Sql, column: 'phone' | 'wechat_union_id', value: string, now: number): Promise<Account> {
  // One statement, so two logins at once on any processes make one account: the loser of the
  // race inserts nothing and reads the winner's row.
  const made = await db.get<{ id: number }>(
    `INSERT INTO users (${column}, created_at) VALUES (?, ?) ON CONFLICT (${column}) DO NOTHING RETURNING id`,
    [value, now],
  )
  if (made) return { id: made.id, created: true }
  const row = await db.get<{ id: number }>(`SELECT id FROM users WHERE ${column} = ?`, [value])
  if (!row) throw new Error(`account by ${column} vanished while signing in`)
  return { id: row.id, created: false }
}

export const accountByPhone = (db: Sql, phone: string, now: number): Promise<Account> => findOrCreate(db, 'phone', phone, now)
export const accountByWechat = (db: Sql, unionId: string, now: number): Promise<Account> =>
  findOrCreate(db, 'wechat_union_id', unionId, now)

export async function readMeInfo(db: Sql, userId: number): Promise<MeInfo | null> {
  const row = await db.get<{ id: number; phone: string | null; wechat_union_id: string | null; config: string }>(
    'SELECT id, phone, wechat_union_id, config FROM users WHERE id = ?',
    [userId],
  )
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

export async function writeUserConfig(db: Sql, userId: number, config: UserConfig): Promise<void> {
  await db.run('UPDATE users SET config = ? WHERE id = ?', [JSON.stringify(config), userId])
}

/**
 * Erases an account for good: its row and, through the cascades, its tokens, profile and settings,
 * chat storage, upload records and reports; the SMS code state kept under its phone number; then
 * the uploaded files themselves. A later login with the same number makes a new, empty account
 * (ids are never reused, so nothing handed out for the old one reaches the new one).
 */
export async function deleteAccount(db: Sql, uploadsDir: string, userId: number): Promise<void> {
  const names = await db.transaction(async (tx) => {
    const rows = await tx.all<{ name: string }>('SELECT name FROM uploads WHERE user_id = ?', [userId])
    const user = await tx.get<{ phone: string | null }>('SELECT phone FROM users WHERE id = ?', [userId])
    if (user?.phone) {
      await tx.run('DELETE FROM sms_codes WHERE phone = ?', [user.phone])
      await tx.run('DELETE FROM sms_daily WHERE phone = ?', [user.phone])
    }
    await tx.run('DELETE FROM users WHERE id = ?', [userId])
    return rows
  })
  // Her memory and the chats went with the rows; their old pages go from the files too.
  await leaveNoTrace(db)
  for (const { name } of names) {
    try {
      fs.unlinkSync(path.join(uploadsDir, name))
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') console.error(`could not remove upload ${name}: ${(err as Error).message}`)
    }
  }
}
