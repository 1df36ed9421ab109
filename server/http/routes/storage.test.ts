/*
 * Runs the chat storage routes over HTTP against a live server, started afresh with a 2048-byte
 * text bound for each test. A signed-in client first asks the authorised endpoint for signed
 * addresses, then calls those addresses with no bearer header, since the address itself carries
 * the permission. A used address is refused, so steps fetch a new one through urlOf unless reuse
 * is the point. Some tests also reach into server.app.api to move the clock or to read and change
 * the database.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { TestServer } from '../../testing'
import type { StorageAnswer } from '../../../protocol/api'
import { bearer, postJson, signIn, startApiServer } from '../testing'

/**
 * Tests that restart the server or change its settings assign the new instance here, so the
 * helpers reach it and afterEach closes the right one.
 */
let server: TestServer
beforeEach(async () => {
  server = await startApiServer({ STORAGE_MAX_BYTES: '2048' })
})
afterEach(async () => {
  await server.close()
})

/**
 * The ids go into the query as given, so a comma separates ids. The status comes back with the
 * body and a refusal does not throw, so callers check it themselves.
 */
const addresses = async (token: string, action: string, ids: string) => {
  const res = await fetch(`${server.origin}/api/storage/chat?action=${action}&ids=${ids}`, { headers: bearer(token) })
  return { status: res.status, body: (await res.json()) as StorageAnswer & { message?: string } }
}
/**
 * Pass a single id: find compares the whole string, so a list such as 'list,3' would match no
 * entry.
 */
const urlOf = async (token: string, action: 'put' | 'get', id: string) => {
  const { body } = await addresses(token, action, id)
  return body.data.find((e) => e.id === id)!.url
}

