import { platform } from '@/platform'
import { createLogger } from '@/utils/log'

// The app's own modal dialog: a floating page (pages/modal/index) over the calling page.
// This service hands the page its options and answers the caller with the user's choice.

const log = createLogger('services/modal')

export const MODAL_ROUTE = 'pages/modal/index'

export interface ModalResult {
  confirm: boolean
  cancel: boolean
  /** On confirm only: the edited text, or the `content` option unchanged. */
  content?: string
}

export interface ModalOptions {
  title?: string
  /** Read-only: Markdown with HTML allowed. Editable: the initial text. */
  content?: string
  editable?: boolean
  placeholderText?: string
  maxLength?: number
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
  success?: (result: ModalResult) => void
  fail?: (error: unknown) => void
  complete?: () => void
}

export const MODAL_DEFAULTS = {
  placeholderText: '请输入',
  maxLength: 50,
  confirmText: '确定',
  cancelText: '取消',
} as const

export const CANCELLED: Readonly<ModalResult> = Object.freeze({ confirm: false, cancel: true })

interface PendingModal {
  options: ModalOptions
  answer(result: ModalResult): void
  opened: boolean
}

let pending: PendingModal | null = null

function callSafely(what: string, fn: (() => void) | undefined): void {
  try {
    fn?.()
  } catch (err) {
    log.error(`modal ${what} handler failed:`, err)
  }
}

function settle(request: PendingModal, result: ModalResult): void {
  if (pending === request) pending = null
  callSafely('success', () => request.options.success?.(result))
  callSafely('complete', request.options.complete)
  request.answer(result)
}

function modalOnTop(): boolean {
  const pages = platform().nav.getCurrentPages()
  return pages[pages.length - 1]?.route === MODAL_ROUTE
}

/** Opens the modal page; answers the user's choice. Rejects when the page cannot open. */
export async function openModal(options: ModalOptions = {}): Promise<ModalResult> {
  // One dialog at a time: an older question still waiting is answered as cancelled and its
  // page makes way for the new one.
  const previous = pending
  if (previous) {
    settle(previous, { ...CANCELLED })
    if (modalOnTop()) {
      try {
        await platform().nav.navigateBack(1)
      } catch (err) {
        log.warn('could not close the previous modal page:', err)
      }
    }
  }

  return new Promise<ModalResult>((resolve, reject) => {
    // A copy, so that the page's identity check holds even when a caller reuses one object.
    const request: PendingModal = { options: { ...options }, answer: resolve, opened: false }
    pending = request
    const failed = (err: unknown, withComplete: boolean) => {
      log.error('modal page cannot be opened:', err)
      // The caller has its answer (the failure): nothing may answer it a second time.
      if (pending === request) pending = null
      callSafely('fail', () => request.options.fail?.(err))
      if (withComplete) callSafely('complete', request.options.complete)
      reject(err)
    }
    let navigation: Promise<void>
    try {
      navigation = platform().nav.navigateTo('/' + MODAL_ROUTE)
    } catch (err) {
      failed(err, true)
      return
    }
    navigation.then(
      () => {
        if (pending === request) request.opened = true
      },
      (err: unknown) => failed(err, false),
    )
  })
}

/** The options of the request waiting for the modal page, if any. */
export function getModalOptions(): ModalOptions | null {
  return pending?.options ?? null
}

/** Called by the modal page's buttons: closes the page and answers the caller. */
export function closeModal(result: ModalResult): void {
  const request = pending
  // Cleared first: closing the page below must not count as leaving it unanswered.
  pending = null
  // A modal page with no request behind it (e.g. reopened from its address) just closes.
  const pageShown = request ? request.opened : true
  if (request) request.opened = false
  if (pageShown && modalOnTop()) {
    platform()
      .nav.navigateBack(1)
      .catch((err: unknown) => log.warn('could not close the modal page:', err))
  }
  if (request) settle(request, result)
}

/** Called by the modal page when it goes away (e.g. by the system back key) while the request
 *  it was showing still waits: that request is answered as cancelled. */
export function modalPageLeft(options: ModalOptions | null): void {
  const request = pending
  if (!request || !options || request.options !== options) return
  request.opened = false
  settle(request, { ...CANCELLED })
}

/** A question with the cancel button: true when the user confirmed. */
export async function confirmDialog(content: string, title = '提示'): Promise<boolean> {
  try {
    const result = await openModal({ content, title, showCancel: true })
    return result.confirm
  } catch {
    return false
  }
}
