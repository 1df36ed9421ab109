import type { Db } from './db'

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
export function countIn(db: Db, c: Counted, now: number): number {
  const { start } = windowOf(c.rule, now)
  const row = db
    .prepare('SELECT count FROM rate_windows WHERE scope = ? AND subject = ? AND window_start = ?')
    .get(c.rule.scope, c.subject, start) as { count: number } | undefined
  return row?.count ?? 0
}

/** The first of the counters that is full, with the time until its window ends; null when none is. */
export function fullCounter(db: Db, counters: readonly Counted[], now: number): { counted: Counted; retryAfterMs: number } | null {
  for (const c of counters) {
    if (countIn(db, c, now) >= c.rule.limit) return { counted: c, retryAfterMs: windowOf(c.rule, now).end - now }
  }
  return null
}

/** Adds one hit to each counter. */
export function addHit(db: Db, counters: readonly Counted[], now: number): void {
  const upsert = db.prepare(
    `INSERT INTO rate_windows (scope, subject, window_start, window_end, count) VALUES (?, ?, ?, ?, 1)
     ON CONFLICT(scope, subject, window_start) DO UPDATE SET count = count + 1`,
  )
  db.transaction(() => {
    for (const c of counters) {
      const { start, end } = windowOf(c.rule, now)
      upsert.run(c.rule.scope, c.subject, start, end)
    }
  })()
}

/**
 * Takes one hit from every counter, or from none when one of them is full (checked and added in
 * one transaction, so two requests at once cannot both slip under a limit).
 */
export function takeHit(db: Db, counters: readonly Counted[], now: number): { ok: true } | { ok: false; counted: Counted; retryAfterMs: number } {
  return db.transaction(() => {
    const full = fullCounter(db, counters, now)
    if (full) return { ok: false as const, ...full }
    addHit(db, counters, now)
    return { ok: true as const }
  })()
}

/** Drops the windows that have ended. */
export function sweepWindows(db: Db, now: number): number {
  return db.prepare('DELETE FROM rate_windows WHERE window_end <= ?').run(now).changes
}

/** The calendar day in China ("2026-12-24") of a time. */
export function chinaDay(now: number): string {
  return new Date(now + CHINA_DAY_OFFSET_MS).toISOString().slice(0, 10)
}
