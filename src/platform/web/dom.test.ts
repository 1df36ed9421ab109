// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { webDom } from './dom'

const box = (el: Element, left: number, top: number, width: number, height: number) =>
  vi.spyOn(el, 'getBoundingClientRect').mockReturnValue({ left, top, width, height, right: left + width, bottom: top + height, x: left, y: top, toJSON: () => ({}) } as DOMRect)

describe('element geometry in the browser', () => {
  it('measures by id on the shown page, in the order asked, null for what is not there', async () => {
    document.body.innerHTML = `
      <section class="page-host page-host--hidden"><button id="assist-title-target">hidden</button></section>
      <section class="page-host"><button id="assist-title-target">shown</button><i id="a:b"></i></section>`
    const [hidden, shown] = document.querySelectorAll('#assist-title-target')
    box(hidden!, 0, 0, 0, 0)
    box(shown!, 140, 44, 110, 32)
    box(document.getElementById('a:b')!, 1, 2, 3, 4)
    expect(await webDom.queryRects(['missing', 'assist-title-target', 'a:b'])).toEqual([
      null,
      { id: 'assist-title-target', left: 140, top: 44, width: 110, height: 32, right: 250, bottom: 76 },
      { id: 'a:b', left: 1, top: 2, width: 3, height: 4, right: 4, bottom: 6 },
    ])
  })
})
