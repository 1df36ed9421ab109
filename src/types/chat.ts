// Records shared by the whole app: chats, their messages and the item forms of
// "object_string" content. The stored JSON of each table is made of exactly these records.

/** The chat types; each has its own database and store. */
export type ChatType = 'assist' | 'advisory'

export type MessageRole = 'user' | 'assistant' | 'system'

/** "text" is the default; any other value is normalised to it before it is sent. */
export type MessageContentType = 'text' | 'object_string' | 'card'

/** One conversation. */
export interface ChatRecord {
  /** Assigned by the chat list table; ≥ 1. */
  id: number
  type: ChatType | string
  name: string
  /** 0 at creation; nothing else reads it. */
  order: number
  desc: string
  /** Avatar key of the target person; absent until set. */
  avatar?: string
  /** JSON text of `{ my, partner }`; absent until set. */
  profile?: string
  /**
   * True on what is left of a deleted chat: its id, type and this flag, kept in the chat list so
   * that chat sync carries the deletion to the other phones instead of bringing the chat back.
   */
  deleted?: boolean
  /** True on a chat the workspace made while signed out; it gives way to the account's chat with its id. */
  guest?: boolean
}

/** One entry of a chat. */
export interface MessageRecord {
  /** Assigned by the chat's message table; ≥ 1. */
  id: number
  chatId: number
  role: MessageRole | string
  /** Markdown, plain text, or for "object_string" the JSON text of a `ContentItem[]`. */
  content: string
  content_type: MessageContentType | string
  /** false hides it from the list but keeps it in the context. */
  show: boolean
  /** Only active messages go into the next request's context. */
  active: boolean
  /** true when the assistant's answer failed. */
  error: boolean
  /** Markdown shown after the content of a failed answer. */
  errorMessage?: string
  /** Milliseconds since the epoch, set on append. */
  sendDate: number
  /** Assist chat: the request target this message belongs to. */
  target?: string
  /** Assist chat, assistant messages: true unless the target begins with "analyze". */
  withSuggests?: boolean
  /** "question" on the questions of the advisory chat. */
  type?: string
  /** A guided tour's scripted exchange: drawn like any message, never sent with a request. */
  scripted?: boolean
}

/** A message before it is appended: the table assigns `id`, the store fills the defaults. */
export type NewMessage = Partial<MessageRecord> & Pick<MessageRecord, 'role' | 'content'>

/** Fields a caller gives to create a chat; `type` is always the store's own. */
export type NewChat = Partial<Omit<ChatRecord, 'id'>>

// Items of "object_string" content: shared with the backend.
export type { TextItem, LinkItem, ImageItem, FileItem, ContextItem, ContentItem } from '@protocol/chat'

/** The context entry of a request: a message reduced to what the backend reads. */
export interface StandardMessage {
  role: MessageRecord['role']
  content: string
  content_type: MessageContentType
}

/** How chat sync names what it moves: "list" for the chat list, else a chat id. */
export type SyncId = 'list' | number

/** A row of the dirty table: `id` 0 stands for the chat list. */
export interface DirtyRow {
  id: number
  dirty: boolean
}

/** A sync id with the dirty flag to set on its row. */
export interface DirtyUpdate {
  id: SyncId | string
  dirty: boolean
}

/** What `backup`/`resume` of the database name: the chat list, or one chat's messages. */
export type BackupDescriptor = { type: 'chat' } | { type: 'msg'; chatId: number }

/** Content-type normalising: the three known types stay, anything else becomes "text". */
export function normaliseContentType(value: unknown): MessageContentType {
  return value === 'object_string' || value === 'card' || value === 'text' ? value : 'text'
}
