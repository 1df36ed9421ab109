/*
 * Checks the profile store against an in-memory platform: what it loads at creation, when a
 * refresh sends a request, and what stays cached when the backend fails or the user signs out. The
 * start helper seeds storage, installs an HTTP handler and then makes the store; the tests read
 * results back from recorded requests, toasts, storage and log lines. Each start call replaces the
 * module-level p and infoCalls, so a test must call it before looking at either.
 */
import { describe, expect, it, vi } from 'vitest'
import { setupApp, TEST_ORIGIN, useFakeTimersAndLogs } from '@/testing'
import type { MemoryPlatform, HttpHandler } from '@/platform/memory'
import { useAuthStore } from './auth'
import { currentUid, ME_INFO_KEY, PENDING_CONFIG_KEY, useMeStore } from './me'

/**
 * The id has to stay in step with the uid values in the unsent-settings tests. The extra field
 * stands for data the store does not interpret and shows that records are kept whole.
 */
const PROFILE = { id: 7, phoneNumber: '13800000000', wechatUnionId: '', config: { nickname: '小明' }, extra: { kept: true } }

let p: MemoryPlatform
const logs = useFakeTimersAndLogs()
/**
 * Only the default handler in start counts here; a test that passes its own handler leaves this at
 * 0.
 */
let infoCalls: number

/**
 * Leaving token out signs in with 'tok', while null signs out, because a default applies only to
 * undefined. Storage must be filled before useMeStore runs, since the store reads its cache once,
 * at creation.
 */
function start({ token = 'tok', storage = {}, handler }: { token?: string | null; storage?: Record<string, string>; handler?: HttpHandler } = {}) {
  p = setupApp({ storage: { ...(token ? { authToken: token } : {}), ...storage } })
  infoCalls = 0
  p.memory.setHttpHandler(
    handler ??
      ((req) => {
        if (req.url.endsWith('/c-api/me/info')) infoCalls++
        return { statusCode: 200, data: PROFILE }
      }),
  )
  return useMeStore()
}
/**
 * Matches the first log argument exactly, so a message with its details appended would not count.
 */
const logged = (text: string) => logs.some((l) => l.args[0] === text)


describe('me store at creation', () => {
  it.each([
    ['signed in with a cached record', 'tok', JSON.stringify(PROFILE), PROFILE, false],
    ['signed out with a cached record', null, JSON.stringify(PROFILE), null, false],
    ['signed in with a corrupt record', 'tok', '{"id":', null, true],
    ['signed in with JSON that is not a record', 'tok', '"hello"', null, true],
  ])('%s', (_name, token, cache, expected, logs) => {
    // The row's logs flag shadows the outer array inside this callback; logged still searches the
    // outer one.
    const store = start({ token, storage: { [ME_INFO_KEY]: cache } })
    expect(store.meInfo).toEqual(expected)
    expect(logged('解析缓存值时出错：')).toBe(logs)
    expect(p.memory.toasts).toEqual([])
  })
})

describe('refreshMe', () => {
  it('asks with the token and stores the whole record under "meInfo"', async () => {
    const store = start()
    await store.refreshMe()
    expect(p.memory.requests[0]).toMatchObject({ url: `${TEST_ORIGIN}/c-api/me/info`, method: 'GET', header: { Authorization: 'Bearer tok' } })
    expect(store.meInfo).toEqual(PROFILE)
    expect(JSON.parse(p.memory.store.get(ME_INFO_KEY)!)).toEqual(PROFILE)
    expect(currentUid()).toBe(7)
  })

  it.each([
    ['unforced at 0 s and 5 s', [[0, false], [5000, false]], 1],
    ['unforced at 0 s, 5 s and 11 s', [[0, false], [5000, false], [11000, false]], 2],
    ['unforced at 0 s, then again at exactly 10 s', [[0, false], [10000, false]], 2],
    ['unforced at 0 s, forced at 1 s', [[0, false], [1000, true]], 2],
  ] as [string, [number, boolean][], number][])('%s → %i request(s)', async (_name, calls, expected) => {
    const store = start()
    let at = 0
    for (const [time, force] of calls) {
      // Times in the table count from the start of the test, so the clock moves by the difference.
      // For 0, 5000 and 11000 it moves 0, 5000 and 6000; the third call is sent because the
      // skipped one at 5 s did not restart the 10 s interval.
      vi.advanceTimersByTime(time - at)
      at = time
      await store.refreshMe(force)
    }
    expect(infoCalls).toBe(expected)
  })

  it('sends nothing while signed out', async () => {
    const store = start({ token: null })
    await store.refreshMe(true)
    expect(p.memory.requests).toEqual([])
    expect(store.meInfo).toBeNull()
  })

  it('an unforced refresh does nothing while one is waiting; a forced one overlaps and answers apply in arrival order', async () => {
    const answers: ((v: { statusCode: number; data: unknown }) => void)[] = []
    const store = start({ handler: () => new Promise((r) => answers.push(r)) })
    const first = store.refreshMe()
    // Past the 10 s interval, so only the request still waiting can hold back the next unforced
    // call.
    vi.advanceTimersByTime(11000)
    await store.refreshMe()
    expect(answers).toHaveLength(1)
    const forced = store.refreshMe(true)
    await vi.waitFor(() => expect(answers).toHaveLength(2))
    answers[1]!({ statusCode: 200, data: { ...PROFILE, id: 2 } })
    await forced
    expect(store.meInfo?.id).toBe(2)
    // Two refreshes were counted and one has answered, so the count is 1 and the flag stays up.
    expect(store.refreshing).toBe(true)
    // The older request answers last and its record replaces the newer one: the store does not
    // compare request order.
    answers[0]!({ statusCode: 200, data: { ...PROFILE, id: 1 } })
    await first
    expect(store.meInfo?.id).toBe(1)
    expect(store.refreshing).toBe(false)
  })

  it.each<[string, HttpHandler]>([
    ['a non-200 status', () => ({ statusCode: 500, data: { success: false } })],
    ['an empty body', () => ({ statusCode: 200, data: '' })],
    ['a list instead of a record', () => ({ statusCode: 200, data: [] })],
    ['a network failure', () => undefined],
    ['a 401', () => ({ statusCode: 401, data: { success: false } })],
  ])('%s shows "网络不稳定" and keeps the cached record', async (_name, handler) => {
    const store = start({ handler, storage: { [ME_INFO_KEY]: JSON.stringify(PROFILE) } })
    await expect(store.refreshMe()).resolves.toBeUndefined()
    // The exact list also shows which path ran: a missing record gives this toast, whereas an
    // exception caught in refreshMe would give a different one.
    expect(p.memory.toasts).toEqual([{ title: '网络不稳定', icon: 'error' }])
    expect(logged('未能获取到用户信息')).toBe(true)
    expect(store.meInfo).toEqual(PROFILE)
  })

  it('a 401 also opens the login page', async () => {
    const store = start({ handler: () => ({ statusCode: 401 }) })
    await store.refreshMe()
    expect(p.nav.getCurrentPages().at(-1)?.route).toBe('pages/me/login')
  })
})

