/*
 * Checks the overlay's layout with plain numbers, without a DOM: each case passes boxes and a
 * window size to pure functions and compares the coordinates that come back. Blur pieces must
 * leave the padded boxes uncovered, while bubbles and the skip button must keep clear of
 * obstacles. Most cases share a 390 by 844 window, so the expected values can be worked out by
 * hand from the pad, gap and margin constants.
 */
import { describe, expect, it } from 'vitest'
import type { FocusElement } from './types'
import { blurPieces, frameBox, modalConfigFrom, padBox, placeSkip, placeTip, placeTips, tipPosition, videoLoadingText } from './overlayGeometry'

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
    // A left that is not a number fails the numeric check, so the element is reported once and
    // skipped. No box remains, and the result is the same single piece as for an empty list.
    const bad = { rect: { id: 'x', left: 'a' }, item: { id: 'x' } } as unknown as FocusElement
    expect(blurPieces([bad], W, H, (r) => warned.push(r))).toEqual([{ left: 0, top: 0, width: W, height: H }])
    expect(warned).toHaveLength(1)
  })

  it('leave a padded gap around one element, band by band', () => {
    // The padded box spans 96 to 154 across and 196 to 224 down. Its top and bottom cut the window
    // into three bands, and the middle one is split into a piece on each side.
    expect(blurPieces([el('a', 100, 200, 50, 20)], W, H)).toEqual([
      { left: 0, top: 0, width: W, height: 196 },
      { left: 0, top: 196, width: 96, height: 28 },
      { left: 154, top: 196, width: 236, height: 28 },
      { left: 0, top: 224, width: W, height: H - 224 },
    ])
  })

  it('leave one gap between two elements side by side, and merge overlapping padded boxes', () => {
    const side = blurPieces([el('a', 10, 100, 50, 20), el('b', 200, 100, 50, 20)], W, H)
    expect(side.filter((p) => p.top === 96).map((p) => [p.left, p.width])).toEqual([
      [0, 6],
      [64, 132],
      [254, 136],
    ])
    // The second padded box starts at 62 - 4 = 58, before the first ends at 64, so the two spans
    // join into one gap from 6 to 116.
    const merged = blurPieces([el('a', 10, 100, 50, 20), el('b', 62, 100, 50, 20)], W, H)
    expect(merged.filter((p) => p.top === 96).map((p) => [p.left, p.width])).toEqual([
      [0, 6],
      [116, 274],
    ])
  })

  it('clamp a box at the very left edge to 0', () => {
    // The left edge 2 - 4 becomes 0, so the band has no piece before the box. The right edge is
    // still 2 + 50 + 4 = 56, leaving 390 - 56 = 334.
    const pieces = blurPieces([el('a', 2, 100, 50, 20)], W, H)
    expect(pieces.filter((p) => p.top === 96)).toEqual([{ left: 56, top: 96, width: 334, height: 28 }])
  })
})

