import type { PlatformOptions } from './platform'
import { pageTable, ENTRY_ROUTE } from './pages'
import { loadPageView } from './pageViews'
import { appInfo, deployment } from './settings'
import { createLogger } from './utils/log'
import PageTitleBar from './components/shell/PageTitleBar.vue'

/** What the app hands the platform when it makes it: the web one in main.ts, the memory one
 *  in tests, through the same options. */
export function platformOptions(): PlatformOptions {
  return {
    pages: pageTable,
    entryRoute: ENTRY_ROUTE,
    loadPageView,
    titleBar: PageTitleBar,
    appInfo,
    statsUrl: deployment.statsUrl,
    createLogger: (source) => createLogger(source),
  }
}
