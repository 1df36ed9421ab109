// The request bodies of the API: each fault answers 400 with its own Chinese text, and an
// authorised route refuses a stranger (401) before it reads the body.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { TestServer } from '../../testing'
import { bearer, signIn, startApiServer } from '../testing'

/**
 * Server and token are shared by the whole file, so no test may sign this user out: the logout
 * bodies sent with this token are all refused.
 */
let server: TestServer
let token: string
beforeAll(async () => {
  server = await startApiServer()
  token = (await signIn(server, '13800138000')).token
})
afterAll(async () => {
  await server.close()
})

/**
 * An undefined body also leaves out the content type, giving a POST with nothing in it rather than
 * an empty JSON text.
 */
const post = (path: string, body: string | undefined, headers: Record<string, string> = {}) =>
  fetch(server.origin + path, { method: 'POST', headers: body === undefined ? headers : { 'content-type': 'application/json', ...headers }, body })

describe('request bodies', () => {
  // Each route has one message for whatever is wrong with its body. The repeated characters go one
  // past each limit: 33 over 32, 17 over 16, 513 over 512. Numbers are not converted to text, so
  // 13800138000 without quotes is refused.
  it.each([
    ['/c-api/auth/send-sms', '{}', '请求缺少手机号'],
    ['/c-api/auth/send-sms', '[]', '请求缺少手机号'],
    ['/c-api/auth/send-sms', '"13800138000"', '请求缺少手机号'],
    ['/c-api/auth/send-sms', '{"phoneNumber":13800138000}', '请求缺少手机号'],
    ['/c-api/auth/send-sms', JSON.stringify({ phoneNumber: '1'.repeat(33) }), '请求缺少手机号'],
    ['/c-api/auth/send-sms', undefined, '请求缺少手机号'],
    ['/c-api/auth/phone', '{"phoneNumber":"13800138000"}', '请求缺少手机号或验证码'],
    ['/c-api/auth/phone', '{"phoneNumber":"13800138000","code":123456}', '请求缺少手机号或验证码'],
    ['/c-api/auth/phone', JSON.stringify({ phoneNumber: '13800138000', code: '1'.repeat(17) }), '请求缺少手机号或验证码'],
    ['/c-api/auth/wechat', '{}', '请求缺少微信授权码'],
    ['/c-api/auth/wechat', '{"code":""}', '请求缺少微信授权码'],
    ['/c-api/auth/wechat', JSON.stringify({ code: 'x'.repeat(513) }), '请求缺少微信授权码'],
    ['/c-api/auth/wechat', '{"code":["x"]}', '请求缺少微信授权码'],
  ])('POST %s %s answers 400 %s', async (path, body, message) => {
    const res = await post(path, body)
    expect(res.status).toBe(400)
    expect(await res.json()).toEqual({ success: false, message })
  })

  it.each([
    ['/c-api/me/config', '{}', 'config 必须是一个对象'],
    ['/c-api/me/config', '{"config":[1]}', 'config 必须是一个对象'],
    ['/c-api/me/config', '{"config":null}', 'config 必须是一个对象'],
    ['/c-api/me/config', '[]', 'config 必须是一个对象'],
    ['/c-api/auth/logout', '{"disreg":"yes"}', 'disreg 只能是 true 或 false'],
    ['/c-api/auth/logout', '{"disreg":1}', 'disreg 只能是 true 或 false'],
  ])('POST %s %s, signed in, answers 400 %s; a stranger gets 401', async (path, body, message) => {
    // The same faulty body without a login must give 401; on logout `requireUser` runs in
    // `preValidation`, ahead of the schema check.
    const stranger = await post(path, body)
    expect(stranger.status).toBe(401)
    const res = await post(path, body, bearer(token))
    expect(res.status).toBe(400)
    expect(await res.json()).toEqual({ success: false, message })
  })

  it.each([['[]'], ['"x"'], ['{}'], [undefined]])('logout takes %s as no body and signs out', async (body) => {
    // Signs in a second user, so the shared token survives. With `disreg` in neither query nor
    // body only this token is revoked and the account stays.
    const own = (await signIn(server, '13900139000')).token
    const res = await post('/c-api/auth/logout', body, bearer(own))
    expect(await res.json()).toEqual({ success: true, ok: true })
  })
})
