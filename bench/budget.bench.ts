// Performance budgets of the built app, measured in one run:
//  1. the home page's initial JS and CSS (gzip) against a bare Vue + Pinia page built alongside;
//  2. each page's own chunk (gzip);
//  3. from the tap on 获取 to the first piece of the answer drawn, in Chromium against the
//     loopback backend with the offline engine at pace 0;
//  4. the longest frame while a long answer streams into the workspace.
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import { build, type Manifest } from 'vite'
import vue from '@vitejs/plugin-vue'
import type { Page } from 'playwright-core'
import { launchChromium, openPhone, signInByApi, startBackend, startSignedIn } from '../e2e/harness'
import { frameRecorder, longAnswer, percentile, startUpstream, summarise } from './streaming'

const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..')
// Inside the project, so the bare page resolves vue and pinia from the same node_modules.
const WORK = path.join(ROOT, 'node_modules', '.cache', 'lunaveq-budget')
const APP_OUT = path.join(WORK, 'app')
const BARE_SRC = path.join(WORK, 'bare-src')
const BARE_OUT = path.join(WORK, 'bare')
const TAPS = 20
const HOME_RATIO_GOAL = 2
const FIRST_PIECE_GOAL_MS = 50

const gzipSize = (file: string) => zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length
const kb = (bytes: number) => (bytes / 1024).toFixed(1).padStart(7) + ' kB'

async function buildApp(): Promise<Manifest> {
  await build({ root: ROOT, configFile: path.join(ROOT, 'vite.config.ts'), logLevel: 'error', build: { outDir: APP_OUT, manifest: true } })
  return JSON.parse(fs.readFileSync(path.join(APP_OUT, '.vite', 'manifest.json'), 'utf8')) as Manifest
}

/** The smallest page made of the same parts: one component, one store, a little style. */
async function buildBarePage(): Promise<number> {
  fs.mkdirSync(BARE_SRC, { recursive: true })
  fs.writeFileSync(path.join(BARE_SRC, 'index.html'), '<!doctype html><html><body><div id="app"></div><script type="module" src="./main.ts"></script></body></html>')
  fs.writeFileSync(
    path.join(BARE_SRC, 'main.ts'),
    `import { createApp } from 'vue'\nimport { createPinia } from 'pinia'\nimport App from './App.vue'\ncreateApp(App).use(createPinia()).mount('#app')\n`,
  )
  fs.writeFileSync(
    path.join(BARE_SRC, 'App.vue'),
    `<script setup lang="ts">\nimport { ref } from 'vue'\nimport { defineStore } from 'pinia'\nconst useCount = defineStore('count', () => ({ n: ref(0) }))\nconst count = useCount()\n</script>\n<template><button class="b" @click="count.n++">{{ count.n }}</button></template>\n<style>.b { padding: 8px; }</style>\n`,
  )
  await build({ root: BARE_SRC, configFile: false, logLevel: 'error', plugins: [vue()], build: { outDir: BARE_OUT, emptyOutDir: true } })
  const assets = path.join(BARE_OUT, 'assets')
  return fs
    .readdirSync(assets)
    .filter((f) => /\.(js|css)$/.test(f))
    .reduce((sum, f) => sum + gzipSize(path.join(assets, f)), 0)
}

/** The JS and CSS the browser fetched to show the home page, from a start with no worker. */
async function homeInitial(page: Page): Promise<{ js: number; css: number; files: number }> {
  await page.goto('/app/')
  await page.waitForSelector('.page-host[data-route="pages/index/index"]')
  await page.waitForLoadState('networkidle')
  const urls = await page.evaluate(() => performance.getEntriesByType('resource').map((e) => e.name))
  let js = 0
  let css = 0
  let files = 0
  for (const url of urls) {
    const { pathname } = new URL(url)
    if (!pathname.startsWith('/app/assets/')) continue
    const file = path.join(APP_OUT, pathname.slice('/app/'.length))
    if (pathname.endsWith('.js')) js += gzipSize(file)
    else if (pathname.endsWith('.css')) css += gzipSize(file)
    else continue
    files++
  }
  return { js, css, files }
}

/** Each page's own chunk: the view file's chunk and its style, not the shared ones. */
function pageChunks(manifest: Manifest): { route: string; js: number; css: number }[] {
  return Object.values(manifest)
    .filter((c) => c.src?.startsWith('src/pages/') && c.isDynamicEntry)
    .map((c) => ({
      route: c.src!.slice('src/'.length).replace(/\.vue$/, ''),
      js: gzipSize(path.join(APP_OUT, c.file)),
      css: (c.css ?? []).reduce((sum, f) => sum + gzipSize(path.join(APP_OUT, f)), 0),
    }))
    .sort((a, b) => b.js + b.css - (a.js + a.css))
}

const assist = '[data-route="pages/assist/index"]'

