/*
 * Checks what the text filter sends and how each kind of answer is turned into a result. Handlers
 * on the in-memory platform play the backend, while captured log records tell apart the two ways a
 * call can fail: an answer that is not usable, and a request that threw. In both cases the promise
 * must resolve to a failure with a text, so no test expects a rejection.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { setupApp, TEST_ORIGIN } from '@/testing'
import type { HttpHandler, MemoryPlatform } from '@/platform/memory'
import { captureLogs, type LogRecord } from '@/utils/log'
import { useAuthStore } from '@/stores/auth'
import { createFilterService, filterText } from './filter'

let p: MemoryPlatform
let logs: LogRecord[]
beforeEach(() => {
  p = setupApp()
  useAuthStore().setAuthToken('tok')
  logs = []
  // Vitest runs a function returned from beforeEach as cleanup after the test, which is why the
  // result of captureLogs is returned.
  return captureLogs((r) => logs.push(r))
})
const logged = (text: string) => logs.some((l) => l.args[0] === text)

describe('filterText', () => {
  it('asks with the type, the encoded content and the token, and answers the data', async () => {
    p.memory.setHttpHandler(() => ({ statusCode: 200, data: { success: true, data: { processedContent: '小**', replaced: true } } }))
    expect(await filterText(useAuthStore(), 'nickname', '小 坏&蛋')).toEqual({ success: true, data: { processedContent: '小**', replaced: true } })
    expect(p.memory.requests[0]).toMatchObject({
      url: `${TEST_ORIGIN}/api/filter/text?type=nickname&c=${encodeURIComponent('小 坏&蛋')}`,
      method: 'GET',
      header: { Authorization: 'Bearer tok' },
    })
  })

  it.each<[string, HttpHandler, string, boolean]>([
    ['status 500', () => ({ statusCode: 500, data: { error: 'ignored' } }), '请求失败：500', true],
    ['status 400 with a message', () => ({ statusCode: 400, data: { success: false, message: '内容过长' } }), '请求失败：400', true],
    ['200 without data, with an error', () => ({ statusCode: 200, data: { success: false, error: '内容不合规' } }), '内容不合规', true],
    ['200 without data or error', () => ({ statusCode: 200, data: { success: false } }), '操作失败', true],
    ['200 with a body that is not JSON', () => ({ statusCode: 200, data: 'gateway' }), '操作失败', true],
    ['a network failure', () => undefined, 'request:fail no backend', false],
    ['a 401', () => ({ statusCode: 401 }), 'need login', false],
  ])('%s → failure "%s"', async (_name, handler, error, answered) => {
    p.memory.setHttpHandler(handler)
    // For a status other than 200 the number decides the text, so the body's 'ignored' and '内容过长'
    // do not appear; the body's error is used only with status 200.
    expect(await createFilterService(useAuthStore()).filterText('nickname', 'x')).toEqual({ success: false, error })
    expect(logged(answered ? '过滤请求失败：' : '过滤请求错误：')).toBe(true)
  })

  it('an exception without a message answers "网络错误或服务器无响应"', async () => {
    p.memory.setHttpHandler(() => {
      // An empty message is falsy, so the catch branch falls through to its fixed text.
      throw new Error('')
    })
    expect(await filterText(useAuthStore(), 'nickname', 'x')).toEqual({ success: false, error: '网络错误或服务器无响应' })
  })
})
