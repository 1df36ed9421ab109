// The performance budgets of the built app, measured in one run against anchors measured in
// the same run, in Chromium at 390×844 with its CPU throttled 4× (a mid-range phone) beside 1×,
// and "Fast 3G" (562.5 ms latency, 180 kB/s) where the network counts:
//  1. tap on 获取 → first piece of the answer drawn (offline engine at pace 0), p95, against
//     the floor: tap → a new socket → an echo → one frame, on a bare page;
//  2. frames over 50 ms while a ~4000-character answer streams, against a ~480-character one;
//  3. a returning user's home page, all bytes (brotli) and its JS + CSS, against a bare Vue +
//     Pinia page; the first visit with the service worker's precache;
//  4. the tab bar tappable for a returning user on Fast 3G + 4×, against the bare page;
//  5. each page's own chunk (no goal; listed so the docs stay true).
// `npm run bench -- budget --write` also writes the table of docs/budgets.md from this run.
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import type { AddressInfo } from 'node:net'
import { build, type Manifest } from 'vite'
import vue from '@vitejs/plugin-vue'
import Fastify from 'fastify'
import fastifyStatic from '@fastify/static'
import { WebSocketServer } from 'ws'
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core'
import { GUIDE_VIDEO_REMOTE_PATH } from '../protocol/endpoints'
import { FIRST_INSTALL_KEY } from '../src/services/firstInstall'
import { compressFolder } from '../scripts/compress-assets'
import { launchChromium, markToursDone, openPhone, signInByApi, startBackend, startSignedIn, type Session } from '../e2e/harness'
import { startTrace } from './trace'
import { frameRecorder, longAnswer, percentile, shortAnswer, startUpstream, summarise } from './streaming'

const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..')
// Inside the project, so the bare page resolves vue and pinia from the same node_modules; one
// folder per checkout, as two checkouts may share their node_modules.
const WORK = path.join(ROOT, 'node_modules', '.cache', 'lunaveq-budget', ROOT.replace(/[^\w]+/g, '_'))
const APP_OUT = path.join(WORK, 'app')
const BARE_SRC = path.join(WORK, 'bare-src')
const BARE_OUT = path.join(WORK, 'bare')
const DOC = path.join(ROOT, 'docs', 'budgets.md')
const WRITE = process.argv.includes('--write')
/** `--only=taps,frames,loads`: a part of the run, to look into one measure (not for the docs). */
const ONLY = process.argv.find((a) => a.startsWith('--only='))?.slice('--only='.length).split(',')
/** `--trace=DIR`: Chromium traces of the taps and of the long answer streaming at 4×, written to
 *  DIR with their longest tasks printed. Tracing slows the page: its figures are not the budgets. */
const TRACE = process.argv.find((a) => a.startsWith('--trace='))?.slice('--trace='.length)
const part = (name: 'taps' | 'frames' | 'loads') => !ONLY || ONLY.includes(name)
const TAPS = 20
const LOADS = 5
const FIRST_LOADS = 3
const CPU_RATES = [4, 1] as const
/** Chromium's "Fast 3G" preset. */
const FAST_3G = { offline: false, latency: 562.5, downloadThroughput: 180_000, uploadThroughput: 84_375 }

const GOALS = {
  firstPieceSlowRatio: 2,
  firstPieceFastMs: 50,
  longFramesOver50: 0,
  homeAllKiB: 150,
  homeCodeRatio: 2,
  tabBarRatio: 1.3,
  precacheKiB: 400,
}

const brotliSize = (bytes: Buffer) =>
  zlib.brotliCompressSync(bytes, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } }).length
const kib = (bytes: number) => (bytes / 1024).toFixed(1) + ' KiB'
const ms = (v: number) => v.toFixed(1) + ' ms'
const median = (values: number[]) => percentile(values, 0.5)

// ------------------------------------------------------------------ builds

async function buildApp(): Promise<Manifest> {
  await build({ root: ROOT, configFile: path.join(ROOT, 'vite.config.ts'), logLevel: 'error', build: { outDir: APP_OUT, manifest: true } })
  return JSON.parse(fs.readFileSync(path.join(APP_OUT, '.vite', 'manifest.json'), 'utf8')) as Manifest
}

