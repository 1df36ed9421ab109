import type { Db } from '../store/db'
import type { ServerSettings } from '../settings'
import type { ApiSettings } from './settings'
import type { Clock } from './clock'
import type { SmsCodes } from '../accounts/sms'
import type { WechatProvider } from '../accounts/wechat'
import type { AppConfigSource } from '../config/app-config'
import type { TextFilter } from '../accounts/filter'
import type { LoginWatch } from '../accounts/logins'

/** What every route module and the chat socket are handed. */
export interface ServerContext {
  settings: ServerSettings
  db: Db
  /** The server's notion of now; tests move it instead of sleeping. */
  clock: Clock
  /** Tells running chat streams when their login ends. */
  logins: LoginWatch
}

/** What the API's route modules share. */
export interface ApiContext extends ServerContext {
  api: ApiSettings
  /** `client`: hashes client addresses for limits and view counts. */
  keys: { storage: Buffer; sms: Buffer; client: Buffer }
  uploadsDir: string
  sms: SmsCodes
  /** null: WeChat login is not configured. Tests may put a provider in. */
  wechat: WechatProvider | null
  appConfig: AppConfigSource
  filter: TextFilter
  /** The periodic sweep of lapsed records; `idle` settles when the one running (if any) has. */
  sweeps: { idle(): Promise<void> }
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
    /** The login's random id (tokens.login_id). */
    loginId: string
  }
}
