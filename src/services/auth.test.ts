/*
 * Runs the sign-in and logout calls against the in-memory platform, which records each request and
 * gives the answer a test has set. The two families fail differently: sendCode and the logins
 * resolve with `success` false and a message, while logout rejects with an Error. The tables
 * therefore compare resolved values for the first and thrown messages for the second. The platform
 * is rebuilt before each test, so `requests[0]` is the first request of that test.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { PlatformError } from '@/platform'
import type { MemoryPlatform } from '@/platform/memory'
import { setupApp, TEST_ORIGIN } from '@/testing'
import { captureLogs } from '@/utils/log'
import { logout, phoneLogin, sendCode, wechatLogin } from './auth'

/**
 * What the fake backend does with a request: a plain object is a response, a PlatformError is a
 * request that got none.
 */
type Answer = { statusCode: number; data?: unknown } | PlatformError

let p: MemoryPlatform
const answerWith = (answer: Answer) =>
  p.memory.setHttpHandler(() => {
    // Throwing from the handler makes the request itself fail, which leads sendCode and login into
    // their catch branch instead of the status check.
    if (answer instanceof PlatformError) throw answer
    return answer
  })

beforeEach(() => {
  p = setupApp()
})

describe('sendCode', () => {
  it('posts the number with the app headers and no bearer token', async () => {
    answerWith({ statusCode: 200, data: { success: true } })
    await sendCode('13800138000')
    const req = p.memory.requests[0]!
    expect(req).toMatchObject({ url: `${TEST_ORIGIN}/c-api/auth/send-sms`, method: 'POST', data: { phoneNumber: '13800138000' } })
    expect(req.header).toMatchObject({ 'App-Channel': 'test', 'App-Version': '133' })
    expect(req.header).not.toHaveProperty('Authorization')
  })

  // The status is checked before the body, so a 500 is a failure even with `success: true` in it.
  // With status 200 only a literal `success: true` counts, and a missing message is filled in by
  // the outcome. The empty body is no record and is read as {}, which gives the failure text.
  it.each<[string, Answer, { success: boolean; message: string }]>([
    ['200 success with its message', { statusCode: 200, data: { success: true, message: '验证码已发送' } }, { success: true, message: '验证码已发送' }],
    ['200 success without message', { statusCode: 200, data: { success: true } }, { success: true, message: '验证码发送成功' }],
    ['200 refusal with its message', { statusCode: 200, data: { success: false, message: '手机号格式不正确' } }, { success: false, message: '手机号格式不正确' }],
    ['200 refusal without message', { statusCode: 200, data: { success: false } }, { success: false, message: '验证码发送失败' }],
    ['200 without a body', { statusCode: 200, data: '' }, { success: false, message: '验证码发送失败' }],
    ['another status', { statusCode: 500, data: { success: true } }, { success: false, message: 'HTTP 500错误' }],
    ['no answer', new PlatformError('request:fail timeout'), { success: false, message: '网络错误或服务器无响应' }],
  ])('%s', async (_name, answer, expected) => {
    answerWith(answer)
    await expect(sendCode('13800138000')).resolves.toEqual(expected)
  })
})

