/*
 * Checks the report functions on an in-memory platform with a stopped clock: how the query is
 * built, how long it waits for the OAID, and what is stored, recorded and shown after each
 * outcome. Each test calls `start` first to choose consent, OAID, device id and the HTTP answer,
 * then reads the requests, statistics, toasts and storage that the platform collected. Tests that
 * give both consent and an OAID need no timer, because the first try ends the wait; the others
 * must move the fake clock themselves or the report stays pending.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setupApp, TEST_ORIGIN } from '@/testing'
import type { MemoryPlatform, HttpHandler } from '@/platform/memory'
import { PlatformError } from '@/platform'
import { captureLogs } from '@/utils/log'
import { buildReportQuery, encodeBlock, FIRST_INSTALL_KEY, reportAction, reportFirstInstall } from './report'
import { useAuthStore } from '@/stores/auth'

/**
 * A fixed time lets the `ts` in the URL and in the device block be compared exactly.
 */
const NOW = 1738300000000
/**
 * Version 4 form: the third group starts with 4 and the fourth with 8, 9, a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/

let p: MemoryPlatform
let restoreLogs: () => void

/**
 * The default is no consent, an empty OAID and an HTTP 200. `oaid` also takes an error, which
 * makes the OAID query fail.
 */
function start(options: { consent?: boolean; oaid?: MemoryPlatform['memory']['oaid']; handler?: HttpHandler; noStats?: boolean; deviceId?: string } = {}) {
  // The `in` check tells a `deviceId` given as undefined (a device without an id) from one left
  // out (the test platform's default id).
  p = setupApp({ noStats: options.noStats, device: 'deviceId' in options ? { deviceId: options.deviceId } : {} })
  p.memory.consent = options.consent ?? false
  p.memory.oaid = options.oaid ?? ''
  p.memory.setHttpHandler(options.handler ?? (() => ({ statusCode: 200, data: { success: true } })))
}
const query = (i = 0) => new URL(p.memory.requests[i]!.url).searchParams
/**
 * The inverse of `encodeBlock`: URL-safe Base64, then UTF-8, then JSON.
 */
const decode = (text: string) => JSON.parse(Buffer.from(text, 'base64url').toString('utf8')) as Record<string, unknown>

beforeEach(() => {
  // The OAID wait lasts up to 22 s, so it runs on fake timers; they must be in place before a
  // report starts its first wait.
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
  restoreLogs = captureLogs(() => {})
})
afterEach(() => {
  restoreLogs()
  vi.useRealTimers()
})

describe('encodeBlock', () => {
  // Each value is decoded again, so the test covers the round trip as well as the alphabet.
  // `{"a":1}` is 7 bytes, which standard Base64 would end with `==`.
  it.each([
    ['URL-safe alphabet', { k: '>>>???' }],
    ['no padding', { a: 1 }],
    ['non-ASCII as UTF-8', { m: '小米 14' }],
  ])('%s', (_name, value) => {
    const text = encodeBlock(value)
    expect(text).toMatch(/^[A-Za-z0-9_-]+$/)
    expect(decode(text)).toEqual(value)
  })

  it('differs from standard Base64 exactly where the alphabet does', () => {
    const standard = Buffer.from(JSON.stringify({ k: '>>>???' })).toString('base64')
    // Makes sure the sample exercises the difference. `{"k":"` is 6 bytes, so the next two groups
    // are encoded on their own: `>>>` gives `Pj4+` and `???` gives `Pz8/`.
    expect(standard).toMatch(/[+/]/)
    expect(encodeBlock({ k: '>>>???' })).toBe(standard.replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, ''))
  })
})

