import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core'
import { launchChromium } from '../scripts/chromium'

// Browser journeys run against the real backend serving the built app (as `npm start` does),
// on a free loopback port with a fresh data folder, in a 390×844 phone viewport.

export const SHOTS = path.resolve('e2e-output')

export interface Backend {
  origin: string
  dataDir: string
  smsFile: string
  stop(): Promise<void>
}

export async function startBackend(env: Record<string, string> = {}): Promise<Backend> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lunaveq-e2e-'))
  const smsFile = path.join(dataDir, 'sms.txt')
  const port = 18000 + Math.floor(Math.random() * 2000)
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, SMS_PROVIDER: 'file', SMS_FILE: smsFile, AI_PACE_MS: '5', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  child.stdout!.on('data', (d) => (output += d))
  child.stderr!.on('data', (d) => (output += d))
  let stopping = false
  // A backend that dies under a journey would otherwise only show as timeouts: say why.
  child.once('exit', (code, signal) => {
    if (!stopping) process.stderr.write(`backend on port ${port} exited (${code ?? signal}) during the journey:\n${output}\n`)
  })
  const origin = `http://127.0.0.1:${port}`
  const deadline = Date.now() + 20000
  for (;;) {
    if (child.exitCode !== null) throw new Error(`backend exited:\n${output}`)
    try {
      const r = await fetch(origin + '/')
      if (r.ok) break
    } catch {
      /* not up yet */
    }
    if (Date.now() > deadline) throw new Error(`backend did not start:\n${output}`)
    await new Promise((r) => setTimeout(r, 150))
  }
  return {
    origin,
    dataDir,
    smsFile,
    async stop() {
      stopping = true
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((r) => child.once('exit', r))
        child.kill('SIGTERM')
        await exited
      }
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** The newest SMS code the development provider wrote for the number, once more than `after`
 *  codes have been written for it. */
export async function smsCode(backend: Backend, phone: string, after = 0): Promise<string> {
  for (let i = 0; i < 100; i++) {
    const lines = fs.existsSync(backend.smsFile) ? fs.readFileSync(backend.smsFile, 'utf8').trim().split('\n') : []
    const codes = lines.filter((l) => l.startsWith(phone + ' ')).map((l) => l.split(' ')[1]!)
    if (codes.length > after) return codes.at(-1)!
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error('no SMS code arrived')
}

/** Signs a number in through the API (no browser), answering the login token. */
export async function signInByApi(backend: Backend, phone: string): Promise<string> {
  const post = (path: string, body: unknown) =>
    fetch(backend.origin + path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })
  const sent = await post('/c-api/auth/send-sms', { phoneNumber: phone })
  if (!sent.ok) throw new Error(`send-sms answered ${sent.status}`)
  const login = (await (await post('/c-api/auth/phone', { phoneNumber: phone, code: await smsCode(backend, phone) })).json()) as { token?: string }
  if (!login.token) throw new Error('phone login gave no token')
  return login.token
}

export interface Session {
  browser: Browser
  context: BrowserContext
  page: Page
  errors: string[]
}

/** Every guided tour the app's configuration has: journeys not about the guide start with them
 *  done, so that no tour lays its overlay over what they tap. */
export const GUIDE_SCENES = ['first_active', 'first_login', 'first_assist']
export const GUIDE_COMPLETED_KEY = 'guide_completed_scenes'

export interface PhoneOptions {
  /** Leave the tours to run as on a fresh install (the guide journey). */
  tours?: boolean
  viewport?: { width: number; height: number }
}

/** Marks every tour done in the context's storage before any page runs (kept when already set). */
export async function markToursDone(context: BrowserContext, scenes: readonly string[] = GUIDE_SCENES): Promise<void> {
  await context.addInitScript(
    ([key, done]) => {
      try {
        if (!localStorage.getItem(key)) localStorage.setItem(key, JSON.stringify(done))
      } catch {
        // about:blank has no storage
      }
    },
    [GUIDE_COMPLETED_KEY, scenes] as const,
  )
}

export async function openPhone(browser: Browser, origin: string, options: PhoneOptions = {}): Promise<Session> {
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    baseURL: origin,
  })
  if (!options.tours) await markToursDone(context)
  const page = await context.newPage()
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(String(e)))
  return { browser, context, page, errors }
}

/** Starts the app afresh on a page, as reopening its address on a phone would. */
export async function openAt(s: Session, url: string): Promise<void> {
  await s.page.goto('about:blank')
  await s.page.goto(`/app/#${url}`)
  await s.page.waitForSelector('.page-stack')
}

export async function shot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(SHOTS, { recursive: true })
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) })
}

export { launchChromium }

/** Starts the app signed in: the token and the privacy consent where the app keeps them. */
export async function startSignedIn(s: Session, token: string, url = '/pages/index/index'): Promise<void> {
  await openAt(s, '/pages/index/index')
  await s.page.evaluate((t) => {
    localStorage.setItem('authToken', t)
    localStorage.setItem('platform:privacyConsent', '1')
  }, token)
  await openAt(s, url)
}

export interface Journey {
  backend: Backend
  browser: Browser
  s: Session
  page: Page
}

/** The usual start of a journey: a backend started with `env`, Chromium, and one phone on that
 *  backend; with `clipboard` the page may read and write the clipboard without asking. */
