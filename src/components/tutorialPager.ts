import { reactive } from 'vue'
import type { FetchTutorials, Tutorial, TutorialCategory } from '@/services/content'
import { createLogger } from '@/utils/log'

// The paging behind the tutorial list: a refresh refills from the first page, loading more
// appends the next one. A page that arrives after a newer refresh began belongs to the old
// sequence and is dropped; records already shown are not shown twice.

const log = createLogger('components/tutorialPager')

export const PAGE_LIMIT = 20

export interface PagerState {
  records: Tutorial[]
  refreshing: boolean
  loadingMore: boolean
  error: boolean
  noMore: boolean
  /** The last load came back empty while the network was gone: it proves no end of the list. */
  failedOffline: boolean
}

export interface PagerSource {
  context(): TutorialCategory
  fetch(): FetchTutorials
  /** Whether requests currently find no network. */
  offline?(): boolean
}

/** The line below the cards, by precedence. */
export function footerLine(s: Readonly<PagerState>): string {
  if (s.error || s.failedOffline) return '加载失败，请稍后重试。'
  if (s.loadingMore) return '加载中...'
  if (s.noMore) return '没有更多数据了'
  return ''
}

const keyOf = (t: Tutorial) => String(t.id)

function unique(records: readonly Tutorial[], seen = new Set<string>()): Tutorial[] {
  const out: Tutorial[] = []
  for (const r of records) {
    if (seen.has(keyOf(r))) continue
    seen.add(keyOf(r))
    out.push(r)
  }
  return out
}

export function createTutorialPager(source: PagerSource) {
  const state = reactive<PagerState>({ records: [], refreshing: false, loadingMore: false, error: false, noMore: false, failedOffline: false })
  // The content service answers any failure with an empty page; one that came while the
  // network was gone is a failure to retry, not the list's end.
  const emptyOffline = (data: readonly Tutorial[]) => data.length === 0 && source.offline?.() === true
  let nextKey: number | undefined
  let generation = 0
  // A category or login change during a refresh must not be lost: one more refresh follows.
  let again = false

  async function refresh(): Promise<void> {
    if (state.refreshing) return
    state.refreshing = true
    state.loadingMore = false
    state.error = false
    const gen = ++generation
    try {
      const page = await source.fetch()(source.context(), { limit: PAGE_LIMIT })
      if (gen !== generation) return
      state.records = unique(page.data)
      nextKey = page.nextIndexKey
      state.failedOffline = emptyOffline(page.data)
      state.noMore = nextKey === undefined && !state.failedOffline
    } catch (err) {
      log.error('tutorial refresh failed', err)
      if (gen === generation) state.error = true
    } finally {
      state.refreshing = false
    }
    if (again) {
      again = false
      await refresh()
    }
  }

  /** A refresh because what the list shows has changed: it runs after a running one. */
  function reload(): Promise<void> {
    if (state.refreshing) {
      again = true
      return Promise.resolve()
    }
    return refresh()
  }

  async function loadMore(): Promise<void> {
    if (state.loadingMore || state.noMore || state.refreshing) return
    state.loadingMore = true
    state.error = false
    const gen = generation
    const from = nextKey
    try {
      const page = await source.fetch()(source.context(), { indexKey: from, limit: PAGE_LIMIT })
      if (gen !== generation) return
      state.failedOffline = emptyOffline(page.data)
      if (page.data.length === 0) {
        state.noMore = !state.failedOffline
        return
      }
      const fresh = unique(page.data, new Set(state.records.map(keyOf)))
      state.records = [...state.records, ...fresh]
      nextKey = page.nextIndexKey
      // A page that brings nothing new and does not move the key would be asked for forever.
      state.noMore = nextKey === undefined || (fresh.length === 0 && nextKey === from)
    } catch (err) {
      log.error('tutorial load failed', err)
      if (gen === generation) state.error = true
    } finally {
      if (gen === generation) state.loadingMore = false
    }
  }

  return { state, refresh, reload, loadMore }
}

export type TutorialPager = ReturnType<typeof createTutorialPager>
