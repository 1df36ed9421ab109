import crypto from 'node:crypto'
import type { Sql } from './db'

// A storage address names its user, sync id, HTTP method, expiry, the login it was handed to and a
// random nonce, and carries an HMAC of them all, so it opens one text for a short time; changing any
// part breaks the signature. The storage routes also take each address only once and only while
// its login is open (see routes/storage.ts).
export interface StorageGrant {
  userId: number
  syncId: string
  method: 'PUT' | 'GET'
  /** Expiry, ms since the epoch. */
  expires: number
  /** The login (tokens.login_id) the address was handed out to. */
  loginId: string
  /** Makes every address handed out distinct, so that "used once" is per address. */
  nonce: string
}

export const SYNC_ID = /^(?:list|[1-9]\d{0,15})$/

const payload = (g: StorageGrant) => `${g.method}\n${g.userId}\n${g.syncId}\n${g.expires}\n${g.loginId}\n${g.nonce}`

export function signGrant(key: Buffer, g: StorageGrant): string {
  return crypto.createHmac('sha256', key).update(payload(g)).digest('base64url')
}

export function grantQuery(key: Buffer, g: StorageGrant): string {
  const q = new URLSearchParams({ u: String(g.userId), id: g.syncId, exp: String(g.expires), l: g.loginId, n: g.nonce, sig: signGrant(key, g) })
  return q.toString()
}

/** A fresh nonce for a grant. */
export const grantNonce = (): string => crypto.randomBytes(12).toString('base64url')

export type GrantCheck = { ok: true; grant: StorageGrant; sig: string } | { ok: false; status: 403; message: string }

/** Checks an address's query against the method it is used with; comparison in constant time. */
export function checkGrant(key: Buffer, method: string, query: Record<string, unknown>, now: number): GrantCheck {
  const refused = (message: string): GrantCheck => ({ ok: false, status: 403, message })
  const { u, id, exp, l, n, sig } = query
  if (
    typeof u !== 'string' || !/^[1-9]\d{0,15}$/.test(u) ||
    typeof id !== 'string' || !SYNC_ID.test(id) ||
    typeof exp !== 'string' || !/^\d{1,16}$/.test(exp) ||
    typeof l !== 'string' || !/^[0-9a-f]{32}$/.test(l) ||
    typeof n !== 'string' || !/^[A-Za-z0-9_-]{16}$/.test(n) ||
    typeof sig !== 'string' || !/^[A-Za-z0-9_-]{43}$/.test(sig) ||
    (method !== 'PUT' && method !== 'GET')
  ) {
    return refused('存储地址无效')
  }
  const grant: StorageGrant = { userId: Number(u), syncId: id, method, expires: Number(exp), loginId: l, nonce: n }
  const expected = Buffer.from(signGrant(key, grant))
  const given = Buffer.from(sig)
  if (expected.length !== given.length || !crypto.timingSafeEqual(expected, given)) return refused('存储地址无效')
  if (grant.expires <= now) return refused('存储地址已过期')
  return { ok: true, grant, sig }
}

/**
 * Records the use of an address (by its signature); false when it was used before. Kept until it
 * expires. The signature is the row's key: of two uses at once, on any processes, one inserts it.
 */
export async function useGrantOnce(db: Sql, sig: string, expires: number): Promise<boolean> {
  return (await db.run('INSERT INTO storage_grants_used (sig, expires_at) VALUES (?, ?) ON CONFLICT DO NOTHING', [sig, expires])) > 0
}
