import { afterEach, describe, expect, it } from 'vitest'
import type { ChatFrame } from '../protocol/chat'
import { startInstances, TEST_DATABASE_URL, type TestInstances } from './testing'
import { bearer, lastCode, postJson, signIn, storageAddress, uploadPicture, TEST_PNG } from './http/testing'
import { advisoryRequest, connectChat, openChat, steppedEngine } from './chat/testing'

// Several backend instances behind one address share one PostgreSQL database, one secret and one
// uploads folder: whatever one of them did, the others know at once. Runs when TEST_DATABASE_URL
// names a PostgreSQL database (CI sets it); without one it is skipped.
const NEEDS = 'needs TEST_DATABASE_URL=postgres://… (a PostgreSQL database to make schemas in)'
if (!TEST_DATABASE_URL) console.warn(`two backend instances on PostgreSQL: skipped, ${NEEDS}`)

const PHONE = '13800138000'
const errorOf = (frames: ChatFrame[]) => frames.find((f) => f.type === 'error')
const sendSms = async (origin: string, phone = PHONE) =>
  (await (await fetch(origin + '/c-api/auth/send-sms', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ phoneNumber: phone }) })).json()) as {
    success: boolean
    message: string
  }
const tryCode = async (origin: string, code: string, phone = PHONE) =>
  (await (await fetch(origin + '/c-api/auth/phone', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ phoneNumber: phone, code }) })).json()) as {
    success: boolean
    message?: string
    token?: string
    userId?: number
  }

let cluster: TestInstances | undefined
afterEach(async () => {
  await cluster?.close()
  cluster = undefined
})

