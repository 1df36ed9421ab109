/*
 * Drives login, logout and token checks over real HTTP against a server started anew for each
 * test. After a request the tests look behind the routes through `server.app.api`, at stored
 * hashes and rows, and into the data directory for files. Time passes by adding to
 * `clock.offsetMs`, with no waiting, and the WeChat provider is swapped on the same object; both
 * work because the login handlers read them at request time. Tokens from the sign-in helpers go
 * into later requests as bearer headers.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { TestServer } from '../../testing'
import { issueToken } from '../../accounts/tokens'
import type { LoginAnswer } from '../../../protocol/api'
import { bearer, lastCode, postJson, signIn, startApiServer, startOfNextChinaDay } from '../testing'
import type { WechatProvider } from '../../accounts/wechat'

/**
 * Replaced before every test. Tests rely on starting without accounts or sent codes: many use
 * 13800138000, and one expects its first login to answer `newUser: true`.
 */
let server: TestServer
beforeEach(async () => {
  server = await startApiServer()
})
afterEach(async () => {
  await server.close()
})

const sendSms = async (phoneNumber: unknown) => {
  const res = await postJson(server, '/c-api/auth/send-sms', { phoneNumber })
  return { status: res.status, text: await res.text() }
}
/**
 * Drops the HTTP status: a refused phone or code still answers 200, with `success: false` and a
 * message, so the body is what tells the outcome.
 */
const phoneLogin = async (phoneNumber: string, code: string) =>
  (await (await postJson(server, '/c-api/auth/phone', { phoneNumber, code })).json()) as LoginAnswer

