import { markRaw } from 'vue'
import type { PendingSystemModal, SystemModalResult, UiPort } from '../types'
import { overlayState } from './overlayState'

let toastTimer: ReturnType<typeof setTimeout> | undefined
let seq = 0

export const webUi: UiPort = {
  overlay: overlayState,
  showToast({ title, icon = 'none', duration = 1500 }) {
    clearTimeout(toastTimer)
    overlayState.toast = { title, icon, seq: ++seq }
    toastTimer = setTimeout(() => (overlayState.toast = null), duration)
  },
  hideToast() {
    clearTimeout(toastTimer)
    overlayState.toast = null
  },
  showLoading({ title = '', mask = true } = {}) {
    overlayState.loading = { title, mask }
  },
  hideLoading() {
    overlayState.loading = null
  },
  showModal(options) {
    // One platform dialog at a time: a newer question cancels the older one.
    overlayState.modal?.resolve({ confirm: false, cancel: true })
    return new Promise((resolve) => {
      // Kept raw: the reactive state would hand back a proxy, and the identity test below
      // would never clear the dialog.
      const pending: PendingSystemModal = markRaw({
        options,
        resolve: (result: SystemModalResult) => {
          if (overlayState.modal === pending) overlayState.modal = null
          resolve(result)
        },
      })
      overlayState.modal = pending
    })
  },
}
