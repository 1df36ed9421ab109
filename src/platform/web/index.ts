import { PlatformError, consoleLoggerFactory, type MediaPort, type Platform, type PlatformOptions, type UploadPort } from '../types'
import { PageStack } from '../nav/stack'
import { overlayState, tabBarHandlers } from './overlayState'
import { webStorage } from './storage'
import { webHttp } from './http'
import { webSocketPort } from './socket'
import { browserPermissions } from './permissions'
import { webUi } from './ui'
import { webDevice, webWindow } from './device'
import { webStats } from './stats'
import { bindHistory } from './history'
import { uuidV4 } from '../uuid'
import { webDom } from './dom'
import { webVideo } from './video'

// Picking and uploading pictures happen on a few pages only: their code loads at first use.
const mediaCode = () => import('./media')
const webMedia: MediaPort = { chooseImages: async (options) => (await mediaCode()).webMedia.chooseImages(options), ...browserPermissions }
const webUpload: UploadPort = { uploadFile: async (options) => (await mediaCode()).webUpload.uploadFile(options) }

export interface WebPlatform extends Platform {
  nav: PageStack
}

export function createWebPlatform(options: PlatformOptions): WebPlatform {
  const createLogger = options.createLogger ?? consoleLoggerFactory
  const stack = new PageStack({ ...options, createLogger })
  const showListeners: (() => void)[] = []
  const hideListeners: (() => void)[] = []
  document.addEventListener('visibilitychange', () => {
    for (const l of document.visibilityState === 'hidden' ? hideListeners : showListeners) l()
  })
  const platform: WebPlatform = {
    app: { onShow: (l) => void showListeners.push(l), onHide: (l) => void hideListeners.push(l) },
    storage: webStorage(),
    http: webHttp,
    socket: webSocketPort,
    upload: webUpload,
    clipboard: {
      getText: async () => {
        // Plain-http pages have no async clipboard: that is a refusal, not an empty clipboard.
        if (!navigator.clipboard?.readText) throw new PlatformError('getClipboardData:fail not supported')
        return (await navigator.clipboard.readText()) ?? ''
      },
      setText: async (text) => {
        if (navigator.clipboard?.writeText) return navigator.clipboard.writeText(text)
        // Plain-http pages have no async clipboard: fall back to a selected text area.
        const area = document.createElement('textarea')
        area.value = text
        area.style.cssText = 'position:fixed;opacity:0'
        document.body.appendChild(area)
        area.select()
        const ok = document.execCommand('copy')
        area.remove()
        if (!ok) throw new Error('setClipboardData:fail')
      },
    },
    media: webMedia,
    ui: webUi,
    nav: stack,
    tabBar: {
      show: () => (overlayState.tabBarVisible = true),
      hide: () => (overlayState.tabBarVisible = false),
      get visible() {
        return overlayState.tabBarVisible
      },
      onMidButtonTap: (handler) => (tabBarHandlers.mid = handler),
      tapMidButton: () => tabBarHandlers.mid?.(),
    },
    window: webWindow,
    device: webDevice(options.appInfo),
    oauth: {
      // A plain browser has no WeChat app to authorise with.
      available: () => false,
      authorize: async () => {
        throw new PlatformError('login:fail 当前环境不支持微信授权')
      },
    },
    stats: webStats(options.statsUrl ?? ''),
    dom: webDom,
    video: webVideo,
    system: {
      openURL: (url) => void window.open(url, '_blank', 'noopener'),
      uuid: uuidV4,
    },
  }
  // The splash screen stays until the first page has rendered, or less (see liftSplash).
  stack.onPageMounted(liftSplash)
  bindHistory(stack, options.entryRoute, createLogger('platform/web/history'))
  return platform
}

let splashLifted = false

/** Lifts the splash screen, once: when the shell shows its tab bar (which takes taps before
 *  the first page's own code and style have loaded), or else when the first page has rendered. */
export function liftSplash(): void {
  if (splashLifted) return
  splashLifted = true
  const splash = document.getElementById('splash')
  if (!splash) return
  requestAnimationFrame(() => {
    // Taps reach the page beneath as soon as the fade begins.
    splash.style.pointerEvents = 'none'
    splash.style.opacity = '0'
    setTimeout(() => splash.remove(), 300)
  })
}

/** The origin the app was served from: the default backend. */
export const servedOrigin = (): string => window.location.origin