export async function startJourney(env: Record<string, string> = {}, options: { clipboard?: boolean } = {}): Promise<Journey> {
  const backend = await startBackend(env)
  const browser = await launchChromium()
  const s = await openPhone(browser, backend.origin)
  if (options.clipboard) await s.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: backend.origin })
  return { backend, browser, s, page: s.page }
}

/** Closes what `startJourney` started; what never started is passed over. */
export async function endJourney(j: { browser?: Browser; backend?: Backend }): Promise<void> {
  await j.browser?.close()
  await j.backend?.stop()
}

/** Types through an input method: the letters compose one by one, then the words are committed. */
export async function imeCompose(cdp: CDPSession, letters: string, words: string, check?: () => Promise<void>): Promise<void> {
  for (let i = 1; i <= letters.length; i++) {
    await cdp.send('Input.imeSetComposition', { text: letters.slice(0, i), selectionStart: i, selectionEnd: i })
  }
  await check?.()
  await cdp.send('Input.insertText', { text: words })
}

/** Confirms the modal dialog once it has faded in, and waits for it to go. */
export async function confirmModal(p: Page): Promise<void> {
  const modal = '[data-route="pages/modal/index"]'
  await p.waitForSelector(`${modal} [data-testid="modal-box"]`)
  await p.waitForTimeout(250) // the dialog fades in
  await p.tap(`${modal} .modal-page__button--confirm`)
  await p.waitForSelector(`${modal} [data-testid="modal-box"]`, { state: 'detached' })
}

/** Until the toast shows `text`. */
export const waitToast = (p: Page, text: string) =>
  p.waitForFunction((t) => document.querySelector('[data-testid="toast"]')?.textContent?.includes(t), text, { timeout: 10000 })

/** The phone goes to the background and back, which syncs. */
export const background = (p: Page) =>
  p.evaluate(() => {
    for (const v of ['hidden', 'visible']) {
      Object.defineProperty(document, 'visibilityState', { configurable: true, value: v })
      document.dispatchEvent(new Event('visibilitychange'))
    }
  })

/** The assist workspace on one phone: its selectors and the waits its journeys share. */
export function workspaceOn(page: Page) {
  const inAssist = (sel: string) => `[data-route="pages/assist/index"] ${sel}`
  const panel = (key: string) => inAssist(`[data-panel="${key}"]`)
  const tab = (key: string) => inAssist(`[data-tab-key="${key}"]`)
  return {
    inAssist,
    panel,
    tab,
    answers: () => page.locator(inAssist('.msg-item[data-role="assistant"]')),
    chatName: () => page.innerText(inAssist('[data-testid="assist-chat-name"]')),
    /** A target switch fades the title bar out and in again; waits for it to end. */
    switched: () => page.waitForSelector(inAssist('[data-testid="assist-title"][data-switching="false"]')),
    /** Until `count` answers are drawn and none is streaming. */
    async waitAnswers(count: number) {
      await page.waitForFunction(
        ([sel, n]) => document.querySelectorAll(sel as string).length >= (n as number) && !document.querySelector('[data-testid="op-stop"]'),
        [inAssist('.msg-item[data-role="assistant"]'), count] as const,
        { timeout: 30000 },
      )
    },
    /** Selects an operation tab with its panel shown. */
    async pickTab(key: string) {
      if ((await page.getAttribute(tab(key), 'aria-selected')) !== 'true') await page.tap(tab(key))
      await page.waitForFunction((sel) => document.querySelector(sel)?.getAttribute('aria-selected') === 'true', tab(key))
      if (await page.isHidden(inAssist('[data-testid="op-panels"]'))) await page.tap(tab(key))
      await page.waitForSelector(panel(key), { state: 'visible' })
    },
    /** Opens the title bar's list of targets. */
    async openTargets() {
      await page.tap(inAssist('#assist-title-partners > .dropdownable__item'))
      await page.waitForSelector(inAssist('[data-testid="target-menu"]'))
    },
  }
}

/** Signs `phone` in, opens the assist workspace from the middle button and uploads `file` (a
 *  PNG) as the material of the reply panel; resolves once the strip shows the picture. */
export async function uploadToReplyPanel(s: Session, backend: Backend, phone: string, file: string): Promise<void> {
  const { page } = s
  const inAssist = (sel: string) => `[data-route="pages/assist/index"] ${sel}`
  const panel = inAssist('[data-panel="rply"]')
  await startSignedIn(s, await signInByApi(backend, phone))
  await page.waitForSelector('#splash', { state: 'detached' })
  await page.tap('[data-testid="tabbar-middle"]')
  await page.waitForSelector(inAssist('[data-testid="operation-bar"]'))
  const tab = inAssist('[data-tab-key="rply"]')
  if ((await page.getAttribute(tab, 'aria-selected')) !== 'true') await page.tap(tab)
  if (await page.isHidden(panel)) {
    await page.tap(tab)
    await page.waitForSelector(panel, { state: 'visible' })
  }
  const chooser = page.waitForEvent('filechooser')
  await page.tap(panel + ' [data-testid="op-upload"]')
  await (await chooser).setFiles([{ name: path.basename(file), mimeType: 'image/png', buffer: fs.readFileSync(file) }])
  await page.waitForFunction((sel) => document.querySelectorAll(sel).length === 1, inAssist('[data-testid="strip-image"]'), { timeout: 20000 })
}
