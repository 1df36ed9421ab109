import { defineStore } from 'pinia'
import { computed, ref, shallowRef } from 'vue'
import { platform } from '@/platform'
import { useAuthStore } from './auth'
import { createMeService, type ProfileRecord, type UserConfig } from '@/services/me'
import { createLogger } from '@/utils/log'

const log = createLogger('stores/me')
export const ME_INFO_KEY = 'meInfo'
export const REFRESH_INTERVAL_MS = 10000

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

  async function refreshMe(force = false): Promise<void> {
    if (!auth.isAuthenticated) return
    if (!force && (refreshing.value || Date.now() - lastRefresh < REFRESH_INTERVAL_MS)) return
    pending.value++
    lastRefresh = Date.now()
    try {
      const record = await service.meInfo()
      if (record) {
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

  async function updateConfig(config: UserConfig): Promise<void> {
    if (meInfo.value) {
      meInfo.value = { ...meInfo.value, config }
      writeCache(meInfo.value)
    }
    await service.updateConfig(config)
  }

  return { meInfo, refreshing, refreshMe, updateConfig }
})

/** The signed-in user's id for statistics payloads, absent when signed out. */
export function currentUid(): number | undefined {
  // The cached profile outlives a sign-out (it is replaced at the next sign-in); its id is
  // no longer the user's then.
  const me = useMeStore()
  return useAuthStore().isAuthenticated ? me.meInfo?.id : undefined
}
