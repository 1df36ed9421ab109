import { Endpoints } from '@protocol/endpoints'
import { authorisedRequest } from './request'
import { backendUrl } from '@/settings'
import { createLogger } from '@/utils/log'
import type { AuthStore } from '@/stores/auth'

const log = createLogger('services/me')

export interface UserConfig {
  nickname?: string
  avatar?: string
  gender?: string
  birthdate?: string
  push?: { personalized?: boolean }
  [key: string]: unknown
}

/** The profile record as the backend answers it; members the app does not read are kept. */
export interface ProfileRecord {
  id: number
  phoneNumber?: string
  wechatUnionId?: string
  config?: UserConfig
  [key: string]: unknown
}

export function createMeService(auth: Pick<AuthStore, 'authToken'>) {
  return {
    async meInfo(): Promise<ProfileRecord | null> {
      try {
        const res = await authorisedRequest<ProfileRecord>(auth, { url: backendUrl(Endpoints.meInfo), method: 'GET', dataType: 'json' })
        return res.statusCode === 200 && res.data && typeof res.data === 'object' && !Array.isArray(res.data) ? res.data : null
      } catch (err) {
        log.error('请求错误：', err)
        return null
      }
    },
    async updateConfig(config: UserConfig): Promise<unknown> {
      try {
        const res = await authorisedRequest(auth, { url: backendUrl(Endpoints.meConfig), method: 'POST', data: { config }, dataType: 'json' })
        if (res.statusCode === 200 && res.data) return res.data
        // Nobody waits on this answer: the log is the only place a refused save shows.
        log.warn('请求错误：', res.statusCode, res.data)
        return null
      } catch (err) {
        log.error('请求错误：', err)
        return null
      }
    },
  }
}

export type MeService = ReturnType<typeof createMeService>
