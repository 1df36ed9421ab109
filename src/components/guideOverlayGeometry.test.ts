/*
 * Checks the guide overlay's pure geometry and texts with plain numbers, without mounting a
 * component. Pieces of blur, tip bubbles and frames are computed from hand-made rectangles in a
 * 390 by 844 window, and the expected values can be worked out from the pad of 4 px, the gaps of
 * 12 and 22 px and the screen margin of 8 px. The last group covers the defaults of the modal
 * settings and the choice of the loading text.
 */
import { describe, expect, it } from 'vitest'
import type { FocusElement } from '@/types/guide'
import { blurPieces, frameBox, modalConfigFrom, placeTip, tipPosition, videoLoadingText } from './guideOverlayGeometry'

const el = (id: string, left: number, top: number, width: number, height: number): FocusElement => ({
  rect: { id, left, top, width, height },
  item: { id },
})
const W = 390
const H = 844

describe('blur pieces', () => {
  it('are the whole screen without elements, or without a valid one', () => {
    expect(blurPieces([], W, H)).toEqual([{ left: 0, top: 0, width: W, height: H }])
    const warned: unknown[] = []
    // The left is a string and the other numbers are missing, so the box is reported through warn
    // and dropped. With no box remaining, the whole window is covered.
    const bad = { rect: { id: 'x', left: 'a' }, item: { id: 'x' } } as unknown as FocusElement
    expect(blurPieces([bad], W, H, (r) => warned.push(r))).toEqual([{ left: 0, top: 0, width: W, height: H }])
    expect(warned).toHaveLength(1)
  })

  it('leave a padded gap around one element, band by band', () => {
    // The padded box runs from 96 to 154 across and from 196 to 224 down. That gives one full band
    // above, two pieces beside the gap and one full band below.
    expect(blurPieces([el('a', 100, 200, 50, 20)], W, H)).toEqual([
      { left: 0, top: 0, width: W, height: 196 },
      { left: 0, top: 196, width: 96, height: 28 },
      { left: 154, top: 196, width: 236, height: 28 },
      { left: 0, top: 224, width: W, height: H - 224 },
    ])
  })

  it('leave one gap between two elements side by side, and merge overlapping padded boxes', () => {
    // Padded, the boxes span 6 to 64 and 196 to 254 in the same band, which leaves pieces 6, 196 -
    // 64 = 132 and 390 - 254 = 136 wide.
    const side = blurPieces([el('a', 10, 100, 50, 20), el('b', 200, 100, 50, 20)], W, H)
    expect(side.filter((p) => p.top === 96).map((p) => [p.left, p.width])).toEqual([
      [0, 6],
      [64, 132],
      [254, 136],
    ])
    // The second box now starts at 62 - 4 = 58, before the first ends at 64, so both merge into
    // one gap from 6 to 116. Unmerged, they would still be 8 px apart without the pad's help being
    // visible: 62 - 60 is 2.
    const merged = blurPieces([el('a', 10, 100, 50, 20), el('b', 62, 100, 50, 20)], W, H)
    expect(merged.filter((p) => p.top === 96).map((p) => [p.left, p.width])).toEqual([
      [0, 6],
      [116, 274],
    ])
  })

  it('clamp a box at the very left edge to 0', () => {
    const pieces = blurPieces([el('a', 2, 100, 50, 20)], W, H)
    // The padded left would be -2. At 0 there is no room for a piece before the gap, so the band
    // holds just the one from 56 to 390.
    expect(pieces.filter((p) => p.top === 96)).toEqual([{ left: 56, top: 96, width: 334, height: 28 }])
  })
})

