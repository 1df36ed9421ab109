/*
 * Runs the configuration store over the network platform against a backend started for this file,
 * so encoding, transport, decoding and caching are tested together. The configuration is written
 * to a temporary file whose path the backend gets at start, and the test compares what the store
 * hands out with what was written. The backend and the directory live for the whole file and are
 * removed at the end.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { setupApp, networkPlatform } from '@/testing'
import { captureLogs } from '@/utils/log'
import { startBackend, type TestBackend } from '@/services/testing'
import { CONFIG_CACHE_KEY, localDay, useAppConfigStore } from './appConfig'

// A configuration file with Chinese text and a channel override, served by the real backend.
const CONFIG = {
  default: {
    config: {
      guide: { enable: true, scenes: [{ id: 'first_active', condition: 'first_active', version: '1.0.0', steps: [{ page: '/pages/index/index', pageType: 'tab', focus: [{ id: 'home-assist-huifu', tip: '前往高情商回复功能' }] }] }], mockReplies: {} },
      home: { header: { src: '/static/home/横幅.png', page: '/pages/search/index', needLogin: true } },
      search: { enable: true },
      'reco-navs': ['advisory', 'tutorial'],
      assist: { opTabs: ['rply', 'open'], showUser: true },
    },
  },
  overrides: [{ channel: 'test', config: { search: { enable: false } } }],
}

let backend: TestBackend
let dir: string
// The file is written before the backend starts, so it is there whenever the backend reads it.
// mkdtempSync gives a new directory per run, so parallel runs don't share one.
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lunaveq-config-'))
  const file = path.join(dir, 'app-config.json')
  fs.writeFileSync(file, JSON.stringify(CONFIG), 'utf8')
  backend = await startBackend({ APP_CONFIG_FILE: file })
})
// The backend is closed before the directory holding its configuration file is deleted.
afterAll(async () => {
  await backend.close()
  fs.rmSync(dir, { recursive: true, force: true })
})

describe('app configuration against the backend', () => {
  it('fetches the record for the channel with its Chinese text intact, and caches it', async () => {
    const restore = captureLogs(() => {})
    try {
      const p = setupApp({ platform: networkPlatform(), origin: backend.origin })
      const store = useAppConfigStore()
      await store.refresh()
      // refresh() resolves even when the network fails and shows a toast instead, so an empty list
      // here rules that failure out.
      expect(p.memory.toasts).toEqual([])
      expect(store.config?.lastUpdate).toBe(localDay())
      expect(store.guide?.scenes?.[0]?.steps[0]?.focus?.[0]?.tip).toBe('前往高情商回复功能')
      expect(store.homeHeader).toEqual({ src: '/static/home/横幅.png', page: '/pages/search/index', needLogin: true })
      expect(store.guideEnabled).toBe(true)
      // The override for the memory platform's channel "test" applies.
      expect(store.searchEnabled).toBe(false)
      expect(store.recoNavs).toEqual(['advisory', 'tutorial'])
      expect(JSON.parse(p.memory.store.get(CONFIG_CACHE_KEY)!).data).toEqual(store.config?.data)
    } finally {
      // In a finally block, so a failed expectation doesn't leave the log capture in place.
      restore()
    }
  })
})
