import { beforeEach, describe, expect, it } from 'vitest'
import { setupApp, TEST_ORIGIN } from '@/testing'
import type { MemoryPlatform } from '@/platform/memory'
import { PlatformError } from '@/platform'
import { appRequest } from './request'
import { connectivity, isConnectionFailure } from './connectivity'

let p: MemoryPlatform
beforeEach(() => {
  p = setupApp()
  connectivity.reached()
})

describe('lost connection state', () => {
  it('rises when a request finds no network and falls with the next answer, whatever its status', async () => {
    p.memory.setHttpHandler(() => undefined)
    await expect(appRequest({ url: `${TEST_ORIGIN}/x` })).rejects.toThrow()
    expect(connectivity.failed.value).toBe(true)
    p.memory.setHttpHandler(() => ({ statusCode: 500, data: {} }))
    await appRequest({ url: `${TEST_ORIGIN}/x` })
    expect(connectivity.failed.value).toBe(false)
  })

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
