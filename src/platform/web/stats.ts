import type { StatsPort } from '../types'

const BATCH_SIZE = 20
const FLUSH_MS = 10000

/** Statistics go to the console at debug level and, in batches, to the configured address. */
export function webStats(address: string): StatsPort | null {
  if (!address) return null
  let queue: { event: string; payload: Record<string, unknown>; ts: number }[] = []
  let timer: ReturnType<typeof setTimeout> | undefined
  const flush = () => {
    clearTimeout(timer)
    timer = undefined
    if (queue.length === 0) return
    const body = JSON.stringify({ events: queue })
    queue = []
    let queued = false
    try {
      queued = navigator.sendBeacon?.(address, new Blob([body], { type: 'application/json' })) ?? false
    } catch {
      // Some browsers refuse a cross-origin beacon with a JSON body; fetch still can.
    }
    if (!queued) {
      void fetch(address, { method: 'POST', body, headers: { 'Content-Type': 'application/json' }, keepalive: true }).catch(() => {})
    }
  }
  document.addEventListener('visibilitychange', () => document.visibilityState === 'hidden' && flush())
  return {
    record(event, payload) {
      console.debug('[stats]', event, payload)
      queue.push({ event, payload, ts: Date.now() })
      if (queue.length >= BATCH_SIZE) flush()
      else timer ??= setTimeout(flush, FLUSH_MS)
    },
  }
}
