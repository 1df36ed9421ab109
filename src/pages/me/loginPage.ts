import { nextTick, ref } from 'vue'
import { WebPages } from '@protocol/endpoints'
import { platform, PlatformError } from '@/platform'
import { phoneLogin, sendCode, wechatLogin, type LoginResult } from '@/services/auth'
import { reportAction } from '@/services/report'
import { chatSyncService } from '@/stores/chatSync'
import { openWebPage } from '@/services/webPage'
import { backendUrl } from '@/settings'
import { useAuthStore } from '@/stores/auth'
import { useMeStore } from '@/stores/me'
import { createLogger } from '@/utils/log'
import { track } from '@/utils/stats'

// What the login page does, apart from drawing it: the consent question, the code countdown,
// both logins and what follows a successful one. One instance per opening of the page.

const log = createLogger('pages/me/login')

export const COUNTDOWN_SECONDS = 60
export const COUNTDOWN_TICK_MS = 1000
export type LoginType = 'phone' | 'wechat'

export const WECHAT_UNAVAILABLE = '微信登录需要微信App，请用手机号登录'

/** The part of the chat sync service a login needs. */
export interface ChatListDownloader {
  download(syncId: string): Promise<void>
}

export interface LoginPageOptions {
  /** The running chat sync service, or null when there is none; the app's shared one by default. */
  chatSync?: () => ChatListDownloader | null
}

const toast = (title: string, success = false) => platform().ui.showToast({ title, icon: success ? 'success' : 'none' })

