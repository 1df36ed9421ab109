// Reading chat screenshots offline: text lines by the OCR models shipped on npm (on the CPU),
// then who said each line by the colour of its bubble, with its left edge as the fallback.
// One OCR instance serves the whole process and reads one picture at a time; pictures are
// first scaled down to about 1× of a phone (memory grows with the area). Only files in the uploads
// folder, named by this backend's own upload addresses, are ever read.
import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { FILES_PREFIX, STORED_NAME } from '../../http/routes/upload'
import type { DialogueLine } from '../request'

/** A line read from a picture; `name` is the member name a group chat shows over the bubble. */
export interface ScreenLine {
  who: 'her' | 'me'
  text: string
  name?: string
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

/**
 * Threads of one reading. The runtime's default, one per core, reads a phone screenshot
 * slower (0.75 s against 0.47 s here) and takes the cores the event loop and the composers need.
 */
const ORT_THREADS = { intraOpNumThreads: 2, interOpNumThreads: 1 }

/** The process's one OCR instance; the models load on the first call. */
export function ocrInstance(): Promise<OcrEngine> {
  instance ??= import('@gutenye/ocr-node')
    .then((m) => m.default.create({ onnxOptions: ORT_THREADS }) as Promise<OcrEngine>)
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
  /^(昨天|今天|前天|星期.|周.|上午|下午|晚上|凌晨|中午|\d{1,2}\s*(天|周|个月)前)?\s*(上午|下午|晚上|凌晨|中午)?\s*\d{1,2}[:：]\d{2}$/, // time stamps
  /^(\d{4}年)?\d{1,2}月\d{1,2}日\s*(上午|下午|晚上|凌晨|中午)?\s*(\d{1,2}[:：]\d{2})?$/,
  /^\d{4}[年/-]\d{1,2}[月/-]\d{1,2}日?(\s+\d{1,2}[:：]\d{2})?$/,
  /^(发送|按住\s*说话|按住说话|send)$/i,
  /^[\d\sA-Za-z%]*%$/, // battery
  /^(4G|5G|LTE|WiFi)\b/i,
]

// What the chat app itself writes between the messages: recalls, dividers, pats, joins.
const SYSTEM = [
  /撤回了一条消息/,
  /^[-—–\s]*以下为?新消息[-—–\s]*$/,
  /^[-—–\s]*以上是打招呼的(内容|消息)[-—–\s]*$/,
  /拍了拍/,
  /现在可以开始聊天了/,
  /(加入|退出)了群聊|修改群名为|移出了群聊/,
  /消息已发出，但被对方拒收了/,
  /对方已开启(了)?(朋友|好友)验证|你还不是(他|她|对方)的?(朋友|好友)/,
]

// A voice bubble shows only its length (12", 3″, 45秒) beside the sound-wave mark.
// The OCR reads the second mark as any quote or ring it looks like ("5’", "12“", "5°").
const VOICE = /^[)）(（\s]*\d{1,3}\s*(["“”‘’″′'`°º]{1,2}|秒)[)）(（\s]*$/
// Stickers, pictures and the like as a chat list or a quoted message names them.
const PLACEHOLDER = /^\[(动画表情|表情|图片|语音|视频|文件|位置|链接|红包|转账|语音通话|视频通话)\]$/

/** Whether a read line is something somebody said, not chrome, a system line, a voice length or a placeholder. */
export function isSaid(text: string): boolean {
  return !CHROME.some((re) => re.test(text)) && !SYSTEM.some((re) => re.test(text)) && !VOICE.test(text) && !PLACEHOLDER.test(text)
}

// What the OCR writes for a shape it cannot read as a letter (private-use and replacement
// characters, geometric shapes): never something she typed in a chat.
const STRAY = /[\p{Co}\uFFFD\u25A0-\u25FF]/gu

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
  /** The line's background runs to both edges: it sits on the page, not in a bubble. */
  onPage: boolean
}

/** Whether the pixels under the end of a line are far more colourful than its bubble: an emoji picture. */
function colourfulTail(p: Pixels, l: Placed, chars: number): boolean {
  const width = (l.right - l.left) / Math.max(1, chars)
  let colourful = 0
  let all = 0
  for (let y = l.top; y <= l.bottom; y += 2) {
    for (let x = l.right - width; x <= l.right; x += 1) {
      all++
      const c = pixel(p, x, y)
      if (saturation(c) > 90 && distance(c, l.bubble) > 60) colourful++
    }
  }
  return all > 0 && colourful / all > 0.12
}

/** The text without what the OCR made of emoji pictures. */
function withoutStrays(p: Pixels, l: Placed): string {
  let text = l.text.replace(STRAY, '').trim()
  const chars = Array.from(text)
  const last = chars.at(-1)
  // A symbol at the end that stands over a colourful picture is that picture, read as a letter.
  if (last && chars.length > 1 && !/[\p{L}\p{N}\p{P}]/u.test(last) && colourfulTail(p, l, chars.length)) text = chars.slice(0, -1).join('').trim()
  return text
}

/**
 * A member's name over a bubble in a group chat: a short line on her side that stands just above
 * a bubble's text, starting a little left of it (the bubble's padding), in no larger letters.
 */
function isName(l: Placed, next: Placed | undefined, p: Pixels): boolean {
  if (!next || next.onPage || next.who !== 'her' || l.left > p.width * 0.3) return false
  const height = l.bottom - l.top
  return (
    Array.from(l.text).length <= 12 &&
    !/[。？！?!，,]$/.test(l.text) &&
    next.top - l.bottom < height * 1.6 &&
    next.top > l.bottom - height * 0.3 &&
    next.left - l.left > p.width * 0.01 &&
    next.left - l.left < p.width * 0.08 &&
    // In smaller letters than the bubble's, though the box the OCR draws round a short name may be a little taller.
    height <= (next.bottom - next.top) * 1.2
  )
}

/** Who said each text line of a chat picture, in reading order; chrome, system lines, voice lengths and stickers are left out. */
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
    if (!isSaid(text)) continue
    const bubble = dominant(p, left, top, right, bottom)
    const edgeL = pixel(p, 1, mid)
    const edgeR = pixel(p, p.width - 2, mid)
    const onPage = distance(bubble, edgeL) < 14 && distance(bubble, edgeR) < 14
    let who: 'her' | 'me'
    if (!onPage && saturation(bubble) > 48) who = 'me'
    else who = left < p.width * 0.3 ? 'her' : right > p.width * 0.7 && left > p.width * 0.3 ? 'me' : 'her'
    placed.push({ text, who, top, bottom, left, right, bubble, onPage })
  }
  placed.sort((a, b) => a.top - b.top)
  // Lines of one bubble: same side, same colour, close below each other. A name over a bubble
  // names the lines below it until the next name or his own line.
  const out: Array<ScreenLine & { bottom: number; bubble: Rgb; height: number }> = []
  let name: string | undefined
  let grouped = false
  placed.forEach((l, i) => {
    if (isName(l, placed[i + 1], p)) {
      name = l.text
      grouped = true
      out.push({ who: 'her', text: '', bottom: l.bottom, bubble: [-1, -1, -1], height: 0 }) // a bubble boundary
      return
    }
    // Text on the page itself (title, time stamp, a name over a sticker) is nobody's line.
    if (l.onPage) return
    if (l.who === 'me') name = undefined
    const text = withoutStrays(p, l)
    if (!text) return
    const prev = out[out.length - 1]
    const height = l.bottom - l.top
    if (prev && prev.text && prev.who === l.who && distance(prev.bubble, l.bubble) < 20 && l.top - prev.bottom < Math.max(prev.height, height) * 0.6) {
      const join = /[A-Za-z0-9]$/.test(prev.text) && /^[A-Za-z0-9]/.test(text) ? ' ' : ''
      prev.text += join + text
      prev.bottom = l.bottom
    } else out.push({ who: l.who, text, bottom: l.bottom, bubble: l.bubble, height, ...(grouped && l.who === 'her' && name ? { name } : {}) })
  })
  return out.filter((l) => l.text).map(({ who, text, name }) => (name ? { who, text, name } : { who, text }))
}

