// Writes the app's own guide video, public/static/guide/wx-guide.mp4: a recording of the app
// itself, at 390×844, walking through one reply request — paste her words, pick a style, get
// the suggestions, copy one. `npm run guide-video` (builds the app first when dist/ is missing).
//
// Chromium records the real app against a backend this script starts on loopback (Playwright's
// recordVideo), and Debian's ffmpeg turns the recording into a short H.264 MP4. The tour plays
// it at half speed and gives a video 20 s, so the recording is sped up to at most MAX_SECONDS.
// Playwright's recorder runs an ffmpeg of its own, which it would download: it is handed
// Debian's instead, through a browsers folder of our own that holds only that link.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Session } from '../e2e/harness'

const ROOT = path.resolve(import.meta.dirname, '..')
const OUT = path.join(ROOT, 'public/static/guide/wx-guide.mp4')
const SIZE = { width: 390, height: 844 }
/** Longest length of the result: played at half speed it must end within the tour's 20 s. */
const MAX_SECONDS = 9
const MAX_BYTES = 3 * 1024 * 1024
const HER_LINE = '中午吃饭的钱咱们AA吧'
const SYSTEM_FFMPEG = '/usr/bin/ffmpeg'

/** A browsers folder where Playwright finds Debian's ffmpeg under the name it looks for. Set
 *  before Playwright is loaded, which reads the folder once. */
function lendFfmpeg(dir: string): void {
  const browsers = JSON.parse(fs.readFileSync(path.join(ROOT, 'node_modules/playwright-core/browsers.json'), 'utf8')) as { browsers: { name: string; revision: string }[] }
  const revision = browsers.browsers.find((b) => b.name === 'ffmpeg')!.revision
  const folder = path.join(dir, `ffmpeg-${revision}`)
  fs.mkdirSync(folder, { recursive: true })
  fs.symlinkSync(SYSTEM_FFMPEG, path.join(folder, 'ffmpeg-linux'))
  process.env.PLAYWRIGHT_BROWSERS_PATH = dir
}

function run(cmd: string, args: string[]): string {
  const r = spawnSync(cmd, args, { cwd: ROOT, encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] })
  if (r.status !== 0) throw new Error(`${cmd} failed (${r.status})`)
  return r.stdout
}

async function walkThroughReply(s: Session): Promise<void> {
  const page = s.page
  const assist = '[data-route="pages/assist/index"]'
  const pause = (ms: number) => page.waitForTimeout(ms)
  await page.waitForSelector(`${assist} [data-testid="operation-bar"]`)
  await pause(900)
  if (await page.isHidden(`${assist} [data-testid="op-panels"]`)) {
    // A finger swipes the tab row up to open the panels.
    const box = (await page.locator(`${assist} [data-testid="op-tabs"]`).boundingBox())!
    const cdp = await s.context.newCDPSession(page)
    const at = (y: number) => [{ x: box.x + box.width - 14, y, id: 1 }]
    const y0 = box.y + box.height / 2
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(y0) })
    for (let i = 1; i <= 6; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(y0 - (80 * i) / 6) })
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    await cdp.detach()
    await pause(400)
  }
  await page.waitForSelector(`${assist} [data-panel="rply"]`, { state: 'visible' })
  await pause(600)
  // Her words arrive by the clipboard, as a user copies them from the chat.
  await page.evaluate((t) => navigator.clipboard.writeText(t), HER_LINE)
  await page.tap(`${assist} [data-panel="rply"] [data-testid="op-paste"]`)
  await page.waitForSelector('#editableArea')
  await pause(900)
  await page.tap('#editableOK')
  await page.waitForSelector(`${assist} [data-testid="material-strip"]`)
  await pause(600)
  await page.tap(`${assist} [data-panel="rply"] [data-label="高情商"]`)
  await pause(700)
  await page.tap(`${assist} [data-panel="rply"] [data-testid="op-action"]`)
  await page.waitForFunction(
    (sel) => document.querySelectorAll(sel).length > 0 && !document.querySelector('[data-testid="op-stop"]'),
    `${assist} .msg-assist__card--suggest`,
    { timeout: 30000 },
  )
  await pause(900)
  await page.locator(`${assist} .msg-assist__card--suggest .msg-assist__copy`).first().tap()
  await page.waitForFunction(() => document.querySelector('[data-testid="toast"]')?.textContent?.includes('已复制'))
  await pause(1200)
}

async function record(dir: string): Promise<string> {
  lendFfmpeg(path.join(dir, 'browsers'))
  const { launchChromium, markToursDone, openAt, signInByApi, startBackend, startSignedIn } = await import('../e2e/harness')
  if (!fs.existsSync(path.join(ROOT, 'dist/index.html'))) run('npx', ['vite', 'build'])
  // Paced answers, so the suggestions are seen arriving.
  const backend = await startBackend({ AI_PACE_MS: '12' })
  const browser = await launchChromium()
  try {
    const context = await browser.newContext({
      viewport: SIZE,
      deviceScaleFactor: 1,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
      baseURL: backend.origin,
      recordVideo: { dir, size: SIZE },
    })
    await markToursDone(context)
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: backend.origin })
    const page = await context.newPage()
    const s: Session = { browser, context, page, errors: [] }
    await startSignedIn(s, await signInByApi(backend, '13700000777'), '/pages/index/index')
    await openAt(s, '/pages/assist/index?t=rply')
    await walkThroughReply(s)
    const video = page.video()
    await context.close()
    return await video!.path()
  } finally {
    await browser.close()
    await backend.stop()
  }
}

function encode(webm: string): void {
  const seconds = Number(run('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', webm]).trim())
  // The first moments are the blank page loading: they are cut.
  const skip = 0.6
  const speed = Math.max(1, (seconds - skip) / MAX_SECONDS)
  fs.mkdirSync(path.dirname(OUT), { recursive: true })
  run('ffmpeg', [
    '-y', '-hide_banner', '-loglevel', 'error',
    '-ss', String(skip), '-i', webm,
    '-vf', `setpts=PTS/${speed.toFixed(4)},fps=24,scale=${SIZE.width}:${SIZE.height}:flags=lanczos,format=yuv420p`,
    '-t', String(MAX_SECONDS),
    '-an', '-c:v', 'libx264', '-preset', 'slow', '-crf', '26', '-profile:v', 'high',
    '-movflags', '+faststart', '-map_metadata', '-1',
    OUT,
  ])
  const size = fs.statSync(OUT).size
  if (size > MAX_BYTES) throw new Error(`the video is ${size} bytes, more than ${MAX_BYTES}`)
  console.log(`wrote ${path.relative(ROOT, OUT)}: ${size} bytes, ${seconds.toFixed(1)} s recorded, sped up ×${speed.toFixed(2)}`)
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lunaveq-guide-video-'))
try {
  encode(await record(dir))
} finally {
  fs.rmSync(dir, { recursive: true, force: true })
}
