/*
 * Drives the code sending and phone login routes on servers with deliberately low limits. There is
 * no shared start: a test must assign `server` before its first request, because the limits are
 * part of the settings it starts with. Codes are read back with lastCode, and hours pass by moving
 * the server's clock.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { TestServer } from '../../testing'
import type { LoginAnswer, SendSmsAnswer } from '../../../protocol/api'
import { lastCode, postJson, startApiServer, startOfNextChinaDay } from '../testing'

// Limits of SMS codes beyond each number's own: per client address and for everybody together.
// Clients are told apart by X-Forwarded-For, which the server believes only with TRUST_PROXY.
let server: TestServer
afterEach(async () => {
  await server.close()
})

const from = (client: string) => ({ 'x-forwarded-for': client })
/**
 * Returns the parsed answer, not the status. Calls that name no client all come from one address
 * and so share its allowance.
 */
const send = async (phoneNumber: string, client = '203.0.113.1') =>
  (await (await postJson(server, '/c-api/auth/send-sms', { phoneNumber }, from(client))).json()) as SendSmsAnswer & { message: string }
const login = async (phoneNumber: string, code: string, client = '203.0.113.1') =>
  (await (await postJson(server, '/c-api/auth/phone', { phoneNumber, code }, from(client))).json()) as LoginAnswer
/**
 * Gives valid-looking numbers that differ in the last four digits: numbers(3) ends in 8000, 8001
 * and 8002.
 */
const numbers = (n: number) => Array.from({ length: n }, (_, i) => `1380013${String(8000 + i)}`)
/**
 * Certain to be wrong: 000000 is used unless that happens to be the code itself.
 */
const wrongFor = (code: string) => (code === '000000' ? '111111' : '000000')

