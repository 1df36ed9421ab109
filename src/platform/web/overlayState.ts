import { reactive } from 'vue'
import type { SystemModalOptions, SystemModalResult, ToastIcon } from '../types'

// What the web platform draws above every page: the toast, the busy indicator, the platform's
// own modal dialog and the tab bar's visibility. The ports only change this state; the
// PlatformLayer view draws it.

export interface ToastState {
  title: string
  icon: ToastIcon
  seq: number
}

export interface PendingSystemModal {
  options: SystemModalOptions
  resolve(result: SystemModalResult): void
}

export const overlayState = reactive({
  toast: null as ToastState | null,
  loading: null as { title: string; mask: boolean } | null,
  modal: null as PendingSystemModal | null,
  tabBarVisible: true,
  keyboardHeight: 0,
})

/** The tab bar's middle-button handler, registered at launch. */
export const tabBarHandlers: { mid: (() => void) | null } = { mid: null }
