/*
 * Exercises the app configuration from two sides: over HTTP against a started test server, and by
 * calling the loader and the ASCII encoder directly. The HTTP cases put their server in the shared
 * `server` variable, query it through `fetchConfig` and unpack the answer with `appDecode`. Cases
 * that need their own configuration write it to a temporary file and pass its path in, either as a
 * setting or straight to the loader.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing'
import { SettingsError } from '../settings'
import { asciiJson, loadAppConfig } from './app-config'

/**
 * Set by the tests that start a server and closed after each test; it stays null for those that
 * call the loader directly, hence the optional call in the cleanup.
 */
let server: TestServer | null = null
afterEach(async () => {
  await server?.close()
  server = null
})

/** Decodes the way the app does: Base64 → one character per byte → JSON. */
function appDecode(data: string): unknown {
  // `atob` yields one character per byte, so raw UTF-8 would come out garbled here; parsing gives
  // the right text only because the payload is pure ASCII.
  return JSON.parse(atob(data))
}

const fetchConfig = async (query: string) => {
  const res = await fetch(`${server!.origin}/c-api/auth/app-config${query}`)
  return { status: res.status, body: (await res.json()) as { success: boolean; data: string } }
}

const writeConfig = (content: unknown): string => {
  // A fresh directory per call keeps the fixed name config.json from colliding between cases.
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'lunaveq-cfg-')), 'config.json')
  // Strings are written as they stand, which lets a case supply broken JSON; other values are
  // serialized first.
  fs.writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content))
  return file
}

describe('app configuration', () => {
  it('ships a configuration that turns the whole product on', async () => {
    server = await startTestServer()
    const { status, body } = await fetchConfig('?ac=&av=133')
    expect(status).toBe(200)
    const { config } = appDecode(body.data) as { config: Record<string, any> } // eslint-disable-line @typescript-eslint/no-explicit-any -- decoded JSON under test
    expect(config.guide.enable).toBe(true)
    expect(config.search.enable).toBe(true)
    expect(config['reco-navs']).toEqual(['advisory', 'tutorial'])
    expect(config.assist.opTabs).toEqual(['alyz', 'rply', 'open', 'date', 'mkup'])
    expect(config.assist.showUser).toBe(true)
    expect(config.home.header).toMatchObject({ src: expect.any(String), width: expect.any(String), height: expect.any(String) })
  })

  it('delivers Chinese and emoji text intact through the \\u escapes, Base64 and the one-byte-per-character decoding', async () => {
    const file = writeConfig({
      default: { config: { home: { title: '解决恋爱所有问题 🌙' }, guide: { enable: true, scenes: [{ id: 'a', tip: '这里选择人设' }] } } },
      overrides: [
        { channel: 'huawei', config: { home: { title: '华为渠道专享' } } },
        { minVersion: 200, config: { search: { enable: false } } },
        { channel: 'huawei', maxVersion: 132, config: { 'reco-navs': ['tutorial'] } },
      ],
    })
    server = await startTestServer({ APP_CONFIG_FILE: file })
    const { body } = await fetchConfig('?ac=web&av=133')
    expect(/^[A-Za-z0-9+/]+=*$/.test(body.data)).toBe(true)
    // Printable ASCII only: raw Chinese bytes or a control character in the decoded text would
    // fail here.
    expect(atob(body.data)).toMatch(/^[\x20-\x7e]*$/)
    expect(appDecode(body.data)).toEqual({
      config: { home: { title: '解决恋爱所有问题 🌙' }, guide: { enable: true, scenes: [{ id: 'a', tip: '这里选择人设' }] } },
    })

    const huawei = appDecode((await fetchConfig('?ac=huawei&av=133')).body.data) as { config: Record<string, unknown> }
    // The channel override replaces only `home.title`; `guide` comes through from the default
    // because objects merge member by member.
    expect(huawei.config.home).toEqual({ title: '华为渠道专享' })
    expect(huawei.config.guide).toEqual({ enable: true, scenes: [{ id: 'a', tip: '这里选择人设' }] })
    // Version 133 is above the override's `maxVersion` of 132, so the list is not added although
    // the channel matches; 120 below is within the bound.
    expect(huawei.config['reco-navs']).toBeUndefined()

    const oldHuawei = appDecode((await fetchConfig('?ac=huawei&av=120')).body.data) as { config: Record<string, unknown> }
    expect(oldHuawei.config['reco-navs']).toEqual(['tutorial'])
    // 250 passes `minVersion` 200, and that override names no channel, so it applies to `web` too.
    const newer = appDecode((await fetchConfig('?ac=web&av=250')).body.data) as { config: Record<string, unknown> }
    expect(newer.config.search).toEqual({ enable: false })
    // Without a version code no version-bound override applies.
    const noVersion = appDecode((await fetchConfig('')).body.data) as { config: Record<string, unknown> }
    expect(noVersion.config.search).toBeUndefined()
  })

  it.each(['?av=1.3.3', '?av=abc', '?ac=' + encodeURIComponent('<script>'), '?ac=a&ac=b'])('answers 400 for %s', async (query) => {
    server = await startTestServer()
    const res = await fetch(`${server.origin}/c-api/auth/app-config${query}`)
    expect(res.status).toBe(400)
    expect((await res.json()).success).toBe(false)
  })

  it.each([
    ['not JSON', '{"default":'],
    ['no default', { overrides: [] }],
    ['overrides not a list', { default: { config: {} }, overrides: {} }],
    ['a version bound as text', { default: { config: {} }, overrides: [{ minVersion: '1', config: {} }] }],
  ])('refuses to start with a configuration file that is %s', (_label, content) => {
    // Loading throws the same error class whether the text fails to parse or parses into the wrong
    // shape, so one assertion covers both kinds.
    expect(() => loadAppConfig(writeConfig(content))).toThrow(SettingsError)
  })

  it('writes every character above ASCII as a \\u escape', () => {
    // 'é' is e9 in hex and is padded to four digits; the emoji lies outside the 16-bit range and
    // becomes two escapes, one per surrogate half.
    expect(asciiJson({ a: '恋', b: '😀', c: 'é', d: 'plain' })).toBe('{"a":"\\u604b","b":"\\ud83d\\ude00","c":"\\u00e9","d":"plain"}')
  })
})
