import { after, before, describe, it } from 'node:test'
import assert from 'node:assert/strict'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Browser, Locator } from 'playwright-core'
import { launchChromium, openPhone, shot, startBackend, type Backend, type Session } from './harness'

// Installed on a phone, the app must open with no network: the service worker serves the shell,
// the lazily loaded pages and the pictures; requests then show the lost-connection state; and a
// newer build, once served, replaces the old one by itself.
/** The addresses of the pictures under the given elements that did not load. */
const brokenPictures = (where: Locator) =>
  where.evaluateAll((roots) =>
    roots.flatMap((r) => [...r.querySelectorAll('img')] as HTMLImageElement[]).filter((i) => i.complete && i.naturalWidth === 0 && i.getAttribute('src')).map((i) => i.src),
  )

describe('offline app', () => {
  let backend: Backend
  let browser: Browser
  let s: Session
  // The backend serves a copy of the build, so the update test can change it under the worker.
  const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lunaveq-app-'))
  const violations: string[] = []

  before(async () => {
    fs.cpSync(path.resolve('dist'), appDir, { recursive: true })
    backend = await startBackend({ APP_DIR: appDir })
    browser = await launchChromium()
    s = await openPhone(browser, backend.origin)
    await s.context.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (e) => console.error(`csp violation: ${e.violatedDirective} ${e.blockedURI}`))
    })
    s.page.on('console', (m) => m.text().startsWith('csp violation') && violations.push(m.text()))
  })
  after(async () => {
    await browser?.close()
    await backend?.stop()
    fs.rmSync(appDir, { recursive: true, force: true })
  })

  const controlled = () =>
    s.page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated', undefined, { timeout: 15000 })

  it('declares itself installable: manifest in scope, icons served at their sizes', async () => {
    const res = await fetch(backend.origin + '/app/manifest.webmanifest')
    assert.equal(res.status, 200)
    const manifest = (await res.json()) as Record<string, unknown> & { icons: { src: string; sizes: string }[] }
    const base = new URL('/app/manifest.webmanifest', backend.origin)
    assert.equal(new URL(String(manifest.start_url), base).pathname, '/app/')
    assert.equal(new URL(String(manifest.scope), base).pathname, '/app/')
    assert.deepEqual([manifest.display, manifest.orientation, manifest.name], ['standalone', 'portrait', 'Lunaveq'])
    assert.match(String(manifest.theme_color), /^#[0-9a-f]{6}$/i)
    for (const size of ['192x192', '512x512']) {
      const icon = manifest.icons.find((i) => i.sizes === size)
      assert.ok(icon, `icon ${size}`)
      const png = Buffer.from(await (await fetch(new URL(icon.src, base))).arrayBuffer())
      assert.equal(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`, size)
    }
  })

  it('installs its worker under the security policy and takes control', async () => {
    await s.page.goto('/app/')
    await s.page.waitForSelector('.tab-bar')
    await controlled()
    const scope = await s.page.evaluate(async () => (await navigator.serviceWorker.ready).scope)
    assert.equal(scope, backend.origin + '/app/')
    const sw = await fetch(backend.origin + '/app/sw.js')
    assert.match(sw.headers.get('content-security-policy') ?? '', /worker-src 'self'/)
    assert.deepEqual(violations, [])
  })

  it('reloads offline, opens a page it never loaded, and says the connection failed', async () => {
    const loadedBefore = await s.page.evaluate(() => performance.getEntriesByType('resource').map((e) => e.name))
    await s.context.setOffline(true)
    await s.page.reload()
    await s.page.waitForSelector('.tab-bar')
    assert.equal(await s.page.isVisible('.page-host[data-route="pages/index/index"]'), true)
    // The pictures the first visit showed, before the worker took control, were kept: the home
    // page is whole offline.
    await s.page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('.page-host[data-route="pages/index/index"] img')].every((i) => i.complete), undefined, { timeout: 10000 })
    assert.deepEqual(await brokenPictures(s.page.locator('.page-host[data-route="pages/index/index"], .tab-bar')), [])
    // The workspace's chunk was not needed before going offline: it comes from the precache.
    const assistChunk = fs.readdirSync(path.join(appDir, 'assets')).find((f) => /^assist-.*\.js$/.test(f))!
    assert.ok(!loadedBefore.some((u) => u.endsWith(assistChunk)), 'the workspace chunk was already loaded')
    await s.page.click('[data-testid="tabbar-middle"]')
    await s.page.waitForFunction(() => location.hash === '#/pages/assist/index')
    await s.page.waitForSelector('.page-host[data-route="pages/assist/index"] textarea, .page-host[data-route="pages/assist/index"] input', { timeout: 10000 })
    // Pictures are kept on first use, not precached: every picture shown before is there; only
    // the workspace's own, never shown before, are missing (a few kB each, for the next visit).
    const missing = await brokenPictures(s.page.locator('body'))
    assert.deepEqual(missing.filter((src) => loadedBefore.includes(src)), [])
    await shot(s.page, 'offline-assist')
    // A request with no network: asking for a login code.
    await s.page.goBack()
    await s.page.evaluate(() => (location.hash = '#/pages/me/login'))
    const login = '.page-host[data-route="pages/me/login"]'
    await s.page.fill(`${login} [data-testid="login-phone"]`, '13800138000')
    await s.page.click(`${login} [data-testid="login-send"]`)
    await s.page.waitForSelector('[data-testid="network-banner"]', { timeout: 10000 })
    assert.equal(await s.page.textContent('[data-testid="network-banner"]'), '!网络连接失败')
    await shot(s.page, 'offline-login')
    assert.deepEqual(s.errors, [])
  })

  it('lowers the lost-connection state once the network is back', async () => {
    await s.context.setOffline(false)
    await s.page.waitForSelector('[data-testid="network-banner"]', { state: 'detached', timeout: 10000 })
  })

  it('replaces itself with a newer build once one is served', async () => {
    await s.page.goto('/app/')
    await s.page.waitForSelector('.tab-bar')
    await controlled()
    assert.equal(await s.page.locator('meta[name="lunaveq-build"]').count(), 0)
    // A new build: a changed shell, and a worker whose precache list names the new revision.
    const index = path.join(appDir, 'index.html')
    fs.writeFileSync(index, fs.readFileSync(index, 'utf8').replace('<head>', '<head>\n    <meta name="lunaveq-build" content="next" />'))
    for (const copy of ['index.html.br', 'index.html.gz']) fs.rmSync(path.join(appDir, copy), { force: true })
    const swFile = path.join(appDir, 'sw.js')
    const swText = fs.readFileSync(swFile, 'utf8')
    const next = swText.replace(/(url:"index\.html",revision:")[0-9a-f]+"/, '$1next-build"')
    assert.notEqual(next, swText, 'the worker lists the shell with a revision')
    fs.writeFileSync(swFile, next)
    for (const copy of ['sw.js.br', 'sw.js.gz']) fs.rmSync(path.join(appDir, copy), { force: true })

    const reloaded = s.page.waitForEvent('load', { timeout: 20000 })
    await s.page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update())
    await reloaded
    await s.page.waitForSelector('meta[name="lunaveq-build"]', { state: 'attached', timeout: 10000 })
    // And the new shell is what the worker now serves without a network.
    await s.context.setOffline(true)
    await s.page.reload()
    await s.page.waitForSelector('.tab-bar')
    assert.equal(await s.page.locator('meta[name="lunaveq-build"]').count(), 1)
    await s.context.setOffline(false)
  })
})
