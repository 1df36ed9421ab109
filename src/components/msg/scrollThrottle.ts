/** The message list scrolls at most this often while an answer streams. */
export const SCROLL_THROTTLE_MS = 800
/** One more scroll this long after an answer ends (its final layout has settled). */
export const AFTER_TALK_SCROLL_MS = 1000
export const BOTTOM_ANCHOR = 'scroll-buttom'

/** Runs `fn` at most once per `windowMs`: a call after a quiet window runs at once; an earlier
 *  call schedules one run at the end of the window, and calls while it is pending are dropped. */
export function createThrottle(fn: () => void, windowMs: number, now: () => number = Date.now) {
  let lastRun = -Infinity
  let timer: ReturnType<typeof setTimeout> | null = null
  const run = () => {
    timer = null
    lastRun = now()
    fn()
  }
  return {
    call(): void {
      const elapsed = now() - lastRun
      if (elapsed >= windowMs) {
        if (timer) clearTimeout(timer)
        run()
      } else if (!timer) {
        timer = setTimeout(run, windowMs - elapsed)
      }
    },
    cancel(): void {
      if (timer) clearTimeout(timer)
      timer = null
    },
  }
}
