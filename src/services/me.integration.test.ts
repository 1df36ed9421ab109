/*
 * Runs the auth and profile stores over the network platform against a backend that is started
 * once and shared by the tests. Each test gets a new app pointed at that backend's origin, while
 * storage, toasts and the page stack stay inspectable in memory. Because the backend is shared,
 * settings saved by one test remain there for later ones.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { setupApp, networkPlatform } from '@/testing'
import type { MemoryPlatform } from '@/platform/memory'
import { captureLogs } from '@/utils/log'
import { useAuthStore } from '@/stores/auth'
import { ME_INFO_KEY, useMeStore } from '@/stores/me'
import { signInBySms, startBackend, type TestBackend } from './testing'

let backend: TestBackend
let p: MemoryPlatform
beforeAll(async () => {
  backend = await startBackend()
})
afterAll(async () => {
  await backend.close()
})
beforeEach(() => {
  p = setupApp({ platform: networkPlatform(), origin: backend.origin })
  return captureLogs(() => {})
})

describe('profile against the backend', () => {
  it('refreshes the signed-in profile, saves settings, and reads them back', async () => {
    const { token, userId } = await signInBySms(backend, '13800000011')
    useAuthStore().setAuthToken(token)
    const me = useMeStore()
    await me.refreshMe(true)
    // Only the last four digits are compared, so the number may come back masked.
    expect(me.meInfo).toMatchObject({ id: userId, phoneNumber: expect.stringContaining('0011') })
    expect(JSON.parse(p.memory.store.get(ME_INFO_KEY)!).id).toBe(userId)

    await me.updateConfig({ nickname: '小鹿', push: { personalized: false } })
    // Fetches once more before looking at the settings, so that the check does not rest on
    // updateConfig alone.
    await me.refreshMe(true)
    expect(me.meInfo?.config).toMatchObject({ nickname: '小鹿', push: { personalized: false } })
    expect(p.memory.toasts).toEqual([])
  })

  it('an unknown token shows "网络不稳定" and opens the login page', async () => {
    useAuthStore().setAuthToken('not-a-real-token')
    await useMeStore().refreshMe(true)
    expect(p.memory.toasts).toEqual([{ title: '网络不稳定', icon: 'error' }])
    // The last entry of the page stack is the page on top.
    expect(p.nav.getCurrentPages().at(-1)?.route).toBe('pages/me/login')
  })
})
