import type { PageStack } from '../nav/stack'
import { parsePageUrl } from '../nav/url'
import type { PlatformLogger } from '../types'

// Keeps the address bar on the top page (#/pages/assist/index?t=rply) and turns the
// browser's back button into a back press. Two history entries suffice: a base one and the
// app's; going back lands on the base entry, and the app answers the back press and pushes
// its entry again unless the back press left the app.
export function bindHistory(stack: PageStack, entryRoute: string, log: PlatformLogger): void {
  const hashFor = () => '#' + stack.topUrl()
  let atApp = false
  const enterApp = () => {
    history.pushState({ lunaveq: 'app' }, '', hashFor())
    atApp = true
  }
  stack.onChange(() => {
    if (atApp) history.replaceState({ lunaveq: 'app' }, '', hashFor())
    else enterApp()
  })
  window.addEventListener('popstate', () => {
    if (!atApp) return
    atApp = false
    const result = stack.backPress()
    if (result === 'exit') {
      history.back()
      return
    }
    enterApp()
  })

  // Start on the entry page; an address naming another page opens it on top, as a phone
  // restores its stack.
  const wanted = decodeHashUrl(location.hash)
  history.replaceState({ lunaveq: 'base' }, '', location.pathname + location.search + '#/' + entryRoute)
  void (async () => {
    await stack.switchTab('/' + entryRoute)
    if (wanted && wanted.route !== entryRoute) {
      try {
        if (stack.isTabRoute(wanted.route)) await stack.switchTab(wanted.url)
        else await stack.navigateTo(wanted.url)
      } catch (err) {
        log.warn('cannot restore', wanted.url, err)
      }
    }
  })()
}

function decodeHashUrl(hash: string): { route: string; url: string } | null {
  const url = hash.replace(/^#/, '')
  if (!url.startsWith('/')) return null
  return { route: parsePageUrl(url).route, url }
}
