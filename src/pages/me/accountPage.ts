import { computed } from 'vue'
import { WebPages } from '@protocol/endpoints'
import { platform } from '@/platform'
import { logout } from '@/services/auth'
import { chatSyncService } from '@/stores/chatSync'
import { confirmDialog } from '@/services/modal'
import { LOGIN_PAGE } from '@/pages'
import { openWebPage } from '@/services/webPage'
import { backendUrl } from '@/settings'
import { useAuthStore } from '@/stores/auth'
import { forgetAccountOnPhone } from '@/stores/accountData'
import { currentUid, useMeStore } from '@/stores/me'
import { createLogger } from '@/utils/log'
import { track } from '@/utils/stats'
import { maskPhone } from './profileView'
import { userErrorText } from '@/utils/userError'

// The account settings: the bound phone and WeChat, the two documents, logging out and deleting
// the account.

const log = createLogger('pages/me/account')

export interface AccountPageOptions {
  /** Uploads the assist chats before logging out; the app's shared chat sync by default. */
  syncBeforeLogout?: () => Promise<void>
}

const ACTIONS = {
  logout: { title: '确认退出', content: '是否确认退出登录？', event: 'logout', name: '退出', done: '已退出登录' },
  delete: { title: '确认注销', content: '注销账号后将无法恢复，是否确认注销？', event: 'disreg', name: '注销', done: '账号已注销' },
} as const

export function createAccountPage(options: AccountPageOptions = {}) {
  const auth = useAuthStore()
  const me = useMeStore()
  const signedIn = computed(() => auth.isAuthenticated)
  const phone = computed(() => (auth.isAuthenticated && me.meInfo?.phoneNumber ? maskPhone(me.meInfo.phoneNumber) : ''))
  const wechatBound = computed(() => auth.isAuthenticated && !!me.meInfo?.wechatUnionId)
  let busy = false

  function viewPrivacyPolicy(): void {
    void openWebPage(backendUrl(WebPages.privacyPolicy))
    track('agreement-privacy', { uid: currentUid(), type: 'privacypolicy', from: 'account' })
  }

  function viewUserAgreement(): void {
    void openWebPage(backendUrl(WebPages.userAgreement))
    track('agreement-user', { uid: currentUid(), type: 'useragreement', from: 'account' })
  }

  function login(): void {
    platform()
      .nav.navigateTo(LOGIN_PAGE)
      .catch((err: unknown) => log.error('cannot open the login page:', err))
  }

  async function syncFirst(): Promise<void> {
    try {
      await (options.syncBeforeLogout ?? (() => chatSyncService().sync()))()
    } catch (err) {
      log.warn('sync before logout failed:', err)
    }
  }

  /** Logs out, or with `disreg` deletes the account; answers whether it was done. */
  async function signOut(disreg: boolean): Promise<boolean> {
    if (!auth.isAuthenticated || busy) return false
    const action = disreg ? ACTIONS.delete : ACTIONS.logout
    if (!(await confirmDialog(action.content, action.title))) return false
    busy = true
    const ui = platform().ui
    try {
      track(action.event, { uid: currentUid() })
      ui.showLoading({ mask: true })
      try {
        // Logging out keeps the account: what is not in the cloud yet goes there first.
        if (!disreg) await syncFirst()
        await logout(auth, disreg)
      } catch (err) {
        log.warn(`${action.name}失败`, (err as Error)?.message)
        ui.hideLoading()
        ui.showToast({ title: `${action.name}失败：${userErrorText(err)}`, icon: 'none' })
        return false
      }
      ui.hideLoading()
      // The chats go before the token: nothing of this account may be shown or stored after it.
      forgetAccountOnPhone()
      if (disreg) me.forgetMe()
      auth.setAuthToken('')
      ui.showToast({ title: action.done, icon: 'success' })
      return true
    } finally {
      busy = false
    }
  }

  function created(): void {
    void me.refreshMe()
  }

  function shown(): void {
    track('page-show', { page: 'me/account' })
  }

  return { signedIn, phone, wechatBound, viewPrivacyPolicy, viewUserAgreement, login, signOut, created, shown }
}
