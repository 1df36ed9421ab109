/*
 * Tests the configuration store on the memory platform under a fixed clock: when it fetches, what
 * it keeps after a bad cache or answer, how text is decoded, and what its section views give.
 * start() builds a new app from given storage and a given HTTP answer and returns the store; tests
 * then call refresh() and read the requests, storage and toasts in p.memory and the captured logs.
 * Today is 20250131 unless a test moves the clock.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { setupApp, TEST_ORIGIN, useFakeTimersAndLogs } from '@/testing'
import type { MemoryPlatform } from '@/platform/memory'
import { CONFIG_CACHE_KEY, localDay, useAppConfigStore, type AppConfigRecord } from './appConfig'

const RECORD: AppConfigRecord = {
  config: { guide: { enable: true, scenes: [], mockReplies: {} }, search: { enable: true }, 'reco-navs': ['advisory', 'tutorial'], home: { header: { src: '/x.png', tab: '/pages/character/index' } } },
}
/**
 * Differs from RECORD in search.enable, among others, so comparing the data shows whether the old
 * or the fetched record is held.
 */
const OLD: AppConfigRecord = { config: { search: { enable: false } } }

// As the backend writes it: JSON with non-ASCII escaped, Base64 of the ASCII bytes.
const encode = (value: unknown) =>
  Buffer.from(JSON.stringify(value).replace(/[\u0080-\uffff]/g, (c) => '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0')), 'ascii').toString('base64')

let p: MemoryPlatform
const logs = useFakeTimersAndLogs()

/**
 * Storage has to be filled before the store is created, because the cached record is already in
 * store.config before any refresh. An answer of undefined plays a network failure. Calling start()
 * twice in one test plays a relaunch: p then points to a new platform whose request list starts
 * empty.
 */
function start(storage: Record<string, string> = {}, answer: () => { statusCode: number; data: unknown } | undefined = () => ({ statusCode: 200, data: { success: true, data: encode(RECORD) } })) {
  p = setupApp({ storage })
  p.memory.setHttpHandler(answer)
  return useAppConfigStore()
}
const cached = (data: AppConfigRecord | null, lastUpdate: number) => ({ [CONFIG_CACHE_KEY]: JSON.stringify({ data, lastUpdate }) })
/**
 * Compares the first log argument exactly; error details passed after it are ignored.
 */
const logged = (text: string) => logs.some((l) => l.args[0] === text)

beforeEach(() => {
  // Months count from 0, so this is 31 January, one minute before midnight.
  vi.setSystemTime(new Date(2025, 0, 31, 23, 59, 0)) // local time
})

describe('localDay', () => {
  it('is the local calendar date as yyyymmdd', () => {
    expect(localDay()).toBe(20250131)
    // Month 11 is December and the day is padded: 20241209, not 2024129. One second past local
    // midnight, a date taken in UTC would still be the 8th in zones east of Greenwich.
    expect(localDay(new Date(2024, 11, 9, 0, 0, 1))).toBe(20241209)
  })
})

