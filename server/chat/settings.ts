// Settings of the chat socket and its answer engines, read from environment variables.
// A malformed value throws SettingsError naming the variable; the key is never echoed.
import { SettingsError, int } from '../setting-values'

export type AiEngineName = 'offline' | 'openai'

export interface ChatSettings {
  engine: AiEngineName
  /** Pause between streamed frames of the offline engine, ms. */
  paceMs: number
  /** OpenAI-compatible endpoint base, e.g. https://api.example.com/v1 */
  baseUrl: string
  apiKey: string
  model: string
  /** Upstream request time-out of the openai engine, ms. */
  upstreamTimeoutMs: number
  /** Streams one user may run at once. */
  maxStreamsPerUser: number
  /** Requests one user may start per minute. */
  maxRequestsPerMinute: number
  /** Largest request message, bytes. */
  maxMessageBytes: number
  /** Time a client has to send its request after the socket opens, ms. */
  firstMessageTimeoutMs: number
  /** Web pages of other origins that may open the chat socket (the backend's own always may). */
  allowedOrigins: string[]
}

/** ALLOWED_ORIGINS: a comma-separated list of http(s) origins. */
function readOrigins(raw: string | undefined): string[] {
  const out: string[] = []
  for (const item of (raw ?? '').split(',').map((s) => s.trim()).filter(Boolean)) {
    let url: URL
    try {
      url = new URL(item)
    } catch {
      throw new SettingsError(`ALLOWED_ORIGINS must list origins like https://app.example.com, got "${item}"`)
    }
    if ((url.protocol !== 'http:' && url.protocol !== 'https:') || (url.pathname !== '/' && url.pathname !== '') || url.search || url.hash) {
      throw new SettingsError(`ALLOWED_ORIGINS must list origins like https://app.example.com, got "${item}"`)
    }
    out.push(url.origin)
  }
  return out
}

export function loadChatSettings(env: NodeJS.ProcessEnv): ChatSettings {
  const engine = (env.AI_ENGINE || 'offline').trim()
  if (engine !== 'offline' && engine !== 'openai') {
    throw new SettingsError(`AI_ENGINE must be "offline" or "openai", got "${engine}"`)
  }
  const baseUrl = (env.AI_BASE_URL || 'https://api.openai.com/v1').trim().replace(/\/+$/, '')
  let parsed: URL
  try {
    parsed = new URL(baseUrl)
  } catch {
    throw new SettingsError(`AI_BASE_URL must be an http(s) address, got "${baseUrl}"`)
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new SettingsError(`AI_BASE_URL must be an http(s) address, got "${baseUrl}"`)
  }
  const apiKey = env.AI_API_KEY ?? ''
  if (/[\r\n]/.test(apiKey)) throw new SettingsError('AI_API_KEY must be a single line')
  return {
    engine,
    paceMs: int(env, 'AI_PACE_MS', 30, 0, 5000),
    baseUrl,
    apiKey,
    model: (env.AI_MODEL || 'gpt-4o-mini').trim(),
    upstreamTimeoutMs: int(env, 'AI_TIMEOUT_MS', 60000, 1000, 600000),
    maxStreamsPerUser: int(env, 'CHAT_MAX_STREAMS_PER_USER', 2, 1, 1000000),
    maxRequestsPerMinute: int(env, 'CHAT_MAX_REQUESTS_PER_MINUTE', 20, 1, 10000000),
    maxMessageBytes: int(env, 'CHAT_MAX_MESSAGE_BYTES', 256 * 1024, 1024, 16 * 1024 * 1024),
    firstMessageTimeoutMs: int(env, 'CHAT_FIRST_MESSAGE_TIMEOUT_MS', 15000, 100, 600000),
    allowedOrigins: readOrigins(env.ALLOWED_ORIGINS),
  }
}