/** The smallest page made of the same parts: one component, one store, a little style, and a
 *  button where the app's tab bar is. Served like the app (precompressed, same static server). */
async function buildBarePage(): Promise<void> {
  fs.mkdirSync(BARE_SRC, { recursive: true })
  fs.writeFileSync(path.join(BARE_SRC, 'index.html'), '<!doctype html><html><body><div id="app"></div><script type="module" src="./main.ts"></script></body></html>')
  fs.writeFileSync(
    path.join(BARE_SRC, 'main.ts'),
    `import { createApp } from 'vue'\nimport { createPinia } from 'pinia'\nimport App from './App.vue'\ncreateApp(App).use(createPinia()).mount('#app')\n`,
  )
  fs.writeFileSync(
    path.join(BARE_SRC, 'App.vue'),
    `<script setup lang="ts">\nimport { ref } from 'vue'\nimport { defineStore } from 'pinia'\nconst useCount = defineStore('count', () => ({ n: ref(0) }))\nconst count = useCount()\n</script>\n<template><p class="out">{{ count.n }}</p><nav class="tab-bar"><button class="b" @click="count.n++">+</button></nav></template>\n<style>.tab-bar { position: fixed; left: 0; right: 0; bottom: 0; height: 56px; } .b { width: 100%; height: 100%; }</style>\n`,
  )
  await build({ root: BARE_SRC, base: '/bare/', configFile: false, logLevel: 'error', plugins: [vue()], build: { outDir: BARE_OUT, emptyOutDir: true } })
  compressFolder(BARE_OUT)
}

/** The bare page, and an echo socket for the floor of the first piece, on one loopback server. */
async function startBareServer(): Promise<{ origin: string; echo: string; close(): Promise<void> }> {
  const app = Fastify()
  await app.register(fastifyStatic, { root: BARE_OUT, prefix: '/bare/', index: ['index.html'], preCompressed: true })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' })
  wss.on('connection', (socket) => socket.on('message', (data) => socket.send(String(data))))
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()))
  return {
    origin: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`,
    echo: `ws://127.0.0.1:${(wss.address() as AddressInfo).port}`,
    close: async () => {
      wss.close()
      await app.close()
    },
  }
}

// ------------------------------------------------------------------ bytes

/** What a file costs on the wire: its brotli copy where the build wrote one (the server sends
 *  that), else the file itself. */
function wireSize(file: string): number {
  if (fs.existsSync(file + '.br')) return fs.statSync(file + '.br').size
  return fs.statSync(file).size
}

interface Bytes {
  total: number
  code: number
  byKind: Map<string, number>
}

/** The files behind the given addresses, each once, by kind. Addresses that are not files of
 *  the build (the API) are left out: the bare page has none. */
function bytesOf(urls: Iterable<string>, folder: string, prefix: string): Bytes {
  const seen = new Set<string>()
  const byKind = new Map<string, number>()
  let total = 0
  let code = 0
  for (const url of urls) {
    let { pathname } = new URL(url)
    if (pathname === GUIDE_VIDEO_REMOTE_PATH) pathname = prefix + 'static/guide/wx-guide.mp4'
    if (!pathname.startsWith(prefix)) continue
    let rel = decodeURIComponent(pathname.slice(prefix.length))
    if (rel === '' || rel.endsWith('/')) rel += 'index.html'
    const file = path.join(folder, rel)
    if (seen.has(file) || !fs.existsSync(file) || !fs.statSync(file).isFile()) continue
    seen.add(file)
    const size = wireSize(file)
    const kind = path.extname(file).slice(1) || 'other'
    byKind.set(kind, (byKind.get(kind) ?? 0) + size)
    total += size
    if (kind === 'js' || kind === 'css') code += size
  }
  return { total, code, byKind }
}

const describeKinds = (b: Bytes) =>
  [...b.byKind]
    .sort((x, y) => y[1] - x[1])
    .map(([k, v]) => `${k} ${kib(v)}`)
    .join(', ')

/** Every address the page has fetched so far: the document and its resources. */
const fetchedUrls = (page: Page) =>
  page.evaluate(() => [location.href, ...performance.getEntriesByType('resource').map((e) => e.name)])

