import type { ServerContext } from '../context'
import type { ApiSettings } from '../api-settings'
import type { Clock } from './clock'
import type { SmsCodes } from './sms'
import type { WechatProvider } from './wechat'
import type { AppConfigSource } from './app-config'
import type { TextFilter } from './filter'

/** What the API's route modules share. */
export interface ApiContext extends ServerContext {
  api: ApiSettings
  clock: Clock
  keys: { storage: Buffer; sms: Buffer }
  uploadsDir: string
  sms: SmsCodes
  /** null: WeChat login is not configured. Tests may put a provider in. */
  wechat: WechatProvider | null
  appConfig: AppConfigSource
  filter: TextFilter
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The API's shared state; tests reach the database and the clock through it. */
    api: ApiContext
  }
  interface FastifyRequest {
    /** Set by the authorised-route guard. */
    userId: number
    authToken: string
  }
}
