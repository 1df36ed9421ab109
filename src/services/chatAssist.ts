import { CHAT_REQUEST_VERSION } from '@protocol/chat'
import { createLogger } from '@/utils/log'
import type { ContentItem, NewMessage } from '@/types/chat'
import {
  ConversationService,
  errorText,
  profileContext,
  type ConversationDeps,
  type Talk,
  type TalkOverride,
  type TalkingMessage,
} from './chatConversation'
import { wait } from '@/utils/wait'

// The assist workspace's conversation: one request of an operation panel becomes the user's
// message and the assistant's answer in the open assist chat. Guide tours play scripted answers
// through the same path, so they look exactly like a real exchange.

export const DEFAULT_TARGET = 'analyze'
export const MOCK_LINE_DELAY_MS = 500

/** A scripted answer: its lines appear one by one, `delay` ms apart. */
export interface MockReply {
  content: string[]
  delay?: number
}


export class ChatAssistService extends ConversationService {
  protected readonly log = createLogger('services/chatAssist')

  private template(target: string, chatId: number): TalkingMessage {
    return {
      show: true,
      active: true,
      target,
      role: 'assistant',
      content: '',
      content_type: 'text',
      withSuggests: !target.startsWith('analyze'),
      chatId,
    }
  }

  protected onStart(talk: Readonly<Talk>): void {
    this.track('assist-starttalking', { chat: talk.chatId, target: talk.message.target })
  }

  protected onEnd(talk: Readonly<Talk>, override?: TalkOverride): void {
    this.track('assist-endtalking', { chat: talk.chatId, target: talk.message.target, error: override?.error })
  }

  /** Sends one request; stream failures end up in the stored answer, never thrown. */
  async sendMessage(target: string, userMessage: NewMessage, history?: ContentItem[]): Promise<void> {
    if (this.talking) return
    const chatId = this.resolveChat(userMessage)
    if (chatId === null) {
      this.log.warn('sendMessage: no such chat; dropped')
      return
    }
    const wanted = target || DEFAULT_TARGET
    // How long the chat has been quiet: a plan of hers that passed meanwhile is asked after.
    const lastMessageAt = this.lastMessageAt(chatId)
    const stored = { ...userMessage, chatId }
    const messages = this.store.standardListWith(stored)
    // The request goes out first; the user's words are stored (and drawn) with the first of the
    // answer, or 100 ms later at the latest, and always before any of it.
    const talk = this.startTalkingSoon(chatId, this.template(wanted, chatId), () => this.store.appendMessage(stored))
    const context: Record<string, unknown> = profileContext(this.store.getChat(chatId)?.profile, this.log)
    if (history) context.history = history
    if (lastMessageAt) context.lastMessageAt = lastMessageAt
    await this.stream(talk, wanted, { version: CHAT_REQUEST_VERSION, messages, context })
  }

  /** When the open chat's last real message was stored; null for none (or another chat). */
  private lastMessageAt(chatId: number): number | null {
    if (Number(this.store.chat?.id) !== chatId) return null
    const last = this.store.messages.findLast((m) => !m.scripted && typeof m.sendDate === 'number')
    return last ? last.sendDate : null
  }

  /** Plays a scripted answer (guide tours) as if it had streamed. */
  async mockSendMessage(target: string, userMessage: NewMessage, mock: MockReply): Promise<void> {
    if (this.talking) {
      this.log.warn('mockSendMessage: a reply is running; skipped')
      return
    }
    const chatId = this.resolveChat(userMessage)
    if (chatId === null) {
      this.log.error('mockSendMessage: no open chat or no such chat')
      return
    }
    const wanted = target || DEFAULT_TARGET
    // A scripted exchange is drawn in the chat but never goes with a real request.
    this.store.appendMessage({ ...userMessage, chatId, scripted: true })
    const talk = this.startTalking(chatId, { ...this.template(wanted, chatId), scripted: true })
    try {
      const lines = mock.content ?? []
      const pause = mock.delay || MOCK_LINE_DELAY_MS
      for (let i = 0; i < lines.length; i++) {
        await wait(pause)
        this.appendTalking(talk, { index: i, content: lines[i] })
      }
      this.endTalking(talk, { content: lines.join('') })
    } catch (err) {
      this.log.error('mock reply failed', err)
      this.endTalking(talk, { error: true, errorMessage: errorText(err) })
    }
  }
}

export function createChatAssistService(deps: ConversationDeps): ChatAssistService {
  return new ChatAssistService(deps)
}
