import { after, before, describe, it } from 'node:test'
import assert from 'node:assert/strict'
import type { ConsoleMessage } from 'playwright-core'
import { openFixturePage, type FixturePage } from './fixtures/serve'

// What the browser console shows of errors the app logs, in a minified build: a readable
// message and stack, with the bearer token masked.

describe('logged errors in the browser console', () => {
  let fixture: FixturePage
  const lines: ConsoleMessage[] = []

  before(async () => {
    fixture = await openFixturePage('logging.html', 'logging', (s) => s.page.on('console', (m) => lines.push(m)))
  })
  after(() => fixture?.close())

  it('shows each error by its message and stack, the token masked', async () => {
    await fixture.session.page.evaluate(() => window.logErrors())
    const errors = lines.filter((m) => m.type() === 'error').map((m) => m.text())
    assert.equal(errors.length, 2)
    const [platform, fault] = errors as [string, string]
    assert.match(platform, /PlatformError: request:fail Authorization: Bearer \*\*\* refused\n\s+at /)
    assert.doesNotMatch(platform, /tok_9f8e7d6c5b4a/)
    assert.match(fault, /Error: 清单读取失败：第 3 行\n\s+at /)
  })
})
