import MarkdownItFactory, { type MarkdownIt, type Token } from 'markdown-it'
import markdownItContainer from 'markdown-it-container'
import { convert } from 'html-to-text'
import { sanitizeHtml } from './sanitizeHtml'

// The app's one Markdown renderer. Answers are Markdown with fenced ":::" boxes; some box
// kinds become cards of the message views (see splitSegments), the rest are drawn here as
// labelled, coloured boxes. Output always passes the HTML sanitiser.

export interface LabelKind {
  kind: string
  title: string
  color: string
}

/** The labelled box kinds, in registration order. */
export const LABEL_KINDS: readonly LabelKind[] = [
  { kind: 'tip', title: '提示', color: 'rgba(132, 255, 241, 0.5)' },
  { kind: 'warning', title: '警告', color: 'rgba(255, 235, 132, 0.5)' },
  { kind: 'danger', title: '危险', color: 'rgba(255, 162, 162, 0.5)' },
  { kind: 'history', title: '历史对话', color: 'rgba(138, 132, 255, 0.5)' },
  { kind: 'sentiment', title: '情感倾向', color: 'rgba(255, 184, 94, 0.5)' },
  { kind: 'subtext', title: '潜台词', color: 'rgba(255, 223, 127, 0.5)' },
  { kind: 'trap', title: '陷阱套路', color: 'rgba(255, 145, 135, 0.5)' },
  { kind: 'disagreement', title: '分歧原因', color: 'rgba(255, 182, 193, 0.5)' },
  { kind: 'intimacy', title: '亲密程度', color: 'rgba(255, 204, 173, 0.5)' },
  { kind: 'escalation', title: '情感升级', color: 'rgba(255, 255, 153, 0.5)' },
]

export const BOLD_OPEN = '<strong style="color: #ff607e; font-weight: 700;">'

function createMarkdownIt(): MarkdownIt {
  const md: MarkdownIt = new MarkdownItFactory({
    html: true,
    linkify: false,
    typographer: false,
    breaks: true,
    langPrefix: 'language-',
    highlight: (code, lang) => highlight(code, lang),
  })
  const escape = md.utils.escapeHtml

  // No colouring: other languages are shown escaped; Markdown (or no language) is rendered.
  function highlight(code: string, lang: string): string {
    const language = lang.trim()
    if (!language || language === 'markdown') return md.render(code)
    return `<pre><code  class="hljs">${escape(code)}</code></pre>`
  }

  md.renderer.rules.strong_open = () => BOLD_OPEN
  md.renderer.rules.strong_close = () => '</strong>'

  md.renderer.rules.fence = (tokens: Token[], idx: number) => {
    const token = tokens[idx]!
    const info = token.info ? md.utils.unescapeAll(token.info).trim() : ''
    if (!info || info === 'markdown') return `<div class="nested-markdown">${md.render(token.content)}</div>\n`
    return `<pre class="language-${escape(info)}"><code>${highlight(token.content, info)}</code></pre>\n`
  }

  for (const { kind, title, color } of LABEL_KINDS) {
    const opening = new RegExp(`^${kind}(?:\\s+(.*))?$`)
    markdownItContainer(md, kind, {
      validate: (params) => opening.test(params.trim()),
      render: (tokens: Token[], idx: number) => {
        const token = tokens[idx]!
        if (token.nesting !== 1) return '</div></div>\n'
        const custom = opening.exec(token.info.trim())?.[1]?.trim()
        return (
          `<div class="md-label" style="display: block; width: 100%; margin: 8px 0;">` +
          `<div class="md-label__title" style="text-align: right; font-weight: 700; margin-bottom: 4px;">${escape(custom || title)}</div>` +
          `<div class="md-label__box" style="background-color: ${color}; border-radius: 8px; padding: 8px 10px;">\n`
        )
      },
    })
  }
  return md
}

const md = createMarkdownIt()

// ---------------------------------------------------------------- streaming cache

// While an answer streams it is rendered again for each piece. Top-level blocks that are
// already complete do not change, so they are rendered once and kept; only the last,
// growing block is rendered again.

const CACHE_LIMIT = 400
const blockCache = new Map<string, string>()

function cached(key: string, make: () => string): string {
  const hit = blockCache.get(key)
  if (hit !== undefined) {
    // Refresh its place so the blocks of the answer in progress stay in.
    blockCache.delete(key)
    blockCache.set(key, hit)
    return hit
  }
  const html = make()
  blockCache.set(key, html)
  if (blockCache.size > CACHE_LIMIT) blockCache.delete(blockCache.keys().next().value!)
  return html
}

