import { nextTick, ref } from 'vue'
import { ChatErrorCodes, ChatEvents, partIndex, type ChatEvent, type ChatRequestBody, type DataFrame, type ErrorFrame } from '@protocol/chat'
import { newChatClient, type ChatClient } from '@/services/chatClient'
import { loginRefused, NETWORK_FAILURE, type TokenSource } from '@/services/request'
import type { Logger } from '@/utils/log'
import type { ChatRecord, MessageRecord, NewMessage, StandardMessage } from '@/types/chat'
import { track as trackPlain, type Tracker } from '@/utils/stats'
import { userErrorText } from '@/utils/userError'

// What the assist and the advisory conversation services share: the user's message is stored
// first, the answer is built from streamed pieces while it runs and stored when it completes,
// fails or is stopped.

export const READING_STATUS = '正在分析聊天截图/记录 ... '
export const STOPPED_TEXT = '停止'

/** A piece of the answer text and its position among the pieces. */
export interface Piece {
  index: number
  content: string
}

/** The answer in progress: a message not yet stored. */
export type TalkingMessage = NewMessage & { chatId: number }

/** One running answer. Each chat has at most one. */
export interface Talk {
  chatId: number
  message: TalkingMessage
  pieces: Piece[]
  status: string
  /** Set once the complete answer arrived; later pieces are ignored. */
  answered: boolean
  client: ChatClient | null
  /** The pieces joined, kept while they arrive in order (see textOf). */
  text?: string
  /** Set once the pieces so far show text to a reader, not only block markers or tags. */
  readable?: boolean
  /** What a talk started with `startTalkingSoon` still has to do before it shows. */
  pendingStart?: () => void
}

/** Whether answer text shows anything: what is left without block marker lines and tags. */
export function hasReadableText(text: string): boolean {
  return /\S/.test(text.replace(/^:::[^\n]*$/gm, '').replace(/<[^>]*>/g, ''))
}

/** Pieces that arrive in one burst are drawn together at the next frame; where no frame comes
 *  (a hidden tab, a busy main thread) they are drawn after this long at the latest. */
export const DRAW_LATEST_MS = 50

/** How long a talk's start waits for the stream to bring something (a slow handshake, an engine
 *  slow to begin): the user's message shows by then. */
export const START_LATEST_MS = 100

/** Runs `fn` once, at the next animation frame (or the one after, with `skip`) or after
 *  DRAW_LATEST_MS, whichever comes first. Answers a function that cancels it. */
function atNextFrame(fn: () => void, skip = false): () => void {
  let done = false
  const once = () => {
    if (done) return
    done = true
    cancel()
  }
  const hasFrames = typeof globalThis.requestAnimationFrame === 'function'
  let raf = hasFrames ? globalThis.requestAnimationFrame(() => (skip ? (raf = globalThis.requestAnimationFrame(() => (once(), fn()))) : (once(), fn()))) : null
  const timer = setTimeout(() => (once(), fn()), DRAW_LATEST_MS)
  function cancel() {
    if (raf !== null) globalThis.cancelAnimationFrame(raf)
    clearTimeout(timer)
  }
  return () => {
    done = true
    cancel()
  }
}

export interface TalkOverride {
  content?: string
  error?: boolean
  errorMessage?: string
}

/** What a conversation reads and writes of its chat store (a chat store is one). */
export interface ConversationStore {
  readonly chat: ChatRecord | null
  readonly messages: readonly MessageRecord[]
  readonly standardList: readonly StandardMessage[]
  /** `standardList` once this message is appended. */
  standardListWith(message: NewMessage): readonly StandardMessage[]
  getChat(id: number | string): ChatRecord | undefined
  appendMessage(message: NewMessage): number
  hideMessage(messageId: number): void
}

export interface ConversationDeps {
  store: ConversationStore
  auth: TokenSource
  /** Statistics of the conversation, stamped as the caller wants (the user's id); plain `track` when left out. */
  track?: Tracker
}

/** Bold error text after two line breaks; an abort reads "停止". A failure without a text of
 *  its own (an error frame without `message`, say) gets the generic one, never "[object Object]". */
export function errorText(failure: unknown): string {
  const f = failure as { name?: unknown; message?: unknown } | null
  let message: string
  if (f?.name === 'AbortError') message = STOPPED_TEXT
  // The platform's and the engine's English texts become a Chinese sentence; Chinese ones stay.
  else message = userErrorText(failure, NETWORK_FAILURE)
  return '\n\n**' + message + '**'
}

/** The chat socket's error frame for a token the backend does not know (at the handshake, or
 *  a login that ended while the answer ran). */
function isLoginRefusal(failure: unknown): boolean {
  const f = failure as Partial<ErrorFrame> | null
  return f?.type === 'error' && f.code === ChatErrorCodes.unauthorized
}

