// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { patchHtml, patchParts } from './patchHtml'

// A growing answer changes its nodes in place: what did not change keeps its node (a picture is
// not loaded again), what changed is changed, and the result reads as innerHTML would.
describe('patchHtml', () => {
  // Some inputs leave the paragraph open, as a half-streamed answer does; the parser closes it. In
  // the last row the picture stays at index 0 while the text at index 1 meets a strong element, a
  // different kind, and is replaced.
  it.each([
    ['text grows after a picture', '<p>看<img src="/files/a.png" alt="图">这', '<p>看<img src="/files/a.png" alt="图">这里还有</p><p>下一段</p>'],
    ['a new paragraph follows', '<p>一<img src="/files/a.png"></p>', '<p>一<img src="/files/a.png"></p><ul><li>二</li></ul>'],
    ['formatting opens round the text', '<p><img src="/files/a.png">开头', '<p><img src="/files/a.png"><strong style="color: red;">开头</strong></p>'],
  ])('%s: the picture keeps its node and the content equals the new HTML', (_name, first, next) => {
    const el = document.createElement('div')
    patchHtml(el, first)
    const picture = el.querySelector('img')
    patchHtml(el, next)
    // The reference is parsed too, because the raw string may lack closing tags that serialising
    // adds.
    const reference = document.createElement('div')
    reference.innerHTML = next
    expect(el.innerHTML).toBe(reference.innerHTML)
    // Identity, not equality: a rebuilt picture would look the same but be a new node.
    expect(el.querySelector('img')).toBe(picture)
  })

  it('a picture whose address changes is the same node with the new address; removed content goes', () => {
    const el = document.createElement('div')
    patchHtml(el, '<p><img src="/files/a.png" alt="a"></p><p>尾巴</p>')
    const picture = el.querySelector('img')
    // Three changes at once: the first paragraph is patched down to its picture, where src is
    // rewritten and alt removed, and the second paragraph has no counterpart and is taken out.
    patchHtml(el, '<p><img src="/files/b.png"></p>')
    expect(el.innerHTML).toBe('<p><img src="/files/b.png"></p>')
    expect(el.querySelector('img')).toBe(picture)
  })

  it('an element of another kind at a place replaces the old one', () => {
    const el = document.createElement('div')
    patchHtml(el, '<p>一</p>')
    const first = el.firstChild
    // P and H2 differ in node name, so the whole element is swapped even though the text inside is
    // equal.
    patchHtml(el, '<h2>一</h2>')
    expect(el.innerHTML).toBe('<h2>一</h2>')
    expect(el.firstChild).not.toBe(first)
  })
})

// Given the renderer's parts, only the parts from the first that changed are touched.
describe('patchParts', () => {
  const joined = (parts: string[]) => {
    const reference = document.createElement('div')
    reference.innerHTML = parts.join('')
    return reference.innerHTML
  }

  // The last value of each row counts the leading parts that are equal in both lists. In the first
  // row parts 0 and 1 match and part 2 differs, giving 2; a change in the first part gives 0 even
  // though the second part is equal.
  it.each([
    ['the last part grows', ['<p>一</p>\n', '<p>二</p>\n', '<p>三'], ['<p>一</p>\n', '<p>二</p>\n', '<p>三四</p>\n'], 2],
    ['a part is added', ['<p>一</p>\n', '<p>二</p>\n'], ['<p>一</p>\n', '<p>二</p>\n', '<ul><li>三</li></ul>\n'], 2],
    ['a middle part changes and the last goes', ['<p>一</p>\n', '<p>二</p>\n', '<p>三</p>\n'], ['<p>一</p>\n', '<h2>二</h2>\n'], 1],
    ['all parts go', ['<p>一</p>\n', '<p>二</p>\n'], [], 0],
    ['the first part changes', ['<p>一</p>\n', '<p>二</p>\n'], ['<p>一一</p>\n', '<p>二</p>\n'], 0],
  ])('%s: the content reads as the parts joined, parts before the change are not even compared', (_name, first, next, unchanged) => {
    const el = document.createElement('div')
    patchParts(el, first)
    expect(el.innerHTML).toBe(joined(first))
    // Each part holds one element, so part and child indexes agree; the line breaks between them
    // are text nodes, which children leaves out.
    const kept = [...el.children].slice(0, unchanged)
    // A mark that a comparison with the new HTML would take away.
    kept.forEach((node) => node.setAttribute('data-probe', ''))
    patchParts(el, next)
    // If any kept node had been compared, its mark would be gone, the filtered list would be
    // shorter and the check would fail.
    expect(kept.filter((node) => node.hasAttribute('data-probe'))).toEqual(kept)
    // The marks must go before the content is compared, since the expected HTML has none.
    kept.forEach((node) => node.removeAttribute('data-probe'))
    expect(el.innerHTML).toBe(joined(next))
    expect([...el.children].slice(0, unchanged)).toEqual(kept)
  })

  it('draws over content that was there before its first parts', () => {
    const el = document.createElement('div')
    // Set directly, so no record of drawn parts exists and the first patchParts call takes the
    // path that patches the nodes already there.
    el.innerHTML = '<p>旧的</p><p>更旧的</p>'
    // The first part parses to a paragraph and a line break, which are matched with the two old
    // paragraphs: the first is patched, the second replaced by the text node. No old node is left
    // for the second part, so its paragraph is inserted at the end.
    patchParts(el, ['<p>新</p>\n', '<p>的</p>'])
    expect(el.innerHTML).toBe(joined(['<p>新</p>\n', '<p>的</p>']))
  })
})
