import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { SettingsError } from '../setting-values'
import type { AppConfigRecord } from '../../protocol/api'
import { isRecord } from '../../protocol/guards'

/** The configuration shipped beside this module, used when APP_CONFIG_FILE is not set. */
export const DEFAULT_APP_CONFIG_FILE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'app-config.json')

type Json = null | boolean | number | string | Json[] | { [k: string]: Json }
type JsonObject = { [k: string]: Json }

interface Override {
  channel?: string
  minVersion?: number
  maxVersion?: number
  config: JsonObject
}

/** Objects merge member by member; lists and plain values replace. */
function merge(base: JsonObject, patch: JsonObject): JsonObject {
  const out: JsonObject = { ...base }
  for (const [k, v] of Object.entries(patch)) {
    const b = out[k]
    out[k] = isRecord(b) && isRecord(v) ? merge(b, v) : v
  }
  return out
}

/**
 * JSON text with every character above ASCII written as a \u escape. The app decodes the Base64 one
 * byte per character, which is exact only for pure ASCII text.
 */
export function asciiJson(value: unknown): string {
  return JSON.stringify(value).replace(/[\u0080-\uffff]/g, (c) => '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0'))
}

export interface AppConfigSource {
  /** The record for a channel and version code (empty or non-numeric: no version-bound override applies). */
  recordFor(channel: string, versionCode: string): AppConfigRecord
  /** The answer's `data`: Base64 of the record's ASCII-only JSON text. */
  encodedFor(channel: string, versionCode: string): string
}

export function loadAppConfig(file: string): AppConfigSource {
  const fail = (why: string): never => {
    throw new SettingsError(`APP_CONFIG_FILE ${file}: ${why}`)
  }
  let parsed: unknown
  try {
    parsed = JSON.parse(fs.readFileSync(file, 'utf8'))
  } catch (err) {
    fail((err as Error).message)
  }
  if (!isRecord(parsed) || !isRecord(parsed.default) || !isRecord(parsed.default.config)) {
    fail('must hold an object "default" with an object "config"')
  }
  const root = parsed as JsonObject
  const base = root.default as JsonObject
  const overrides: Override[] = []
  const list = root.overrides ?? []
  if (!Array.isArray(list)) fail('"overrides" must be a list')
  ;(list as Json[]).forEach((entry, i) => {
    if (!isRecord(entry) || !isRecord(entry.config)) return fail(`overrides[${i}] must be an object with an object "config"`)
    const { channel, minVersion, maxVersion } = entry
    if (channel !== undefined && typeof channel !== 'string') fail(`overrides[${i}].channel must be text`)
    for (const [name, v] of [['minVersion', minVersion], ['maxVersion', maxVersion]] as const) {
      if (v !== undefined && !(typeof v === 'number' && Number.isInteger(v))) fail(`overrides[${i}].${name} must be a whole number`)
    }
    overrides.push({
      channel: channel as string | undefined,
      minVersion: minVersion as number | undefined,
      maxVersion: maxVersion as number | undefined,
      config: entry.config,
    })
  })

  const cache = new Map<string, { record: AppConfigRecord; encoded: string }>()
  const build = (channel: string, versionCode: string) => {
    const cacheKey = `${channel}\n${versionCode}`
    let hit = cache.get(cacheKey)
    if (!hit) {
      const version = /^\d{1,9}$/.test(versionCode) ? Number(versionCode) : null
      let record: JsonObject = base
      for (const o of overrides) {
        if (o.channel !== undefined && o.channel !== channel) continue
        if ((o.minVersion !== undefined || o.maxVersion !== undefined) && version === null) continue
        if (o.minVersion !== undefined && version! < o.minVersion) continue
        if (o.maxVersion !== undefined && version! > o.maxVersion) continue
        record = merge(record, { config: o.config })
      }
      hit = { record: record as unknown as AppConfigRecord, encoded: Buffer.from(asciiJson(record), 'ascii').toString('base64') }
      // Channels and versions are few; the bound keeps made-up query values from growing the cache.
      if (cache.size < 1000) cache.set(cacheKey, hit)
    }
    return hit
  }
  return {
    recordFor: (c, v) => build(c, v).record,
    encodedFor: (c, v) => build(c, v).encoded,
  }
}
