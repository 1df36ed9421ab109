// The chat stream: one request message up, JSON frames down.

export type ChatTarget = 'reply' | 'analyze' | 'opening' | 'dating' | 'polish' | 'advisory'
export const CHAT_TARGETS: readonly ChatTarget[] = ['reply', 'analyze', 'opening', 'dating', 'polish', 'advisory']

// Items of "object_string" message content, as the app stores and sends them.

/** Shown `text`; on user requests `promptText` is the instruction sent but not shown. */
export interface TextItem {
  type: 'text'
  text: string
  promptText?: string
}
/** A link to an app route (system messages). */
export interface LinkItem {
  type: 'link'
  text: string
  link: string
}
/** An uploaded screenshot. */
export interface ImageItem {
  type: 'image'
  file_url: string
}
/** Rendered when present; the app never makes one. */
export interface FileItem {
  type: 'file'
  file_id?: string
  file_url?: string
}
/** Pasted chat text. */
export interface ContextItem {
  type: 'context'
  text: string
}
export type ContentItem = TextItem | LinkItem | ImageItem | FileItem | ContextItem

/** A message as sent in a request body's `messages` / `context.history`. */
export interface ChatWireMessage {
  role: 'user' | 'assistant' | 'system' | string
  content: string
  content_type?: 'text' | 'object_string' | string
  [k: string]: unknown
}

/** The request format the backend takes; any other version is refused. */
export const CHAT_REQUEST_VERSION = 2

/** Request message: `target` first, then the body's members. */
export interface ChatRequestMessage {
  target: ChatTarget | string
  version: typeof CHAT_REQUEST_VERSION
  messages?: ChatWireMessage[]
  context?: Record<string, unknown>
  [k: string]: unknown
}

/** What the app sends after `target`. */
export type ChatRequestBody = Omit<ChatRequestMessage, 'target'>

export type ChatEventName =
  | 'preprocess.related.reading'
  | 'conversation.message.delta'
  | 'conversation.message.completed'
  | 'conversation.store.chat.completed'

export const ChatEvents = {
  reading: 'preprocess.related.reading',
  delta: 'conversation.message.delta',
  completed: 'conversation.message.completed',
  stored: 'conversation.store.chat.completed',
} as const

export interface ChatEvent {
  event: ChatEventName | string
  data: { content?: string; type?: 'answer' | 'verbose' | 'follow_up' | string; [k: string]: unknown }
}

export interface DataFrame {
  type: 'data'
  index: number
  data: ChatEvent | ChatEvent[]
}
export interface EndFrame {
  type: 'end'
}
export interface ErrorFrame {
  type: 'error'
  code: number
  message: string
}
export type ChatFrame = DataFrame | EndFrame | ErrorFrame

/** Backend error codes carried by error frames. */
export const ChatErrorCodes = {
  unauthorized: 401,
  invalidRequest: 400,
  tooManyRequests: 429,
  engineUnavailable: 503,
  internal: 500,
} as const

/** Position of an event for ordering pieces: frame index × 10000 + position in the frame. */
export function partIndex(frame: { index?: unknown }, position: number): number {
  const index = typeof frame.index === 'number' && Number.isFinite(frame.index) ? frame.index : 0
  return index * 10000 + position
}
