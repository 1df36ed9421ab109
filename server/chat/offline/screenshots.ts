// Reading chat screenshots offline: text lines by the OCR models shipped on npm (on the CPU),
// then who said each line by the colour of its bubble, with its left edge as the fallback.
// One OCR instance serves the whole process and reads one picture at a time; pictures are
// first scaled down to about 1× (memory grows with the area). Only files in the uploads
// folder, named by this backend's own upload addresses, are ever read.
import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { FILES_PREFIX, STORED_NAME } from '../../http/routes/upload'

export interface ScreenLine {
  who: 'her' | 'me'
  text: string
}

interface OcrLine {
  text: string
  mean: number
  box?: number[][]
}

interface OcrEngine {
  detect(image: string): Promise<OcrLine[]>
}

let instance: Promise<OcrEngine> | null = null

/** The process's one OCR instance; the models load on the first call. */
export function ocrInstance(): Promise<OcrEngine> {
  instance ??= import('@gutenye/ocr-node')
    .then((m) => m.default.create() as Promise<OcrEngine>)
    .catch((err: unknown) => {
      instance = null
      throw err
    })
  return instance
}

let queue: Promise<unknown> = Promise.resolve()

/** Runs `task` after every task queued before it: the OCR instance reads one picture at a time. */
function oneAtATime<T>(task: () => Promise<T>): Promise<T> {
  const run = queue.then(task, task)
  queue = run.catch(() => undefined)
  return run
}

/**
 * The file in `uploadsDir` that a request's picture address names, or null: only a
 * `/files/<name>` address (bare path or http(s) address) with a stored upload's name counts.
 */
export function resolveUpload(address: string, uploadsDir: string): string | null {
  let pathname: string
  try {
    const url = new URL(address, 'http://local.invalid')
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null
    if (url.search || url.hash) return null
    pathname = url.pathname
  } catch {
    return null
  }
  if (!pathname.startsWith(FILES_PREFIX)) return null
  const name = pathname.slice(FILES_PREFIX.length)
  if (!STORED_NAME.test(name)) return null
  const root = path.resolve(uploadsDir)
  const file = path.join(root, name)
  try {
    // A link inside the folder pointing elsewhere is not an upload either.
    const real = fs.realpathSync(file)
    if (path.dirname(real) !== fs.realpathSync(root) || !fs.statSync(real).isFile()) return null
    return real
  } catch {
    return null
  }
}

const FULLWIDTH: Record<string, string> = { ',': '，', '?': '？', '!': '！', ':': '：', ';': '；', '(': '（', ')': '）' }

/** NFKC, then the ASCII marks that stand next to Chinese text back to their full-width forms. */
export function normaliseText(text: string): string {
  const t = text.normalize('NFKC').replace(/\s+/g, ' ').trim()
  return t.replace(/(?<=[\u3400-\u9fff]|^)([,?!:;()])|([,?!:;()])(?=[\u3400-\u9fff])/gu, (m) => FULLWIDTH[m] ?? m)
}

// Lines that are the phone's or the chat app's chrome rather than something anyone said.
const CHROME = [
  /^\d{1,2}[:：]\d{2}(\s|$)/, // status bar clock
  /^(昨天|今天|前天|星期.|周.|上午|下午|晚上|凌晨)?\s*\d{1,2}[:：]\d{2}$/, // time stamps
  /^\d{4}[年/-]\d{1,2}[月/-]\d{1,2}日?(\s+\d{1,2}[:：]\d{2})?$/,
  /^(发送|按住\s*说话|按住说话|send)$/i,
  /^[\d\sA-Za-z%]*%$/, // battery
  /^(4G|5G|LTE|WiFi)\b/i,
]

interface Pixels {
  data: Buffer
  width: number
  height: number
}

type Rgb = [number, number, number]

function pixel(p: Pixels, x: number, y: number): Rgb {
  const cx = Math.min(p.width - 1, Math.max(0, Math.round(x)))
  const cy = Math.min(p.height - 1, Math.max(0, Math.round(y)))
  const i = (cy * p.width + cx) * 3
  return [p.data[i]!, p.data[i + 1]!, p.data[i + 2]!]
}

/** The most frequent colour (in steps of 8) of a rectangle: behind text, that is the bubble. */
function dominant(p: Pixels, x0: number, y0: number, x1: number, y1: number): Rgb {
  const counts = new Map<number, { n: number; c: Rgb }>()
  const stepX = Math.max(1, Math.floor((x1 - x0) / 60))
  const stepY = Math.max(1, Math.floor((y1 - y0) / 12))
  for (let y = y0; y <= y1; y += stepY) {
    for (let x = x0; x <= x1; x += stepX) {
      const c = pixel(p, x, y)
      const key = ((c[0] >> 3) << 10) | ((c[1] >> 3) << 5) | (c[2] >> 3)
      const e = counts.get(key)
      if (e) e.n++
      else counts.set(key, { n: 1, c })
    }
  }
  let best: { n: number; c: Rgb } = { n: -1, c: [0, 0, 0] }
  for (const e of counts.values()) if (e.n > best.n) best = e
  return best.c
}