export function createLoginPage(options: LoginPageOptions = {}) {
  const auth = useAuthStore()
  const me = useMeStore()

  const phoneNumber = ref('')
  const code = ref('')
  const consentTicked = ref(false)
  const countdown = ref(0)
  const canSend = ref(true)
  const consentModalShown = ref(false)

  let pendingConsent: ((agreed: boolean) => void) | null = null
  let timer: ReturnType<typeof setInterval> | null = null
  // A login whose answer is being handled; a second tap meanwhile would spend the code twice.
  let completing = false
  let closed = false

  // ------------------------------------------------------------ consent

  function answerConsent(agreed: boolean): void {
    const answer = pendingConsent
    pendingConsent = null
    answer?.(agreed)
  }

  /** Asks before either login; at most one question waits, a new one refuses the old one. */
  function askConsent(): Promise<boolean> {
    answerConsent(false)
    const device = platform().device
    if (consentTicked.value) {
      if (!device.hasPrivacyConsent()) device.recordPrivacyConsent()
      return Promise.resolve(true)
    }
    consentModalShown.value = true
    track('ask-privacy', { from: 'login' })
    return new Promise((resolve) => (pendingConsent = resolve))
  }

  function agreeAndContinue(): void {
    consentModalShown.value = false
    platform().device.recordPrivacyConsent()
    consentTicked.value = true
    answerConsent(true)
  }

  function declineConsent(): void {
    consentModalShown.value = false
    answerConsent(false)
  }

  function toggleConsent(): void {
    consentTicked.value = !consentTicked.value
  }

  // ------------------------------------------------------------ code and countdown

  function resetCountdown(): void {
    if (timer !== null) clearInterval(timer)
    timer = null
    countdown.value = 0
    canSend.value = true
  }

  function startCountdown(): void {
    resetCountdown()
    countdown.value = COUNTDOWN_SECONDS
    canSend.value = false
    timer = setInterval(() => {
      countdown.value -= 1
      if (countdown.value <= 0) resetCountdown()
    }, COUNTDOWN_TICK_MS)
  }

  async function sendSmsCode(): Promise<void> {
    if (countdown.value > 0 || !canSend.value) return
    const phone = phoneNumber.value.trim()
    if (!phone) {
      toast('请先填写手机号')
      return
    }
    startCountdown()
    const answer = await sendCode(phone)
    if (answer.success) {
      toast('验证码已发送', true)
    } else {
      toast(answer.message)
      resetCountdown()
    }
    track('login-sendcode', { phone, result: answer.success })
  }

  // ------------------------------------------------------------ login

  async function completeLogin(result: LoginResult, type: LoginType): Promise<void> {
    if (!result.success || typeof result.token !== 'string' || !result.token) {
      toast(result.message || '登录失败')
      return
    }
    auth.setAuthToken(result.token)
    await me.refreshMe(true)
    const sync = (options.chatSync ?? chatSyncService)()
    if (sync) await sync.download('list')
    const newUser = result.newUser === true
    if (newUser) void reportAction(auth, 'register', { uid: result.userId, loginType: type })
    // Left meanwhile (back key): the page behind is already showing; going back again would
    // close the wrong page.
    if (!closed) {
      try {
        await platform().nav.navigateBack(1)
      } catch (err) {
        log.error('cannot leave the login page:', err)
      }
      await nextTick()
    }
    toast(newUser ? '注册成功' : '登录成功', true)
  }

  /** The consent, then the one login at a time: false when refused or another login has
   *  begun meanwhile; true with the lock taken (the caller releases it). */
  async function consentAndLock(): Promise<boolean> {
    if (!(await askConsent())) {
      if (!closed) toast('请先同意隐私政策')
      return false
    }
    if (completing) return false
    completing = true
    return true
  }

  async function loginByPhone(): Promise<void> {
    if (completing) return
    const phone = phoneNumber.value.trim()
    const smsCode = code.value.trim()
    if (!phone || !smsCode) {
      toast('请填写完整信息')
      return
    }
    if (!(await consentAndLock())) return
    try {
      track('login-phone-begin', {})
      const result = await phoneLogin(phone, smsCode)
      await completeLogin(result, 'phone')
      track('login-phone-end', { uid: result.userId, type: 'phone', phone, result: result.success })
    } finally {
      completing = false
    }
  }

  async function loginByWechat(): Promise<void> {
    if (completing) return
    // Where no WeChat app can authorise (a plain browser), the user is told instead of a tap
    // that does nothing.
    if (!platform().oauth.available('weixin')) {
      platform().ui.showToast({ title: WECHAT_UNAVAILABLE, icon: 'none', duration: 3000 })
      return
    }
    if (!(await consentAndLock())) return
    try {
      let authCode = ''
      let errMsg: string
      try {
        authCode = (await platform().oauth.authorize('weixin')).code ?? ''
        errMsg = 'login:ok'
      } catch (err) {
        errMsg = err instanceof PlatformError ? err.errMsg : String((err as Error)?.message ?? err)
      }
      track('login-wechat-begin', { errMsg })
      // Cancelled or refused: the user knows, nothing to say.
      if (!authCode) return
      const result = await wechatLogin(authCode)
      await completeLogin(result, 'wechat')
      track('login-wechat-end', { uid: result.userId, type: 'wechat', result: result.success })
    } finally {
      completing = false
    }
  }

  // ------------------------------------------------------------ documents, lifecycle

  function viewPrivacyPolicy(): void {
    void openWebPage(backendUrl(WebPages.privacyPolicy))
    track('agreement-privacy', { type: 'privacypolicy', from: 'login' })
  }

  function viewUserAgreement(): void {
    void openWebPage(backendUrl(WebPages.userAgreement))
    track('agreement-user', { type: 'useragreement', from: 'login' })
  }

  function shown(): void {
    track('page-show', { page: 'me/login' })
  }

  /** The back key closes the consent modal first, as a refusal. */
  function backPressed(): boolean {
    if (!consentModalShown.value) return false
    declineConsent()
    return true
  }

  /** The page is gone: stop the timer and settle a waiting question without a word. */
  function close(): void {
    closed = true
    resetCountdown()
    consentModalShown.value = false
    answerConsent(false)
  }

  return {
    phoneNumber,
    code,
    consentTicked,
    countdown,
    canSend,
    consentModalShown,
    askConsent,
    agreeAndContinue,
    declineConsent,
    toggleConsent,
    sendSmsCode,
    resetCountdown,
    loginByPhone,
    loginByWechat,
    viewPrivacyPolicy,
    viewUserAgreement,
    shown,
    backPressed,
    close,
  }
}

export type LoginPage = ReturnType<typeof createLoginPage>