/** The addresses of the service worker's precache list, from the built worker. */
function precacheUrls(origin: string): string[] {
  const sw = fs.readFileSync(path.join(APP_OUT, 'sw.js'), 'utf8')
  return [...sw.matchAll(/\burl:"([^"]+)"/g)].map((m) => new URL(m[1]!, origin + '/app/').href)
}

const workerReady = (page: Page) =>
  page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready
    const worker = registration.active!
    if (worker.state !== 'activated') await new Promise((r) => worker.addEventListener('statechange', () => worker.state === 'activated' && r(null)))
  })

// ------------------------------------------------------------------ throttling

async function throttle(page: Page, cpu: number, network: typeof FAST_3G | null): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu })
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', network ?? { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 })
  return cdp
}

// ------------------------------------------------------------------ tap → first piece

const assist = '[data-route="pages/assist/index"]'

/** Marks when the page's first socket after a reset is made (`__socketAt`), opens (`__openAt`)
 *  and receives its first message (`__firstData`), to tell the backend's share of the time to
 *  the first piece from the page's. */
// Plain script text, here and below: the transpiler would add helpers (`__name`) to functions
// that the page lacks.
const markSocketData = (context: BrowserContext) =>
  context.addInitScript({
    content: `(() => {
      const Socket = window.WebSocket
      window.WebSocket = class extends Socket {
        constructor(...args) {
          super(...args)
          window.__socketAt ??= performance.now()
          this.addEventListener('open', () => (window.__openAt ??= performance.now()))
          this.addEventListener('message', () => (window.__firstData ??= performance.now()))
        }
      }
    })()`,
  })

/** Runs its callback as the next task after the current one, ahead of tasks already queued.
 *  Called from an animation callback, it marks the end of that frame's task. A timer would do
 *  on an idle page, but at pace 0 the backend's messages are queued before the timer, so it
 *  fires once the page has handled all of them, long after the frame with the first text has
 *  painted; a user-blocking task runs before them. */
const AFTER_FRAME = `(fn) => (typeof scheduler !== 'undefined' && scheduler.postTask ? scheduler.postTask(fn, { priority: 'user-blocking' }) : setTimeout(fn))`

/** From the touch on 获取 to the end of the task of the frame that shows text of the answer
 *  (`ms`), and to the first message on a socket (`data`). */
async function tapToFirstPiece(page: Page): Promise<{ ms: number; steps: Record<string, number> }> {
  // The page in front: a page behind another has its frames and timers held back.
  await page.bringToFront()
  await page.evaluate(`(() => {
    const afterFrame = ${AFTER_FRAME}
    const root = document.querySelector('${assist}')
    const button = root.querySelector('[data-panel="open"] [data-testid="op-action"]')
    window.__tap = null
    window.__drawn = null
    window.__firstData = null
    window.__socketAt = null
    window.__openAt = null
    window.__startSeen = null
    window.__endAt = null
    window.__clickAt = null
    // The touch's own time is the start; when each step was handled shows where the time goes
    // (an event is handled some time after its own time stamp).
    const once = { capture: true, once: true }
    button.addEventListener('touchstart', (e) => ((window.__tap = e.timeStamp), (window.__startSeen = performance.now())), once)
    button.addEventListener('touchend', () => (window.__endAt = performance.now()), once)
    button.addEventListener('click', () => (window.__clickAt = performance.now()), once)
    // The answer's text, in the talking message or, when the whole answer came in before a frame
    // drew it, in the settled one that took its place.
    const answers = () => root.querySelectorAll('.msg-item[data-role="assistant"]')
    const before = answers().length
    const shown = () => {
      const settled = answers().length > before ? answers()[answers().length - 1] : null
      const item = root.querySelector('.msg-item:has(+ #scroll-buttom-talking)') ?? settled
      if (!item) return false
      const status = item.querySelector('.msg-assist__status')
      return item.textContent.trim().length - (status ? status.textContent.trim().length : 0) > 0
    }
    const observer = new MutationObserver(() => {
      if (!shown()) return
      observer.disconnect()
      // The frame that paints the change: its animation callback, then the end of its task.
      requestAnimationFrame(() => afterFrame(() => (window.__drawn = performance.now())))
    })
    observer.observe(root, { subtree: true, childList: true, characterData: true })
  })()`)
  await page.tap(`${assist} [data-panel="open"] [data-testid="op-action"]`)
  // Functions, not strings: the page's policy refuses eval.
  type Mark = '__drawn' | '__tap' | '__firstData' | '__startSeen' | '__endAt' | '__clickAt' | '__socketAt' | '__openAt'
  type Marks = Record<Mark, number | null>
  await page.waitForFunction(() => (window as unknown as Marks).__drawn !== null, undefined, { timeout: 20000 })
  const took = await page.evaluate(() => {
    const w = window as unknown as Marks
    // No named helpers in here: the transpiler would add `__name`, which the page lacks.
    return {
      ms: w.__drawn! - w.__tap!,
      steps: {
        'touch start handled': (w.__startSeen ?? NaN) - w.__tap!,
        'touch end handled': (w.__endAt ?? NaN) - w.__tap!,
        click: (w.__clickAt ?? NaN) - w.__tap!,
        'socket made': (w.__socketAt ?? NaN) - w.__tap!,
        open: (w.__openAt ?? NaN) - w.__tap!,
        'first message': (w.__firstData ?? NaN) - w.__tap!,
      },
    }
  })
  await page.waitForSelector('[data-testid="op-stop"]', { state: 'detached', timeout: 60000 })
  // Open the panels again for the next tap.
  await page.tap(`${assist} [data-tab-key="open"]`)
  await page.waitForSelector(`${assist} [data-panel="open"] [data-testid="op-action"]`, { state: 'visible' })
  await page.waitForTimeout(300)
  return took
}