/** From the touch on 获取 to the first frame that shows text of the answer. */
async function tapToFirstPiece(page: Page): Promise<number> {
  await page.evaluate(`(() => {
    const root = document.querySelector('${assist}')
    const button = root.querySelector('[data-panel="open"] [data-testid="op-action"]')
    window.__tap = null
    window.__drawn = null
    button.addEventListener('touchstart', (e) => (window.__tap = e.timeStamp), { capture: true, once: true })
    const shown = () => {
      const item = root.querySelector('.msg-item:has(+ #scroll-buttom-talking)')
      if (!item) return false
      const status = item.querySelector('.msg-assist__status')
      return item.textContent.trim().length - (status ? status.textContent.trim().length : 0) > 0
    }
    const observer = new MutationObserver(() => {
      if (!shown()) return
      observer.disconnect()
      // The frame that paints the change: its animation callback, then the end of its task.
      requestAnimationFrame(() => setTimeout(() => (window.__drawn = performance.now())))
    })
    observer.observe(root, { subtree: true, childList: true, characterData: true })
  })()`)
  await page.tap(`${assist} [data-panel="open"] [data-testid="op-action"]`)
  // Functions, not strings: the page's policy refuses eval.
  type Marks = { __drawn: number | null; __tap: number | null }
  await page.waitForFunction(() => (window as unknown as Marks).__drawn !== null, undefined, { timeout: 20000 })
  const ms = await page.evaluate(() => (window as unknown as Marks).__drawn! - (window as unknown as Marks).__tap!)
  await page.waitForSelector('[data-testid="op-stop"]', { state: 'detached', timeout: 60000 })
  // Open the panels again for the next tap.
  await page.tap(`${assist} [data-tab-key="open"]`)
  await page.waitForSelector(`${assist} [data-panel="open"] [data-testid="op-action"]`, { state: 'visible' })
  await page.waitForTimeout(400)
  return ms
}

fs.rmSync(WORK, { recursive: true, force: true })
const manifest = await buildApp()
const bare = await buildBarePage()
const browser = await launchChromium()
const upstream = await startUpstream(longAnswer())
const offline = await startBackend({ APP_DIR: APP_OUT, AI_PACE_MS: '0', CHAT_MAX_REQUESTS_PER_MINUTE: '1000' })
const streaming = await startBackend({ APP_DIR: APP_OUT, AI_ENGINE: 'openai', AI_BASE_URL: upstream.baseUrl, AI_API_KEY: 'bench', AI_TIMEOUT_MS: '120000' })
try {
  // 1. Home page, against the bare page.
  const guest = await openPhone(browser, offline.origin)
  const home = await homeInitial(guest.page)
  await guest.context.close()
  const homeTotal = home.js + home.css
  const ratio = homeTotal / bare
  console.log('initial JS + CSS, gzip')
  console.log(`  bare Vue + Pinia page     ${kb(bare)}`)
  console.log(`  home page (${home.files} files)     ${kb(homeTotal)}   (JS ${kb(home.js).trim()}, CSS ${kb(home.css).trim()})`)
  console.log(`  ratio home / bare         ${ratio.toFixed(2).padStart(7)} ×   goal ≤ ${HOME_RATIO_GOAL} ×  ${ratio <= HOME_RATIO_GOAL ? 'met' : 'OVER'}`)

  // 2. Pages' own chunks.
  console.log("\neach page's own chunk, gzip (JS + CSS)")
  for (const c of pageChunks(manifest)) console.log(`  ${c.route.padEnd(36)} ${kb(c.js + c.css)}   (CSS ${kb(c.css).trim()})`)

  // 3. Tap on 获取 to the first piece drawn.
  const phone = await openPhone(browser, offline.origin)
  await startSignedIn(phone, await signInByApi(offline, '13600000002'), '/pages/assist/index?t=open')
  await phone.page.waitForSelector(`${assist} [data-testid="operation-bar"]`)
  await phone.page.waitForSelector('#splash', { state: 'detached' })
  await tapToFirstPiece(phone.page) // warm-up: the first answer also loads the renderer
  const taps: number[] = []
  for (let i = 0; i < TAPS; i++) taps.push(await tapToFirstPiece(phone.page))
  const p95 = percentile(taps, 0.95)
  console.log(`\ntap on 获取 → first piece drawn, offline engine at pace 0, ${TAPS} taps`)
  console.log(`  median ${percentile(taps, 0.5).toFixed(1)} ms, p95 ${p95.toFixed(1)} ms, max ${Math.max(...taps).toFixed(1)} ms   goal p95 ≤ ${FIRST_PIECE_GOAL_MS} ms  ${p95 <= FIRST_PIECE_GOAL_MS ? 'met' : 'OVER'}`)
  await phone.context.close()

  // 4. Longest frame while a long answer streams.
  const reader = await openPhone(browser, streaming.origin)
  await startSignedIn(reader, await signInByApi(streaming, '13600000003'), '/pages/assist/index?t=open')
  await reader.page.waitForSelector(`${assist} [data-testid="operation-bar"]`)
  await reader.page.waitForSelector('#splash', { state: 'detached' })
  const frames = frameRecorder(reader.page)
  await frames.start()
  await reader.page.tap(`${assist} [data-panel="open"] [data-testid="op-action"]`)
  await reader.page.waitForSelector('[data-testid="op-stop"]')
  await reader.page.waitForSelector('[data-testid="op-stop"]', { state: 'detached', timeout: 120000 })
  const f = summarise(await frames.collect())
  console.log(`\nframes while a ${Array.from(longAnswer()).length}-character answer streams into the workspace`)
  console.log(`  longest ${f.max.toFixed(1)} ms, p95 ${f.p95.toFixed(1)} ms, mean ${f.mean.toFixed(1)} ms over ${f.count} frames, ${f.over50} over 50 ms`)
  await reader.context.close()
} finally {
  await browser.close()
  await offline.stop()
  await streaming.stop()
  upstream.close()
}