describe('buildReportQuery: the OAID wait', () => {
  // Each try without an id is followed by a wait, the last one included: 11 × 2000 ms = 22000 ms.
  // Missing consent does not shorten this, since it too counts as a try without an id.
  it.each([
    ['without consent: 11 empty tries', { consent: false }, 22000],
    ['with consent and no OAID', { consent: true }, 22000],
    ['with consent and an OAID on the first try', { consent: true, oaid: 'OA-1' }, 0],
    ['with a failing OAID service (each failure counts as a try)', { consent: true, oaid: new PlatformError('oaid:fail') }, 22000],
  ])('%s → ready after %i ms', async (_name, options, wait) => {
    start(options)
    let done = false
    void buildReportQuery('ts=1').then(() => (done = true))
    // One millisecond before the end the query must still be pending. With a wait of 0 there is no
    // earlier moment to check.
    if (wait > 0) {
      await vi.advanceTimersByTimeAsync(wait - 1)
      expect(done).toBe(false)
    }
    // For a wait of 0 this step only lets the pending promises settle.
    await vi.advanceTimersByTimeAsync(1)
    expect(done).toBe(true)
  })

  it('stops at the first id (third try → 4 s)', async () => {
    start({ consent: true })
    let tries = 0
    p.device.getOAID = async () => (++tries === 3 ? 'OA-3' : '')
    const built = buildReportQuery('ts=1')
    // Two empty tries wait 2 s each, and the third finds the id and adds no wait: 2 × 2000 = 4000
    // ms.
    await vi.advanceTimersByTimeAsync(4000)
    const { query: q } = await built
    expect(tries).toBe(3)
    expect(decode(new URLSearchParams(q).get('dif')!)).toMatchObject({ oaid: 'OA-3' })
  })

  it('with consent and no device id uses a fresh UUID', async () => {
    // The OAID is there only to skip the wait; the missing device id is what makes each call draw
    // a new UUID.
    start({ consent: true, oaid: 'x', deviceId: undefined })
    const first = await buildReportQuery('ts=1')
    const second = await buildReportQuery('ts=1')
    expect(first.deviceId).toMatch(UUID)
    expect(second.deviceId).not.toBe(first.deviceId)
  })
})

describe('reportFirstInstall', () => {
  it('without consent sends ts and a random did, no dif, after about 22 s', async () => {
    start()
    const sent = reportFirstInstall()
    // Without consent all 11 tries come back empty, so nothing may be sent before 22000 ms.
    await vi.advanceTimersByTimeAsync(21999)
    expect(p.memory.requests).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(await sent).toBe(true)
    const url = p.memory.requests[0]!.url
    // `ts` is read before the wait, so it is still `NOW` although the clock now stands 22 s later.
    expect(url.startsWith(`${TEST_ORIGIN}/p-api/report/first-up?ts=${NOW}&did=`)).toBe(true)
    expect([...query().keys()]).toEqual(['ts', 'did'])
    expect(query().get('did')).toMatch(UUID)
    // The id kept as the mark must be the random one that was sent, not a second draw.
    expect(p.memory.store.get(FIRST_INSTALL_KEY)).toBe(query().get('did'))
  })

  it('with consent and an OAID sends at once; dif decodes to the device block', async () => {
    start({ consent: true, oaid: 'OA-77' })
    expect(await reportFirstInstall()).toBe(true)
    expect([...query().keys()]).toEqual(['ts', 'did', 'dif'])
    expect(query().get('did')).toBe('device-test-1')
    // `dif` is the last parameter, so padding would show at the end of the URL, either plain or
    // escaped as `%3D`.
    expect(p.memory.requests[0]!.url).not.toMatch(/dif=[^&]*(%3D|=)$/)
    expect(decode(query().get('dif')!)).toEqual({ b: 'TestBrand', m: 'T1', os: 'Android 14', pf: 'android', av: '1.3.3.0', avc: '133', ac: 'test', oaid: 'OA-77', ts: NOW })
    expect(p.memory.requests[0]!.header).toMatchObject({ 'App-Channel': 'test', 'App-Version': '133' })
    // The first-install report goes through `appRequest`, which adds the app headers but no login.
    expect(p.memory.requests[0]!.header?.Authorization).toBeUndefined()
  })

  // Any HTTP answer counts as delivered, so a 500 sets the mark as well and no second report
  // follows.
  it.each([200, 500])('status %i stores the device id and records "first-up-ok"', async (status) => {
    start({ consent: true, oaid: 'o', handler: () => ({ statusCode: status }) })
    expect(await reportFirstInstall()).toBe(true)
    expect(p.memory.store.get(FIRST_INSTALL_KEY)).toBe('device-test-1')
    expect(p.memory.stats).toEqual([{ event: 'first-up-ok', payload: { did: 'device-test-1', result: status } }])
    expect(p.memory.toasts).toEqual([])
  })

  it('a network failure records "first-up-fail", shows "首次启动失败", and the next showing tries again', async () => {
    // A handler that returns undefined stands for a transport failure, and the memory platform
    // rejects the request.
    start({ consent: true, oaid: 'o', handler: () => undefined })
    // True says that a report was attempted, not that it arrived; only the missing mark shows the
    // failure.
    expect(await reportFirstInstall()).toBe(true)
    expect(p.memory.store.has(FIRST_INSTALL_KEY)).toBe(false)
    expect(p.memory.stats).toEqual([{ event: 'first-up-fail', payload: { err: 'request:fail no backend' } }])
    expect(p.memory.toasts).toEqual([{ title: '首次启动失败', icon: 'none' }])

    p.memory.setHttpHandler(() => ({ statusCode: 200 }))
    expect(await reportFirstInstall()).toBe(true)
    expect(p.memory.requests).toHaveLength(2)
    expect(p.memory.store.get(FIRST_INSTALL_KEY)).toBe('device-test-1')
  })

  it('once stored, answers false and sends nothing', async () => {
    start({ consent: true, oaid: 'o' })
    // The mark's value does not matter, as long as it is not empty.
    p.memory.store.set(FIRST_INSTALL_KEY, 'earlier')
    expect(await reportFirstInstall()).toBe(false)
    expect(p.memory.requests).toEqual([])
  })

  it('works without a statistics recorder', async () => {
    start({ consent: true, oaid: 'o', noStats: true })
    expect(await reportFirstInstall()).toBe(true)
    expect(p.memory.store.get(FIRST_INSTALL_KEY)).toBe('device-test-1')
  })
})

