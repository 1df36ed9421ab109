// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { PICK_SETTLE_MS, webMedia } from './media'

// The browser's picture picker: a hidden file input. Some browsers fire `cancel` when its dialog
// is dismissed, others fire nothing; the page getting its focus back without a file says so.

const pickerInput = () => document.querySelector<HTMLInputElement>('[data-testid="image-picker"]')!

/**
 * A plain array cannot be assigned to an input's files, so the property is redefined on this one
 * element before change is fired by hand. A pick must be open, because the input is in the page
 * only that long.
 */
function choose(files: File[]): void {
  const input = pickerInput()
  Object.defineProperty(input, 'files', { value: files, configurable: true })
  input.dispatchEvent(new Event('change'))
}

let outcome: { paths?: string[]; error?: string }
/**
 * Both endings are written to the shared outcome and the returned promise never rejects, so a test
 * can look at the state midway. An empty outcome means the pick is still open.
 */
function pick() {
  outcome = {}
  return webMedia.chooseImages({ count: 5, sizeType: 'original', sourceType: 'album' }).then(
    (r) => void (outcome.paths = r.tempFilePaths),
    (e: { errMsg: string }) => void (outcome.error = e.errMsg),
  )
}

// The fake clock has to be in place before a pick starts, since the settle delay is an ordinary
// setTimeout.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('picture picker', () => {
  it.each([
    ['the input reports cancel', () => pickerInput().dispatchEvent(new Event('cancel'))],
    ['the page gets its focus back and no file follows', () => window.dispatchEvent(new Event('focus'))],
    ['the dialog closes with no file', () => choose([])],
  ])('settles as cancelled when %s', async (_name, act) => {
    const done = pick()
    act()
    // Only the focus case needs this wait; a cancel event or an empty change settles the pick at
    // once.
    await vi.advanceTimersByTimeAsync(PICK_SETTLE_MS)
    await done
    expect(outcome).toEqual({ error: 'chooseImage:fail cancel' })
    expect(document.querySelector('[data-testid="image-picker"]')).toBeNull()
  })

  it('answers the files that arrive shortly after the focus comes back', async () => {
    const done = pick()
    window.dispatchEvent(new Event('focus'))
    // The files come 500 ms into the 1000 ms delay. The full wait after them runs past the moment
    // the timer would have fired, which shows that the choice stopped it.
    await vi.advanceTimersByTimeAsync(PICK_SETTLE_MS / 2)
    choose([new File(['a'], 'a.png', { type: 'image/png' }), new File(['b'], 'b.png', { type: 'image/png' })])
    await vi.advanceTimersByTimeAsync(PICK_SETTLE_MS)
    await done
    expect(outcome.error).toBeUndefined()
    expect(outcome.paths).toHaveLength(2)
  })

  it('keeps the first five of seven and says how many were left out', async () => {
    const done = webMedia.chooseImages({ count: 5, sizeType: 'original', sourceType: 'album' })
    // Seven files with a count of 5 give five paths and 7 - 5 = 2 skipped.
    choose(Array.from({ length: 7 }, (_, i) => new File([String(i)], `${i}.png`, { type: 'image/png' })))
    const result = await done
    expect([result.tempFilePaths.length, result.skipped]).toEqual([5, 2])
  })

  it('waits while the page is hidden behind the picker', async () => {
    const done = pick()
    vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden')
    document.dispatchEvent(new Event('visibilitychange'))
    // While the page is hidden no countdown is started, so even three times the delay leaves the
    // pick open. It begins with the visible event below.
    await vi.advanceTimersByTimeAsync(PICK_SETTLE_MS * 3)
    expect(outcome).toEqual({})
    vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('visible')
    document.dispatchEvent(new Event('visibilitychange'))
    await vi.advanceTimersByTimeAsync(PICK_SETTLE_MS)
    await done
    expect(outcome).toEqual({ error: 'chooseImage:fail cancel' })
  })
})
