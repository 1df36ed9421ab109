import crypto from 'node:crypto'
import type { Sql } from '../store/db'
import { BEARER_SUBPROTOCOL } from '../../protocol/endpoints'

// Login tokens are 32 random bytes; only their SHA-256 is stored, so a copy of the
// database does not let anyone sign in.
export const TOKEN_LIFETIME_MS = 90 * 24 * 3600 * 1000

export const tokenHash = (token: string) => crypto.createHash('sha256').update(token).digest('hex')
const hash = tokenHash

// Each login also has a random id, which other grants (storage addresses) name so that they end
// with it; the id is no secret and opens nothing by itself.
export async function issueToken(db: Sql, userId: number, now = Date.now(), lifetimeMs = TOKEN_LIFETIME_MS): Promise<string> {
  const token = crypto.randomBytes(32).toString('base64url')
  await db.run('INSERT INTO tokens (hash, user_id, created_at, expires_at, login_id) VALUES (?, ?, ?, ?, ?)', [
    hash(token),
    userId,
    now,
    now + lifetimeMs,
    crypto.randomBytes(16).toString('hex'),
  ])
  return token
}

export interface Login {
  userId: number
  loginId: string
}

/** The login a token opens, or null when it is unknown, revoked or expired. */
export async function verifyLogin(db: Sql, token: string | null | undefined, now = Date.now()): Promise<Login | null> {
  if (!token || token.length > 200) return null
  const row = await db.get<{ user_id: number; expires_at: number; login_id: string }>(
    'SELECT user_id, expires_at, login_id FROM tokens WHERE hash = ?',
    [hash(token)],
  )
  if (!row || row.expires_at <= now) return null
  return { userId: row.user_id, loginId: row.login_id }
}

/** The user a token belongs to, or null when it is unknown, revoked or expired. */
export async function verifyToken(db: Sql, token: string | null | undefined, now = Date.now()): Promise<number | null> {
  return (await verifyLogin(db, token, now))?.userId ?? null
}

/** Whether the login with this id is still open for this user. */
export async function loginOpen(db: Sql, loginId: string, userId: number, now: number): Promise<boolean> {
  const row = await db.get<{ user_id: number; expires_at: number }>('SELECT user_id, expires_at FROM tokens WHERE login_id = ?', [loginId])
  return !!row && row.user_id === userId && row.expires_at > now
}

/** Of these token hashes, the ones still open (known and not expired). */
export async function openTokenHashes(db: Sql, hashes: readonly string[], now: number): Promise<Set<string>> {
  const open = new Set<string>()
  // In slices, so that a busy process stays within any database's parameter limit.
  for (let i = 0; i < hashes.length; i += 500) {
    const slice = hashes.slice(i, i + 500)
    const rows = await db.all<{ hash: string }>(
      `SELECT hash FROM tokens WHERE expires_at > ? AND hash IN (${slice.map(() => '?').join(',')})`,
      [now, ...slice],
    )
    for (const r of rows) open.add(r.hash)
  }
  return open
}

/** Removes the tokens whose lifetime has passed; answers how many. */
export function sweepExpiredTokens(db: Sql, now: number): Promise<number> {
  return db.run('DELETE FROM tokens WHERE expires_at <= ?', [now])
}

export async function revokeToken(db: Sql, token: string): Promise<void> {
  await db.run('DELETE FROM tokens WHERE hash = ?', [hash(token)])
}

/** The token of an `Authorization: Bearer …` header, or null. */
export function bearerFromHeader(header: string | string[] | undefined): string | null {
  const value = Array.isArray(header) ? header[0] : header
  const match = /^Bearer\s+(\S+)\s*$/i.exec(value ?? '')
  return match ? match[1]! : null
}

/** The token carried as the subprotocol pair ["lunaveq.bearer", token], or null. */
export function bearerFromSubprotocols(header: string | string[] | undefined): string | null {
  const value = Array.isArray(header) ? header.join(',') : header
  if (!value) return null
  const parts = value.split(',').map((p) => p.trim())
  const at = parts.indexOf(BEARER_SUBPROTOCOL)
  return at >= 0 && parts[at + 1] ? parts[at + 1]! : null
}
