/*
 * Checks what the sanitizer lets through in HTML, picture addresses and inline styles, and what it
 * does when it has no DOM to work with. The order of the groups matters: the text fallback is
 * tested before any working window is set, and later tests hand in a jsdom window through
 * `useSanitizerWindow`. Pictures are judged against the configured backend origin, which those
 * tests set and put back.
 */
import { describe, expect, it } from 'vitest'
import { JSDOM } from 'jsdom'
import { Window as HappyWindow } from 'happy-dom'
import { captureLogs } from '@/utils/log'
import { cleanStyle, sanitizeHtml, useSanitizerWindow } from './sanitizeHtml'
import { configureDeployment, deployment } from '@/settings'

// Runs in plain Node: first without any DOM, then with windows handed in.

describe('sanitizeHtml without a usable DOM', () => {
  // The fallback escapes angle brackets and quotes, so the whole input becomes readable text and
  // no element is created.
  it('shows HTML as text rather than passing it through', () => {
    const restore = captureLogs(() => {})
    try {
      expect(sanitizeHtml('<img src=x onerror="alert(1)"><b>b</b>')).toBe('&lt;img src=x onerror=&quot;alert(1)&quot;&gt;&lt;b&gt;b&lt;/b&gt;')
    } finally {
      restore()
    }
  })

  it('refuses a DOM emulation that cannot remove anything', () => {
    const lines: string[] = []
    // Only the levels are collected, enough to see that the refusal is logged as an error.
    const restore = captureLogs((r) => lines.push(r.level))
    try {
      useSanitizerWindow(new HappyWindow())
      // The result is the same escaped text as with no window at all.
      expect(sanitizeHtml('<script>x</script>')).toBe('&lt;script&gt;x&lt;/script&gt;')
      expect(lines).toContain('error')
    } finally {
      restore()
    }
  })
})

describe('sanitizeHtml with a window handed in', () => {
  it('cleans with it', () => {
    useSanitizerWindow(new JSDOM('').window)
    // An event attribute is removed while its element stays; a script goes together with its
    // content.
    expect(sanitizeHtml('<p onclick="x()">正文</p><script>alert(1)</script>')).toBe('<p>正文</p>')
  })
})

describe('pictures in answers', () => {
  // An upload path as the sanitizer accepts it: 32 hex digits (`ab` 16 times) and a picture
  // extension.
  const OWN = `/files/${'ab'.repeat(16)}.png`
  const PNG = 'data:image/png;base64,iVBORw0KGgo='
  // Host and path must both fit, while http and https are treated alike. Inline data is kept as
  // PNG but not as SVG.
  it.each([
    ['this backend’s upload over https', `https://api.lunaveq.test${OWN}`, true],
    ['this backend’s upload over http (a TLS proxy in front)', `http://api.lunaveq.test${OWN}`, true],
    ['a raster picture written into the answer', PNG, true],
    ['a picture of another host', 'https://tracker.example/beacon.gif?u=1', false],
    ['another host with this backend’s path', `https://tracker.example${OWN}`, false],
    ['this backend’s host with a user part', `https://x@api.lunaveq.test${OWN}`, false],
    ['another path of this backend', 'https://api.lunaveq.test/c-api/me/info', false],
    ['a relative address', 'x', false],
    ['a path on this origin', OWN, false],
    ['an SVG written into the answer', 'data:image/svg+xml;base64,PHN2Zz4=', false],
  ])('%s: kept %s', (_name, src, kept) => {
    // The deployment settings are shared by the whole process, so the old origin is put back even
    // when an expectation fails.
    const before = deployment.backendOrigin
    configureDeployment({ backendOrigin: 'https://api.lunaveq.test' })
    try {
      useSanitizerWindow(new JSDOM('').window)
      const out = sanitizeHtml(`<p>看<img src="${src}" alt="图">这里</p>`)
      // A refused picture disappears as a whole element, its `alt` included, and the text on both
      // sides closes up.
      expect(out).toBe(kept ? `<p>看<img src="${src}" alt="图">这里</p>` : '<p>看这里</p>')
    } finally {
      configureDeployment({ backendOrigin: before })
    }
  })
})

describe('cleanStyle', () => {
  // Each declaration is judged by itself: in the `position: fixed` case three are dropped and
  // `color: red` stays. Property names come out in lower case while values keep theirs (`COLOR:
  // Red` gives `color: Red;`). A value with `!important`, a function such as `url()` or a
  // backslash escape loses its whole declaration, and if nothing is left the result is empty.
  it.each([
    ['font-size: 18px', 'font-size: 18px;'],
    ['color: #ff607e; font-weight: 700;', 'color: #ff607e; font-weight: 700;'],
    ['background-color: rgba(132, 255, 241, 0.5)', 'background-color: rgba(132, 255, 241, 0.5);'],
    ['position: fixed; inset: 0; z-index: 9999; color: red', 'color: red;'],
    ['background-color: url(https://t.example/p.png)', ''],
    ['background: red', ''],
    ['width: expression(alert(1))', ''],
    ['color: red !important', ''],
    ['font-family: "x"; color: blue', 'color: blue;'],
    ['display: flex; display: block', 'display: block;'],
    ['COLOR: Red', 'color: Red;'],
    ['color: \\72 ed', ''],
    ['', ''],
  ])('%j → %j', (style, expected) => {
    expect(cleanStyle(style)).toBe(expected)
  })
})
