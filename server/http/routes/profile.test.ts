/*
 * Drives the profile routes over HTTP: a test signs in, posts a config with that user's token and
 * reads it back through info. Reading back matters as much as the status, because a refused save
 * must leave the stored settings as they were. A fresh server is started for every test, so the
 * same phone numbers can be used again and a new account starts with an empty config.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { TestServer } from '../../testing'
import { bearer, postJson, signIn, startApiServer } from '../testing'

let server: TestServer
beforeEach(async () => {
  // The bound is lowered so that a small body can exceed it. It counts bytes of the config's JSON,
  // so configs in the other tests must stay under 512, with three bytes for a Chinese character.
  server = await startApiServer({ PROFILE_CONFIG_MAX_BYTES: '512' })
})
afterEach(async () => {
  await server.close()
})

/**
 * The status is not looked at: a rejected token shows up as an unexpected body in the caller's
 * comparison.
 */
const info = async (token: string) => (await fetch(server.origin + '/c-api/me/info', { headers: bearer(token) })).json()

describe('profile', () => {
  it('answers id, phone number, WeChat id and an empty config for a new account', async () => {
    const a = await signIn(server, '13800138000')
    expect(await info(a.token)).toEqual({ id: a.userId, phoneNumber: '13800138000', wechatUnionId: '', config: {} })
  })

  it('stores the config whole and answers it back', async () => {
    const a = await signIn(server, '13800138000')
    const config = { nickname: '小月', avatar: 'm3', gender: 'male', birthdate: { year: 1998, month: 5, day: 20 }, push: { personalized: false }, extra: [1, 2] }
    const res = await postJson(server, '/c-api/me/config', { config }, bearer(a.token))
    expect(res.status).toBe(200)
    expect(await res.json()).toEqual({ success: true, config })
    // Compared whole, so a key dropped or changed on the way to the database, `extra` included,
    // fails here.
    expect((await info(a.token)).config).toEqual(config)
    // A second save replaces, not merges.
    await postJson(server, '/c-api/me/config', { config: { nickname: '阿星' } }, bearer(a.token))
    expect((await info(a.token)).config).toEqual({ nickname: '阿星' })
  })

  it('changes only the caller’s own profile', async () => {
    const a = await signIn(server, '13800138000')
    const b = await signIn(server, '13900139000')
    // The body names the other user twice. The route takes only `config` from it and finds the
    // account by the token, so these fields change nothing.
    await postJson(server, '/c-api/me/config', { config: { nickname: 'A' }, id: b.userId, userId: b.userId }, bearer(a.token))
    expect((await info(b.token)).config).toEqual({})
    expect((await info(a.token)).config).toEqual({ nickname: 'A' })
  })

  it.each([
    ['no config', {}],
    ['a list', { config: [1, 2] }],
    ['text', { config: 'nickname' }],
    ['null', { config: null }],
  ])('answers 400 for %s', async (_label, body) => {
    const a = await signIn(server, '13800138000')
    // All four are stopped by the route's body schema, which wants `config` present and an object;
    // a list or null does not count as one.
    const res = await postJson(server, '/c-api/me/config', body, bearer(a.token))
    expect(res.status).toBe(400)
    expect((await res.json()).success).toBe(false)
  })

  it.each([
    ['a nickname of 11 characters', { nickname: '一二三四五六七八九十一' }, '昵称最多10个字'],
    ['a nickname that is not text', { nickname: 7 }, '昵称格式不正确'],
    ['a birthday tomorrow', { birthdate: 'tomorrow' }, '生日不能晚于今天'],
    ['a birthday next year', { birthdate: { year: 2999 } }, '生日不能晚于今天'],
    ['the 30th of February', { birthdate: { year: 2000, month: 2, day: 30 } }, '生日日期不存在'],
    ['a day without a month', { birthdate: { year: 2000, day: 3 } }, '生日日期不完整'],
    ['a birthday as text', { birthdate: '1998-05-20' }, '生日格式不正确'],
    ['an unknown gender', { gender: 'robot' }, '性别只能是男或女'],
    ['a push switch that is not a boolean', { push: { personalized: 'yes' } }, '推送设置格式不正确'],
    ['an avatar picture from elsewhere', { avatarUrl: 'https://tracker.example/p.png' }, '头像图片不存在，请重新上传'],
  ] as [string, Record<string, unknown>, string][])('refuses %s with 400 and a Chinese message, keeping the old settings', async (_name, bad, message) => {
    const a = await signIn(server, '13800138000')
    // A valid config is saved first, so that a refusal which erased or overwrote it would show at
    // the end.
    await postJson(server, '/c-api/me/config', { config: { nickname: 'ok' } }, bearer(a.token))
    let config: Record<string, unknown> = bad
    // The word 'tomorrow' only marks the case: the real date depends on the server's clock and is
    // worked out when the test runs.
    if (bad.birthdate === 'tomorrow') {
      // Eight hours are added and the UTC fields read, which gives the calendar date in China; 24
      // hours more make it the next day. At 17:00 UTC on the 9th it is already 01:00 on the 10th
      // there, so tomorrow is the 11th. getUTCMonth counts from 0, hence the 1 added below.
      const t = new Date(server.app.api.clock.now() + 8 * 3600 * 1000 + 24 * 3600 * 1000)
      config = { birthdate: { year: t.getUTCFullYear(), month: t.getUTCMonth() + 1, day: t.getUTCDate() } }
    }
    const res = await postJson(server, '/c-api/me/config', { config }, bearer(a.token))
    expect(res.status).toBe(400)
    expect(await res.json()).toEqual({ success: false, message })
    expect((await info(a.token)).config).toEqual({ nickname: 'ok' })
  })

  it('takes today as a birthday, and an uploaded picture of the user’s own but not another user’s', async () => {
    const a = await signIn(server, '13800138000')
    const b = await signIn(server, '13900139000')
    const form = new FormData()
    form.append('file', new Blob([Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex')]), 'a.png')
    const up = (await (await fetch(server.origin + '/api/file/upload', { method: 'POST', headers: bearer(a.token), body: form })).json()) as {
      data: { url: string }
    }
    const t = new Date(server.app.api.clock.now() + 8 * 3600 * 1000)
    // The upload answers an address without a scheme, while the config check demands http or
    // https, so one is put in front.
    const config = { avatarUrl: 'http://' + up.data.url, birthdate: { year: t.getUTCFullYear(), month: t.getUTCMonth() + 1, day: t.getUTCDate() } }
    expect((await postJson(server, '/c-api/me/config', { config }, bearer(a.token))).status).toBe(200)
    // The same config is sent by the other user: the birthday is as good as before, so only the
    // owner of the picture can cause the refusal.
    expect((await postJson(server, '/c-api/me/config', { config }, bearer(b.token))).status).toBe(400)
  })

  // The functions rebuild the address of a real upload with one part altered. The first two fail
  // because the host, port included, is not this server's; the next four do not fit the address
  // pattern at all; the scheme alone may differ.
  it.each([
    ['on another host is refused', (_host: string, path: string) => `https://tracker.example${path}`, 400],
    ['on another port is refused', (host: string, path: string) => `http://${host.replace(/:\d+$/, ':1')}${path}`, 400],
    ['with a user part naming another host is refused', (host: string, path: string) => `http://${host}@tracker.example${path}`, 400],
    ['with a query is refused', (host: string, path: string) => `http://${host}${path}?t=1`, 400],
    ['with a fragment is refused', (host: string, path: string) => `http://${host}${path}#x`, 400],
    ['under another folder is refused', (host: string, path: string) => `http://${host}/x${path}`, 400],
    ['over https (a TLS proxy in front) is taken', (host: string, path: string) => `https://${host}${path}`, 200],
  ] as const)('an address of one’s own picture %s', async (_name, address, status) => {
    const a = await signIn(server, '13800138000')
    const form = new FormData()
    form.append('file', new Blob([Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex')]), 'a.png')
    const up = (await (await fetch(server.origin + '/api/file/upload', { method: 'POST', headers: bearer(a.token), body: form })).json()) as { data: { url: string } }
    // The first slash ends the host: 'host:80/files/a' splits into 'host:80' and '/files/a', the
    // slash staying with the path.
    const slash = up.data.url.indexOf('/')
    const avatarUrl = address(up.data.url.slice(0, slash), up.data.url.slice(slash))
    const res = await postJson(server, '/c-api/me/config', { config: { avatarUrl } }, bearer(a.token))
    expect(res.status).toBe(status)
    expect((await info(a.token)).config).toEqual(status === 200 ? { avatarUrl } : {})
  })

  it('answers 413 for a config over the bound and keeps the old one', async () => {
    const a = await signIn(server, '13800138000')
    await postJson(server, '/c-api/me/config', { config: { nickname: 'ok' } }, bearer(a.token))
    // 600 letters and 15 characters of JSON around them make 615 bytes, over 512. The nickname is
    // also too long by the 10 character rule, so 413 instead of 400 shows that the size is checked
    // first.
    const res = await postJson(server, '/c-api/me/config', { config: { nickname: 'x'.repeat(600) } }, bearer(a.token))
    expect(res.status).toBe(413)
    expect((await info(a.token)).config).toEqual({ nickname: 'ok' })
  })
})
