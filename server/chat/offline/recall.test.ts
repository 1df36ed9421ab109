import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { MemoryFactKind } from '../../../protocol/answerBlocks'
import { parseChatRequest } from '../request'
import { buildSystemPrompt } from '../prompt'
import { assistRequest, splitSegments } from '../testing'
import { composeAnswer } from '.'
import { dayOf, passedPlanFollowUp } from './recall'

const OPENING = ['opening', '*开场白*\n**日常关心**', '给我一个日常关心的开场白\n\n'] as const
const DATING = ['dating', '*活动邀约*\n**美食**', '我想约女生去吃美食，给我一段话来发起邀约\n\n'] as const
const kept = (kind: MemoryFactKind, fact: string, dateHint: string | null, date: string, extra: object = {}) => ({ id: fact, kind, fact, dateHint, line: '她的原话', date, ...extra })
const suggestions = (raw: string) => splitSegments(composeAnswer(parseChatRequest(raw)), ['suggest']).filter((s) => s.type === 'suggest').map((s) => s.content)
const day = (iso: string) => Date.parse(`${iso}T00:00:00Z`)

describe('what she told, brought back', () => {
  it.each<[string, string, string]>([
    ['下周五', '2026-12-16', '2026-12-25'], // kept on a Wednesday
    ['周六上午', '2026-12-16', '2026-12-19'],
    ['明天', '2026-12-31', '2027-01-01'],
    ['元旦', '2026-12-20', '2027-01-01'],
    ['下个月15号', '2026-12-20', '2027-01-15'],
    ['10月8号', '2026-12-20', '2027-10-08'],
  ])('"%s" said on %s is %s', (hint, keptOn, want) => {
    expect(dayOf(hint, keptOn)).toBe(day(want))
  })

  it.each<[string, string | null]>([
    ['2026-12-28T04:00:00Z', '你上周的面试怎么样了？'], // Monday after
    ['2026-12-26T04:00:00Z', '你昨天的面试怎么样了？'],
    ['2026-12-25T04:00:00Z', null], // the day itself has not passed
    ['2027-03-01T04:00:00Z', null], // long gone: not asked after
  ])('a plan of 下周五 kept on 12-16, asked on %s: %s', (now, want) => {
    expect(passedPlanFollowUp([kept('plan', '面试', '下周五', '2026-12-16')], Date.parse(now))).toBe(want)
  })

  describe('in the offline opener', () => {
    beforeEach(() => {
      vi.useFakeTimers({ toFake: ['Date'] })
      vi.setSystemTime(new Date('2026-12-28T04:00:00Z'))
    })
    afterEach(() => vi.useRealTimers())

    it('a passed plan comes first, her pet is asked after by name, a dropped fact never', () => {
      const memories = [kept('plan', '面试', '下周五', '2026-12-16'), kept('pet', '养了一只叫团子的宠物', null, '2026-12-16'), kept('pet', '养了一只叫煤球的猫', null, '2026-12-16', { dropped: true })]
      const lines = suggestions(assistRequest(...OPENING, { memories }))
      expect(lines[0]).toContain('你上周的面试怎么样了？')
      expect(lines.some((l) => l.includes('团子'))).toBe(true)
      expect(lines.join('')).not.toContain('煤球')
    })

    it('without a memory the opener is as before', () => {
      const lines = suggestions(assistRequest(...OPENING, { memories: [] }))
      expect(lines).toEqual(suggestions(assistRequest(...OPENING)))
    })
  })

  it.each(['火锅', '日料', '烧烤', '甜品'])('a dinner invitation never proposes %s when she dislikes it', (food) => {
    const withDislike = suggestions(assistRequest(...DATING, { memories: [kept('dislike', food, null, '2026-12-16')] }))
    expect(withDislike.join('')).not.toContain(food)
    expect(withDislike.length).toBeGreaterThan(0)
  })

  it('the prompt of the model carries the kept facts, and not the dropped ones', () => {
    const req = parseChatRequest(assistRequest(...OPENING, { memories: [kept('dislike', '香菜', null, '2026-12-16'), kept('plan', '面试', '下周五', '2026-12-16'), kept('pet', '煤球', null, '2026-12-16', { dropped: true })] }))
    const prompt = buildSystemPrompt(req)
    expect(prompt).toContain('不喜欢：香菜')
    expect(prompt).toContain('安排：面试（2026-12-16 时说的"下周五"）')
    expect(prompt).not.toContain('煤球')
  })
})
