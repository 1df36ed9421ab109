// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { LABEL_KINDS, markdownRenderer, splitBlocks, splitSegments, toCopyText, htmlToPlainText } from './markdownRenderer'

const CARD_KINDS = ['suggest', 'history', 'analysis']
const render = (md: string) => markdownRenderer.render(md)

/** Parses rendered HTML so assertions look at structure, not at exact spacing. */
function dom(html: string): HTMLElement {
  const root = document.createElement('div')
  root.innerHTML = html
  return root
}

describe('splitSegments', () => {
  it('cuts an answer into history, text (with the tip box) and suggestion cards', () => {
    const text = [
      '::: history',
      '她：今天好累啊',
      ':::',
      '::: tip 思考过程',
      '她需要被关心。',
      ':::',
      '::: suggest 建议回复1',
      '辛苦啦，早点休息',
      ':::',
      '::: suggest 建议回复2',
      '要不要我给你点杯奶茶？',
      ':::',
    ].join('\n')
    expect(splitSegments(text, CARD_KINDS)).toEqual([
      { type: 'history', title: '', content: '她：今天好累啊' },
      { type: 'text', title: '', content: '::: tip 思考过程\n她需要被关心。\n:::' },
      { type: 'suggest', title: '建议回复1', content: '辛苦啦，早点休息' },
      { type: 'suggest', title: '建议回复2', content: '要不要我给你点杯奶茶？' },
    ])
  })

  it.each([
    ['an unclosed block runs to the end', '::: suggest 建议回复1\n第一行\n第二行', [{ type: 'suggest', title: '建议回复1', content: '第一行\n第二行' }]],
    ['an unclosed block runs to the next opening', '::: suggest A\n一\n::: suggest B\n二', [
      { type: 'suggest', title: 'A', content: '一' },
      { type: 'suggest', title: 'B', content: '二' },
    ]],
    ['a title without body becomes the content', '::: analysis 她在试探你\n:::', [{ type: 'analysis', title: '', content: '她在试探你' }]],
    ['a title at the very end becomes the content', '::: suggest 你好呀', [{ type: 'suggest', title: '', content: '你好呀' }]],
    ['a closing fence still arriving is hidden', '::: suggest A\n好的\n:::\n收尾的话\n::', [
      { type: 'suggest', title: 'A', content: '好的' },
      { type: 'text', title: '', content: '收尾的话' },
    ]],
    ['trailing colons are hidden without any opening', '只是文字 ::', [{ type: 'text', title: '', content: '只是文字' }]],
    ['a kind name with more letters is no opening', '::: suggestion 标题\n内容', [{ type: 'text', title: '', content: '::: suggestion 标题\n内容' }]],
    ['openings may stand inside a line, with tabs', '前言 :::\tsuggest\t标题\n内容\n:::', [
      { type: 'text', title: '', content: '前言' },
      { type: 'suggest', title: '标题', content: '内容' },
    ]],
    ['four colons do not close a block', '::: suggest A\n一\n::::\n二', [{ type: 'suggest', title: 'A', content: '一\n::::\n二' }]],
    ['text after a closed block is its own segment', '::: history\nh\n:::\n\n结尾', [
      { type: 'history', title: '', content: 'h' },
      { type: 'text', title: '', content: '结尾' },
    ]],
    ['Windows line breaks', '::: suggest A\r\n内容\r\n:::\r\n', [{ type: 'suggest', title: 'A', content: '内容' }]],
  ])('%s', (_name, text, expected) => {
    expect(splitSegments(text, CARD_KINDS)).toEqual(expected)
  })

  it.each([
    ['empty text', '', CARD_KINDS, []],
    ['no kinds', '  ::: suggest A\n内容 \n', [], [{ type: 'text', title: '', content: '::: suggest A\n内容' }]],
  ])('%s', (_name, text, kinds, expected) => {
    expect(splitSegments(text, kinds)).toEqual(expected)
  })
})

