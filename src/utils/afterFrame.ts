// Work that should not hold up the frame a tap asked for runs once that frame is painted: the
// task after the next animation frame. A page that draws no frames (a hidden tab, or no
// animation frames at all) runs it after `latestMs` at the latest.

/** Runs `fn` once, in the task after the next frame or after `latestMs`, whichever comes first. */
export function afterNextFrame(fn: () => void, latestMs = 100): void {
  let done = false
  const run = () => {
    if (done) return
    done = true
    clearTimeout(latest)
    fn()
  }
  const latest = setTimeout(run, latestMs)
  if (typeof globalThis.requestAnimationFrame === 'function') globalThis.requestAnimationFrame(() => setTimeout(run, 0))
  else setTimeout(run, 0)
}