export function joinPieces(pieces: readonly Piece[]): string {
  // Stable sort: pieces with the same index keep their arrival order.
  return pieces
    .slice()
    .sort((a, b) => a.index - b.index)
    .map((p) => p.content)
    .join('')
}

/** A talk's pieces joined in part order. */
function textOf(talk: Talk): string {
  return (talk.text ??= joinPieces(talk.pieces))
}

/** The chat's profile members for a request's context; a profile that does not parse adds nothing. */
export function profileContext(profile: string | undefined, log: Logger): Record<string, unknown> {
  if (!profile) return {}
  try {
    const value = JSON.parse(profile) as unknown
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {}
  } catch (err) {
    log.warn('chat profile is not JSON; sent without it', (err as Error).message)
    return {}
  }
}

export abstract class ConversationService {
  protected readonly store: ConversationStore
  protected readonly auth: TokenSource
  protected readonly track: Tracker
  protected abstract readonly log: Logger
  // Talks are kept per chat, so an answer that is still running when the user opens another
  // chat (or leaves the page) is finished and stored with the chat it belongs to.
  private readonly talks = new Map<number, Talk>()
  /** Bumped on every change of a talk, so the getters below are reactive. */
  private readonly revision = ref(0)
  /** Cancels the draw planned for the next frame, while one is. */
  private cancelPlannedDraw: (() => void) | null = null
  /** Set by a piece drawn at once, until the frame that paints it. */
  private drawnAtOnce = false

  constructor(deps: ConversationDeps) {
    this.store = deps.store
    this.auth = deps.auth
    this.track = deps.track ?? trackPlain
  }

  private openChatId(): number {
    return this.openChat ?? 0
  }

  private openTalk(): Talk | undefined {
    void this.revision.value
    return this.talks.get(this.openChatId())
  }

  /** The id of the chat open in the store; undefined while none is. */
  get openChat(): number | undefined {
    return this.store.chat?.id
  }

  /** Whether the open chat's answer is streaming. */
  get talking(): boolean {
    return this.openTalk() !== undefined
  }

  /** The open chat's answer in progress, its pieces joined in part order. */
  get talkingMessage(): TalkingMessage | null {
    const talk = this.openTalk()
    if (!talk) return null
    return talk.pieces.length ? { ...talk.message, content: textOf(talk) } : talk.message
  }

  get talkingStatus(): string {
    return this.openTalk()?.status ?? ''
  }

  /** The chat a user message goes to: its own chatId or the open chat; it must exist. */
  protected resolveChat(message: NewMessage): number | null {
    const chatId = message.chatId ?? this.store.chat?.id
    if (chatId === undefined || chatId === null) return null
    const chat = this.store.getChat(chatId)
    return chat ? chat.id : null
  }

  protected abstract onStart(talk: Readonly<Talk>): void
  protected abstract onEnd(talk: Readonly<Talk>, override?: TalkOverride): void

  protected startTalking(chatId: number, message: TalkingMessage): Talk {
    const talk: Talk = { chatId, message, pieces: [], status: '', answered: false, client: null, text: '' }
    this.talks.set(chatId, talk)
    this.revision.value++
    this.onStart(talk)
    return talk
  }

  /**
   * Starts a talk whose request can go out at once while the rest waits: `before` (storing the
   * user's message) and the talk's first draw run when the stream first brings something (or
   * fails, or is stopped), and after START_LATEST_MS at the latest. So the tap that asks only
   * opens the socket, the request goes out the moment it opens, and the views' work (the
   * message drawn, the panels folded, the list scrolled) is done once, with the first piece,
   * instead of holding up the handshake's answer and then the first piece. Until then the talk
   * already counts: a second request is refused.
   */
  protected startTalkingSoon(chatId: number, message: TalkingMessage, before: () => void): Talk {
    const talk: Talk = { chatId, message, pieces: [], status: '', answered: false, client: null, text: '' }
    this.talks.set(chatId, talk)
    talk.pendingStart = () => {
      before()
      this.revision.value++
      this.onStart(talk)
    }
    setTimeout(() => this.settleStart(talk), START_LATEST_MS)
    return talk
  }

  /** Runs what a talk started soon still has to do, once. */
  protected settleStart(talk: Talk): void {
    const start = talk.pendingStart
    if (!start) return
    talk.pendingStart = undefined
    try {
      start()
    } catch (err) {
      this.log.error('starting the talk failed', err)
    }
  }

  private isCurrent(talk: Talk): boolean {
    return this.talks.get(talk.chatId) === talk
  }

