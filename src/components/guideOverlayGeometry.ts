import type { FocusElement, GuideModalPayload, GuideRect } from '@/types/guide'
import { hasNumericRect, MASK_PAD } from '@/utils/guideMask'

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
