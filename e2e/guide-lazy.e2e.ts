import { after, before, describe, it } from 'node:test'
import assert from 'node:assert/strict'
import fs from 'node:fs'
import path from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { launchChromium, openAt, openPhone, signInByApi, startBackend, startSignedIn, type Backend } from './harness'

// The guided tour's code is fetched only when a tour is due: a returning user, whose tours are
// done, opens the home page without a byte of it; a fresh install fetches it and gets its tour.

const HOME = '.page-host[data-route="pages/index/index"]'
const ASSETS = path.resolve('dist/assets')
/** A line only the guide engine logs: the built chunks that carry it are the guide's. */
const ENGINE_MARK = '引导系统未初始化'

const guideChunks = (): string[] =>
  fs
    .readdirSync(ASSETS)
    .filter((f) => f.endsWith('.js') && fs.readFileSync(path.join(ASSETS, f), 'utf8').includes(ENGINE_MARK))
    .map((f) => `/app/assets/${f}`)

/** The app's own scripts and styles the page itself fetched (a worker's precache is not the page). */
const fetchedAssets = (page: Page): Promise<string[]> =>
  page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((e) => new URL(e.name).pathname)
      .filter((p) => p.startsWith('/app/assets/')),
  )

describe('the guide loads only when a tour is due', () => {
  let backend: Backend
  let browser: Browser

  before(async () => {
    backend = await startBackend()
    browser = await launchChromium()
  })
  after(async () => {
    await browser?.close()
    await backend?.stop()
  })

  it('the built app keeps the guide engine in a chunk of its own', () => {
    const chunks = guideChunks()
    assert.equal(chunks.length, 1, `one chunk with the engine: ${chunks.join(', ')}`)
    const entry = fs.readFileSync(path.resolve('dist/index.html'), 'utf8')
    assert.ok(!entry.includes(path.basename(chunks[0]!)), 'the entry page does not name the guide chunk')
  })

  it('a returning user, tours done, opens the home page without fetching any guide code', async () => {
    const s = await openPhone(browser, backend.origin)
    await startSignedIn(s, await signInByApi(backend, '13900002222'))
    await s.page.waitForSelector(HOME)
    // The launch has refreshed the configuration (guide on) and run its guide step by now.
    await s.page.waitForLoadState('networkidle')
    await s.page.waitForTimeout(1500)
    const fetched = await fetchedAssets(s.page)
    assert.ok(fetched.length > 0, 'the page fetched its own scripts')
    assert.deepEqual(
      fetched.filter((p) => guideChunks().includes(p)),
      [],
    )
    assert.equal(await s.page.locator('[data-testid="guide-overlay"]').count(), 0)
    assert.deepEqual(s.errors, [])
    await s.context.close()
  })

  it('a fresh install fetches the guide chunk and gets the home tour', async () => {
    const s = await openPhone(browser, backend.origin, { tours: true })
    await openAt(s, '/pages/index/index')
    await s.page.waitForSelector(`${HOME} [data-testid="guide-overlay"]`, { timeout: 20000 })
    const fetched = await fetchedAssets(s.page)
    assert.equal(fetched.filter((p) => guideChunks().includes(p)).length, 1)
    assert.deepEqual(s.errors, [])
    await s.context.close()
  })
})
