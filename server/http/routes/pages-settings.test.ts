/*
 * Checks two unrelated things: the backend's web pages, fetched over HTTP, and the reading of
 * settings and the server secret by direct calls. The page tests share one server, started once
 * and closed at the end, which works because they only read from it. The settings tests need no
 * server: they pass their own small environment record to loadSettings, or a temporary folder to
 * loadServerSecret.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../../testing'
import { loadSettings, SettingsError } from '../../settings'
import { loadServerSecret } from '../../store/secret'

describe('web pages', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startTestServer()
  })
  afterAll(async () => {
    await server.close()
  })

  it.each([
    ['/', '关于 Lunaveq'],
    ['/PrivacyPolicy.html', '隐私条款'],
    ['/UserAgreement.html', '用户协议'],
    ['/AppPermissions.html', '应用权限说明'],
  ])('%s is a mobile page titled %s', async (p, title) => {
    const res = await fetch(server.origin + p)
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toMatch(/^text\/html; charset=utf-8/)
    const html = await res.text()
    // Other text may stand before the title inside the heading, but no tag, so a title that
    // appears only further down the page does not pass.
    expect(html).toMatch(new RegExp(`<h1>[^<]*${title}`))
    expect(html).toContain('name="viewport"')
  })

  it('the privacy policy says that deletion erases what the server keeps', async () => {
    const html = await (await fetch(server.origin + '/PrivacyPolicy.html')).text()
    for (const word of ['手机号', '聊天记录', '截图', '注销']) expect(html).toContain(word)
  })

  it('the privacy policy tells logging out (this device only) from deletion (for good, a new empty account after)', async () => {
    const html = await (await fetch(server.origin + '/PrivacyPolicy.html')).text()
    for (const words of ['只作废当前这台设备的登录令牌', '立即、永久删除', '头像图片', '全新的、空白的账号']) expect(html).toContain(words)
  })
})

describe('settings', () => {
  it.each([
    [{ SMS_PROVIDER: 'carrier-pigeon' }, /SMS_PROVIDER/],
    [{ UPLOAD_MAX_BYTES: '10MB' }, /UPLOAD_MAX_BYTES/],
    [{ STORAGE_URL_TTL_SECONDS: '1' }, /STORAGE_URL_TTL_SECONDS/],
    [{ TOKEN_LIFETIME_DAYS: '0' }, /TOKEN_LIFETIME_DAYS/],
    [{ WECHAT_APP_ID: 'wx1' }, /WECHAT_APP_SECRET/],
    [{ PUBLIC_ORIGIN: 'api.example.com' }, /PUBLIC_ORIGIN/],
    [{ PUBLIC_ORIGIN: 'https://api.example.com/v1' }, /PUBLIC_ORIGIN/],
    [{ NODE_ENV: 'production' }, /SMS_PROVIDER must be set in production/],
    [{ TRUST_PROXY: 'true' }, /TRUST_PROXY/],
    [{ TRUST_PROXY: '10.0.0.1,proxy.local' }, /TRUST_PROXY/],
    [{ UPLOAD_QUOTA_BYTES: '1MB' }, /UPLOAD_QUOTA_BYTES/],
    [{ SMS_CLIENT_HOURLY_LIMIT: '0' }, /SMS_CLIENT_HOURLY_LIMIT/],
    [{ SHUTDOWN_GRACE_MS: '-1' }, /SHUTDOWN_GRACE_MS/],
  ])('refuses %j', (env, message) => {
    // Called twice because one toThrow checks either the class or the message. The message must
    // name the setting at fault; an app id alone names its absent partner, WECHAT_APP_SECRET.
    expect(() => loadSettings(env)).toThrow(SettingsError)
    expect(() => loadSettings(env)).toThrow(message)
  })

  it('has defaults for everything', () => {
    const s = loadSettings({})
    expect(s.port).toBe(8787)
    expect(s.api.sms).toMatchObject({ provider: 'console', resendSeconds: 60, maxAttempts: 5, codeTtlSeconds: 300 })
    expect(s.api.wechat).toBeNull()
    expect(fs.existsSync(s.api.appConfigFile)).toBe(true)
    expect(s.trustProxy).toBe(false)
    // In bytes these are 209715200 for uploads and 52428800 for storage.
    expect(s.api.quotas).toEqual({ uploadBytes: 200 * 1024 * 1024, storageBytes: 50 * 1024 * 1024 })
  })

  it.each([
    ['1', 1],
    ['10.0.0.1, 10.1.0.0/16', ['10.0.0.1', '10.1.0.0/16']],
  ] as const)('reads TRUST_PROXY %j', (raw, expected) => {
    // toEqual tells 1 from '1', so a bare number must come back as a number, and a list as trimmed
    // strings.
    expect(loadSettings({ TRUST_PROXY: raw }).trustProxy).toEqual(expected)
  })

  it('makes the server secret once, readable by its owner only', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lunaveq-secret-'))
    const first = loadServerSecret(dir)
    // The second call must find the stored key; a new one on every start would differ here.
    expect(loadServerSecret(dir).equals(first)).toBe(true)
    // The mask drops the file type bits and leaves the permissions: 0o600 is read and write for
    // the owner alone.
    expect(fs.statSync(path.join(dir, 'server-secret.key')).mode & 0o777).toBe(0o600)
    fs.rmSync(dir, { recursive: true })
  })
})
