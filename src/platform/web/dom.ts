import type { DomPort, ElementRect } from '../types'

// Element geometry for the guide: the boxes of elements by id, measured after the next frame
// so that what the last render changed is laid out.

/** The element with this id on a shown page: every page of the stack stays mounted, so the
 *  same id may also exist on a hidden page beneath. */
export function elementOnShownPage(id: string, root: ParentNode = document): Element | null {
  const all = root.querySelectorAll(`[id="${CSS.escape(id)}"]`)
  for (const el of all) if (!el.closest('.page-host--hidden')) return el
  return all[0] ?? null
}

function rectOf(id: string): ElementRect | null {
  const el = elementOnShownPage(id)
  if (!el) return null
  const r = el.getBoundingClientRect()
  return { id, left: r.left, top: r.top, width: r.width, height: r.height, right: r.right, bottom: r.bottom }
}

export const webDom: DomPort = {
  queryRects: (ids) => new Promise((resolve) => requestAnimationFrame(() => resolve(ids.map(rectOf)))),
}
