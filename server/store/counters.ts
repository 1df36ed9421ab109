import type { Sql } from './db'

// Counters over fixed time windows, kept in the database so that limits hold across restarts
// and across every process that shares it. A rule names what is counted (`scope`), how long a
// window lasts, how many hits it allows, and where its windows start (a day in China starts at
// 16:00 UTC).
export interface WindowRule {
  scope: string
  windowMs: number
  limit: number
  /** Added to the time before cutting it into windows. */
  offsetMs?: number
}

export interface Counted {
  rule: WindowRule
  /** Whom the rule counts: a hashed client address, a phone number, or "*" for everybody. */
  subject: string
}

export const HOUR_MS = 3600_000
export const DAY_MS = 24 * HOUR_MS
/** Windows of calendar days in China, where the users live. */
export const CHINA_DAY_OFFSET_MS = 8 * HOUR_MS

function windowOf(rule: WindowRule, now: number): { start: number; end: number } {
  const offset = rule.offsetMs ?? 0
  const start = Math.floor((now + offset) / rule.windowMs) * rule.windowMs - offset
  return { start, end: start + rule.windowMs }
}

/** Hits counted so far in the window that holds `now`. */
export async function countIn(db: Sql, c: Counted, now: number): Promise<number> {
  const { start } = windowOf(c.rule, now)
  const row = await db.get<{ count: number }>(
    'SELECT count FROM rate_windows WHERE scope = ? AND subject = ? AND window_start = ?',
    [c.rule.scope, c.subject, start],
  )
  return row?.count ?? 0
}

/** The first of the counters that is full, with the time until its window ends; null when none is. */
export async function fullCounter(db: Sql, counters: readonly Counted[], now: number): Promise<{ counted: Counted; retryAfterMs: number } | null> {
  for (const c of counters) {
    if ((await countIn(db, c, now)) >= c.rule.limit) return { counted: c, retryAfterMs: windowOf(c.rule, now).end - now }
  }
  return null
}

const UPSERT = `INSERT INTO rate_windows (scope, subject, window_start, window_end, count) VALUES (?, ?, ?, ?, 1)
  ON CONFLICT (scope, subject, window_start) DO UPDATE SET count = rate_windows.count + 1`

/** Adds one hit to each counter. */
export async function addHit(db: Sql, counters: readonly Counted[], now: number): Promise<void> {
  await db.transaction(async (tx) => {
    for (const c of counters) {
      const { start, end } = windowOf(c.rule, now)
      await tx.run(UPSERT, [c.rule.scope, c.subject, start, end])
    }
  })
}

class Full extends Error {
  constructor(readonly counted: Counted, readonly retryAfterMs: number) {
    super('counter full')
  }
}

/**
 * Takes one hit from every counter, or from none when one of them is full. Each counter grows
 * only while under its limit, in one statement (the row is locked while it is counted), and a
 * full one rolls the others back: requests at once, on any number of processes, cannot both
 * slip under a limit.
 */
export async function takeHit(db: Sql, counters: readonly Counted[], now: number): Promise<{ ok: true } | { ok: false; counted: Counted; retryAfterMs: number }> {
  try {
    await db.transaction(async (tx) => {
      for (const c of counters) {
        const { start, end } = windowOf(c.rule, now)
        const took = await tx.get(`${UPSERT} WHERE rate_windows.count < ? RETURNING count`, [c.rule.scope, c.subject, start, end, c.rule.limit])
        if (!took) throw new Full(c, end - now)
      }
    })
    return { ok: true }
  } catch (err) {
    if (err instanceof Full) return { ok: false, counted: err.counted, retryAfterMs: err.retryAfterMs }
    throw err
  }
}

/** Drops the windows that have ended. */
export function sweepWindows(db: Sql, now: number): Promise<number> {
  return db.run('DELETE FROM rate_windows WHERE window_end <= ?', [now])
}

/** The calendar day in China ("2026-12-24") of a time. */
export function chinaDay(now: number): string {
  return new Date(now + CHINA_DAY_OFFSET_MS).toISOString().slice(0, 10)
}
