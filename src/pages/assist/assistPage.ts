import { ref } from 'vue'
import { platform } from '@/platform'
import { confirmDialog } from '@/services/modal'
import type { ChatStore } from '@/stores/chat'
import type { ChatRecord } from '@/types/chat'
import type { HandleEvent } from '@/injectionKeys'
import type { WorkspaceEvent } from '@/workspaceEvents'
import type { WelcomeGroup, WelcomeItem } from '@/components/chat/welcome'
import type { MessageColors } from '@/components/msg/types'
import { newTargetName } from '@/components/chat/titleBar'
import { createLogger } from '@/utils/log'
import { track } from '@/utils/stats'

// What the assist page does apart from drawing: which chat it opens, what it remembers, how it
// routes events between its title bar and its operation bar, and how it runs welcome items.

const log = createLogger('pages/assist/index')

export const REMEMBERED_CHAT_KEY = 'assist.chatid.latest'
export const NEW_CHAT = { name: '女神', order: 0, type: 'assist', desc: '' } as const
/** The query keys of a quick navigation (a text to answer, its style, asking at once). */
export const QUICK_NAV_KEYS = ['text', 'style', 'autoSuggest'] as const
/** After the first render, the quick-navigation text waits this long for the bar … */
export const QUICK_NAV_DELAY_MS = 200
/** … and an automatic suggestion this much longer, after the style is set. */
export const AUTO_SUGGEST_DELAY_MS = 600

export const ASSIST_MESSAGE_COLORS: MessageColors = {
  user: 'background-color: #00000000; color: rgb(32,32,32); ',
  assistant: 'background-color: #ffffff30; color: rgb(32,32,32); ',
  system: '',
}

export const ASSIST_WELCOME_MENU: WelcomeGroup[] = [
  {
    title: '映像与人设',
    items: [
      { title: 'TA的映像', action: { type: 'link', link: '/pages/assist/profile?target=partner&id={chat_id}' } },
      { title: '我的目标', action: { type: 'event', event: 'chooseChatTarget' } },
    ],
  },
  {
    title: '聊天记录',
    items: [
      { title: '上传截图', action: { type: 'event', event: 'uploadChatSnapshot' } },
      { title: '粘贴记录', action: { type: 'event', event: 'pasteChatMessage' } },
    ],
  },
]

/** The remembered chat id, or null for an empty, zero or non-numeric value. */
export function readRememberedChatId(): number | null {
  let value: string | null = null
  try {
    value = platform().storage.getItem(REMEMBERED_CHAT_KEY)
  } catch (err) {
    log.warn('cannot read the remembered chat', err)
  }
  const id = Number(value ?? '')
  return value && Number.isFinite(id) && id !== 0 ? id : null
}

/** Remembers the open chat; an empty value when there is none. */
export function rememberChat(id: number | null | undefined): void {
  try {
    platform().storage.setItem(REMEMBERED_CHAT_KEY, id === null || id === undefined ? '' : String(id))
  } catch (err) {
    log.warn('cannot remember the open chat', err)
  }
}

/** The part of chat sync the page needs: one chat's messages from the backend ("ok" or why not). */
export interface ChatDownloader {
  download(id: number): Promise<string | void>
}

export interface ChatFetcherDeps {
  store: ChatStore
  sync: () => ChatDownloader | null
  signedIn: () => boolean
}

/**
 * Brings down the messages of chats whose record arrived without them (after signing in again, on
 * a second phone): a chat with no local messages is fetched when it is opened or shown, once per
 * sign-in, and `loading` names it meanwhile so the page shows that it is loading, not an empty
 * chat. A fetch that failed is tried again the next time.
 */
