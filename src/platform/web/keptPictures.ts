import { KEPT_ON_FIRST_USE } from '@protocol/keptOnFirstUse'

// The pictures and video the service worker keeps on first use (see scripts/offline-shell.ts).

/**
 * What the page showed before its worker took control was fetched past the worker, so the
 * worker has not kept it. Asked for again once it controls the page (from the browser's cache,
 * as a rule), it is kept, and the first page stays whole offline.
 */
export function keepWhatWasShown(origin: string, addresses: readonly string[], load: (address: string) => Promise<unknown>): string[] {
  const wanted = [...new Set(addresses)].filter((a) => {
    try {
      const url = new URL(a)
      return url.origin === origin && KEPT_ON_FIRST_USE.test(url.pathname)
    } catch {
      return false
    }
  })
  for (const address of wanted) void load(address).catch(() => undefined)
  return wanted
}
