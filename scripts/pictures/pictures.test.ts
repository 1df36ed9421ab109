import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { pictures } from './catalogue'
import { glyph } from './emoji'

// Every picture the app names must be shipped, and every shipped picture must be exactly what
// the generator makes, so that `npm run pictures` on a clean checkout changes nothing.

const repo = path.resolve(import.meta.dirname, '../..')
const publicDir = path.join(repo, 'public')

function sourceFiles(dir: string): string[] {
  const out: string[] = []
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name)
    if (entry.isDirectory()) {
      if (entry.name === 'node_modules' || entry.name === 'testing') continue
      out.push(...sourceFiles(full))
    } else if (/\.(ts|vue|json)$/.test(entry.name) && !/\.test\.ts$/.test(entry.name)) {
      out.push(full)
    }
  }
  return out
}

/** The "/static/…" names in the app's code and data: plain ones, and template ones with holes. */
function namedPictures(): { name: string; where: string }[] {
  const files = [...['src', 'protocol', 'server'].flatMap((d) => sourceFiles(path.join(repo, d))), path.join(repo, 'index.html')]
  const found = new Map<string, string>()
  for (const file of files) {
    const textOf = fs.readFileSync(file, 'utf8')
    for (const m of textOf.matchAll(/\/static\/(?:[\w.\-/]|\$\{[^}]*\})+/g)) {
      const name = m[0]
      // A bare folder ("/static/char/mbti/" + type) is joined with a name elsewhere.
      if (name.endsWith('/')) continue
      if (!found.has(name)) found.set(name, path.relative(repo, file))
    }
  }
  return [...found].map(([name, where]) => ({ name, where }))
}

function publicFiles(dir = publicDir): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name)
    return e.isDirectory() ? publicFiles(full) : ['/' + path.relative(publicDir, full).split(path.sep).join('/')]
  })
}

describe('pictures named by the app', () => {
  const named = namedPictures()
  const shipped = publicFiles()

  it('finds the pictures the app already shows', () => {
    expect(named.map((n) => n.name)).toEqual(expect.arrayContaining(['/static/logo.png', '/static/copy.svg']))
  })

  it.each(named)('$name ($where) is shipped under public/', ({ name }) => {
    if (name.includes('${')) {
      // A name built at run time: some shipped file must fit it.
      const pattern = new RegExp('^' + name.split(/\$\{[^}]*\}/).map((s) => s.replace(/[.*+?^$()|[\]\\]/g, '\\$&')).join('[^/]+') + '$')
      expect(shipped.filter((f) => pattern.test(f))).not.toEqual([])
    } else {
      expect(shipped).toContain(name)
    }
  })
})

describe('the generator', () => {
  const list = pictures()
  // Encoding (palette quantising, AVIF) takes a while: each picture is made once for the tests
  // that compare it, and made afresh only where making it twice is the point.
  const made = new Map<string, Promise<Buffer>>()
  const bytesOf = (p: (typeof list)[number]) => {
    if (!made.has(p.file)) made.set(p.file, p.make())
    return made.get(p.file)!
  }

  it('names each file once', () => {
    const files = list.map((p) => p.file)
    expect(new Set(files).size).toBe(files.length)
  })

  it.each(list.map((p) => [p.file, p] as const))('%s is committed as the generator makes it', async (_, p) => {
    const file = path.join(publicDir, p.file)
    expect(fs.existsSync(file)).toBe(true)
    expect(fs.readFileSync(file).equals(await bytesOf(p))).toBe(true)
  })

  it('draws no two pictures alike', async () => {
    const seen = new Map<string, string>()
    for (const p of list) {
      const key = (await bytesOf(p)).toString('base64')
      expect(seen.get(key), `${p.file} repeats ${seen.get(key)}`).toBeUndefined()
      seen.set(key, p.file)
    }
  })

  it.each(list.filter((p) => p.file.endsWith('.png')).map((p) => [p.file, p] as const))('%s is drawn at least at twice its shown size', (_, p) => {
    const bytes = fs.readFileSync(path.join(publicDir, p.file))
    expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG')
    const width = bytes.readUInt32BE(16)
    const height = bytes.readUInt32BE(20)
    expect(width).toBeGreaterThanOrEqual(2 * p.shown.width)
    expect(height).toBeGreaterThanOrEqual(2 * p.shown.height)
    // Same shape as where it is shown, within a pixel of rounding.
    expect(Math.abs(width / height - p.shown.width / p.shown.height)).toBeLessThan(0.02)
  })

  it.each(['static/logo.png', 'static/home/home-tutorial.avif'])('makes the same bytes twice: %s', async (file) => {
    const picture = list.find((p) => p.file === file)!
    expect((await picture.make()).equals(await picture.make())).toBe(true)
  })

  it('refuses a glyph the set does not have', () => {
    expect(() => glyph('no-such-emoji')).toThrow(/no glyph "no-such-emoji"/)
  })
})
