/*
 * Drives the me page model, without drawing it, against an in-memory platform that records
 * requests, opened addresses, toasts, statistics and the page stack. Most cases go through start,
 * which installs a fresh platform, seeds the storage and the HTTP answer and only then creates the
 * page; the assertions afterwards read what the platform recorded. The shared platform variable is
 * replaced on each start, so the helpers read it when called and must not be used before it. Two
 * cases call the pure helpers for the mail and the phone mask directly.
 */
import { describe, expect, it, vi } from 'vitest'
import type { MemoryPlatform, MemoryPlatformOptions } from '@/platform/memory'
import { setupApp, TEST_ORIGIN } from '@/testing'
import { configureDeployment, deployment } from '@/settings'
import { ME_INFO_KEY } from '@/stores/me'
import { captureLogs } from '@/utils/log'
import { staticUrl } from '@/utils/staticUrl'
import { createMePage, feedbackMail } from './mePage'
import { maskPhone } from './profileView'

let p: MemoryPlatform
const FIRST_MALE = staticUrl('/static/char/hot/EQIQ-96.png')

/**
 * The stored profile and the HTTP answer carry the same config, so a refresh that finishes during
 * a case cannot change the expected name or picture. A profile is stored even for a guest; only
 * the token is left out.
 */
function start({ signedIn = true, config = {} as Record<string, unknown>, device = {} as MemoryPlatformOptions['device'] } = {}) {
  p = setupApp({ device, storage: { ...(signedIn ? { authToken: 'tok' } : {}), [ME_INFO_KEY]: JSON.stringify({ id: 5, config }) } })
  captureLogs(() => {})
  p.memory.setHttpHandler(() => ({ statusCode: 200, data: { id: 5, config } }))
  return createMePage()
}
const top = () => p.nav.getCurrentPages().at(-1)

describe('me page header', () => {
  // The guest row has a full stored profile and still expects the defaults, which proves that
  // sign-in decides and not the presence of data. "female_3" and "nope" both end at the first male
  // picture because the key is looked up in the male list only. In the last row the uploaded
  // address wins over a valid key.
  it.each([
    ['a guest', false, { nickname: '阿明', avatar: 'male_leo' }, '游客', FIRST_MALE],
    ['a user without a nickname', true, {}, '恋爱小生', FIRST_MALE],
    ['a user with nickname and avatar', true, { nickname: '阿明', avatar: 'male_leo' }, '阿明', staticUrl('/static/char/12/Leo-96.png')],
    ['a female avatar key', true, { avatar: 'female_3' }, '恋爱小生', FIRST_MALE],
    ['an unknown avatar key', true, { avatar: 'nope' }, '恋爱小生', FIRST_MALE],
    ['an uploaded picture', true, { avatar: 'male_leo', avatarUrl: 'http://127.0.0.1/files/a.png' }, '恋爱小生', 'http://127.0.0.1/files/a.png'],
  ])('%s', (_name, signedIn, config, name, avatar) => {
    const page = start({ signedIn, config })
    expect(page.name.value).toBe(name)
    expect(page.avatar.value).toBe(avatar)
  })
})

