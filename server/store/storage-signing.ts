import crypto from 'node:crypto'

// A storage address names its user, sync id, HTTP method and expiry, and carries an HMAC of all four,
// so it opens one text, for one use, for a short time. Changing any part breaks the signature.
export interface StorageGrant {
  userId: number
  syncId: string
  method: 'PUT' | 'GET'
  /** Expiry, ms since the epoch. */
  expires: number
}

export const SYNC_ID = /^(?:list|[1-9]\d{0,15})$/

const payload = (g: StorageGrant) => `${g.method}\n${g.userId}\n${g.syncId}\n${g.expires}`

export function signGrant(key: Buffer, g: StorageGrant): string {
  return crypto.createHmac('sha256', key).update(payload(g)).digest('base64url')
}

export function grantQuery(key: Buffer, g: StorageGrant): string {
  const q = new URLSearchParams({ u: String(g.userId), id: g.syncId, exp: String(g.expires), sig: signGrant(key, g) })
  return q.toString()
}

export type GrantCheck = { ok: true; grant: StorageGrant } | { ok: false; status: 403; message: string }

/** Checks an address's query against the method it is used with; comparison in constant time. */
export function checkGrant(key: Buffer, method: string, query: Record<string, unknown>, now: number): GrantCheck {
  const refused = (message: string): GrantCheck => ({ ok: false, status: 403, message })
  const { u, id, exp, sig } = query
  if (
    typeof u !== 'string' || !/^[1-9]\d{0,15}$/.test(u) ||
    typeof id !== 'string' || !SYNC_ID.test(id) ||
    typeof exp !== 'string' || !/^\d{1,16}$/.test(exp) ||
    typeof sig !== 'string' || !/^[A-Za-z0-9_-]{43}$/.test(sig) ||
    (method !== 'PUT' && method !== 'GET')
  ) {
    return refused('存储地址无效')
  }
  const grant: StorageGrant = { userId: Number(u), syncId: id, method, expires: Number(exp) }
  const expected = Buffer.from(signGrant(key, grant))
  const given = Buffer.from(sig)
  if (expected.length !== given.length || !crypto.timingSafeEqual(expected, given)) return refused('存储地址无效')
  if (grant.expires <= now) return refused('存储地址已过期')
  return { ok: true, grant }
}
