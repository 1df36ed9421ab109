/*
 * Calls loadChatSettings with small environment objects and checks the defaults, the accepted
 * spellings and the refusals. The real environment is not read, so a variable set on the machine
 * has no effect; only the number of cores does, through the default for composers.
 */
import os from 'node:os'
import { describe, expect, it } from 'vitest'
import { SettingsError } from '../setting-values'
import { loadChatSettings } from './settings'

describe('chat settings', () => {
  it('defaults to the offline engine at a pace of 30 ms', () => {
    expect(loadChatSettings({})).toMatchObject({ engine: 'offline', paceMs: 30, maxStreamsPerUser: 2, maxRequestsPerMinute: 20 })
  })

  it.each([
    ['AI_ENGINE', 'gpt'],
    ['AI_PACE_MS', 'fast'],
    ['AI_PACE_MS', '-1'],
    ['AI_BASE_URL', 'not a url'],
    ['AI_BASE_URL', 'ftp://x'],
    ['CHAT_MAX_STREAMS_PER_USER', '0'],
    ['CHAT_MAX_REQUESTS_PER_MINUTE', '1.5'],
    ['AI_VISION', '100'],
    ['AI_VISION', 'maybe'],
    ['AI_FALLBACK', 'sometimes'],
    ['ALLOWED_ORIGINS', 'app.example.com'],
    ['ALLOWED_ORIGINS', 'https://app.example.com/path'],
    ['ALLOWED_ORIGINS', 'https://ok.example.com,ftp://x'],
    ['CHAT_WORKERS', 'all'],
    ['CHAT_WORKERS', '-1'],
    ['SCREENSHOT_READERS', '1.5'],
  ])('a malformed %s (%s) throws SettingsError naming it', (name, value) => {
    // Two calls, since toThrow checks the class in one form and the message text in the other.
    expect(() => loadChatSettings({ [name]: value })).toThrow(SettingsError)
    expect(() => loadChatSettings({ [name]: value })).toThrow(name)
  })

  it('sizes the worker threads: composers by the cores (1 to 4), one screenshot reader; 0 keeps the work on the event loop', () => {
    const { composers, readers } = loadChatSettings({})
    // The same formula as DEFAULT_COMPOSERS: one core gives 1, three give 2, eight give 4. The cap
    // of 4 binds the default only, so an explicit 12 is kept below.
    expect(composers).toBe(Math.max(1, Math.min(4, os.availableParallelism() - 1)))
    expect(readers).toBe(1)
    expect(loadChatSettings({ CHAT_WORKERS: '12', SCREENSHOT_READERS: '0' })).toMatchObject({ composers: 12, readers: 0 })
    expect(loadChatSettings({ CHAT_WORKERS: '0' })).toMatchObject({ composers: 0 })
  })

  it.each([
    [{}, 0, true],
    [{ AI_VISION: '1' }, 1024, true],
    [{ AI_VISION: '768', AI_FALLBACK: 'off' }, 768, false],
    [{ AI_VISION: 'off', AI_FALLBACK: 'offline' }, 0, true],
  ])('reads the picture size and the fallback of %j', (env, visionMaxPx, fallback) => {
    expect(loadChatSettings(env)).toMatchObject({ visionMaxPx, fallback })
  })

  it('reads ALLOWED_ORIGINS as a list of origins', () => {
    expect(loadChatSettings({}).allowedOrigins).toEqual([])
    // URL parsing lowers the host's case and origin drops the trailing slash, so entries take the
    // form of an origin; the port stays.
    expect(loadChatSettings({ ALLOWED_ORIGINS: ' https://App.example.com/ , http://127.0.0.1:5173' }).allowedOrigins).toEqual(['https://app.example.com', 'http://127.0.0.1:5173'])
  })

  it('never puts the key into an error message', () => {
    try {
      // The error quotes the refused engine name, so the check is that the key set beside it stays
      // out.
      loadChatSettings({ AI_API_KEY: 'sk-secret', AI_ENGINE: 'nope' })
    } catch (err) {
      expect(String(err)).not.toContain('sk-secret')
    }
  })
})
