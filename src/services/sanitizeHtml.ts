import createDOMPurify, { type DOMPurify, type WindowLike } from 'dompurify'
import { createLogger } from '@/utils/log'
import { deployment } from '@/settings'
import { ServedPrefixes } from '@protocol/endpoints'

// Answers come from a server and may carry raw HTML. Everything that reaches `v-html` goes
// through here first: the tags Markdown makes, `span`/`div` with a few harmless style
// properties, and nothing that runs code, loads frames or submits forms.

const log = createLogger('services/sanitizeHtml')

const ALLOWED_TAGS = [
  'p', 'br', 'hr', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6',
  'strong', 'em', 'b', 'i', 'u', 's', 'del', 'ins', 'mark', 'small', 'sub', 'sup',
  'code', 'pre', 'kbd', 'blockquote', 'ul', 'ol', 'li',
  'table', 'thead', 'tbody', 'tr', 'th', 'td',
  'a', 'img', 'span', 'div',
]

const ALLOWED_ATTR = ['href', 'title', 'src', 'alt', 'class', 'style', 'start', 'colspan', 'rowspan', 'target', 'rel']

/** Elements that may carry a style: the boxes and bold text the renderer makes, table
 *  alignment, and the `span`/`div` styling of scripted answers. */
const STYLED_TAGS = new Set(['span', 'div', 'strong', 'th', 'td'])

/** Style properties that can only change how text and boxes look, never where they sit or
 *  what they load. */
