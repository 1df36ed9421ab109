import { after, before, describe, it } from 'node:test'
import assert from 'node:assert/strict'
import { shot, type Session } from './harness'
import { openFixturePage, type FixturePage } from './fixtures/serve'

// Pictures in answers, counted by the requests Chromium makes: a picture of another host (a
// tracking beacon) and a relative address are never fetched; one of this backend's own pictures
// is fetched once while the answer streams on around it, not once per piece.
const OWN = `/files/${'ab'.repeat(16)}.png`

describe('pictures in a streaming answer', () => {
  let fixture: FixturePage
  let s: Session
  const requests: string[] = []

  before(async () => {
    fixture = await openFixturePage('messages.html', 'fixture', (session) => session.page.on('request', (r) => requests.push(r.url())))
    s = fixture.session
  })
  after(() => fixture?.close())

  for (const type of ['assist', 'advisory'] as const) {
    it(`${type}: no outside or relative picture is fetched, and its own picture once in 40 pieces`, async () => {
      const { page } = s
      const origin = new URL(page.url()).origin
      requests.length = 0
      await page.evaluate((t) => {
        window.fixture.show(t, [])
        window.fixture.startTalk({ role: 'assistant', content: '' })
      }, type)
      const start = `看这张图：<img src="x" alt="相对"> <img src="https://tracker.example/beacon.gif?u=1" alt="外站"> <img src="${origin}${OWN}" alt="截图">\n\n`
      await page.evaluate((p) => window.fixture.piece(p), start)
      for (let i = 0; i < 40; i++) {
        await page.evaluate((p) => window.fixture.piece(p), `第${i + 1}句，`)
        // Each piece is drawn before the next comes, as on a real stream.
        await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))))
      }
      await page.waitForFunction(() => document.body.textContent!.includes('第40句'))
      await shot(page, `answer-pictures-${type}`)
      const own = requests.filter((u) => u === origin + OWN)
      const outside = requests.filter((u) => u.includes('tracker.example'))
      const relative = requests.filter((u) => new URL(u).pathname.endsWith('/x'))
      assert.deepEqual({ own: own.length, outside: outside.length, relative: relative.length }, { own: 1, outside: 0, relative: 0 })
      // What stays is the own picture, with its text around it.
      const sources = await page.evaluate(() => [...document.querySelectorAll('.msg-markdown img')].map((img) => img.getAttribute('src')))
      assert.deepEqual(sources.filter(Boolean), [origin + OWN])
    })
  }
})