describe('me page rows', () => {
  // The account row runs as a guest on purpose: openAccount navigates without checking the
  // sign-in, unlike openConfig.
  it.each([
    ['a guest', false, 'openConfig', 'pages/me/login'],
    ['a user', true, 'openConfig', 'pages/me/config'],
    ['a guest', false, 'openAccount', 'pages/me/account'],
  ] as const)('%s: %s opens %s', async (_name, signedIn, op, route) => {
    const page = start({ signedIn })
    await page[op]()
    expect(top()?.route).toBe(route)
  })

  it('"客服支持" opens the customer-service address outside the app; without one it says so', () => {
    const page = start()
    // The deployment settings are shared module state, so the old address is put back in the
    // finally block; otherwise a failed assertion would leave the changed value to later cases.
    const saved = deployment.customerServiceUrl
    try {
      configureDeployment({ customerServiceUrl: '' })
      page.customerService()
      expect(p.memory.openedUrls).toEqual([])
      expect(p.memory.toasts).toHaveLength(1)
      configureDeployment({ customerServiceUrl: 'https://work.weixin.example/kf' })
      page.customerService()
      expect(p.memory.openedUrls).toEqual(['https://work.weixin.example/kf'])
      // Two entries for two taps: the click is counted before the address is checked, so the tap
      // that only produced a toast is included.
      expect(p.memory.stats.filter((s) => s.event === 'click-go').map((s) => s.payload)).toEqual([{ page: 'me/feedback' }, { page: 'me/feedback' }])
    } finally {
      configureDeployment({ customerServiceUrl: saved })
    }
  })

  it('"投诉与反馈" opens the feedback mail', () => {
    const page = start({ device: { osName: 'android', osVersion: '14', appVersion: '1.3.3.0', appVersionCode: '133', channel: 'huawei' } })
    page.feedback()
    const mail = p.memory.openedUrls[0]!
    expect(mail.startsWith(`mailto:${deployment.supportEmail}?subject=${encodeURIComponent('LunaveqApp问题反馈')}&body=`)).toBe(true)
    // Splitting at "&body=" is unambiguous because subject and body are encoded, so neither can
    // contain a raw ampersand. The list ends with an empty string because the last line of the
    // mail also ends in a newline.
    const body = decodeURIComponent(mail.split('&body=')[1]!)
    expect(body.split('\n')).toEqual([
      'Lunaveq团队：',
      '',
      '我在使用LunaveqApp时遇到了以下问题：',
      '',
      '[请在此描述您遇到的问题]',
      '',
      'App截图：',
      '[上传相关截图]',
      '',
      '联系方式：',
      '- 手机/微信/QQ：[您的联系方式，方便进一步的问题跟进]',
      '',
      '设备信息：',
      '- 系统版本：android-14',
      '- 应用版本：1.3.3.0 (133 huawei)',
      '',
    ])
  })

  it('percent-encodes subject and body as URI components', () => {
    const mail = feedbackMail('a@b.c', { version: '1', versionCode: '2', channel: 'x&y' }, { name: 'ios', version: '17' })
    // A raw ampersand after "body=" would end the body early in a mail client. The channel "x&y"
    // has to arrive as "x%26y", which the next assertion checks.
    expect(mail).not.toMatch(/[\n &]body=.*&/)
    expect(mail).toContain(encodeURIComponent('(2 x&y)'))
  })

  it('"关于Lunaveq" opens the root page of the backend in the web page viewer', async () => {
    const page = start()
    page.about()
    // about starts the viewer without returning its promise, so the test has to poll for the new
    // page instead of awaiting the call.
    await vi.waitFor(() => expect(top()?.route).toBe('pages/index/webview'))
    expect(top()?.query.url).toBe(encodeURIComponent(TEST_ORIGIN + '/'))
  })

  // The empty override shows the values the test platform reports by itself; the explicit
  // undefined values override those and bring out the fallbacks of readAppVersion.
  it.each([
    [{}, '版本号：1.3.3.0 133 test'],
    [{ appVersion: undefined, appVersionCode: undefined, channel: undefined }, '版本号：1.0.0 1 none'],
  ])('the version line for %j', (device, line) => {
    expect(start({ device }).versionLine.value).toBe(line)
  })

  const infoRequests = () => p.memory.requests.filter((r) => r.url.endsWith('/c-api/me/info'))

  it.each([
    ['created', (page: ReturnType<typeof createMePage>) => page.created(), []],
    ['shown', (page: ReturnType<typeof createMePage>) => page.shown(), [{ page: 'me/index' }]],
  ])('refreshes the profile when %s', async (_when, hook, reports) => {
    const page = start()
    hook(page)
    await vi.waitFor(() => expect(infoRequests()).toHaveLength(1))
    expect(p.memory.stats.filter((s) => s.event === 'page-show').map((s) => s.payload)).toEqual(reports)
  })

  it('a showing right after the creation reports, and its ask falls inside the profile store\'s 10 s window', async () => {
    const page = start()
    page.created()
    page.shown()
    // Waiting for at least one request first keeps the exact count below from being checked before
    // the first request has gone out.
    await vi.waitFor(() => expect(infoRequests().length).toBeGreaterThan(0))
    expect(infoRequests()).toHaveLength(1)
    expect(p.memory.stats.filter((s) => s.event === 'page-show').map((s) => s.payload)).toEqual([{ page: 'me/index' }])
  })
})

describe('maskPhone', () => {
  // Three leading and four trailing characters stay: 11 characters leave 4 stars, and 14 leave 7,
  // with the plus sign counted as a character. Below 7 characters only the last one stays, so
  // "12345" becomes "****5".
  it.each([
    ['13812345678', '138****5678'],
    ['+8613812345678', '+86*******5678'],
    ['12345', '****5'],
  ])('%s → %s', (phone, masked) => {
    expect(maskPhone(phone)).toBe(masked)
  })
})
