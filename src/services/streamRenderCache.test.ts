// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { splitBlocks } from './streamRenderCache'
import { markdownRenderer } from './markdownRenderer'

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

// A fixed seed keeps runs repeatable; FC_SEED and FC_RUNS explore further.
const SEED = Number(process.env.FC_SEED) || 20261223
const RUNS = Number(process.env.FC_RUNS) || 25

// Answers as a generator of lines: paragraphs with inline Markdown and HTML, raw HTML
// blocks and tags that stay open, boxes, fences, lists, quotes, tables and blank lines.
const LINES = [
  '第一段文字',
  'second line with **bold** and *em*',
  '一<b>二',
  '三</b>四',
  '<span style="color: red">红',
  '字</span>',
  '<i>斜',
  '<a href="https://example.com/a">链接',
  '</a>',
  '<div style="color: red">',
  '</div>',
  '<div>块</div>',
  '<p>',
  '</p>',
  '<b>',
  '</b>',
  '<table>',
  '<tr><td>格</td></tr>',
  '</table>',
  '<ul><li>项',
  '<select><option>选',
  '<svg><circle r="1"/>',
  '<template>',
  '<meta name="x">',
  '<title>题</title>',
  '<div class="x',
  '   <div>缩进的块',
  '</body>',
  '<br>',
  '<hr>',
  '::: tip',
  '::: warning 注意',
  ':::: danger',
  '::: suggest 建议回复1',
  ':::',
  '::::',
  '```',
  '```js',
  '```markdown',
  '~~~',
  '- 列表',
  '- 项 <b>粗',
  '1. 编号',
  '  缩进的续行',
  '    缩进代码',
  '> 引用',
  '> <div>引用里的块',
  '# 标题',
  '## 标题 <em>二',
  '| a | b |',
  '|---|---|',
  '| 1 | 2 |',
  '红字',
]

// One line in three is blank, so that answers have blocks for the cache to keep apart.
const line = fc.oneof({ arbitrary: fc.constant(''), weight: 1 }, { arbitrary: fc.constantFrom(...LINES), weight: 2 })
const answers = fc.array(line, { minLength: 1, maxLength: 10 }).map((lines) => lines.join('\n'))

describe('streaming: the cache agrees with the whole render', () => {
  it.each([
    '<div style="color: red">\n\n红字\n\n</div>',
    '<b>一\n\n二</b>',
    '前文\n\n<table>\n\n<tr><td>格</td></tr>\n\n</table>\n\n后文',
    '<svg>\n\n   <div>缩进</div>\n\n后文',
  ])('at every prefix of %j', (answer) => {
    for (let end = 1; end <= answer.length; end++) {
      const prefix = answer.slice(0, end)
      expect(markdownRenderer.render(prefix)).toBe(markdownRenderer.renderWhole(prefix))
    }
  })

  it('at every prefix of generated answers with raw HTML, boxes and fences', () => {
    fc.assert(
      fc.property(answers, (answer) => {
        for (let end = 1; end <= answer.length; end++) {
          const prefix = answer.slice(0, end)
          expect(markdownRenderer.render(prefix)).toBe(markdownRenderer.renderWhole(prefix))
        }
      }),
      { seed: SEED, numRuns: RUNS },
    )
    // Each prefix is rendered twice through a DOM: this takes some seconds.
  }, 120_000)
})
