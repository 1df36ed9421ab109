/*
 * Checks the shared panel functions against the five real panel definitions, so a changed label,
 * prompt or template shows up here as well as a changed function. Selected options, a supplement
 * and material go through buildRequest, whose JSON content is parsed again and compared character
 * by character, line breaks and spaces included. The remaining groups cover what surrounds a
 * request: the guard that can stop it, the preview line that announces it, and the order in which
 * a persona puts the reply styles.
 */
import { describe, expect, it } from 'vitest'
import { characterById } from '@/data/characters'
import type { RelatedObject } from '../operationState'
import { ChatOP_Analyze } from './ChatOP_Analyze'
import { ChatOP_Dating } from './ChatOP_Dating'
import { ChatOP_Opening } from './ChatOP_Opening'
import { ChatOP_Polish } from './ChatOP_Polish'
import { ChatOP_Reply } from './ChatOP_Reply'
import { buildRequest, guardFailure, orderByPersona, previewMarkdown, type OptionRecord, type PanelDefinition } from './panel'

/**
 * Keeps the order of the labels given, not that of the table, so a test can imitate options
 * selected in another order. A misspelt label would yield undefined, which the assertion hides
 * from the type checker.
 */
const pick = (panel: PanelDefinition, ...labels: string[]): OptionRecord[] => labels.map((l) => panel.options.find((o) => o.label === l)!)
const pasted: RelatedObject = { type: 'context', text: '今天好累' }
const shot: RelatedObject = { type: 'image', file_url: 'https://files.test/a.png' }

/**
 * The content is a JSON array whose last item is the operation's own text; any material stands
 * before it. showUser is true throughout, so a message with show false got that from its panel.
 */
function request(panel: PanelDefinition, selected: OptionRecord[], supplement = '', editSuggest = '', relateObjects: RelatedObject[] = [pasted]) {
  const message = buildRequest(panel, { selected, supplement, relateObjects, editSuggest, showUser: true })
  const items = JSON.parse(message.content) as { type: string; text?: string; promptText?: string }[]
  return { message, items, item: items[items.length - 1]! }
}

describe('request texts', () => {
  // In the supplement, each UTF-16 unit of an emoji and each markup character becomes one space: 😊
  // leaves two, and the run )&lt;/ after the 1 leaves three. An empty supplement drops the whole
  // requirement, prefix and quotes included, so only the separating line break follows the
  // option's prompt.
  it.each([
    ['analyse, two points', ChatOP_Analyze, ['潜台词', '情感倾向'], '', '*聊天分析*\n**潜台词**、**情感倾向**', '要点：\n - 潜台词、情感倾向 \n\n'],
    ['analyse, none selected', ChatOP_Analyze, [], '', '*聊天分析*\n', '要点：\n -  \n\n'],
    ['analyse, reselected order', ChatOP_Analyze, ['情感倾向', '潜台词'], '她喜欢我吗', '*聊天分析*\n**情感倾向**、**潜台词**', '要点：\n - 情感倾向、潜台词 \n- 补充要求："她喜欢我吗"\n'],
    ['reply, 高情商 with emoji', ChatOP_Reply, ['高情商'], '要让她心动😊！', '*聊天回复*\n**高情商**', "请使用'高情商'回复风格。\n\n补充要求：\"要让她心动  ！\""],
    ['reply, 风趣幽默', ChatOP_Reply, ['风趣幽默'], '', '*聊天回复*\n**风趣幽默**', "请使用'风趣幽默'回复风格，在聊天氛围允许的情况下，尽量在回复中制造幽默感\n\n"],
    ['opening, 初次相识', ChatOP_Opening, ['初次相识'], '你是我的唯一', '*开场白*\n**初次相识**', '我和女生刚认识，给我一个和女生打招呼的开场白的设计思路\n\n- 补充要求："你是我的唯一"'],
    ['dating, 游戏', ChatOP_Dating, ['游戏'], '', '*活动邀约*\n**游戏**', '我想约女生去线下打游戏，给我一段话来发起邀约\n\n'],
    ['dating, 嗨皮 with markup', ChatOP_Dating, ['嗨皮'], '<script>alert(1)</script>', '*活动邀约*\n**嗨皮**', '我想约女生去找让自己兴奋的事情，给我一段话来发起邀约\n\n- 补充要求：" script alert 1   script "'],
  ])('%s', (_name, panel, labels, supplement, text, promptText) => {
    const { item } = request(panel, pick(panel, ...labels), supplement)
    expect(item).toEqual({ type: 'text', text, promptText })
  })

  it('polish: the rule of 22 hyphens and the text to polish unchanged, with two-space indents', () => {
    const { item, message } = request(ChatOP_Polish, pick(ChatOP_Polish, '轻松快乐'), '让她感受到我的真心', '  在吗？😊 ')
    expect(item.text).toBe('*润色*\n**轻松快乐**')
    // Four spaces stand before 在吗 : two from the template's indent and two typed by the user. The
    // emoji and the trailing space survive too, unlike in the supplement, which is cleaned.
    expect(item.promptText).toBe(
      "使用'轻松快乐'回复风格，以轻松有趣的方式表达，让对话充满乐趣\n补充要求：\"让她感受到我的真心\"\n\n  ----------------------\n  需要润色的回复内容：\n\n    在吗？😊 \n  ",
    )
    expect(message.show).toBe(false)
  })

  it.each([
    [ChatOP_Analyze, true],
    [ChatOP_Reply, true],
    [ChatOP_Opening, false],
    [ChatOP_Dating, false],
    [ChatOP_Polish, false],
  ])('%s carries the material in its content: %s', (panel, withMaterial) => {
    const { items, message } = request(panel, panel.options.slice(0, 1), '', 'x', [shot, pasted])
    // Cutting off the last item, the operation's own text, leaves just the material, in the order
    // it was given.
    expect(items.slice(0, -1)).toEqual(withMaterial ? [shot, pasted] : [])
    expect(message).toMatchObject({ target: panel.target, role: 'user', content_type: 'object_string' })
  })

  it('shows the request only when showUser is true, never for polish', () => {
    const of = (panel: PanelDefinition, showUser: boolean) =>
      buildRequest(panel, { selected: panel.options.slice(0, 1), supplement: '', relateObjects: [], editSuggest: 'x', showUser }).show
    expect([ChatOP_Analyze, ChatOP_Reply, ChatOP_Opening, ChatOP_Dating].map((p) => of(p, true))).toEqual([true, true, true, true])
    expect(of(ChatOP_Reply, false)).toBe(false)
    expect(of(ChatOP_Polish, true)).toBe(false)
  })
})

