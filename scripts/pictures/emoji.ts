// The emoji set every picture is drawn from: Fluent Emoji Flat (MIT), read from its Iconify JSON.
// A glyph is placed into a composed SVG as a nested <svg>, its ids prefixed so that two glyphs (or
// one glyph twice) in one picture never share a gradient or clip id.
import { createRequire } from 'node:module'

interface IconifyIcon {
  body: string
  width?: number
  height?: number
  hFlip?: boolean
}
interface IconifySet {
  icons: Record<string, IconifyIcon>
  aliases?: Record<string, IconifyIcon & { parent: string }>
  width?: number
  height?: number
}

const require = createRequire(import.meta.url)
const set = require('@iconify-json/fluent-emoji-flat/icons.json') as IconifySet

export const EMOJI_SET = {
  name: 'Fluent Emoji Flat',
  npm: '@iconify-json/fluent-emoji-flat',
  licence: 'MIT',
}

export interface Glyph {
  name: string
  body: string
  width: number
  height: number
}

export function glyph(name: string): Glyph {
  let icon = set.icons[name]
  let hFlip = false
  if (!icon) {
    const alias = set.aliases?.[name]
    const parent = alias ? set.icons[alias.parent] : undefined
    if (!alias || !parent) throw new Error(`the emoji set has no glyph "${name}"`)
    icon = parent
    hFlip = alias.hFlip === true
  }
  const width = icon.width ?? set.width ?? 16
  const height = icon.height ?? set.height ?? 16
  const body = hFlip ? `<g transform="translate(${width} 0) scale(-1 1)">${icon.body}</g>` : icon.body
  return { name, body, width, height }
}

let uses = 0

/** Gives every id of an SVG fragment a fresh prefix and rewrites the references to them. */
export function uniqueIds(fragment: string): string {
  const prefix = `g${++uses}-`
  const ids = new Set<string>()
  for (const m of fragment.matchAll(/\bid="([^"]+)"/g)) ids.add(m[1]!)
  if (ids.size === 0) return fragment
  return fragment
    .replace(/\bid="([^"]+)"/g, (_, id: string) => `id="${prefix}${id}"`)
    .replace(/url\(#([^)]+)\)/g, (all, id: string) => (ids.has(id) ? `url(#${prefix}${id})` : all))
    .replace(/href="#([^"]+)"/g, (all, id: string) => (ids.has(id) ? `href="#${prefix}${id}"` : all))
}

/** Starts the id counter again, so that one picture always gets the same ids whatever came before. */
export function resetIds(): void {
  uses = 0
}

export interface Place {
  x: number
  y: number
  size: number
  /** An SVG attribute string added to the wrapper group, e.g. a filter or opacity. */
  attrs?: string
}

/** The named glyph drawn into a size × size box at (x, y). */
export function emoji(name: string, at: Place): string {
  const g = glyph(name)
  const inner = `<svg x="${at.x}" y="${at.y}" width="${at.size}" height="${at.size}" viewBox="0 0 ${g.width} ${g.height}">${uniqueIds(g.body)}</svg>`
  return at.attrs ? `<g ${at.attrs}>${inner}</g>` : inner
}

/** The glyph's own drawing as a stand-alone SVG file, at a given display size. */
export function emojiFile(name: string, size: number): string {
  const g = glyph(name)
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${g.width} ${g.height}">${g.body}</svg>\n`
}

/** The glyph's paths one by one (its body is a flat list of shapes inside one group). */
export function glyphShapes(name: string): string[] {
  const g = glyph(name)
  return [...g.body.matchAll(/<(path|circle|ellipse|rect)\b[^>]*\/>/g)].map((m) => m[0])
}
