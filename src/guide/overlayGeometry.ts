import type { FocusElement, GuideModalPayload, GuideRect } from './types'
import { hasNumericRect, MASK_PAD } from './mask'

// The geometry and texts of the guide overlay: the blurred pieces around the focus elements,
// where a tip bubble stands and where its pointer points, the guide modal's settings, and the
// line under the video spinner.

export interface Piece {
  left: number
  top: number
  width: number
  height: number
}

export interface Box {
  left: number
  top: number
  right: number
  bottom: number
}

/** The element's box widened by the pad, kept inside the window. */
export function paddedBox(rect: GuideRect, width: number, height: number): Box {
  return {
    left: Math.max(0, rect.left - MASK_PAD),
    top: Math.max(0, rect.top - MASK_PAD),
    right: Math.min(width, rect.left + rect.width + MASK_PAD),
    bottom: Math.min(height, rect.top + rect.height + MASK_PAD),
  }
}

/**
 * The rectangles that cover the window outside the padded focus boxes: the window cut into
 * bands at every box's top and bottom, each band split around the boxes that reach into it.
 * `warn` hears about elements without numeric coordinates.
 */
export function blurPieces(elements: readonly FocusElement[], width: number, height: number, warn: (rect: unknown) => void = () => {}): Piece[] {
  const whole = [{ left: 0, top: 0, width, height }]
  if (elements.length === 0 || !width || !height) return whole
  const boxes: Box[] = []
  for (const el of elements) {
    if (hasNumericRect(el?.rect)) boxes.push(paddedBox(el.rect, width, height))
    else warn(el?.rect)
  }
  if (boxes.length === 0) return whole
  const edges = [...new Set([0, height, ...boxes.flatMap((b) => [b.top, b.bottom])])].sort((a, b) => a - b)
  const pieces: Piece[] = []
  for (let i = 0; i + 1 < edges.length; i++) {
    const y0 = edges[i]!
    const y1 = edges[i + 1]!
    if (y1 <= y0) continue
    const spans = boxes
      .filter((b) => b.top < y1 && b.bottom > y0)
      .map((b) => [b.left, b.right] as [number, number])
      .sort((a, b) => a[0] - b[0])
    const merged: [number, number][] = []
    for (const span of spans) {
      const last = merged[merged.length - 1]
      if (last && span[0] <= last[1]) last[1] = Math.max(last[1], span[1])
      else merged.push([...span])
    }
    let x = 0
    for (const [from, to] of merged) {
      if (from > x) pieces.push({ left: x, top: y0, width: from - x, height: y1 - y0 })
      x = Math.max(x, to)
    }
    if (width > x) pieces.push({ left: x, top: y0, width: width - x, height: y1 - y0 })
  }
  return pieces
}

export type TipPosition = 'top' | 'bottom' | 'left' | 'right' | 'top-right' | 'top-left' | 'bottom-right' | 'bottom-left'
export const TIP_GAP = 12
/** How far above the element a bubble over it ends (its pointer fills the gap). */
export const TIP_ABOVE = 22
export const TIP_POINTER = 8
/** Bubbles keep this far from the window's edges. */
export const SCREEN_MARGIN = 8

const POSITIONS: readonly TipPosition[] = ['top', 'bottom', 'left', 'right', 'top-right', 'top-left', 'bottom-right', 'bottom-left']
export const tipPosition = (value: unknown): TipPosition => (POSITIONS.includes(value as TipPosition) ? (value as TipPosition) : 'bottom')

/** Which side of the bubble the pointer is on (the side facing the element). */
export type PointerSide = 'bottom' | 'top' | 'right' | 'left'

export interface TipLayout {
  /** The bubble's box in window pixels. */
  left: number
  top: number
  /** The pointer's side and its offset along that side from the bubble's left or top. */
  pointer: PointerSide
  pointerAt: number
}

interface Rule {
  anchor(r: GuideRect): { x: number; y: number }
  /** The bubble's shift from the anchor as shares of its width and height. */
  shift: [number, number]
  pointer: PointerSide
  /** Where along its side the pointer sits, as a share of the side. */
  along: number
}

