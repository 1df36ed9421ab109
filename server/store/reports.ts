/*
 * Moves reports between objects in memory and rows of the reports table. The device and ext
 * objects are written as JSON text and parsed again on reading, with null staying null in both
 * directions. A separate decoder turns an encoded text block into the same kind of plain object,
 * and answers null instead of throwing on bad input.
 */
import type { Sql } from './db'

export interface StoredReport {
  id: number
  kind: 'first-up' | 'action'
  action: string | null
  ts: number
  did: string
  device: Record<string, unknown> | null
  ext: Record<string, unknown> | null
  userId: number | null
  appChannel: string | null
  appVersion: string | null
  receivedAt: number
}

/**
 * The id is absent because the database assigns it on insert.
 */
export type NewReport = Omit<StoredReport, 'id'>

/**
 * Decodes a block sent as URL-safe Base64 without padding (padding tolerated) holding a JSON object.
 * Null when it is not one.
 */
export function decodeBlock(raw: string): Record<string, unknown> | null {
  // Buffer.from skips invalid characters without an error, so the pattern must refuse them first.
  // Four characters carry three bytes, so one left over cannot complete a byte: 'e30' (length 3)
  // decodes to {}, while a length of 5 is refused.
  if (!/^[A-Za-z0-9_-]*={0,2}$/.test(raw) || raw.length % 4 === 1) return null
  try {
    const value: unknown = JSON.parse(Buffer.from(raw, 'base64url').toString('utf8'))
    // Arrays and null also have typeof 'object', so both are excluded explicitly.
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null
  } catch {
    return null
  }
}

export async function storeReport(db: Sql, r: NewReport): Promise<void> {
  // The values are bound by position and must keep the order of the column list. An empty device
  // object is truthy and is stored as '{}', not as NULL.
  await db.run(
    `INSERT INTO reports (kind, action, ts, did, device, ext, user_id, app_channel, app_version, received_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [
    r.kind,
    r.action,
    r.ts,
    r.did,
    r.device ? JSON.stringify(r.device) : null,
    r.ext ? JSON.stringify(r.ext) : null,
    r.userId,
    r.appChannel,
    r.appVersion,
    r.receivedAt,
    ],
  )
}

interface Row {
  id: number
  kind: 'first-up' | 'action'
  action: string | null
  ts: number
  did: string
  device: string | null
  ext: string | null
  user_id: number | null
  app_channel: string | null
  app_version: string | null
  received_at: number
}

/** Stored reports, oldest first; for operators and tests. */
export async function listReports(db: Sql, filter: { kind?: 'first-up' | 'action'; action?: string } = {}): Promise<StoredReport[]> {
  // Each filter is bound twice, once to test for NULL and once to compare; a missing one makes its
  // condition true. With only kind 'action' the values are 'action', 'action', null, null. The
  // casts give the bare parameters a type, which PostgreSQL cannot infer from IS NULL.
  const rows = await db.all<Row>(
    `SELECT * FROM reports WHERE (CAST(? AS TEXT) IS NULL OR kind = ?) AND (CAST(? AS TEXT) IS NULL OR action = ?) ORDER BY id`,
    [filter.kind ?? null, filter.kind ?? null, filter.action ?? null, filter.action ?? null],
  )
  return rows.map((r) => ({
    id: r.id,
    kind: r.kind,
    action: r.action,
    ts: r.ts,
    did: r.did,
    device: r.device ? (JSON.parse(r.device) as Record<string, unknown>) : null,
    ext: r.ext ? (JSON.parse(r.ext) as Record<string, unknown>) : null,
    userId: r.user_id,
    appChannel: r.app_channel,
    appVersion: r.app_version,
    receivedAt: r.received_at,
  }))
}
