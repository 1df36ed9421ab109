import type { NewMessage } from '@/types/chat'
import type { HtmlPart } from '@/utils/patchHtml'

/** What the message views draw: a stored message or the answer still in progress. */
export type ViewMessage = NewMessage

/** Bubble styles by role, as style texts. */
export interface MessageColors {
  user: string
  assistant: string
  system: string
}

/** A thumbnail of an attachment: a picture, or one line of text. */
export type Attachment = { kind: 'image'; src: string } | { kind: 'text'; text: string }

/** One piece of a drawn message. `html` is sanitised renderer output; `parts` is the same in
 *  the renderer's parts, so a growing answer redraws only its last part. */
export type DisplaySegment =
  | { type: 'html'; html: string; parts?: HtmlPart[] }
  | { type: 'suggest' | 'analysis' | 'history'; title: string; content: string; parts?: HtmlPart[] }
  | { type: 'request'; title: string; content: string }
  | { type: 'attachments'; items: Attachment[]; total: number }
