import { defineStore } from 'pinia'
import { computed, ref, shallowRef } from 'vue'
import { Endpoints } from '@protocol/endpoints'
import type { HomeHeaderConfig } from '@protocol/api'
import { platform } from '@/platform'
import { appRequest } from '@/services/request'
import { backendUrl } from '@/settings'
import { createLogger } from '@/utils/log'
import { isRecord } from '@protocol/guards'
import { decodeBase64Text } from '@/utils/base64'
import type { GuideSection } from '@/guide'

// The remote app configuration: fetched at most once per local calendar day, cached in
// storage, read by the pages that it switches and shapes. Readers fall back to their own
// defaults for anything missing, so every member here is optional.

const log = createLogger('stores/appConfig')
export const CONFIG_CACHE_KEY = 'configCache'

export type { HomeHeaderConfig }

// ---- the configuration record

export interface AssistSettings {
  opTabs?: string[]
  opTabSettings?: Record<string, unknown>
  /** Requests are shown as user messages. */
  showUser?: boolean
}

export interface AppConfigSections {
  guide?: GuideSection
  home?: { header?: HomeHeaderConfig; [key: string]: unknown }
  search?: { enable?: boolean }
  'reco-navs'?: string[]
  assist?: AssistSettings
  [key: string]: unknown
}

/** The decoded configuration; members the app does not read are kept. */
export interface AppConfigRecord {
  config?: AppConfigSections
  [key: string]: unknown
}

export interface CachedAppConfig {
  data: AppConfigRecord | null
  /** Local date of the fetch as yyyymmdd, e.g. 20250131. */
  lastUpdate: number
}

export const DEFAULT_RECO_NAVS: readonly string[] = ['tutorial']

/** Today's local date as yyyymmdd. */
export function localDay(now = new Date()): number {
  return now.getFullYear() * 10000 + (now.getMonth() + 1) * 100 + now.getDate()
}

function readCache(): CachedAppConfig | null {
  const text = platform().storage.getItem(CONFIG_CACHE_KEY)
  if (!text) return null
  try {
    const value = JSON.parse(text) as unknown
    if (!isRecord(value) || typeof value.lastUpdate !== 'number' || !(value.data === null || isRecord(value.data))) {
      throw new Error('not a cached configuration record')
    }
    return { data: value.data as AppConfigRecord | null, lastUpdate: value.lastUpdate }
  } catch (err) {
    log.warn('解析缓存值时出错：', err)
    return null
  }
}

/** The configuration from one answer of the backend, or null (logged) when it holds none. */
async function fetchConfiguration(): Promise<AppConfigRecord | null> {
  const info = platform().device.getInfo()
  const query = `?ac=${encodeURIComponent(info.channel ?? '')}&av=${encodeURIComponent(info.appVersionCode ?? '')}`
  const res = await appRequest<unknown>({ url: backendUrl(Endpoints.appConfig) + query, method: 'GET', dataType: 'json' })
  if (res.statusCode !== 200) {
    log.warn('getAppConfig API error:', res.statusCode)
    return null
  }
  const body = res.data
  if (!isRecord(body) || body.data === undefined || body.data === null) {
    log.warn('getAppConfig API bad:', body)
    return null
  }
  try {
    if (typeof body.data !== 'string') throw new Error('data is not text')
    const record = JSON.parse(decodeBase64Text(body.data)) as unknown
    if (!isRecord(record)) throw new Error('configuration is not an object')
    return record as AppConfigRecord
  } catch (err) {
    log.warn('Failed to decode base64 or parse JSON:', err)
    return null
  }
}

export const useAppConfigStore = defineStore('appConfig', () => {
  const config = shallowRef<CachedAppConfig | null>(readCache())
  const refreshing = ref(false)

  async function refresh(force = false): Promise<void> {
    if (refreshing.value) return
    const today = localDay()
    // A cached record without a configuration never counts as today's fetch.
    if (!force && config.value?.data && config.value.lastUpdate >= today) return
    refreshing.value = true
    try {
      const record = await fetchConfiguration()
      if (!record) {
        // Keep what we had and try again at the next launch: one bad answer must not switch
        // features off for the rest of the day.
        log.warn('获取配置失败')
        return
      }
      config.value = { data: record, lastUpdate: today }
      try {
        platform().storage.setItem(CONFIG_CACHE_KEY, JSON.stringify(config.value))
      } catch (err) {
        // The fresh configuration serves this run; the next launch fetches again.
        log.error('cannot store the app configuration:', (err as Error).message)
      }
    } catch (err) {
      log.error('刷新配置时出错：', err)
      platform().ui.showToast({ title: '获取配置失败', icon: 'error' })
    } finally {
      refreshing.value = false
    }
  }

  // Convenience views of the sections; a member of the wrong type reads as absent.
  const sections = computed<AppConfigSections | undefined>(() => {
    const c = config.value?.data?.config
    return isRecord(c) ? (c as AppConfigSections) : undefined
  })
  const guide = computed<GuideSection | undefined>(() => (isRecord(sections.value?.guide) ? sections.value.guide : undefined))
  /** The guide runs only when the remote section says exactly true. */
  const guideEnabled = computed(() => guide.value?.enable === true)
  const homeHeader = computed<HomeHeaderConfig | undefined>(() => {
    const home = sections.value?.home
    return isRecord(home) && isRecord(home.header) ? home.header : undefined
  })
  /** The home page offers search only when exactly true. */
  const searchEnabled = computed(() => isRecord(sections.value?.search) && sections.value.search.enable === true)
  const recoNavs = computed<readonly string[]>(() => {
    const navs = sections.value?.['reco-navs']
    // A list is the configuration's answer even with a stray entry: only its texts count.
    return Array.isArray(navs) ? navs.filter((n): n is string => typeof n === 'string') : DEFAULT_RECO_NAVS
  })
  const assist = computed<AssistSettings | undefined>(() => (isRecord(sections.value?.assist) ? sections.value.assist : undefined))

  return { config, refresh, guide, guideEnabled, homeHeader, searchEnabled, recoNavs, assist }
})

export type AppConfigStore = ReturnType<typeof useAppConfigStore>
