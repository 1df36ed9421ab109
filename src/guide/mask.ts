import type { FocusElement, GuideRect } from './types'

// The guide's mask outline: the whole window with one rounded hole per focus element, drawn
// under the even-odd rule; and the test of a tap against an element's box.

export const MASK_PAD = 4
export const MASK_RADIUS = 6

/** Shortest decimal form: no trailing zeros, a point only when needed. */
export function formatNumber(n: number): string {
  if (Object.is(n, -0)) return '0'
  const text = String(n)
  return text.includes('e') ? String(Number(n.toFixed(6))) : text
}

export const hasNumericRect = (rect: Partial<GuideRect> | null | undefined): rect is GuideRect =>
  !!rect && [rect.left, rect.top, rect.width, rect.height].every((v) => typeof v === 'number' && Number.isFinite(v))

/** One rounded rectangle around a box, padded by 4 and with corners of radius 6. The padded box
 *  is clamped at the window's top-left edge; its size stays as padded. */
export function roundedHole(rect: GuideRect): string {
  const x = Math.max(0, rect.left - MASK_PAD)
  const y = Math.max(0, rect.top - MASK_PAD)
  const w = rect.width + 2 * MASK_PAD
  const h = rect.height + 2 * MASK_PAD
  const r = MASK_RADIUS
  const p = (px: number, py: number) => `${formatNumber(px)},${formatNumber(py)}`
  return [
    `M${p(x + r, y)}`,
    `L${p(x + w - r, y)}`,
    `Q${p(x + w, y)} ${p(x + w, y + r)}`,
    `L${p(x + w, y + h - r)}`,
    `Q${p(x + w, y + h)} ${p(x + w - r, y + h)}`,
    `L${p(x + r, y + h)}`,
    `Q${p(x, y + h)} ${p(x, y + h - r)}`,
    `L${p(x, y + r)}`,
    `Q${p(x, y)} ${p(x + r, y)}`,
    'Z',
  ].join(' ')
}

/** The window outline followed by a hole for each element that has numeric coordinates. */
export function maskPath(width: number, height: number, elements: readonly FocusElement[]): string {
  let path = `M0,0 H${formatNumber(width)} V${formatNumber(height)} H0 Z`
  for (const el of elements) if (hasNumericRect(el?.rect)) path += ' ' + roundedHole(el.rect)
  return path
}

/** Inside or on the edge of the box. */
export function pointInRect(x: number, y: number, rect: GuideRect): boolean {
  return x >= rect.left && x <= rect.left + rect.width && y >= rect.top && y <= rect.top + rect.height
}
