/*
 * Tests the login page's logic without drawing it: consent, the SMS code and its countdown, phone
 * and WeChat login, and what follows a success. beforeEach installs fake timers, a fresh app and a
 * table of backend replies, and puts the login page above another page so that going back has a
 * target. A test adjusts the platform or the replies, creates the page with start() and calls its
 * methods. It then reads requests, toasts, events and the page stack, which share the one platform
 * `p`. Logins that have to ask for consent are started without await, because they pause until the
 * question is answered.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { PlatformError } from '@/platform'
import type { MemoryPlatform } from '@/platform/memory'
import { requestPath, setupApp, TEST_ORIGIN } from '@/testing'
import { createChatSyncService } from '@/stores/chatSync'
import { useAuthStore } from '@/stores/auth'
import { useMeStore } from '@/stores/me'
import { captureLogs, type LogRecord } from '@/utils/log'
import { createLoginPage, WECHAT_UNAVAILABLE, type ChatListDownloader, type LoginPage } from './loginPage'

/**
 * A plain object is answered as it is, a PlatformError is thrown as if the request itself had
 * failed, and a promise lets a test hold the answer back and look at the page meanwhile.
 */
type Reply = { statusCode: number; data?: unknown } | PlatformError | Promise<{ statusCode: number; data?: unknown }>

const PHONE = '13800138000'
const PROFILE = { id: 42, phoneNumber: PHONE }
/**
 * A distinctive text, so that searching the serialised events and logs for it cannot match
 * something else by chance.
 */
const WX_CODE = 'wx-secret-one-time-code'

let p: MemoryPlatform
let page: LoginPage
let replies: Record<string, Reply>
let logs: LogRecord[]
let restoreLogs: () => void

const path = requestPath
const requestsTo = (endpoint: string) => p.memory.requests.filter((r) => path(r) === endpoint)
const toasts = () => p.memory.toasts.map((t) => t.title)
const events = (name: string) => p.memory.stats.filter((s) => s.event === name).map((s) => s.payload)
const topRoute = () => p.nav.getCurrentPages().at(-1)?.route
/**
 * Runs pending promise callbacks without moving the clock. Timers are fake here, so waiting on an
 * ordinary setTimeout would never end.
 */
const flush = () => vi.advanceTimersByTimeAsync(0)

/**
 * Not part of beforeEach, so a test can first set what the platform will answer and pass its own
 * options. The page goes into the shared variable, where fill() and afterEach find it.
 */
function start(options: Parameters<typeof createLoginPage>[0] = {}) {
  page = createLoginPage(options)
  return page
}

beforeEach(async () => {
  // Comes before the app is set up, so timers started from here on run on the fake clock.
  vi.useFakeTimers()
  logs = []
  restoreLogs = captureLogs((r) => logs.push(r))
  p = setupApp()
  p.memory.oaid = 'oaid-1' // reports go out at once
  createChatSyncService(0) // the shared instance of this test's app, as launch makes it
  replies = {
    '/c-api/auth/send-sms': { statusCode: 200, data: { success: true, message: '验证码已发送' } },
    '/c-api/auth/phone': { statusCode: 200, data: { success: true, token: 'tok-phone', userId: 42, newUser: false } },
    '/c-api/auth/wechat': { statusCode: 200, data: { success: true, token: 'tok-wx', userId: 43, newUser: false } },
    '/c-api/me/info': { statusCode: 200, data: PROFILE },
    '/p-api/report/action': { statusCode: 200, data: { success: true } },
  }
  // Replies are looked up per request, so tests may replace them at any time before the call. The
  // chat list path has no entry and gets 404, so the success cases that use the app's own chat
  // sync also show that a failed download does not stop a login.
  p.memory.setHttpHandler((req) => {
    const reply = replies[path(req)]
    if (!reply) return { statusCode: 404, data: {} }
    if (reply instanceof PlatformError) throw reply
    return reply
  })
  await p.nav.navigateTo('/pages/assist/index')
  await p.nav.navigateTo('/pages/me/login')
})

afterEach(() => {
  // Some tests have already closed the page themselves, so close() has to tolerate being called
  // twice.
  page?.close()
  restoreLogs()
  vi.useRealTimers()
})