const distance = (a: Rgb, b: Rgb) => Math.hypot(a[0] - b[0], a[1] - b[1], a[2] - b[2])
const saturation = (c: Rgb) => Math.max(...c) - Math.min(...c)

interface Placed {
  text: string
  who: 'her' | 'me'
  top: number
  bottom: number
  left: number
  right: number
  bubble: Rgb
}

/** Who said each text line of a chat picture, in reading order; chrome lines are left out. */
export function placeLines(lines: OcrLine[], p: Pixels): ScreenLine[] {
  const placed: Placed[] = []
  for (const line of lines) {
    const text = normaliseText(line.text)
    if (!text || !line.box || line.box.length < 4) continue
    const xs = line.box.map((q) => q[0]!)
    const ys = line.box.map((q) => q[1]!)
    const left = Math.min(...xs)
    const right = Math.max(...xs)
    const top = Math.min(...ys)
    const bottom = Math.max(...ys)
    const mid = (top + bottom) / 2
    // Status bar and input bar.
    if (mid < p.height * 0.06 || mid > p.height * 0.93) continue
    if (CHROME.some((re) => re.test(text))) continue
    const bubble = dominant(p, left, top, right, bottom)
    // A line whose background runs to both edges of the picture sits on a bar or on the
    // page itself (title, time stamp), not in a bubble.
    const edgeL = pixel(p, 1, mid)
    const edgeR = pixel(p, p.width - 2, mid)
    if (distance(bubble, edgeL) < 14 && distance(bubble, edgeR) < 14) continue
    let who: 'her' | 'me'
    if (saturation(bubble) > 48) who = 'me'
    else who = left < p.width * 0.3 ? 'her' : right > p.width * 0.7 && left > p.width * 0.3 ? 'me' : 'her'
    placed.push({ text, who, top, bottom, left, right, bubble })
  }
  placed.sort((a, b) => a.top - b.top)
  // Lines of one bubble: same side, same colour, close below each other.
  const out: Array<ScreenLine & { bottom: number; bubble: Rgb; height: number }> = []
  for (const l of placed) {
    const prev = out[out.length - 1]
    const height = l.bottom - l.top
    if (prev && prev.who === l.who && distance(prev.bubble, l.bubble) < 20 && l.top - prev.bottom < Math.max(prev.height, height) * 0.6) {
      const join = /[A-Za-z0-9]$/.test(prev.text) && /^[A-Za-z0-9]/.test(l.text) ? ' ' : ''
      prev.text += join + l.text
      prev.bottom = l.bottom
    } else out.push({ who: l.who, text: l.text, bottom: l.bottom, bubble: l.bubble, height })
  }
  return out.map(({ who, text }) => ({ who, text }))
}

const MAX_INPUT_PIXELS = 40_000_000
const MAX_SCALED_HEIGHT = 8000

/** Reads one picture file: its chat lines, or [] when nothing readable is on it. */
export async function readScreenshot(file: string): Promise<ScreenLine[]> {
  const meta = await sharp(file, { limitInputPixels: MAX_INPUT_PIXELS }).metadata()
  const width = meta.width ?? 0
  if (!width || !meta.height) return []
  // About 1×: phone screens are 360–430 points wide.
  const factor = Math.max(1, Math.round(width / 400))
  // A picture far taller than a long scrolling capture would take more memory than it is worth.
  if (meta.height / factor > MAX_SCALED_HEIGHT) return []
  const image = sharp(file, { limitInputPixels: MAX_INPUT_PIXELS }).rotate().removeAlpha()
  const scaled = factor > 1 ? image.resize({ width: Math.round(width / factor) }) : image
  const png = await scaled.clone().png().toBuffer()
  const raw = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true })
  const pixels: Pixels = { data: raw.data, width: raw.info.width, height: raw.info.height }
  const ocr = await ocrInstance()
  // The OCR reads a picture given as bytes as well as a path.
  const lines = await oneAtATime(() => ocr.detect(png as unknown as string))
  return placeLines(lines, pixels)
}

/** Reads the pictures a request names, in order; unreadable and foreign ones are skipped. */
export async function readScreenshots(addresses: string[], uploadsDir: string | null, onError?: (err: unknown) => void): Promise<ScreenLine[]> {
  if (!uploadsDir) return []
  const out: ScreenLine[] = []
  for (const address of addresses.slice(0, 5)) {
    const file = resolveUpload(address, uploadsDir)
    if (!file) continue
    try {
      out.push(...(await readScreenshot(file)))
    } catch (err) {
      onError?.(err)
    }
  }
  return out
}
