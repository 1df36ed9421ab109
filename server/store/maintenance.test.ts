/*
 * Checks that lapsed rows are deleted at server start and by the periodic sweep, by counting rows
 * through the running server's own database. Two clocks move separately: the faked interval timers
 * decide when a sweep begins, while the server's clock offset decides what time it takes as now.
 * The timers must be faked before the server starts, so that its interval is a fake one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { issueToken } from '../accounts/tokens'
import type { TestServer } from '../testing'
import { bearer, signIn, startApiServer } from '../http/testing'

// Lapsed records do not pile up: expired logins go at start and on every sweep after it.
let server: TestServer | undefined
afterEach(async () => {
  vi.useRealTimers()
  await server?.close()
  server = undefined
})

const tokenRows = async (s: TestServer) => (await s.app.api.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM tokens'))!.n
const DAY = 24 * 3600 * 1000
/** Moves the faked interval timers on, then waits for a sweep they started. */
async function advance(ms: number): Promise<void> {
  // The timer callbacks fire synchronously but their database work does not, so counting rows
  // before the sweeps are idle would race them.
  vi.advanceTimersByTime(ms)
  await server!.app.api.sweeps.idle()
}

describe('sweeping lapsed records', () => {
  it('removes expired tokens at start and keeps the valid ones', async () => {
    server = await startApiServer()
    const a = await signIn(server, '13800138000')
    // Issued 100 days in the past, so this login has already expired, yet its row stays until a
    // sweep.
    await issueToken(server.app.api.db, a.userId, Date.now() - 100 * DAY)
    expect(await tokenRows(server)).toBe(2)
    server = await server.restart()
    expect(await tokenRows(server)).toBe(1)
    expect((await fetch(server.origin + '/c-api/me/info', { headers: bearer(a.token) })).status).toBe(200)
  })

  it('removes tokens that expire while it runs, on the next periodic sweep', async () => {
    // Just the interval functions are faked; timeouts and Date stay real, so network and database
    // calls go on normally.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    server = await startApiServer({ TOKEN_LIFETIME_DAYS: '1', CLEANUP_INTERVAL_MINUTES: '30' })
    await signIn(server, '13800138000')
    await advance(30 * 60_000)
    expect(await tokenRows(server)).toBe(1)
    server.app.api.clock.offsetMs += DAY
    // Stops at 1,799,999 of the 1,800,000 ms between sweeps: the expired row is still there, and
    // the one millisecond below triggers its removal.
    await advance(30 * 60_000 - 1)
    expect(await tokenRows(server)).toBe(1)
    await advance(1)
    expect(await tokenRows(server)).toBe(0)
  })

  it('removes spent SMS codes, ended counters and old reports', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    server = await startApiServer({ REPORT_RETENTION_DAYS: '30' })
    await signIn(server, '13800138000')
    await fetch(`${server.origin}/p-api/report/first-up?ts=1&did=d`)
    const count = async (table: string) => (await server!.app.api.db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))!.n
    expect([await count('sms_codes'), await count('reports')]).toEqual([1, 1])
    expect(await count('rate_windows')).toBeGreaterThan(0)
    // 31 days exceed the 30-day report retention set above, and also outlast the code, the daily
    // count and the rate windows.
    server.app.api.clock.offsetMs += 31 * DAY
    await advance(60 * 60_000)
    expect([await count('sms_codes'), await count('sms_daily'), await count('rate_windows'), await count('reports')]).toEqual([0, 0, 0, 0])
  })
})
