import type { PageConfig } from './platform'

export interface PageMeta extends PageConfig {
  /** The tab bar's text, for tab pages. */
  tabText?: string
}

/** The login page, which every "need login" path opens. */
export const LOGIN_PAGE = '/pages/me/login'

// The page table: routes, tabs, title bars and floating pages. The views are loaded by
// pageViews.ts; both are handed to the platform at start-up.
export const pageTable: PageMeta[] = [
  { route: 'pages/index/index', tab: 0, tabText: '首页', ownBar: true },
  { route: 'pages/search/index', ownBar: true },
  { route: 'pages/index/webview', title: '页面', ownBar: false },
  { route: 'pages/character/index', tab: 1, tabText: '挑选人设', ownBar: true },
  { route: 'pages/tutorial/index', ownBar: true },
  { route: 'pages/tutorial/detail', title: '教程内容', ownBar: false },
  { route: 'pages/assist/index', ownBar: true },
  { route: 'pages/assist/profile', ownBar: true },
  { route: 'pages/recognition/index', tab: 2, tabText: '答疑解惑', ownBar: true },
  { route: 'pages/me/index', tab: 3, tabText: '我的', ownBar: true },
  { route: LOGIN_PAGE.slice(1), ownBar: true },
  { route: 'pages/me/config', title: '个性化设置', ownBar: false, barColor: '#bfdbfe' },
  { route: 'pages/me/account', title: '账号设置', ownBar: false, barColor: '#bfdbfe' },
  { route: 'pages/modal/index', ownBar: true, floating: true },
]

export const ENTRY_ROUTE = 'pages/index/index'

export const tabRoutes = pageTable.filter((p) => p.tab !== undefined).sort((a, b) => a.tab! - b.tab!)

export function pageMeta(route: string): PageMeta | undefined {
  return pageTable.find((p) => p.route === route)
}
