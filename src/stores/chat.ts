import { defineStore } from 'pinia'
import { computed, shallowRef } from 'vue'
import { ChatDatabase, isDeletion } from '@/db/memoryDB'
import { profileWithTheirMemories } from '@/services/memoryMerge'
import { currentUid } from '@/stores/me'
import { createLogger } from '@/utils/log'
import { track } from '@/utils/stats'
import {
  normaliseContentType,
  type BackupDescriptor,
  type ChatRecord,
  type ChatType,
  type DirtyUpdate,
  type MessageRecord,
  type NewChat,
  type NewMessage,
  type StandardMessage,
  type SyncId,
} from '@/types/chat'

// One store definition per chat type: "chat-assist" for the assist workspace, "chat-advisory"
// for the advisory chat. Each holds its chat list, the open chat with its messages and the short
// context that goes with the next request.

const log = createLogger('stores/chat')

/** Messages older than this are left out of the context by `setNotActiveDbMessages(false)`. */
export const INACTIVE_AFTER_MS = 86400000
/** How many messages go into a request's context. */
export const CONTEXT_SIZE = 4

/**
 * Deletions kept in a chat list. Older ones are forgotten, so a list of a handful of live chats
 * never comes near the table's stored maximum; a phone that missed this many deletions is rare.
 */
export const KEPT_DELETIONS = 30

/** What is left of a deleted chat: nothing of her but the id, which must never be reused. */
function deletionOf(record: ChatRecord): ChatRecord {
  return { id: record.id, type: record.type, name: '', order: 0, desc: '', deleted: true }
}

/** Sync id → backup descriptor: "list" is the chat list, anything else a chat id. */
function descriptorOf(id: SyncId | string): BackupDescriptor {
  return id === 'list' ? { type: 'chat' } : { type: 'msg', chatId: Number(id) }
}

/** The context of a request: the last few active, error-free, real messages with text. */
function contextOf(list: readonly MessageRecord[]): StandardMessage[] {
  return list
    .filter((m) => m.active === true && m.error !== true && m.scripted !== true && typeof m.content === 'string' && m.content.length > 0)
    .slice(-CONTEXT_SIZE)
    .map((m) => ({ role: m.role, content: m.content, content_type: normaliseContentType(m.content_type) }))
}

