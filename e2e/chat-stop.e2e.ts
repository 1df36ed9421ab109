/*
 * Runs two tests in order against one page and one signed-in session, the second adding to the
 * conversation the first began. The `hold` flag decides what `forward` does with a socket upgrade:
 * park the client in `held`, or replay the handshake to the backend and pipe both ways. The tests
 * drive the conversation through `window.stream` in the page and read the stored messages back the
 * same way.
 */
import { after, before, describe, it } from 'node:test'
import assert from 'node:assert/strict'
import net, { type Socket } from 'node:net'
import type { IncomingMessage } from 'node:http'
import type { Browser } from 'playwright-core'
import { launchChromium, openPhone, signInByApi, startBackend, type Backend, type Session } from './harness'
import { serveFixtures, type FixtureServer } from './fixtures/serve'

// The assist conversation service in Chromium against the real backend. The fixture page's chat
// socket goes to its own origin, which forwards it to the backend — or holds the handshake, so a
// socket stays connecting for as long as the test wants.
describe('stopping an answer', () => {
  let backend: Backend
  let fixtures: FixtureServer
  let browser: Browser
  let s: Session
  let hold = false
  const held: Socket[] = []

  function forward(req: IncomingMessage, client: Socket, head: Buffer): void {
    // No reply to the handshake is written, so the browser keeps the socket in its connecting
    // state. The empty listener stops a connection reset from being thrown as an unhandled error
    // event.
    if (hold) {
      held.push(client)
      client.on('error', () => {})
      return
    }
    const port = Number(new URL(backend.origin).port)
    const upstream = net.connect(port, '127.0.0.1', () => {
      const lines = [`${req.method} ${req.url} HTTP/1.1`]
      // rawHeaders alternates names and values, hence the step of two.
      for (let i = 0; i < req.rawHeaders.length; i += 2) lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`)
      upstream.write(lines.join('\r\n') + '\r\n\r\n')
      // Bytes that arrived along with the handshake must go out before the pipe starts, or the
      // stream would lose its beginning.
      upstream.write(head)
      upstream.pipe(client).pipe(upstream)
    })
    upstream.on('error', () => client.destroy())
    client.on('error', () => upstream.destroy())
  }

  before(async () => {
    backend = await startBackend()
    fixtures = await serveFixtures({ onUpgrade: forward })
    browser = await launchChromium()
    s = await openPhone(browser, fixtures.origin)
    const token = await signInByApi(backend, '13900001111')
    await s.page.goto('/stream.html')
    await s.page.waitForFunction(() => typeof window.stream === 'object')
    await s.page.evaluate((t) => window.stream.signIn(t), token)
  })
  after(async () => {
    await browser?.close()
    await fixtures?.close()
    await backend?.stop()
  })

  it('while its socket is still connecting leaves only the question', async () => {
    hold = true
    await s.page.evaluate(() => window.stream.send('在吗'))
    // Polls for at most 100 × 50 ms, or 5 seconds.
    for (let i = 0; i < 100 && held.length === 0; i++) await new Promise((r) => setTimeout(r, 50))
    assert.equal(held.length, 1, 'the handshake is held')
    assert.equal(await s.page.evaluate(() => window.stream.talking), true)
    await s.page.evaluate(async () => {
      await window.stream.stop()
      await window.stream.settled()
    })
    assert.deepEqual(await s.page.evaluate(() => window.stream.stored()), [{ role: 'user', content: '在吗', errorMessage: null }])
    assert.equal(await s.page.evaluate(() => window.stream.talking), false)
    // Dropped only after the checks, so that stop() and not a broken connection ends the answer.
    held.forEach((c) => c.destroy())
  })

  it('through an open socket streams and stores the answer', async () => {
    hold = false
    await s.page.evaluate(async () => {
      window.stream.send('她说今天加班好累')
      await window.stream.settled()
    })
    const stored = await s.page.evaluate(() => window.stream.stored())
    // The first test's question, this question and its answer make three, so index 2 is the
    // answer.
    assert.equal(stored.length, 3)
    assert.equal(stored[2]!.role, 'assistant')
    assert.equal(stored[2]!.errorMessage, null)
    assert.ok(stored[2]!.content.length > 20, 'an answer came from the backend')
    assert.deepEqual(s.errors, [])
  })
})
