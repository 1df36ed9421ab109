import type { GuideMockReply } from './types'
import type { NewMessage } from '@/types/chat'
import { createLogger } from '@/utils/log'
import { MOCK_LINE_DELAY_MS, type ChatAssistService } from '@/services/chatAssist'
import { receiveChatService } from './state'

// Plays the guide's scripted answers into the real assist chat, through the assist
// conversation service's mock send, so a tour looks exactly like a real exchange.

const log = createLogger('services/chatMock', '[ChatMockService]')

export const MOCK_TARGET = 'analyze'

/** What the mock service needs of the assist conversation service. */
export type MockReplyPlayer = Pick<ChatAssistService, 'mockSendMessage' | 'talking' | 'openChat'>

export class ChatMockService {
  chatAssistSvc: MockReplyPlayer | null = null

  /** The operation bar hands in its page's service each time it is mounted. */
  setChatAssistService(svc: MockReplyPlayer | null): void {
    this.chatAssistSvc = svc
    log.log('聊天服务已设置')
  }

  /** Plays one scripted answer; true once its last chunk has been shown and stored. */
  async executeMockReply(mock: GuideMockReply): Promise<boolean> {
    try {
      log.log('开始执行模拟回复')
      if (!Array.isArray(mock?.assistant?.content) || !mock.assistant.content.every((c) => typeof c === 'string')) {
        log.error('模拟回复数据格式错误')
        return false
      }
      const svc = this.chatAssistSvc
      if (!svc) {
        log.error('没有chatAssist服务实例')
        return false
      }
      const chatId = svc.openChat
      // The conversation service refuses these cases silently; say so instead of reporting success.
      if (chatId === undefined) {
        log.error('没有打开的助手聊天，无法播放模拟回复')
        return false
      }
      if (svc.talking) {
        log.error('当前聊天正在回复中，无法播放模拟回复')
        return false
      }
      const message: NewMessage = {
        role: 'user',
        content: typeof mock.user?.display === 'string' ? mock.user.display : '',
        content_type: 'text',
        chatId,
        show: mock.user?.show !== false,
        active: true,
      }
      if (!message.show) log.log('用户消息将不显示在聊天记录中')
      log.log('模拟回复风格:', mock.assistant.style)
      await svc.mockSendMessage(MOCK_TARGET, message, {
        content: mock.assistant.content,
        delay: mock.assistant.delay || MOCK_LINE_DELAY_MS,
      })
      log.log('模拟回复完成')
      return true
    } catch (err) {
      log.error('执行模拟回复失败:', err)
      return false
    }
  }

  async executeMockReplyById(table: Record<string, GuideMockReply> | null | undefined, mockId: string): Promise<boolean> {
    log.log(`根据ID执行模拟回复: ${mockId}`)
    if (!table || typeof table !== 'object') {
      log.error('模拟回复配置为空')
      return false
    }
    log.log('可用模拟回复列表: ' + Object.keys(table).join(', '))
    const entry = Object.prototype.hasOwnProperty.call(table, mockId) ? table[mockId] : undefined
    if (!entry) {
      log.error(`未找到模拟回复: ${mockId}`)
      return false
    }
    return this.executeMockReply(entry)
  }
}

let instance: ChatMockService | null = null

/** The one mock reply service of the app, made on first use. */
export function getChatMockService(): ChatMockService {
  if (instance) return instance
  const made = (instance = new ChatMockService())
  // The operation bar hands its service to the guide's entry, which may have happened before
  // this module was loaded.
  receiveChatService((svc) => made.setChatAssistService(svc))
  return made
}
