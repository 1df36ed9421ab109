/**
 * Runs `fn` before the next frame is drawn: in a browser with the frame callback, elsewhere
 * (Node, tests) after a frame's worth of time. Answers a function that cancels it.
 */
export const FRAME_MS = 16

export function beforeNextFrame(fn: () => void): () => void {
  if (typeof globalThis.requestAnimationFrame === 'function') {
    const id = globalThis.requestAnimationFrame(() => fn())
    return () => globalThis.cancelAnimationFrame(id)
  }
  const id = setTimeout(fn, FRAME_MS)
  return () => clearTimeout(id)
}
