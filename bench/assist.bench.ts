// Frame time of the assist workspace while a long answer streams in, against the same page at
// rest, in Chromium at phone size. The backend runs on loopback with its OpenAI-compatible
// engine pointed at a local stand-in that streams a long card-format answer in small pieces.
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { launchChromium, openPhone, signInByApi, startBackend, startSignedIn } from '../e2e/harness'

const PIECE_CHARS = 6
const PIECE_PAUSE_MS = 8

function longAnswer(): string {
  const lines = ['::: history 聊天记录', '她：今天加班到九点，累死了', '她：还没吃饭呢', ':::', '::: tip 思考过程', '她在**示弱求关心**，先共情，再给一点轻松的幽默，最后顺势提出见面。', ':::']
  const bodies = ['辛苦啦！九点下班的你，值得一份**热乎乎的夜宵**，我请客？', '老板要是知道你这么拼，应该给你发个"最美打工人"奖状。', '先别累着，点个外卖犒劳自己，周末我带你去吃顿好的～', '抱抱，今天的你已经很棒了，早点休息，明天见面给你带奶茶。']
  for (let i = 1; i <= 48; i++) lines.push(`::: suggest 建议回复${i}`, bodies[i % bodies.length]! + bodies[(i + 1) % bodies.length]!, ':::')
  return lines.join('\n')
}

/** An OpenAI-compatible stand-in: every completion streams the long answer piece by piece. */
function startUpstream(text: string): Promise<http.Server> {
  const chars = Array.from(text)
  const server = http.createServer((req, res) => {
    req.resume()
    res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' })
    let at = 0
    const tick = () => {
      if (at >= chars.length) {
        res.end('data: [DONE]\n\n')
        return
      }
      const content = chars.slice(at, at + PIECE_CHARS).join('')
      at += PIECE_CHARS
      res.write(`data: ${JSON.stringify({ choices: [{ index: 0, delta: { content } }] })}\n\n`)
      setTimeout(tick, PIECE_PAUSE_MS)
    }
    tick()
  })
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)))
}

interface Frames {
  count: number
  mean: number
  p95: number
  max: number
  over50: number
}

function summarise(deltas: number[]): Frames {
  const sorted = [...deltas].sort((a, b) => a - b)
  const mean = deltas.reduce((a, b) => a + b, 0) / Math.max(1, deltas.length)
  return {
    count: deltas.length,
    mean,
    p95: sorted[Math.floor(sorted.length * 0.95)] ?? 0,
    max: sorted[sorted.length - 1] ?? 0,
    over50: deltas.filter((d) => d > 50).length,
  }
}

const upstream = await startUpstream(longAnswer())
const upstreamUrl = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}/v1`
const backend = await startBackend({ AI_ENGINE: 'openai', AI_BASE_URL: upstreamUrl, AI_API_KEY: 'bench', AI_TIMEOUT_MS: '120000' })
const browser = await launchChromium()
try {
  const s = await openPhone(browser, backend.origin)
  const page = s.page
  await startSignedIn(s, await signInByApi(backend, '13600000001'), '/pages/assist/index?t=open')
  const bar = '[data-route="pages/assist/index"] [data-testid="operation-bar"]'
  await page.waitForSelector(bar)
  await page.waitForSelector('#splash', { state: 'detached' })

  // Plain script text: the transpiler would add helpers to a function that the page lacks.
  const record = () =>
    page.evaluate(`(() => {
      window.__frames = []
      window.__recording = true
      let last = 0
      const loop = (now) => {
        if (!window.__recording) return
        window.__frames.push(now - last)
        last = now
        requestAnimationFrame(loop)
      }
      requestAnimationFrame((now) => {
        last = now
        requestAnimationFrame(loop)
      })
    })()`)
  const collect = () => page.evaluate<number[]>(`(() => { window.__recording = false; return window.__frames })()`)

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
  console.log(`assist page, a ${Array.from(longAnswer()).length}-character answer of 48 cards in ${PIECE_CHARS}-character pieces every ${PIECE_PAUSE_MS} ms`)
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