const RULES: Record<TipPosition, Rule> = {
  top: { anchor: (r) => ({ x: r.left + r.width / 2, y: r.top - TIP_ABOVE }), shift: [0.5, 1], pointer: 'bottom', along: 0.5 },
  bottom: { anchor: (r) => ({ x: r.left + r.width / 2, y: r.top + r.height + TIP_GAP }), shift: [0.5, 0], pointer: 'top', along: 0.5 },
  left: { anchor: (r) => ({ x: r.left - TIP_GAP, y: r.top + r.height / 2 }), shift: [1, 0.5], pointer: 'right', along: 0.5 },
  right: { anchor: (r) => ({ x: r.left + r.width + TIP_GAP, y: r.top + r.height / 2 }), shift: [0, 0.5], pointer: 'left', along: 0.5 },
  'top-right': { anchor: (r) => ({ x: r.left + r.width, y: r.top - TIP_ABOVE }), shift: [0.5, 1], pointer: 'bottom', along: 0.25 },
  'top-left': { anchor: (r) => ({ x: r.left, y: r.top - TIP_ABOVE }), shift: [0.5, 1], pointer: 'bottom', along: 0.75 },
  'bottom-right': { anchor: (r) => ({ x: r.left + r.width + TIP_GAP, y: r.top + r.height }), shift: [0, 0.5], pointer: 'left', along: 0.75 },
  'bottom-left': { anchor: (r) => ({ x: r.left - TIP_GAP, y: r.top + r.height }), shift: [1, 0.5], pointer: 'right', along: 0.75 },
}

const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), Math.max(lo, hi))

/**
 * Where a bubble of the given size stands beside its element, moved back inside the window
 * when it would leave it. The pointer moves with the shift so that it keeps pointing at the
 * same spot, but never leaves its side.
 */
export function placeTip(rect: GuideRect, position: unknown, size: { width: number; height: number }, win: { width: number; height: number }): TipLayout {
  const rule = RULES[tipPosition(position)]
  const { x, y } = rule.anchor(rect)
  const wanted = { left: x - rule.shift[0] * size.width, top: y - rule.shift[1] * size.height }
  const left = clamp(wanted.left, SCREEN_MARGIN, win.width - SCREEN_MARGIN - size.width)
  const top = clamp(wanted.top, SCREEN_MARGIN, win.height - SCREEN_MARGIN - size.height)
  const horizontal = rule.pointer === 'top' || rule.pointer === 'bottom'
  const side = horizontal ? size.width : size.height
  const moved = horizontal ? wanted.left - left : wanted.top - top
  const pointerAt = clamp(rule.along * side + moved, TIP_POINTER + 4, side - TIP_POINTER - 4)
  return { left, top, pointer: rule.pointer, pointerAt }
}

// ---- keeping bubbles and "跳过" clear of what the step points at

const overlaps = (a: Box, b: Box) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom
const boxOf = (left: number, top: number, size: { width: number; height: number }): Box => ({ left, top, right: left + size.width, bottom: top + size.height })
/** The element's box widened by the pad (not clamped: only overlaps are tested). */
export const padBox = (r: GuideRect): Box => ({ left: r.left - MASK_PAD, top: r.top - MASK_PAD, right: r.left + r.width + MASK_PAD, bottom: r.top + r.height + MASK_PAD })

export interface TipRequest {
  rect: GuideRect
  position: unknown
  size: { width: number; height: number }
}

/** A bubble pushed straight below (or above) everything it would cover, its pointer towards
 *  the element; none when that leaves the screen. */
function escapeTip(t: TipRequest, below: boolean, obstacles: Box[], win: { width: number; height: number }): TipLayout | null {
  const start = placeTip(t.rect, below ? 'bottom' : 'top', t.size, win)
  let top = start.top
  for (let i = 0; i <= obstacles.length; i++) {
    const box = boxOf(start.left, top, t.size)
    const hit = obstacles.filter((o) => overlaps(box, o))
    if (hit.length === 0) {
      const x = t.rect.left + t.rect.width / 2 - start.left
      return { left: start.left, top, pointer: below ? 'top' : 'bottom', pointerAt: clamp(x, TIP_POINTER + 4, t.size.width - TIP_POINTER - 4) }
    }
    top = below ? Math.max(...hit.map((o) => o.bottom)) + TIP_GAP : Math.min(...hit.map((o) => o.top)) - TIP_GAP - t.size.height
    if (top < SCREEN_MARGIN || top + t.size.height > win.height - SCREEN_MARGIN) return null
  }
  return null
}

