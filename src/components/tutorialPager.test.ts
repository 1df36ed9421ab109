/*
 * Drives the tutorial pager without a view or a server: each test hands it a fake fetch, steps it
 * through refresh, reload and loadMore, and reads the reactive state and the footer line. Most
 * fetches come from a catalogue that pages by timestamp, so the key of one answer decides what the
 * next one holds. Where timing matters, a deferred promise holds an answer back while the test
 * starts something else, then lets it through. Such calls are started without await first, and
 * awaited only after the gate opens; awaiting them earlier would hang the test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { captureLogs } from '@/utils/log'
import { nextIndexKeyOf, TUTORIAL_CATEGORIES, type FetchTutorials, type PagingValues, type Tutorial, type TutorialCategory } from '@/services/content'
import { createTutorialPager, footerLine } from './tutorialPager'

beforeEach(() => captureLogs(() => {}))

/**
 * The first two categories must be the ones keyed Featured and Dating, in that order: the test of
 * a change during a refresh compares those keys literally.
 */
const [featured, dating] = TUTORIAL_CATEGORIES as [TutorialCategory, TutorialCategory]
const BASE = Date.parse('2025-03-03T12:00:00Z')

/** A backend of `count` tutorials, newest first, answering those published strictly before the timestamp. */
function catalogue(count: number, prefix = 'a') {
  // Numbers fall while the index rises, one hour apart. With a count of 45, index 0 is a45 at BASE
  // plus 45 hours and index 44 is a1 at BASE plus 1 hour. No two times are equal, so the strict
  // comparison below skips no record.
  const all: Tutorial[] = Array.from({ length: count }, (_, i) => ({
    id: `${prefix}${count - i}`,
    title: `第${count - i}篇`,
    link: `/tutorials/${prefix}${count - i}.html`,
    publishTime: new Date(BASE + (count - i) * 3600_000).toISOString(),
  }))
  const calls: PagingValues[] = []
  const fetch = vi.fn<FetchTutorials>(async (_c, paging) => {
    calls.push(paging)
    // Without a key the bound lies above any of these times, so the first page starts at the
    // newest record.
    const before = paging.indexKey ?? Number.MAX_SAFE_INTEGER
    const data = all.filter((t) => Date.parse(t.publishTime!) < before).slice(0, paging.limit)
    return { data, nextIndexKey: nextIndexKeyOf(data) }
  })
  return { all, calls, fetch }
}

function pagerOver(fetch: FetchTutorials, context: () => TutorialCategory = () => featured) {
  return createTutorialPager({ context, fetch: () => fetch })
}

/**
 * The Promise constructor runs its callback at once, so resolve is set before the function
 * returns; the ! tells the compiler so.
 */
const deferred = <T>() => {
  let resolve!: (v: T) => void
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}

