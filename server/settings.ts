import path from 'node:path'
import { SettingsError, int } from './setting-values'
import { loadChatSettings, type ChatSettings } from './chat/settings'
import { loadApiSettings, type ApiSettings } from './http/settings'

// Everything the backend can be told, read from environment variables. A malformed value
// stops the server at start with a message naming the variable.
export interface ServerSettings {
  host: string
  port: number
  dataDir: string
  /** Folder of the built app served under /app/ (absent in tests that need no app). */
  appDir: string | null
  production: boolean
  /** Chat socket and answer engines (server/chat/settings.ts). */
  chat: ChatSettings
  /** HTTP API: accounts, storage, upload, configuration (server/http/settings.ts). */
  api: ApiSettings
}

export { SettingsError }


export function loadSettings(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const dataDir = path.resolve(env.DATA_DIR || './data')
  const production = env.NODE_ENV === 'production'
  return {
    host: env.HOST || '127.0.0.1',
    port: int(env, 'PORT', 8787, 0, 65535),
    dataDir,
    appDir: path.resolve(env.APP_DIR || './dist'),
    production,
    chat: loadChatSettings(env),
    api: loadApiSettings(env, dataDir, production),
  }
}