  protected appendTalking(talk: Talk, piece: Piece): void {
    if (!this.isCurrent(talk)) return
    this.settleStart(talk)
    const last = talk.pieces.at(-1)
    talk.pieces.push(piece)
    // In order (as nearly always), the piece is added to the text; out of order, the text is
    // joined afresh when next read.
    talk.text = talk.text !== undefined && (!last || last.index <= piece.index) ? talk.text + piece.content : undefined
    // Until the answer shows text each piece is drawn at once, so the first words never wait
    // for a frame. After that a fast stream, which brings many pieces per frame each in a task
    // of its own, is drawn once per frame instead of once per piece.
    if (!talk.readable) {
      talk.readable = hasReadableText(textOf(talk))
      if (typeof globalThis.requestAnimationFrame === 'function') {
        this.drawnAtOnce = true
        globalThis.requestAnimationFrame(() => (this.drawnAtOnce = false))
      }
      return this.draw()
    }
    // A frame draws the answer once: pieces that come before the frame that paints a piece
    // drawn at once wait for the frame after it, so the first words are not held up by a burst.
    this.cancelPlannedDraw ??= atNextFrame(() => this.draw(), this.drawnAtOnce)
  }

  /** Makes the talks' getters change now (and drops a draw planned for later). */
  private draw(): void {
    this.cancelPlannedDraw?.()
    this.cancelPlannedDraw = null
    this.revision.value++
  }

  protected updateTalking(talk: Talk, status: string): void {
    if (!this.isCurrent(talk)) return
    this.settleStart(talk)
    talk.status = status
    this.draw()
  }

  /** Ends a talk once: stores the answer (unless it has no text at all) and clears the progress. */
  protected endTalking(talk: Talk, override?: TalkOverride): void {
    if (!this.isCurrent(talk)) return
    this.settleStart(talk)
    this.talks.delete(talk.chatId)
    this.draw()
    this.onEnd(talk, override)
    const final: TalkingMessage = override ? { ...talk.message, ...override } : { ...talk.message, content: textOf(talk) }
    const hasText = (v: unknown) => typeof v === 'string' && v.trim() !== ''
    if (hasText(final.errorMessage) || hasText(final.content)) this.store.appendMessage(final)
  }

  /** Stops the open chat's stream; what arrived so far becomes the stored answer. */
  async stop(): Promise<void> {
    const talk = this.openTalk()
    if (!talk) return
    this.settleStart(talk)
    if (talk.client) await talk.client.close().catch((err) => this.log.warn('close on stop failed', err))
    await nextTick()
    this.endTalking(talk)
  }

  /** Streams one request into a started talk; failures end it as an error answer. */
  protected async stream(talk: Talk, target: string, body: ChatRequestBody): Promise<void> {
    const client = newChatClient()
    talk.client = client
    try {
      await client.request(
        { token: this.auth.authToken ?? '', target, body },
        (frame) => this.onFrame(talk, frame),
        (frame: ErrorFrame) => {
          this.log.error('chat stream error frame', frame)
          return false
        },
      )
    } catch (err) {
      this.log.error('chat stream failed', err)
      if (isLoginRefusal(err)) {
        // Not an answer: the login has ended, and the user is taken to sign in again as
        // for any refused request.
        this.endTalking(talk, { content: '' })
        await loginRefused(this.auth.authToken ?? '')
      } else this.endTalking(talk, { error: true, errorMessage: errorText(err) })
    } finally {
      // A stream that closed without its answer stores the pieces that came.
      this.endTalking(talk)
      await client.close().catch((err) => this.log.debug('close after stream', (err as Error)?.message))
    }
  }

  private onFrame(talk: Talk, frame: DataFrame): void {
    const events = Array.isArray(frame.data) ? frame.data : [frame.data]
    events.forEach((event, position) => {
      try {
        this.onEvent(talk, event, partIndex(frame, position))
      } catch (err) {
        this.log.error('chat event handling failed', err)
      }
    })
  }

  private onEvent(talk: Talk, event: ChatEvent, index: number): void {
    const data = (event?.data ?? {}) as ChatEvent['data']
    switch (event?.event) {
      case ChatEvents.reading:
        this.updateTalking(talk, READING_STATUS)
        break
      case ChatEvents.delta:
        if (typeof data.content === 'string' && data.content !== '' && !talk.answered) {
          this.appendTalking(talk, { index, content: data.content })
        }
        break
      case ChatEvents.completed:
        if (data.type === 'answer') {
          this.endTalking(talk, { content: typeof data.content === 'string' ? data.content : '' })
          talk.answered = true
        } else if (data.type === 'verbose' || data.type === 'follow_up') {
          this.log.log('completed', data.type, data.content)
        } else {
          this.log.warn('unhandled completed type', data.type)
        }
        break
      case ChatEvents.stored:
        this.log.log('chat stored by the backend')
        break
      default:
        this.log.warn('unhandled chat event', event?.event)
    }
  }
}