/** The floor of the same: touch → a new socket → send → its echo → the text set → one frame. */
async function tapToEcho(page: Page, echo: string): Promise<number> {
  await page.bringToFront()
  await page.evaluate(`(() => {
    const afterFrame = ${AFTER_FRAME}
    const url = ${JSON.stringify(echo)}
    const w = window
    w.__tap = null
    w.__drawn = null
    const button = document.querySelector('.b')
    const out = document.querySelector('.out')
    button.addEventListener(
      'touchstart',
      (e) => {
        w.__tap = e.timeStamp
        const socket = new WebSocket(url)
        socket.onopen = () => socket.send('你好')
        socket.onmessage = (m) => {
          out.textContent = String(m.data)
          socket.close()
          requestAnimationFrame(() => afterFrame(() => (w.__drawn = performance.now())))
        }
      },
      { capture: true, once: true },
    )
  })()`)
  await page.tap('.b')
  await page.waitForFunction(() => (window as unknown as { __drawn: number | null }).__drawn !== null)
  return page.evaluate(() => {
    const w = window as unknown as { __tap: number; __drawn: number }
    return w.__drawn - w.__tap
  })
}

// ------------------------------------------------------------------ streaming frames

async function streamFrames(s: Session, upstream: { setText(t: string): void }, text: string) {
  upstream.setText(text)
  const frames = frameRecorder(s.page)
  await frames.start()
  await s.page.tap(`${assist} [data-panel="open"] [data-testid="op-action"]`)
  await s.page.waitForSelector('[data-testid="op-stop"]')
  await s.page.waitForSelector('[data-testid="op-stop"]', { state: 'detached', timeout: 180000 })
  const f = { ...summarise(await frames.collect()), long: await frames.long() }
  await s.page.tap(`${assist} [data-tab-key="open"]`)
  await s.page.waitForSelector(`${assist} [data-panel="open"] [data-testid="op-action"]`, { state: 'visible' })
  await s.page.waitForTimeout(300)
  return f
}

// ------------------------------------------------------------------ tab bar tappable

/** Time from the start of navigation until a tap at the tab bar's middle reaches the tab bar
 *  (nothing above it, the splash lifted), on a reload of a page already visited once. */
async function tappableAfterReload(page: Page): Promise<number> {
  await page.reload({ waitUntil: 'commit' })
  await page.waitForFunction(() => (window as unknown as { __tappable?: number }).__tappable !== undefined, undefined, { timeout: 60000, polling: 100 })
  const at = await page.evaluate(() => (window as unknown as { __tappable: number }).__tappable)
  await page.waitForLoadState('networkidle')
  return at
}