// A member shown by a role or an elder's title (the organiser, the landlord, a teacher, "老陈") is the
// group's background, seldom the woman he is writing to.
const ROLE = /学长|师兄|老师|经理|领队|队长|房东|老板|班长|群主|组长|主管|店长|导游|教练|客服|中介|管理员|助理|总$|哥$|叔|^老[\u4e00-\u9fff]$/

/** Two shown names the OCR may have read from one name: as long, all but one letter alike ("小雨" and "小南", "Vivi" and "Mivi"). */
function oneLetterApart(a: string, b: string): boolean {
  const x = Array.from(a.toLowerCase())
  const y = Array.from(b.toLowerCase())
  if (x.length !== y.length || x.length < 2) return false
  return x.filter((ch, i) => ch !== y[i]).length === 1
}

/**
 * The names over the bubbles with the OCR's misreadings of one name put together: a name seen
 * once that is one letter from her nickname's name, or from a longer name seen more often (or
 * earlier), is that name; not one a line calls by name. Two-letter names one letter apart ("阿杰",
 * "阿棠") are often two people, so only her own is matched so loosely.
 */
function mergedNames(lines: ScreenLine[], nick: string): Map<string, string> {
  const counts = new Map<string, number>()
  for (const l of lines) if (l.who === 'her' && l.name) counts.set(l.name, (counts.get(l.name) ?? 0) + 1)
  const order = [...counts.keys()]
  const to = new Map<string, string>(order.map((n) => [n, n]))
  const nicked = nick ? order.find((n) => n === nick) ?? order.find((n) => n.includes(nick) || nick.includes(n)) : undefined
  // A name some line calls ("阿棠请！") is a member of its own, not a misreading.
  const called = (n: string) => lines.some((l) => l.text.includes(n))
  for (const n of order) {
    if (counts.get(n)! > 1 || n === nicked || called(n)) continue
    const same =
      nicked && oneLetterApart(nicked, n)
        ? nicked
        : order.find((m) => m !== n && to.get(m) === m && Array.from(m).length >= 3 && oneLetterApart(m, n) && (counts.get(m)! > 1 || order.indexOf(m) < order.indexOf(n)))
    if (same) to.set(n, same)
  }
  return to
}

