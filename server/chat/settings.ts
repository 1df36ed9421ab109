// Settings of the chat socket and its answer engines, read from environment variables.
// A malformed value throws SettingsError naming the variable; the key is never echoed.
import os from 'node:os'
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
  /**
   * AI_VISION: 0 when the model sees no pictures; otherwise the longest side, in pixels, that
   * screenshots are scaled down to before they go to the model as data: addresses.
   */
  visionMaxPx: number
  /** AI_FALLBACK: answer offline, with a tip that the model is busy, when the model fails. */
  fallback: boolean
  /** Upstream time-out of the openai engine, ms: for the answer to begin, and between its pieces. */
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
  /** CHAT_WORKERS: threads that compose offline answers; 0 composes on the event loop. */
  composers: number
  /** SCREENSHOT_READERS: threads that read screenshots, each with its own OCR models; 0 reads on the event loop. */
  readers: number
}

/**
 * One core moves the frames, the others compose; at most four by default, as each thread holds
 * its own copy of the offline engine (about 55 MB) and four compose thousands of answers a second.
 */
export const DEFAULT_COMPOSERS = Math.max(1, Math.min(4, os.availableParallelism() - 1))

/** Longest side of a picture sent to a model that sees pictures, when AI_VISION=1. */
export const DEFAULT_VISION_PX = 1024

/** AI_VISION: off (0, off, false, empty), on (1, on, true: DEFAULT_VISION_PX) or a size from 256 to 4096. */
function readVision(raw: string | undefined): number {
  const v = (raw ?? '').trim().toLowerCase()
  if (v === '' || v === '0' || v === 'off' || v === 'false' || v === 'no') return 0
  if (v === '1' || v === 'on' || v === 'true' || v === 'yes') return DEFAULT_VISION_PX
  if (/^\d+$/.test(v) && Number(v) >= 256 && Number(v) <= 4096) return Number(v)
  throw new SettingsError(`AI_VISION must be 0, 1 or a picture size from 256 to 4096 pixels, got "${raw}"`)
}

function readFallback(raw: string | undefined): boolean {
  const v = (raw ?? '').trim().toLowerCase()
  if (v === '' || v === 'offline' || v === '1' || v === 'on') return true
  if (v === 'off' || v === '0' || v === 'none') return false
  throw new SettingsError(`AI_FALLBACK must be "offline" or "off", got "${raw}"`)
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
    visionMaxPx: readVision(env.AI_VISION),
    fallback: readFallback(env.AI_FALLBACK),
    upstreamTimeoutMs: int(env, 'AI_TIMEOUT_MS', 60000, 1000, 600000),
    maxStreamsPerUser: int(env, 'CHAT_MAX_STREAMS_PER_USER', 2, 1, 1000000),
    maxRequestsPerMinute: int(env, 'CHAT_MAX_REQUESTS_PER_MINUTE', 20, 1, 10000000),
    maxMessageBytes: int(env, 'CHAT_MAX_MESSAGE_BYTES', 256 * 1024, 1024, 16 * 1024 * 1024),
    firstMessageTimeoutMs: int(env, 'CHAT_FIRST_MESSAGE_TIMEOUT_MS', 15000, 100, 600000),
    allowedOrigins: readOrigins(env.ALLOWED_ORIGINS),
    composers: int(env, 'CHAT_WORKERS', DEFAULT_COMPOSERS, 0, 256),
    readers: int(env, 'SCREENSHOT_READERS', 1, 0, 64),
  }
}
