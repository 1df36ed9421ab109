import crypto from 'node:crypto'
import type { Db } from '../store/db'
import { BEARER_SUBPROTOCOL } from '../../protocol/endpoints'

// Login tokens are 32 random bytes; only their SHA-256 is stored, so a copy of the
// database does not let anyone sign in.
export const TOKEN_LIFETIME_MS = 90 * 24 * 3600 * 1000

export const tokenHash = (token: string) => crypto.createHash('sha256').update(token).digest('hex')
const hash = tokenHash

// Each login also has a random id, which other grants (storage addresses) name so that they end
// with it; the id is no secret and opens nothing by itself.
export function issueToken(db: Db, userId: number, now = Date.now(), lifetimeMs = TOKEN_LIFETIME_MS): string {
  const token = crypto.randomBytes(32).toString('base64url')
  db.prepare('INSERT INTO tokens (hash, user_id, created_at, expires_at, login_id) VALUES (?, ?, ?, ?, ?)')
    .run(hash(token), userId, now, now + lifetimeMs, crypto.randomBytes(16).toString('hex'))
  return token
}

export interface Login {
  userId: number
  loginId: string
}

/** The login a token opens, or null when it is unknown, revoked or expired. */
export function verifyLogin(db: Db, token: string | null | undefined, now = Date.now()): Login | null {
  if (!token || token.length > 200) return null
  const row = db.prepare('SELECT user_id, expires_at, login_id FROM tokens WHERE hash = ?').get(hash(token)) as
    | { user_id: number; expires_at: number; login_id: string }
    | undefined
  if (!row || row.expires_at <= now) return null
  return { userId: row.user_id, loginId: row.login_id }
}

/** The user a token belongs to, or null when it is unknown, revoked or expired. */
export function verifyToken(db: Db, token: string | null | undefined, now = Date.now()): number | null {
  return verifyLogin(db, token, now)?.userId ?? null
}

/** Whether the login with this id is still open for this user. */
export function loginOpen(db: Db, loginId: string, userId: number, now: number): boolean {
  const row = db.prepare('SELECT user_id, expires_at FROM tokens WHERE login_id = ?').get(loginId) as
    | { user_id: number; expires_at: number }
    | undefined
  return !!row && row.user_id === userId && row.expires_at > now
}

/** Removes the tokens whose lifetime has passed; answers how many. */
export function sweepExpiredTokens(db: Db, now: number): number {
  return db.prepare('DELETE FROM tokens WHERE expires_at <= ?').run(now).changes
}

export function revokeToken(db: Db, token: string): void {
  db.prepare('DELETE FROM tokens WHERE hash = ?').run(hash(token))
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
