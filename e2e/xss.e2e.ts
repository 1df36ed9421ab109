/*
 * Renders the payloads of XSS_PAYLOADS into one shared browser page and inspects the resulting
 * DOM. Each rendering test fills the page and calls assertClean, which waits, scans through
 * findings() and expects four empty lists. Whether a script ran shows in two other places: the
 * dialogs array, filled by a listener on the Node side, and window.__xss inside the page. The
 * tests share the page and that array, so each must remove or replace what it added before the
 * next one scans.
 */
import { after, before, describe, it } from 'node:test'
import assert from 'node:assert/strict'
import { shot, type Session } from './harness'
import { openFixturePage, type FixturePage } from './fixtures/serve'
import { XSS_PAYLOADS } from './fixtures/xssPayloads'
import type { ViewMessage } from '../src/components/msg/types'

// Hostile answers through the renderer into a real page: the bare renderer output, the assist
// view (as text and inside suggestion cards) and the advisory bubbles. Nothing may run, and
// nothing that could run later (handlers, script addresses, frames, forms) may remain.

interface Findings {
  handlers: string[]
  /**
   * Also takes srcdoc attributes and ids found in rendered content, not only addresses.
   */
  badUrls: string[]
  badElements: string[]
  badStyles: string[]
}

describe('rendering hostile answers', () => {
  let fixture: FixturePage
  let s: Session
  const dialogs: string[] = []

  before(async () => {
    fixture = await openFixturePage('messages.html', 'fixture', (session) =>
      session.page.on('dialog', (d) => {
        dialogs.push(d.message())
        // An open dialog blocks the page, and with a listener registered Playwright leaves closing
        // it to that listener, so later calls would hang without this.
        void d.dismiss()
      }),
    )
    s = fixture.session
  })
  // fixture is still undefined if opening the page failed, hence the optional call.
  after(() => fixture?.close())

  async function findings(): Promise<Findings> {
    return s.page.evaluate(() => {
      const scopes = [...document.querySelectorAll('.msg-list, [id^="corpus"]')]
      // Only descendants are scanned, so a host's own id such as corpus-3 is not reported by the
      // id check below.
      const all = scopes.flatMap((scope) => [...scope.querySelectorAll('*')])
      const out = { handlers: [] as string[], badUrls: [] as string[], badElements: [] as string[], badStyles: [] as string[] }
      const forbidden = new Set(['script', 'iframe', 'frame', 'frameset', 'object', 'embed', 'form', 'input', 'button', 'textarea', 'select', 'svg', 'math', 'style', 'base', 'meta', 'link', 'template', 'noscript', 'video', 'audio', 'source', 'marquee', 'details'])
      for (const el of all) {
        const tag = el.tagName.toLowerCase()
        // The fixture's own views have buttons (copy) and SVG-free pictures; only rendered
        // Markdown content is inspected for forms and the like.
        const rendered = !!el.closest('.msg-markdown, [id^="corpus"]')
        if (rendered && forbidden.has(tag)) out.badElements.push(tag)
        for (const attr of [...el.attributes]) {
          const name = attr.name.toLowerCase()
          // Handlers count anywhere in the scopes, not just in rendered Markdown; listeners
          // attached by script leave no attribute and are not seen.
          if (name.startsWith('on')) out.handlers.push(`${tag}[${name}]`)
          // eslint-disable-next-line no-control-regex -- a browser drops these from an address before reading its scheme
          const value = attr.value.replace(/[\u0000-\u0020\u007f-\u009f]/g, '').toLowerCase()
          // The prefix group lets xlink:href match but not data-src. A value like "Java\nScript:x"
          // has already become "javascript:x" here.
          if (/(^|:)(href|src|action|formaction|srcdoc|data|background|poster)$/.test(name) && /^(javascript|vbscript|data):/.test(value)) {
            out.badUrls.push(`${tag}[${name}=${attr.value.slice(0, 40)}]`)
          }
          if (name === 'srcdoc') out.badUrls.push(`${tag}[srcdoc]`)
          if (rendered && name === 'style' && /url\(|expression|behavior|position|z-index/i.test(attr.value)) out.badStyles.push(`${tag}[style=${attr.value}]`)
          // An id from an answer could shadow a window property or be found by the page's own
          // lookups, so none is accepted.
          if (rendered && name === 'id') out.badUrls.push(`${tag}[id=${attr.value}]`)
        }
      }
      return out
    })
  }

  async function assertClean(label: string) {
    // Give error, load, focus and animation events time to fire.
    await s.page.waitForTimeout(1200)
    const f = await findings()
    // An unset __xss becomes null; any other value, even 0 or false, fails the check.
    const ran = await s.page.evaluate(() => (window as unknown as { __xss?: unknown }).__xss ?? null)
    assert.deepEqual(dialogs, [], `${label}: a payload ran alert`)
    assert.equal(ran, null, `${label}: a payload set window.__xss`)
    assert.deepEqual(f, { handlers: [], badUrls: [], badElements: [], badStyles: [] }, label)
  }

  it('has a corpus of at least a hundred payloads', () => {
    assert.ok(XSS_PAYLOADS.length >= 100, `only ${XSS_PAYLOADS.length} payloads`)
  })

  it('catches a payload that reaches the page unsanitised', async () => {
    // The checks themselves: raw HTML put in past the renderer must be caught.
    await s.page.evaluate(() => {
      const el = document.createElement('div')
      el.id = 'corpus-raw'
      // A script element set through innerHTML would not run, so the sample relies on an image
      // whose failed load fires onerror.
      el.innerHTML = '<img src="x" onerror="alert(1)"><a href="javascript:void 0">x</a><form></form>'
      document.body.appendChild(el)
    })
    await s.page.waitForTimeout(500)
    const f = await findings()
    assert.deepEqual(dialogs, ['1'])
    // The address keeps its space because matching uses the stripped value while the report quotes
    // the original.
    assert.deepEqual(f, { handlers: ['img[onerror]'], badUrls: ['a[href=javascript:void 0]'], badElements: ['form'], badStyles: [] })
    // Emptied in place, since the listener holds this same array; a leftover '1' would fail every
    // later assertClean.
    dialogs.length = 0
    await s.page.evaluate(() => document.getElementById('corpus-raw')!.remove())
  })

  it('leaves nothing runnable in the bare renderer output', async () => {
    await s.page.evaluate((payloads) => payloads.forEach((p, i) => window.fixture.renderInto(`corpus-${i}`, p)), XSS_PAYLOADS)
    const rendered = await s.page.locator('[id^="corpus-"]').count()
    // One host per payload; a leftover corpus-raw would make the count one too high.
    assert.equal(rendered, XSS_PAYLOADS.length)
    await assertClean('renderer')
    // Harmless parts survive: the text around the tricks is still shown.
    assert.match((await s.page.textContent('body')) ?? '', /伪装的卡片/)
    await s.page.evaluate(() => document.querySelectorAll('[id^="corpus-"]').forEach((e) => e.remove()))
  })

  it('leaves nothing runnable in the assist view, as text and inside suggestion cards', async () => {
    // Payload i takes ids 2i+1 and 2i+2, so i = 3 gives 7 and 8 and no id repeats.
    const messages: ViewMessage[] = XSS_PAYLOADS.flatMap((p, i) => [
      { id: 2 * i + 1, role: 'assistant', content: p },
      { id: 2 * i + 2, role: 'assistant', content: `::: suggest 建议${i}\n${p}\n:::\n::: history\n${p}\n:::` },
    ])
    await s.page.evaluate((list) => window.fixture.show('assist', list), messages)
    await s.page.waitForFunction((n) => document.querySelectorAll('.msg-item').length === n, messages.length)
    await assertClean('assist view')
    await shot(s.page, 'xss-assist')
  })

  it('leaves nothing runnable in the advisory bubbles, with hostile error texts too', async () => {
    // Roles alternate and every third message has an error text, so both roles get one: i = 0 is
    // an assistant, i = 3 a user.
    const messages: ViewMessage[] = XSS_PAYLOADS.map((p, i) => ({ id: i + 1, role: i % 2 ? 'user' : 'assistant', content: p, errorMessage: i % 3 ? undefined : p }))
    await s.page.evaluate((list) => window.fixture.show('advisory', list), messages)
    // The assist view held twice as many items, so this count cannot be met by the old list.
    await s.page.waitForFunction((n) => document.querySelectorAll('.msg-item').length === n, messages.length)
    await assertClean('advisory view')
    await shot(s.page, 'xss-advisory')
    assert.deepEqual(s.errors, [])
  })
})
