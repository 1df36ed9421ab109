import type { Directive } from 'vue'

// Streamed answers are drawn again for every piece. Setting innerHTML each time would rebuild
// every element: pictures are fetched again, a text selection is lost. Here the new HTML is
// parsed in an inert document and only what differs is changed in place, so the nodes of what
// has not changed stay, the pictures among them.

let inert: Document | null = null

/** Parses HTML where nothing loads or runs (a document with no window). */
function parse(html: string): HTMLElement {
  inert ??= document.implementation.createHTMLDocument('')
  const box = inert.createElement('div')
  box.innerHTML = html
  return box
}

const sameKind = (a: Node, b: Node): boolean => a.nodeType === b.nodeType && a.nodeName === b.nodeName

function patchAttributes(from: Element, to: Element): void {
  for (const attr of [...from.attributes]) if (!to.hasAttribute(attr.name)) from.removeAttribute(attr.name)
  for (const attr of [...to.attributes]) if (from.getAttribute(attr.name) !== attr.value) from.setAttribute(attr.name, attr.value)
}

/** Makes the run of `parent`'s children `before` into the nodes `after` (taken from their
 *  parsed document), new ones going in before `next`; answers the nodes now in place. */
function patchRun(parent: Node, before: Node[], after: Node[], next: Node | null): Node[] {
  const placed: Node[] = []
  after.forEach((fresh, i) => {
    const old = before[i]
    if (!old) parent.insertBefore(fresh, placed.at(-1)?.nextSibling ?? next)
    else if (!sameKind(old, fresh)) parent.replaceChild(fresh, old)
    else if (old.nodeType === Node.ELEMENT_NODE) {
      patchAttributes(old as Element, fresh as Element)
      patchChildren(old, fresh)
    } else if (old.nodeValue !== fresh.nodeValue) old.nodeValue = fresh.nodeValue
    placed.push(fresh.parentNode === parent ? fresh : old!)
  })
  for (const old of before.slice(after.length)) parent.removeChild(old)
  return placed
}

function patchChildren(from: Node, to: Node): void {
  patchRun(from, [...from.childNodes], [...to.childNodes], null)
}

/** Makes `el`'s content the given (already sanitised) HTML, changing only what differs. */
export function patchHtml(el: Element, html: string): void {
  patchParts(el, [html])
}

/**
 * A part that is one element (`open` … `close`, then a line break) whose content is itself in
 * parts: the paragraph of a card that grows line by line. Its inner parts are drawn into the
 * element as parts are into the container, so a new line does not parse the lines before it.
 */
export interface WrappedPart {
  /** The whole part: `open` + the inner parts + `close` + "\n". */
  readonly html: string
  /** The element's start tag, exactly as the HTML has it. */
  readonly open: string
  readonly inner: readonly string[]
}

export type HtmlPart = string | WrappedPart

export const partHtml = (part: HtmlPart): string => (typeof part === 'string' ? part : part.html)

/** What each part of an element's content was drawn from, and its nodes. */
const drawn = new WeakMap<Element, Drawn[]>()

/** The element a wrapped part drew before, when the new one has the same start tag. */
function wrapperOf(old: Drawn | undefined, part: WrappedPart): Element | null {
  if (!old || old.open !== part.open || old.nodes.length !== 2) return null
  const [element, rest] = old.nodes
  return element!.nodeType === Node.ELEMENT_NODE && rest!.nodeType === Node.TEXT_NODE && rest!.nodeValue === '\n' ? (element as Element) : null
}

/**
 * Makes `el`'s content the given parts of (sanitised) HTML, each of which closes what it opens:
 * parts equal to the ones drawn before keep their nodes untouched, so a growing answer changes
 * only its last block instead of parsing and comparing all of it again.
 */
export function patchParts(el: Element, parts: readonly HtmlPart[]): void {
  const before = drawn.get(el)
  if (!before) return drawOver(el, parts)
  let same = 0
  while (same < parts.length && same < before.length && partHtml(parts[same]!) === before[same]!.html) same++
  for (const old of before.splice(parts.length)) for (const node of old.nodes) el.removeChild(node)
  for (let i = same; i < parts.length; i++) {
    const part = parts[i]!
    const wrapper = typeof part === 'string' ? null : wrapperOf(before[i], part)
    if (wrapper && typeof part !== 'string') {
      patchParts(wrapper, part.inner)
      before[i] = { html: part.html, open: part.open, nodes: before[i]!.nodes }
      continue
    }
    const old = before[i]?.nodes ?? []
    const next = old.at(-1)?.nextSibling ?? before.slice(i + 1).find((p) => p.nodes.length)?.nodes[0] ?? null
    before[i] = drawPart(el, part, old, next)
  }
  drawn.set(el, before)
}

type Drawn = { html: string; open?: string; nodes: Node[] }

/** Draws a part over the nodes `old` (new ones going in before `next`). */
function drawPart(el: Element, part: HtmlPart, old: Node[], next: Node | null, fresh = [...parse(partHtml(part)).childNodes]): Drawn {
  const nodes = patchRun(el, old, fresh, next)
  if (typeof part === 'string') return { html: part, nodes }
  // Drawn whole: the element's next inner parts start from the nodes it has now.
  drawn.delete(nodes[0] as Element)
  return { html: part.html, open: part.open, nodes }
}

/** The first parts drawn into an element: the nodes there already are patched in order. */
function drawOver(el: Element, parts: readonly HtmlPart[]): void {
  const old = [...el.childNodes]
  let at = 0
  const now = parts.map((part) => {
    const fresh = [...parse(partHtml(part)).childNodes]
    const result = drawPart(el, part, old.slice(at, at + fresh.length), old[at + fresh.length] ?? null, fresh)
    at += fresh.length
    return result
  })
  for (const node of old.slice(at)) el.removeChild(node)
  drawn.set(el, now)
}

/** `v-patch-html="html"`: as `v-html`, for content that grows while it streams; given the
 *  renderer's parts (markdownRenderer.renderParts), only the parts that changed are redrawn. */
export const vPatchHtml: Directive<HTMLElement, string | readonly HtmlPart[] | undefined> = {
  mounted(el, { value }) {
    patchParts(el, typeof value === 'string' ? [value] : (value ?? []))
  },
  updated(el, { value, oldValue }) {
    if (value !== oldValue) patchParts(el, typeof value === 'string' ? [value] : (value ?? []))
  },
}
