import type { MarkdownIt, Token } from 'markdown-it'
import type { WrappedPart } from '@/utils/patchHtml'
import { kept } from './streamRenderCache'

// A card of an answer is one paragraph whose lines arrive one after another (single line breaks
// become <br>). Rendered whole, every new character renders and sanitises the whole card again.
// Here the paragraph's lines are rendered in runs that nothing later can change, and only the
// last run is rendered again as the card grows. A run can be cut off after a line when:
//  - the paragraph is the whole text (no other block, no raw HTML, which could leave elements
//    open across lines or change the blocks around it), so the blocks are those of the whole;
//  - the line ends in neither a space nor a backslash (either makes its break a hard one), and
//  - the run, rendered alone, keeps no `*`, `_`, `~`, backtick or bracket as text: such a mark
//    is an emphasis, strikethrough, code span or link still open, which a later line could
//    close. Marks that matched within the run match the same in the whole paragraph, since a
//    closing mark only looks back; the start and end of a line count as white space either way.
// Runs are cut between a line's <br> and the line break after it, so no two parts meet in text
// (which a whole parse would make one node).

/** Characters that, left as text in a run, may still pair with something after it. */
const OPEN_MARK = /[*_~`[\]]/
/** The separator of two lines of a paragraph as the renderer writes it (breaks on). */
const LINE_BREAK = '<br>'
const OPEN = '<p>'
const CLOSE = '</p>'

export interface ParagraphPartsOptions {
  md: MarkdownIt
  /** The sanitiser every part passes, as the whole render does. */
  sanitize(html: string): string
  /** How many rendered runs to keep. */
  limit?: number
}

interface Run {
  html: string
  /** False when the sanitiser did not answer the paragraph it was given (never expected). */
  ok: boolean
  /** Whether nothing in it is left open for a later line. */
  closed: boolean
}

export function createParagraphParts(options: ParagraphPartsOptions): (text: string) => WrappedPart | null {
  const { md, sanitize } = options
  const limit = options.limit ?? 400
  const runs = new Map<string, Run>()

  function render(source: string): Run {
    const env = {}
    const tokens = md.parseInline(source, env)
    const children = tokens[0]?.children ?? []
    const closed = children.every((t: Token) => t.type !== 'text' || !OPEN_MARK.test(t.content))
    // Sanitised inside its paragraph, as in the whole render (text alone would come back as
    // it went in, its quotes still escaped where a parsed paragraph has them plain).
    const clean = sanitize(OPEN + md.renderer.render(tokens, md.options, env) + CLOSE)
    const html = clean.startsWith(OPEN) && clean.endsWith(CLOSE) ? clean.slice(OPEN.length, -CLOSE.length) : null
    return { html: html ?? '', closed: closed && html !== null, ok: html !== null }
  }
  const run = (source: string): Run => kept(runs, source, limit, () => render(source))

  return (text) => {
    // Raw HTML, and what the renderer's first step would rewrite (carriage returns, NUL).
    if (/[<\r\0]/.test(text)) return null
    const blocks: Token[] = []
    md.block.parse(text, md, {}, blocks)
    if (blocks.length !== 3 || blocks[0]!.type !== 'paragraph_open' || blocks[0]!.hidden || blocks[1]!.type !== 'inline') return null
    const lines = blocks[1]!.content.split('\n')
    if (lines.length < 2) return null
    const inner: string[] = []
    let start = 0
    for (let j = 0; j < lines.length; j++) {
      const last = j === lines.length - 1
      if (!last && /[ \t\\]$/.test(lines[j]!)) continue
      // A line's leading blanks are skipped after a break, as in the whole paragraph.
      const source = lines.slice(start, j + 1).join('\n').replace(start > 0 ? /^[ \t]+/ : /^$/, '')
      const r = run(source)
      if (!r.ok) return null
      if (!last && !r.closed) continue
      inner.push((start > 0 ? '\n' : '') + r.html + (last ? '' : LINE_BREAK))
      start = j + 1
    }
    return { html: OPEN + inner.join('') + CLOSE + '\n', open: OPEN, inner }
  }
}