function fill(phone = PHONE, code = '123456') {
  page.phoneNumber.value = phone
  page.code.value = code
}

describe('consent before logging in', () => {
  // The logins are wrapped in functions because `page` does not exist yet when this table is
  // built.
  it.each([
    ['phone', () => page.loginByPhone(), '/c-api/auth/phone'],
    ['wechat', () => page.loginByWechat(), '/c-api/auth/wechat'],
  ])('a ticked box lets the %s login pass without the modal and records consent', async (_t, login, endpoint) => {
    p.memory.oauthCode = WX_CODE
    start()
    fill()
    page.consentTicked.value = true
    await login()
    expect(page.consentModalShown.value).toBe(false)
    expect(events('ask-privacy')).toEqual([])
    expect(p.memory.consent).toBe(true)
    expect(requestsTo(endpoint)).toHaveLength(1)
  })

  // Consent already held by the platform is not written a second time; the ticked box alone is
  // enough for askConsent() to resolve to true.
  it('a ticked box leaves an already recorded consent alone', async () => {
    p.memory.consent = true
    const record = vi.spyOn(p.device, 'recordPrivacyConsent')
    start()
    page.consentTicked.value = true
    await expect(page.askConsent()).resolves.toBe(true)
    expect(record).not.toHaveBeenCalled()
  })

  it('unticked, it asks; "同意并继续" ticks the box and the login goes on without a second tap', async () => {
    start()
    fill()
    // Left pending on purpose: it waits for the answer to the question, and awaiting it here would
    // hang the test.
    const login = page.loginByPhone()
    await flush()
    expect(page.consentModalShown.value).toBe(true)
    expect(events('ask-privacy')).toEqual([{ from: 'login' }])
    expect(requestsTo('/c-api/auth/phone')).toHaveLength(0)

    page.agreeAndContinue()
    await login
    expect(page.consentModalShown.value).toBe(false)
    expect(page.consentTicked.value).toBe(true)
    expect(p.memory.consent).toBe(true)
    // The paused login carries on once the question is answered, so one tap gives exactly one
    // request.
    expect(requestsTo('/c-api/auth/phone')).toHaveLength(1)
  })

  it('"返回" refuses: no login, no recorded consent, the toast asks for it', async () => {
    start()
    fill()
    const login = page.loginByPhone()
    await flush()
    page.declineConsent()
    await login
    expect(page.consentModalShown.value).toBe(false)
    expect(page.consentTicked.value).toBe(false)
    expect(p.memory.consent).toBe(false)
    expect(toasts()).toEqual(['请先同意隐私政策'])
    expect(requestsTo('/c-api/auth/phone')).toHaveLength(0)
    // Consent is settled before the login counts as begun, so a refusal produces neither the event
    // nor a request.
    expect(events('login-phone-begin')).toEqual([])
  })

  it('a new question answers the pending one with a refusal; only the newer login goes on', async () => {
    p.memory.oauthCode = WX_CODE
    start()
    fill()
    const first = page.loginByPhone()
    await flush()
    // Only one question can wait at a time. Asking again settles the first with a no, which is why
    // `first` can be awaited below without anyone answering it.
    const second = page.loginByWechat()
    await first
    expect(toasts()).toEqual(['请先同意隐私政策'])
    // Ending the first login must not hide the modal, which by now belongs to the second one.
    expect(page.consentModalShown.value).toBe(true)

    page.agreeAndContinue()
    await second
    expect(requestsTo('/c-api/auth/phone')).toHaveLength(0)
    expect(requestsTo('/c-api/auth/wechat')).toHaveLength(1)
    expect(events('ask-privacy')).toHaveLength(2)
  })

  it('the back key closes the modal as a refusal instead of leaving the page', async () => {
    start()
    fill()
    // False means the page has no use for the key, so leaving the page goes ahead as usual. True,
    // further down, means the key was spent on closing the question.
    expect(page.backPressed()).toBe(false)
    const login = page.loginByPhone()
    await flush()
    expect(page.backPressed()).toBe(true)
    await login
    expect(page.consentModalShown.value).toBe(false)
    expect(toasts()).toEqual(['请先同意隐私政策'])
  })

  it('closing the page settles a waiting question silently', async () => {
    start()
    fill()
    const login = page.loginByPhone()
    await flush()
    // Closing ends the waiting login much as a refusal does, but without the toast, which would
    // otherwise appear after the user has left. Settling it also keeps the login from waiting
    // forever.
    page.close()
    await login
    expect(toasts()).toEqual([])
    expect(requestsTo('/c-api/auth/phone')).toHaveLength(0)
  })
})

