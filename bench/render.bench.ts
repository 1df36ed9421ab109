// What each streamed piece of an answer costs to draw, for a short and a ten times longer
// answer. The message view rebuilds its segments for every piece; with the block cache only
// the growing block is rendered again, so the cost per piece should hardly grow with length.
// The uncached column renders every segment whole each time, for comparison.
import { JSDOM } from 'jsdom'
import { performance } from 'node:perf_hooks'
import { useSanitizerWindow } from '../src/services/sanitizeHtml'
import { markdownRenderer } from '../src/services/markdownRenderer'
import { splitSegments } from '../src/services/answerSegments'
import { buildAssistSegments, CARD_KINDS } from '../src/components/msg/segments'

useSanitizerWindow(new JSDOM('').window)

const SENTENCES = ['今天过得怎么样？', '我刚下班，路上看到一家新开的甜品店，', '**周末**要不要一起去尝尝？', '你上次说喜欢抹茶，', '他们家的抹茶千层据说很好吃。', '不过也不着急，', '你先好好休息～']

/** An assist answer (history, tip, suggestion cards) cut into `pieces` pieces of a few characters. */
function assistAnswer(pieces: number, salt: string): string[] {
  const parts = [`::: history\n她：${salt} 今天好累啊\n我：怎么啦\n:::\n`, '::: tip 思考过程\n她需要被关心，先共情再邀约。\n:::\n']
  let card = 0
  let text = parts.join('')
  while (text.length < pieces * 5) {
    card++
    const body = Array.from({ length: 4 }, (_, i) => SENTENCES[(card + i) % SENTENCES.length]).join('')
    const block = `::: suggest 建议回复${card}\n${salt}${body}\n:::\n`
    text += block
  }
  return cut(text, pieces)
}

/** An advisory answer: plain Markdown paragraphs and lists, one long text segment. */
function advisoryAnswer(pieces: number, salt: string): string[] {
  let text = `## ${salt} 怎么让聊天不冷场\n\n`
  let n = 0
  while (text.length < pieces * 5) {
    n++
    text += n % 3 === 0 ? `- ${salt}第${n}点：${SENTENCES[n % SENTENCES.length]}\n- 补充：${SENTENCES[(n + 2) % SENTENCES.length]}\n\n` : `${salt}${SENTENCES[n % SENTENCES.length]}${SENTENCES[(n + 1) % SENTENCES.length]}\n\n`
  }
  return cut(text, pieces)
}

function cut(text: string, pieces: number): string[] {
  const size = Math.ceil(text.length / pieces)
  return Array.from({ length: pieces }, (_, i) => text.slice(i * size, (i + 1) * size))
}

/** Draws the prefixes as the message view does, piece by piece; answers the mean cost per
 *  drawn piece in µs. `every` > 1 draws only every n-th prefix (the uncached baseline is too
 *  slow to draw them all; an even sample gives the same mean). Pieces not drawn are still
 *  appended, so a cached draw sees the same growing text. */
function stream(pieces: string[], draw: (content: string) => unknown, every = 1): number {
  let content = ''
  let elapsed = 0
  let drawn = 0
  pieces.forEach((piece, i) => {
    content += piece
    if (i % every !== every - 1) return
    const start = performance.now()
    draw(content)
    elapsed += performance.now() - start
    drawn++
  })
  return (elapsed * 1000) / drawn
}

const cachedDraw = (content: string) => buildAssistSegments({ role: 'assistant', content })
const uncachedDraw = (content: string) =>
  splitSegments(content, CARD_KINDS).map((s) => markdownRenderer.renderWhole(s.content))

let run = 0
function measure(make: (pieces: number, salt: string) => string[], pieces: number, draw: (c: string) => unknown, every = 1, repeat = 3): number {
  // Fresh text for each run so that no run profits from another's cache; best of `repeat`.
  const costs = Array.from({ length: repeat }, () => stream(make(pieces, `r${run++}`), draw, every))
  return Math.min(...costs)
}

// Warm up the renderer and the JIT.
measure(assistAnswer, 80, cachedDraw)
measure(advisoryAnswer, 80, uncachedDraw, 1, 1)

const rows: string[][] = [['answer', 'draw', '80 pieces µs/piece', '800 pieces µs/piece', 'ratio 800/80']]
// The cached draws go first: the uncached ones leave much garbage behind in the DOM library.
for (const [label, draw] of [['cached', cachedDraw], ['uncached', uncachedDraw]] as const) {
  for (const [name, make] of [['assist', assistAnswer], ['advisory', advisoryAnswer]] as const) {
    const cached = draw === cachedDraw
    const short = measure(make, 80, draw, 1, cached ? 3 : 1)
    const long = measure(make, 800, draw, cached ? 1 : 20, cached ? 3 : 1)
    rows.push([name, label, short.toFixed(1), long.toFixed(1), (long / short).toFixed(2)])
  }
}
const widths = rows[0]!.map((_, c) => Math.max(...rows.map((r) => r[c]!.length)))
for (const r of rows) console.log(r.map((cell, c) => cell.padEnd(widths[c]!)).join('  '))
