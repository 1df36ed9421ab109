import net from 'node:net'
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
  /** Which proxies in front may name the client (X-Forwarded-For); false: none, the peer is the client. */
  trustProxy: boolean | number | string[]
  /** How long a stop waits for running answers before it cuts them, ms. */
  shutdownGraceMs: number
  /** Chat socket and answer engines (server/chat/settings.ts). */
  chat: ChatSettings
  /** HTTP API: accounts, storage, upload, configuration (server/http/settings.ts). */
  api: ApiSettings
}

export { SettingsError }

/**
 * TRUST_PROXY: empty (no proxy: limits count the connecting address), a number of proxy hops,
 * or a comma-separated list of proxy addresses or CIDR ranges. "true" would let any client
 * name itself and is refused.
 */
function readTrustProxy(raw: string | undefined): boolean | number | string[] {
  const value = (raw ?? '').trim()
  if (!value) return false
  if (/^\d+$/.test(value)) return Number(value)
  const items = value.split(',').map((s) => s.trim()).filter(Boolean)
  for (const item of items) {
    const [address, bits] = item.split('/')
    if (!address || net.isIP(address) === 0 || (bits !== undefined && !/^\d{1,3}$/.test(bits))) {
      throw new SettingsError(`TRUST_PROXY must be a hop count or proxy addresses like 10.0.0.1,10.1.0.0/16, got "${item}"`)
    }
  }
  return items
}


export function loadSettings(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const dataDir = path.resolve(env.DATA_DIR || './data')
  const production = env.NODE_ENV === 'production'
  return {
    host: env.HOST || '127.0.0.1',
    port: int(env, 'PORT', 8787, 0, 65535),
    dataDir,
    appDir: path.resolve(env.APP_DIR || './dist'),
    production,
    trustProxy: readTrustProxy(env.TRUST_PROXY),
    shutdownGraceMs: int(env, 'SHUTDOWN_GRACE_MS', 10_000, 0, 600_000),
    chat: loadChatSettings(env),
    api: loadApiSettings(env, dataDir, production),
  }
}
