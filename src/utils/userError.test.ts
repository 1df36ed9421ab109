/*
 * Checks which sentence userErrorText gives the user, using two tables of failures. The first
 * pairs failures that carry text with the exact result, either a fixed Chinese sentence or the
 * failure's own Chinese text. The second covers failures with no text, where the caller's fallback
 * comes back.
 */
import { describe, expect, it } from 'vitest'
import { PlatformError } from '@/platform'
import { NEED_LOGIN } from '@/services/request'
import { LOGIN_AGAIN, NETWORK_TROUBLE, SOMETHING_WRONG, userErrorText } from './userError'

describe('userErrorText', () => {
  // One Han character is enough to keep a text, so "HTTP 500错误" stays whole, while "login:fail "
  // is cut from the front of its row.
  it.each<[string, unknown, string]>([
    ['a fetch that found no network', new PlatformError('request:fail Failed to fetch'), NETWORK_TROUBLE],
    ['a request timeout', new PlatformError('request:fail timeout'), NETWORK_TROUBLE],
    ['a socket that did not connect', new PlatformError('connectSocket:fail timeout'), NETWORK_TROUBLE],
    ['a socket error', new PlatformError('socket error'), NETWORK_TROUBLE],
    ['a send on a closed socket', new Error('WebSocket is not connected'), NETWORK_TROUBLE],
    ['an upload that failed', new PlatformError('uploadFile:fail NetworkError when attempting to fetch resource.'), NETWORK_TROUBLE],
    ['a connection reset', new Error('connection reset'), NETWORK_TROUBLE],
    ['the request layer after a 401', new Error(NEED_LOGIN), LOGIN_AGAIN],
    ['a fault of the code', new TypeError("Cannot read properties of undefined (reading 'id')"), SOMETHING_WRONG],
    ['an English text', 'something broke', SOMETHING_WRONG],
    ["the backend's message", new Error('验证码错误'), '验证码错误'],
    ['an HTTP status text of the app', new Error('HTTP 500错误'), 'HTTP 500错误'],
    ['a platform text in Chinese', new PlatformError('login:fail 当前环境不支持微信授权'), '当前环境不支持微信授权'],
    ['a plain Chinese text', '操作失败', '操作失败'],
  ])('%s', (_what, failure, shown) => {
    expect(userErrorText(failure)).toBe(shown)
  })

  // Each value sits in its own array because it.each spreads a row into arguments. 42 is neither
  // string nor object, so its text is '' and the fallback applies.
  it.each([[new Error('')], [null], [undefined], [{}], [42]])('a failure without a text answers the given fallback: %j', (failure) => {
    expect(userErrorText(failure)).toBe('')
    expect(userErrorText(failure, '未知错误')).toBe('未知错误')
  })
})