// Both logins share one private function and differ only in path and body, so the same cases run
// for each. `body` is also where the log test finds the code that must not appear.
describe.each([
  ['phoneLogin', () => phoneLogin('13800138000', '123456'), '/c-api/auth/phone', { phoneNumber: '13800138000', code: '123456' }],
  ['wechatLogin', () => wechatLogin('wx-one-time-code'), '/c-api/auth/wechat', { code: 'wx-one-time-code' }],
] as const)('%s', (_name, call, path, body) => {
  it('posts its body to its endpoint', async () => {
    answerWith({ statusCode: 200, data: { success: false } })
    await call()
    expect(p.memory.requests[0]).toMatchObject({ url: TEST_ORIGIN + path, method: 'POST', data: body })
    expect(p.memory.requests[0]!.header).not.toHaveProperty('Authorization')
  })

  // An object from a 200 is handed on untouched, including fields such as `newUser`; the string
  // "<html>" is not an object and becomes a plain login failure. Here 401 is treated like 500,
  // with the status added to the text.
  it.each<[string, Answer, object]>([
    ['200 gives the body unchanged', { statusCode: 200, data: { success: true, token: 't1', userId: 7, newUser: true } }, { success: true, token: 't1', userId: 7, newUser: true }],
    ['200 refusal keeps the backend message', { statusCode: 200, data: { success: false, message: '验证码错误' } }, { success: false, message: '验证码错误' }],
    ['200 that is not JSON', { statusCode: 200, data: '<html>' }, { success: false, message: '登录失败' }],
    ['HTTP 500', { statusCode: 500, data: {} }, { success: false, message: '登录失败 500' }],
    ['HTTP 401', { statusCode: 401, data: {} }, { success: false, message: '登录失败 401' }],
    ['no answer', new PlatformError('request:fail'), { success: false, message: '网络错误或服务器无响应' }],
  ])('%s', async (_case, answer, expected) => {
    answerWith(answer)
    await expect(call()).resolves.toEqual(expected)
  })

  it('never logs the code, whatever happens', async () => {
    const lines: string[] = []
    // Entries are kept as whole JSON strings, so a code is found in whichever logged field it
    // sits.
    const stop = captureLogs((entry) => lines.push(JSON.stringify(entry)))
    try {
      // One answer for each place where login writes to the log: a status other than 200, a 200
      // that is no object, and a failed request.
      for (const answer of [{ statusCode: 500 }, { statusCode: 200, data: 'x' }, new PlatformError('request:fail')] as Answer[]) {
        answerWith(answer)
        await call()
      }
    } finally {
      // Capturing ends even when a call throws, so it does not reach into later tests.
      stop()
    }
    // Without this check the loop below would pass on an empty list and prove nothing.
    expect(lines.length).toBeGreaterThan(0)
    const code = 'code' in body ? body.code : ''
    for (const line of lines) expect(line).not.toContain(code)
  })
})

describe('logout', () => {
  const auth = { authToken: 'tok' }

  // The same choice travels in two forms: `true` gives "?disreg=1" in the address and `{ disreg:
  // true }` in the body.
  it.each([
    [false, 0],
    [true, 1],
  ])('disreg %s posts the flag as query %i and as the body, with the bearer token', async (disreg, flag) => {
    answerWith({ statusCode: 200, data: { success: true } })
    await expect(logout(auth, disreg)).resolves.toBeUndefined()
    expect(p.memory.requests[0]).toMatchObject({
      url: `${TEST_ORIGIN}/c-api/auth/logout?disreg=${flag}`,
      method: 'POST',
      data: { disreg },
      header: { Authorization: 'Bearer tok' },
    })
  })

  // `ok: true` is accepted as success just like `success: true`. A network failure keeps its own
  // message because logout catches nothing. The 401 row must be rejected inside authorisedRequest,
  // since logout's own status check would have said "HTTP 401错误".
  it.each<[string, Answer, string | null]>([
    ['200 with ok', { statusCode: 200, data: { ok: true } }, null],
    ['200 refusal with a message', { statusCode: 200, data: { success: false, message: '账号状态异常' } }, '账号状态异常'],
    ['200 refusal without one', { statusCode: 200, data: { success: false, ok: false } }, '操作失败'],
    ['200 without a body', { statusCode: 200, data: '' }, '操作失败'],
    ['500', { statusCode: 500, data: { success: true } }, 'HTTP 500错误'],
    ['no network', new PlatformError('request:fail net::ERR_INTERNET_DISCONNECTED'), 'request:fail net::ERR_INTERNET_DISCONNECTED'],
    ['401', { statusCode: 401, data: {} }, 'need login'],
  ])('%s', async (_name, answer, failure) => {
    answerWith(answer)
    const done = logout(auth, false)
    if (failure === null) await expect(done).resolves.toBeUndefined()
    else await expect(done).rejects.toThrow(failure)
  })

  // The token is checked before the request is built, hence the empty request list.
  it('fails at once with "令牌异常" without a token', async () => {
    await expect(logout({ authToken: '' }, true)).rejects.toThrow('令牌异常')
    expect(p.memory.requests).toHaveLength(0)
  })
})
