import type { Sql } from './db'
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
export function sweepLapsed(db: Sql, now: number, o: SweepOptions): Promise<Swept> {
  return db.transaction(async (tx): Promise<Swept> => {
    const today = chinaDay(now)
    const tokens = await sweepExpiredTokens(tx, now)
    const smsCodes = await tx.run('DELETE FROM sms_codes WHERE expires_at <= ? AND sent_at <= ?', [now, now - o.smsResendMs])
    await tx.run('DELETE FROM sms_daily WHERE day < ?', [today])
    const counters = await sweepWindows(tx, now)
    const grants = await tx.run('DELETE FROM storage_grants_used WHERE expires_at <= ?', [now])
    const views = await tx.run('DELETE FROM tutorial_views WHERE day < ?', [today])
    const reports = await tx.run('DELETE FROM reports WHERE received_at < ?', [now - o.reportRetentionMs])
    return { tokens, smsCodes, counters, grants, views, reports }
  })
}
