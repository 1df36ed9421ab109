import { afterEach, beforeEach, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { installPlatform } from '@/platform'
import { createMemoryPlatform, type MemoryPlatform, type MemoryPlatformOptions } from '@/platform/memory'
import { configureDeployment } from '@/settings'
import { captureLogs, type LogRecord } from '@/utils/log'

export const TEST_ORIGIN = 'https://api.test'

export interface AppHarnessOptions extends MemoryPlatformOptions {
  /** A platform to use instead of a fresh memory one (e.g. createNetworkPlatform()). */
  platform?: MemoryPlatform
  /** Backend origin; the chat socket is /ws/chat on it. */
  origin?: string
  /** Storage values present before the stores are made. */
  storage?: Record<string, string>
}

/** A fresh app for one test: memory platform, new Pinia, deployment settings. */
export function setupApp(options: AppHarnessOptions = {}): MemoryPlatform {
  const p = options.platform ?? createMemoryPlatform(options)
  for (const [k, v] of Object.entries(options.storage ?? {})) p.memory.store.set(k, v)
  installPlatform(p)
  setActivePinia(createPinia())
  const origin = options.origin ?? TEST_ORIGIN
  configureDeployment({ backendOrigin: origin, chatSocketUrl: origin.replace(/^http/, 'ws') + '/ws/chat' })
  return p
}

/** For the whole test file: fake timers, and the log lines of each test collected (quietly)
 *  into the returned array, which is emptied before every test. */
export function useFakeTimersAndLogs(): LogRecord[] {
  const logs: LogRecord[] = []
  let restore = () => {}
  beforeEach(() => {
    vi.useFakeTimers()
    logs.length = 0
    restore = captureLogs((r) => logs.push(r))
  })
  afterEach(() => {
    restore()
    vi.useRealTimers()
  })
  return logs
}
