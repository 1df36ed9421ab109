import { defineStore } from 'pinia'
import { platform, type SafeArea, type SafeAreaInsets } from '@/platform'

/** The platform's window information, read once. */
export const useUiStore = defineStore('ui', () => {
  const info = platform().window.getInfo()
  const statusBarHeight = info.statusBarHeight ?? 20
  const safeArea: SafeArea | undefined = info.safeArea
  const safeAreaInsets: SafeAreaInsets | undefined = info.safeAreaInsets
  return {
    statusBarHeight,
    safeArea,
    safeAreaInsets,
    pixelRatio: info.pixelRatio,
    screenWidth: info.screenWidth,
    screenHeight: info.screenHeight,
    screenTop: info.screenTop,
    /** Top padding of a page with its own title bar. */
    topInset: safeAreaInsets?.top || info.statusBarHeight || 20,
    /** Bottom padding of a fixed bottom bar. */
    bottomInset: safeAreaInsets?.bottom || 12,
  }
})