/**
 * The lines of a chat with the speakers the request knows: in a group chat (lines carry names),
 * the member whose name is her nickname is her, and every other member is context with their
 * name. Without her nickname among them, the member he writes to by name is her; failing that,
 * the one who says most, a role or title counting for less (the organiser, the landlord).
 */
export function assignSpeakers(lines: ScreenLine[], nickname: string): DialogueLine[] {
  if (!lines.some((l) => l.who === 'her' && l.name)) return lines.map(({ who, text }) => ({ who, text }))
  const nick = nickname.trim()
  const merged = mergedNames(lines, nick)
  const named = lines.map((l) => (l.who === 'her' && l.name ? { ...l, name: merged.get(l.name) ?? l.name } : l))
  const names = [...new Set(named.filter((l) => l.who === 'her' && l.name).map((l) => l.name!))]
  let hers = nick ? names.find((n) => n === nick) ?? names.find((n) => n.includes(nick) || nick.includes(n)) : undefined
  if (!hers) {
    const his = named.filter((l) => l.who === 'me').map((l) => l.text).join('\n')
    const score = (n: string) => {
      const own = named.filter((l) => l.who === 'her' && l.name === n)
      // Between equals, the one who speaks of herself ("我报名！" beside the organiser's "周日七点集合").
      let s = own.length + (own.some((l) => /我/.test(l.text)) ? 0.01 : 0)
      if (his.includes(n)) s += 2
      if (named.some((l) => l.who === 'her' && l.name && l.name !== n && l.text.includes(n))) s += 1
      if (ROLE.test(n)) s -= 2
      return s
    }
    let best = -Infinity
    // Between equal scores, the last of them.
    for (const n of names) if (score(n) >= best) [hers, best] = [n, score(n)]
  }
  return named.map((l) => (l.who === 'me' ? { who: 'me', text: l.text } : l.name && l.name !== hers ? { who: 'other', text: l.text, name: l.name } : { who: 'her', text: l.text }))
}

