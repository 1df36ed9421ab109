// While an answer streams it is rendered again for each piece. Top-level blocks that are
// already complete do not change, so they are rendered once and kept; only the last, growing
// part is rendered again. The cached render must equal the whole render for every text, so
// the text is cut only where neither Markdown nor HTML parsing carries anything across.
import type { HtmlPart, WrappedPart } from '@/utils/patchHtml'

export interface StreamRenderOptions {
  /** Markdown to safe HTML in one go: the reference. */
  renderWhole(text: string): string
  /** Whether the HTML of this Markdown leaves nothing open (an element, a formatting run)
   *  that would take in what follows. */
  closesEverything(text: string): boolean
  /** The growing last part in parts of its own (a card's paragraph by lines), or null; its
   *  HTML must be the whole render's. */
  renderGrowing?(text: string): WrappedPart | null
  /** How many rendered parts to keep. */
  limit?: number
}

/** Texts rendered whole, never cut: link reference definitions (used before or after), raw
 *  HTML that only ends at its closing tag (pre, script, style, textarea, comments and the
 *  like) and so runs across blank lines, tags whose effect lasts for the rest of a document
 *  (a form in progress, a frameset), and raw table tags: text misplaced in a table is moved
 *  before it, and where it lands then depends on what precedes the table. */
const RENDER_WHOLE =
  /\]:|<(?:pre|script|style|textarea)\b|<!|<\?|<\/?(?:form|frameset|table|caption|colgroup|col|tbody|thead|tfoot|tr|td|th)\b/i

/** Blocks that cannot start a part of their own: rendered alone, head elements would go into
 *  the head and stray end tags are read differently at the start of a document. */
const NO_FRESH_START =
  /^\s*<(?:\/|(?:html|head|body|base|basefont|bgsound|link|meta|title|noscript|noframes|style|script|template|frame|frameset)(?![\w-]))/i

const FENCE_OPEN = /^ {0,3}(`{3,}|~{3,})/
const CONTAINER_OPEN = /^ {0,3}(:{3,})[ \t]*\S/
const CONTAINER_CLOSE = /^ {0,3}(:{3,})[ \t]*$/
const LIST_ITEM = /^ {0,3}(?:[-*+]|\d{1,9}[.)])(?:[ \t]|$)/

/** Cuts Markdown into top-level blocks that render the same alone as together: at blank
 *  lines outside fences and boxes, where the next line starts a fresh, unindented block.
 *  The text is the blocks joined by "\n". */
export function splitBlocks(text: string): string[] {
  if (RENDER_WHOLE.test(text)) return [text]
  const lines = text.split('\n')
  const blocks: string[] = []
  let start = 0
  let fence: { char: string; length: number } | null = null
  let boxes: number[] = []
  let blankBefore = false
  let inList = false
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]!
    if (fence) {
      const close = /^ {0,3}(`{3,}|~{3,})[ \t]*$/.exec(line)
      if (close && close[1]![0] === fence.char && close[1]!.length >= fence.length) fence = null
      continue
    }
    const blank = line.trim() === ''
    if (!blank && blankBefore && boxes.length === 0 && !/^[ \t]/.test(line) && !(inList && LIST_ITEM.test(line))) {
      blocks.push(lines.slice(start, i).join('\n'))
      start = i
      inList = false
    }
    if (blank) {
      blankBefore = true
      continue
    }
    blankBefore = false
    const open = FENCE_OPEN.exec(line)
    if (open) {
      fence = { char: open[1]![0]!, length: open[1]!.length }
      continue
    }
    const boxClose = CONTAINER_CLOSE.exec(line)
    if (boxClose) {
      const length = boxClose[1]!.length
      const at = boxes.findIndex((l) => length >= l)
      if (at >= 0) boxes = boxes.slice(0, at)
      continue
    }
    const boxOpen = CONTAINER_OPEN.exec(line)
    if (boxOpen) {
      boxes.push(boxOpen[1]!.length)
      continue
    }
    if (LIST_ITEM.test(line)) inList = true
  }
  blocks.push(lines.slice(start).join('\n'))
  return blocks
}

/** The entry for `key`, made when missing; the map keeps the `limit` entries used last. */
export function kept<V>(map: Map<string, V>, key: string, limit: number, make: () => V): V {
  const hit = map.get(key)
  if (hit !== undefined) {
    // Refresh its place so the parts of the answer in progress stay in.
    map.delete(key)
    map.set(key, hit)
    return hit
  }
  const made = make()
  map.set(key, made)
  if (map.size > limit) map.delete(map.keys().next().value!)
  return made
}

interface Part {
  html?: string
  /** Whether a part may follow this one (see closesEverything). */
  closed?: boolean
}

/** A render function that keeps the complete parts of a growing text and answers the HTML of
 *  each part: joined, they are the whole render; a view may redraw only the parts that changed
 *  (each part closes what it opens, so it parses alone as it does among the others). */
export function createStreamParts(options: StreamRenderOptions): (text: string) => HtmlPart[] {
  const limit = options.limit ?? 400
  const parts = new Map<string, Part>()

  const part = (text: string): Part => kept(parts, text, limit, () => ({}))

  const htmlOf = (text: string): string => (part(text).html ??= options.renderWhole(text))
  const closed = (text: string): boolean => (part(text).closed ??= options.closesEverything(text))

  return (text: string): HtmlPart[] => {
    if (!text) return []
    const blocks = splitBlocks(text)
    const html: HtmlPart[] = []
    // Blocks gather into a part until the part closes everything and the next block may
    // start afresh; the last part is whatever remains.
    let pending = blocks[0]!
    for (let i = 1; i < blocks.length; i++) {
      const next = blocks[i]!
      if (!NO_FRESH_START.test(next) && closed(pending)) {
        html.push(htmlOf(pending))
        pending = next
      } else {
        pending += '\n' + next
      }
    }
    const hit = parts.get(pending)?.html
    const growing = hit === undefined ? options.renderGrowing?.(pending) : null
    if (growing) part(pending).html = growing.html
    html.push(growing ?? htmlOf(pending))
    return html
  }
}