describe('markdownRenderer', () => {
  it('draws bold text in the accent colour', () => {
    expect(render('这是**重点**')).toContain('<strong style="color: #ff607e; font-weight: 700;">重点</strong>')
  })

  it.each(LABEL_KINDS.map((k) => [k.kind, k.title, k.color]))('draws a %s box with its default title and colour', (kind, title, color) => {
    const box = dom(render(`::: ${kind}\n内容 *一*\n:::`)).querySelector('.md-label')!
    expect(box.querySelector('.md-label__title')!.textContent).toBe(title)
    const inner = box.querySelector<HTMLElement>('.md-label__box')!
    expect(inner.getAttribute('style')).toContain(`background-color: ${color}`)
    expect(inner.querySelector('em')!.textContent).toBe('一')
  })

  it.each([
    ['::: trap\n小心\n:::', '陷阱套路'],
    ['::: trap 她的试探\n小心\n:::', '她的试探'],
    [':::: trap 更多冒号\n小心\n::::', '更多冒号'],
  ])('titles a trap box: %j', (md, title) => {
    expect(dom(render(md)).querySelector('.md-label__title')!.textContent).toBe(title)
  })

  it('leaves fences of unknown kinds and of card kinds as text', () => {
    const root = dom(render('::: suggest 建议\n内容\n:::'))
    expect(root.querySelector('.md-label')).toBeNull()
    expect(root.textContent).toContain('::: suggest 建议')
  })

  it('closes a box at the end of the text when it is still open', () => {
    const root = dom(render('::: tip\n还在写'))
    expect(root.querySelector('.md-label__box')!.textContent!.trim()).toBe('还在写')
  })

  it.each(['markdown', '', '  markdown  '])('renders a fence tagged %j as nested Markdown', (info) => {
    const root = dom(render('```' + info + '\n# 标题\n- **一**\n```'))
    const nested = root.querySelector('.nested-markdown')!
    expect(nested.querySelector('h1')!.textContent).toBe('标题')
    expect(nested.querySelector('li strong')).not.toBeNull()
    expect(root.querySelector('pre')).toBeNull()
  })

  it('shows other languages as escaped code without colouring', () => {
    const html = render('```js\nif (a < b) alert("x")\n```')
    const pre = dom(html).querySelector('pre.language-js')!
    const code = pre.querySelector('code.hljs')!
    expect(code.textContent).toBe('if (a < b) alert("x")\n')
    expect(code.children).toHaveLength(0)
  })

  it.each([
    ['single line breaks', '第一行\n第二行', (r: HTMLElement) => r.querySelectorAll('br').length === 1],
    ['no bare links', '看 https://example.com 吧', (r: HTMLElement) => r.querySelector('a') === null],
    ['no typographic quotes or dashes', '"引号" -- (c)', (r: HTMLElement) => r.textContent!.includes('"引号" -- (c)')],
    ['tables', '| a | b |\n|---|--:|\n| 1 | 2 |', (r: HTMLElement) => r.querySelectorAll('td').length === 2],
    ['strikethrough', '~~旧~~', (r: HTMLElement) => r.querySelector('s')?.textContent === '旧'],
    ['raw HTML with a font size', '<span style="font-size: 18px">大字</span>', (r: HTMLElement) => r.querySelector('span')?.getAttribute('style') === 'font-size: 18px;'],
  ])('keeps %s', (_name, md, check) => {
    expect(check(dom(render(md)))).toBe(true)
  })

  it.each([
    ['a script tag', '<script>window.x=1</script>正文', 'script'],
    ['an event handler', '<img src="x.png" onerror="alert(1)">', '[onerror]'],
    ['a javascript: link', '[点我](javascript:alert(1))', 'a[href]'],
    ['a raw javascript: link', '<a href=" jav&#x09;ascript:alert(1)">x</a>', 'a[href]'],
    ['a data: link', '<a href="data:text/html,<script>alert(1)</script>">x</a>', 'a[href]'],
    ['a data: picture', '![x](data:image/svg+xml;base64,PHN2Zz4=)', 'img[src]'],
    ['a form', '<form action="/x"><input name="a"></form>', 'form, input'],
    ['a frame', '<iframe src="https://example.com"></iframe>', 'iframe'],
    ['an svg', '<svg><a href="#"><animate attributeName="href" to="javascript:alert(1)"/></a></svg>', 'svg, animate'],
    ['a position style', '<div style="position: fixed; top: 0; color: red">x</div>', 'div[style*="position"]'],
    ['a background picture', '<span style="background-color: url(https://t.example/p.png)">x</span>', 'span[style]'],
    ['an id that could shadow a guide target', '<div id="suggest_card_0">x</div>', '[id]'],
  ])('removes %s', (_name, md, selector) => {
    expect(dom(render(md)).querySelector(selector)).toBeNull()
  })

  it('opens kept links outside the app window, without an opener', () => {
    const a = dom(render('[官网](https://example.com/a)')).querySelector('a')!
    expect([a.getAttribute('href'), a.getAttribute('target'), a.getAttribute('rel')]).toEqual([
      'https://example.com/a',
      '_blank',
      'noopener noreferrer nofollow',
    ])
  })

  it('answers an empty string for empty input', () => {
    expect(render('')).toBe('')
  })
})

describe('streaming: the block cache', () => {
  const answers = [
    '# 标题\n\n第一段\n第二行\n\n- 一\n- 二\n\n- 三（松散列表）\n\n1. 甲\n2. 乙\n\n段落',
    '::: tip 思考\n第一段\n\n第二段\n:::\n\n结尾',
    '```\n代码里的\n\n空行\n```\n\n后文',
    '> 引用\n\n    缩进的代码\n\n正文 **粗体**',
    '[链接][ref]\n\n[ref]: https://example.com',
    '<pre>\n一\n\n二\n</pre>\n\n后文',
    '| a | b |\n|---|---|\n| 1 | 2 |\n\n表格之后',
  ]
  it.each(answers)('renders every prefix exactly as a whole render would: %j', (answer) => {
    for (let end = 1; end <= answer.length; end++) {
      const prefix = answer.slice(0, end)
      expect(markdownRenderer.render(prefix)).toBe(markdownRenderer.renderWhole(prefix))
    }
  })

  it('keeps closed blocks apart and the growing block last', () => {
    expect(splitBlocks('一\n\n二\n\n- a\n\n- b\n\n三')).toEqual(['一\n', '二\n', '- a\n\n- b\n', '三'])
  })
})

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
    expect(toCopyText(html)).toBe(expected)
  })

  it('converts a rendered card the same way', () => {
    expect(toCopyText(render('"周末一起去看**海**吧"'))).toBe('周末一起去看海吧')
  })

  it('keeps the untrimmed conversion for the statistics payload', () => {
    expect(htmlToPlainText('<p>  "好"  </p>')).toMatch(/"好"/)
  })
})