describe('appConfig store: the daily rule', () => {
  it('sends ac and av, decodes the answer, and caches it with today', async () => {
    const store = start()
    await store.refresh()
    expect(p.memory.requests).toHaveLength(1)
    expect(p.memory.requests[0]!.url).toBe(`${TEST_ORIGIN}/c-api/auth/app-config?ac=test&av=133`)
    expect(p.memory.requests[0]!.header).toMatchObject({ 'App-Channel': 'test', 'App-Version': '133' })
    expect(store.config).toEqual({ data: RECORD, lastUpdate: 20250131 })
    expect(JSON.parse(p.memory.store.get(CONFIG_CACHE_KEY)!)).toEqual({ data: RECORD, lastUpdate: 20250131 })
  })

  it('URL-encodes the channel and version and sends them empty when the package has none', async () => {
    // Calls setupApp directly because start() has no way to pass device values. A raw "&" in the
    // channel would end the ac parameter early, hence a%20b%26c.
    p = setupApp({ device: { channel: 'a b&c', appVersionCode: undefined } })
    p.memory.setHttpHandler(() => ({ statusCode: 200, data: { data: encode(RECORD) } }))
    await useAppConfigStore().refresh()
    expect(p.memory.requests[0]!.url).toBe(`${TEST_ORIGIN}/c-api/auth/app-config?ac=a%20b%26c&av=`)
  })

  // Columns after the name: stored day, force, expected requests, expected data. An unforced
  // refresh fetches when the stored day is before today, so 20250130 fetches, while 20250131 and
  // the later 20250201 don't.
  it.each([
    ['same day as the last fetch, unforced', 20250131, false, 0, OLD],
    ['a later stored day (clock turned back), unforced', 20250201, false, 0, OLD],
    ['the next day', 20250130, false, 1, RECORD],
    ['same day, forced', 20250131, true, 1, RECORD],
  ])('%s → %i request(s)', async (_name, lastUpdate, force, requests, expected) => {
    const store = start(cached(OLD, lastUpdate))
    expect(store.config?.data).toEqual(OLD)
    await store.refresh(force)
    expect(p.memory.requests).toHaveLength(requests)
    expect(store.config?.data).toEqual(expected)
  })

  it('fetches again after midnight in the same run', async () => {
    const store = start()
    await store.refresh()
    await store.refresh()
    expect(p.memory.requests).toHaveLength(1)
    // Only 61 seconds after the first fetch, yet the date went from 20250131 to 20250201: the
    // calendar day decides, not the time elapsed.
    vi.setSystemTime(new Date(2025, 1, 1, 0, 0, 1))
    await store.refresh()
    expect(p.memory.requests).toHaveLength(2)
    expect(store.config?.lastUpdate).toBe(20250201)
  })

  it('a second refresh while one runs returns at once', async () => {
    let release!: () => void
    // The answer stays pending until release() is called, and release is assigned when the handler
    // runs. The cast is there because start() types its answer as synchronous.
    const store = start({}, () => new Promise((r) => (release = () => r({ statusCode: 200, data: { data: encode(RECORD) } }))) as never)
    const first = store.refresh(true)
    // If this call waited for the running one, the test would hang, since release() comes after
    // it.
    await store.refresh(true)
    expect(p.memory.requests).toHaveLength(1)
    release()
    await first
    expect(store.config?.data).toEqual(RECORD)
  })
})

describe('appConfig store: bad cache and bad answers', () => {
  it.each([
    ['not JSON', '{oops'],
    ['JSON that is not a record', '[1,2]'],
    ['a record without lastUpdate', JSON.stringify({ data: RECORD })],
  ])('a cache that is %s gives null and is logged', (_name, text) => {
    const store = start({ [CONFIG_CACHE_KEY]: text })
    expect(store.config).toBeNull()
    expect(logged('解析缓存值时出错：')).toBe(true)
    // A broken cache is logged but never shown to the user.
    expect(p.memory.toasts).toEqual([])
  })

  // The last column is the log line of the step that gave up: the status, the missing data member,
  // or the decoding. '[1]' decodes and parses but is refused because a record must be an object.
  it.each([
    ['a status other than 200', { statusCode: 503, data: { success: false } }, 'getAppConfig API error:'],
    ['200 without data', { statusCode: 200, data: { success: true } }, 'getAppConfig API bad:'],
    ['200 with a body that is not JSON', { statusCode: 200, data: '<html>' }, 'getAppConfig API bad:'],
    ['data that is not Base64', { statusCode: 200, data: { data: '***not base64***' } }, 'Failed to decode base64 or parse JSON:'],
    ['data that is not JSON', { statusCode: 200, data: { data: btoa('{config:') } }, 'Failed to decode base64 or parse JSON:'],
    ['JSON that is not an object', { statusCode: 200, data: { data: btoa('[1]') } }, 'Failed to decode base64 or parse JSON:'],
    ['data that is not text', { statusCode: 200, data: { data: 42 } }, 'Failed to decode base64 or parse JSON:'],
  ])('%s keeps the previous record, logs, and fetches again at the next launch', async (_name, answer, line) => {
    // Yesterday's date makes the unforced refresh below really fetch.
    const yesterday = cached(OLD, 20250130)
    const store = start(yesterday, () => answer)
    await store.refresh()
    expect(logged(line)).toBe(true)
    expect(logged('获取配置失败')).toBe(true)
    expect(store.config).toEqual({ data: OLD, lastUpdate: 20250130 })
    // The cached text must be untouched, date included. Stamped with today, the old record would
    // block fetching until tomorrow, and the relaunch below would send nothing.
    expect(p.memory.store.get(CONFIG_CACHE_KEY)).toBe(yesterday[CONFIG_CACHE_KEY])
    expect(p.memory.toasts).toEqual([])

    // Next launch, same day: the backend is fine again and is asked again.
    const next = start({ [CONFIG_CACHE_KEY]: p.memory.store.get(CONFIG_CACHE_KEY)! })
    await next.refresh()
    expect(p.memory.requests).toHaveLength(1)
    expect(next.config).toEqual({ data: RECORD, lastUpdate: 20250131 })
  })

  it('a cached record without a configuration does not count as today’s fetch', async () => {
    // By date alone this would be skipped, as the stored day is today; the null data is what makes
    // it fetch.
    const store = start(cached(null, 20250131))
    await store.refresh()
    expect(p.memory.requests).toHaveLength(1)
  })

  it('a network failure shows "获取配置失败", keeps the record and never fails the caller', async () => {
    const store = start(cached(OLD, 20250130), () => undefined)
    await expect(store.refresh()).resolves.toBeUndefined()
    expect(logged('刷新配置时出错：')).toBe(true)
    // A network failure shows a toast, unlike the bad answers above, which are only logged.
    expect(p.memory.toasts).toEqual([{ title: '获取配置失败', icon: 'error' }])
    expect(store.config?.data).toEqual(OLD)
  })

  it('a storage write failure still serves the fresh configuration, without a toast', async () => {
    const store = start()
    // Set once the store exists, so the write that fails is the one caching the fresh record. The
    // record in memory must not depend on it.
    p.memory.failWrites = true
    await store.refresh()
    expect(store.config?.data).toEqual(RECORD)
    expect(p.memory.toasts).toEqual([])
  })
})

