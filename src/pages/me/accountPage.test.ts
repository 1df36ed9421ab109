/*
 * Checks the account page from its rows to signing out, with a fake backend whose logout answer
 * each case can choose. start builds the app with a cached profile and some chats and returns the
 * page; a sign-out is then begun without awaiting it, answer settles the confirmation dialog, and
 * only after that is the result awaited. The shared variables p, logoutReply and synced carry the
 * platform, the chosen answer and the number of syncs between the helpers and the cases.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { PlatformError } from '@/platform'
import type { MemoryPlatform } from '@/platform/memory'
import { requestPath, setupApp, TEST_ORIGIN } from '@/testing'
import { closeModal, getModalOptions } from '@/services/modal'
import { useAuthStore } from '@/stores/auth'
import { useChatAdvisoryStore, useChatAssistStore } from '@/stores/chat'
import { ME_INFO_KEY, useMeStore } from '@/stores/me'
import { captureLogs } from '@/utils/log'
import { createAccountPage } from './accountPage'

/**
 * A PlatformError stands for a request that got no HTTP answer; the handler throws it instead of
 * returning it.
 */
type Reply = { statusCode: number; data?: unknown } | PlatformError

const PROFILE = { id: 9, phoneNumber: '13812345678', wechatUnionId: 'wx-union-1', config: { nickname: '阿明' } }

let p: MemoryPlatform
let logoutReply: Reply
let synced: number

const path = requestPath
const logoutCalls = () => p.memory.requests.filter((r) => path(r) === '/c-api/auth/logout')
const toasts = () => p.memory.toasts.map((t) => t.title)
const events = (name: string) => p.memory.stats.filter((s) => s.event === name).map((s) => s.payload)
/**
 * Assist chats first, advisory chats second; start leaves this at [2, 1], and a completed sign-out
 * at [0, 0].
 */
const chatCounts = () => [useChatAssistStore().chats.length, useChatAdvisoryStore().chats.length]

/**
 * The profile is cached even when signedIn is false, so a guest case shows that the rows depend on
 * the login and not merely on a missing profile.
 */
function start({ signedIn = true, profile = PROFILE as Record<string, unknown> } = {}) {
  p = setupApp({ storage: { ...(signedIn ? { authToken: 'tok' } : {}), [ME_INFO_KEY]: JSON.stringify(profile) } })
  captureLogs(() => {})
  // logoutReply is read when the request arrives, so a case may set it before or after start, as
  // long as that is before the confirmation.
  p.memory.setHttpHandler((req) => {
    if (path(req) === '/c-api/auth/logout') {
      if (logoutReply instanceof PlatformError) throw logoutReply
      return logoutReply
    }
    if (path(req) === '/c-api/me/info') return { statusCode: 200, data: profile }
    return { statusCode: 404, data: {} }
  })
  useChatAssistStore().createChat({ name: '女神' })
  useChatAssistStore().createChat({ name: '小雨' })
  useChatAdvisoryStore().createChat({ name: '你的智囊' })
  synced = 0
  // Replaces the real chat sync with a counter, which lets the cases tell whether a sync was asked
  // for without uploading anything.
  return createAccountPage({ syncBeforeLogout: async () => void synced++ })
}

/** Waits for the confirmation and answers it. */
async function answer(confirm: boolean) {
  // The dialog opens asynchronously, so its options have to be awaited before it can be closed.
  await vi.waitFor(() => expect(getModalOptions()).not.toBeNull())
  const options = getModalOptions()!
  closeModal(confirm ? { confirm: true, cancel: false, content: options.content } : { confirm: false, cancel: true })
  return options
}

beforeEach(() => {
  // Restores the successful answer before each case, since the failure cases overwrite this shared
  // variable.
  logoutReply = { statusCode: 200, data: { success: true, ok: true } }
})

