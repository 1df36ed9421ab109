/*
 * Checks that the suggested replies for one chat differ from each other, fit her words and assume
 * nothing she did not say. Chats are built as parsed requests and run through composeAnswer, and
 * the suggestion texts are cut back out of the formatted answer. The wording comparison, sameSay,
 * is tested directly first, then reused to judge whole answers.
 */
import { describe, expect, it } from 'vitest'
import { composeAnswer } from '.'
import { parseChatRequest, type ChatRequest } from '../request'
import { replyRequest, splitSegments } from '../testing'
import { isFiller } from './craft'
import { sameSay } from './reply'

type Line = ['her' | 'me', string]

/**
 * Only her lines go through the parser; the dialogue, herLines and myLines are then rebuilt from
 * the same list, so his lines keep their place between hers and the three views agree.
 */
function chatRequest(lines: Line[], supplement = ''): ChatRequest {
  const req = parseChatRequest(replyRequest(lines.filter((l) => l[0] === 'her').map((l) => l[1]).join('\n'), '高情商', {}, supplement))
  const dialogue = lines.map(([who, text]) => ({ who, text }))
  return { ...req, dialogue, herLines: dialogue.filter((d) => d.who === 'her').map((d) => d.text), myLines: dialogue.filter((d) => d.who === 'me').map((d) => d.text) }
}
const suggestions = (req: ChatRequest) => splitSegments(composeAnswer(req), ['suggest']).filter((s) => s.type === 'suggest').map((s) => s.content)

describe('cards that say the same thing in other words', () => {
  // Without the heard text the fourth pair would count as the same: five of the shorter line's ten
  // letter pairs are shared, 0.5 against a threshold of 0.45. Dropping pairs from the chat leaves
  // none shared.
  it.each([
    ['放好了，放心。你呢？', '放好了，别担心。你那边怎么样？', '', true],
    ['好，我尊重你，以后不会再来打扰。', '好，我尊重你的决定，不会再打扰你了。', '', true],
    ['兔子多大了？', '这样啊，团子多大了？', '', true],
    // What both take from the chat (the time the group named) is no sameness.
    ['去，周六下午三点见，到时候一起。', '去呀，周六下午三点一定到。', '周六下午三点球馆集合', false],
    ['拔完牙这两天吃点软的。', '明天我陪你去医院？', '明天要拔牙', false],
  ])('"%s" and "%s" say the same: %s', (a, b, heard, same) => {
    expect(sameSay(a, b, heard)).toBe(same)
    expect(sameSay(b, a, heard)).toBe(same)
  })
})

describe('padding', () => {
  it.each<[string, Line[], string]>([
    ['his fact from the supplement makes two cards', [['me', '下周终于有空了'], ['her', '那你打算去哪玩'], ['her', '听说植物园的郁金香开了']], '我周日下午要值班'],
    ['two cards about what she named', [['me', '我最喜欢五月天'], ['her', '还行吧 我更喜欢孙燕姿']], ''],
  ])('no card that fits any line beside two that fit: %s', (_, lines, supplement) => {
    const out = suggestions(chatRequest(lines, supplement))
    // Order matters for meaning here: filler is unwanted only because two fitting cards exist.
    // With fewer, replyLines may add some.
    expect(out.filter((l) => !isFiller(l)).length).toBeGreaterThanOrEqual(2)
    expect(out.filter((l) => isFiller(l))).toEqual([])
  })

  it.each<[Line[]]>([[[['her', '以后别再联系我了']]], [[['her', '今天被老板夸了']]], [[['me', '在干嘛'], ['her', '在家做饭，第一次做红烧肉']]], [[['her', '明天要去面试，好紧张']]]])('no two cards say the same thing: %j', (lines) => {
    const out = suggestions(chatRequest(lines))
    const heard = lines.map((l) => l[1]).join('\n')
    expect(out.length).toBeGreaterThanOrEqual(2)
    // Comparing each card with later ones is enough, since sameSay gives the same result in either
    // order.
    for (const [i, a] of out.entries()) for (const b of out.slice(i + 1)) expect(sameSay(a, b, heard), `${a} / ${b}`).toBe(false)
  })
})

describe('a kind\'s lines say only what her words carry', () => {
  it.each([
    ['陪我表姐试了一天婚纱，累瘫了', /打工人|项目赶|老板|工作量|劳模|明天下班/],
    ['周末帮朋友搬家，搬了一整天好累', /打工人|项目赶|老板|工作量|劳模|明天下班/],
    ['出门忘带伞，淋了一路，好烦', /心疼|抱抱/],
    // A daydream of quitting tells of no toil.
    ['要是我有一百万就辞职去环游世界[流泪]\n醒醒，明天还得上班', /打工人|项目赶|工作量|累了就先歇会儿|这也太累了|今天真的辛苦了|连轴转|哪件事最磨人/],
  ])('%s', (line, never) => {
    // Style changes which pool lines are picked, so one style passing proves little about the
    // others.
    for (const style of ['高情商', '风趣幽默', '体贴温柔'] as const) {
      const cards = suggestions(parseChatRequest(replyRequest(line, style)))
      expect(cards.length, cards.join(' / ')).toBeGreaterThanOrEqual(3)
      expect(cards.filter((c) => never.test(c)), cards.join(' / ')).toEqual([])
    }
  })
})
