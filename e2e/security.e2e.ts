import { after, before, describe, it } from 'node:test'
import assert from 'node:assert/strict'
import fs from 'node:fs'
import path from 'node:path'
import type { Browser, BrowserContext, Page, Response } from 'playwright-core'
import { launchChromium, markToursDone, shot, startBackend, type Backend } from './harness'

// The app under its Content-Security-Policy, as a new user who has just signed up uses it: it
// loads compressed, every tab and the web page viewer work, and the browser reports no policy
// violation, no console error and no failed request.
describe('app under its security policy', () => {
  const PHONE = '13712345678'
  let backend: Backend
  let browser: Browser
  let context: BrowserContext
  let page: Page
  const consoleErrors: string[] = []
  const failed: string[] = []
  const pageErrors: string[] = []
  const scripts = new Map<string, Response>()
  const blobAnswers: string[] = []

  /** Signs up through the API as the login page would, so the app starts signed in with nothing stored. */
  async function newUserToken(): Promise<string> {
    const post = (path: string, body: unknown) =>
      fetch(backend.origin + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }).then((r) => r.json())
    await post('/c-api/auth/send-sms', { phoneNumber: PHONE })
    const line = fs.readFileSync(backend.smsFile, 'utf8').trim().split('\n').find((l) => l.startsWith(PHONE + ' '))!
    const answer = (await post('/c-api/auth/phone', { phoneNumber: PHONE, code: line.split(' ')[1] })) as { token: string; newUser: boolean }
    assert.equal(answer.newUser, true)
    return answer.token
  }

  before(async () => {
    backend = await startBackend()
    browser = await launchChromium()
    context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', baseURL: backend.origin })
    await markToursDone(context)
    const token = await newUserToken()
    await context.addInitScript(
      ([key, value]) => {
        if (location.pathname.startsWith('/app/')) {
          localStorage.setItem(key!, value!)
          localStorage.setItem('platform:privacyConsent', 'true')
        }
        document.addEventListener('securitypolicyviolation', (e) => {
          const w = window as unknown as { __violations?: string[] }
          ;(w.__violations ??= []).push(`${e.violatedDirective} ${e.blockedURI} at ${e.sourceFile}:${e.lineNumber}`)
          console.error(`CSP violation: ${e.violatedDirective} ${e.blockedURI}`)
        })
      },
      ['authToken', token],
    )
    page = await context.newPage()
    page.on('console', (m) => m.type() === 'error' && consoleErrors.push(`${m.text()} (${m.location().url})`))
    page.on('pageerror', (e) => pageErrors.push(String(e)))
    // Leaving a page aborts what it still loads; that is no failure.
    page.on('requestfailed', (r) => r.failure()?.errorText !== 'net::ERR_ABORTED' && failed.push(`${r.url()} ${r.failure()?.errorText}`))
    page.on('response', (r) => {
      if (r.status() >= 400) failed.push(`${r.status()} ${r.url()}`)
      const file = new URL(r.url()).pathname
      if (/^\/app\/assets\/.*\.js$/.test(file)) scripts.set(file, r)
      if (file === '/api/storage/chat/blob') blobAnswers.push(`${r.request().method()} ${r.status()}`)
    })
  })
  after(async () => {
    await browser?.close()
    await backend?.stop()
  })

  const frameViolations = async () => (await Promise.all(page.frames().map((f) => f.evaluate(() => (window as unknown as { __violations?: string[] }).__violations ?? []).catch(() => [])))).flat()

  it('loads the app with its JS compressed', async () => {
    await page.goto('/app/')
    await page.waitForSelector('.tab-bar')
    await page.waitForSelector('#splash', { state: 'detached' })
    const csp = (await page.request.get('/app/')).headers()['content-security-policy'] ?? ''
    assert.match(csp, /script-src 'self'(;|$)/)
    const entry = /<script[^>]+src="([^"]+\.js)"/.exec(await (await page.request.get('/app/')).text())![1]!
    assert.equal((await scripts.get(entry)!.allHeaders())['content-encoding'], 'br', `${entry} travels brotli-compressed`)
    // Every script worth compressing has its copy (the build skips files under 1 KB).
    for (const file of fs.readdirSync('dist/assets').filter((f) => f.endsWith('.js') && fs.statSync(path.join('dist/assets', f)).size >= 1024)) {
      assert.ok(fs.existsSync(path.join('dist/assets', file + '.br')), `${file} has a brotli copy`)
    }
    await shot(page, 'security-home')
  })

  it('walks the tabs, the assist page and the web page viewer with no violation', async () => {
    for (const route of ['pages/character/index', 'pages/recognition/index', 'pages/me/index', 'pages/index/index']) {
      await page.click(`[data-tab="${route}"]`)
      await page.waitForFunction((r) => location.hash === `#/${r}`, route)
    }
    await shot(page, 'security-me-visited')
    await page.click('[data-testid="tabbar-middle"]')
    await page.waitForFunction(() => location.hash === '#/pages/assist/index')
    await shot(page, 'security-assist')
    await page.goBack()
    await page.waitForFunction(() => location.hash === '#/pages/index/index')

    // The viewer frames the backend's own page: allowed, since it is the same origin.
    await page.goto('about:blank')
    await page.goto(`/app/#/pages/index/webview?url=${encodeURIComponent('/PrivacyPolicy.html')}`)
    await page.waitForSelector('[data-testid="webview"]')
    const frame = await (await page.waitForSelector('[data-testid="webview"]')).contentFrame()
    await frame!.waitForSelector('h1')
    assert.match(await frame!.innerText('h1'), /隐私/)
    await shot(page, 'security-webview')

    assert.deepEqual(await frameViolations(), [])
  })

  it('saw no policy violation, console error, failed request or page error', async () => {
    // Policy violations are logged as console errors by the listener above, on every page loaded.
    assert.deepEqual(consoleErrors, [])
    assert.deepEqual(failed, [])
    assert.deepEqual(pageErrors, [])
    // The new user's chat list was asked for and found empty, without an error; what the app
    // uploaded afterwards (the workspace's first chat) may be read back.
    assert.equal(blobAnswers[0], 'GET 204', 'the app downloaded its chat list first and found it empty')
    const firstUpload = blobAnswers.findIndex((a) => a.startsWith('PUT '))
    const beforeUpload = firstUpload < 0 ? blobAnswers : blobAnswers.slice(0, firstUpload)
    assert.deepEqual([...new Set(beforeUpload)], ['GET 204'])
    assert.ok(blobAnswers.every((a) => /^(GET|PUT) 20[04]$/.test(a)), blobAnswers.join(', '))
  })

  it('the origin icon is served', async () => {
    const res = await page.request.get('/favicon.ico')
    assert.equal(res.status(), 200)
    assert.ok((await res.body()).equals(fs.readFileSync(path.resolve('dist', 'favicon.ico'))))
  })

  it('a page of another origin cannot frame the app', async () => {
    const res = await page.request.get('/app/')
    assert.equal(res.headers()['x-frame-options'], 'SAMEORIGIN')
    assert.match(res.headers()['content-security-policy'] ?? '', /frame-ancestors 'self'/)
  })
})
