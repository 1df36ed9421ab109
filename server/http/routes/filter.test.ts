/*
 * Checks the text filter at two levels: directly through `createTextFilter`, for which characters
 * are starred, and over HTTP, for the answer's shape, the limits and the login. The HTTP tests
 * start a server of their own and send the text by GET query or POST body. That server sits in one
 * shared variable, which the clean-up after each test closes and empties.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import type { TestServer } from '../../testing'
import { createTextFilter } from '../../accounts/filter'
import { bearer, signIn, startApiServer } from '../testing'

let server: TestServer | null = null
afterEach(async () => {
  await server?.close()
  // Reset so that a following test that starts no server does not close this one a second time.
  server = null
})

describe('text filter', () => {
  // Each character hit becomes one star, so length is kept: `傻 逼` with its space is three
  // characters and gives three stars. Case does not matter, as `FuCk` shows.
  it.each([
    ['小月亮', '小月亮', false],
    ['傻逼', '**', true],
    ['我是傻 逼啊', '我是***啊', true],
    ['FuCk you', '**** you', true],
    ['官方客服小王', '****小王', true],
    ['', '', false],
  ])('screens %j to %j', (input, output, replaced) => {
    expect(createTextFilter().screen(input)).toEqual({ processedContent: output, replaced })
  })

  it('answers the screened nickname in the shape the app reads', async () => {
    server = await startApiServer()
    const { token } = await signIn(server, '13800138000')
    const res = await fetch(`${server.origin}/api/filter/text?type=nickname&c=${encodeURIComponent('约炮达人')}`, { headers: bearer(token) })
    expect(res.status).toBe(200)
    expect(await res.json()).toEqual({ success: true, data: { processedContent: '**达人', replaced: true } })
  })

  it('takes more words from FILTER_WORDS_FILE', async () => {
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'lunaveq-words-')), 'words.txt')
    fs.writeFileSync(file, '# one word a line\n渣男\n\n')
    server = await startApiServer({ FILTER_WORDS_FILE: file })
    const { token } = await signIn(server, '13800138000')
    const body = await (await fetch(`${server.origin}/api/filter/text?type=nickname&c=${encodeURIComponent('不做渣男')}`, { headers: bearer(token) })).json()
    expect(body.data).toEqual({ processedContent: '不做**', replaced: true })
  })

  it.each([['type=name&c=a'], ['c=a'], ['type=nickname'], ['type=nickname&c=' + 'x'.repeat(65)]])('answers 400 for %s', async (query) => {
    server = await startApiServer()
    const { token } = await signIn(server, '13800138000')
    const res = await fetch(`${server.origin}/api/filter/text?${query}`, { headers: bearer(token) })
    expect(res.status).toBe(400)
    expect((await res.json()).success).toBe(false)
  })
})

describe('text filter by POST body', () => {
  const post = (token: string | null, body: unknown) =>
    fetch(`${server!.origin}/api/filter/text`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? bearer(token) : {}) },
      body: JSON.stringify(body),
    })

  it('screens a text of 2000 Chinese characters, which no address can carry', async () => {
    server = await startApiServer()
    const { token } = await signIn(server, '13800138000')
    // 2 + 1998 = 2000 characters, just at the limit for `text`. In an address each takes nine
    // bytes percent-encoded, about 18,000 in all, more than the 16 KiB Node allows for headers by
    // default; hence 431 for GET.
    const text = '约炮' + '好'.repeat(1998)
    const viaGet = await fetch(`${server.origin}/api/filter/text?type=text&c=${encodeURIComponent(text)}`, { headers: bearer(token) })
    expect(viaGet.status).toBe(431)
    const res = await post(token, { type: 'text', c: text })
    expect(res.status).toBe(200)
    expect(await res.json()).toEqual({ success: true, data: { processedContent: '**' + '好'.repeat(1998), replaced: true } })
  })

  // Lengths one past the limit are refused with that limit in the message. An array has no `type`,
  // so it gets the same answer as a missing one.
  it.each([
    [{ type: 'text', c: '好'.repeat(2001) }, '内容过长，最多 2000 个字'],
    [{ type: 'nickname', c: '好'.repeat(65) }, '内容过长，最多 64 个字'],
    [{ type: 'name', c: 'a' }, 'type 只能是 nickname 或 text'],
    [{ c: 'a' }, 'type 只能是 nickname 或 text'],
    [{ type: 'nickname' }, '缺少要检查的内容 c'],
    [{ type: 'nickname', c: 5 }, '缺少要检查的内容 c'],
    [['nickname', 'a'], 'type 只能是 nickname 或 text'],
  ])('answers 400 for %j', async (body, message) => {
    server = await startApiServer()
    const { token } = await signIn(server, '13800138000')
    const res = await post(token, body)
    expect(res.status).toBe(400)
    expect(await res.json()).toEqual({ success: false, message })
  })

  it('needs a login', async () => {
    server = await startApiServer()
    // The body is valid, so the missing login is the only ground for refusal.
    expect((await post(null, { type: 'nickname', c: 'a' })).status).toBe(401)
  })
})