describe.skipIf(!TEST_DATABASE_URL)(`two backend instances on one PostgreSQL database (${NEEDS})`, () => {
  it('a code sent through one logs in through the other, and the login holds on both', async () => {
    cluster = await startInstances(2)
    const [a, b] = cluster.servers as [NonNullable<TestInstances['servers'][0]>, NonNullable<TestInstances['servers'][0]>]
    expect(await sendSms(a.origin)).toMatchObject({ success: true })
    const login = await tryCode(b.origin, lastCode(a, PHONE)!)
    expect(login).toMatchObject({ success: true, userId: expect.any(Number) })
    for (const s of [a, b]) {
      const me = await fetch(s.origin + '/c-api/me/info', { headers: bearer(login.token!) })
      expect(me.status).toBe(200)
      expect(await me.json()).toMatchObject({ id: login.userId, phoneNumber: PHONE })
    }
    // Used up on B, the code opens nothing on A.
    expect(await tryCode(a.origin, lastCode(a, PHONE)!)).toEqual({ success: false, message: '请先获取验证码' })
  })

  it('the per-number SMS rules hold across both: resend pause, daily count, wrong tries', async () => {
    cluster = await startInstances(2, { SMS_DAILY_LIMIT: '2' })
    const [a, b] = cluster.servers as [NonNullable<TestInstances['servers'][0]>, NonNullable<TestInstances['servers'][0]>]
    expect(await sendSms(a.origin)).toMatchObject({ success: true })
    expect((await sendSms(b.origin)).message).toMatch(/^验证码发送过于频繁，请(60|59)秒后再试$/)

    // Wrong tries count together: three through A and two through B void the code.
    const wrong = lastCode(a, PHONE) === '000000' ? '111111' : '000000'
    for (const [s, left] of [[a, 4], [a, 3], [b, 2], [a, 1]] as const) {
      expect(await tryCode(s.origin, wrong)).toEqual({ success: false, message: `验证码错误，还可尝试${left}次` })
    }
    expect(await tryCode(b.origin, wrong)).toEqual({ success: false, message: '验证码错误次数过多，请重新获取' })
    expect(await tryCode(a.origin, lastCode(a, PHONE)!)).toEqual({ success: false, message: '验证码错误次数过多，请重新获取' })

    cluster.advance(61_000)
    expect(await sendSms(b.origin)).toMatchObject({ success: true })
    cluster.advance(61_000)
    expect(await sendSms(a.origin)).toEqual({ success: false, message: '今日获取验证码次数已达上限，请明天再试' })
    expect(await sendSms(b.origin)).toEqual({ success: false, message: '今日获取验证码次数已达上限，请明天再试' })
  })

  it('the per-user stream limit and requests per minute hold across both', async () => {
    const held = steppedEngine()
    cluster = await startInstances(2, { CHAT_MAX_STREAMS_PER_USER: '1', CHAT_MAX_REQUESTS_PER_MINUTE: '2', AI_PACE_MS: '0' }, [{ chatEngine: held.engine }])
    const [a, b] = cluster.servers as [NonNullable<TestInstances['servers'][0]>, NonNullable<TestInstances['servers'][0]>]
    const { token } = await signIn(a, PHONE)
    // Signing in moved A's clock past the resend pause; the machines of one service share the time.
    b.app.api.clock.offsetMs = a.app.api.clock.offsetMs

    const running = connectChat(a.origin, token)
    await running.opened
    running.ws.send(advisoryRequest('怎么约她出来？'))
    held.step()
    await running.framesArrived(1)
    const second = await openChat(b.origin, { token, send: [advisoryRequest('在吗')] })
    expect(errorOf(second.frames)).toEqual({ type: 'error', code: 429, message: '上一个回答还在生成中，请稍后再试' })

    held.finish()
    expect(await running.closed).toBe(1000)
    // The slot is free again, on the other instance too: the second request of the minute runs (a
    // refused one does not count)…
    const third = await openChat(b.origin, { token, send: [advisoryRequest('在吗')] })
    expect(third.frames.at(-1)).toEqual({ type: 'end' })
    // …and a third, on either instance, is one too many.
    for (const s of [a, b]) {
      const over = await openChat(s.origin, { token, send: [advisoryRequest('在吗')] })
      expect(errorOf(over.frames)).toEqual({ type: 'error', code: 429, message: '请求太频繁了，请稍后再试' })
    }
  })

  it.each([
    ['a logout', ''],
    ['an account deletion', '?disreg=1'],
  ])('%s through one ends a running answer on the other', async (_name, query) => {
    const held = steppedEngine()
    cluster = await startInstances(2, { AI_PACE_MS: '0' }, [{}, { chatEngine: held.engine }])
    const [a, b] = cluster.servers as [NonNullable<TestInstances['servers'][0]>, NonNullable<TestInstances['servers'][0]>]
    const { token } = await signIn(a, PHONE)
    const chat = connectChat(b.origin, token)
    await chat.opened
    chat.ws.send(advisoryRequest('怎么约她出来？'))
    held.step()
    await chat.framesArrived(1)

    expect((await postJson(a, `/c-api/auth/logout${query}`, {}, bearer(token))).status).toBe(200)
    expect(await chat.closed).toBe(1008)
    expect(errorOf(chat.frames)).toEqual({ type: 'error', code: 401, message: '登录已失效，请重新登录' })
    expect(held.state.aborted).toBe(true)
    expect((await fetch(b.origin + '/c-api/me/info', { headers: bearer(token) })).status).toBe(401)
  })

  it('synced chats and pictures written through one are read through the other; an address serves once, wherever it is used', async () => {
    cluster = await startInstances(2)
    const [a, b] = cluster.servers as [NonNullable<TestInstances['servers'][0]>, NonNullable<TestInstances['servers'][0]>]
    const { token } = await signIn(a, PHONE)
    const text = JSON.stringify([{ id: 1, name: '小雨', desc: '温柔' }])
    // Written through A with an address A handed out.
    expect((await fetch(await storageAddress(a, token, 'put', 'list'), { method: 'PUT', body: text })).status).toBe(200)
    // Read through B with an address B handed out.
    const read = await fetch(await storageAddress(b, token, 'get', 'list'))
    expect([read.status, await read.text()]).toEqual([200, text])

    // An address of A used at B: the shared secret signs for all; used once, it is spent for all.
    const put = new URL(await storageAddress(a, token, 'put', '1'))
    const atB = `${b.origin}${put.pathname}${put.search}`
    const atA = `${a.origin}${put.pathname}${put.search}`
    expect((await fetch(atB, { method: 'PUT', body: '["第一条"]' })).status).toBe(200)
    expect((await fetch(atA, { method: 'PUT', body: '["再来一次"]' })).status).toBe(403)

    // A picture uploaded through A is served by B from the shared folder.
    const up = (await (await uploadPicture(a, token)).json()) as { data: { name: string } }
    const file = await fetch(`${b.origin}/files/${up.data.name}`)
    expect(file.status).toBe(200)
    expect(Buffer.from(await file.arrayBuffer())).toEqual(TEST_PNG)
  })
})