describe('sending the code', () => {
  // Blanks count as an empty field, and the check comes before the countdown starts, so the button
  // is not blocked by a tap that sent nothing.
  it.each(['', '   '])('with the phone field %j it toasts and sends nothing', async (phone) => {
    start()
    page.phoneNumber.value = phone
    await page.sendSmsCode()
    expect(toasts()).toEqual(['请先填写手机号'])
    expect(requestsTo('/c-api/auth/send-sms')).toHaveLength(0)
    expect(page.countdown.value).toBe(0)
  })

  it('starts the countdown before the answer, then counts whole seconds down to an enabled button', async () => {
    // The promise below runs its callback immediately, so `answer` is set before it is used; the
    // exclamation mark tells the type checker so.
    let answer!: (r: { statusCode: number; data: unknown }) => void
    replies['/c-api/auth/send-sms'] = new Promise((resolve) => (answer = resolve))
    start()
    page.phoneNumber.value = PHONE
    const sending = page.sendSmsCode()
    // The countdown starts with the tap, not with the answer, so the button is already disabled
    // while the request is under way.
    expect(page.countdown.value).toBe(60)
    expect(page.canSend.value).toBe(false)

    answer({ statusCode: 200, data: { success: true } })
    await sending
    expect(toasts()).toEqual(['验证码已发送'])
    expect(events('login-sendcode')).toEqual([{ phone: PHONE, result: true }])
    expect(requestsTo('/c-api/auth/send-sms')[0]!.data).toEqual({ phoneNumber: PHONE })

    await vi.advanceTimersByTimeAsync(1000)
    expect(page.countdown.value).toBe(59)
    // One second has passed, so 58 more leave 60 - 59 = 1 and the button is still disabled. The
    // next second brings 0 and enables it.
    await vi.advanceTimersByTimeAsync(58000)
    expect([page.countdown.value, page.canSend.value]).toEqual([1, false])
    await vi.advanceTimersByTimeAsync(1000)
    expect([page.countdown.value, page.canSend.value]).toEqual([0, true])
    // At zero the timer itself has to be gone, not merely hidden by the label.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('a tap while counting down sends nothing more', async () => {
    start()
    page.phoneNumber.value = PHONE
    await page.sendSmsCode()
    await vi.advanceTimersByTimeAsync(5000)
    await page.sendSmsCode()
    expect(requestsTo('/c-api/auth/send-sms')).toHaveLength(1)
    // The second tap neither sends nor restarts: 60 - 5 = 55, where a restart would show 60 again.
    expect(page.countdown.value).toBe(55)
  })

  it.each<[string, Reply, string]>([
    ['the backend refuses with a message', { statusCode: 200, data: { success: false, message: '验证码发送过于频繁，请30秒后再试' } }, '验证码发送过于频繁，请30秒后再试'],
    ['the backend refuses without one', { statusCode: 200, data: { success: false } }, '验证码发送失败'],
    ['HTTP 500', { statusCode: 500, data: {} }, 'HTTP 500错误'],
    ['the backend is down', new PlatformError('request:fail connect ECONNREFUSED'), '网络错误或服务器无响应'],
  ])('when %s it toasts the reason and re-enables the button at once', async (_c, reply, message) => {
    replies['/c-api/auth/send-sms'] = reply
    start()
    page.phoneNumber.value = PHONE
    await page.sendSmsCode()
    expect(toasts()).toEqual([message])
    // No code was sent, so the user need not wait: the countdown drops from 60 to 0 at once, and
    // its timer is cleared with it.
    expect([page.countdown.value, page.canSend.value]).toEqual([0, true])
    expect(vi.getTimerCount()).toBe(0)
    expect(events('login-sendcode')).toEqual([{ phone: PHONE, result: false }])
  })

  it('closing the page stops the countdown', async () => {
    start()
    page.phoneNumber.value = PHONE
    await page.sendSmsCode()
    page.close()
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('a failed phone login', () => {
  // The fields are checked before consent, so an incomplete form does not bring up the modal.
  it.each([
    ['', '123456'],
    [PHONE, ''],
    ['', ''],
  ])('phone %j and code %j: "请填写完整信息", nothing asked or sent', async (phone, code) => {
    start()
    fill(phone, code)
    await page.loginByPhone()
    expect(toasts()).toEqual(['请填写完整信息'])
    expect(page.consentModalShown.value).toBe(false)
    expect(requestsTo('/c-api/auth/phone')).toHaveLength(0)
  })

  // The last column is the `result` expected in the end event. It follows the `success` flag of
  // the answer, not whether the user got in: an answer of success without a token still fails the
  // login and shows a toast, yet reports true.
  it.each<[string, Reply, string, boolean]>([
    ['a wrong code', { statusCode: 200, data: { success: false, message: '验证码错误，还可尝试4次' } }, '验证码错误，还可尝试4次', false],
    ['a malformed number', { statusCode: 200, data: { success: false, message: '手机号格式不正确，请输入11位手机号' } }, '手机号格式不正确，请输入11位手机号', false],
    ['success without a token, with a message', { statusCode: 200, data: { success: true, message: '账号异常' } }, '账号异常', true],
    ['success with an empty token and no message', { statusCode: 200, data: { success: true, token: '' } }, '登录失败', true],
    ['a refusal without a message', { statusCode: 200, data: { success: false } }, '登录失败', false],
    ['HTTP 500', { statusCode: 500, data: {} }, '登录失败 500', false],
    ['the backend down', new PlatformError('request:fail timeout'), '网络错误或服务器无响应', false],
  ])('%s: toasts its message and the page stays as it was', async (_c, reply, message, success) => {
    replies['/c-api/auth/phone'] = reply
    start()
    fill()
    page.consentTicked.value = true
    await page.loginByPhone()
    expect(toasts()).toEqual([message])
    expect(topRoute()).toBe('pages/me/login')
    // The input and the tick are kept, so the user can correct one field and try again.
    expect([page.phoneNumber.value, page.code.value, page.consentTicked.value]).toEqual([PHONE, '123456', true])
    expect(useAuthStore().authToken).toBeNull()
    expect(requestsTo('/c-api/me/info')).toHaveLength(0)
    // The begin event shows that the attempt got past consent; the end event is sent for failures
    // too, with no uid because nobody was signed in.
    expect(events('login-phone-begin')).toEqual([{}])
    expect(events('login-phone-end')).toEqual([{ uid: undefined, type: 'phone', phone: PHONE, result: success }])
  })
})

describe('a successful login', () => {
  it.each([
    [true, '注册成功'],
    [false, '登录成功'],
  ])('newUser %s: token stored, profile refreshed, back to the page behind, then "%s"', async (newUser, message) => {
    replies['/c-api/auth/phone'] = { statusCode: 200, data: { success: true, token: 'tok-phone', userId: 42, newUser } }
    // Notes which page is on top at the moment of each toast. The toast list alone could not show
    // that going back happens first.
    const seenOnToast: (string | undefined)[] = []
    const show = p.ui.showToast
    p.ui.showToast = (t) => {
      seenOnToast.push(topRoute())
      show(t)
    }
    start()
    fill()
    page.consentTicked.value = true
    await page.loginByPhone()

    expect(useAuthStore().authToken).toBe('tok-phone')
    expect(p.memory.store.get('authToken')).toBe('tok-phone')
    // The profile request already carries the new token, so the token has to be stored before the
    // profile is refreshed.
    expect(requestsTo('/c-api/me/info')[0]!.header).toMatchObject({ Authorization: 'Bearer tok-phone' })
    expect(useMeStore().meInfo).toEqual(PROFILE)
    expect(toasts()).toEqual([message])
    expect(seenOnToast).toEqual(['pages/assist/index'])
    expect(events('login-phone-end')).toEqual([{ uid: 42, type: 'phone', phone: PHONE, result: true }])
  })

  it('a new user sends the "register" report with uid and login type, without waiting for it', async () => {
    replies['/c-api/auth/wechat'] = { statusCode: 200, data: { success: true, token: 'tok-wx', userId: 43, newUser: true } }
    p.memory.oaid = '' // the report waits for an advertising id that never comes
    p.memory.oauthCode = WX_CODE
    start()
    page.consentTicked.value = true
    await page.loginByWechat()
    expect(toasts()).toEqual(['注册成功'])
    // The login has finished and shown its toast while the report is still waiting, so the page
    // did not hold the user up for it.
    expect(requestsTo('/p-api/report/action')).toHaveLength(0)

    // After 22 seconds the report has gone out even without the id. Its `ext` parameter is JSON in
    // base64url, decoded below to compare the uid and login type.
    await vi.advanceTimersByTimeAsync(22000)
    const [report] = requestsTo('/p-api/report/action')
    const query = new URL(report!.url).searchParams
    expect(query.get('action')).toBe('register')
    const ext = JSON.parse(Buffer.from(query.get('ext')!, 'base64url').toString('utf8'))
    expect(ext).toEqual({ uid: 43, loginType: 'wechat' })
  })

  it('an existing user sends no report', async () => {
    start()
    fill()
    page.consentTicked.value = true
    await page.loginByPhone()
    // Longer than the 22 seconds allowed for a delayed report in the test above, so one that was
    // merely late would be caught.
    await vi.advanceTimersByTimeAsync(30000)
    expect(requestsTo('/p-api/report/action')).toHaveLength(0)
  })

  it('with chat sync running, the chat list is downloaded before going back', async () => {
    const order: string[] = []
    const sync: ChatListDownloader = {
      download: vi.fn(async (id: string) => {
        // The pause makes the order meaningful: if the login did not wait for the download, the
        // toast would be recorded first.
        await vi.advanceTimersByTimeAsync(0)
        order.push(`download ${id} on ${topRoute()}`)
      }),
    }
    const show = p.ui.showToast
    p.ui.showToast = (t) => {
      order.push(`toast ${t.title}`)
      show(t)
    }
    start({ chatSync: () => sync })
    fill()
    page.consentTicked.value = true
    await page.loginByPhone()
    expect(order).toEqual(['download list on pages/me/login', 'toast 登录成功'])
  })

  it("the app's chat sync fetches the chat list with the new token", async () => {
    start()
    fill()
    page.consentTicked.value = true
    await page.loginByPhone()
    const [ask] = requestsTo('/api/storage/chat')
    // The request goes out with the token just received, so the download has to come after the
    // token is stored.
    expect(ask).toMatchObject({ data: { action: 'get', ids: 'list' }, header: { Authorization: 'Bearer tok-phone' } })
    expect(events('sync-down-end')).toHaveLength(1)
  })

  it('a second tap while a login is being completed is ignored', async () => {
    let answer!: (r: { statusCode: number; data: unknown }) => void
    replies['/c-api/auth/phone'] = new Promise((resolve) => (answer = resolve))
    start()
    fill()
    page.consentTicked.value = true
    const first = page.loginByPhone()
    await flush()
    // Returns although the first login is still unanswered: the second tap is dropped, not queued
    // behind it.
    await page.loginByPhone()
    answer({ statusCode: 200, data: { success: true, token: 'tok-phone', userId: 42, newUser: false } })
    await first
    expect(requestsTo('/c-api/auth/phone')).toHaveLength(1)
    expect(toasts()).toEqual(['登录成功'])
  })

  it('a login answered after the user left still signs in but closes no other page', async () => {
    let answer!: (r: { statusCode: number; data: unknown }) => void
    replies['/c-api/auth/phone'] = new Promise((resolve) => (answer = resolve))
    start()
    fill()
    page.consentTicked.value = true
    const login = page.loginByPhone()
    await flush()
    await p.nav.navigateBack(1)
    // The user has gone back, and the page is then closed as well. From here on, the login may
    // finish its work but must not navigate.
    page.close()
    answer({ statusCode: 200, data: { success: true, token: 'tok-phone', userId: 42, newUser: false } })
    await login
    expect(topRoute()).toBe('pages/assist/index')
    expect(useAuthStore().authToken).toBe('tok-phone')
  })
})

describe('WeChat login', () => {
  it('where no WeChat app can authorise, a tap says so and asks for nothing', async () => {
    p.memory.oauthAvailable = false
    const authorize = vi.spyOn(p.oauth, 'authorize')
    start()
    // The box is not ticked, yet no question appears: whether WeChat can authorise is checked
    // before consent.
    await page.loginByWechat()
    expect(toasts()).toEqual([WECHAT_UNAVAILABLE])
    expect(authorize).not.toHaveBeenCalled()
    expect(page.consentModalShown.value).toBe(false)
    expect(events('ask-privacy')).toEqual([])
  })

  // The begin event carries the platform's message, so it is sent once the authorisation has
  // returned. Without a code there is nothing to send to the backend, so neither an end event nor
  // a toast follows.
  it.each([
    ['cancelled', new PlatformError('login:fail cancel'), 'login:fail cancel'],
    ['without a code', '', 'login:ok'],
  ])('an authorisation %s ends silently after "login-wechat-begin"', async (_c, oauth, errMsg) => {
    p.memory.oauthCode = oauth
    start()
    page.consentTicked.value = true
    await page.loginByWechat()
    expect(events('login-wechat-begin')).toEqual([{ errMsg }])
    expect(requestsTo('/c-api/auth/wechat')).toHaveLength(0)
    expect(toasts()).toEqual([])
    expect(events('login-wechat-end')).toEqual([])
  })

  it('sends the code to the backend only: never into a statistics event or a log line', async () => {
    // A refusal is used so that the failure path, with its toast and end event, is covered by the
    // search for the code below.
    replies['/c-api/auth/wechat'] = { statusCode: 200, data: { success: false, message: '微信授权已失效，请重新授权' } }
    p.memory.oauthCode = WX_CODE
    start()
    page.consentTicked.value = true
    await page.loginByWechat()
    expect(requestsTo('/c-api/auth/wechat')[0]!.data).toEqual({ code: WX_CODE })
    expect(toasts()).toEqual(['微信授权已失效，请重新授权'])
    expect(events('login-wechat-end')).toEqual([{ uid: undefined, type: 'wechat', result: false }])
    // The whole record is searched as text, so the code would be found in whichever event or field
    // it turned up.
    expect(JSON.stringify(p.memory.stats)).not.toContain(WX_CODE)
    expect(JSON.stringify(logs)).not.toContain(WX_CODE)
  })

  it('refused consent asks for it and never authorises', async () => {
    const authorize = vi.spyOn(p.oauth, 'authorize')
    start()
    const login = page.loginByWechat()
    await flush()
    page.declineConsent()
    await login
    expect(authorize).not.toHaveBeenCalled()
    expect(toasts()).toEqual(['请先同意隐私政策'])
  })
})

describe('documents and showing', () => {
  // The first column is a method name on the page; `as const` keeps it a literal type, so page[op]
  // can be called.
  it.each([
    ['viewPrivacyPolicy', '/PrivacyPolicy.html', 'agreement-privacy', 'privacypolicy'],
    ['viewUserAgreement', '/UserAgreement.html', 'agreement-user', 'useragreement'],
  ] as const)('%s opens %s in the web page viewer and reports it', async (op, doc, event, type) => {
    start()
    page[op]()
    await flush()
    const top = p.nav.getCurrentPages().at(-1)!
    expect(top.route).toBe('pages/index/webview')
    // The viewer receives the address encoded in its `url` query, so it is decoded before being
    // compared with the origin plus the document's path.
    expect(decodeURIComponent(top.query.url!)).toBe(TEST_ORIGIN + doc)
    expect(events(event)).toEqual([{ type, from: 'login' }])
  })

  it('reports "page-show" each time it shows', () => {
    start()
    page.shown()
    page.shown()
    // Each call reports again, with no check for repeats, so coming back to the page counts as
    // another showing.
    expect(events('page-show')).toEqual([{ page: 'me/login' }, { page: 'me/login' }])
  })
})
