// Frame time of the assist workspace while a long answer streams in, against the same page at
// rest, in Chromium at phone size. The backend runs on loopback with its OpenAI-compatible
// engine pointed at a local stand-in that streams a long card-format answer in small pieces.
import { launchChromium, openPhone, signInByApi, startBackend, startSignedIn } from '../e2e/harness'
import { ensureBuilt, frameRecorder, longAnswer, PIECE_CHARS, PIECE_PAUSE_MS, startUpstream, summarise, type Frames } from './streaming'

await ensureBuilt()
const upstream = await startUpstream(longAnswer())
const backend = await startBackend({ AI_ENGINE: 'openai', AI_BASE_URL: upstream.baseUrl, AI_API_KEY: 'bench', AI_TIMEOUT_MS: '120000' })
const browser = await launchChromium()
try {
  const s = await openPhone(browser, backend.origin)
  const page = s.page
  await startSignedIn(s, await signInByApi(backend, '13600000001'), '/pages/assist/index?t=open')
  const bar = '[data-route="pages/assist/index"] [data-testid="operation-bar"]'
  await page.waitForSelector(bar)
  await page.waitForSelector('#splash', { state: 'detached' })

  const frames = frameRecorder(page)
  const record = frames.start
  const collect = frames.collect

  const measure = async (cpuSlowdown: number) => {
    const cdp = await s.context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown })
    // Streaming: from the tap on 获取 until the stop button goes away.
    await record()
    const started = Date.now()
    await page.tap('[data-route="pages/assist/index"] [data-panel="open"] [data-testid="op-action"]')
    await page.waitForSelector('[data-testid="op-stop"]')
    await page.waitForSelector('[data-testid="op-stop"]', { state: 'detached', timeout: 120000 })
    const streaming = summarise(await collect())
    const seconds = (Date.now() - started) / 1000
    // At rest: the same page, with the answers on screen, for as long.
    await page.waitForTimeout(1500)
    await record()
    await page.waitForTimeout(seconds * 1000)
    const resting = summarise(await collect())
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
    await cdp.detach()
    // Fold the panels open again for the next request.
    await page.tap('[data-route="pages/assist/index"] [data-tab-key="open"]')
    return { streaming, resting, seconds }
  }

  const row = (name: string, f: Frames) =>
    `${name.padEnd(16)} ${String(f.count).padStart(6)} ${f.mean.toFixed(2).padStart(9)} ${f.p95.toFixed(2).padStart(9)} ${f.max.toFixed(1).padStart(8)} ${String(f.over50).padStart(7)}`
  console.log(`assist page, a ${Array.from(longAnswer()).length}-character answer of four cards in ${PIECE_CHARS}-character pieces every ${PIECE_PAUSE_MS} ms`)
  console.log(`${'page, cpu'.padEnd(16)} ${'frames'.padStart(6)} ${'mean ms'.padStart(9)} ${'p95 ms'.padStart(9)} ${'max ms'.padStart(8)} ${'> 50 ms'.padStart(7)}`)
  // 1x: this machine; 4x: the CPU slowed down four times, nearer a mid-range phone.
  for (const slowdown of [1, 4]) {
    const { streaming, resting, seconds } = await measure(slowdown)
    const cpu = slowdown === 1 ? 'cpu 1x' : `cpu ${slowdown}x slower`
    console.log(row(`streaming, ${slowdown}x`, streaming) + `   (${seconds.toFixed(1)} s)`)
    console.log(row(`at rest, ${slowdown}x`, resting))
    console.log(`ratio at ${cpu} (streaming / at rest): mean ${(streaming.mean / resting.mean).toFixed(2)}, p95 ${(streaming.p95 / resting.p95).toFixed(2)}`)
  }
} finally {
  await browser.close()
  await backend.stop()
  upstream.close()
}
