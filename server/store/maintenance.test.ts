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

const tokenRows = (s: TestServer) => (s.app.api.db.prepare('SELECT COUNT(*) AS n FROM tokens').get() as { n: number }).n
const DAY = 24 * 3600 * 1000

describe('sweeping lapsed records', () => {
  it('removes expired tokens at start and keeps the valid ones', async () => {
    server = await startApiServer()
    const a = await signIn(server, '13800138000')
    issueToken(server.app.api.db, a.userId, Date.now() - 100 * DAY)
    expect(tokenRows(server)).toBe(2)
    server = await server.restart()
    expect(tokenRows(server)).toBe(1)
    expect((await fetch(server.origin + '/c-api/me/info', { headers: bearer(a.token) })).status).toBe(200)
  })

  it('removes tokens that expire while it runs, on the next periodic sweep', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    server = await startApiServer({ TOKEN_LIFETIME_DAYS: '1', CLEANUP_INTERVAL_MINUTES: '30' })
    await signIn(server, '13800138000')
    vi.advanceTimersByTime(30 * 60_000)
    expect(tokenRows(server)).toBe(1)
    server.app.api.clock.offsetMs += DAY
    vi.advanceTimersByTime(30 * 60_000 - 1)
    expect(tokenRows(server)).toBe(1)
    vi.advanceTimersByTime(1)
    expect(tokenRows(server)).toBe(0)
  })

  it('removes spent SMS codes, ended counters and old reports', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    server = await startApiServer({ REPORT_RETENTION_DAYS: '30' })
    await signIn(server, '13800138000')
    await fetch(`${server.origin}/p-api/report/first-up?ts=1&did=d`)
    const count = (table: string) => (server!.app.api.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n
    expect([count('sms_codes'), count('reports')]).toEqual([1, 1])
    expect(count('rate_windows')).toBeGreaterThan(0)
    server.app.api.clock.offsetMs += 31 * DAY
    vi.advanceTimersByTime(60 * 60_000)
    expect([count('sms_codes'), count('sms_daily'), count('rate_windows'), count('reports')]).toEqual([0, 0, 0, 0])
  })
})