describe('tip bubbles', () => {
  const rect = { left: 100, top: 300, width: 80, height: 40 }
  const size = { width: 120, height: 36 }
  const win = { width: W, height: H }

  // Columns are the position, the bubble's left before clamping, its top, the pointer's side and
  // its offset. For bottom-right the pointer wants 0.75 × 36 = 27 but stops at 36 - 8 - 4 = 24.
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
    // The two rows that want left -32 end at 8. Their pointers sit on a vertical side, so a
    // sideways move does not change the offset.
    expect(layout).toEqual({ left: Math.max(8, left), top, pointer, pointerAt })
  })

  it('an unknown position is "bottom"', () => {
    expect(tipPosition('center')).toBe('bottom')
    expect(placeTip(rect, 'center', size, win)).toEqual(placeTip(rect, 'bottom', size, win))
  })

  it('is moved back onto the screen, its pointer still at the element', () => {
    // A control at the right edge: the bubble centred on it would leave the screen.
    const layout = placeTip({ left: 340, top: 300, width: 40, height: 40 }, 'bottom', size, win)
    // Centred on 360 the bubble would start at 300, but the margin allows 262 at most. The pointer
    // takes up the 38 px difference and goes from 60 to 98.
    expect(layout.left).toBe(W - 8 - 120)
    // Centre of the control (360) relative to the bubble's left.
    expect(layout.pointerAt).toBe(360 - layout.left)
    // The wanted top is 10 - 22 - 36 = -48, so the margin of 8 applies.
    const high = placeTip({ left: 100, top: 10, width: 40, height: 20 }, 'top', size, win)
    expect(high.top).toBe(8)
  })

  const boxOfTip = (l: { left: number; top: number }) => ({ left: l.left, top: l.top, right: l.left + size.width, bottom: l.top + size.height })
  // Touching edges count as apart, matching the strict comparisons in the placement code.
  const apart = (a: { left: number; top: number; right: number; bottom: number }, b: typeof a) =>
    a.right <= b.left || b.right <= a.left || a.bottom <= b.top || b.bottom <= a.top

  it('stand where asked when that is clear, else clear of every focus element and of each other', () => {
    // A suggestion card with its copy button inside it, near its top right corner.
    const card = { left: 60, top: 400, width: 320, height: 140 }
    // The positions above the button run into the card's own bubble and the others into the card,
    // so none of the eight is clear and the bubble has to be pushed out.
    const copy = { left: 320, top: 410, width: 50, height: 50 }
    const [cardTip, copyTip] = placeTips(
      [
        { rect: card, position: 'top', size },
        { rect: copy, position: 'left', size },
      ],
      [card, copy],
      win,
    )
    expect(cardTip).toEqual(placeTip(card, 'top', size, win))
    // Left of the button is the card's text: the bubble goes below the card, pointing up at the button.
    expect(copyTip!.pointer).toBe('top')
    // The push goes to the card's padded bottom, 544, plus the gap of 12, which gives 556.
    expect(copyTip!.top).toBe(card.top + card.height + 4 + 12)
    expect(copyTip!.left + copyTip!.pointerAt).toBe(copy.left + copy.width / 2)
    for (const b of [padBox(card), padBox(copy), boxOfTip(cardTip!)]) expect(apart(boxOfTip(copyTip!), b)).toBe(true)
  })

  it('two bubbles that would cover each other are placed apart', () => {
    const a = { left: 100, top: 300, width: 40, height: 30 }
    const b = { left: 150, top: 300, width: 40, height: 30 }
    // Both would stand at top 342, spanning 60 to 180 and 110 to 230. The first keeps its place
    // because tips are placed in order; the second moves above its element, to top 242.
    const [ta, tb] = placeTips([{ rect: a, position: 'bottom', size }, { rect: b, position: 'bottom', size }], [a, b], win)
    expect(ta).toEqual(placeTip(a, 'bottom', size, win))
    expect(apart(boxOfTip(ta!), boxOfTip(tb!))).toBe(true)
  })

  it('"跳过" stays at its place when that is clear, else moves down its edge past what it would cover', () => {
    // Home is 60 by 30 and ends 16 px from the right edge, which is where the left-edge fallback
    // of 16 comes from.
    const home = { left: 314, top: 40, right: 374, bottom: 70 }
    expect(placeSkip(home, [{ left: 0, top: 100, right: W, bottom: 200 }], win)).toEqual({ left: 314, top: 40 })
    // The persona control at the top right, its tip below it, a button further down.
    const obstacles = [
      { left: 240, top: 20, right: 390, bottom: 80 },
      { left: 250, top: 90, right: 380, bottom: 130 },
      { left: 300, top: 140, right: 370, bottom: 170 },
    ]
    // Tops are tried in steps of 8 from 40. The gaps between obstacles are too low for a height of
    // 30, and 168 still touches the box ending at 170, so 176 is the first clear one.
    expect(placeSkip(home, obstacles, win)).toEqual({ left: 314, top: 176 })
    // The whole right edge taken: the left edge, as far from it as home is from the right.
    expect(placeSkip(home, [{ left: 200, top: 0, right: W, bottom: H }], win)).toEqual({ left: 16, top: 40 })
  })

  it('frames a highlighted element 4 px wider on every side, not above or left of 0', () => {
    // Clamping the left edge does not move the right one: it stays at 56, so the width is 56
    // rather than the full 58.
    expect(frameBox({ left: 2, top: 100, width: 50, height: 20 })).toEqual({ left: 0, top: 96, width: 56, height: 28 })
  })
})

describe('modal settings and the loading line', () => {
  it('defaults every missing value of the modal', () => {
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

  // Buffering wins over any ratio. Otherwise the preloader's ratio is used if it lies strictly
  // between 0 and 1, then the video's own: 0.426 rounds to 43%, while 1 is passed over for 0.3.
  // With neither in range no percentage is shown.
  it.each([
    [{ loading: true, buffering: true, loadRatio: 0.5 }, 0.5, '视频缓冲中...'],
    [{ loading: true, buffering: false, loadRatio: 0 }, 0.426, '视频加载中... 43%'],
    [{ loading: true, buffering: false, loadRatio: 0.3 }, 1, '视频加载中... 30%'],
    [{ loading: true, buffering: false, loadRatio: 0 }, undefined, '视频加载中...'],
  ])('%o with the preloader at %s reads %s', (state, ratio, text) => {
    expect(videoLoadingText(state, ratio)).toBe(text)
  })
})