describe('SMS limits per client address and overall', () => {
  it('one client may send codes to only so many numbers an hour; another client still may, and the next hour the first again', async () => {
    server = await startApiServer({ TRUST_PROXY: '1', SMS_CLIENT_HOURLY_LIMIT: '3' })
    const [a, b, c, d] = numbers(4)
    // Different numbers are used so that the pause between two codes to one number does not
    // interfere with the count per client.
    for (const n of [a!, b!, c!]) expect(await send(n)).toMatchObject({ success: true })
    expect(await send(d!)).toEqual({ success: false, message: '验证码发送过于频繁，请稍后再试' })
    // The refusal comes before a code is made, so none exists for this number.
    expect(lastCode(server, d!)).toBeNull()
    expect(await send(d!, '198.51.100.7')).toMatchObject({ success: true })
    server.app.api.clock.offsetMs += 3600_000
    expect(await send(a!)).toMatchObject({ success: true })
  })

  it('counts a day per client as well', async () => {
    server = await startApiServer({ TRUST_PROXY: '1', SMS_CLIENT_HOURLY_LIMIT: '2', SMS_CLIENT_DAILY_LIMIT: '3' })
    // Begins at the start of a day in China, so the hour added below cannot carry the count into
    // the next day.
    startOfNextChinaDay(server)
    const list = numbers(4)
    expect((await send(list[0]!)).success).toBe(true)
    expect((await send(list[1]!)).success).toBe(true)
    server.app.api.clock.offsetMs += 3600_000
    expect((await send(list[2]!)).success).toBe(true)
    // The new hour has had one send of its two, so the hourly rule would still allow this one; it
    // is the fourth of the day, and the daily limit of 3 refuses it.
    expect(await send(list[3]!)).toMatchObject({ success: false, message: '验证码发送过于频繁，请稍后再试' })
  })

  it('without TRUST_PROXY a forged X-Forwarded-For makes no new client', async () => {
    server = await startApiServer({ SMS_CLIENT_HOURLY_LIMIT: '2' })
    const [a, b, c] = numbers(3)
    expect((await send(a!, '10.0.0.1')).success).toBe(true)
    expect((await send(b!, '10.0.0.2')).success).toBe(true)
    // Three claimed addresses, one real connection: all count as the same client, and the third
    // send goes over the limit of 2.
    expect(await send(c!, '10.0.0.3')).toMatchObject({ success: false, message: '验证码发送过于频繁，请稍后再试' })
  })

  it('caps the codes sent to everybody in a day', async () => {
    server = await startApiServer({ TRUST_PROXY: '1', SMS_TOTAL_DAILY_LIMIT: '2' })
    const [a, b, c] = numbers(3)
    expect((await send(a!, '192.0.2.1')).success).toBe(true)
    expect((await send(b!, '192.0.2.2')).success).toBe(true)
    // Three clients with one send each, so no client limit is near. The message also differs from
    // the one for a busy client.
    expect(await send(c!, '192.0.2.3')).toEqual({ success: false, message: '验证码服务繁忙，请稍后再试' })
  })

  it('keeps the rules of each number: the resend pause comes first and a refused send costs the client nothing', async () => {
    server = await startApiServer({ TRUST_PROXY: '1', SMS_CLIENT_HOURLY_LIMIT: '2' })
    const [a, b] = numbers(2)
    expect((await send(a!)).success).toBe(true)
    expect((await send(a!)).message).toMatch(/^验证码发送过于频繁，请\d+秒后再试$/)
    // Shows that the refused send was not counted: the first send and this one make 2 of 2, while
    // counting the refusal would make this the third.
    expect((await send(b!)).success).toBe(true)
  })

  it('a client over its wrong guesses is refused, even with the right code, without voiding the number’s code', async () => {
    server = await startApiServer({ TRUST_PROXY: '1', SMS_GUESS_CLIENT_HOURLY_LIMIT: '3' })
    const [victim, x, y] = numbers(3)
    // The codes are requested from another address than the one that guesses, so the two clients
    // can be told apart below.
    for (const n of [victim!, x!, y!]) await send(n, '192.0.2.50')
    const code = lastCode(server, victim!)!
    // Wrong guesses spread over numbers, so no number reaches its own five.
    for (const n of [x!, y!, victim!]) expect((await login(n, wrongFor(lastCode(server, n)!), '198.51.100.66')).success).toBe(false)
    expect(await login(victim!, code, '198.51.100.66')).toMatchObject({ success: false, message: '验证码尝试次数过多，请稍后再试' })
    // The same code still works for another client: the victim's number had taken only one wrong
    // guess, and the refusal above did not use up its code.
    expect(await login(victim!, code, '192.0.2.50')).toMatchObject({ success: true, token: expect.any(String) })
  })

  it('caps wrong guesses of everybody together', async () => {
    server = await startApiServer({ TRUST_PROXY: '1', SMS_GUESS_TOTAL_HOURLY_LIMIT: '4' })
    const [a, b] = numbers(2)
    await send(a!, '192.0.2.1')
    await send(b!, '192.0.2.2')
    const code = lastCode(server, a!)!
    // Four clients make one wrong guess each, all on one number. That stays under the five allowed
    // per number, so only the total of 4 can refuse the right code that follows.
    for (const client of ['198.51.100.1', '198.51.100.2', '198.51.100.3', '198.51.100.4']) {
      await login(b!, wrongFor(lastCode(server, b!)!), client)
    }
    expect(await login(a!, code, '192.0.2.1')).toEqual({ success: false, message: '登录尝试过多，请稍后再试' })
    server.app.api.clock.offsetMs += 3600_000
    expect((await login(a!, code, '192.0.2.1')).success).toBe(false) // expired by now: a new code is needed
    server.app.api.clock.offsetMs += 61_000
    await send(a!, '192.0.2.1')
    // With the hour over and a new code sent, the login succeeds, so the overall cap does not
    // outlast its window.
    expect((await login(a!, lastCode(server, a!)!, '192.0.2.1')).success).toBe(true)
  })
})