describe('guards', () => {
  // Material guards need at least one item. The polish guard looks only at the text: three spaces
  // count as empty even with material present, while ' 在吗 ' passes with its spaces.
  it.each([
    [ChatOP_Analyze, [], '', '请先上传截图或粘贴回复'],
    [ChatOP_Reply, [], '', '请先上传截图或粘贴回复'],
    [ChatOP_Reply, [pasted], '', null],
    [ChatOP_Opening, [], '', null],
    [ChatOP_Dating, [], '', null],
    [ChatOP_Polish, [pasted], '   ', '请先输入或粘贴一句话'],
    [ChatOP_Polish, [], ' 在吗 ', null],
  ])('%s with %j material and text %j → %s', (panel, material, editSuggest, toast) => {
    expect(guardFailure(panel, material as RelatedObject[], editSuggest)).toBe(toast)
  })
})

describe('preview line', () => {
  const eqiq = characterById.get('eqiq')!
  // With no option selected the choice reads 全面分析. An empty supplement removes {and} but not the
  // spaces around it, hence the double space before 的. A persona with empty title and description
  // falls back to the panel's own, as null does.
  it.each([
    [ChatOP_Analyze, null, [], '', '依照 **智能助手** 所彰显的 __专业分析__ 能力，即将提供符合 **全面分析**  的 **聊天分析**'],
    [ChatOP_Reply, eqiq, ['高情商'], '要让她心动', '依照 **双商在线** 人设所彰显的 __睿智幽默，反应迅速__ 个性，即将推荐符合 **高情商** 和 **要让她心动** 的 **聊天回复**建议'],
    [ChatOP_Opening, null, ['日常关心'], '', '依照 **社交达人** 所彰显的 __开场引导__ 能力，即将推荐符合 **日常关心**  的 **开场白**'],
    [ChatOP_Dating, { title: '', description: '' }, ['电影'], '', '依照 **约会达人** 所彰显的 __邀约策划__ 能力，即将推荐符合 **电影**  的 **邀约建议**'],
    [ChatOP_Polish, null, ['高情商'], '真心', '依照 **文案大师** 所彰显的 __文字优化__ 能力，即将以 **高情商** 风格和 **真心** 来 润色 '],
  ])('%s', (panel, persona, labels, supplement, expected) => {
    expect(previewMarkdown(panel, { persona, selected: pick(panel, ...labels), supplement })).toBe(expected)
  })

  it('shows a supplement with markup as typed, not as markup', () => {
    // The preview escapes angle brackets and keeps the emoji, whereas the request replaces both
    // with spaces.
    const md = previewMarkdown(ChatOP_Reply, { persona: null, selected: pick(ChatOP_Reply, '高情商'), supplement: '<script>x</script>😊' })
    expect(md).toContain('和 **&lt;script&gt;x&lt;/script&gt;😊**')
  })
})

describe('reply style order', () => {
  // The table order is 风趣幽默, 高情商, 体贴温柔. For eqiq only 高情商 moves to the front and the other two
  // keep their order; for Aquarius the result equals the table. All three styles stay in every
  // case: a persona reorders, it does not filter.
  it.each([
    ['eqiq', ['高情商', '风趣幽默', '体贴温柔']],
    ['warm', ['体贴温柔', '风趣幽默', '高情商']],
    ['Aquarius', ['风趣幽默', '高情商', '体贴温柔']],
    ['Gemini', ['风趣幽默', '体贴温柔', '高情商']],
  ])('%s', (id, order) => {
    expect(orderByPersona(ChatOP_Reply.options, characterById.get(id)!).map((o) => o.label)).toEqual(order)
  })

  it('keeps the table order without a persona or with options that are not a list', () => {
    const table = ChatOP_Reply.options.map((o) => o.label)
    expect(orderByPersona(ChatOP_Reply.options, null).map((o) => o.label)).toEqual(table)
    // The cast lets a string stand where a list belongs; such a persona must change nothing, just
    // like no persona.
    expect(orderByPersona(ChatOP_Reply.options, { options: 'x' as unknown as string[] }).map((o) => o.label)).toEqual(table)
  })
})
