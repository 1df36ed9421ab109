import type { PageStack } from '../nav/stack'
import { parsePageUrl } from '../nav/url'
import type { PlatformLogger } from '../types'

// Keeps the address bar on the top page (#/pages/assist/index?t=rply) and turns the
// browser's back button into a back press. The history holds a base entry (depth 0) and the
// app's entries above it, each marked with its depth. Going back lands one entry lower: the
// app answers the back press and, back on the base entry, pushes its entry again unless the
// back press left the app. An entry the app did not make (an address pasted or a link
// followed while the app runs) opens the page it names, as opening that address would.
interface Mark {
  lunaveq: 'base' | 'app'
  depth: number
}

export function bindHistory(stack: PageStack, entryRoute: string, log: PlatformLogger): void {
  const hashFor = () => '#' + stack.topUrl()
  const mark = (depth: number): Mark => ({ lunaveq: depth === 0 ? 'base' : 'app', depth })
  let depth = 0
  let leaving = false
  const enterApp = () => {
    depth = 1
    history.pushState(mark(depth), '', hashFor())
  }
  stack.onChange(() => {
    if (leaving) return
    if (depth > 0) history.replaceState(mark(depth), '', hashFor())
    else enterApp()
  })

  /** Opens the page an address names: tab pages by switching, others pushed on the stack. */
  const open = async (wanted: { route: string; url: string }) => {
    try {
      if (stack.isTabRoute(wanted.route)) await stack.switchTab(wanted.url)
      else await stack.navigateTo(wanted.url)
    } catch (err) {
      log.warn('cannot open', wanted.url, err)
    }
  }

  window.addEventListener('popstate', (event) => {
    if (leaving) return
    const state = event.state as Partial<Mark> | null
    if (typeof state?.depth !== 'number' || state.depth > depth) {
      // A new address (or a forward step): it becomes the app's current entry.
      depth += 1
      history.replaceState(mark(depth), '', location.hash)
      const wanted = decodeHashUrl(location.hash)
      if (wanted && wanted.url !== stack.topUrl()) void open(wanted).then(restoreAddress)
      else restoreAddress()
      return
    }
    // The back button, possibly over several entries at once.
    depth = state.depth
    const result = stack.backPress()
    if (result === 'exit') {
      leaving = true
      history.go(-(depth + 1))
      return
    }
    if (depth === 0) enterApp()
    else restoreAddress()
  })

  /** After a refused or failed move the address names the page still shown. */
  function restoreAddress() {
    if (depth > 0 && location.hash !== hashFor()) history.replaceState(mark(depth), '', hashFor())
  }

  // Start on the entry page; an address naming another page opens it on top, as a phone
  // restores its stack.
  const wanted = decodeHashUrl(location.hash)
  history.replaceState(mark(0), '', location.pathname + location.search + '#/' + entryRoute)
  void (async () => {
    await stack.switchTab('/' + entryRoute)
    if (wanted && wanted.route !== entryRoute) await open(wanted)
  })()
}

function decodeHashUrl(hash: string): { route: string; url: string } | null {
  const url = hash.replace(/^#/, '')
  if (!url.startsWith('/')) return null
  return { route: parsePageUrl(url).route, url }
}
