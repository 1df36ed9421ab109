import { Endpoints } from '@protocol/endpoints'
import type { StorageAddress } from '@protocol/api'
import type { HttpResponse } from '@/platform'
import { appRequest, authorisedRequest } from '@/services/request'
import { backendUrl } from '@/settings'
import { useAuthStore, type AuthStore } from './auth'
import { useChatAssistStore, type ChatStore } from './chat'
import { currentUid, useMeStore } from './me'
import { createLogger } from '@/utils/log'
import { track } from '@/utils/stats'
import type { SyncId } from '@/types/chat'
import { wait } from '@/utils/wait'

// Copies the assist chats to the backend's storage and back. The stored JSON text of each dirty
// table is uploaded whole to an address the backend hands out; downloads merge into the phone's
// tables; a deletion travels as a deleted record in the chat list. The advisory chat stays on
// the phone.

const log = createLogger('services/chatSync')

export const SYNC_PERIOD_MS = 300000
export const UPLOAD_ATTEMPTS = 3
export const UPLOAD_PAUSE_MS = 2000
/** How long a downloaded chat list counts as the cloud's current one for the upload after it. */
export const LIST_FRESH_MS = 5000

export interface ChatSyncDeps {
  auth?: Pick<AuthStore, 'authToken' | 'isAuthenticated'>
  store?: ChatStore
  me?: { refreshMe(force?: boolean): Promise<void> }
}

/** Storage addresses are signed; their query is as good as a password while it lasts. */
function safeAddress(url: string): string {
  const at = url.indexOf('?')
  return at < 0 ? url : url.slice(0, at) + '?…'
}

/** The platform's failure text, or the status when the platform reported none. */
function failureOf(response: HttpResponse<unknown>): string {
  const msg = response.errMsg
  return msg && !/:ok$/.test(msg) ? msg : String(response.statusCode)
}

function addressesOf(response: HttpResponse<unknown>): StorageAddress[] | null {
  const data = (response.data as { data?: unknown } | null | undefined)?.data
  return Array.isArray(data) ? (data.filter((e) => e && typeof e === 'object') as StorageAddress[]) : null
}

// Sync ids compare by value: the backend answers "5" for chat 5.
const sameSyncId = (a: unknown, b: unknown) => a !== undefined && a !== null && String(a) === String(b)

export class ChatSyncService {
  readonly syncInterval: number
  isSyncing = false
  private readonly auth: Pick<AuthStore, 'authToken' | 'isAuthenticated'>
  private readonly store: ChatStore
  private readonly me: { refreshMe(force?: boolean): Promise<void> }
  private timer: ReturnType<typeof setInterval> | undefined
  /** When the chat list was last downloaded and merged without a failure. */
  private listPulledAt: number | undefined

  constructor(syncInterval = 0, deps: ChatSyncDeps = {}) {
    this.syncInterval = syncInterval
    this.auth = deps.auth ?? useAuthStore()
    this.store = deps.store ?? useChatAssistStore()
    this.me = deps.me ?? useMeStore()
    this.startPeriodicSync()
  }

  startPeriodicSync(): void {
    if (!this.syncInterval || this.timer !== undefined) return
    this.timer = setInterval(() => void this.sync(), this.syncInterval)
  }

  /** Ends the periodic sync (the app never does; tests and a replaced instance do). */
  dispose(): void {
    if (this.timer !== undefined) clearInterval(this.timer)
    this.timer = undefined
  }

  delay(ms: number): Promise<void> {
    return wait(ms)
  }

  private storageRequest(action: 'put' | 'get', ids: SyncId[]) {
    return authorisedRequest<{ data?: StorageAddress[] }>(this.auth, {
      url: backendUrl(Endpoints.storageChat),
      method: 'GET',
      data: { action, ids: ids.join(',') },
    })
  }