const SAFE_STYLE_PROPS = new Set([
  'color', 'background-color', 'font-size', 'font-weight', 'font-style', 'text-align', 'text-decoration',
  'line-height', 'letter-spacing', 'white-space', 'word-break', 'vertical-align',
  'margin', 'margin-top', 'margin-right', 'margin-bottom', 'margin-left',
  'padding', 'padding-top', 'padding-right', 'padding-bottom', 'padding-left',
  'border', 'border-radius', 'border-color', 'border-width', 'border-style',
  'display', 'width', 'max-width',
])
const SAFE_DISPLAY = new Set(['block', 'inline', 'inline-block', 'none'])
/** A value of letters, digits, spaces and the punctuation of lengths, colours and keywords. */
const SAFE_STYLE_VALUE = /^[#%,.()\w\s-]+$/
const UNSAFE_STYLE_VALUE = /url\s*\(|expression\s*\(|image-set|element\s*\(/i

/** Class names of the renderer's own output; anything else is dropped. */
const SAFE_CLASS = /^(nested-markdown|hljs|md-label(__[a-z]+)?|language-[\w+#.-]{1,40})$/

/** Link and picture addresses: web addresses, mail/phone and relative addresses only. */
const SAFE_URL = /^(?:(?:https?|mailto|tel):|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i

export function cleanStyle(style: string): string {
  const kept: string[] = []
  for (const declaration of style.split(';')) {
    const at = declaration.indexOf(':')
    if (at < 0) continue
    const prop = declaration.slice(0, at).trim().toLowerCase()
    const value = declaration.slice(at + 1).trim()
    if (!SAFE_STYLE_PROPS.has(prop) || !value) continue
    if (!SAFE_STYLE_VALUE.test(value) || UNSAFE_STYLE_VALUE.test(value)) continue
    if (prop === 'display' && !SAFE_DISPLAY.has(value.toLowerCase())) continue
    kept.push(`${prop}: ${value}`)
  }
  return kept.length ? kept.join('; ') + ';' : ''
}

function isSafeUrl(value: string): boolean {
  // Browsers ignore control characters and blanks inside a scheme ("java\tscript:").
  // eslint-disable-next-line no-control-regex
  const compact = value.replace(/[\u0000-\u0020\u007f-\u009f]/g, '')
  return SAFE_URL.test(compact) && !/^(?:javascript|vbscript|data|blob|file):/i.test(compact)
}

/** Raster pictures written into the answer itself: they load nothing and run nothing. */
const DATA_PICTURE = /^data:image\/(?:png|jpeg|gif|webp);base64,[a-z0-9+/=]*$/i

/**
 * Pictures only from this backend's uploads (either scheme: a TLS proxy may stand in front) or
 * written into the answer: a picture from anywhere else reports the reader to its host, and a
 * relative address means nothing in an answer.
 */
export function isOwnPicture(value: string): boolean {
  // eslint-disable-next-line no-control-regex
  const compact = value.replace(/[\u0000-\u0020\u007f-\u009f]/g, '')
  if (DATA_PICTURE.test(compact)) return true
  const own = deployment.backendOrigin || globalThis.location?.origin
  if (!own) return false
  let url: URL
  try {
    url = new URL(compact)
  } catch {
    return false
  }
  return (url.protocol === 'https:' || url.protocol === 'http:') && url.host === new URL(own).host && !url.username && !url.password && url.pathname.startsWith(ServedPrefixes.uploads)
}

function configure(purify: DOMPurify): DOMPurify {
  purify.addHook('uponSanitizeAttribute', (node, data) => {
    const name = data.attrName
    const tag = node.nodeName.toLowerCase()
    if (name === 'style') {
      const style = STYLED_TAGS.has(tag) ? cleanStyle(data.attrValue) : ''
      if (style) data.attrValue = style
      else data.keepAttr = false
    } else if (name === 'class') {
      const classes = data.attrValue.split(/\s+/).filter((c) => SAFE_CLASS.test(c))
      if (classes.length) data.attrValue = classes.join(' ')
      else data.keepAttr = false
    } else if (name === 'src') {
      if (!isOwnPicture(data.attrValue)) data.keepAttr = false
    } else if (name === 'href') {
      if (!isSafeUrl(data.attrValue)) data.keepAttr = false
    } else if (name === 'target' || name === 'rel') {
      // Set below for every link; never taken from the answer.
      data.keepAttr = false
    }
  })
  purify.addHook('afterSanitizeAttributes', (node) => {
    // A picture whose address was not kept would only show a broken-picture mark.
    if (node.nodeName.toLowerCase() === 'img' && !node.getAttribute('src')) {
      node.remove()
      return
    }
    if (node.nodeName.toLowerCase() === 'a' && node.getAttribute('href')) {
      node.setAttribute('target', '_blank')
      node.setAttribute('rel', 'noopener noreferrer nofollow')
    }
  })
  // Parsed once here rather than on every call: an answer that streams is sanitised again for
  // every frame it grows in.
  purify.setConfig(CONFIG)
  return purify
}

const CONFIG = {
  ALLOWED_TAGS,
  ALLOWED_ATTR,
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  ALLOWED_URI_REGEXP: SAFE_URL,
  // data: only for pictures, and of those only raster ones (an SVG document can carry script).
  DATA_URI_TAGS: ['img'] as string[],
  WHOLE_DOCUMENT: false,
  RETURN_TRUSTED_TYPE: false,
} as const

let purifier: DOMPurify | null | undefined
/** Where the purifier parses HTML: the window given, or the page's own. */
let parserWindow: { DOMParser?: typeof DOMParser } | undefined

// No event handler in the sample: parsing one under the app's content security policy reports a
// violation, even in the sanitiser's inert document.
const PROBE = '<p>a</p><a href="javascript:alert(1)">l</a><script>x</script><b>b</b>'
const PROBE_CLEAN = '<p>a</p><a>l</a><b>b</b>'

/** Some DOM emulations let DOMPurify run but do not let it remove anything: a purifier is
 *  only used once it has cleaned a known sample correctly. */
function verified(purify: DOMPurify): DOMPurify | null {
  if (!purify.isSupported) return null
  try {
    return purify.sanitize(PROBE, CONFIG) === PROBE_CLEAN ? configure(purify) : null
  } catch {
    return null
  }
}

/** Uses this window's DOM for sanitising (Node tools and tests without a browser window). */
export function useSanitizerWindow(win: unknown): void {
  // The DOM library's window type differs from lib.dom's; DOMPurify only needs the
  // constructors it looks up at run time.
  parserWindow = win as { DOMParser?: typeof DOMParser }
  purifier = verified(createDOMPurify(win as WindowLike))
  if (!purifier) log.error('the window given cannot sanitise HTML: HTML is shown as text')
}

function getPurifier(): DOMPurify | null {
  if (purifier === undefined) {
    // In the app the library finds the page's own window by itself.
    purifier = verified(createDOMPurify())
    parserWindow = globalThis as { DOMParser?: typeof DOMParser }
    if (!purifier) log.warn('no DOM that can sanitise HTML: HTML is shown as text')
  }
  return purifier
}

function escapeAll(html: string): string {
  return html.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;')
}

/** Safe HTML for `v-html`. Without a DOM it fails closed: the whole text is escaped. */
export function sanitizeHtml(html: string): string {
  if (!html) return ''
  const purify = getPurifier()
  if (!purify) return escapeAll(html)
  return purify.sanitize(html) as string
}

/** Text that no answer contains, appended to find where parsing would go on. */
const MARK = '\u2063\u2064lunaveq-probe\u2064\u2063'

/** Whether HTML that follows this piece is parsed (and so sanitised) the same alone as after
 *  it: the parser is back at the top level of the body, with no element still open, no
 *  formatting to carry over, and no tag, comment or raw text half read. Appended text shows
 *  it: it lands as the body's last child only in that state (an open element takes it in, a
 *  formatting element would be reopened round it, an open table pushes it before itself). */
export function closesEverything(html: string): boolean {
  const purify = getPurifier()
  // Without a DOM everything is escaped, and escaped pieces join as they split.
  if (!purify) return true
  const Parser = parserWindow?.DOMParser
  if (!Parser) return false
  const body = new Parser().parseFromString(html + MARK, 'text/html').body
  const last = body?.lastChild
  return !!last && last.nodeType === 3 && (last as Text).data.endsWith(MARK)
}
