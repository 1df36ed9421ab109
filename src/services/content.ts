import { Endpoints } from '@protocol/endpoints'
import { TutorialCategories, type TutorialCategoryKey } from '@protocol/api'
import { authorisedRequest, type TokenSource } from './request'
import { backendUrl } from '@/settings'
import { createLogger } from '@/utils/log'

// Tutorials the backend publishes by category, fetched page by page. Every failure becomes an
// empty page, so a list simply ends where the backend stopped answering.

const log = createLogger('services/content')

export interface TutorialCategory {
  key: TutorialCategoryKey
  name: string
}

/** The tutorial reader; its `url` is the tutorial's link, URL-encoded. */
export const TUTORIAL_DETAIL = '/pages/tutorial/detail'

/** The categories in display order; the first is selected when a page is created. */
export const TUTORIAL_CATEGORIES: readonly TutorialCategory[] = TutorialCategories.map((c) => ({ key: c.key, name: c.title }))

/** A tutorial as the app reads it; other members are ignored. */
export interface Tutorial {
  id: string | number
  title: string
  coverUrl?: string
  categories?: { title: string }[]
  popularity?: number
  link: string
  publishTime?: string
  [key: string]: unknown
}

export interface TutorialPage {
  data: Tutorial[]
  /** The last record's publication time in ms; absent when there is none or it does not parse. */
  nextIndexKey?: number
}

export interface PagingValues {
  /** Records published before this time (ms); now when absent. */
  indexKey?: number
  limit: number
}

export type FetchTutorials = (category: TutorialCategory, paging: PagingValues) => Promise<TutorialPage>

/** The paging key after a page: the last record's `publishTime` in milliseconds. */
export function nextIndexKeyOf(data: readonly Tutorial[]): number | undefined {
  const last = data[data.length - 1]
  if (!last || typeof last.publishTime !== 'string') return undefined
  const ms = Date.parse(last.publishTime)
  return Number.isFinite(ms) ? ms : undefined
}

const isTutorial = (v: unknown): v is Tutorial =>
  typeof v === 'object' && v !== null && (typeof (v as Tutorial).id === 'string' || typeof (v as Tutorial).id === 'number')

export function createContentService(auth: TokenSource) {
  const fetchTutorialsByCategory: FetchTutorials = async (category, { indexKey, limit }) => {
    try {
      const res = await authorisedRequest<unknown>(auth, {
        url: backendUrl(Endpoints.tutorialsByCategory),
        method: 'GET',
        dataType: 'json',
        data: { category: category.key, timestamp: String(indexKey ?? Date.now()), limit: String(limit) },
      })
      if (res.statusCode !== 200 || !Array.isArray(res.data)) {
        log.warn('tutorials answer not usable:', res.statusCode)
        return { data: [] }
      }
      // A malformed entry would break the card list; it is left out.
      const data = (res.data as unknown[]).filter(isTutorial)
      return { data, nextIndexKey: nextIndexKeyOf(data) }
    } catch (err) {
      log.error('tutorials request failed:', err)
      return { data: [] }
    }
  }
  return { fetchTutorialsByCategory }
}

export type ContentService = ReturnType<typeof createContentService>