describe('chat storage', () => {
  it('hands out one absolute signed address per sync id, and a text goes up and comes back unchanged', async () => {
    const a = await signIn(server, '13800138000')
    // The route passes the ids through a Set, so 'list,3,3' becomes list and 3 in that order, and
    // body.data[1] is the address for 3.
    const { status, body } = await addresses(a.token, 'put', 'list,3,3')
    expect(status).toBe(200)
    expect(body.data.map((e) => e.id)).toEqual(['list', '3'])
    expect(body.data[1]).toMatchObject({ key: `chat/${a.userId}/3`, url: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/api\/storage\/chat\/blob\?/) })

    // Chinese text and an emoji take several bytes each in UTF-8, so a wrong decoding on the way
    // in or out would show in the comparison.
    const text = JSON.stringify([{ id: 1, role: 'user', content: '她说：周末有空吗？🌙' }])
    // The app's PUT may carry a JSON content type; the text is stored as sent either way.
    const put = await fetch(body.data[1]!.url, { method: 'PUT', headers: { 'content-type': 'application/json' }, body: text })
    expect(put.status).toBe(200)
    const got = await fetch(await urlOf(a.token, 'get', '3'))
    expect(got.status).toBe(200)
    expect(await got.text()).toBe(text)
  })

  it('stores a body sent without a content type, and an empty one', async () => {
    const a = await signIn(server, '13800138000')
    // Fetch adds no content type of its own to a byte array, while it would label a string as
    // text/plain.
    const put = await fetch(await urlOf(a.token, 'put', 'list'), { method: 'PUT', body: new Uint8Array(Buffer.from('[1,2]')) })
    expect(put.status).toBe(200)
    expect(await (await fetch(await urlOf(a.token, 'get', 'list'))).text()).toBe('[1,2]')
    // The handler turns a body that is not a string into '', so an empty text is stored as a row
    // of size 0 and not refused.
    expect((await fetch(await urlOf(a.token, 'put', '5'), { method: 'PUT', headers: { 'content-type': 'text/plain' }, body: '' })).status).toBe(200)
  })

  it('answers 204 with no body for a text never stored: nothing stored yet is no error', async () => {
    const a = await signIn(server, '13800138000')
    const res = await fetch(await urlOf(a.token, 'get', '9'))
    expect(res.status).toBe(204)
    expect(await res.text()).toBe('')
  })

  it('keeps users apart: B gets B’s own text, and rewriting the user of A’s address breaks it', async () => {
    const a = await signIn(server, '13800138000')
    const b = await signIn(server, '13900139000')
    await fetch(await urlOf(a.token, 'put', 'list'), { method: 'PUT', body: '["a"]' })
    // A's text already exists under the same sync id, so the 204 shows that rows are found by user
    // and sync id together.
    expect((await fetch(await urlOf(b.token, 'get', 'list'))).status).toBe(204)
    await fetch(await urlOf(b.token, 'put', 'list'), { method: 'PUT', body: '["b"]' })
    expect(await (await fetch(await urlOf(a.token, 'get', 'list'))).text()).toBe('["a"]')

    const bAddress = new URL(await urlOf(b.token, 'get', 'list'))
    // The query field u holds the user id. B's signature was made for B's id, so it no longer fits
    // once u names A.
    bAddress.searchParams.set('u', String(a.userId))
    expect((await fetch(bAddress)).status).toBe(403)
    const bPut = new URL(await urlOf(b.token, 'put', 'list'))
    bPut.searchParams.set('u', String(a.userId))
    expect((await fetch(bPut, { method: 'PUT', body: '["evil"]' })).status).toBe(403)
    expect(await (await fetch(await urlOf(a.token, 'get', 'list'))).text()).toBe('["a"]')
  })

  // Each row spoils one part of an otherwise good put address. The expiry row adds an hour, and
  // the signature row swaps the first character for A, or for B if it was A, so the value is
  // certain to differ while its length stays the same.
  it.each([
    ['sync id', (u: URL) => u.searchParams.set('id', '4')],
    ['expiry', (u: URL) => u.searchParams.set('exp', String(Number(u.searchParams.get('exp')) + 3_600_000))],
    ['signature', (u: URL) => u.searchParams.set('sig', u.searchParams.get('sig')!.replace(/^./, (c) => (c === 'A' ? 'B' : 'A')))],
    ['missing signature', (u: URL) => u.searchParams.delete('sig')],
    ['user as text', (u: URL) => u.searchParams.set('u', 'x')],
  ])('refuses an address with an altered %s', async (_part, alter) => {
    const a = await signIn(server, '13800138000')
    const url = new URL(await urlOf(a.token, 'put', '3'))
    alter(url)
    const res = await fetch(url, { method: 'PUT', body: '[]' })
    expect(res.status).toBe(403)
    // The server is new for each test, so a count over the whole table proves that the refused
    // write left no row.
    expect(await server.app.api.db.get('SELECT COUNT(*) AS n FROM chat_storage')).toEqual({ n: 0 })
  })

  it('binds an address to its method: a put address does not read, a get address does not write', async () => {
    const a = await signIn(server, '13800138000')
    const putUrl = await urlOf(a.token, 'put', '3')
    await fetch(putUrl, { method: 'PUT', body: '["x"]' })
    expect((await fetch(putUrl)).status).toBe(403)
    // This get address has not been used, so its refusal comes from the method and not from an
    // earlier use.
    expect((await fetch(await urlOf(a.token, 'get', '3'), { method: 'PUT', body: '["y"]' })).status).toBe(403)
  })

  it('refuses an expired address', async () => {
    const a = await signIn(server, '13800138000')
    const putUrl = await urlOf(a.token, 'put', '3')
    // An address expires at the server clock's time plus its lifetime, so moving that clock 601
    // seconds replaces the wait. The message is matched as well, because other refusals also
    // answer 403.
    server.app.api.clock.offsetMs += 601_000
    const res = await fetch(putUrl, { method: 'PUT', body: '[]' })
    expect(res.status).toBe(403)
    expect((await res.json()).message).toMatch(/过期/)
  })

  it('refuses a text over the size bound with 413', async () => {
    const a = await signIn(server, '13800138000')
    // These 4096 one-byte characters are twice the bound, so the body limit stops them before the
    // handler runs.
    const res = await fetch(await urlOf(a.token, 'put', '3'), { method: 'PUT', body: 'x'.repeat(4096) })
    expect(res.status).toBe(413)
    expect((await res.json()).success).toBe(false)
  })

  it('stores nothing through an address that outlived its account', async () => {
    const a = await signIn(server, '13800138000')
    const putUrl = await urlOf(a.token, 'put', '3')
    await fetch(server.origin + '/c-api/auth/logout?disreg=1', { method: 'POST', headers: { ...bearer(a.token), 'content-type': 'application/json' }, body: '{"disreg":true}' })
    // The handler looks for the user row before it checks the login. A deleted account therefore
    // answers 404, not the 403 of a closed login.
    expect((await fetch(putUrl, { method: 'PUT', body: '[]' })).status).toBe(404)
  })

  // One bad id refuses the whole request, so 'list,abc' yields no address for list either. The %2F
  // is decoded before the check, which makes that id '../1'.
  it.each([
    ['action=delete&ids=list'],
    ['ids=list'],
    ['action=put'],
    ['action=put&ids='],
    ['action=put&ids=list,abc'],
    ['action=put&ids=0'],
    ['action=put&ids=..%2F1'],
    ['action=put&action=get&ids=list'],
  ])('answers 400 for the query %s', async (query) => {
    const a = await signIn(server, '13800138000')
    const res = await fetch(`${server.origin}/api/storage/chat?${query}`, { headers: bearer(a.token) })
    expect(res.status).toBe(400)
    expect((await res.json()).message).toBeTruthy()
  })

  it('an address serves one request: used again it is refused, also after a restart; a fresh one works', async () => {
    const a = await signIn(server, '13800138000')
    const putUrl = await urlOf(a.token, 'put', 'list')
    expect((await fetch(putUrl, { method: 'PUT', body: '["一"]' })).status).toBe(200)
    const again = await fetch(putUrl, { method: 'PUT', body: '["二"]' })
    expect(again.status).toBe(403)
    expect(await again.json()).toEqual({ success: false, message: '存储地址已使用，请重新获取' })
    const getUrl = await urlOf(a.token, 'get', 'list')
    expect(await (await fetch(getUrl)).text()).toBe('["一"]')
    expect((await fetch(getUrl)).status).toBe(403)
    // Nothing is stored under 7, yet the 204 uses the address up: the grant is taken before the
    // row is read, and the transaction commits.
    const empty = await urlOf(a.token, 'get', '7')
    expect((await fetch(empty)).status).toBe(204)
    expect((await fetch(empty)).status).toBe(403)

    // This address is spent just before the restart, so its refusal afterwards depends on the use
    // being kept in the database.
    const unused = new URL(await urlOf(a.token, 'put', 'list'))
    expect((await fetch(unused, { method: 'PUT', body: '["三"]' })).status).toBe(200)
    server = await server.restart()
    // The restarted server may listen on another port. The origin is not among the values signed,
    // so the old path and query can be put on the new one.
    const moved = (url: URL) => new URL(url.pathname + url.search, server.origin)
    expect((await fetch(moved(unused), { method: 'PUT', body: '["四"]' })).status).toBe(403)
    expect(await (await fetch(moved(new URL(await urlOf(a.token, 'get', 'list'))))).text()).toBe('["三"]')
  })

  it('a logout voids the addresses its login got, and only those', async () => {
    // Signing in twice with one number gives two logins of the same account, and each address is
    // tied to the login that asked for it.
    const first = await signIn(server, '13800138000')
    const second = await signIn(server, '13800138000')
    const ofFirst = await urlOf(first.token, 'put', 'list')
    const readOfFirst = await urlOf(first.token, 'get', 'list')
    const ofSecond = await urlOf(second.token, 'put', 'list')
    expect((await postJson(server, '/c-api/auth/logout', {}, bearer(first.token))).status).toBe(200)
    const refused = await fetch(ofFirst, { method: 'PUT', body: '["旧登录"]' })
    expect(refused.status).toBe(403)
    expect(await refused.json()).toEqual({ success: false, message: '存储地址已失效，请重新登录' })
    expect((await fetch(readOfFirst)).status).toBe(403)
    expect((await fetch(ofSecond, { method: 'PUT', body: '["新登录"]' })).status).toBe(200)
  })

  it('an address of an expired login is void', async () => {
    const a = await signIn(server, '13800138000')
    const putUrl = await urlOf(a.token, 'put', 'list')
    // Ends every login one millisecond before now, while the address is still within its own
    // lifetime, so only the login check can refuse it.
    await server.app.api.db.run('UPDATE tokens SET expires_at = ?', [server.app.api.clock.now() - 1])
    expect((await fetch(putUrl, { method: 'PUT', body: '[]' })).status).toBe(403)
  })
})

