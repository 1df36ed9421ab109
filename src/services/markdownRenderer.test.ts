// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { LABEL_KINDS, markdownRenderer } from './markdownRenderer'

const render = (md: string) => markdownRenderer.render(md)

/** Parses rendered HTML so assertions look at structure, not at exact spacing. */
function dom(html: string): HTMLElement {
  // The element is never attached to the document, so the trees of different tests cannot mix.
  const root = document.createElement('div')
  root.innerHTML = html
  return root
}

describe('markdownRenderer', () => {
  it('draws bold text in the accent colour', () => {
    // Compared as a string, so the sanitiser has to return the style of BOLD_OPEN with exactly
    // this spacing.
    expect(render('这是**重点**')).toContain('<strong style="color: #ff607e; font-weight: 700;">重点</strong>')
  })

  // Bold next to full-width punctuation: each text must show the bold part and no asterisks,
  // whether it is rendered whole or piece by piece as an answer streams in.
  it.each([
    ['**可以这样理解：**直接告诉她', ['可以这样理解：']],
    ['**注意！**别太急', ['注意！']],
    ['她说**“好呀”**然后走了', ['“好呀”']],
    ['**第一步（先道歉）**再解释', ['第一步（先道歉）']],
    ['先听她说完，**别打断。**再回应', ['别打断。']],
    ['**重点：**要真诚，**其次：**要具体', ['重点：', '其次：']],
    ['*轻一点：*慢慢来', ['轻一点：']],
    ['回复：**好的**', ['好的']],
  ])('closes emphasis next to full-width punctuation: %j', (md, bold) => {
    // render goes through the stream parts and renderWhole bypasses them, so a disagreement
    // between the two paths about emphasis shows up here.
    for (const html of [render(md), markdownRenderer.renderWhole(md)]) {
      const root = dom(html)
      // em is included for the row with single asterisks. Matches come in document order, which
      // the row with two bold parts relies on.
      expect([...root.querySelectorAll('strong, em')].map((e) => e.textContent)).toEqual(bold)
      expect(root.textContent).not.toContain('*')
    }
  })

  it('keeps asterisks that open nothing as text', () => {
    // The first asterisk has blanks on both sides and cannot open emphasis; the later pair could
    // open it but finds no closing pair, so both stay literal.
    expect(dom(render('价格 5 * 3 = 15，**不是乘号')).textContent!.trim()).toBe('价格 5 * 3 = 15，**不是乘号')
  })

  it.each(LABEL_KINDS.map((k) => [k.kind, k.title, k.color]))('draws a %s box with its default title and colour', (kind, title, color) => {
    const box = dom(render(`::: ${kind}\n内容 *一*\n:::`)).querySelector('.md-label')!
    // Nothing follows the kind on the opening line, so the capture group is undefined and the
    // title from LABEL_KINDS is used.
    expect(box.querySelector('.md-label__title')!.textContent).toBe(title)
    const inner = box.querySelector<HTMLElement>('.md-label__box')!
    expect(inner.getAttribute('style')).toContain(`background-color: ${color}`)
    // An em element proves that the box's content is parsed as Markdown and not copied in as text.
    expect(inner.querySelector('em')!.textContent).toBe('一')
  })

  it.each([
    ['::: trap\n小心\n:::', '陷阱套路'],
    ['::: trap 她的试探\n小心\n:::', '她的试探'],
    [':::: trap 更多冒号\n小心\n::::', '更多冒号'],
  ])('titles a trap box: %j', (md, title) => {
    // In the second row the capture group holds 她的试探, which replaces the default 陷阱套路. The third
    // row shows that a longer fence works when its closing line is as long.
    expect(dom(render(md)).querySelector('.md-label__title')!.textContent).toBe(title)
  })

  it('leaves fences of unknown kinds and of card kinds as text', () => {
    // No container is registered for suggest, so the opening line falls through to ordinary
    // paragraph text.
    const root = dom(render('::: suggest 建议\n内容\n:::'))
    expect(root.querySelector('.md-label')).toBeNull()
    expect(root.textContent).toContain('::: suggest 建议')
  })

  it('closes a box at the end of the text when it is still open', () => {
    const root = dom(render('::: tip\n还在写'))
    // While an answer streams, a box is drawn before its closing line has arrived, so the end of
    // the text has to close it.
    expect(root.querySelector('.md-label__box')!.textContent!.trim()).toBe('还在写')
  })

  it.each(['markdown', '', '  markdown  '])('renders a fence tagged %j as nested Markdown', (info) => {
    // The fence rule trims the tag, so the empty tag and the padded one take the same branch as
    // plain markdown.
    const root = dom(render('```' + info + '\n# 标题\n- **一**\n```'))
    const nested = root.querySelector('.nested-markdown')!
    expect(nested.querySelector('h1')!.textContent).toBe('标题')
    expect(nested.querySelector('li strong')).not.toBeNull()
    // A pre here would mean that the fence had been treated as code.
    expect(root.querySelector('pre')).toBeNull()
  })

  it('shows other languages as escaped code without colouring', () => {
    const html = render('```js\nif (a < b) alert("x")\n```')
    const pre = dom(html).querySelector('pre.language-js')!
    // highlight returns a pre and code pair of its own inside the pair the fence rule writes, so
    // this is a descendant lookup and not one for a direct child.
    const code = pre.querySelector('code.hljs')!
    expect(code.textContent).toBe('if (a < b) alert("x")\n')
    // Colouring spans would leave textContent unchanged; only the child count shows that there are
    // none.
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
    // The font size row goes in without a final semicolon and is expected back with one, because
    // the sanitiser writes the style anew.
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
    // The selectors name the part that must go, not always the element: a[href] still allows a
    // link that has lost its address. In the raw link row the entity is a tab inside the scheme
    // name, which browsers drop when they read an address, so a plain text comparison would miss
    // it.
    expect(dom(render(md)).querySelector(selector)).toBeNull()
  })

  it('opens kept links outside the app window, without an opener', () => {
    const a = dom(render('[官网](https://example.com/a)')).querySelector('a')!
    // The Markdown gives only the address, so target and rel must be added during rendering. The
    // order of the words in rel counts too.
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