/** Constructs that can reach across a blank line: link reference definitions and the raw
 *  HTML blocks that only end at their closing tag. Texts with them are rendered whole. */
const SPANS_BLANK_LINES = /^ {0,3}\[[^\]]+\]:|<(?:pre|script|style|textarea)\b|<!--|<\?|<!\[CDATA\[/im
const FENCE_OPEN = /^ {0,3}(`{3,}|~{3,})/
const CONTAINER_OPEN = /^ {0,3}(:{3,})[ \t]*\S/
const CONTAINER_CLOSE = /^ {0,3}(:{3,})[ \t]*$/
const LIST_ITEM = /^ {0,3}(?:[-*+]|\d{1,9}[.)])(?:[ \t]|$)/

/** Cuts Markdown into top-level blocks that render the same alone as together: at blank
 *  lines outside fences and boxes, where the next line starts a fresh, unindented block. */
export function splitBlocks(text: string): string[] {
  if (SPANS_BLANK_LINES.test(text)) return [text]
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

function renderWhole(text: string): string {
  return sanitizeHtml(md.render(text))
}

/** The app's renderer: Markdown (HTML allowed) to safe HTML. */
export const markdownRenderer = {
  render(text: string): string {
    if (!text) return ''
    const blocks = splitBlocks(text)
    if (blocks.length === 1) return cached(text, () => renderWhole(text))
    return blocks.map((block) => cached(block, () => renderWhole(block))).join('')
  },
  /** Renders without the block cache: the reference the cache must agree with. */
  renderWhole,
}

// ---------------------------------------------------------------- segments

export interface Segment {
  /** "text" or a kind name. */
  type: string
  /** For kind segments; may be empty. Always empty for "text". */
  title: string
  content: string
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
}

/** Cuts a message into text and kind segments (an unclosed block runs to the next opening
 *  or the end, as while an answer is still arriving). */
export function splitSegments(text: string, kinds: readonly string[]): Segment[] {
  if (!text) return []
  if (kinds.length === 0) return [{ type: 'text', title: '', content: text.trim() }]
  const names = kinds.map(escapeRegExp).join('|')
  const opening = new RegExp(`:::[ \\t]*(${names})(?:[ \\t]+([^\\r\\n]*?))?[ \\t]*(?:\\r?\\n|$)`, 'g')
  const openings = [...text.matchAll(opening)]
  const closing = /(?:^|\n)[ \t]*:::[ \t]*(?:\r?\n|$)/
  const segments: Segment[] = []
  let cursor = 0
  openings.forEach((m, i) => {
    const start = m.index!
    if (start < cursor) return
    const before = text.slice(cursor, start).trim()
    if (before) segments.push({ type: 'text', title: '', content: before })
    const bodyStart = start + m[0].length
    const bodyEnd = i + 1 < openings.length ? openings[i + 1]!.index! : text.length
    const body = text.slice(bodyStart, bodyEnd)
    const close = closing.exec(body)
    let content: string
    if (close) {
      content = body.slice(0, close.index).trim()
      cursor = bodyStart + close.index + close[0].length
    } else {
      content = body.trim()
      cursor = bodyEnd
    }
    let title = (m[2] ?? '').trim()
    if (title && !content) {
      content = title
      title = ''
    }
    segments.push({ type: m[1]!, title, content })
  })
  // A closing fence still arriving ("::") is not shown.
  const rest = text.slice(cursor).replace(/[ \t]*:+[ \t]*$/, '').trim()
  if (rest) segments.push({ type: 'text', title: '', content: rest })
  return segments
}

// ---------------------------------------------------------------- copy text

/** A card's HTML as plain text: no wrapping, a link's address only when it differs from its
 *  text, no pictures. */
export function htmlToPlainText(html: string): string {
  return convert(html, {
    wordwrap: false,
    selectors: [
      { selector: 'a', options: { hideLinkHrefIfSameAsText: true } },
      { selector: 'img', format: 'skip' },
    ],
  })
}

/** What the clipboard gets for a suggestion card: its plain text without surrounding blanks
 *  or ASCII double quotes. */
export function toCopyText(html: string): string {
  return htmlToPlainText(html).trim().replace(/^["\s]+/, '').replace(/["\s]+$/, '')
}
