/*
 * Checks the headers that requests leave with, how failures and 401 answers reach the caller, and
 * how the auth store keeps its token. Requests end in the memory platform, which records them and
 * answers through a handler that a test can replace. The platform is set up anew for each test, so
 * tokens, opened pages and recorded requests do not carry over. The store is tested here as well
 * because `authorisedRequest` reads its token at each call.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { setupApp, TEST_ORIGIN } from '@/testing'
import type { MemoryPlatform } from '@/platform/memory'
import { appRequest, authorisedRequest, NEED_LOGIN } from './request'
import { useAuthStore } from '@/stores/auth'
import { createPinia, setActivePinia } from 'pinia'

let p: MemoryPlatform
beforeEach(() => {
  p = setupApp()
  // Tests that need another status or a transport failure set their own handler over this one.
  p.memory.setHttpHandler(() => ({ statusCode: 200, data: { ok: true } }))
})
/**
 * Headers of the latest request, so it must be read before another call goes out.
 */
const lastHeader = () => p.memory.requests.at(-1)!.header ?? {}

describe('appRequest', () => {
  // Header names are matched without regard to case. In the second case `app-channel` is removed
  // before `App-Channel` is written, and `toEqual` would fail if both spellings were left.
  it.each([
    ['adds the app headers', {}, undefined, { 'App-Channel': 'test', 'App-Version': '133' }],
    ['replaces a caller App-Version', { 'App-Version': '1', 'app-channel': 'x', Other: 'y' }, undefined, { 'App-Channel': 'test', 'App-Version': '133', Other: 'y' }],
    ['skipAppInfo leaves both out', { Other: 'y' }, true, { Other: 'y' }],
  ])('%s', async (_name, header, skipAppInfo, expected) => {
    await appRequest({ url: `${TEST_ORIGIN}/x`, header, skipAppInfo })
    expect(lastHeader()).toEqual(expected)
  })

  it('sends empty app headers when the package reports none', async () => {
    // Undefined device values become empty strings, so both headers are still sent.
    p = setupApp({ device: { channel: undefined, appVersionCode: undefined } })
    p.memory.setHttpHandler(() => ({ statusCode: 200 }))
    await appRequest({ url: `${TEST_ORIGIN}/x` })
    expect(lastHeader()).toEqual({ 'App-Channel': '', 'App-Version': '' })
  })

  it('hands a transport failure to the caller', async () => {
    p.memory.setHttpHandler(() => undefined)
    // The platform's own error object is passed on, with its text in `errMsg`.
    await expect(appRequest({ url: `${TEST_ORIGIN}/x` })).rejects.toMatchObject({ errMsg: expect.stringContaining('request:fail') })
  })
})

describe('authorisedRequest', () => {
  it('uses the store token, lets a caller Authorization win, and returns non-401 statuses', async () => {
    useAuthStore().setAuthToken('tok-1')
    p.memory.setHttpHandler(() => ({ statusCode: 500, data: 'boom' }))
    const res = await authorisedRequest(useAuthStore(), { url: `${TEST_ORIGIN}/x` })
    expect(res.statusCode).toBe(500)
    expect(lastHeader().Authorization).toBe('Bearer tok-1')
    // The lower-case `authorization` replaces the default header instead of joining it; two
    // spellings in one request would leave it open which login counts.
    await authorisedRequest('tok-2', { url: `${TEST_ORIGIN}/x`, header: { authorization: 'Bearer mine' } })
    expect(lastHeader()).toMatchObject({ authorization: 'Bearer mine', 'App-Version': '133' })
    expect(lastHeader().Authorization).toBeUndefined()
  })

  it('goes out while signed out, and a 401 opens the login page and fails with "need login"', async () => {
    p.memory.setHttpHandler(() => ({ statusCode: 401, data: {} }))
    await expect(authorisedRequest(useAuthStore(), { url: `${TEST_ORIGIN}/x` })).rejects.toThrow(NEED_LOGIN)
    // A missing token becomes an empty string, which leaves `Bearer ` with its trailing space.
    expect(lastHeader().Authorization).toBe('Bearer ')
    expect(p.nav.getCurrentPages().at(-1)!.route).toBe('pages/me/login')
    // Calls failing together leave one login page on top.
    await Promise.allSettled([authorisedRequest('t', { url: `${TEST_ORIGIN}/a` }), authorisedRequest('t', { url: `${TEST_ORIGIN}/b` })])
    // The first refused call already opened the login page, so `loginRefused` finds it on top and
    // skips the navigation for both later calls.
    expect(p.nav.getCurrentPages().filter((x) => x.route === 'pages/me/login')).toHaveLength(1)
  })
})

describe('auth store', () => {
  it('the empty token signs out and stays signed out across a restart', () => {
    const auth = useAuthStore()
    auth.setAuthToken('abc')
    expect(auth.isAuthenticated).toBe(true)
    expect(p.memory.store.get('authToken')).toBe('abc')
    auth.setAuthToken('')
    expect(auth.isAuthenticated).toBe(false)
    // A new Pinia has no store yet, so the next `useAuthStore()` builds one from storage, as after
    // a restart. The signed-out token then reads as null.
    setActivePinia(createPinia())
    expect(useAuthStore().isAuthenticated).toBe(false)
    expect(useAuthStore().authToken).toBeNull()
  })

  it('restores a stored token, clears it, and survives a storage that refuses writes', () => {
    // The token has to be in storage before the store is first used, because the store picks it up
    // when it is created.
    p = setupApp({ storage: { authToken: 'kept' } })
    const auth = useAuthStore()
    expect(auth.authToken).toBe('kept')
    auth.clearAuthToken()
    expect(p.memory.store.has('authToken')).toBe(false)
    // With writes refused the token still takes effect in memory, so the user is signed in for
    // this run.
    p.memory.failWrites = true
    expect(() => auth.setAuthToken('new')).not.toThrow()
    expect(auth.isAuthenticated).toBe(true)
  })
})
