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

function patchChildren(from: Node, to: Node): void {
  const before = [...from.childNodes]
  const after = [...to.childNodes]
  after.forEach((next, i) => {
    const old = before[i]
    if (!old) from.appendChild(next)
    else if (!sameKind(old, next)) from.replaceChild(next, old)
    else if (old.nodeType === Node.ELEMENT_NODE) {
      patchAttributes(old as Element, next as Element)
      patchChildren(old, next)
    } else if (old.nodeValue !== next.nodeValue) old.nodeValue = next.nodeValue
  })
  for (const old of before.slice(after.length)) from.removeChild(old)
}

/** Makes `el`'s content the given (already sanitised) HTML, changing only what differs. */
export function patchHtml(el: Element, html: string): void {
  patchChildren(el, parse(html))
}

/** `v-patch-html="html"`: as `v-html`, for content that grows while it streams. */
export const vPatchHtml: Directive<HTMLElement, string | undefined> = {
  mounted(el, { value }) {
    patchHtml(el, value ?? '')
  },
  updated(el, { value, oldValue }) {
    if (value !== oldValue) patchHtml(el, value ?? '')
  },
}
