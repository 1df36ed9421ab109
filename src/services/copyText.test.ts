// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { htmlToPlainText, toCopyText } from './copyText'
import { markdownRenderer } from './markdownRenderer'

const render = (md: string) => markdownRenderer.render(md)

describe('toCopyText', () => {
  it.each([
    ['a paragraph with bold text', '<p>"  你好，<strong style="color: #ff607e; font-weight: 700;">宝贝</strong>  "</p>', '你好，宝贝'],
    ['several quote runs at both ends', '<p>""“中文引号”保留""</p>\n', '“中文引号”保留'],
    ['paragraphs and line breaks', '<p>一<br>二</p><p>三</p>', '一\n二\n\n三'],
    ['a link whose address equals its text', '<p><a href="https://a.example/">https://a.example/</a></p>', 'https://a.example/'],
    ['a link with other text', '<p><a href="https://a.example/">官网</a></p>', '官网 [https://a.example/]'],
    ['pictures dropped', '<p>看<img src="https://a.example/p.png" alt="图">这里</p>', '看这里'],
    ['no wrapping of long lines', `<p>${'很长的一句话'.repeat(30)}</p>`, '很长的一句话'.repeat(30)],
  ])('%s', (_name, html, expected) => {
    // In the first row the conversion drops the tags, trim() takes the outer blanks, and the two
    // replacements take the ASCII quotes together with the blanks inside them. The full-width
    // quotes of the second row are not in those patterns and stay.
    expect(toCopyText(html)).toBe(expected)
  })

  it('converts a rendered card the same way', () => {
    // This depends on the renderer leaving ASCII quotes as typed; curly ones would survive the
    // stripping.
    expect(toCopyText(render('"周末一起去看**海**吧"'))).toBe('周末一起去看海吧')
  })

  it('keeps the untrimmed conversion for the statistics payload', () => {
    expect(htmlToPlainText('<p>  "好"  </p>')).toMatch(/"好"/)
  })
})