describe('updateConfig', () => {
  it('replaces config locally, stores it, then posts it', async () => {
    const store = start({ storage: { [ME_INFO_KEY]: JSON.stringify(PROFILE) } })
    const config = { nickname: '阿杰', avatar: 'a3', push: { personalized: false } }
    await store.updateConfig(config)
    // The config is replaced as a whole, not merged, while the other fields of the record survive.
    expect(store.meInfo).toEqual({ ...PROFILE, config })
    expect(JSON.parse(p.memory.store.get(ME_INFO_KEY)!)).toEqual({ ...PROFILE, config })
    expect(p.memory.requests[0]).toMatchObject({ url: `${TEST_ORIGIN}/c-api/me/config`, method: 'POST', data: { config }, header: { Authorization: 'Bearer tok' } })
  })

  it.each<[string, HttpHandler]>([
    ['a server error', () => ({ statusCode: 500 })],
    ['a network failure', () => undefined],
  ])('%s keeps the local settings and shows nothing', async (_name, handler) => {
    const store = start({ handler, storage: { [ME_INFO_KEY]: JSON.stringify(PROFILE) } })
    await expect(store.updateConfig({ nickname: '新' })).resolves.toBeUndefined()
    // The local change is made before the request goes out and is not rolled back when sending
    // fails.
    expect(store.meInfo?.config).toEqual({ nickname: '新' })
    expect(logged('请求错误：')).toBe(true)
    expect(p.memory.toasts).toEqual([])
  })

  // With no record there is no account id either, so there is nothing to update locally.
  it('without a cached record only sends', async () => {
    const store = start()
    await store.updateConfig({ nickname: '新' })
    expect(store.meInfo).toBeNull()
    expect(p.memory.store.has(ME_INFO_KEY)).toBe(false)
    expect(p.memory.requests).toHaveLength(1)
  })
})

describe('settings that did not reach the backend', () => {
  it.each([
    ['the same account', 7, { nickname: '离线改的' }, 2],
    ['another account', 8, { nickname: '小明' }, 1],
  ])('for %s: sent again and kept, or dropped unsent', async (_name, pendingUid, config, requests) => {
    // The backend answers with id 7. Pending uid 7 matches, so the profile request is followed by
    // a settings post, two requests, and the offline nickname wins. Pending uid 8 is dropped after
    // the one profile request, and the backend's nickname stands.
    const store = start({ storage: { [PENDING_CONFIG_KEY]: JSON.stringify({ uid: pendingUid, config: { nickname: '离线改的' } }) } })
    p.memory.setHttpHandler(() => ({ statusCode: 200, data: PROFILE }))
    await store.refreshMe(true)
    expect(store.meInfo?.config).toEqual(config)
    expect(p.memory.requests).toHaveLength(requests)
    expect(p.memory.store.has(PENDING_CONFIG_KEY)).toBe(false)
  })

  it('forgetMe drops the cached profile and unsent settings', () => {
    // An empty config object still counts as unsent, so the final false proves the entry was
    // removed.
    const store = start({ storage: { [ME_INFO_KEY]: JSON.stringify(PROFILE), [PENDING_CONFIG_KEY]: JSON.stringify({ uid: 7, config: {} }) } })
    store.forgetMe()
    expect([store.meInfo, p.memory.store.has(ME_INFO_KEY), store.hasUnsentConfig()]).toEqual([null, false, false])
  })
})

describe('currentUid', () => {
  it('is absent when signed out', () => {
    start({ token: null, storage: { [ME_INFO_KEY]: JSON.stringify(PROFILE) } })
    expect(useAuthStore().isAuthenticated).toBe(false)
    expect(currentUid()).toBeUndefined()
  })

  it.each([
    ['the empty token', () => useAuthStore().setAuthToken('')],
    ['a cleared token', () => useAuthStore().clearAuthToken()],
  ])('is absent after signing out with %s, though the profile stays cached', async (_name, signOut) => {
    const store = start({ storage: { [ME_INFO_KEY]: JSON.stringify(PROFILE) } })
    expect(currentUid()).toBe(7)
    signOut()
    // Being signed in is checked separately from the cached record, which is why the id disappears
    // while the record keeps its 7.
    expect([currentUid(), store.meInfo?.id]).toEqual([undefined, 7])
    useAuthStore().setAuthToken('tok-2')
    await store.refreshMe(true)
    expect(currentUid()).toBe(7)
  })
})
