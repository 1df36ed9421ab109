import type { Db } from './db'
import { chinaDay, sweepWindows } from './counters'
import { sweepExpiredTokens } from '../accounts/tokens'

export interface SweepOptions {
  /** An SMS code row keeps the resend pause running after the code expired, ms. */
  smsResendMs: number
  /** Reports received longer ago than this are removed, ms. */
  reportRetentionMs: number
}

export interface Swept {
  tokens: number
  smsCodes: number
  counters: number
  grants: number
  views: number
  reports: number
}

/** Removes what has lapsed: expired logins, spent SMS codes, ended counters, used addresses, old views and reports. */
export function sweepLapsed(db: Db, now: number, o: SweepOptions): Swept {
  return db.transaction((): Swept => {
    const today = chinaDay(now)
    const tokens = sweepExpiredTokens(db, now)
    const smsCodes = db.prepare('DELETE FROM sms_codes WHERE expires_at <= ? AND sent_at <= ?').run(now, now - o.smsResendMs).changes
    db.prepare('DELETE FROM sms_daily WHERE day < ?').run(today)
    const counters = sweepWindows(db, now)
    const grants = db.prepare('DELETE FROM storage_grants_used WHERE expires_at <= ?').run(now).changes
    const views = db.prepare('DELETE FROM tutorial_views WHERE day < ?').run(today).changes
    const reports = db.prepare('DELETE FROM reports WHERE received_at < ?').run(now - o.reportRetentionMs).changes
    return { tokens, smsCodes, counters, grants, views, reports }
  })()
}