describe('reportAction', () => {
  it('"register" carries the action unencoded and ext decoding to uid and loginType', async () => {
    start({ consent: true, oaid: 'o' })
    expect(await reportAction(useAuthStore(), 'register', { uid: 12, loginType: 'phone' })).toBe(true)
    // The order is fixed: `ts` and `action` open the query, `buildReportQuery` adds `did` and
    // `dif`, and `ext` comes last. The `%` in the classes allows for escaped characters.
    expect(p.memory.requests[0]!.url).toMatch(new RegExp(`^${TEST_ORIGIN}/p-api/report/action\\?ts=${NOW}&action=register&did=device-test-1&dif=[\\w%-]+&ext=[\\w%-]+$`))
    expect(decode(query().get('ext')!)).toEqual({ uid: 12, loginType: 'phone' })
    expect(p.memory.stats).toEqual([{ event: 'action.register', payload: { uid: 12, loginType: 'phone' } }])
  })

  // Here the status decides the answer, unlike in the first-install report. The statistic is
  // recorded for a 500 too, because a response did arrive; without extra data its payload is an
  // empty object.
  it.each([
    ['status 200 without extra data', 200, undefined, true],
    ['status 500', 500, { uid: 1 }, false],
  ])('%s → %s', async (_name, status, extra, expected) => {
    start({ consent: true, oaid: 'o', handler: () => ({ statusCode: status }) })
    expect(await reportAction(useAuthStore(), 'pay', extra)).toBe(expected)
    expect(query().has('ext')).toBe(extra !== undefined)
    expect(p.memory.stats).toEqual([{ event: 'action.pay', payload: extra ?? {} }])
  })

  it('a network failure records "report-action-fail" and answers false', async () => {
    start({ consent: true, oaid: 'o', handler: () => undefined })
    // The failure is caught inside, so the caller gets false and no rejection.
    expect(await reportAction(useAuthStore(), 'register', { uid: 3, loginType: 'wechat' })).toBe(false)
    expect(p.memory.stats).toEqual([
      { event: 'report-action-fail', payload: { action: 'register', ext: { uid: 3, loginType: 'wechat' }, err: 'request:fail no backend' } },
    ])
  })
})
