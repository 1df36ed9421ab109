/*
 * Covers the flag that says the connection is lost: what raises it, what lowers it, and how a
 * probe asks again while it is up. Requests made through `appRequest` report their outcome to
 * `connectivity`, and some tests call `threw` and `reached` directly instead. `connectivity` is
 * one object shared by all tests, so its flag, probe and timers have to be put back between them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setupApp, TEST_ORIGIN } from '@/testing'
import type { MemoryPlatform } from '@/platform/memory'
import { PlatformError } from '@/platform'
import { appRequest } from './request'
import { connectivity, isConnectionFailure, PROBE_INTERVAL_MS } from './connectivity'

let p: MemoryPlatform
beforeEach(() => {
  p = setupApp()
  // Some tests end with the flag raised, and it lives outside the app that `setupApp` builds, so
  // it is lowered here.
  connectivity.reached()
})

describe('lost connection state', () => {
  it('rises when a request finds no network and falls with the next answer, whatever its status', async () => {
    p.memory.setHttpHandler(() => undefined)
    await expect(appRequest({ url: `${TEST_ORIGIN}/x` })).rejects.toThrow()
    expect(connectivity.failed.value).toBe(true)
    // A 500 is still an answer, so the request resolves and the flag falls.
    p.memory.setHttpHandler(() => ({ statusCode: 500, data: {} }))
    await appRequest({ url: `${TEST_ORIGIN}/x` })
    expect(connectivity.failed.value).toBe(false)
  })

  // Both conditions count: the error must be a `PlatformError` and must come from a request. The
  // same words in a plain Error or a bare string leave the flag down.
  it.each([
    ['a refused transfer', new PlatformError('request:fail Failed to fetch'), true],
    ['a time-out', new PlatformError('request:fail timeout'), true],
    ['a socket failure', new PlatformError('connectSocket:fail'), false],
    ['an error of the app', new Error('request:fail but not from the platform'), false],
    ['no error object', 'request:fail', false],
  ])('%s counts as lost connection: %s', (_name, err, expected) => {
    expect(isConnectionFailure(err)).toBe(expected)
    connectivity.threw(err)
    expect(connectivity.failed.value).toBe(expected)
  })
})

describe('lowering the bar', () => {
  afterEach(() => {
    connectivity.setProbe(null)
    vi.useRealTimers()
  })

  it('a request begun before the network came back, failing late, does not raise the bar again', async () => {
    let answerLate: (() => void) | null = null
    p.memory.setHttpHandler(() => undefined)
    await expect(appRequest({ url: `${TEST_ORIGIN}/x` })).rejects.toThrow()
    // A request that hangs while the network is gone and fails (times out) only later.
    p.memory.setHttpHandler(() => new Promise((resolve) => (answerLate = () => resolve(undefined))))
    const hanging = appRequest({ url: `${TEST_ORIGIN}/slow` })
    // The handler sets `answerLate` only when the request reaches it. Waiting for that makes sure
    // the request began before `reached` is called, which is the order this test depends on.
    await vi.waitFor(() => expect(answerLate).not.toBeNull())
    connectivity.reached() // the browser's online event
    expect(connectivity.failed.value).toBe(false)
    answerLate!()
    await expect(hanging).rejects.toThrow()
    expect(connectivity.failed.value).toBe(false)
    // A request begun after that, failing, raises it as before.
    p.memory.setHttpHandler(() => undefined)
    await expect(appRequest({ url: `${TEST_ORIGIN}/x` })).rejects.toThrow()
    expect(connectivity.failed.value).toBe(true)
  })

  it('while the bar is up the probe asks every few seconds, and the first answer lowers it', async () => {
    // The fake clock comes before the probe is set and the flag raised, so that the probe's timer
    // runs on it.
    vi.useFakeTimers()
    let backendUp = false
    const probe = vi.fn(() => (backendUp ? Promise.resolve('ok') : Promise.reject(new PlatformError('request:fail Failed to fetch'))))
    connectivity.setProbe(probe)
    // Setting a probe asks nothing by itself while the flag is down.
    expect(probe).not.toHaveBeenCalled()
    connectivity.threw(new PlatformError('request:fail Failed to fetch'))
    // The first interval brings a failed probe and the flag stays up; the second brings an answer
    // and lowers it. Three more intervals then leave the count at 2.
    await vi.advanceTimersByTimeAsync(PROBE_INTERVAL_MS)
    expect(probe).toHaveBeenCalledTimes(1)
    expect(connectivity.failed.value).toBe(true)
    backendUp = true
    await vi.advanceTimersByTimeAsync(PROBE_INTERVAL_MS)
    expect(probe).toHaveBeenCalledTimes(2)
    expect(connectivity.failed.value).toBe(false)
    // Down no more: nothing is asked any more.
    await vi.advanceTimersByTimeAsync(PROBE_INTERVAL_MS * 3)
    expect(probe).toHaveBeenCalledTimes(2)
  })
})
