import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { TestServer } from '../../testing'
import { bearer, postJson, signIn, startApiServer } from '../testing'

let server: TestServer
beforeEach(async () => {
  server = await startApiServer({ PROFILE_CONFIG_MAX_BYTES: '512' })
})
afterEach(async () => {
  await server.close()
})

const info = async (token: string) => (await fetch(server.origin + '/c-api/me/info', { headers: bearer(token) })).json()

describe('profile', () => {
  it('answers id, phone number, WeChat id and an empty config for a new account', async () => {
    const a = await signIn(server, '13800138000')
    expect(await info(a.token)).toEqual({ id: a.userId, phoneNumber: '13800138000', wechatUnionId: '', config: {} })
  })

  it('stores the config whole and answers it back', async () => {
    const a = await signIn(server, '13800138000')
    const config = { nickname: '小月', avatar: 'm3', gender: 'male', birthdate: '1998-05-20', push: { personalized: false }, extra: [1, 2] }
    const res = await postJson(server, '/c-api/me/config', { config }, bearer(a.token))
    expect(res.status).toBe(200)
    expect(await res.json()).toEqual({ success: true, config })
    expect((await info(a.token)).config).toEqual(config)
    // A second save replaces, not merges.
    await postJson(server, '/c-api/me/config', { config: { nickname: '阿星' } }, bearer(a.token))
    expect((await info(a.token)).config).toEqual({ nickname: '阿星' })
  })

  it('changes only the caller’s own profile', async () => {
    const a = await signIn(server, '13800138000')
    const b = await signIn(server, '13900139000')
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
    const res = await postJson(server, '/c-api/me/config', body, bearer(a.token))
    expect(res.status).toBe(400)
    expect((await res.json()).success).toBe(false)
  })

  it('answers 413 for a config over the bound and keeps the old one', async () => {
    const a = await signIn(server, '13800138000')
    await postJson(server, '/c-api/me/config', { config: { nickname: 'ok' } }, bearer(a.token))
    const res = await postJson(server, '/c-api/me/config', { config: { nickname: 'x'.repeat(600) } }, bearer(a.token))
    expect(res.status).toBe(413)
    expect((await info(a.token)).config).toEqual({ nickname: 'ok' })
  })
})
