import { inject, type InjectionKey } from 'vue'
import type { ChatType, NewMessage } from '@/types/chat'
import type { ChatAssistService } from '@/services/chatAssist'
import type { ChatAdvisoryService } from '@/services/chatAdvisory'
import type { MessageColors } from '@/components/msg/types'
import type { WelcomeItem } from '@/components/chat/welcome'

// The named values a page hands to the views inside it. Every provider and every reader uses
// these keys; a view takes the value from the nearest enclosing view that provides it.

/** (event name, argument) → whether the event was handled. */
export type HandleEvent = (name: string, args?: unknown) => boolean | Promise<boolean>
export type SendMessage = (message: NewMessage | NewMessage[]) => unknown
export type HandleOption = (item: WelcomeItem) => unknown

export const CHAT_ASSIST_SVC: InjectionKey<ChatAssistService> = Symbol('chatAssistSvc')
export const CHAT_ADVISORY_SVC: InjectionKey<ChatAdvisoryService> = Symbol('chatAdvisorySvc')
export const HANDLE_EVENT: InjectionKey<HandleEvent> = Symbol('handleEvent')
export const SEND_MESSAGE: InjectionKey<SendMessage> = Symbol('sendMessage')
export const HANDLE_OPTION: InjectionKey<HandleOption> = Symbol('handleOption')
export const CHAT_TYPE: InjectionKey<ChatType> = Symbol('chatType')
export const MESSAGE_COLORS: InjectionKey<MessageColors> = Symbol('messageColors')

export const useChatAssistSvc = (): ChatAssistService | null => inject(CHAT_ASSIST_SVC, null)
export const useChatAdvisorySvc = (): ChatAdvisoryService | null => inject(CHAT_ADVISORY_SVC, null)
export const useHandleEvent = (): HandleEvent | null => inject(HANDLE_EVENT, null)
export const useSendMessage = (): SendMessage | null => inject(SEND_MESSAGE, null)
export const useHandleOption = (): HandleOption | null => inject(HANDLE_OPTION, null)
/** "advisory" when the host provides none. */
export const useChatType = (): ChatType => inject(CHAT_TYPE, 'advisory')
export const useMessageColors = (): MessageColors => inject(MESSAGE_COLORS, { user: '', assistant: '', system: '' })