describe('account page rows', () => {
  it('shows the bound phone masked and the WeChat state for a signed-in user', () => {
    const page = start()
    expect(page.phone.value).toBe('138****5678')
    expect(page.wechatBound.value).toBe(true)
  })

  // An empty phone number and an absent one both give an empty string, and an empty union id
  // counts as not bound.
  it.each([
    ['no phone, no WeChat', { id: 9, phoneNumber: '', wechatUnionId: '' }, '', false],
    ['WeChat only', { id: 9, wechatUnionId: 'wx' }, '', true],
  ])('%s', (_name, profile, phone, wechat) => {
    const page = start({ profile })
    expect(page.phone.value).toBe(phone)
    expect(page.wechatBound.value).toBe(wechat)
  })

  it('a guest sees no bound accounts and "登录/注册" opens the login page', async () => {
    const page = start({ signedIn: false })
    expect([page.signedIn.value, page.phone.value, page.wechatBound.value]).toEqual([false, '', false])
    page.login()
    await vi.waitFor(() => expect(p.nav.getCurrentPages().at(-1)?.route).toBe('pages/me/login'))
  })

  it.each([
    ['viewPrivacyPolicy', '/PrivacyPolicy.html', 'agreement-privacy', 'privacypolicy'],
    ['viewUserAgreement', '/UserAgreement.html', 'agreement-user', 'useragreement'],
  ] as const)('%s opens %s in the web page viewer and reports it', async (op, doc, event, type) => {
    const page = start()
    page[op]()
    await vi.waitFor(() => expect(p.nav.getCurrentPages().at(-1)?.route).toBe('pages/index/webview'))
    // The address is compared in its encoded form, because the query keeps the value as it was
    // passed in the route.
    expect(p.nav.getCurrentPages().at(-1)?.query.url).toBe(encodeURIComponent(TEST_ORIGIN + doc))
    expect(events(event)).toEqual([{ uid: 9, type, from: 'account' }])
  })
})

