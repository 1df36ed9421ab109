/*
 * Sends reports to a running server and reads the rows back from its database with listReports,
 * because the answer itself says only that the report was taken. The first group covers what is
 * stored, what is refused and when a report is tied to a user. The second covers the limits per
 * client address; it starts servers with low limits and moves their clock forward, so no test has
 * to wait for a window to pass.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { TestServer } from '../../testing'
import { listReports } from '../../store/reports'
import { bearer, signIn, startApiServer, startOfNextChinaDay } from '../testing'

let server: TestServer
beforeEach(async () => {
  server = await startApiServer()
})
afterEach(async () => {
  await server.close()
})

/**
 * Encodes a value the way `dif` and `ext` travel: JSON in the URL-safe Base64 alphabet, without
 * padding, so it can stand in a query as it is.
 */
const block = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url')

describe('reports', () => {
  it('stores a first-install report with its decoded device block', async () => {
    const device = { b: 'Brand', m: 'Model 7', os: 'Android 14', pf: 'android', av: '1.3.3.0', avc: '133', ac: 'web', oaid: 'oaid-1', ts: 1700000000000 }
    const res = await fetch(`${server.origin}/p-api/report/first-up?ts=1700000000001&did=dev-1&dif=${encodeURIComponent(block(device))}`, {
      headers: { 'App-Channel': 'web', 'App-Version': '133' },
    })
    expect(res.status).toBe(200)
    expect(await res.json()).toEqual({ success: true })
    // objectContaining leaves other columns of the row open. `ts` arrives as text and must be
    // stored as a number; without a token `userId` is null.
    expect((await listReports(server.app.api.db))).toEqual([
      expect.objectContaining({ kind: 'first-up', did: 'dev-1', ts: 1700000000001, device, appChannel: 'web', appVersion: '133', userId: null }),
    ])
  })

  it('stores the register action with loginType phone, tied to the account whose token comes along', async () => {
    const a = await signIn(server, '13800138000')
    const ext = block({ uid: a.userId, loginType: 'phone' })
    const res = await fetch(`${server.origin}/p-api/report/action?ts=${Date.now()}&action=register&did=3f2a-77&ext=${ext}`, { headers: bearer(a.token) })
    expect(res.status).toBe(200)
    const [stored] = (await listReports(server.app.api.db, { action: 'register' }))
    expect(stored).toMatchObject({ kind: 'action', action: 'register', ext: { uid: a.userId, loginType: 'phone' }, userId: a.userId })
  })

  it('ties a report to a user only through a valid token, never through the uid it claims', async () => {
    const a = await signIn(server, '13800138000')
    const claim = block({ uid: a.userId, loginType: 'phone' })
    await fetch(`${server.origin}/p-api/report/action?ts=1&action=register&did=d&ext=${claim}`)
    await fetch(`${server.origin}/p-api/report/action?ts=2&action=register&did=d&ext=${claim}`, { headers: bearer('forged-token') })
    await fetch(`${server.origin}/p-api/report/action?ts=3&action=register&did=d&ext=${block({ uid: 999, loginType: 'phone' })}`)
    await fetch(`${server.origin}/p-api/report/action?ts=4&action=open&did=d`, { headers: bearer(a.token) })
    // All four reports are stored: a forged token does not refuse a report, it only leaves it
    // without a user. The claimed uid counts for nothing, whether it is real or not, while the
    // last report has no `ext` and is tied by its token alone.
    expect((await listReports(server.app.api.db)).map((r) => r.userId)).toEqual([null, null, null, a.userId])
  })

  it('accepts padded Base64 as well', async () => {
    const padded = Buffer.from(JSON.stringify({ b: 'x' })).toString('base64').replace(/\+/g, '-').replace(/\//g, '_')
    expect((await fetch(`${server.origin}/p-api/report/first-up?ts=1&did=d&dif=${encodeURIComponent(padded)}`)).status).toBe(200)
  })

  // Beside absent and malformed fields there are blocks that decode but are no use: a JSON list
  // instead of an object, and JSON cut short. Two cases test lengths: the block of 4096 letters
  // comes to 5472 encoded characters against 4096 allowed, and a `did` of 129 is one over.
  it.each([
    ['/p-api/report/first-up?did=d'],
    ['/p-api/report/first-up?ts=abc&did=d'],
    ['/p-api/report/first-up?ts=1'],
    ['/p-api/report/first-up?ts=1&did=' + encodeURIComponent("d'; DROP TABLE reports;--")],
    ['/p-api/report/first-up?ts=1&did=d&dif=' + encodeURIComponent('not base64!')],
    ['/p-api/report/first-up?ts=1&did=d&dif=' + Buffer.from('[1,2]').toString('base64url')],
    ['/p-api/report/first-up?ts=1&did=d&dif=' + Buffer.from('{"a":').toString('base64url')],
    ['/p-api/report/action?ts=1&did=d'],
    ['/p-api/report/action?ts=1&did=d&action=' + encodeURIComponent('a b')],
    ['/p-api/report/action?ts=1&did=d&action=register&ext=%2B%2B%2B'],
    ['/p-api/report/first-up?ts=1&did=d&dif=' + block({ b: 'x'.repeat(4096) })],
    ['/p-api/report/first-up?ts=1&did=' + 'd'.repeat(129)],
  ])('answers 400 for %s and stores nothing', async (url) => {
    const res = await fetch(server.origin + url)
    expect(res.status).toBe(400)
    expect((await res.json()).message).toBeTruthy()
    expect((await listReports(server.app.api.db))).toEqual([])
  })
})

describe('report limits', () => {
  // Kept apart from `server`, which the hooks at the top of the file start and close for these
  // tests too.
  let limited: TestServer
  afterEach(async () => {
    // The optional call covers a server that failed to start, where there is nothing to close.
    await limited?.close()
  })
  // The client address goes in X-Forwarded-For, so the tests must set TRUST_PROXY. `ts` serves as
  // a label by which the stored rows are recognised.
  const report = (client: string, ts: number) =>
    fetch(`${limited.origin}/p-api/report/action?ts=${ts}&action=open&did=d`, { headers: { 'x-forwarded-for': client } })

  it('lets one client address send only so many reports a minute, others still may, and the next minute again', async () => {
    limited = await startApiServer({ TRUST_PROXY: '1', REPORT_CLIENT_PER_MINUTE: '3' })
    for (const ts of [1, 2, 3]) expect((await report('203.0.113.9', ts)).status).toBe(200)
    const refused = await report('203.0.113.9', 4)
    expect(refused.status).toBe(429)
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0)
    expect(await refused.json()).toEqual({ success: false, message: '上报太频繁，请稍后再试' })
    expect((await report('198.51.100.9', 5)).status).toBe(200)
    // A whole window is added, so the next minute is reached wherever in the current one the test
    // began.
    limited.app.api.clock.offsetMs += 60_000
    expect((await report('203.0.113.9', 6)).status).toBe(200)
    // Only 4 is absent: the refused report left no row.
    expect((await listReports(limited.app.api.db)).map((r) => r.ts)).toEqual([1, 2, 3, 5, 6])
  })

  it('caps a client’s reports per day too; IPv6 clients count by their /64', async () => {
    limited = await startApiServer({ TRUST_PROXY: '1', REPORT_CLIENT_PER_DAY: '2' })
    // Starting at the beginning of a day in China keeps the hour added below within the same day;
    // otherwise the daily count could begin anew.
    startOfNextChinaDay(limited)
    expect((await report('2001:db8:1:2::1', 1)).status).toBe(200)
    limited.app.api.clock.offsetMs += 3600_000
    expect((await report('2001:db8:1:2:ffff::9', 2)).status).toBe(200)
    // Written out in full, this address has the same first four groups as the two before,
    // 2001:db8:1:2, so it is the third report of one client. The next address differs in the
    // fourth group and counts as another.
    expect((await report('2001:0db8:0001:0002:0:0:0:7', 3)).status).toBe(429)
    expect((await report('2001:db8:1:3::1', 4)).status).toBe(200)
  })
})
