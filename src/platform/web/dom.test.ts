// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { webDom } from './dom'

/**
 * Stubs the box because the test DOM does no layout. Right and bottom are derived, so left 140 and
 * width 110 give right 250.
 */
const box = (el: Element, left: number, top: number, width: number, height: number) =>
  vi.spyOn(el, 'getBoundingClientRect').mockReturnValue({ left, top, width, height, right: left + width, bottom: top + height, x: left, y: top, toJSON: () => ({}) } as DOMRect)

describe('element geometry in the browser', () => {
  it('measures by id on the shown page, in the order asked, null for what is not there', async () => {
    document.body.innerHTML = `
      <section class="page-host page-host--hidden"><button id="assist-title-target">hidden</button></section>
      <section class="page-host"><button id="assist-title-target">shown</button><i id="a:b"></i></section>`
    // Both elements share one id and come back in document order, hidden page first, so simply
    // taking the first match would fail this test.
    const [hidden, shown] = document.querySelectorAll('#assist-title-target')
    box(hidden!, 0, 0, 0, 0)
    box(shown!, 140, 44, 110, 32)
    box(document.getElementById('a:b')!, 1, 2, 3, 4)
    // The unknown id must keep its place as null, and "a:b" works only if the colon is escaped in
    // the selector.
    expect(await webDom.queryRects(['missing', 'assist-title-target', 'a:b'])).toEqual([
      null,
      { id: 'assist-title-target', left: 140, top: 44, width: 110, height: 32, right: 250, bottom: 76 },
      { id: 'a:b', left: 1, top: 2, width: 3, height: 4, right: 4, bottom: 6 },
    ])
  })

  it('lists the shown page\'s controls on the screen, not a hidden page\'s nor the guide\'s own', async () => {
    document.body.innerHTML = `
      <section class="page-host page-host--hidden"><button id="under">under</button></section>
      <section class="page-host">
        <button id="close">关闭</button><a id="away" href="#">away</a><div id="plain">text</div><input id="folded" />
        <div class="guide-overlay"><button id="skip">跳过</button></div>
      </section>`
    // This box is on the screen, so only the hidden page around it can rule the button out.
    box(document.getElementById('under')!, 10, 10, 40, 20)
    box(document.getElementById('close')!, 332, 765, 40, 24)
    // A top of 2000 puts the link below the window.
    box(document.getElementById('away')!, 10, 2000, 40, 20)
    box(document.getElementById('plain')!, 10, 10, 40, 20)
    // A zero-sized box stands for a control that is not displayed.
    box(document.getElementById('folded')!, 0, 0, 0, 0)
    // Visible too, but left out for sitting inside the guide's overlay.
    box(document.getElementById('skip')!, 314, 774, 60, 30)
    expect(await webDom.controlRects()).toEqual([{ id: 'close', left: 332, top: 765, width: 40, height: 24, right: 372, bottom: 789 }])
  })
})
