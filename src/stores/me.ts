import { defineStore } from 'pinia'
import { computed, ref, shallowRef } from 'vue'
import { platform } from '@/platform'
import { useAuthStore } from './auth'
import { createMeService, type ProfileRecord, type UserConfig } from '@/services/me'
import { createLogger } from '@/utils/log'
import { trackingAs, type Tracker } from '@/utils/stats'

const log = createLogger('stores/me')
export const ME_INFO_KEY = 'meInfo'
export const REFRESH_INTERVAL_MS = 10000
/** Settings the backend has not taken yet (it could not be reached), with the account they belong to. */
export const PENDING_CONFIG_KEY = 'meInfo:pendingConfig'

interface PendingConfig {
  uid: number
  config: UserConfig
}

function readPending(): PendingConfig | null {
  try {
    const value = JSON.parse(platform().storage.getItem(PENDING_CONFIG_KEY) ?? 'null') as PendingConfig | null
    return value && typeof value.uid === 'number' && value.config && typeof value.config === 'object' ? value : null
  } catch {
    return null
  }
}

function writePending(value: PendingConfig | null): void {
  try {
    if (value) platform().storage.setItem(PENDING_CONFIG_KEY, JSON.stringify(value))
    else platform().storage.removeItem(PENDING_CONFIG_KEY)
  } catch (err) {
    log.error('cannot store the unsent settings:', (err as Error).message)
  }
}

function readCache(): ProfileRecord | null {
  const text = platform().storage.getItem(ME_INFO_KEY)
  if (!text) return null
  try {
    const value = JSON.parse(text) as unknown
    if (!value || typeof value !== 'object' || Array.isArray(value)) throw new Error('not a profile record')
    return value as ProfileRecord
  } catch (err) {
    log.warn('解析缓存值时出错：', err)
    return null
  }
}

function writeCache(record: ProfileRecord): void {
  try {
    platform().storage.setItem(ME_INFO_KEY, JSON.stringify(record))
  } catch (err) {
    log.error('cannot store the profile:', (err as Error).message)
  }
}

export const useMeStore = defineStore('me', () => {
  const auth = useAuthStore()
  const service = createMeService(auth)
  const meInfo = shallowRef<ProfileRecord | null>(auth.isAuthenticated ? readCache() : null)
  // A forced refresh may overlap a waiting one; the flag stays up until both have answered.
  const pending = ref(0)
  const refreshing = computed(() => pending.value > 0)
  let lastRefresh = 0
  /** Why the last settings save did not reach the backend; empty after a save that did. */
  const configError = ref('')

  async function refreshMe(force = false): Promise<void> {
    if (!auth.isAuthenticated) return
    if (!force && (refreshing.value || Date.now() - lastRefresh < REFRESH_INTERVAL_MS)) return
    pending.value++
    lastRefresh = Date.now()
    try {
      let record = await service.meInfo()
      if (record) {
        record = await withPendingConfig(record)
        meInfo.value = record
        writeCache(record)
      } else {
        log.warn('未能获取到用户信息')
        platform().ui.showToast({ title: '网络不稳定', icon: 'error' })
      }
    } catch (err) {
      log.error('刷新用户信息时出错：', err)
      platform().ui.showToast({ title: '刷新失败，请稍后重试', icon: 'error' })
    } finally {
      pending.value--
    }
  }

  /**
   * Settings saved while the backend was out of reach would be overwritten by the backend's older
   * copy: they are sent again first and win over it, as long as the account is the same.
   */
  async function withPendingConfig(record: ProfileRecord): Promise<ProfileRecord> {
    const pending = readPending()
    if (!pending) return record
    if (pending.uid !== record.id) {
      writePending(null)
      return record
    }
    const outcome = await service.sendConfig(pending.config)
    if (outcome.saved || outcome.refused) writePending(null)
    return !outcome.saved && outcome.refused ? record : { ...record, config: pending.config }
  }

  async function updateConfig(config: UserConfig): Promise<void> {
    const uid = meInfo.value?.id
    if (meInfo.value) {
      meInfo.value = { ...meInfo.value, config }
      writeCache(meInfo.value)
    }
    const outcome = await service.sendConfig(config)
    configError.value = outcome.saved ? '' : outcome.message
    writePending(!outcome.saved && !outcome.refused && uid !== undefined ? { uid, config } : null)
  }

  /** The account is gone: its cached profile and unsent settings go with it. */
  function forgetMe(): void {
    meInfo.value = null
    writePending(null)
    try {
      platform().storage.removeItem(ME_INFO_KEY)
    } catch (err) {
      log.error('cannot remove the cached profile:', (err as Error).message)
    }
  }

  /**
   * Signed out: the cached profile keeps the account's id and settings for its next sign-in, and
   * nothing that tells who the user is — the bound phone number and WeChat account, the birthday
   * and whatever else the backend sent go.
   */
  function forgetPersonal(): void {
    const cached = meInfo.value ?? readCache()
    meInfo.value = null
    if (!cached) return
    const config: UserConfig = { ...(cached.config ?? {}) }
    delete config.birthdate
    writeCache({ id: cached.id, config })
  }

  /** Settings that wait for the backend to be reachable again. */
  const hasUnsentConfig = (): boolean => readPending() !== null

  return { meInfo, refreshing, configError, refreshMe, updateConfig, forgetMe, forgetPersonal, hasUnsentConfig }
})

/** The signed-in user's id for statistics payloads, absent when signed out. */
export function currentUid(): number | undefined {
  // The cached profile outlives a sign-out (it is replaced at the next sign-in); its id is
  // no longer the user's then.
  const me = useMeStore()
  return useAuthStore().isAuthenticated ? me.meInfo?.id : undefined
}

/** Statistics stamped with the signed-in user's id, for the services that record events. */
export const trackAsUser: Tracker = trackingAs(currentUid)