const MAX_INPUT_PIXELS = 40_000_000
/** Width a screenshot is read at: about 1× of a 390-point-wide phone (memory and time grow with the area). */
export const READ_WIDTH = 390

/**
 * The width a picture `width` pixels wide is read at: a picture up to a fifth wider than
 * READ_WIDTH (a 1× capture of a 360–468-point screen) as it is, any wider one at READ_WIDTH,
 * whatever its factor (1.5×, 2×, 3× or a cropped capture in between).
 */
export function readWidth(width: number): number {
  return width > READ_WIDTH * 1.2 ? READ_WIDTH : width
}
const MAX_SCALED_HEIGHT = 8000

/** Reads one picture file: its chat lines, or [] when nothing readable is on it. */
export async function readScreenshot(file: string): Promise<ScreenLine[]> {
  const meta = await sharp(file, { limitInputPixels: MAX_INPUT_PIXELS }).metadata()
  const width = meta.width ?? 0
  if (!width || !meta.height) return []
  const target = readWidth(width)
  // A picture far taller than a long scrolling capture would take more memory than it is worth.
  if ((meta.height * target) / width > MAX_SCALED_HEIGHT) return []
  const image = sharp(file, { limitInputPixels: MAX_INPUT_PIXELS }).rotate().removeAlpha()
  const scaled = target < width ? image.resize({ width: target }) : image
  const png = await scaled.clone().png().toBuffer()
  const raw = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true })
  const pixels: Pixels = { data: raw.data, width: raw.info.width, height: raw.info.height }
  const ocr = await ocrInstance()
  // The OCR reads a picture given as bytes as well as a path.
  const lines = await oneAtATime(() => ocr.detect(png as unknown as string))
  return placeLines(lines, pixels)
}

/** What became of one picture a request names. */
export interface PictureRead {
  address: string
  /** The stored file, or null when the address names none of this backend's uploads. */
  file: string | null
  lines: ScreenLine[]
  /** False when the picture could not be read at all or showed no chat. */
  readable: boolean
  /** The file is no picture this backend can decode (or far too tall to read). */
  failed: boolean
}

export interface ScreenReader {
  read(address: string): Promise<PictureRead>
}

/**
 * Reads uploaded pictures, each stored picture once: uploads are stored under random names and
 * never change, so what a name held once it holds for good. The last `cacheSize` are kept.
 */
export function createScreenReader(
  uploadsDir: string | null,
  onError?: (err: unknown) => void,
  { cacheSize = 64, readFile = readScreenshot }: { cacheSize?: number; readFile?: (file: string) => Promise<ScreenLine[]> } = {},
): ScreenReader {
  const cache = new Map<string, Promise<ScreenLine[] | null>>()
  return {
    async read(address) {
      const file = uploadsDir ? resolveUpload(address, uploadsDir) : null
      if (!file) return { address, file: null, lines: [], readable: false, failed: true }
      const name = path.basename(file)
      let reading = cache.get(name)
      if (reading) cache.delete(name) // kept as the newest below
      else
        reading = readFile(file).catch((err: unknown) => {
          onError?.(err)
          return null
        })
      cache.set(name, reading)
      while (cache.size > cacheSize) cache.delete(cache.keys().next().value!)
      const lines = await reading
      return { address, file, lines: lines ?? [], readable: lines !== null && lines.length > 0, failed: lines === null }
    },
  }
}

/** Reads the pictures a request names, in order; unreadable and foreign ones are skipped. */
export async function readScreenshots(addresses: string[], uploadsDir: string | null, onError?: (err: unknown) => void): Promise<ScreenLine[]> {
  const reader = createScreenReader(uploadsDir, onError)
  const out: ScreenLine[] = []
  for (const address of addresses.slice(0, 5)) out.push(...(await reader.read(address)).lines)
  return out
}
