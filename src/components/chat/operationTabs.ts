// The operation bar's tabs: which show, which is selected, and how a swipe on the tab row
// folds the panel area.

export type TabKey = 'alyz' | 'rply' | 'open' | 'date' | 'mkup'

export interface TabRecord {
  key: TabKey
  title: string
}

/** All tabs, in look-up order. */
export const OPERATION_TABS: readonly TabRecord[] = [
  { key: 'alyz', title: '帮分析' },
  { key: 'rply', title: '帮回复' },
  { key: 'open', title: '帮开场' },
  { key: 'date', title: '帮约会' },
  { key: 'mkup', title: '帮润色' },
]

export const SELECTED_TAB_KEY = 'operationBar.selectedTab'
const FALLBACK_TABS: readonly TabKey[] = ['open', 'date']

export function tabByKey(key: unknown): TabRecord | undefined {
  return OPERATION_TABS.find((t) => t.key === key)
}

/**
 * The tabs the configuration's `opTabs` names, in its order; unknown keys are skipped. Without a
 * list — or with a list that names no known tab, since the bar needs one — "帮开场" and "帮约会".
 */
export function visibleTabs(opTabs: unknown): TabRecord[] {
  const keys = Array.isArray(opTabs) ? opTabs : FALLBACK_TABS
  const seen = new Set<string>()
  const tabs: TabRecord[] = []
  for (const key of keys) {
    const tab = tabByKey(key)
    if (tab && !seen.has(tab.key)) {
      seen.add(tab.key)
      tabs.push(tab)
    }
  }
  return tabs.length ? tabs : FALLBACK_TABS.map((k) => tabByKey(k)!)
}

/** The visible tab with the stored key, else the first visible tab. */
export function initialTab(tabs: readonly TabRecord[], stored: string | null): TabRecord {
  return tabs.find((t) => t.key === stored) ?? tabs[0]!
}

/** A movement of more than this on the tab row is a swipe. */
export const SWIPE_PX = 50
/** A touch that moved less than this on a tab is a tap on it. */
export const TAP_SLOP_PX = 10

/** The collapse state after a touch on the tab row that was no tab tap: down folds, up unfolds,
 *  anything shorter toggles. `dy` is the last vertical position minus the first. */
export function collapseAfterSwipe(dy: number, collapsed: boolean): boolean {
  if (dy > SWIPE_PX) return true
  if (dy < -SWIPE_PX) return false
  return !collapsed
}
