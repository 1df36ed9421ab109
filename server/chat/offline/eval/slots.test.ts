/*
 * Runs slotFindings on pairs of a card and her line against the real templates, and compares only
 * the reasons it gives.
 */
import { describe, expect, it } from 'vitest'
import { slotFindings } from './slots'

describe('the slot checker flags cards whose slot holds no thing of hers', () => {
  it.each([
    ['怎么突然想入手好多了😂？', '这种话我听过好多了😂', 'no noun of hers'],
    ['烦心这事真够烦的，需要帮忙就说。', '今天好烦心', 'no noun of hers'],
    ['西藏那边不顺的话就早点回来，回来我请你吃顿好的。', '要是能请到长假我就去西藏', 'a wish or refusal taken as real'],
    ['台灯是自己挑的吗？', '我今天好困', 'not in her words'],
    ['台灯是自己挑的吗？', '等我搬了家就去买个台灯', 'a wish or refusal taken as real'],
  ])('"%s" for "%s": %s', (card, her, why) => {
    expect(slotFindings(card, her).map((f) => f.why)).toEqual([why])
  })

  // An empty list means that some matching template holds a thing of hers, or that no template
  // matched.
  it.each([
    ['台灯是自己挑的吗？', '我今天买了个新台灯'],
    ['西藏那边不顺的话就早点回来，回来我请你吃顿好的。', '我下周出差去西藏'],
    ['今晚早点睡吧。', '好累'],
  ])('"%s" for "%s" is fine', (card, her) => {
    expect(slotFindings(card, her)).toEqual([])
  })
})
