import { reactive } from 'vue'
import type { LoadingState, PendingSystemModal, ToastState } from '../types'

// What the web platform draws above every page: the toast, the busy indicator, the platform's
// own modal dialog and the tab bar's visibility. The ports change this state; the app's views
// read it through the ports (`ui.overlay`, `tabBar.visible`).

export const overlayState = reactive({
  toast: null as ToastState | null,
  loading: null as LoadingState | null,
  modal: null as PendingSystemModal | null,
  tabBarVisible: true,
  keyboardHeight: 0,
})

/** The tab bar's middle-button handler, registered at launch. */
export const tabBarHandlers: { mid: (() => void) | null } = { mid: null }