  /** Uploads every dirty table; never fails its caller. */
  async sync(): Promise<void> {
    if (this.isSyncing) {
      log.log('同步中，跳过此次同步')
      return
    }
    if (!this.auth.isAuthenticated) {
      log.log('未登录，跳过此次同步')
      return
    }
    const dirty = this.store.listDirty()
    track('sync-up-check', { uid: currentUid(), dirty: dirty.length })
    if (dirty.length === 0) {
      log.log('停止同步：没有需要同步的数据')
      return
    }
    // Guarded from here on, so a second sync during the profile refresh returns at once.
    this.isSyncing = true
    let saved: SyncId[] | undefined
    const dids = dirty.join(',')
    try {
      try {
        await this.me.refreshMe()
      } catch (err) {
        log.warn('profile refresh before sync failed', err)
      }
      // The chat list goes up whole and replaces the cloud copy: what another phone put there
      // since (a deletion above all) is merged in first, so this upload cannot undo it.
      // A list pulled moments ago (the launch downloads it just before it syncs) is not asked again.
      const fresh = this.listPulledAt !== undefined && Date.now() - this.listPulledAt < LIST_FRESH_MS
      if (dirty.some((id) => sameSyncId(id, 'list')) && !fresh) await this.download('list')
      log.log('开始同步')
      track('sync-up-begin', { uid: currentUid(), dirty: dirty.length, dids })
      const response = await this.storageRequest('put', dirty)
      const entries = response.statusCode === 200 ? addressesOf(response) : null
      if (!entries) {
        log.warn('同步失败: no upload addresses', response.statusCode)
        return
      }
      const done: SyncId[] = []
      saved = done
      await Promise.all(
        dirty.map(async (id) => {
          const entry = entries.find((e) => sameSyncId(e.id, id))
          if (!entry || typeof entry.url !== 'string') {
            log.warn('no upload address for', id)
            return
          }
          const text = this.store.backup(id)
          try {
            await this.uploadWithRetry(entry.url, text)
            log.log('上传成功: ', id, entry.key)
            // A table written while its upload ran has a newer text than the one sent: it stays
            // dirty so that change goes up with the next sync, not only after the next edit.
            if (this.store.storedText(id) === text) done.push(id)
            else log.log('changed during upload, stays dirty:', id)
          } catch (err) {
            log.warn('上传失败: ', id, entry.key, (err as Error).message)
          }
        }),
      )
      this.store.updateDirty(done.map((id) => ({ id, dirty: false })))
      log.log('同步成功', done)
    } catch (err) {
      log.error('同步失败', err)
    } finally {
      this.isSyncing = false
      track('sync-up-end', { uid: currentUid(), dirty: dirty.length, dids, saved: saved?.join(',') })
    }
  }

  /** PUTs the text as it is; retries after a pause, failing with the last error. */
  async uploadWithRetry(url: string, text: string, attempts = UPLOAD_ATTEMPTS, pause = UPLOAD_PAUSE_MS): Promise<void> {
    for (let attempt = 1; attempt <= attempts; attempt++) {
      try {
        const response = await appRequest<unknown>({ url, method: 'PUT', data: text, dataType: 'text' })
        log.log('上传完成: ', safeAddress(url), response.statusCode, response.data)
        if (response.statusCode !== 200) {
          const body = typeof response.data === 'string' ? response.data : JSON.stringify(response.data)
          throw new Error(`上传异常：code=${response.statusCode}, err=${response.errMsg}, data=${body}`)
        }
        return
      } catch (err) {
        log.warn('上传失败 (尝试 ' + attempt + '): ' + safeAddress(url))
        if (attempt >= attempts) throw err
        await this.delay(pause)
      }
    }
  }

  /** Fetches one synced text and merges it; never fails its caller. Answers "ok" or the reason. */
  async download(id: SyncId): Promise<string> {
    let result = 'ok'
    try {
      if (!this.auth.isAuthenticated) {
        log.log('未登录，跳过此次下载')
        return result
      }
      log.log('下载开始', id)
      this.store.refreshChats()
      track('sync-down-begin', { uid: currentUid(), id })
      const response = await this.storageRequest('get', [id])
      if (response.statusCode !== 200) {
        result = failureOf(response)
        log.warn('下载失败', id, result)
        return result
      }
      const entry = addressesOf(response)?.find((e) => sameSyncId(e.id, id))
      if (!entry || typeof entry.url !== 'string' || !entry.url) return result
      const text = await appRequest<unknown>({ url: entry.url, method: 'GET', dataType: 'text' })
      if (text.statusCode === 204) {
        // Nothing stored under this id yet: nothing to merge, and nothing went wrong.
        log.log('云端还没有这份记录', id)
        return result
      }
      if (text.statusCode === 200 && text.data !== undefined && text.data !== null && text.data !== '') {
        log.log('下载Chat成功', id, entry.key)
        this.store.resume(text.data, id)
      } else {
        result = failureOf(text)
        log.warn('下载Chat失败', id, result)
      }
    } catch (err) {
      log.error('下载数据失败', err)
      result = 'exception:' + ((err as Error)?.message ?? String(err))
    } finally {
      track('sync-down-end', { uid: currentUid(), id, error: result })
      if (id === 'list' && result === 'ok' && this.auth.isAuthenticated) this.listPulledAt = Date.now()
    }
    return result
  }
}

let shared: ChatSyncService | null = null

/** Made once at launch with the sync period; pages and the hide hook use this one. */
export function createChatSyncService(period = SYNC_PERIOD_MS): ChatSyncService {
  shared?.dispose()
  shared = new ChatSyncService(period)
  return shared
}

/** The shared instance; before launch has made it, one without a period. */
export function chatSyncService(): ChatSyncService {
  if (!shared) shared = new ChatSyncService(0)
  return shared
}