describe('chat storage quota', () => {
  it('refuses a text that would take the user over STORAGE_QUOTA_BYTES, with a message, and the address stays usable', async () => {
    // The quota is set at start, so the server from beforeEach is closed and replaced.
    await server.close()
    server = await startApiServer({ STORAGE_MAX_BYTES: '2048', STORAGE_QUOTA_BYTES: '3000' })
    const a = await signIn(server, '13800138000')
    const b = await signIn(server, '13900139000')
    expect((await fetch(await urlOf(a.token, 'put', '1'), { method: 'PUT', body: 'x'.repeat(2000) })).status).toBe(200)
    const second = await urlOf(a.token, 'put', '2')
    // Both texts are under the 2048-byte bound, but 2000 + 1500 = 3500 exceeds the quota of 3000.
    const full = await fetch(second, { method: 'PUT', body: 'y'.repeat(1500) })
    expect(full.status).toBe(413)
    expect(await full.json()).toEqual({ success: false, message: '云端聊天记录空间已满（每位用户最多 3KB），请清理聊天记录后再同步' })
    // A replaced text counts once; the refused address still takes a text that fits.
    expect((await fetch(await urlOf(a.token, 'put', '1'), { method: 'PUT', body: 'z'.repeat(2000) })).status).toBe(200)
    // Sizes count UTF-8 bytes, and this character takes three: 300 of them make 900, and 2000 +
    // 900 = 2900 fits.
    expect((await fetch(second, { method: 'PUT', body: '中'.repeat(300) })).status).toBe(200)
    // Another 34 characters add 102 bytes, and 2900 + 102 = 3002 is just over the quota.
    expect((await fetch(await urlOf(a.token, 'put', '3'), { method: 'PUT', body: '中'.repeat(34) })).status).toBe(413)
    expect((await fetch(await urlOf(b.token, 'put', '1'), { method: 'PUT', body: 'x'.repeat(2000) })).status).toBe(200)
  })
})
