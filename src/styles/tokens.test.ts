import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

// Views take the brand's colours from tokens.css, so a change of palette is one edit there.
const HERE = path.dirname(fileURLToPath(import.meta.url))
const SRC = path.resolve(HERE, '..')
const TOKENS = fs.readFileSync(path.join(HERE, 'tokens.css'), 'utf8')

/** Six-digit lower-case form of a hex colour (`#FFF` → `#ffffff`), or null for a longer one. */
function sixDigits(hex: string): string | null {
  const h = hex.slice(1).toLowerCase()
  if (h.length === 3) return '#' + [...h].map((c) => c + c).join('')
  return h.length === 6 ? '#' + h : null
}

/** The brand palette as declared in tokens.css: every `--color-brand…` property, hex or r, g, b. */
function brandPalette(css: string): { hexes: Set<string>; triples: Set<string> } {
  const hexes = new Set<string>()
  const triples = new Set<string>()
  for (const [, value] of css.matchAll(/--color-brand[\w-]*:\s*([^;]+);/g)) {
    const v = value.trim()
    const hex = /^#[0-9a-f]+$/i.test(v) ? sixDigits(v) : null
    if (hex) hexes.add(hex)
    const rgb = /^(\d+),\s*(\d+),\s*(\d+)$/.exec(v)
    if (rgb) triples.add(rgb.slice(1).join(','))
  }
  for (const hex of hexes) triples.add([1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)).join(','))
  return { hexes, triples }
}

/** `line: literal` for each brand colour written out in `text` (hex in any case or rgb()/rgba()). */
function brandLiterals(text: string, palette = brandPalette(TOKENS)): string[] {
  const found: string[] = []
  text.split('\n').forEach((line, i) => {
    for (const [hex] of line.matchAll(/#[0-9a-f]{3,6}\b/gi)) {
      const six = sixDigits(hex)
      if (six && palette.hexes.has(six)) found.push(`${i + 1}: ${hex}`)
    }
    for (const [call, r, g, b] of line.matchAll(/rgba?\(\s*(\d+)\s*,\s*(\d+)\s*,\s*(\d+)/gi)) {
      if (palette.triples.has(`${r},${g},${b}`)) found.push(`${i + 1}: ${call}`)
    }
  })
  return found
}

function vueFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name)
    if (e.isDirectory()) return vueFiles(p)
    return e.name.endsWith('.vue') ? [p] : []
  })
}

describe('the brand palette in tokens.css', () => {
  it('declares the plum and its rgb triple agrees with it', () => {
    const { hexes, triples } = brandPalette(TOKENS)
    expect(hexes).toContain('#8f2d76')
    expect(triples).toContain('143,45,118')
    // every "-rgb" brand token is the triple of a brand hex, so rgba(var(--…-rgb), a) keeps the colour
    const fromHex = brandPalette(TOKENS.replace(/--color-brand[\w-]*-rgb:[^;]+;/g, '')).triples
    expect([...triples].filter((t) => !fromHex.has(t))).toEqual([])
  })
})

describe('the brand colour check', () => {
  it.each([
    ['a six-digit hex', 'color: #8f2d76;', ['1: #8f2d76']],
    ['upper case', 'color: #8F2D76;', ['1: #8F2D76']],
    ['white, which is no brand colour', '--x: #fff;', []],
    ['an rgba() of the plum', 'box-shadow: 0 1px 2px rgba(143, 45, 118, 0.2);', ['1: rgba(143, 45, 118']],
    ['an svg attribute on the third line', '<a/>\n<b/>\n<path stroke="#e0609f" />', ['3: #e0609f']],
    ['the token itself', 'color: var(--color-brand);', []],
    ['a grey', 'color: #222; background: rgba(0, 0, 0, 0.5);', []],
    ['a longer hex that only starts like one', 'color: #8f2d7680;', []],
  ])('%s', (_, text, expected) => {
    expect(brandLiterals(text)).toEqual(expected)
  })
})

describe('the views', () => {
  it('write no brand colour literally: they use var(--color-brand…) from tokens.css', () => {
    const files = vueFiles(SRC)
    expect(files.length).toBeGreaterThan(30)
    const offenders = files.flatMap((f) => brandLiterals(fs.readFileSync(f, 'utf8')).map((hit) => `${path.relative(SRC, f)}:${hit}`))
    expect(offenders).toEqual([])
  })
})
