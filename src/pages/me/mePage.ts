/*
 * Builds the state and actions behind the me tab, leaving the drawing to the caller. The header
 * values are computed from the auth and profile stores, so they follow a sign-in or a refreshed
 * profile without further calls. The row actions record a click where one is tracked and then
 * navigate inside the app or hand an address to the system. The two lifecycle hooks ask the
 * profile store for fresh data, and the result comes back through the same computed values.
 */
import { computed } from 'vue'
import { WebPages } from '@protocol/endpoints'
import { platform } from '@/platform'
import { openWebPage } from '@/services/webPage'
import { backendUrl, deployment } from '@/settings'
import { useAuthStore } from '@/stores/auth'
import { useMeStore } from '@/stores/me'
import { createLogger } from '@/utils/log'
import { track } from '@/utils/stats'
import { LOGIN_PAGE } from '@/pages'
import { profilePicture, shownNickname } from './profileView'

// The me tab: who is signed in, and the way to the settings, customer service, the feedback mail
// and the about page.

const log = createLogger('pages/me/index')

export const CONFIG_PAGE = '/pages/me/config'
export const ACCOUNT_PAGE = '/pages/me/account'
export const FEEDBACK_SUBJECT = 'LunaveqApp问题反馈'

export interface AppVersionInfo {
  channel: string
  version: string
  versionCode: string
}

/**
 * Falls back on empty strings as well as on missing values, so the three fields are never empty.
 */
export function readAppVersion(): AppVersionInfo {
  const info = platform().device.getInfo()
  return { channel: info.channel || 'none', version: info.appVersion || '1.0.0', versionCode: info.appVersionCode || '1' }
}

/**
 * Both parts are encoded, since line breaks, spaces or an ampersand in a value such as the channel
 * would otherwise break the mailto query.
 */
export function feedbackMail(email: string, app: AppVersionInfo, os: { name: string; version: string }): string {
  const body = [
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
    `- 系统版本：${os.name}-${os.version}`,
    `- 应用版本：${app.version} (${app.versionCode} ${app.channel})`,
  ]
    .map((line) => line + '\n')
    .join('')
  return `mailto:${email}?subject=${encodeURIComponent(FEEDBACK_SUBJECT)}&body=${encodeURIComponent(body)}`
}

/**
 * Failures end here in the log, so the returned promise does not reject and a row can call this
 * without its own handler.
 */
async function go(url: string): Promise<void> {
  try {
    await platform().nav.navigateTo(url)
  } catch (err) {
    log.error('cannot open', url, err)
  }
}

export function createMePage() {
  const auth = useAuthStore()
  const me = useMeStore()
  // Read once per page creation and shared by the version line and the feedback mail, so both name
  // the same build.
  const app = readAppVersion()

  const signedIn = computed(() => auth.isAuthenticated)
  // The sign-in is checked before the profile, because the store may still hold a config while
  // nobody is signed in.
  const name = computed(() => (auth.isAuthenticated ? shownNickname(me.meInfo?.config) : '游客'))
  // A guest sees the default picture, not the last account's.
  const avatar = computed(() => profilePicture(auth.isAuthenticated ? me.meInfo?.config : null))
  const versionLine = computed(() => (app.version ? `版本号：${app.version} ${app.versionCode} ${app.channel}` : ''))

  /** Personal settings need an account; a guest is sent to sign in. */
  const openConfig = () => go(auth.isAuthenticated ? CONFIG_PAGE : LOGIN_PAGE)
  const openAccount = () => go(ACCOUNT_PAGE)

  function customerService(): void {
    track('click-go', { page: 'me/feedback' })
    // An empty address means there is no online service; the toast points to the feedback mail
    // instead of opening nothing.
    if (!deployment.customerServiceUrl) {
      platform().ui.showToast({ title: '在线客服暂未开通，请通过"投诉与反馈"联系我们', icon: 'none' })
      return
    }
    platform().system.openURL(deployment.customerServiceUrl)
  }

  function feedback(): void {
    track('click-go', { page: 'me/feedback-email' })
    const info = platform().device.getInfo()
    platform().system.openURL(feedbackMail(deployment.supportEmail, app, { name: info.osName ?? '', version: info.osVersion ?? '' }))
  }

  function about(): void {
    track('click-go', { page: 'me/about' })
    void openWebPage(backendUrl(WebPages.about))
  }

  function created(): void {
    // Not forced, unlike the refresh after a login, so the store may skip the request when shown
    // follows at once.
    void me.refreshMe()
  }

  function shown(): void {
    void me.refreshMe()
    track('page-show', { page: 'me/index' })
  }

  return { app, signedIn, name, avatar, versionLine, openConfig, openAccount, customerService, feedback, about, created, shown }
}