describe('logging out and deleting the account', () => {
  // The last column is the expected number of syncs: logging out uploads the chats first because
  // the account lives on, while deleting skips that step.
  it.each([
    [false, '确认退出', '是否确认退出登录？', 'logout', '已退出登录', 1],
    [true, '确认注销', '注销账号后将无法恢复，是否确认注销？', 'disreg', '账号已注销', 0],
  ])('disreg %s: asks, reports, signs out, clears both chat stores before the token, toasts', async (disreg, title, content, event, done, syncs) => {
    const page = start()
    const auth = useAuthStore()
    // The chats must already be gone when the token changes.
    const atTokenChange: number[][] = []
    // Pinia runs this callback before the action's own body, so the counts are taken just before
    // the token changes. Clearing the chats afterwards would record [2, 1] here.
    auth.$onAction(({ name }) => void (name === 'setAuthToken' && atTokenChange.push(chatCounts())))
    // Not awaited yet: signOut is waiting for the dialog, so awaiting it before answer would hang.
    const result = page.signOut(disreg)
    expect(await answer(true)).toMatchObject({ title, content, showCancel: true })
    expect(await result).toBe(true)
    expect(logoutCalls()[0]?.url).toBe(`${TEST_ORIGIN}/c-api/auth/logout?disreg=${disreg ? 1 : 0}`)
    expect(events(event)).toEqual([{ uid: 9 }])
    expect(atTokenChange).toEqual([[0, 0]])
    // Signing out stores an empty token and does not remove the key, hence the empty string in
    // storage.
    expect([auth.authToken, auth.isAuthenticated, p.memory.store.get('authToken')]).toEqual(['', false, ''])
    expect(toasts()).toEqual([done])
    expect(synced).toBe(syncs)
    expect(page.signedIn.value).toBe(false)
    expect(p.memory.loading).toBe(false)
  })

  it('the cleared chats are written at once and nothing is left to upload into the next account', async () => {
    const page = start()
    // Without settling, the batched writes would land 3 s later and mark the tables dirty.
    const result = page.signOut(false)
    await answer(true)
    await result
    // Read straight after signOut resolves, with no waiting for timers, so the empty lists must
    // already have been written by then.
    expect(p.memory.store.get('ChatDB:assist:chatlist')).toBe('[]')
    expect(p.memory.store.get('ChatDB:advisory:chatlist')).toBe('[]')
    expect(useChatAssistStore().listDirty()).toEqual([])
    expect(useChatAdvisoryStore().listDirty()).toEqual([])
  })

  it('deleting also forgets the cached profile of the erased account; logging out keeps it', async () => {
    const page = start()
    const deleting = page.signOut(true)
    await answer(true)
    await deleting
    expect(useMeStore().meInfo).toBeNull()
    // Checks storage as well as the store, since a leftover entry could bring the erased profile
    // back at the next start.
    expect(p.memory.store.has(ME_INFO_KEY)).toBe(false)
  })

  it('logging out keeps the cached profile\'s id and settings, and drops the phone number and everything else personal', async () => {
    const profile = { ...PROFILE, realName: '王明', config: { nickname: '阿明', avatar: 'male_leo', birthdate: { year: 1998, month: 2, day: 20 } } }
    const page = start({ profile })
    const result = page.signOut(false)
    await answer(true)
    await result
    // The birth date is dropped from inside config too, so the settings are filtered member by
    // member and not kept whole.
    expect(JSON.parse(p.memory.store.get(ME_INFO_KEY)!)).toEqual({ id: 9, config: { nickname: '阿明', avatar: 'male_leo' } })
    // The profile in memory is cleared entirely; the reduced copy exists only in storage.
    expect(useMeStore().meInfo).toBeNull()
  })

  it.each([false, true])('cancelling (disreg %s) sends nothing and reports nothing', async (disreg) => {
    const page = start()
    const result = page.signOut(disreg)
    await answer(false)
    expect(await result).toBe(false)
    expect(logoutCalls()).toHaveLength(0)
    // The event is sent after the confirmation, so a cancelled question must leave neither of the
    // two names behind.
    expect(p.memory.stats.filter((s) => s.event === 'logout' || s.event === 'disreg')).toEqual([])
    expect(chatCounts()).toEqual([2, 1])
  })

  // Each row pairs a kind of failure with the reason shown. A refusal can arrive with status 200,
  // so success is judged by the body as well. The part before the colon follows the action, as the
  // deleting row shows.
  it.each<[string, Reply, boolean, string]>([
    ['a refusal with a message', { statusCode: 200, data: { success: false, message: '账号状态异常' } }, false, '退出失败：账号状态异常'],
    ['a refusal without one', { statusCode: 200, data: { success: false, ok: false } }, false, '退出失败：操作失败'],
    ['a 500', { statusCode: 500, data: {} }, false, '退出失败：HTTP 500错误'],
    ['no network', new PlatformError('request:fail net::ERR_INTERNET_DISCONNECTED'), false, '退出失败：网络连接失败，请检查网络后重试'],
    ['a 500 while deleting', { statusCode: 500, data: {} }, true, '注销失败：HTTP 500错误'],
  ])('%s keeps the login and the chats and says why', async (_name, reply, disreg, toast) => {
    logoutReply = reply
    const page = start()
    const result = page.signOut(disreg)
    await answer(true)
    expect(await result).toBe(false)
    // Local data is erased only after the backend has agreed, so a failure at that step leaves
    // token, chats and profile as they were.
    expect(useAuthStore().authToken).toBe('tok')
    expect(chatCounts()).toEqual([2, 1])
    expect(useMeStore().meInfo).not.toBeNull()
    expect(toasts()).toEqual([toast])
    // The loading mask has to be lifted on the failure path too, or it would go on covering the
    // page.
    expect(p.memory.loading).toBe(false)
  })

  it('a 401 opens the login page, then the failure toast; token and chats stay', async () => {
    logoutReply = { statusCode: 401, data: {} }
    const page = start()
    const result = page.signOut(false)
    await answer(true)
    await result
    expect(p.nav.getCurrentPages().at(-1)?.route).toBe('pages/me/login')
    expect(toasts()).toEqual(['退出失败：登录已失效，请重新登录'])
    // An expired login is treated like the other failures here: the token is not cleared, and the
    // chats remain on the phone.
    expect([useAuthStore().authToken, ...chatCounts()]).toEqual(['tok', 2, 1])
  })

  it('a guest gets no question', async () => {
    const page = start({ signedIn: false })
    // Awaited directly, without answer, because signOut returns before it opens a dialog when
    // nobody is signed in.
    expect(await page.signOut(false)).toBe(false)
    expect(getModalOptions()).toBeNull()
  })
})
