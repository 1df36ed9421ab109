/*
 * Converts one chat message into an ordered list of typed segments, or a system notice into text
 * and link parts. Assistant content is split into cards and rendered Markdown; messages of other
 * roles are read as plain text or as a JSON item list whose first text is split and whose other
 * items become attachments. The helpers may throw on bad input, and the two exported builders
 * catch that and fall back to the raw content. Nothing is kept between calls.
 */
import { markdownRenderer } from '@/services/markdownRenderer'
import { splitSegments } from '@/services/answerSegments'
import { CARD_BLOCK_KINDS, withoutHiddenBlocks } from '@protocol/answerBlocks'
import type { ContentItem } from '@/types/chat'
import { createLogger } from '@/utils/log'
import { partHtml } from '@/utils/patchHtml'
import type { Attachment, DisplaySegment, ViewMessage } from './types'

// Turns a message into what the assist view draws: Markdown as HTML, cards for suggestions,
// analyses and the quoted history, the request text of user messages, attachment thumbnails.

const log = createLogger('components/msg/segments')

export const CARD_KINDS = CARD_BLOCK_KINDS
export const REQUEST_KINDS = ['request'] as const
/**
 * Limits only the thumbnails drawn; the segment's `total` still counts the rest.
 */
export const MAX_THUMBNAILS = 3

const render = (text: string) => markdownRenderer.render(text)

function isCardKind(type: string): type is (typeof CARD_KINDS)[number] {
  // The cast is needed because `includes` on the narrow tuple type would not accept an arbitrary
  // string.
  return (CARD_KINDS as readonly string[]).includes(type)
}

function answerSegments(content: string): DisplaySegment[] {
  // Hidden blocks are taken out before the split, so nothing removed here can turn up as a
  // segment.
  return splitSegments(withoutHiddenBlocks(content), CARD_KINDS).map((s): DisplaySegment => {
    const parts = markdownRenderer.renderParts(s.content)
    const html = parts.map(partHtml).join('')
    return isCardKind(s.type) ? { type: s.type, title: s.title, content: html, parts } : { type: 'html', html, parts }
  })
}

/**
 * Only text outside request blocks is rendered. The content of a `request` segment stays raw, so
 * whatever draws it must treat it as text, not HTML.
 */
function requestSegments(text: string): DisplaySegment[] {
  return splitSegments(text, REQUEST_KINDS).map((s): DisplaySegment =>
    s.type === 'request' ? { type: 'request', title: s.title, content: s.content } : { type: 'html', html: render(s.content) },
  )
}

function thumbnail(item: Partial<ContentItem> & Record<string, unknown>): Attachment | null {
  // Turns missing, empty and non-string values alike into '', so that the `||` fallback and the
  // null results below work on untrusted JSON.
  const str = (v: unknown) => (typeof v === 'string' && v ? v : '')
  if (item.type === 'image') return str(item.file_url) ? { kind: 'image', src: str(item.file_url) } : null
  if (item.type === 'file') {
    const src = str(item.file_id) || str(item.file_url)
    return src ? { kind: 'image', src } : null
  }
  return str(item.text) ? { kind: 'text', text: str(item.text) } : null
}

function parseItems(content: string): (Partial<ContentItem> & Record<string, unknown>)[] {
  const parsed: unknown = JSON.parse(content)
  // Valid JSON that is not a list takes the same path as broken JSON: the caller's catch shows the
  // raw content.
  if (!Array.isArray(parsed)) throw new Error('object_string content is not a list')
  return parsed.filter((i): i is Partial<ContentItem> & Record<string, unknown> => !!i && typeof i === 'object')
}

function userSegments(message: ViewMessage): DisplaySegment[] {
  if (message.content_type !== 'object_string') return requestSegments(message.content ?? '')
  const items = parseItems(message.content ?? '')
  const textItem = items.find((i) => i.type === 'text')
  const others = items.filter((i) => i.type !== 'text')
  const segments = requestSegments(typeof textItem?.text === 'string' ? textItem.text : '')
  if (others.length) {
    const thumbnails = others.map(thumbnail).filter((t): t is Attachment => t !== null)
    // `total` is taken before items without a usable source are dropped. With five other items,
    // one of them lacking a URL, four thumbnails remain, three are kept and `total` is 5.
    segments.push({ type: 'attachments', items: thumbnails.slice(0, MAX_THUMBNAILS), total: others.length })
  }
  return segments
}

/** The display segments of one message; never throws. */
export function buildAssistSegments(message: ViewMessage): DisplaySegment[] {
  try {
    if (message.role === 'assistant') {
      // A failed answer may stop inside an open card, so it is rendered as one piece with the
      // error text appended directly; any separating newlines must come from `errorMessage`.
      if (message.errorMessage) return [{ type: 'html', html: render((message.content ?? '') + message.errorMessage) }]
      return answerSegments(message.content ?? '')
    }
    return userSegments(message)
  } catch (err) {
    log.warn('message cannot be split, shown as Markdown:', err)
    try {
      // Rendering may itself be what failed, so this second attempt has its own catch, and the
      // last resort is an empty list.
      return [{ type: 'html', html: render(message.content ?? '') }]
    } catch (again) {
      log.error('message cannot be rendered:', again)
      return []
    }
  }
}

/** The items of a system notice: text lines and app links; anything unreadable is one text. */
export type SystemPart = { kind: 'text'; text: string } | { kind: 'link'; text: string; link: string }

export function buildSystemParts(message: ViewMessage): SystemPart[] {
  const content = message.content ?? ''
  if (message.content_type !== 'object_string') return [{ kind: 'text', text: content }]
  try {
    const parts: SystemPart[] = []
    for (const item of parseItems(content)) {
      const text = typeof item.text === 'string' ? item.text : ''
      const link = typeof item.link === 'string' ? item.link : ''
      // A link without a label shows its target. One with a label but no target falls through to
      // the next branch and becomes plain text; an item with neither is dropped.
      if (item.type === 'link' && link) parts.push({ kind: 'link', text: text || link, link })
      else if ((item.type === 'text' || item.type === 'link') && text) parts.push({ kind: 'text', text })
    }
    return parts
  } catch {
    // Empty `object_string` content also lands here, as `JSON.parse('')` throws, and gives one
    // empty text part.
    return [{ kind: 'text', text: content }]
  }
}
