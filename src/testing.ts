// The app's test kit: a fresh app on the memory platform (made with the app's own platform
// options), fake timers and captured log lines. Integration tests start the backend through
// services/testing.ts.

import { afterEach, beforeEach, expect, vi } from 'vitest'
import { defineComponent } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { installPlatform, type HttpRequestOptions } from '@/platform'
import { createMemoryPlatform, type MemoryPlatform, type MemoryPlatformOptions } from '@/platform/memory'
import { createNetworkPlatform } from '@/platform/memory/network'
import { platformOptions } from '@/platformOptions'
import { closeModal, getModalOptions, type ModalOptions, type ModalResult } from '@/services/modal'
import { configureDeployment } from '@/settings'
import { captureLogs, type LogRecord } from '@/utils/log'

export const TEST_ORIGIN = 'https://api.test'

/** What a test may change of the memory platform; the app's own options fill in the rest. */
export type TestPlatformOptions = Partial<MemoryPlatformOptions>

/** The memory platform made with the app's page table, views, title bar and settings. */
export const memoryPlatform = (options: TestPlatformOptions = {}): MemoryPlatform =>
  createMemoryPlatform({ ...platformOptions(), ...options })

/** The same with real networking, for integration tests against the backend on loopback. */
export const networkPlatform = (options: TestPlatformOptions = {}): MemoryPlatform =>
  createNetworkPlatform({ ...platformOptions(), ...options })

export interface AppHarnessOptions extends TestPlatformOptions {
  /** A platform to use instead of a fresh memory one (e.g. createNetworkPlatform()). */
  platform?: MemoryPlatform
  /** Backend origin; the chat socket is /ws/chat on it. */
  origin?: string
  /** Storage values present before the stores are made. */
  storage?: Record<string, string>
}

let installed: MemoryPlatform | null = null

// Page views load lazily: a test that opened a page ends once its view has arrived, so that
// nothing is still loading when the test's environment is torn down.
afterEach(async () => {
  await installed?.nav.viewsLoaded()
  installed = null
})

/** A fresh app for one test: memory platform, new Pinia, deployment settings. */
export function setupApp(options: AppHarnessOptions = {}): MemoryPlatform {
  const p = options.platform ?? memoryPlatform(options)
  for (const [k, v] of Object.entries(options.storage ?? {})) p.memory.store.set(k, v)
  installPlatform(p)
  installed = p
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

/** The path of a request to the memory platform, without origin and query. */
export const requestPath = (req: HttpRequestOptions): string => new URL(req.url).pathname

/** Waits for the app's modal dialog to open, answers it with `result`, and gives the options it
 *  was opened with. */
export async function answerModal(result: ModalResult): Promise<ModalOptions> {
  await vi.waitFor(() => expect(getModalOptions()).not.toBeNull())
  const options = getModalOptions()!
  closeModal(result)
  return options
}

/** Stands in for the shell's Fade in component tests, as Vue Test Utils stands in for
 *  <Transition>: the element comes and goes at once. Fade itself is tested in Fade.test.ts. */
export const instantFade = defineComponent({ name: 'FadeInOut', setup: (_, { slots }) => () => slots.default?.() })
