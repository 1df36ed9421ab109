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

const CONTROLS = 'button, a[href], input, textarea, select, [role="button"], [role="tab"]'

/** The shown pages' controls on the screen; the guide's own layer is not the page. */
function controlRects(): ElementRect[] {
  const boxes: ElementRect[] = []
  for (const el of document.querySelectorAll(CONTROLS)) {
    if (el.closest('.page-host--hidden, .guide-overlay')) continue
    const r = el.getBoundingClientRect()
    if (r.width < 1 || r.height < 1 || r.bottom <= 0 || r.right <= 0 || r.top >= window.innerHeight || r.left >= window.innerWidth) continue
    boxes.push({ id: el.id, left: r.left, top: r.top, width: r.width, height: r.height, right: r.right, bottom: r.bottom })
  }
  return boxes
}

export const webDom: DomPort = {
  queryRects: (ids) => new Promise((resolve) => requestAnimationFrame(() => resolve(ids.map(rectOf)))),
  controlRects: () => new Promise((resolve) => requestAnimationFrame(() => resolve(controlRects()))),
}