describe('appConfig store: encoding', () => {
  // In the raw UTF-8 case a character such as 横 takes three bytes, so turning Base64 into one
  // character per byte would garble it; the escaped form is pure ASCII and doesn't show that
  // mistake.
  const chinese = { config: { home: { header: { src: '/横幅.png' } }, note: '今天也要加油 ✨' } }

  it.each([
    ['escaped non-ASCII (as the backend writes it)', encode(chinese)],
    ['raw UTF-8 bytes', Buffer.from(JSON.stringify(chinese), 'utf8').toString('base64')],
  ])('Chinese text survives %s', async (_name, data) => {
    const store = start({}, () => ({ statusCode: 200, data: { data } }))
    await store.refresh()
    expect(store.config?.data).toEqual(chinese)
  })
})

describe('appConfig store: section views', () => {
  // enable counts only when it is exactly true, so 'true' and 1 read as off. recoNavs falls back
  // to ['tutorial'] when the list is missing or not an array, but a real array is filtered
  // instead: ['advisory', 7, null] gives ['advisory'].
  it.each<[string, AppConfigRecord | null, { guideEnabled: boolean; searchEnabled: boolean; recoNavs: string[] }]>([
    ['no configuration', null, { guideEnabled: false, searchEnabled: false, recoNavs: ['tutorial'] }],
    ['no guide member', { config: { search: { enable: true } } }, { guideEnabled: false, searchEnabled: true, recoNavs: ['tutorial'] }],
    ['guide without enable', { config: { guide: { scenes: [] } } }, { guideEnabled: false, searchEnabled: false, recoNavs: ['tutorial'] }],
    ['enable that is only truthy', { config: { guide: { enable: 'true' as unknown as boolean }, search: { enable: 1 as unknown as boolean } } }, { guideEnabled: false, searchEnabled: false, recoNavs: ['tutorial'] }],
    ['reco-navs of the wrong type', { config: { 'reco-navs': 'advisory' as unknown as string[] } }, { guideEnabled: false, searchEnabled: false, recoNavs: ['tutorial'] }],
    ['reco-navs with entries that are not texts', { config: { 'reco-navs': ['advisory', 7, null] as unknown as string[] } }, { guideEnabled: false, searchEnabled: false, recoNavs: ['advisory'] }],
    ['config that is not an object', { config: 7 as unknown as AppConfigRecord['config'] }, { guideEnabled: false, searchEnabled: false, recoNavs: ['tutorial'] }],
    ['everything on', RECORD, { guideEnabled: true, searchEnabled: true, recoNavs: ['advisory', 'tutorial'] }],
  ])('%s', (_name, data, expected) => {
    // No refresh is made, so the views are read from the cache alone; null data means empty
    // storage, not a cached null.
    const store = start(data ? cached(data, 20250131) : {})
    expect({ guideEnabled: store.guideEnabled, searchEnabled: store.searchEnabled, recoNavs: [...store.recoNavs] }).toEqual(expected)
  })

  it('hands out the home header, the guide section and the assist settings as sent', () => {
    // showUser is false here, so a view that dropped falsy values or put a default in their place
    // would fail.
    const data: AppConfigRecord = { config: { ...RECORD.config, assist: { opTabs: ['rply', 'open'], showUser: false } } }
    const store = start(cached(data, 20250131))
    expect(store.homeHeader).toEqual({ src: '/x.png', tab: '/pages/character/index' })
    expect(store.guide).toEqual({ enable: true, scenes: [], mockReplies: {} })
    expect(store.assist).toEqual({ opTabs: ['rply', 'open'], showUser: false })
  })
})
