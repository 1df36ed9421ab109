import { readonly, ref } from 'vue'
import { PlatformError } from '@/platform'

// Whether the backend could be reached. A request the network refused (offline, the server gone,
// a time-out) raises the shell's "网络连接失败" bar; the first answer of any kind, the browser
// telling us it is back online, or a probe getting through lowers it.
//
// A request that started before the last sign of the network (and fails late, e.g. by its
// 60 s time-out after the network came back) says nothing about the network now: it does not
// raise the bar again. While the bar is up, the app's probe (set at start) asks the backend
// every PROBE_INTERVAL_MS, so the bar goes even when nothing else is asked and the browser
// reports no change (the backend itself was away).

export const CONNECTION_FAILED = '网络连接失败'
export const PROBE_INTERVAL_MS = 5000
/** The shell's "网络连接失败" strip, below the status bar's inset; the pages move down by it. */
export const NETWORK_BANNER_HEIGHT = 30

const failed = ref(false)
/** Counts requests begun; a request's stamp is the count when it began. */
let begun = 0
/** The stamp of the last moment the network was known to be there. */
let lastGood = 0
let probe: (() => Promise<unknown>) | null = null
let probeTimer: ReturnType<typeof setTimeout> | null = null

function scheduleProbe(): void {
  if (!probe || probeTimer || !failed.value) return
  probeTimer = setTimeout(() => {
    probeTimer = null
    const stamp = connectivity.begin()
    probe!()
      .then(() => connectivity.reached(stamp))
      .catch((err) => connectivity.threw(err, stamp))
  }, PROBE_INTERVAL_MS)
}

function lower(stamp: number): void {
  lastGood = Math.max(lastGood, stamp)
  failed.value = false
  if (probeTimer) clearTimeout(probeTimer)
  probeTimer = null
}

export const connectivity = {
  /** True while the network was last found missing. */
  failed: readonly(failed),
  /** A request begins: answers its stamp, for `reached` and `threw`. */
  begin(): number {
    return ++begun
  },
  /** An answer came back, whatever its status (or the browser is online again): the network is there. */
  reached(stamp: number = ++begun): void {
    lower(stamp)
  },
  /** A request threw; only a failure of the transfer itself, of a request begun after the last
   *  sign of the network, counts as a lost connection. */
  threw(err: unknown, stamp: number = begun): void {
    if (isConnectionFailure(err) && stamp >= lastGood) failed.value = true
    scheduleProbe()
  },
  /** How the app asks whether the backend can be reached again (resolves on any answer). */
  setProbe(ask: (() => Promise<unknown>) | null): void {
    probe = ask
    if (probeTimer) clearTimeout(probeTimer)
    probeTimer = null
    scheduleProbe()
  },
}

export function isConnectionFailure(err: unknown): boolean {
  return err instanceof PlatformError && err.message.startsWith('request:fail')
}
