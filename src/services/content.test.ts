/*
 * Exercises the paged tutorial fetch and the paging key derived from a page. Each test gets a
 * fresh in-memory platform, and the fetch tests install an HTTP handler on it, build the service
 * from the auth store and then look at the recorded request or the resolved page. Failing answers
 * are expected to resolve to an empty page with a log record, not to reject. The key calculation
 * is called directly, with plain arrays.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { setupApp, useFakeTimersAndLogs, TEST_ORIGIN } from '@/testing'
import type { MemoryPlatform } from '@/platform/memory'
import { PlatformError } from '@/platform'
import { useAuthStore } from '@/stores/auth'
import { createContentService, nextIndexKeyOf, TUTORIAL_CATEGORIES, type Tutorial } from './content'

let p: MemoryPlatform
const logs = useFakeTimersAndLogs()
beforeEach(() => {
  // The token has to be in storage before a test calls useAuthStore(), because the request test
  // expects this value in its Authorization header.
  p = setupApp({ storage: { authToken: 'tok-1' } })
})

const featured = TUTORIAL_CATEGORIES[0]!
const record = (id: number, publishTime: string): Tutorial => ({ id, title: `t${id}`, link: `/tutorials/${id}.html`, publishTime })

describe('fetchTutorialsByCategory', () => {
  it('asks with the bearer token for the category, the current time and the limit', async () => {
    // With no indexKey the service falls back to Date.now(), so the clock is pinned to make the
    // expected timestamp exact.
    vi.setSystemTime(new Date('2025-06-01T00:00:00Z'))
    p.memory.setHttpHandler(() => ({ statusCode: 200, data: [] }))
    await createContentService(useAuthStore()).fetchTutorialsByCategory(TUTORIAL_CATEGORIES[1]!, { limit: 20 })
    const req = p.memory.requests[0]!
    expect(req.url).toBe(TEST_ORIGIN + '/c-api/tutorials/by-category')
    expect(req.method).toBe('GET')
    expect(req.header?.Authorization).toBe('Bearer tok-1')
    // The service wraps both numbers in String(), so the limit must arrive as '20'; a numeric 20
    // would fail toEqual.
    expect(req.data).toEqual({ category: 'Dating', timestamp: String(Date.parse('2025-06-01T00:00:00Z')), limit: '20' })
  })

  it('sends the given paging key as the timestamp', async () => {
    p.memory.setHttpHandler(() => ({ statusCode: 200, data: [] }))
    await createContentService(useAuthStore()).fetchTutorialsByCategory(featured, { indexKey: 1741003200000, limit: 20 })
    expect((p.memory.requests[0]!.data as Record<string, string>).timestamp).toBe('1741003200000')
  })

  it('answers the array and the last record’s publication time as the next key', async () => {
    // The key is taken from the last position, without comparing dates: record 1 of 3 March stands
    // last, so its time becomes nextIndexKey.
    const data = [record(2, '2025-03-05T12:00:00.000Z'), record(1, '2025-03-03T12:00:00.000Z')]
    p.memory.setHttpHandler(() => ({ statusCode: 200, data }))
    const page = await createContentService(useAuthStore()).fetchTutorialsByCategory(featured, { limit: 20 })
    expect(page).toEqual({ data, nextIndexKey: Date.parse('2025-03-03T12:00:00.000Z') })
  })

  it.each([
    ['a 500', () => ({ statusCode: 500, data: { success: false } })],
    ['a body that is not an array', () => ({ statusCode: 200, data: { data: [] } })],
    ['a 401', () => ({ statusCode: 401, data: {} })],
    ['a network failure', () => Promise.reject(new PlatformError('request:fail timeout'))],
  ])('%s gives an empty page, logged', async (_what, handler) => {
    p.memory.setHttpHandler(handler)
    const page = await createContentService(useAuthStore()).fetchTutorialsByCategory(featured, { limit: 20 })
    expect(page).toEqual({ data: [] })
    // An answer that arrives but is unusable is logged as a warning, a thrown request as an error,
    // so either level satisfies the rows.
    expect(logs.some((l) => l.level === 'warn' || l.level === 'error')).toBe(true)
  })

  it('leaves out entries that are not tutorial records', async () => {
    p.memory.setHttpHandler(() => ({ statusCode: 200, data: [null, 'x', { title: 'no id' }, record(7, '2025-03-03T12:00:00Z')] }))
    const page = await createContentService(useAuthStore()).fetchTutorialsByCategory(featured, { limit: 20 })
    expect(page.data.map((t) => t.id)).toEqual([7])
  })
})

describe('nextIndexKeyOf', () => {
  it.each([
    ['an empty page', [], undefined],
    ['a date that does not parse', [record(1, 'gestern')], undefined],
    ['no publication time', [{ id: 1, title: '', link: '' }], undefined],
    ['a parsable date', [record(1, '2025-03-03T12:00:00+08:00')], Date.parse('2025-03-03T04:00:00Z')],
  ])('%s', (_what, data, expected) => {
    // An offset in the date is honoured: 12:00 at +08:00 is 04:00 UTC. Without a usable date the
    // result is undefined, never NaN.
    expect(nextIndexKeyOf(data as Tutorial[])).toBe(expected)
  })
})