describe('tip bubbles', () => {
  const rect = { left: 100, top: 300, width: 80, height: 40 }
  const size = { width: 120, height: 36 }
  const win = { width: W, height: H }

  // Columns are position, wanted left, top, pointer side and pointer offset. For "top" the anchor
  // is x 140, y 278; half the bubble's width and its full height are taken off, giving 80 and 242.
  it.each([
    ['top', 80, 300 - 22 - 36, 'bottom', 60],
    ['bottom', 80, 352, 'top', 60],
    ['left', 100 - 12 - 120, 302, 'right', 18],
    ['right', 192, 302, 'left', 18],
    ['top-right', 120, 242, 'bottom', 30],
    ['top-left', 40, 242, 'bottom', 90],
    // Three quarters down a 36 px side would put the pointer's edge past the corner: it stops short.
    ['bottom-right', 192, 322, 'left', 24],
    ['bottom-left', -32, 322, 'right', 24],
  ])('%s: stands beside the element, its pointer facing it', (position, left, top, pointer, pointerAt) => {
    // Left of the screen's margin, a bubble is moved right; a pointer on its side stays put.
    const layout = placeTip(rect, position, size, { width: 2000, height: 2000 })
    // The large window keeps the right and bottom limits out of play, so the left margin of 8 is
    // the one limit that acts, on "bottom-left" with its wanted -32.
    expect(layout).toEqual({ left: Math.max(8, left), top, pointer, pointerAt })
  })

  it('an unknown position is "bottom"', () => {
    expect(tipPosition('center')).toBe('bottom')
    expect(placeTip(rect, 'center', size, win)).toEqual(placeTip(rect, 'bottom', size, win))
  })

  it('is moved back onto the screen, its pointer still at the element', () => {
    // A control at the right edge: the bubble centred on it would leave the screen.
    const layout = placeTip({ left: 340, top: 300, width: 40, height: 40 }, 'bottom', size, win)
    // Centred on 360 the bubble would start at 300; the limit is 390 - 8 - 120 = 262. The pointer
    // makes up for the 38 px of shift: 60 + 38 = 98.
    expect(layout.left).toBe(W - 8 - 120)
    // Centre of the control (360) relative to the bubble's left.
    expect(layout.pointerAt).toBe(360 - layout.left)
    const high = placeTip({ left: 100, top: 10, width: 40, height: 20 }, 'top', size, win)
    // The wanted top is 10 - 22 - 36 = -48, which the margin raises to 8.
    expect(high.top).toBe(8)
  })

  it('frames a highlighted element 4 px wider on every side, not above or left of 0', () => {
    // The right edge stays at 2 + 50 + 4 = 56 although the left is cut from -2 to 0, so the width
    // is 56 and not 58.
    expect(frameBox({ left: 2, top: 100, width: 50, height: 20 })).toEqual({ left: 0, top: 96, width: 56, height: 28 })
  })
})

describe('modal settings and the loading line', () => {
  it('defaults every missing value of the modal', () => {
    // The misspelt comfirm keys are the names the payload and the settings really use; a corrected
    // spelling here would not match.
    expect(modalConfigFrom({ title: 't', content: 'c' })).toEqual({
      title: 't',
      content: 'c',
      confirmText: '确定',
      cancelText: '取消',
      comfirmAction: '',
      comfirmParams: {},
      cancelAction: '',
      cancelParams: {},
    })
  })

  // Buffering wins over any ratio. Otherwise the preloader's ratio counts if it lies strictly
  // between 0 and 1, then loadRatio under the same condition: 0.426 rounds to 43%, while 1 is
  // passed over in favour of 0.3. With neither, no percentage is shown.
  it.each([
    [{ loading: true, buffering: true, loadRatio: 0.5 }, 0.5, '视频缓冲中...'],
    [{ loading: true, buffering: false, loadRatio: 0 }, 0.426, '视频加载中... 43%'],
    [{ loading: true, buffering: false, loadRatio: 0.3 }, 1, '视频加载中... 30%'],
    [{ loading: true, buffering: false, loadRatio: 0 }, undefined, '视频加载中...'],
  ])('%o with the preloader at %s reads %s', (state, ratio, text) => {
    expect(videoLoadingText(state, ratio)).toBe(text)
  })
})
