import { describe, expect, it } from 'vitest'
import { mentionLine, readSupplementPlan } from './supplement'

describe('his fact from the supplement is worked into his line', () => {
  it.each([
    ['恭喜你，这是你应得的。', '我下周也去杭州', '过啦！！下周五就去签合同'],
    ['好家伙，请收下我的膝盖', '我下周也去杭州', '面试过了'],
    ['快跟我说说，最开心的是哪一刻？', '我下周也去杭州', '过啦'],
    ['签合同紧张吗？', '我月底去北京出差', '下周去签合同'],
  ])('"%s" + "%s": said once, with no "对了" tail, and one question at most', (line, fact, her) => {
    const out = mentionLine(fact, line, her)
    expect(out).toContain(fact)
    expect(out).not.toMatch(/对了/)
    expect(out.match(/[?？]/g)?.length ?? 0).toBeLessThanOrEqual(1)
    // His question, where he had one, is still what she answers last.
    if (/[?？]$/.test(line)) expect(out.endsWith(line.split(/[。！!]/).pop()!)).toBe(true)
  })

  it('a trip of his is given its purpose, and her own mention of the place is met as a coincidence', () => {
    expect(mentionLine('我下周也去上海', '真好。', '我在上海读书')).toMatch(/^真好。巧了，我下周也去上海，/)
    expect(mentionLine('我下周也去上海', '真好。', '我在北京')).toMatch(/我下周也去上海，(到时候|那边)/)
  })
})

describe('what he asks not to bring up is kept out', () => {
  it.each([
    ['别提工作的事', '今天加班到九点，工作好多', true],
    ['不要聊她的前任', '前任还在给你发消息吗', true],
    ['别再提那次吵架', '那次吵架是我不对', true],
    ['别提工作的事', '周末去哪玩', false],
  ])('"%s"', (supplement, line, inside) => {
    const plan = readSupplementPlan(supplement)
    expect(plan.avoid).not.toBeNull()
    expect(plan.avoid!.test(line)).toBe(inside)
  })
})
