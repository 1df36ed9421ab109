// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { patchHtml } from './patchHtml'

// A growing answer changes its nodes in place: what did not change keeps its node (a picture is
// not loaded again), what changed is changed, and the result reads as innerHTML would.
describe('patchHtml', () => {
  it.each([
    ['text grows after a picture', '<p>看<img src="/files/a.png" alt="图">这', '<p>看<img src="/files/a.png" alt="图">这里还有</p><p>下一段</p>'],
    ['a new paragraph follows', '<p>一<img src="/files/a.png"></p>', '<p>一<img src="/files/a.png"></p><ul><li>二</li></ul>'],
    ['formatting opens round the text', '<p><img src="/files/a.png">开头', '<p><img src="/files/a.png"><strong style="color: red;">开头</strong></p>'],
  ])('%s: the picture keeps its node and the content equals the new HTML', (_name, first, next) => {
    const el = document.createElement('div')
    patchHtml(el, first)
    const picture = el.querySelector('img')
    patchHtml(el, next)
    const reference = document.createElement('div')
    reference.innerHTML = next
    expect(el.innerHTML).toBe(reference.innerHTML)
    expect(el.querySelector('img')).toBe(picture)
  })

  it('a picture whose address changes is the same node with the new address; removed content goes', () => {
    const el = document.createElement('div')
    patchHtml(el, '<p><img src="/files/a.png" alt="a"></p><p>尾巴</p>')
    const picture = el.querySelector('img')
    patchHtml(el, '<p><img src="/files/b.png"></p>')
    expect(el.innerHTML).toBe('<p><img src="/files/b.png"></p>')
    expect(el.querySelector('img')).toBe(picture)
  })

  it('an element of another kind at a place replaces the old one', () => {
    const el = document.createElement('div')
    patchHtml(el, '<p>一</p>')
    const first = el.firstChild
    patchHtml(el, '<h2>一</h2>')
    expect(el.innerHTML).toBe('<h2>一</h2>')
    expect(el.firstChild).not.toBe(first)
  })
})
