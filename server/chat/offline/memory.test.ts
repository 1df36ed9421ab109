/*
 * Sends chat lines through statedFacts and compares the facts that come out with exact lists. The
 * tables give one line of hers at a time; the last two cases give several, to check whose lines
 * count and which line a fact keeps.
 */
import { describe, expect, it } from 'vitest'
import { statedFacts, type FactKind } from './memory'
import type { ChatLine } from './understand'

const her = (text: string): ChatLine => ({ who: 'her', text })
/**
 * Folds a fact into one string, with @ and her date words only when she gave a time.
 */
const facts = (...lines: ChatLine[]) => statedFacts(lines).map((f) => `${f.kind}:${f.fact}${f.dateHint ? `@${f.dateHint}` : ''}`)

describe('statedFacts', () => {
  it.each<[string, string[]]>([
    ['我家团子又拆家了，把拖鞋咬烂了', ['pet:养了一只叫团子的宠物']],
    ['下周五我要面试，好紧张', ['plan:面试@下周五', 'worry:对面试很紧张@下周五']],
    ['元旦打算跟闺蜜去厦门玩', ['person:闺蜜', 'plan:跟闺蜜去厦门玩@元旦']],
    ['我生日是10月8号，国庆后一天', ['birthday:10月8日']],
    ['我最喜欢的歌手是陈奕迅', ['like:陈奕迅']],
    ['我家也有只狗，叫馒头，是只柴犬', ['pet:养了一只叫馒头的柴犬']],
    ['不过现在在北京上班', ['place:现在在北京上班']],
  ])('states what she says: %s', (line, want) => {
    // Order counts: in 下周五我要面试，好紧张 the nerves are added after the clause loop, so the worry
    // follows the plan and takes its date.
    expect(facts(her(line))).toEqual(want)
  })

  it.each<[string, string[]]>([
    // Negations: a negated liking is a dislike, a pet she has not is none.
    ['我不喜欢香菜，一点都不能吃', ['dislike:香菜']],
    ['我没养猫', []],
    ['我不是上海人', []],
    ['我以前很喜欢吃辣，但是最近不敢吃了', []],
    ['我不讨厌香菜', []],
    ['我不太喜欢吃辣', ['dislike:辣']],
    // A plan she calls off, a fear she denies.
    ['下周五我不去面试了', []],
    ['我才不怕黑呢', []],
    // Questions, guesses about him, wishes and jokes state nothing.
    ['你喜欢喝咖啡吗？', []],
    ['我觉得你应该是那种喜欢打篮球的人吧', []],
    ['要是有只猫就好了，每天回家可以撸', []],
    ['哈哈哈我要是能中五百万就辞职环游世界', []],
  ])('states nothing more than her words: %s', (line, want) => {
    expect(facts(her(line))).toEqual(want)
  })

  // Both me and other are skipped; 吃 is matched ahead of the captured food, which leaves 日料.
  it('reads his lines for nothing: his hotpot and his dog are not hers', () => {
    const got = statedFacts([{ who: 'me', text: '我超爱吃火锅' }, { who: 'me', text: '我养了一只柯基叫可乐' }, { who: 'other', text: '我喜欢猫' }, her('我更喜欢吃日料')])
    expect(got.map((f) => [f.kind, f.fact])).toEqual([['like', '日料']])
  })

  // The kept line is her whole message, though 芒果 is captured from its first clause alone.
  it('keeps the line each fact came from', () => {
    const got = statedFacts([her('我对芒果过敏，吃了嘴会肿'), her('我最讨厌下雨天了')])
    expect(got.map((f) => [f.kind as FactKind, f.fact, f.line])).toEqual([
      ['dislike', '芒果（过敏）', '我对芒果过敏，吃了嘴会肿'],
      ['dislike', '下雨天', '我最讨厌下雨天了'],
    ])
  })
})