describe('SMS code', () => {
  // These are strings of at most 32 units, so they pass the body schema and are refused by
  // `normalizePhone` in the handler. That is why the status is 200 with `success: false`, not 400;
  // even the empty string gets that far.
  it.each(['12345', '1380013800a', '23800138000', '138001380001', ''])('refuses the malformed number %j with a Chinese message', async (phone) => {
    const { status, text } = await sendSms(phone)
    expect(status).toBe(200)
    const body = JSON.parse(text)
    expect(body.success).toBe(false)
    expect(body.message).toMatch(/手机号/)
    expect(lastCode(server, phone)).toBeNull()
  })

  // Here the body schema fails before the handler runs, hence 400. The number is not turned into
  // text, although its digits would make a valid phone.
  it.each([
    ['no body member', {}],
    ['a number instead of text', { phoneNumber: 13800138000 }],
  ])('answers 400 for %s', async (_label, body) => {
    const res = await postJson(server, '/c-api/auth/send-sms', body)
    expect(res.status).toBe(400)
    expect((await res.json()).message).toBeTruthy()
  })

  it('answers 400, not 500, for a body that is not JSON', async () => {
    const res = await fetch(server.origin + '/c-api/auth/send-sms', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"phone' })
    expect(res.status).toBe(400)
    expect((await res.json()).success).toBe(false)
  })

  it('delivers a 6-digit code through the provider and never in the answer; stores only a hash', async () => {
    // Sent with spaces but looked up without them below, both for the code and for the `sms_codes`
    // row: codes are kept under the normalised number.
    const { status, text } = await sendSms('138 0013 8000')
    expect(status).toBe(200)
    expect(JSON.parse(text)).toEqual({ success: true, message: '验证码已发送' })
    const code = lastCode(server, '13800138000')
    expect(code).toMatch(/^\d{6}$/)
    expect(text).not.toContain(code!)
    const row = (await server.app.api.db.get<{ code_hash: string }>('SELECT code_hash FROM sms_codes WHERE phone = ?', ['13800138000']))!
    expect(row.code_hash).not.toContain(code!)
    expect(row.code_hash).toMatch(/^[0-9a-f]{64}$/)
  })

  it('sends a new code for the same number only after 60 s', async () => {
    expect(JSON.parse((await sendSms('13800138000')).text).success).toBe(true)
    server.app.api.clock.offsetMs += 30_000
    const early = JSON.parse((await sendSms('13800138000')).text)
    expect(early.success).toBe(false)
    expect(early.message).toMatch(/30秒后/)
    // Another number is not held up.
    expect(JSON.parse((await sendSms('13900139000')).text).success).toBe(true)
    // Reaches 30 + 30 = 60 s since the accepted send. The refused try in between must not restart
    // the wait, or 30 s would still be left here.
    server.app.api.clock.offsetMs += 30_000
    expect(JSON.parse((await sendSms('13800138000')).text).success).toBe(true)
  })

  it('stops at the daily cap', async () => {
    // The loop moves the clock 10 × 61 = 610 s and the last try another 61 s. A change of day
    // within those 671 s would start a new daily count, and the cap would not show.
    startOfNextChinaDay(server)
    for (let i = 0; i < 10; i++) {
      // Just over the 60 s wait, so a refusal can come only from the daily cap.
      server.app.api.clock.offsetMs += 61_000
      expect(JSON.parse((await sendSms('13800138000')).text).success).toBe(true)
    }
    server.app.api.clock.offsetMs += 61_000
    const capped = JSON.parse((await sendSms('13800138000')).text)
    expect(capped).toMatchObject({ success: false, message: expect.stringMatching(/上限/) })
  })

  it('voids a code after 5 wrong tries, even when the right one comes next', async () => {
    await sendSms('13800138000')
    const code = lastCode(server, '13800138000')!
    // The real code is not known beforehand, so the wrong one is picked to differ from it: 000000
    // normally, 111111 if the real code happens to be 000000.
    const wrong = code === '000000' ? '111111' : '000000'
    const answers: LoginAnswer[] = []
    for (let i = 0; i < 5; i++) answers.push(await phoneLogin('13800138000', wrong))
    expect(answers.every((a) => a.success === false && !a.token)).toBe(true)
    expect(answers[4]!.message).toMatch(/次数过多/)
    const late = await phoneLogin('13800138000', code)
    expect(late).toMatchObject({ success: false, message: expect.stringMatching(/次数过多/) })
    expect(late.token).toBeUndefined()
  })

  it('refuses an expired code and a code used twice', async () => {
    await sendSms('13800138000')
    const code = lastCode(server, '13800138000')!
    // 300,001 ms is one millisecond past five minutes. The message is checked too, since a wrong
    // code would also answer `success: false`.
    server.app.api.clock.offsetMs += 5 * 60_000 + 1
    expect(await phoneLogin('13800138000', code)).toMatchObject({ success: false, message: expect.stringMatching(/过期/) })

    server.app.api.clock.offsetMs += 61_000
    await sendSms('13800138000')
    const fresh = lastCode(server, '13800138000')!
    expect((await phoneLogin('13800138000', fresh)).success).toBe(true)
    expect((await phoneLogin('13800138000', fresh)).success).toBe(false)
  })

  it('refuses a login without a code request', async () => {
    expect(await phoneLogin('13800138000', '123456')).toMatchObject({ success: false, message: '请先获取验证码' })
  })
})

describe('phone login', () => {
  it('creates the account on first login (newUser true) and finds it afterwards', async () => {
    const first = await signIn(server, '13800138000')
    expect(first).toMatchObject({ success: true, newUser: true })
    expect(first.token.length).toBeGreaterThanOrEqual(43)
    // The +86 prefix and the space are normalised away, so this finds the account made above. Each
    // login issues its own token; the earlier one is not reused.
    const again = await signIn(server, '+86 13800138000')
    expect(again).toMatchObject({ success: true, newUser: false, userId: first.userId })
    expect(again.token).not.toBe(first.token)
  })

  it('stores tokens only as SHA-256 hashes', async () => {
    const { token } = await signIn(server, '13800138000')
    const rows = await server.app.api.db.all<{ hash: string }>('SELECT hash FROM tokens')
    expect(rows.length).toBe(1)
    expect(rows[0]!.hash).not.toContain(token)
  })
})

describe('WeChat login', () => {
  it('says clearly that WeChat login is not set up when there is no provider', async () => {
    const res = await postJson(server, '/c-api/auth/wechat', { code: 'abc' })
    expect(res.status).toBe(200)
    expect(await res.json()).toEqual({ success: false, message: '微信登录暂未开通，请使用手机号登录' })
  })

  it('signs in through a provider and creates the account once', async () => {
    const fake: WechatProvider = { identify: async (code) => (code === 'good' ? { unionId: 'union-42' } : null) }
    server.app.api.wechat = fake
    const first = (await (await postJson(server, '/c-api/auth/wechat', { code: 'good' })).json()) as LoginAnswer
    expect(first).toMatchObject({ success: true, newUser: true })
    const second = (await (await postJson(server, '/c-api/auth/wechat', { code: 'good' })).json()) as LoginAnswer
    expect(second).toMatchObject({ success: true, newUser: false, userId: first.userId })
    const info = await (await fetch(server.origin + '/c-api/me/info', { headers: bearer(second.token!) })).json()
    expect(info).toMatchObject({ wechatUnionId: 'union-42', phoneNumber: '' })
    expect(await (await postJson(server, '/c-api/auth/wechat', { code: 'stale' })).json()).toMatchObject({ success: false })
  })

  it('answers success false when WeChat cannot be reached', async () => {
    // A rejected promise acts as a failed exchange, which the handler catches and answers with a
    // try-later message; a null identity would instead ask for a new authorisation.
    server.app.api.wechat = { identify: async () => Promise.reject(new Error('down')) }
    expect(await (await postJson(server, '/c-api/auth/wechat', { code: 'x' })).json()).toMatchObject({ success: false, message: expect.stringMatching(/稍后/) })
  })

  it('answers 400 without a code', async () => {
    // The schema is checked before the handler looks for a provider, so this is 400 although none
    // is set up here.
    expect((await postJson(server, '/c-api/auth/wechat', {})).status).toBe(400)
  })
})

// Every authorised endpoint, with the method and query it is called with.
const AUTHORISED: [string, string][] = [
  ['POST', '/c-api/auth/logout?disreg=0'],
  ['GET', '/c-api/me/info'],
  ['POST', '/c-api/me/config'],
  ['GET', '/c-api/tutorials/by-category?category=Featured&limit=20'],
  ['GET', '/api/storage/chat?action=put&ids=list'],
  ['POST', '/api/file/upload'],
  ['GET', '/api/filter/text?type=nickname&c=abc'],
]

describe('token states', () => {
  // Gives JSON posts one body that suits both routes: `disreg: false` agrees with the logout
  // address and `config` serves the config route. Uploads get neither body nor content type, since
  // the guard is to answer before any file is read.
  const call = (method: string, url: string, authorization?: string) =>
    fetch(server.origin + url, {
      method,
      headers: { ...(authorization ? { authorization } : {}), ...(method === 'POST' && !url.includes('upload') ? { 'content-type': 'application/json' } : {}) },
      body: method === 'POST' && !url.includes('upload') ? JSON.stringify({ config: {}, disreg: false }) : undefined,
    })

  it.each(AUTHORISED)('%s %s answers 401 for missing, malformed, unknown, expired and revoked tokens', async (method, url) => {
    const user = await signIn(server, '13800138000')
    // Issued straight into the database as if 91 days ago. Moving the server's clock instead would
    // make `user.token` expire as well.
    const expired = await issueToken(server.app.api.db, user.userId, Date.now() - 91 * 24 * 3600 * 1000)
    const revoked = (await signIn(server, '13800138000')).token
    await fetch(server.origin + '/c-api/auth/logout?disreg=0', {
      method: 'POST',
      headers: { ...bearer(revoked), 'content-type': 'application/json' },
      body: JSON.stringify({ disreg: false }),
    })
    // `fetch` trims header values, so the empty bearer arrives as the bare word `Bearer`. The
    // unknown token is well-formed text that was never issued.
    const states: [string, string | undefined][] = [
      ['missing', undefined],
      ['malformed', 'Token abc'],
      ['empty bearer', 'Bearer '],
      ['unknown', 'Bearer ' + 'x'.repeat(43)],
      ['expired', 'Bearer ' + expired],
      ['revoked', 'Bearer ' + revoked],
    ]
    for (const [state, header] of states) {
      const res = await call(method, url, header)
      expect({ state, status: res.status }).toEqual({ state, status: 401 })
      expect(await res.json()).toMatchObject({ success: false })
    }
    // The valid token still passes the guard.
    const ok = await call(method, url, 'Bearer ' + user.token)
    // The upload is sent without a file, so an error status is acceptable here; only 401 would
    // mean that the guard turned the token away.
    expect(ok.status).not.toBe(401)
  })

  it('an expired token is refused once the clock passes its lifetime', async () => {
    const { token } = await signIn(server, '13800138000')
    expect((await fetch(server.origin + '/c-api/me/info', { headers: bearer(token) })).status).toBe(200)
    server.app.api.clock.offsetMs += 91 * 24 * 3600 * 1000
    expect((await fetch(server.origin + '/c-api/me/info', { headers: bearer(token) })).status).toBe(401)
  })
})

describe('logout', () => {
  const logout = (token: string, query: string, body: unknown = {}) =>
    fetch(server.origin + '/c-api/auth/logout' + query, {
      method: 'POST',
      headers: { ...bearer(token), 'content-type': 'application/json' },
      body: JSON.stringify(body),
    })

  it('revokes only the token used and keeps the account', async () => {
    const a = await signIn(server, '13800138000')
    const b = await signIn(server, '13800138000')
    const res = await logout(a.token, '?disreg=0', { disreg: false })
    expect(res.status).toBe(200)
    expect(await res.json()).toMatchObject({ success: true, ok: true })
    expect((await fetch(server.origin + '/c-api/me/info', { headers: bearer(a.token) })).status).toBe(401)
    expect((await fetch(server.origin + '/c-api/me/info', { headers: bearer(b.token) })).status).toBe(200)
  })

  // The first two fail the query check, the third has query and body contradict each other, and
  // the fourth fails the schema because the text `true` is not a boolean. Each is refused before
  // anything is revoked or deleted, so the token must still work.
  it.each([
    ['?disreg=2', {}],
    ['?disreg=yes', {}],
    ['?disreg=1', { disreg: false }],
    ['', { disreg: 'true' }],
  ])('answers 400 for disreg %s with body %j and changes nothing', async (query, body) => {
    const a = await signIn(server, '13800138000')
    expect((await logout(a.token, query, body)).status).toBe(400)
    expect((await fetch(server.origin + '/c-api/me/info', { headers: bearer(a.token) })).status).toBe(200)
  })

  it('disreg=1 erases the account and everything stored for it, and nothing of another user', async () => {
    const a = await signIn(server, '13800138000')
    const b = await signIn(server, '13900139000')
    const db = server.app.api.db
    for (const u of [a, b]) {
      await postJson(server, '/c-api/me/config', { config: { nickname: 'n' + u.userId } }, bearer(u.token))
      const put = (await (await fetch(server.origin + '/api/storage/chat?action=put&ids=list', { headers: bearer(u.token) })).json()) as {
        data: { url: string }[]
      }
      // The colon after the user id keeps the byte search below exact: `of 1:` is not found in the
      // text of user 12.
      expect((await fetch(put.data[0]!.url, { method: 'PUT', body: `[{"id":1,"profile":"她的小事 of ${u.userId}: 团子"}]` })).status).toBe(200)
      const form = new FormData()
      form.append('file', new Blob([Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex')]), 'a.png')
      expect((await fetch(server.origin + '/api/file/upload', { method: 'POST', headers: bearer(u.token), body: form })).status).toBe(200)
    }
    const ext = Buffer.from(JSON.stringify({ uid: a.userId, loginType: 'phone' })).toString('base64url')
    await fetch(`${server.origin}/p-api/report/action?ts=1&action=register&did=d1&ext=${ext}`)
    const filesOf = async (uid: number) => (await db.all<{ name: string }>('SELECT name FROM uploads WHERE user_id = ?', [uid])).map((r) => r.name)
    // Read before the logout, because the rows that hold the file names are deleted with the
    // account.
    const aFiles = await filesOf(a.userId)

    const res = await logout(a.token, '?disreg=1', { disreg: true })
    expect(await res.json()).toMatchObject({ success: true })

    const count = async (table: string, uid: number) => (await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table} WHERE ${table === 'users' ? 'id' : 'user_id'} = ?`, [uid]))!.n
    for (const table of ['users', 'tokens', 'chat_storage', 'uploads', 'reports']) {
      expect({ table, n: await count(table, a.userId) }).toEqual({ table, n: 0 })
    }
    for (const name of aFiles) expect(fs.existsSync(path.join(server.dataDir, 'uploads', name))).toBe(false)
    // Nor is anything of its chats (her memory among them) left in the database's files.
    if (db.dialect === 'sqlite') {
      // The prefix also covers the files SQLite may keep beside the database, such as the
      // write-ahead log. Deleted text can stay behind there or in free pages, even when a query no
      // longer finds it.
      const files = fs.readdirSync(server.dataDir).filter((f) => f.startsWith('lunaveq.db'))
      expect(files.filter((f) => fs.readFileSync(path.join(server.dataDir, f)).includes(Buffer.from(`她的小事 of ${a.userId}:`)))).toEqual([])
      // Proves that the search can find such text at all; without this, the empty result above
      // could mean only that chats are stored in another form.
      expect(files.filter((f) => fs.readFileSync(path.join(server.dataDir, f)).includes(Buffer.from(`她的小事 of ${b.userId}:`))).length).toBeGreaterThan(0)
    }
    expect(await count('users', b.userId)).toBe(1)
    expect(await count('chat_storage', b.userId)).toBe(1)
    for (const name of await filesOf(b.userId)) expect(fs.existsSync(path.join(server.dataDir, 'uploads', name))).toBe(true)
    expect((await fetch(server.origin + '/c-api/me/info', { headers: bearer(a.token) })).status).toBe(401)
    // Signing in again with the same number makes a fresh account.
    expect(await signIn(server, '13800138000')).toMatchObject({ newUser: true })
  })
})
