import { shallowRef } from 'vue'
import type { MockReplyPlayer } from './chatMock'
import type { GuideStore } from './store'

// What the guide's entry and its lazily loaded engine share: the storage key of finished
// scenes and the assist service that mock replies play into. Kept tiny on purpose: this module
// is in every user's first load, the engine only in the loads of users with a tour still due.

export const GUIDE_COMPLETED_KEY = 'guide_completed_scenes'

/** The stored completed list: a JSON list of scene ids; anything else throws. */
export function completedListFrom(text: string): string[] {
  const value = JSON.parse(text) as unknown
  if (!Array.isArray(value)) throw new Error('引导完成记录不是列表')
  return value.filter((v): v is string => typeof v === 'string')
}

let chatService: MockReplyPlayer | null = null
let deliver: ((svc: MockReplyPlayer | null) => void) | null = null

/** The assist page's operation bar hands in its service (none once it is removed). */
export function handChatService(svc: MockReplyPlayer | null): void {
  chatService = svc
  deliver?.(svc)
}

/** The mock reply service, once loaded, receives the service in force now and every later one. */
export function receiveChatService(take: (svc: MockReplyPlayer | null) => void): void {
  deliver = take
  take(chatService)
}

/** The service handed in last (tests). */
export const handedChatService = (): MockReplyPlayer | null => chatService

/** The engine's store, once its module has run (reactive: views that read the tour's state
 *  before the engine is loaded read it again once it is); none before. */
export const announcedStore = shallowRef<(() => GuideStore) | null>(null)
/** The engine's store announces itself when its module runs. */
export function announceStore(use: () => GuideStore): void {
  announcedStore.value = use
}
