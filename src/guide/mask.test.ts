/*
 * Pins the exact text of the mask's SVG path, since the holes are checked as whole strings, and
 * the edge rules of the tap test. Boxes go through maskPath, which pads, clamps and rounds them,
 * and formatNumber writes each coordinate.
 */
import { describe, expect, it } from 'vitest'
import type { FocusElement } from './types'
import { formatNumber, maskPath, pointInRect } from './mask'

const el = (left: number, top: number, width: number, height: number): FocusElement => ({
  rect: { id: 'x', left, top, width, height },
  item: { id: 'x' },
})

describe('mask outline', () => {
  it('is the whole window alone when there are no focus elements', () => {
    expect(maskPath(390, 844, [])).toBe('M0,0 H390 V844 H0 Z')
  })

  // For the first box the left edge is 10 - 4 = 6 and the right edge 6 + 108 = 114; the path
  // starts one radius in, at 12.
  it('adds one rounded hole per element, padded by 4 with corners of 6', () => {
    // Two holes: the worked example (10,20 100×40) and one with fractional coordinates.
    expect(maskPath(390, 844, [el(10, 20, 100, 40), el(200.5, 300, 50.25, 20)])).toBe(
      'M0,0 H390 V844 H0 Z' +
        ' M12,16 L108,16 Q114,16 114,22 L114,58 Q114,64 108,64 L12,64 Q6,64 6,58 L6,22 Q6,16 12,16 Z' +
        ' M202.5,296 L248.75,296 Q254.75,296 254.75,302 L254.75,318 Q254.75,324 248.75,324 L202.5,324 Q196.5,324 196.5,318 L196.5,302 Q196.5,296 202.5,296 Z',
    )
  })

  it('clamps a hole at the top-left edge without shrinking it, and leaves out boxes without numbers', () => {
    const odd = { rect: { id: 'y', left: Number.NaN, top: 0, width: 10, height: 10 }, item: { id: 'y' } }
    // Left 2 - 4 is clamped to 0 while the width stays 20 + 8, so the right edge lands at 28, not
    // 26.
    expect(maskPath(100, 100, [el(2, 1, 20, 10), odd])).toBe(
      'M0,0 H100 V100 H0 Z M6,0 L22,0 Q28,0 28,6 L28,12 Q28,18 22,18 L6,18 Q0,18 0,12 L0,6 Q0,0 6,0 Z',
    )
  })

  it.each([
    [3, '3'],
    [2.5, '2.5'],
    [0.1 + 0.2, '0.30000000000000004'],
    [-0, '0'],
    [1e-7, '0'],
  ])('writes %d as %s', (n, text) => expect(formatNumber(n)).toBe(text))
})

describe('point in rectangle', () => {
  // Edges count as inside: the far corner is 10 + 100 = 110 and 20 + 40 = 60.
  const rect = { left: 10, top: 20, width: 100, height: 40 }
  it.each([
    [10, 20, true],
    [110, 60, true],
    [60, 40, true],
    [110.01, 60, false],
    [9.99, 30, false],
    [50, 60.5, false],
  ])('(%d, %d) → %s', (x, y, inside) => expect(pointInRect(x, y, rect)).toBe(inside))
})
