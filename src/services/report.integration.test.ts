/*
 * Sends reports through the app's own request code to a started backend and reads back the rows
 * they leave in its `reports` table. One backend and its database serve all the tests, while the
 * app and its platform are set up anew before each one. Rows of earlier tests therefore remain, so
 * the tests filter by kind or take the newest row instead of expecting an empty table.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { setupApp, networkPlatform } from '@/testing'
import type { MemoryPlatform } from '@/platform/memory'
import { captureLogs } from '@/utils/log'
import { signInBySms, startBackend, type TestBackend } from './testing'
import { useAuthStore } from '@/stores/auth'
import { FIRST_INSTALL_KEY, reportAction, reportFirstInstall } from './report'

/**
 * `device` and `ext` hold JSON text, so the tests parse them before comparing fields.
 */
interface ReportRow {
  kind: string
  action: string | null
  did: string
  device: string | null
  ext: string | null
  app_channel: string | null
}

let backend: TestBackend
let p: MemoryPlatform
/**
 * Ordered by id, so that `at(-1)` on a filtered list is the row stored last.
 */
const rows = () => backend.app.api.db.all<ReportRow>('SELECT kind, action, did, device, ext, app_channel FROM reports ORDER BY id')

beforeAll(async () => {
  backend = await startBackend()
})
afterAll(async () => {
  await backend.close()
})
beforeEach(() => {
  p = setupApp({ platform: networkPlatform(), origin: backend.origin })
  // With consent and an OAID at once, so the report does not wait for the OAID tries.
  p.memory.consent = true
  p.memory.oaid = 'OAID-REAL-1'
  // Vitest runs the function returned here after each test, which puts the normal log output back.
  return captureLogs(() => {})
})

describe('reports against the backend', () => {
  it('stores the first-install report with its device block, once', async () => {
    expect(await reportFirstInstall()).toBe(true)
    expect(p.memory.store.get(FIRST_INSTALL_KEY)).toBe('device-test-1')
    expect(p.memory.stats[0]).toEqual({ event: 'first-up-ok', payload: { did: 'device-test-1', result: 200 } })
    const stored = (await rows()).filter((r) => r.kind === 'first-up')
    expect(stored).toHaveLength(1)
    expect(stored[0]).toMatchObject({ did: 'device-test-1', app_channel: 'test' })
    expect(JSON.parse(stored[0]!.device!)).toMatchObject({ b: 'TestBrand', m: 'T1', oaid: 'OAID-REAL-1', avc: '133' })

    // The mark stored by the first call ends this one before any request, hence false and still
    // one row.
    expect(await reportFirstInstall()).toBe(false)
    expect((await rows()).filter((r) => r.kind === 'first-up')).toHaveLength(1)
  })

  it('stores a "register" action with its extra data', async () => {
    expect(await reportAction(useAuthStore(), 'register', { uid: 99999, loginType: 'phone' })).toBe(true)
    const stored = (await rows()).filter((r) => r.kind === 'action')
    expect(stored.at(-1)).toMatchObject({ action: 'register', did: 'device-test-1' })
    expect(JSON.parse(stored.at(-1)!.ext!)).toEqual({ uid: 99999, loginType: 'phone' })
  })

  it('ties the "register" report of a signed-in user to the account, through its login token', async () => {
    const { token, userId } = await signInBySms(backend, '13700137000')
    useAuthStore().setAuthToken(token)
    expect(await reportAction(useAuthStore(), 'register', { uid: userId, loginType: 'phone' })).toBe(true)
    // The previous test leaves a "register" row too, so only the newest one belongs to this
    // sign-in.
    const row = await backend.app.api.db.get("SELECT user_id FROM reports WHERE action = 'register' ORDER BY id DESC LIMIT 1")
    expect(row).toEqual({ user_id: userId })
  })
})