/**
 * Where the bubbles of one step stand. Each keeps clear of every focus element (its own
 * included: the text a tip points at, or another tip asks her to read, is never covered) and of
 * the bubbles placed before it: at its own position when that is clear, else at the first clear
 * one of the others, else pushed below or above what it would cover; as asked when nothing is clear.
 */
export function placeTips(tips: readonly TipRequest[], focus: readonly GuideRect[], win: { width: number; height: number }): TipLayout[] {
  const placed: Box[] = []
  const elements = focus.filter(hasNumericRect).map(padBox)
  return tips.map((t) => {
    const obstacles = [...elements, ...placed]
    const clear = (l: TipLayout) => !obstacles.some((o) => overlaps(boxOf(l.left, l.top, t.size), o))
    const asked = tipPosition(t.position)
    const order = [asked, ...POSITIONS.filter((p) => p !== asked)]
    const layout =
      order.map((p) => placeTip(t.rect, p, t.size, win)).find(clear) ??
      escapeTip(t, true, obstacles, win) ??
      escapeTip(t, false, obstacles, win) ??
      placeTip(t.rect, asked, t.size, win)
    placed.push(boxOf(layout.left, layout.top, t.size))
    return layout
  })
}

/**
 * Where "跳过" stands: at its own place (`home`) when that covers nothing in `obstacles` (the
 * step's focus elements, its bubbles, the page's controls), else lower down the same edge, else
 * down the other edge, at the first place that is clear; at home when none is.
 */
export function placeSkip(home: Box, obstacles: readonly Box[], win: { width: number; height: number }, step = 8): { left: number; top: number } {
  const width = home.right - home.left
  const height = home.bottom - home.top
  const margin = win.width - home.right
  for (const left of [home.left, margin]) {
    for (let top = home.top; top + height <= win.height - home.top; top += step) {
      const box = boxOf(left, top, { width, height })
      if (!obstacles.some((o) => overlaps(box, o))) return { left, top }
    }
  }
  return { left: home.left, top: home.top }
}

/** A highlight frame's box: the element widened by the pad, left and top not below 0. */
export function frameBox(rect: GuideRect): Piece {
  const left = Math.max(0, rect.left - MASK_PAD)
  const top = Math.max(0, rect.top - MASK_PAD)
  return { left, top, width: rect.left + rect.width + MASK_PAD - left, height: rect.top + rect.height + MASK_PAD - top }
}

export interface GuideModalConfig {
  title: string
  content: string
  confirmText: string
  cancelText: string
  comfirmAction: string
  comfirmParams: Record<string, unknown>
  cancelAction: string
  cancelParams: Record<string, unknown>
}

const isMap = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)
const text = (v: unknown, fallback: string) => (typeof v === 'string' && v !== '' ? v : fallback)

export const emptyModalConfig = (): GuideModalConfig => modalConfigFrom(undefined)

/** The last "guide:showModal" payload with every missing value defaulted. */
export function modalConfigFrom(payload: Partial<GuideModalPayload> | undefined): GuideModalConfig {
  const p = payload ?? {}
  return {
    title: text(p.title, ''),
    content: text(p.content, ''),
    confirmText: text(p.confirmText, '确定'),
    cancelText: text(p.cancelText, '取消'),
    comfirmAction: text(p.comfirmAction, ''),
    comfirmParams: isMap(p.comfirmParams) ? p.comfirmParams : {},
    cancelAction: text(p.cancelAction, ''),
    cancelParams: isMap(p.cancelParams) ? p.cancelParams : {},
  }
}

const between = (r: number | undefined): r is number => typeof r === 'number' && r > 0 && r < 1

/** The line under the spinner over the video. */
export function videoLoadingText(state: { loading: boolean; buffering: boolean; loadRatio: number }, preloaderRatio: number | undefined): string {
  if (state.buffering) return '视频缓冲中...'
  const r = between(preloaderRatio) ? preloaderRatio : between(state.loadRatio) ? state.loadRatio : undefined
  return r === undefined ? '视频加载中...' : `视频加载中... ${Math.round(r * 100)}%`
}