/** The same on a first visit: a fresh context, nothing cached, throttled from the start. */
async function tappableOnFirstVisit(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  // No tour over the tab bar: the user of this measure has seen them (on another phone).
  await markToursDone(context)
  await watchTappable(context)
  const page = await context.newPage()
  await throttle(page, 4, FAST_3G)
  await page.goto(url, { waitUntil: 'commit' })
  await page.waitForFunction(() => (window as unknown as { __tappable?: number }).__tappable !== undefined, undefined, { timeout: 90000, polling: 100 })
  const at = await page.evaluate(() => (window as unknown as { __tappable: number }).__tappable)
  await context.close()
  return at
}

/** Installed before every document: marks the first frame at which the tab bar takes taps. */
async function watchTappable(context: BrowserContext): Promise<void> {
  await context.addInitScript({
    content: `(() => {
      const check = () => {
        const bar = document.querySelector('.tab-bar')
        if (bar) {
          const r = bar.getBoundingClientRect()
          const hit = r.height > 0 ? document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2) : null
          if (hit && bar.contains(hit)) {
            window.__tappable = performance.now()
            return
          }
        }
        requestAnimationFrame(check)
      }
      requestAnimationFrame(check)
    })()`,
  })
}

// ------------------------------------------------------------------ the run

interface Row {
  measure: string
  anchor: string
  measured: string
  ratio: string
  goal: string
  /** null: a figure shown beside the others, with no goal of its own. */
  met: boolean | null
}
const rows: Row[] = []
function report(row: Row): void {
  rows.push(row)
  console.log(`  ${row.measure}\n    measured ${row.measured}   anchor ${row.anchor}   ratio ${row.ratio}   goal ${row.goal}   ${row.met === null ? '' : row.met ? 'met' : 'NOT MET'}`)
}

function writeDoc(chunks: string): void {
  const table = [
    '| measure | anchor (same run) | measured | ratio | goal | |',
    '| --- | --- | --- | --- | --- | --- |',
    ...rows.map((r) => `| ${r.measure} | ${r.anchor} | ${r.measured} | ${r.ratio} | ${r.goal} | ${r.met === null ? '' : r.met ? 'met' : '**not met**'} |`),
  ].join('\n')
  const start = '<!-- budget table: written by `npm run bench -- budget --write` -->'
  const end = '<!-- end of budget table -->'
  const doc = fs.readFileSync(DOC, 'utf8')
  const at = doc.indexOf(start)
  const to = doc.indexOf(end)
  if (at < 0 || to < 0) throw new Error(`${DOC} has no budget table markers`)
  const stamp = `Last run: ${new Date().toISOString().slice(0, 16).replace('T', ' ')} UTC, ${process.platform} ${process.arch}, Node ${process.version}.`
  fs.writeFileSync(DOC, doc.slice(0, at + start.length) + `\n${stamp}\n\n${table}\n\n${chunks}\n` + doc.slice(to))
  console.log(`\nwrote the table of ${path.relative(ROOT, DOC)}`)
}

