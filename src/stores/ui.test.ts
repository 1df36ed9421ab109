/*
 * Checks how the window store turns the platform's measurements into page padding, including the
 * fallbacks when some are missing or zero. Each test installs a platform with chosen window values
 * before making the store, because the store reads them during its setup.
 */
import { describe, expect, it } from 'vitest'
import { setupApp } from '@/testing'
import type { WindowInfo } from '@/platform'
import { useUiStore } from './ui'

const insets = (top: number, bottom: number) => ({ top, bottom, left: 0, right: 0 })

describe('ui store', () => {
  // The top inset falls back to the status bar height and then to 20; the bottom one falls back to
  // 12. A zero counts as missing, so insets of 0 and 0 with a 30 px bar give 30 and 12.
  it.each<[string, Partial<WindowInfo>, { statusBarHeight: number; topInset: number; bottomInset: number }]>([
    ['safe-area insets', { statusBarHeight: 24, safeAreaInsets: insets(47, 34) }, { statusBarHeight: 24, topInset: 47, bottomInset: 34 }],
    ['no insets: the status bar, 12 px at the bottom', { statusBarHeight: 24, safeAreaInsets: undefined }, { statusBarHeight: 24, topInset: 24, bottomInset: 12 }],
    ['zero insets count as none', { statusBarHeight: 30, safeAreaInsets: insets(0, 0) }, { statusBarHeight: 30, topInset: 30, bottomInset: 12 }],
    ['neither insets nor a status bar: 20 px', { statusBarHeight: undefined, safeAreaInsets: undefined }, { statusBarHeight: 20, topInset: 20, bottomInset: 12 }],
  ])('%s', (_name, window, expected) => {
    setupApp({ window })
    const ui = useUiStore()
    expect({ statusBarHeight: ui.statusBarHeight, topInset: ui.topInset, bottomInset: ui.bottomInset }).toEqual(expected)
  })

  it('hands on the window information as the platform gave it, read once', () => {
    const p = setupApp({ window: { pixelRatio: 2, screenWidth: 375, screenHeight: 812, screenTop: 5, safeArea: { top: 44, bottom: 778, left: 0, right: 375, width: 375, height: 734 } } })
    const ui = useUiStore()
    expect([ui.pixelRatio, ui.screenWidth, ui.screenHeight, ui.screenTop, ui.safeArea?.top]).toEqual([2, 375, 812, 5, 44])
    const info = p.window.getInfo()
    ;(info as { pixelRatio: number }).pixelRatio = 3
    // The same Pinia hands back the existing store without running its setup again, so the number
    // taken at creation stays 2.
    expect(useUiStore().pixelRatio).toBe(2)
  })
})
