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

/** What each part of an element's content was drawn from, and its nodes. */
const drawn = new WeakMap<Element, { html: string; nodes: Node[] }[]>()

/**
 * Makes `el`'s content the given parts of (sanitised) HTML, each of which closes what it opens:
 * parts equal to the ones drawn before keep their nodes untouched, so a growing answer changes
 * only its last block instead of parsing and comparing all of it again.
 */
export function patchParts(el: Element, parts: readonly string[]): void {
  const before = drawn.get(el) ?? [{ html: '\u0000', nodes: [...el.childNodes] }]
  let same = 0
  while (same < parts.length && same < before.length && parts[same] === before[same]!.html) same++
  for (const old of before.splice(parts.length)) for (const node of old.nodes) el.removeChild(node)
  for (let i = same; i < parts.length; i++) {
    const old = before[i]?.nodes ?? []
    const next = old.at(-1)?.nextSibling ?? before.slice(i + 1).find((p) => p.nodes.length)?.nodes[0] ?? null
    before[i] = { html: parts[i]!, nodes: patchRun(el, old, [...parse(parts[i]!).childNodes], next) }
  }
  drawn.set(el, before)
}

/** `v-patch-html="html"`: as `v-html`, for content that grows while it streams; given the
 *  renderer's parts (markdownRenderer.renderParts), only the parts that changed are redrawn. */
export const vPatchHtml: Directive<HTMLElement, string | readonly string[] | undefined> = {
  mounted(el, { value }) {
    patchParts(el, typeof value === 'string' ? [value] : (value ?? []))
  },
  updated(el, { value, oldValue }) {
    if (value !== oldValue) patchParts(el, typeof value === 'string' ? [value] : (value ?? []))
  },
}