fs.rmSync(WORK, { recursive: true, force: true })
console.log('building the app and the bare page …')
const manifest = await buildApp()
await buildBarePage()
const bare = await startBareServer()
const browser: Browser = await launchChromium()
const upstream = await startUpstream(longAnswer())
const offline = await startBackend({ APP_DIR: APP_OUT, AI_PACE_MS: '0', CHAT_MAX_REQUESTS_PER_MINUTE: '1000' })
const streaming = await startBackend({ APP_DIR: APP_OUT, AI_ENGINE: 'openai', AI_BASE_URL: upstream.baseUrl, AI_API_KEY: 'bench', AI_TIMEOUT_MS: '180000', CHAT_MAX_REQUESTS_PER_MINUTE: '1000' })
try {
  // 1. Tap on 获取 → first piece, at each CPU rate, with its floor at the same rate.
  if (part('taps')) {
    console.log(`\ntap on 获取 → first piece drawn (offline engine, pace 0, ${TAPS} taps), against tap → new socket → echo → one frame`)
    const phone = await openPhone(browser, offline.origin)
    await markSocketData(phone.context)
    await startSignedIn(phone, await signInByApi(offline, '13600000002'), '/pages/assist/index?t=open')
    await phone.page.waitForSelector(`${assist} [data-testid="operation-bar"]`)
    await phone.page.waitForSelector('#splash', { state: 'detached' })
    const floorPage = await phone.context.newPage()
    await floorPage.goto(bare.origin + '/bare/')
    await floorPage.waitForSelector('.b')
    for (const rate of CPU_RATES) {
      const cdp = await throttle(phone.page, rate, null)
      const floorCdp = await throttle(floorPage, rate, null)
      const first = (await tapToFirstPiece(phone.page)).ms // a first answer after a change of pace
      const taps: number[] = []
      const steps = new Map<string, number[]>()
      const floors: number[] = []
      const tracer = TRACE ? await startTrace(browser, phone.page, TRACE) : null
      for (let i = 0; i < TAPS; i++) {
        const tap = await tapToFirstPiece(phone.page)
        taps.push(tap.ms)
        for (const [step, at] of Object.entries(tap.steps)) steps.set(step, [...(steps.get(step) ?? []), at])
        floors.push(await tapToEcho(floorPage, bare.echo))
      }
      await tracer?.stop(`taps-${rate}x`)
      const p95 = percentile(taps, 0.95)
      const floor = percentile(floors, 0.95)
      console.log(`  ${rate}× CPU: median ${ms(median(taps))}, p95 ${ms(p95)}, max ${ms(Math.max(...taps))} (first answer ${ms(first)}; medians from the touch: ${[...steps].map(([step, at]) => `${step} ${ms(median(at))}`).join(', ')}); floor median ${ms(median(floors))}, p95 ${ms(floor)}`)
      // Every tap, shortest first: a p95 of 20 taps is their second longest, so one slow tap shows.
      console.log(`    taps: ${[...taps].sort((a, b) => a - b).map((t) => t.toFixed(0)).join(' ')}; floors: ${[...floors].sort((a, b) => a - b).map((t) => t.toFixed(0)).join(' ')}`)
      if (rate === 1) {
        report({ measure: 'tap 获取 → first piece drawn, pace 0, p95, 1× CPU', anchor: `floor ${ms(floor)}`, measured: ms(p95), ratio: (p95 / floor).toFixed(1) + '×', goal: `≤ ${GOALS.firstPieceFastMs} ms`, met: p95 <= GOALS.firstPieceFastMs })
      } else {
        report({ measure: `tap 获取 → first piece drawn, pace 0, p95, ${rate}× CPU`, anchor: `floor ${ms(floor)}`, measured: ms(p95), ratio: (p95 / floor).toFixed(1) + '×', goal: `≤ ${GOALS.firstPieceSlowRatio}× floor`, met: p95 <= GOALS.firstPieceSlowRatio * floor })
      }
      await cdp.detach()
      await floorCdp.detach()
    }
    await phone.context.close()
  }

  // 2. Frames while a long answer streams, against a short one, at each CPU rate.
  if (part('frames')) {
    console.log('\nframes while an answer streams into the workspace (OpenAI-compatible stand-in)')
    const reader = await openPhone(browser, streaming.origin)
    await startSignedIn(reader, await signInByApi(streaming, '13600000003'), '/pages/assist/index?t=open')
    await reader.page.waitForSelector(`${assist} [data-testid="operation-bar"]`)
    await reader.page.waitForSelector('#splash', { state: 'detached' })
    await streamFrames(reader, upstream, shortAnswer()) // warm-up
    const longChars = Array.from(longAnswer()).length
    const shortChars = Array.from(shortAnswer()).length
    for (const rate of CPU_RATES) {
      const cdp = await throttle(reader.page, rate, null)
      const short = await streamFrames(reader, upstream, shortAnswer())
      const tracer = TRACE && rate === 4 ? await startTrace(browser, reader.page, TRACE) : null
      const long = await streamFrames(reader, upstream, longAnswer())
      await tracer?.stop(`long-answer-${rate}x`)
      console.log(`  ${rate}× CPU: ${longChars} characters: ${long.over50} of ${long.count} frames over 50 ms, longest ${ms(long.max)}, p95 ${ms(long.p95)}; ${shortChars} characters: ${short.over50} of ${short.count}, longest ${ms(short.max)}`)
      if (long.over50) console.log(`    the long answer's frames over 50 ms: number ${long.over50At.join(', ')} of ${long.count}`)
      for (const f of long.long) console.log(`    at ${ms(f.at)}: ${ms(f.duration)} = tasks ${ms(f.tasks)} + frame callbacks ${ms(f.callbacks)} + style, layout, paint ${ms(f.render)}; ${f.scripts}`)
      if (rate === 4) {
        report({ measure: `frames over 50 ms while a ${longChars}-character answer streams, 4× CPU`, anchor: `${shortChars}-character answer: ${short.over50} of ${short.count}`, measured: `${long.over50} of ${long.count}, longest ${ms(long.max)}`, ratio: '—', goal: `${GOALS.longFramesOver50}`, met: long.over50 <= GOALS.longFramesOver50 })
      }
      await cdp.detach()
    }
    await reader.context.close()
  }

  // 3. Bytes: the first visit with the worker's precache, then the same user coming back.
  if (part('loads')) {
    console.log('\nbytes (brotli where the server sends brotli)')
    const bareVisit = await browser.newContext({ viewport: { width: 390, height: 844 } })
    const barePage = await bareVisit.newPage()
    await barePage.goto(bare.origin + '/bare/')
    await barePage.waitForLoadState('networkidle')
    await barePage.reload()
    await barePage.waitForLoadState('networkidle')
    const bareBytes = bytesOf(await fetchedUrls(barePage), BARE_OUT, '/bare/')
    console.log(`  bare Vue + Pinia page: ${kib(bareBytes.total)} (${describeKinds(bareBytes)})`)

    const user = await openPhone(browser, offline.origin)
    const token = await signInByApi(offline, '13600000004')
    // Signed in before any page runs, so the first load is this build's first visit.
    await user.context.addInitScript((t) => {
      if (location.pathname.startsWith('/app/') && !localStorage.getItem('authToken')) {
        localStorage.setItem('authToken', t)
        localStorage.setItem('platform:privacyConsent', '1')
      }
    }, token)
    const firstVisit = user.page
    await firstVisit.goto('/app/')
    await firstVisit.waitForSelector('.page-host[data-route="pages/index/index"]')
    await workerReady(firstVisit)
    await firstVisit.waitForLoadState('networkidle')
    const firstUrls = [...(await fetchedUrls(firstVisit)), ...precacheUrls(offline.origin)]
    const first = bytesOf(firstUrls, APP_OUT, '/app/')
    console.log(`  first visit with the precache: ${kib(first.total)} (${describeKinds(first)}); ${precacheUrls(offline.origin).length} files precached`)
    report({ measure: "first visit, including the service worker's precache", anchor: `bare page ${kib(bareBytes.total)}`, measured: kib(first.total), ratio: (first.total / bareBytes.total).toFixed(1) + '×', goal: `≤ ${GOALS.precacheKiB} KiB`, met: first.total <= GOALS.precacheKiB * 1024 })

    // A returning user's first session did what a first session does once: its first-install
    // report reached the backend (the report waits up to 22 s for an advertising id a browser
    // never has). Reloading before that would come back as a phone still to report.
    await firstVisit.waitForFunction((key) => localStorage.getItem(key) !== null, FIRST_INSTALL_KEY, { timeout: 40000, polling: 500 })
    await firstVisit.reload()
    await firstVisit.waitForSelector('.page-host[data-route="pages/index/index"]')
    await firstVisit.waitForLoadState('networkidle')
    await firstVisit.waitForTimeout(1500)
    const home = bytesOf(await fetchedUrls(firstVisit), APP_OUT, '/app/')
    console.log(`  returning user's home page: ${kib(home.total)} (${describeKinds(home)})`)
    report({ measure: "returning user's home page, all bytes", anchor: `bare page ${kib(bareBytes.total)}`, measured: `${kib(home.total)} (${describeKinds(home)})`, ratio: (home.total / bareBytes.total).toFixed(1) + '×', goal: `≤ ${GOALS.homeAllKiB} KiB`, met: home.total <= GOALS.homeAllKiB * 1024 })
    report({ measure: "returning user's home page, JS + CSS", anchor: `bare page ${kib(bareBytes.code)}`, measured: kib(home.code), ratio: (home.code / bareBytes.code).toFixed(2) + '×', goal: `≤ ${GOALS.homeCodeRatio}× bare`, met: home.code <= GOALS.homeCodeRatio * bareBytes.code })

    // 4. Tab bar tappable for the returning user on Fast 3G + 4×, against the bare page.
    console.log(`\ntab bar tappable, returning user, Fast 3G + 4× CPU (median of ${LOADS} reloads)`)
    await watchTappable(user.context)
    await watchTappable(bareVisit)
    const appCdp = await throttle(firstVisit, 4, FAST_3G)
    const bareCdp = await throttle(barePage, 4, FAST_3G)
    const appTimes: number[] = []
    const bareTimes: number[] = []
    for (let i = 0; i < LOADS; i++) {
      appTimes.push(await tappableAfterReload(firstVisit))
      bareTimes.push(await tappableAfterReload(barePage))
    }
    await appCdp.detach()
    await bareCdp.detach()
    const appTap = median(appTimes)
    const bareTap = median(bareTimes)
    console.log(`  app ${appTimes.map(ms).join(', ')}\n  bare ${bareTimes.map(ms).join(', ')}`)
    // The app's worker answers from its cache; the bare page (no worker) asks its server again.
    report({ measure: 'tab bar tappable, returning user, Fast 3G + 4× CPU, median', anchor: `bare page ${ms(bareTap)}`, measured: ms(appTap), ratio: (appTap / bareTap).toFixed(2) + '×', goal: `≤ ${GOALS.tabBarRatio}×`, met: appTap <= GOALS.tabBarRatio * bareTap })
    await user.context.close()
    await bareVisit.close()

    // The same on a first visit (no worker, nothing cached): what a new user waits for.
    const firstTimes: number[] = []
    const bareFirstTimes: number[] = []
    for (let i = 0; i < FIRST_LOADS; i++) {
      firstTimes.push(await tappableOnFirstVisit(browser, offline.origin + '/app/'))
      bareFirstTimes.push(await tappableOnFirstVisit(browser, bare.origin + '/bare/'))
    }
    const appFirst = median(firstTimes)
    const bareFirst = median(bareFirstTimes)
    console.log(`  first visit: app ${firstTimes.map(ms).join(', ')}\n  first visit: bare ${bareFirstTimes.map(ms).join(', ')}`)
    report({ measure: 'tab bar tappable, first visit, Fast 3G + 4× CPU, median', anchor: `bare page ${ms(bareFirst)}`, measured: ms(appFirst), ratio: (appFirst / bareFirst).toFixed(2) + '×', goal: '—', met: null })
  }

  // 5. Pages' own chunks.
  console.log("\neach page's own chunk (JS + CSS, brotli)")
  const chunks = Object.values(manifest)
    .filter((c) => c.src?.startsWith('src/pages/') && c.isDynamicEntry)
    .map((c) => ({
      route: c.src!.slice('src/'.length).replace(/\.vue$/, ''),
      size: [c.file, ...(c.css ?? [])].reduce((sum, f) => sum + brotliSize(fs.readFileSync(path.join(APP_OUT, f))), 0),
    }))
    .sort((a, b) => b.size - a.size)
  for (const c of chunks) console.log(`  ${c.route.padEnd(36)} ${kib(c.size)}`)

  const goals = rows.filter((r) => r.met !== null)
  console.log(`\n${goals.filter((r) => r.met).length} of ${goals.length} budgets met`)
  if (WRITE && !ONLY && !TRACE) writeDoc("Each page's own chunk (JS + CSS, brotli): " + chunks.map((c) => `${c.route.replace(/^pages\//, '')} ${kib(c.size)}`).join(', ') + '.')
} finally {
  await browser.close()
  await offline.stop()
  await streaming.stop()
  await bare.close()
  upstream.close()
}
