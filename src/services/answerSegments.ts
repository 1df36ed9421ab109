// An answer cut into segments: plain Markdown text, and the ":::" blocks of the kinds that the
// message views draw as cards of their own (history, suggestions, analysis).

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
