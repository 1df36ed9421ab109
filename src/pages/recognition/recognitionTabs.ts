import type { AppConfigStore } from '@/stores/appConfig'

// The advisory page's header tabs and which of them the configuration shows.

export type RecognitionTabKey = 'advisory' | 'tutorial'

export interface RecognitionTab {
  key: RecognitionTabKey
  name: string
  icon: string
  activeIcon: string
}

export const RECOGNITION_TABS: readonly RecognitionTab[] = [
  { key: 'advisory', name: '咨询答疑', icon: '/static/tabbar/advisory.png', activeIcon: '/static/tabbar/advisory-selected.png' },
  { key: 'tutorial', name: '认知课程', icon: '/static/tabbar/book.png', activeIcon: '/static/tabbar/book-selected.png' },
]

/** The rows whose key the configuration lists, in the table's order; unknown keys show nothing. */
export function shownTabs(recoNavs: AppConfigStore['recoNavs']): RecognitionTab[] {
  return RECOGNITION_TABS.filter((t) => recoNavs.includes(t.key))
}
