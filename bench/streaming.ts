// What the browser benches of a streaming answer share: a long card-format answer, an
// OpenAI-compatible stand-in that streams it in small pieces, and a frame recorder.
import fs from 'node:fs'
import http from 'node:http'
import path from 'node:path'
import type { AddressInfo } from 'node:net'
import type { Page } from 'playwright-core'

const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..')

/** The newest change of the files a build is made of. */
function newestSource(dir: string): number {
  let newest = 0
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name.startsWith('.')) continue
    const full = path.join(dir, entry.name)
    newest = Math.max(newest, entry.isDirectory() ? newestSource(full) : fs.statSync(full).mtimeMs)
  }
  return newest
}

/** The app's build in dist/, which the backend serves: made now, and said so, when it is
 *  missing or older than the sources it is made of. */
export async function ensureBuilt(): Promise<void> {
  const index = path.join(ROOT, 'dist', 'index.html')
  const sources = Math.max(...['src', 'public', 'protocol'].map((d) => newestSource(path.join(ROOT, d))), ...['index.html', 'vite.config.ts'].map((f) => fs.statSync(path.join(ROOT, f)).mtimeMs))
  if (fs.existsSync(index) && fs.statSync(index).mtimeMs >= sources) return
  console.log(fs.existsSync(index) ? 'dist/ is older than the sources: building the app …' : 'no dist/: building the app …')
  const { build } = await import('vite')
  await build({ root: ROOT, configFile: path.join(ROOT, 'vite.config.ts'), logLevel: 'error' })
}

export const PIECE_CHARS = 6
export const PIECE_PAUSE_MS = 8

const HISTORY = ['::: history 聊天记录', '她：今天加班到九点，累死了', '她：还没吃饭呢', ':::']
const TIP = ['::: tip 思考过程', '她在**示弱求关心**，先共情，再给一点轻松的幽默，最后顺势提出见面。', ':::']
const BODIES = ['辛苦啦！九点下班的你，值得一份**热乎乎的夜宵**，我请客？', '老板要是知道你这么拼，应该给你发个"最美打工人"奖状。', '先别累着，点个外卖犒劳自己，周末我带你去吃顿好的～', '抱抱，今天的你已经很棒了，早点休息，明天见面给你带奶茶。']

/** A card-format answer of about `chars` characters. The card guard keeps at most four
 *  suggestion cards, so a long answer is four long cards (lines of one card), not many short
 *  ones that the guard would drop unseen. */
export function cardAnswer(chars: number, cards = 4): string {
  const head = [...HISTORY, ...TIP]
  const budget = Math.max(0, chars - Array.from(head.join('\n')).length) / cards
  const lines = [...head]
  for (let i = 1; i <= cards; i++) {
    const body: string[] = []
    let length = 0
    for (let k = i; length < budget - 40; k++) {
      const line = BODIES[k % BODIES.length]!
      body.push(line)
      length += Array.from(line).length + 1
    }
    lines.push(`::: suggest 建议回复${i}`, ...body, ':::')
  }
  return lines.join('\n')
}

/** The long answer of the streaming benches (~4000 characters, four cards). */
export const longAnswer = (): string => cardAnswer(4000)
/** A short answer of the same form (~480 characters): the anchor for the long one. */
export const shortAnswer = (): string => cardAnswer(480, 2)

/** An OpenAI-compatible stand-in: every completion streams the text piece by piece. Answers
 *  the address to hand the backend as its engine's base URL. */
export async function startUpstream(text: string): Promise<{ baseUrl: string; setText(text: string): void; close(): void }> {
  let chars = Array.from(text)
  const server = http.createServer((req, res) => {
    req.resume()
    res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' })
    let at = 0
    const tick = () => {
      if (at >= chars.length) {
        res.end('data: [DONE]\n\n')
        return
      }
      const content = chars.slice(at, at + PIECE_CHARS).join('')
      at += PIECE_CHARS
      res.write(`data: ${JSON.stringify({ choices: [{ index: 0, delta: { content } }] })}\n\n`)
      setTimeout(tick, PIECE_PAUSE_MS)
    }
    tick()
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()))
  return {
    baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`,
    setText: (t) => void (chars = Array.from(t)),
    close: () => server.close(),
  }
}

export interface Frames {
  count: number
  mean: number
  p95: number
  max: number
  over50: number
  /** Where the frames over 50 ms fell: each one's number among the frames (from 1). */
  over50At: number[]
}

export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? 0
}

export function summarise(deltas: number[]): Frames {
  const mean = deltas.reduce((a, b) => a + b, 0) / Math.max(1, deltas.length)
  const over50At = deltas.flatMap((d, i) => (d > 50 ? [i + 1] : []))
  return { count: deltas.length, mean, p95: percentile(deltas, 0.95), max: Math.max(0, ...deltas), over50: over50At.length, over50At }
}

/** What the page did in one long animation frame (its `long-animation-frame` entry): the tasks
 *  before it began to render, its animation callbacks, and its style, layout and paint. */
export interface LongFrame {
  at: number
  duration: number
  tasks: number
  callbacks: number
  render: number
  /** The longest scripts of the frame: what called them and for how long. */
  scripts: string
}

/** Records the time between animation frames until `collect` is called, and what each frame
 *  of over 50 ms did (`long`, from Chromium's long-animation-frame entries). */
export function frameRecorder(page: Page): { start(): Promise<void>; collect(): Promise<number[]>; long(): Promise<LongFrame[]> } {
  return {
    // Plain script text: the transpiler would add helpers to a function that the page lacks.
    start: () =>
      page.evaluate(`(() => {
        window.__frames = []
        window.__longFrames = []
        window.__recording = true
        let last = 0
        const from = performance.now()
        if (PerformanceObserver.supportedEntryTypes.includes('long-animation-frame')) {
          window.__longObserver?.disconnect()
          // Only kept here, read at the end: the page's own frames are what is measured.
          window.__longObserver = new PerformanceObserver((list) => {
            if (window.__recording) window.__longFrames.push(...list.getEntries().filter((e) => e.startTime >= from))
          })
          window.__from = from
          window.__longObserver.observe({ type: 'long-animation-frame' })
        }
        const loop = (now) => {
          if (!window.__recording) return
          window.__frames.push(now - last)
          last = now
          requestAnimationFrame(loop)
        }
        requestAnimationFrame((now) => {
          last = now
          requestAnimationFrame(loop)
        })
      })()`),
    collect: () => page.evaluate<number[]>(`(() => { window.__recording = false; return window.__frames })()`),
    long: () =>
      page.evaluate<LongFrame[]>(`(() => {
        window.__longObserver?.disconnect()
        return window.__longFrames.filter((e) => e.duration > 50).map((e) => {
          const end = e.startTime + e.duration
          return {
            at: e.startTime - window.__from,
            duration: e.duration,
            tasks: (e.renderStart || end) - e.startTime,
            callbacks: e.renderStart ? (e.styleAndLayoutStart || end) - e.renderStart : 0,
            render: e.styleAndLayoutStart ? end - e.styleAndLayoutStart : 0,
            scripts: [...e.scripts].sort((a, b) => b.duration - a.duration).slice(0, 4)
              .map((s) => s.invoker.slice(0, 50) + ' at +' + (s.startTime - e.startTime).toFixed(0) + ': ' + s.duration.toFixed(0) + ' ms' + (s.forcedStyleAndLayoutDuration ? ' (forced layout ' + s.forcedStyleAndLayoutDuration.toFixed(0) + ')' : ''))
              .join('; '),
          }
        })
      })()`),
  }
}