export function createChatFetcher(deps: ChatFetcherDeps) {
  const loading = ref<number | null>(null)
  const fetched = new Set<number>()
  const running = new Map<number, Promise<void>>()

  /** Forgets what was fetched: another account's chats may carry the same ids. */
  function reset(): void {
    fetched.clear()
  }

  async function fetch(id: number): Promise<void> {
    const sync = deps.sync()
    if (!sync || !deps.signedIn() || fetched.has(id)) return
    const already = running.get(id)
    if (already) return already
    const work = (async () => {
      loading.value = id
      try {
        const result = await sync.download(id)
        if (result === undefined || result === 'ok') fetched.add(id)
      } catch (err) {
        log.warn('chat download failed', err)
      } finally {
        running.delete(id)
        if (loading.value === id) loading.value = null
      }
    })()
    running.set(id, work)
    return work
  }

  /** Fetches the open chat when it has no messages yet, then shows what arrived. */
  async function ensure(): Promise<void> {
    const chat = deps.store.chat
    if (!chat || deps.store.messages.length > 0) return
    await fetch(chat.id)
    if (deps.store.chat?.id === chat.id) deps.store.getChatMessages(chat.id)
  }

  return { loading, download: fetch, ensure, reset }
}

/**
 * Opens the chat the user worked on last — or the newest assist chat, or a new "女神" — and
 * remembers it. A chat without local messages is first fetched from the backend.
 */
export async function openAssistChat(store: ChatStore, sync: ChatDownloader | null, options: { guest?: boolean } = {}): Promise<ChatRecord | null> {
  store.refreshChats()
  const remembered = readRememberedChatId()
  // A remembered chat that is gone means a new chat, even when other chats exist — unless she
  // was deleted (on another phone, say): then the newest other target opens, not an empty one.
  let chat: ChatRecord | undefined =
    remembered === null || store.isDeleted(remembered) ? store.firstChat('assist') : store.getChat(remembered)
  if (!chat) {
    const id = store.createChat({ ...NEW_CHAT, name: newTargetName(store.chats, NEW_CHAT.name), ...(options.guest ? { guest: true } : {}) })
    chat = store.getChat(id)
  }
  if (!chat) return null
  store.openChat(chat)
  rememberChat(chat.id)
  if (store.messages.length === 0 && sync) {
    try {
      await sync.download(chat.id)
    } catch (err) {
      log.warn('chat download failed', err)
    }
    // Only when it is still the open chat: the user may have switched meanwhile.
    if (store.chat?.id === chat.id) store.getChatMessages(chat.id)
  }
  return store.chat
}

/** The quick-navigation text decoded once, or null (logged) when it is not valid percent-encoding. */
export function decodeQuickText(text: string): string | null {
  try {
    return decodeURIComponent(text)
  } catch (err) {
    log.error('quick navigation text does not decode', err)
    return null
  }
}

/** Something inside the page that may handle an event. */
export interface EventHandlerPart {
  handleEvent(name: WorkspaceEvent, args?: unknown): boolean | Promise<boolean>
}

/** The page's dispatcher: the title bar first, then the operation bar. */
export function createEventDispatcher(parts: { titleBar(): EventHandlerPart | null; operationBar(): EventHandlerPart | null }): HandleEvent {
  return async (name, args) => {
    track('assist-event-' + name, {})
    for (const part of [parts.titleBar(), parts.operationBar()]) {
      if (part && (await part.handleEvent(name, args)) === true) return true
    }
    log.error('invalid event: ' + name)
    return false
  }
}

/** Runs a welcome item: its question first, then its event or its link. */
export function createOptionRunner(handleEvent: HandleEvent, chatId: () => number | undefined) {
  return async (item: WelcomeItem): Promise<void> => {
    if (item.confirm && !(await confirmDialog(item.confirm, '提示'))) return
    const action = item.action
    if (!action) return
    if (action.type === 'event') {
      if (!action.event) throw new Error('Missing event for action: ' + item.title)
      // The configuration's name, unchecked: the dispatcher logs one it does not know.
      await handleEvent(action.event as WorkspaceEvent, { from: 'menu', title: item.title })
      return
    }
    const link = (action as { link?: string }).link
    if (!link) {
      log.warn('welcome action without a link:', item.title)
      return
    }
    await platform().nav.navigateTo(link.split('{chat_id}').join(String(chatId() ?? '')))
  }
}
