import { readonly, ref } from 'vue'
import { PlatformError } from '@/platform'

// Whether the backend could be reached by the last request. A request the network refused
// (offline, the server gone, a time-out) raises the shell's "网络连接失败" bar; the next answer
// of any kind, or the browser telling us it is back online, lowers it.

export const CONNECTION_FAILED = '网络连接失败'

const failed = ref(false)

export const connectivity = {
  /** True while the last request found no way to the backend. */
  failed: readonly(failed),
  /** An HTTP answer came back, whatever its status: the network is there. */
  reached(): void {
    failed.value = false
  },
  /** A request threw; only a failure of the transfer itself counts as a lost connection. */
  threw(err: unknown): void {
    if (isConnectionFailure(err)) failed.value = true
  },
}

export function isConnectionFailure(err: unknown): boolean {
  return err instanceof PlatformError && err.message.startsWith('request:fail')
}
