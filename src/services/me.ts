import { Endpoints } from '@protocol/endpoints'
import { authorisedRequest, type TokenSource } from './request'
import { backendUrl } from '@/settings'
import { createLogger } from '@/utils/log'
import type { UserConfig } from '@protocol/api'
import { userErrorText } from '@/utils/userError'

const log = createLogger('services/me')

export type { DateRecord, UserConfig } from '@protocol/api'

/** The profile record as the backend answers it; members the app does not read are kept. */
export interface ProfileRecord {
  id: number
  phoneNumber?: string
  wechatUnionId?: string
  config?: UserConfig
  [key: string]: unknown
}

export function createMeService(auth: TokenSource) {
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
      const outcome = await this.sendConfig(config)
      return outcome.saved ? outcome.body : null
    },
    /** Sends the settings and tells a refusal (which no retry mends) from a failure to reach the backend. */
    async sendConfig(config: UserConfig): Promise<ConfigOutcome> {
      try {
        const res = await authorisedRequest(auth, { url: backendUrl(Endpoints.meConfig), method: 'POST', data: { config }, dataType: 'json' })
        if (res.statusCode === 200 && res.data) return { saved: true, body: res.data }
        log.warn('请求错误：', res.statusCode, res.data)
        const message = (res.data as { message?: unknown } | null)?.message
        const refused = res.statusCode >= 400 && res.statusCode < 500 && res.statusCode !== 408 && res.statusCode !== 429
        return { saved: false, refused, message: typeof message === 'string' && message ? message : `HTTP ${res.statusCode}错误` }
      } catch (err) {
        log.error('请求错误：', err)
        return { saved: false, refused: false, message: userErrorText(err, '网络错误或服务器无响应') }
      }
    },
  }
}

export type ConfigOutcome =
  | { saved: true; body: unknown }
  /** `refused`: the backend judged the settings and said no; otherwise it could not be reached. */
  | { saved: false; refused: boolean; message: string }

export type MeService = ReturnType<typeof createMeService>
