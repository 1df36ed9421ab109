import MarkdownItFactory, { type MarkdownIt, type Token } from 'markdown-it'
import markdownItCjkFriendly from 'markdown-it-cjk-friendly'
import markdownItContainer from 'markdown-it-container'
import { closesEverything, sanitizeHtml } from './sanitizeHtml'
import { createStreamParts } from './streamRenderCache'
import { createParagraphParts } from './paragraphParts'
import { partHtml } from '@/utils/patchHtml'
import type { LABEL_BLOCK_KINDS } from '@protocol/answerBlocks'

// The app's one Markdown renderer. Answers are Markdown with fenced ":::" boxes; some box
// kinds become cards of the message views (see answerSegments.ts), the rest are drawn here as
// labelled, coloured boxes. Output always passes the HTML sanitiser.

export interface LabelKind {
  kind: (typeof LABEL_BLOCK_KINDS)[number]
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
  // Answers are Chinese: a closing '**' right after a full-width mark and before a letter
  // ("**可以这样理解：**直接") must close, which plain CommonMark flanking does not allow.
  md.use(markdownItCjkFriendly)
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

function renderWhole(text: string): string {
  return sanitizeHtml(md.render(text))
}

// While an answer streams it is rendered again for every piece; the stream cache keeps what is
// already complete.
const renderParts = createStreamParts({
  renderWhole,
  // Raw HTML can leave elements open for what follows; Markdown's own never does.
  closesEverything: (text) => !text.includes('<') || closesEverything(md.render(text)),
  renderGrowing: createParagraphParts({ md, sanitize: sanitizeHtml }),
})

/** The app's renderer: Markdown (HTML allowed) to safe HTML. */
export const markdownRenderer = {
  render: (text: string): string => renderParts(text).map(partHtml).join(''),
  /** The same HTML in the parts it was rendered in, for views that redraw only what changed. */
  renderParts,
  /** Renders without the stream cache: the reference the cache must agree with. */
  renderWhole,
}