describe('tutorial paging', () => {
  it('45 tutorials come in pages of 20, 20 and 5; a fourth, empty answer ends the list', async () => {
    const { all, calls, fetch } = catalogue(45)
    const pager = pagerOver(fetch)
    await pager.refresh()
    expect(pager.state.records).toHaveLength(20)
    expect(pager.state.noMore).toBe(false)
    await pager.loadMore()
    await pager.loadMore()
    expect(pager.state.records.map((t) => t.id)).toEqual(all.map((t) => t.id))
    // The third page is short, a5 to a1, but still yields a key, the time of a1. Only the request
    // before that time finds nothing and ends the list.
    expect(pager.state.noMore).toBe(false)
    await pager.loadMore()
    expect(calls).toHaveLength(4)
    expect(pager.state.noMore).toBe(true)
    expect(footerLine(pager.state)).toBe('没有更多数据了')
    // Nothing more is asked for once the end is reached.
    await pager.loadMore()
    expect(calls).toHaveLength(4)
  })

  it('the first request has no key (the service sends now); the next sends the last record’s time', async () => {
    const { all, calls, fetch } = catalogue(45)
    const pager = pagerOver(fetch)
    await pager.refresh()
    await pager.loadMore()
    expect(calls[0]).toEqual({ limit: 20 })
    // Index 19 is a26, the last of the first page a45 to a26; the next page then starts at a25.
    expect(calls[1]).toEqual({ indexKey: Date.parse(all[19]!.publishTime!), limit: 20 })
  })

  it('a last record whose time does not parse ends the list after that page', async () => {
    const fetch = vi.fn<FetchTutorials>(async () => {
      // No key can be made from this time, so the pager ends the list although the page held a
      // record.
      const data = [{ id: 1, title: 'x', link: '/x', publishTime: 'bald' }]
      return { data, nextIndexKey: nextIndexKeyOf(data) }
    })
    const pager = pagerOver(fetch)
    await pager.refresh()
    expect(pager.state.noMore).toBe(true)
    await pager.loadMore()
    expect(fetch).toHaveBeenCalledTimes(1)
  })

  it('records a page repeats are shown once, and a page that brings nothing new ends the list', async () => {
    // The repeat inside the page tests the refresh. The repeated page tests loadMore: it brings no
    // fresh record and its key, the time of record 2, equals the one sent; it takes both to end
    // the list.
    const page = [
      { id: 1, title: 'a', link: '/a', publishTime: '2025-03-05T00:00:00Z' },
      { id: 1, title: 'a', link: '/a', publishTime: '2025-03-05T00:00:00Z' },
      { id: 2, title: 'b', link: '/b', publishTime: '2025-03-04T00:00:00Z' },
    ]
    // A backend that ignores the timestamp and answers the same page every time.
    const fetch = vi.fn<FetchTutorials>(async () => ({ data: page, nextIndexKey: nextIndexKeyOf(page) }))
    const pager = pagerOver(fetch)
    await pager.refresh()
    expect(pager.state.records.map((t) => t.id)).toEqual([1, 2])
    await pager.loadMore()
    expect(pager.state.records.map((t) => t.id)).toEqual([1, 2])
    expect(pager.state.noMore).toBe(true)
  })

  it('a fetch that fails sets the error line and keeps the records; a refresh clears it', async () => {
    const { fetch } = catalogue(45)
    const pager = pagerOver(fetch)
    await pager.refresh()
    // Only the next call rejects; the refresh further down gets the catalogue again. loadMore
    // catches the error itself, so awaiting it does not throw.
    fetch.mockRejectedValueOnce(new Error('boom'))
    await pager.loadMore()
    expect(pager.state.records).toHaveLength(20)
    expect(footerLine(pager.state)).toBe('加载失败，请稍后重试。')
    await pager.refresh()
    expect(pager.state.error).toBe(false)
    expect(footerLine(pager.state)).toBe('')
  })

  it('while more loads, the line reads "加载中..."', async () => {
    const { fetch } = catalogue(45)
    const pager = pagerOver(fetch)
    await pager.refresh()
    const gate = deferred<void>()
    fetch.mockImplementationOnce(async () => {
      await gate.promise
      return { data: [] }
    })
    // Not awaited: loadMore sets its loading flag before its first await, so the line can be read
    // right away.
    const loading = pager.loadMore()
    expect(footerLine(pager.state)).toBe('加载中...')
    // At most one load at a time.
    await pager.loadMore()
    expect(fetch).toHaveBeenCalledTimes(2)
    gate.resolve()
    await loading
  })

  it('switching category keeps the old records until the new first page arrives, then replaces them', async () => {
    let category = featured
    const old = catalogue(30, 'old')
    const fresh = catalogue(3, 'new')
    const gate = deferred<void>()
    const fetch = vi.fn<FetchTutorials>(async (c, paging) => {
      if (c.key === featured.key) return old.fetch(c, paging)
      await gate.promise
      return fresh.fetch(c, paging)
    })
    const pager = pagerOver(fetch, () => category)
    await pager.refresh()
    // The pager asks for the category at each request, so the variable has to change before reload
    // is called.
    category = dating
    const switching = pager.reload()
    expect(pager.state.records).toHaveLength(20)
    expect(pager.state.refreshing).toBe(true)
    gate.resolve()
    await switching
    expect(pager.state.records.map((t) => t.id)).toEqual(['new3', 'new2', 'new1'])
  })

  it('a category change during a refresh is not lost: the list refreshes again for it', async () => {
    let category = featured
    const gate = deferred<void>()
    const fetch = vi.fn<FetchTutorials>(async (c) => {
      if (c.key === featured.key) await gate.promise
      return { data: [{ id: c.key, title: c.name, link: '/x', publishTime: '2025-03-03T00:00:00Z' }], nextIndexKey: 1 }
    })
    const pager = pagerOver(fetch, () => category)
    const first = pager.refresh()
    category = dating
    // Resolves at once and only marks that another refresh is due; the running one carries it out.
    void pager.reload()
    // A second pull-down while refreshing does nothing of its own.
    await pager.refresh()
    gate.resolve()
    // Covers both fetches, because the first refresh awaits the one that follows it before it
    // settles.
    await first
    expect(fetch.mock.calls.map(([c]) => c.key)).toEqual(['Featured', 'Dating'])
    expect(pager.state.records.map((t) => t.id)).toEqual(['Dating'])
  })

  it('a page of the old sequence that arrives after a refresh began is dropped', async () => {
    const { fetch } = catalogue(45)
    const pager = pagerOver(fetch)
    await pager.refresh()
    const late = deferred<void>()
    fetch.mockImplementationOnce(async () => {
      await late.promise
      return { data: [{ id: 'stale', title: 'x', link: '/x', publishTime: '2020-01-01T00:00:00Z' }], nextIndexKey: 1 }
    })
    const loading = pager.loadMore()
    // A refresh may start while more is loading. It raises the generation, so the held page no
    // longer matches when it arrives.
    await pager.refresh()
    late.resolve()
    await loading
    expect(pager.state.records.map((t) => t.id)).not.toContain('stale')
    expect(pager.state.records).toHaveLength(20)
    // The refresh cleared this flag; the late load leaves it alone, since it could by then belong
    // to a newer load.
    expect(pager.state.loadingMore).toBe(false)
  })
})
