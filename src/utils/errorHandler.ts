import { platform } from '@/platform'
import { createLogger } from './log'
import { userErrorText } from './userError'

// Error reporting of the guide engine: a failure is logged and, unless silent, shown briefly.

const log = createLogger('utils/errorHandler')

/** A short text for any failure: a text itself, an error's message, a platform `errMsg`. */
export function errorText(error: unknown): string {
  if (typeof error === 'string') return error
  const e = error as { message?: unknown; errMsg?: unknown } | null
  if (e && typeof e === 'object') {
    if (typeof e.message === 'string') return e.message
    if (typeof e.errMsg === 'string') return e.errMsg
  }
  return '未知错误'
}

export function reportError(action: string, error: unknown, silent = false): void {
  log.error('[Error] ' + action + ':', error)
  if (silent) return
  try {
    // The platform's English texts are not for the user; the log above keeps them.
    platform().ui.showToast({ title: '操作失败: ' + userErrorText(errorText(error), '未知错误'), icon: 'none', duration: 3000 })
  } catch (err) {
    log.error('显示错误Toast失败', err)
  }
}

/** Wraps an operation so that a failure is reported and answers false instead of escaping. */
export function withErrorReport<A extends unknown[], R>(
  action: string,
  operation: (...args: A) => R | Promise<R>,
  silent = false,
): (...args: A) => Promise<R | false> {
  return async (...args: A) => {
    try {
      return await operation(...args)
    } catch (err) {
      reportError(action, err, silent)
      return false
    }
  }
}
