// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { markdownRenderer } from './markdownRenderer'
import { splitSegments } from './answerSegments'
import { patchParts, type HtmlPart } from '@/utils/patchHtml'

// A growing card is drawn from its paragraph's runs of lines; at every length it must give the
// very HTML and the very DOM that rendering and parsing it whole gives.

/** The node tree as text: names, attributes and text nodes one by one (adjacent text nodes
 *  that a whole parse would have made one show up as two). */
function tree(node: Node): string {
  if (node.nodeType === 3) return JSON.stringify(node.nodeValue)
  const el = node as Element
  const attrs = el.attributes ? [...el.attributes].map((a) => `${a.name}=${JSON.stringify(a.value)}`).join(' ') : ''
  return `<${node.nodeName}${attrs ? ' ' + attrs : ''}>[${[...node.childNodes].map(tree).join(',')}]`
}

function wholeTree(html: string): string {
  const el = document.createElement('div')
  el.innerHTML = html
  return tree(el)
}

/** Streams `answer` character by character into one element, as the card view draws it, and
 *  checks each length against the whole render. Answers how many lengths drew a paragraph in
 *  runs (so a test sees that the path it guards was taken). */
function streamAndCompare(answer: string): number {
  const el = document.createElement('div')
  let wrapped = 0
  for (let end = 1; end <= answer.length; end++) {
    const prefix = answer.slice(0, end)
    const parts: HtmlPart[] = markdownRenderer.renderParts(prefix)
    const whole = markdownRenderer.renderWhole(prefix)
    expect(markdownRenderer.render(prefix)).toBe(whole)
    if (parts.some((p) => typeof p !== 'string' && p.inner.length > 1)) wrapped++
    patchParts(el, parts)
    expect(tree(el)).toBe(wholeTree(whole))
  }
  return wrapped
}

describe('a growing paragraph drawn by runs of lines', () => {
  it.each([
    ['a card of bold lines', '辛苦啦！九点下班的你，值得一份**热乎乎的夜宵**，我请客？\n老板要是知道你这么拼，应该给你发个"最美打工人"奖状。\n先别累着，**点个外卖**犒劳自己～'],
    ['bold that spans lines', '第一行**开始\n第二行**结束\n第三行'],
    ['emphasis left open, then closed two lines on', '一*二\n三\n四*五\n六'],
    ['a code span across lines', '甲`代码\n还是代码`乙\n丙'],
    ['a link whose text spans lines', '看[这\n里](https://example.com/a)吧\n好'],
    ['strikethrough across lines', '一~~删\n掉~~二\n三'],
    ['a hard break by two spaces and by a backslash', '一  \n二\\\n三\n四'],
    ['leading blanks on later lines', '一\n   二\n\t三 **粗**\n四'],
    ['a setext underline turns the paragraph into a heading', '一\n二\n===\n三'],
    ['a rule under a paragraph', '一\n二\n---\n三'],
    ['a list that interrupts the paragraph', '一\n二\n- 三\n- 四'],
    ['a table under the first lines', '一\n| a | b |\n|---|---|\n| 1 | 2 |'],
    ['a fence after the paragraph', '一\n二\n```\n代码\n```\n三'],
    ['a box after the paragraph', '一\n二\n::: tip 提示\n内容\n:::\n三'],
    ['bold next to full-width marks at line ends', '**可以这样理解：**\n**注意！**别急\n她说**“好呀”**'],
    ['asterisks that open nothing', '5 * 3 = 15\n**不是乘号\n下一行 **真的粗** 了'],
    ['entities and escapes', '&amp; \\*不斜\\*\n&copy; 二\n三'],
  ])('%s: the same HTML and DOM at every length', (_name, answer) => {
    streamAndCompare(answer)
  })

  it('a card draws its settled lines in runs (the path above is taken)', () => {
    expect(streamAndCompare('第一行**粗**\n第二行\n第三行')).toBeGreaterThan(0)
  })

  it('each card of a streamed answer, at every length', () => {
    const answer = [
      '::: history 聊天记录',
      '她：今天加班到九点，累死了',
      ':::',
      '::: suggest 建议回复1',
      '辛苦啦！值得一份**热乎乎的夜宵**，我请客？',
      '老板要是知道你这么拼，*应该*给你发个奖状。',
      ':::',
      '::: suggest 建议回复2',
      '先别累着，**点个外',
      '卖**犒劳自己～',
      ':::',
    ].join('\n')
    const cards = new Map<number, HTMLElement>()
    for (let end = 1; end <= answer.length; end++) {
      splitSegments(answer.slice(0, end), ['suggest', 'history', 'analysis']).forEach((segment, i) => {
        if (!cards.has(i)) cards.set(i, document.createElement('div'))
        const el = cards.get(i)!
        patchParts(el, markdownRenderer.renderParts(segment.content))
        expect(tree(el)).toBe(wholeTree(markdownRenderer.renderWhole(segment.content)))
      })
    }
  })
})

// Paragraph lines made of pieces that open and close marks anywhere, so that a mark is often
// split across lines or left open; lines that start other blocks now and then.
const PIECES = ['字', '词语', ' ', '**', '*', '_', '__', '~~', '`', '[', '](https://example.com/x)', '！', '：', '“', '”', '\\', '  ', '&amp;', '1. ', '- ', '# ', '> ', '---', '===', '|', '    ']
const paragraphLine = fc.array(fc.constantFrom(...PIECES), { minLength: 1, maxLength: 6 }).map((pieces) => pieces.join(''))
const paragraphs = fc.array(paragraphLine, { minLength: 2, maxLength: 6 }).map((lines) => lines.join('\n'))

const SEED = Number(process.env.FC_SEED) || 20261225
const RUNS = Number(process.env.FC_RUNS) || 25

describe('generated paragraphs', () => {
  it('give the whole render’s HTML and DOM at every length', () => {
    fc.assert(
      fc.property(paragraphs, (answer) => {
        streamAndCompare(answer)
      }),
      { seed: SEED, numRuns: RUNS },
    )
  }, 120_000)
})
