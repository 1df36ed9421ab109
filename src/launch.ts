import { watch } from 'vue'
import { platform } from '@/platform'
import { connectivity } from '@/services/connectivity'
import { chatSyncService, createChatSyncService, SYNC_PERIOD_MS } from '@/stores/chatSync'
import { setLoginRefusedHandler } from '@/services/request'
import { onLoginRefused } from '@/stores/accountData'
import { useAppConfigStore } from '@/stores/appConfig'
import { useChatAdvisoryStore, useChatAssistStore } from '@/stores/chat'
import { guide, initGuideAtLaunch } from '@/guide'
import { createLogger } from '@/utils/log'

const log = createLogger('App')

export const ASSIST_PAGE = '/pages/assist/index'

/** The first steps of every start: no bounce, the tab bar's middle button, and what a login
 *  the backend refuses leaves on the phone. */
export function launchShell(): void {
  platform().window.setStyle({ bounce: false })
  setLoginRefusedHandler(onLoginRefused)
  platform().tabBar.onMidButtonTap(() => {
    platform()
      .nav.navigateTo(ASSIST_PAGE)
      .catch((err) => log.error('cannot open the assist page', err))
  })
}

/** A start-up step that runs after the shared services are up (the configuration is loaded). */
export type LaunchStep = () => void | Promise<void>

/** Back in the foreground with no tour in progress, the tab bar shows (a tour that hid it
 *  shows it again itself when it ends). */
export function watchTabBarOnShow(): void {
  platform().app.onShow(() => {
    if (!guide.playing) platform().tabBar.show()
  })
}

/**
 * Steps that run, in order, after the configuration refresh and the chat-list download have
 * both finished, so they see this launch's configuration: the onboarding guide's start-up.
 */
export const guideLaunchSteps: LaunchStep[] = [initGuideAtLaunch, watchTabBarOnShow]

/**
 * Brings the shared services up after the shell's first steps: the one chat sync service, then
 * the app configuration and the chat list side by side. Failures are reported by those services
 * themselves; launch neither retries nor stops.
 */
export async function launchServices(): Promise<void> {
  const sync = createChatSyncService(SYNC_PERIOD_MS)
  const downloadList = () =>
    sync
      .download('list')
      .then(() => sync.sync())
      .catch((err) => log.error('chat list download failed', err))
  await Promise.all([
    useAppConfigStore()
      .refresh()
      .catch((err) => log.error('configuration refresh failed', err)),
    downloadList(),
  ])
  // Started without a network, the synced chat list never came: it comes once the network is back.
  if (connectivity.failed.value) {
    const stop = watch(connectivity.failed, (failed) => {
      if (failed) return
      stop()
      void downloadList()
    })
  }
  for (const step of guideLaunchSteps) {
    try {
      await step()
    } catch (err) {
      log.error('launch step failed', err)
    }
  }
}

/** The app's show and hide hooks: every move to the background syncs the assist chats. */
export function registerAppHooks(): void {
  platform().app.onShow(() => log.log('App Show'))
  platform().app.onHide(() => {
    log.log('App Hide')
    // A hidden page may be closed or reloaded before the batching window ends: write the chats now.
    useChatAssistStore().persistNow()
    useChatAdvisoryStore().persistNow()
    void chatSyncService().sync()
  })
}
