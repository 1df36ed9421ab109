/*
 * Answers questions about the device and the window from what the browser exposes. Device details
 * come from the user agent, local storage and the app info passed in, while window sizes are
 * measured afresh on each call. The safe area is read through a temporary element, so the document
 * body must exist by then. Keyboard height goes both to the listener and into the shared
 * overlayState.
 */
import { uuidV4 } from '../uuid'
import type { DeviceInfo, DevicePort, PlatformAppInfo, WindowInfo, WindowPort } from '../types'
import { overlayState } from './overlayState'

const CONSENT_KEY = 'platform:privacyConsent'
const DEVICE_KEY = 'platform:deviceId'

function osOf(ua: string): { osName: string; osVersion: string; platform: string } {
  const android = /Android\s+([\d.]+)/.exec(ua)
  if (android) return { osName: 'android', osVersion: android[1]!, platform: 'android' }
  const ios = /(?:iPhone|iPad|iPod).*?OS\s+([\d_]+)/.exec(ua)
  // iOS writes its version with underscores, so "iPhone OS 17_4_1" yields "17.4.1".
  if (ios) return { osName: 'ios', osVersion: ios[1]!.replace(/_/g, '.'), platform: 'ios' }
  return { osName: 'web', osVersion: '', platform: 'web' }
}

export const webDevice = (appInfo: PlatformAppInfo): DevicePort => ({
  getInfo(): DeviceInfo {
    const os = osOf(navigator.userAgent)
    // A browser has no hardware id; a random one kept in local storage stands in for it.
    let deviceId = localStorage.getItem(DEVICE_KEY)
    if (!deviceId) {
      deviceId = uuidV4()
      try {
        localStorage.setItem(DEVICE_KEY, deviceId)
      } catch {
        /* private mode: a fresh id each time is acceptable */
      }
    }
    return {
      deviceId,
      deviceBrand: '',
      deviceModel: '',
      system: `${os.osName}${os.osVersion ? ' ' + os.osVersion : ''}`,
      platform: os.platform,
      osName: os.osName,
      osVersion: os.osVersion,
      appVersion: appInfo.versionName,
      appVersionCode: appInfo.versionCode,
      channel: appInfo.channel,
    }
  },
  // An absent key reads as null, which counts as no consent.
  hasPrivacyConsent: () => localStorage.getItem(CONSENT_KEY) === '1',
  recordPrivacyConsent: () => {
    try {
      localStorage.setItem(CONSENT_KEY, '1')
    } catch {
      /* nothing to do: asked again next time */
    }
  },
  // Browsers have no advertising id.
  getOAID: async () => '',
})

function cssInset(name: string): number {
  const probe = document.createElement('div')
  // env() has a value only inside CSS, so the inset is applied as padding and read back in
  // computed pixels.
  probe.style.cssText = `position:fixed;visibility:hidden;padding-top:env(${name})`
  document.body.appendChild(probe)
  // "47px" parses to 47; a value that does not parse gives NaN, which becomes 0.
  const value = parseFloat(getComputedStyle(probe).paddingTop) || 0
  probe.remove()
  return value
}

export const webWindow: WindowPort = {
  getInfo(): WindowInfo {
    const w = window.innerWidth
    const h = window.innerHeight
    const insets = {
      top: cssInset('safe-area-inset-top'),
      bottom: cssInset('safe-area-inset-bottom'),
      left: cssInset('safe-area-inset-left'),
      right: cssInset('safe-area-inset-right'),
    }
    // In safeArea, right and bottom are coordinates, not insets: a height of 800 with insets 47
    // and 34 gives top 47, bottom 766 and height 719.
    return {
      statusBarHeight: insets.top,
      safeArea: { left: insets.left, right: w - insets.right, top: insets.top, bottom: h - insets.bottom, width: w - insets.left - insets.right, height: h - insets.top - insets.bottom },
      safeAreaInsets: insets,
      pixelRatio: window.devicePixelRatio || 1,
      screenWidth: window.screen?.width || w,
      screenHeight: window.screen?.height || h,
      windowWidth: w,
      windowHeight: h,
      screenTop: 0,
    }
  },
  setStyle(style) {
    if (style.bounce !== undefined) document.documentElement.style.overscrollBehavior = style.bounce ? 'auto' : 'none'
  },
  onKeyboardHeightChange(listener) {
    const vv = window.visualViewport
    // Callers get a working unsubscribe function even where no height can be observed.
    if (!vv) return () => {}
    const handler = () => {
      // With innerHeight 800 and a visual viewport of 500 at offset 0, the height is 300. The
      // clamp keeps it from going negative.
      const height = Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop))
      overlayState.keyboardHeight = height
      listener(height)
    }
    vv.addEventListener('resize', handler)
    return () => vv.removeEventListener('resize', handler)
  },
}
