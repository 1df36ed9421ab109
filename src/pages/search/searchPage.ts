import { styleLabel } from '@/data/search'
import { ASSIST_PAGE } from '@/launch'

// What the search page computes apart from drawing.

/** The pretend search lasts between these two, uniformly. */
export const SEARCH_PAUSE_MIN_MS = 500
export const SEARCH_PAUSE_MAX_MS = 1500
/** The covered cards' button shows this long after the result view. */
export const FREE_BUTTON_DELAY_MS = 1000
export const FREE_REPLY_LOADING_MS = 200

/** The workspace with the text as typed (URI-component encoded) and the style's label as it is;
 *  `autoSuggest` asks it for replies at once. */
export function assistUrl(text: string, styleValue: string, autoSuggest = false): string {
  return `${ASSIST_PAGE}?t=rply&text=${encodeURIComponent(text)}&style=${styleLabel(styleValue)}${autoSuggest ? '&autoSuggest=true' : ''}`
}

export function searchPause(random: () => number = Math.random): number {
  return SEARCH_PAUSE_MIN_MS + random() * (SEARCH_PAUSE_MAX_MS - SEARCH_PAUSE_MIN_MS)
}

/** The payload of "search-page-leave" and "search-page-unload". */
export function leavePayload(now: number, shownAt: number, resultAt: number | null): Record<string, unknown> {
  const seconds = (since: number) => Math.max(0, Math.floor((now - since) / 1000))
  if (resultAt !== null) return { page: 'search-result', duration: seconds(resultAt), total_duration: seconds(shownAt) }
  return { page: 'search-initial', duration: seconds(shownAt) }
}
