// Settings of the HTTP API (accounts, storage, upload, configuration), read from environment
// variables. A malformed value throws SettingsError naming the variable; secrets are never echoed.
import path from 'node:path'
import { SettingsError, int } from '../setting-values'
import { DEFAULT_APP_CONFIG_FILE } from '../config/app-config'

const MIB = 1024 * 1024

export type SmsProviderName = 'console' | 'file'

export interface ApiSettings {
  sms: {
    provider: SmsProviderName
    /** File the "file" provider appends "<phone> <code>" lines to. */
    file: string
    /** Least time between two codes for one number, seconds. */
    resendSeconds: number
    /** Codes one number may receive per calendar day (UTC). */
    dailyLimit: number
    /** Lifetime of a code, seconds. */
    codeTtlSeconds: number
    /** Wrong tries after which a code is void. */
    maxAttempts: number
    /** Codes one client address may ask for per hour and per day (China), whatever the numbers. */
    clientHourly: number
    clientDaily: number
    /** Codes sent to anybody per day (China): a ceiling on what abuse can cost. */
    totalDaily: number
    /** Wrong codes one client address may try per hour, and everybody together per hour. */
    guessClientHourly: number
    guessTotalHourly: number
  }
  /** What one user may keep: all screenshots together, all synced chat texts together (bytes). */
  quotas: { uploadBytes: number; storageBytes: number }
  reports: {
    /** Reports one client address may send per minute and per day (China). */
    clientPerMinute: number
    clientPerDay: number
    /** Reports older than this are removed, days. */
    retentionDays: number
  }
  /** Pause between two sweeps of expired tokens, codes, counters and old reports, ms. */
  cleanupIntervalMs: number
  wechat: { appId: string; appSecret: string } | null
  /** Lifetime of a login token, ms. */
  tokenLifetimeMs: number
  appConfigFile: string
  filterWordsFile: string | null
  uploadMaxBytes: number
  storageMaxBytes: number
  storageUrlTtlSeconds: number
  profileConfigMaxBytes: number
  /** Origin used in the addresses the API hands out; null: taken from each request's Host. */
  publicOrigin: string | null
}

export function loadApiSettings(env: NodeJS.ProcessEnv, dataDir: string, production: boolean): ApiSettings {
  const rawProvider = (env.SMS_PROVIDER ?? '').trim()
  // Production has no silent default: a code printed to a console nobody reads locks users out.
  if (!rawProvider && production) throw new SettingsError('SMS_PROVIDER must be set in production ("console" or "file")')
  const provider = rawProvider || 'console'
  if (provider !== 'console' && provider !== 'file') {
    throw new SettingsError(`SMS_PROVIDER must be "console" or "file", got "${provider}"`)
  }

  const appId = (env.WECHAT_APP_ID ?? '').trim()
  const appSecret = (env.WECHAT_APP_SECRET ?? '').trim()
  if (Boolean(appId) !== Boolean(appSecret)) {
    throw new SettingsError('WECHAT_APP_ID and WECHAT_APP_SECRET must be set together')
  }

  let publicOrigin: string | null = null
  if (env.PUBLIC_ORIGIN) {
    let url: URL
    try {
      url = new URL(env.PUBLIC_ORIGIN)
    } catch {
      throw new SettingsError(`PUBLIC_ORIGIN must be an absolute http(s) origin, got "${env.PUBLIC_ORIGIN}"`)
    }
    if ((url.protocol !== 'http:' && url.protocol !== 'https:') || (url.pathname !== '/' && url.pathname !== '')) {
      throw new SettingsError(`PUBLIC_ORIGIN must be an origin like https://api.example.com, got "${env.PUBLIC_ORIGIN}"`)
    }
    publicOrigin = url.origin
  }

  return {
    sms: {
      provider,
      file: path.resolve(env.SMS_FILE || path.join(dataDir, 'sms-codes.txt')),
      resendSeconds: int(env, 'SMS_RESEND_SECONDS', 60, 1, 3600),
      dailyLimit: int(env, 'SMS_DAILY_LIMIT', 10, 1, 1000),
      codeTtlSeconds: 300,
      maxAttempts: 5,
      clientHourly: int(env, 'SMS_CLIENT_HOURLY_LIMIT', 10, 1, 1_000_000),
      clientDaily: int(env, 'SMS_CLIENT_DAILY_LIMIT', 20, 1, 1_000_000),
      totalDaily: int(env, 'SMS_TOTAL_DAILY_LIMIT', 10_000, 1, 100_000_000),
      guessClientHourly: int(env, 'SMS_GUESS_CLIENT_HOURLY_LIMIT', 30, 1, 1_000_000),
      guessTotalHourly: int(env, 'SMS_GUESS_TOTAL_HOURLY_LIMIT', 3000, 1, 100_000_000),
    },
    quotas: {
      uploadBytes: int(env, 'UPLOAD_QUOTA_BYTES', 200 * MIB, 1024, 2 ** 50),
      storageBytes: int(env, 'STORAGE_QUOTA_BYTES', 50 * MIB, 1024, 2 ** 50),
    },
    reports: {
      clientPerMinute: int(env, 'REPORT_CLIENT_PER_MINUTE', 30, 1, 1_000_000),
      clientPerDay: int(env, 'REPORT_CLIENT_PER_DAY', 1000, 1, 100_000_000),
      retentionDays: int(env, 'REPORT_RETENTION_DAYS', 180, 1, 36500),
    },
    cleanupIntervalMs: int(env, 'CLEANUP_INTERVAL_MINUTES', 60, 1, 7 * 24 * 60) * 60_000,
    wechat: appId ? { appId, appSecret } : null,
    tokenLifetimeMs: int(env, 'TOKEN_LIFETIME_DAYS', 90, 1, 3650) * 24 * 3600 * 1000,
    appConfigFile: path.resolve(env.APP_CONFIG_FILE || DEFAULT_APP_CONFIG_FILE),
    filterWordsFile: env.FILTER_WORDS_FILE ? path.resolve(env.FILTER_WORDS_FILE) : null,
    uploadMaxBytes: int(env, 'UPLOAD_MAX_BYTES', 10 * 1024 * 1024, 1024, 100 * 1024 * 1024),
    storageMaxBytes: int(env, 'STORAGE_MAX_BYTES', 5 * 1024 * 1024, 1024, 100 * 1024 * 1024),
    storageUrlTtlSeconds: int(env, 'STORAGE_URL_TTL_SECONDS', 600, 10, 24 * 3600),
    profileConfigMaxBytes: int(env, 'PROFILE_CONFIG_MAX_BYTES', 16 * 1024, 256, 1024 * 1024),
    publicOrigin,
  }
}
