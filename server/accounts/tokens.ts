import crypto from 'node:crypto'
import type { Db } from '../store/db'
import { BEARER_SUBPROTOCOL } from '../../protocol/endpoints'

// Login tokens are 32 random bytes; only their SHA-256 is stored, so a copy of the
// database does not let anyone sign in.
export const TOKEN_LIFETIME_MS = 90 * 24 * 3600 * 1000

const hash = (token: string) => crypto.createHash('sha256').update(token).digest('hex')

export function issueToken(db: Db, userId: number, now = Date.now(), lifetimeMs = TOKEN_LIFETIME_MS): string {
  const token = crypto.randomBytes(32).toString('base64url')
  db.prepare('INSERT INTO tokens (hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)')
    .run(hash(token), userId, now, now + lifetimeMs)
  return token
}

/** The user a token belongs to, or null when it is unknown, revoked or expired. */
export function verifyToken(db: Db, token: string | null | undefined, now = Date.now()): number | null {
  if (!token || token.length > 200) return null
  const row = db.prepare('SELECT user_id, expires_at FROM tokens WHERE hash = ?').get(hash(token)) as
    | { user_id: number; expires_at: number }
    | undefined
  if (!row || row.expires_at <= now) return null
  return row.user_id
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
