import { createLogger } from './log'

const log = createLogger('utils/loading')

/** A busy flag the caller owns and draws (a Vue ref fits). */
export interface BusyFlag {
  value: boolean
}

/**
 * Runs a task with the busy flag up, for at most `seconds`: after that the flag drops so the user
 * is not held behind the indicator, while the task itself goes on and its result is still used.
 */
export async function withLoading<T>(task: () => Promise<T>, busy: BusyFlag, seconds: number): Promise<T> {
  busy.value = true
  const timer = setTimeout(() => {
    busy.value = false
    log.warn('Upload timeout after ' + seconds + ' seconds.')
  }, seconds * 1000)
  try {
    return await task()
  } finally {
    clearTimeout(timer)
    busy.value = false
  }
}