function defineChatStore(type: ChatType) {
  return defineStore(`chat-${type}`, () => {
    const db = new ChatDatabase(type)
    const chats = shallowRef<ChatRecord[]>([])
    const chat = shallowRef<ChatRecord | null>(null)
    // Replaced whole on every reload; shallow keeps long lists cheap.
    const messages = shallowRef<MessageRecord[]>([])

    const standardList = computed<StandardMessage[]>(() => contextOf(messages.value))

    const sameId = (a: unknown, b: unknown) => a !== null && a !== undefined && Number(a) === Number(b)

    /** The chat records that stand for live chats (deletions stay in the table for sync). */
    const liveChats = () => db.useChat().list().filter((c) => !isDeletion(c))

    function refreshChats(): void {
      chats.value = liveChats().reverse()
      if (chat.value) chat.value = chats.value.find((c) => c.id === chat.value?.id) ?? null
    }

    function firstChat(chatType: string): ChatRecord | undefined {
      return chats.value.find((c) => c.type === chatType)
    }

    function getChat(id: number | string): ChatRecord | undefined {
      return chats.value.find((c) => sameId(c.id, id))
    }

    /** Whether the chat with this id was deleted (here or on another phone). */
    function isDeleted(id: number | string): boolean {
      return isDeletion(db.useChat().get(id))
    }

    function createChat(fields: NewChat = {}): number {
      // A new chat always gets a fresh id and this store's type.
      const { id: _ignored, ...rest } = fields as NewChat & { id?: unknown }
      void _ignored
      const id = db.useChat().put({ name: '', order: 0, desc: '', ...rest, type })
      refreshChats()
      track(`${type}-create`, { uid: currentUid(), chat: id })
      return id
    }

    function getChatMessages(chatId: number): void {
      if (!chat.value || !sameId(chat.value.id, chatId)) {
        log.warn('getChatMessages: chat is not open', chatId)
        return
      }
      messages.value = db.useMessage(chat.value.id).list()
    }

    function openChat(target: ChatRecord | number | string | null | undefined): void {
      const record = typeof target === 'number' || typeof target === 'string' ? getChat(target) : target
      if (!record || typeof record !== 'object') {
        log.error('Open chat failed: invalid chat')
        chat.value = null
        messages.value = []
        return
      }
      track(`${type}-open`, { uid: currentUid(), chat: record.id })
      chat.value = record
      getChatMessages(record.id)
    }

    function clearMessages(chatId: number): void {
      db.useMessage(chatId).clear()
      if (chat.value && sameId(chat.value.id, chatId)) getChatMessages(chatId)
    }

    function updateChat(id: number, fields: Partial<ChatRecord>): void {
      db.useChat().update(id, fields)
      refreshChats()
    }

    function reChatName(id: number, name: string): void {
      updateChat(id, { name })
    }

    /** Replaces a chat by its deletion and empties its messages; old deletions are forgotten. */
    function deleteChatRecord(record: ChatRecord): void {
      db.useMessage(record.id).clear()
      db.useChat().put(deletionOf(record))
      const deletions = db.useChat().list().filter(isDeletion)
      if (deletions.length > KEPT_DELETIONS) db.useChat().delete(deletions.slice(0, deletions.length - KEPT_DELETIONS).map((d) => d.id))
      // Stored at once, so that the next sync uploads the deletion even when it comes at once.
      db.flush({ type: 'msg', chatId: record.id })
      db.flush({ type: 'chat' })
    }

    function removeChat(id: number): void {
      const record = db.useChat().get(id)
      if (!record || isDeletion(record)) return
      track(`${type}-remove`, { uid: currentUid(), chat: record.id })
      deleteChatRecord(record)
      const wasOpen = chat.value?.id === record.id
      refreshChats()
      // The open chat is gone: its messages must not linger on screen.
      if (wasOpen) messages.value = []
    }

    function clearChats(filter?: (chatId: number) => boolean): void {
      for (const record of liveChats()) {
        if (filter && !filter(record.id)) continue
        deleteChatRecord(record)
      }
      chat.value = null
      messages.value = []
      refreshChats()
    }

    /**
     * After signing out: the cleared tables are written at once and nothing is left to upload.
     * The deletions go too: they belonged to the account that left, not to the next one.
     */
    function settleWithoutSync(): void {
      const deletions = db.useChat().list().filter(isDeletion)
      if (deletions.length) db.useChat().delete(deletions.map((d) => d.id))
      db.settleWithoutSync()
    }

    /** Writes what still waits in the 3 s batching window: the app may be closed or reloaded next. */
    function persistNow(): void {
      db.flushAll()
    }

    /** Deletions that arrived with a download: what this phone still holds of those chats goes. */
    function settleDeletions(): void {
      for (const record of db.useChat().list()) {
        if (!isDeletion(record)) continue
        const messagesOf = db.useMessage(record.id)
        if (!messagesOf.list().length) continue
        messagesOf.clear()
        db.flush({ type: 'msg', chatId: record.id })
      }
    }

    /** The message as it is stored: its chat and the defaults filled in. */
    function recordOf(message: NewMessage, chatId: number | string): NewMessage {
      return {
        ...message,
        chatId: Number(chatId),
        active: message.active ?? true,
        show: message.show ?? true,
        error: message.error ?? false,
        content_type: message.content_type ?? 'text',
        sendDate: Date.now(),
      }
    }

    function appendMessage(message: NewMessage): number {
      const chatId = message.chatId ?? chat.value?.id
      if (chatId === undefined || chatId === null) return -1
      const id = db.useMessage(Number(chatId)).put(recordOf(message, chatId) as Omit<MessageRecord, 'id'>)
      getChatMessagesQuiet(Number(chatId))
      return id
    }

    /** `standardList` as it will be once `message` is appended, before it is: a request can
     *  go out before the store and the views take in the message that asked it. */
    function standardListWith(message: NewMessage): StandardMessage[] {
      const chatId = message.chatId ?? chat.value?.id
      if (chatId === undefined || chatId === null || !chat.value || !sameId(chat.value.id, chatId)) return standardList.value
      return contextOf([...messages.value, recordOf(message, chatId) as MessageRecord])
    }

    /** Reloads the open chat's messages when chatId is the open one; silent otherwise. */
    function getChatMessagesQuiet(chatId: number): void {
      if (chat.value && sameId(chat.value.id, chatId)) getChatMessages(chatId)
    }

    function openChatId(what: string): number | null {
      if (!chat.value) {
        log.warn(what + ': no open chat')
        return null
      }
      return chat.value.id
    }

    function updateMessageContent(messageId: number, content: string): void {
      const chatId = openChatId('updateMessageContent')
      if (chatId === null) return
      db.useMessage(chatId).update(messageId, { content })
      getChatMessages(chatId)
    }

    function makeErrorMessage(messageId: number, text: string): void {
      const chatId = openChatId('makeErrorMessage')
      if (chatId === null) return
      db.useMessage(chatId).update(messageId, { error: true, errorMessage: text })
      getChatMessages(chatId)
    }

    /** Takes a message out of sight and out of every request's context (a failed answer that is asked again). */
    function hideMessage(messageId: number): void {
      const chatId = openChatId('hideMessage')
      if (chatId === null) return
      db.useMessage(chatId).update(messageId, { show: false, active: false })
      getChatMessages(chatId)
    }

    function setNotActiveDbMessages(all: boolean): void {
      const before = Date.now() - INACTIVE_AFTER_MS
      for (const record of liveChats()) {
        const query = db.useMessage(record.id)
        const stale = query
          .where('active', true)
          .list()
          .filter((m) => all || !(typeof m.sendDate === 'number' && m.sendDate >= before))
          .map((m) => m.id)
        if (stale.length) query.update(stale, { active: false })
      }
      if (chat.value) getChatMessages(chat.value.id)
    }

    function listDirty(): SyncId[] {
      return db
        .useDirty()
        .where('dirty', true)
        .list()
        .map((row) => (row.id === 0 ? 'list' : row.id))
    }

    function updateDirty(list: DirtyUpdate[]): void {
      const query = db.useDirty()
      for (const { id, dirty } of list) {
        const row = id === 'list' ? 0 : Number(id)
        if (Number.isFinite(row)) query.update(row, { dirty })
      }
    }

    /** The stored text of a sync id, without recording a statistics event. */
    function storedText(id: SyncId | string): string {
      return db.backup(descriptorOf(id))
    }

    function backup(id: SyncId | string): string {
      track(`${type}-backup`, { uid: currentUid(), id })
      return storedText(id)
    }

    /**
     * Her memory kept on another phone, merged into this phone's copy of each chat both hold
     * (which otherwise wins the merge); the change marks the list for upload, so the union goes
     * back up.
     */
    function mergeTheirMemories(value: unknown): boolean {
      let list: unknown = value
      if (typeof value === 'string') {
        try {
          list = JSON.parse(value)
        } catch {
          return false
        }
      }
      if (!Array.isArray(list)) return false
      let changed = false
      for (const theirs of list as Partial<ChatRecord>[]) {
        const own = theirs && typeof theirs === 'object' && theirs.id !== undefined ? db.useChat().get(theirs.id) : undefined
        if (!own || isDeletion(own) || theirs.deleted || typeof own.profile !== 'string' || typeof theirs.profile !== 'string') continue
        const merged = profileWithTheirMemories(own.profile, theirs.profile)
        if (merged) changed = db.useChat().update(own.id, { profile: merged }) > 0 || changed
      }
      return changed
    }

    function resume(value: unknown, id: SyncId | string): void {
      track(`${type}-resume`, { uid: currentUid(), id })
      const descriptor = descriptorOf(id)
      const merged = descriptor.type === 'chat' && mergeTheirMemories(value)
      if (!db.resume(value, descriptor) && !merged) return
      // Show what arrived: new chats in the list, new messages in the open chat.
      if (descriptor.type === 'chat') {
        settleDeletions()
        // Stored at once: the sync that pulled this list uploads the stored text next.
        db.flush(descriptor)
        refreshChats()
        // The open chat deleted on another phone: its messages must not linger on screen.
        if (!chat.value) messages.value = []
      } else getChatMessagesQuiet(descriptor.chatId)
    }

    refreshChats()

    return {
      type,
      chats,
      chat,
      messages,
      standardList,
      standardListWith,
      refreshChats,
      firstChat,
      getChat,
      isDeleted,
      createChat,
      openChat,
      getChatMessages,
      clearMessages,
      updateChat,
      reChatName,
      removeChat,
      clearChats,
      settleWithoutSync,
      persistNow,
      appendMessage,
      updateMessageContent,
      makeErrorMessage,
      hideMessage,
      setNotActiveDbMessages,
      listDirty,
      updateDirty,
      storedText,
      backup,
      resume,
    }
  })
}

export const useChatAssistStore = defineChatStore('assist')
export const useChatAdvisoryStore = defineChatStore('advisory')

export type ChatStore = ReturnType<typeof useChatAssistStore>

export function useChatStore(type: ChatType): ChatStore {
  return type === 'assist' ? useChatAssistStore() : useChatAdvisoryStore()
}
