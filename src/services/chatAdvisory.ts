import { CHAT_REQUEST_VERSION } from '@protocol/chat'
import { createLogger } from '@/utils/log'
import type { MessageRecord, NewMessage } from '@/types/chat'
import { ConversationService, profileContext, type ConversationDeps, type TalkingMessage } from './chatConversation'

// The advisory chat's conversation: the user's question is stored, the answer streams with the
// target "advisory" and is stored when it completes, fails or is stopped.

export const ADVISORY_TARGET = 'advisory'

export class ChatAdvisoryService extends ConversationService {
  protected readonly log = createLogger('services/chatAdvisory')

  private template(chatId: number): TalkingMessage {
    return { show: true, active: true, target: ADVISORY_TARGET, role: 'assistant', content: '', content_type: 'text', chatId }
  }

  // The advisory chat records no statistics of its own.
  protected onStart(): void {}
  protected onEnd(): void {}

  async sendMessage(userMessage: NewMessage): Promise<void> {
    if (this.talking) return
    if (typeof userMessage.content !== 'string' || userMessage.content.trim() === '') return
    const chatId = this.resolveChat(userMessage)
    if (chatId === null) {
      this.log.warn('sendMessage: no such chat; dropped')
      return
    }
    this.store.appendMessage({ ...userMessage, chatId })
    await this.ask(chatId)
  }

  /** The open chat's last answer when it failed, so that it can be asked for again. */
  get failedAnswer(): MessageRecord | null {
    const last = this.store.messages.at(-1)
    return !this.talking && last?.role === 'assistant' && last.error === true ? last : null
  }

  /** Asks again for the answer that failed: the same question and context go out, and the
   *  failed answer makes way for the new one. */
  async retry(): Promise<void> {
    const failed = this.failedAnswer
    if (!failed) return
    this.store.hideMessage(failed.id)
    await this.ask(failed.chatId)
  }

  private async ask(chatId: number): Promise<void> {
    const talk = this.startTalking(chatId, this.template(chatId))
    const context = profileContext(this.store.getChat(chatId)?.profile, this.log)
    await this.stream(talk, ADVISORY_TARGET, { version: CHAT_REQUEST_VERSION, messages: this.store.standardList, context })
  }
}

export function createChatAdvisoryService(deps: ConversationDeps): ChatAdvisoryService {
  return new ChatAdvisoryService(deps)
}
