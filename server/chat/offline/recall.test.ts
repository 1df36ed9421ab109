/*
 * Checks how facts kept from her words shape later answers: a hint such as "下周五" becomes a date, a
 * passed plan is asked after, a pet is named, a dislike is withheld. The helpers are first called
 * directly with fixed dates, then the same behaviour is looked for in whole answers, composed from
 * a raw request or streamed from an engine, and in the model's system prompt. Tests that compose
 * an answer around a plan fake the date first, because the wording depends on the current day.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { MemoryFactKind } from '../../../protocol/answerBlocks'
import { parseChatRequest } from '../request'
import { buildSystemPrompt } from '../prompt'
import { createEngine, type AnswerEngine } from '../engine'
import { loadChatSettings } from '../settings'
import { analyzeRequest, assistRequest, replyRequest, splitSegments } from '../testing'
import { composeAnswer } from '.'
import { dayOf, DislikeFilter, passedPlanFollowUp, proposesAny, quietFollowUp } from './recall'

const OPENING = ['opening', '*开场白*\n**日常关心**', '给我一个日常关心的开场白\n\n'] as const
const DATING = ['dating', '*活动邀约*\n**美食**', '我想约女生去吃美食，给我一段话来发起邀约\n\n'] as const
/**
 * The extra fields are spread last, so they can add a flag such as dropped or override a default.
 * The fact doubles as the id, so two entries with the same fact share one.
 */
const kept = (kind: MemoryFactKind, fact: string, dateHint: string | null, date: string, extra: object = {}) => ({ id: fact, kind, fact, dateHint, line: '她的原话', date, ...extra })
const suggestions = (raw: string) => splitSegments(composeAnswer(parseChatRequest(raw)), ['suggest']).filter((s) => s.type === 'suggest').map((s) => s.content)
/**
 * UTC midnight, the same form dayOf returns, so the two compare as plain numbers.
 */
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
    // For "下周五" kept on Wednesday 12-16, dayOf steps 5 days to Monday 12-21, then 4 more to Friday
    // 12-25. "10月8号" would fall before the day it was kept, so it rolls into the next year.
    expect(dayOf(hint, keptOn)).toBe(day(want))
  })

  it.each<[string, string | null]>([
    ['2026-12-28T04:00:00Z', '你上周的面试怎么样了？'], // Monday after
    ['2026-12-26T04:00:00Z', '你昨天的面试怎么样了？'],
    ['2026-12-25T04:00:00Z', null], // the day itself has not passed
    ['2027-03-01T04:00:00Z', null], // long gone: not asked after
  ])('a plan of 下周五 kept on 12-16, asked on %s: %s', (now, want) => {
    // On Monday 12-28 the plan is 3 days old and no day of the new week has gone by, hence "上周";
    // one day after, it is "昨天". By 03-01 it is 66 days old, past the 35-day limit.
    expect(passedPlanFollowUp([kept('plan', '面试', '下周五', '2026-12-16')], Date.parse(now))).toBe(want)
  })

  describe('in the offline opener', () => {
    beforeEach(() => {
      // Only Date is faked, so real timers keep running. The chosen instant is noon in China, on
      // the same calendar day as in UTC.
      vi.useFakeTimers({ toFake: ['Date'] })
      vi.setSystemTime(new Date('2026-12-28T04:00:00Z'))
    })
    afterEach(() => vi.useRealTimers())

    it('a passed plan comes first, her pet is asked after by name, a dropped fact never', () => {
      const memories = [kept('plan', '面试', '下周五', '2026-12-16'), kept('pet', '养了一只叫团子的宠物', null, '2026-12-16'), kept('pet', '养了一只叫煤球的猫', null, '2026-12-16', { dropped: true })]
      const lines = suggestions(assistRequest(...OPENING, { memories }))
      expect(lines[0]).toContain('你上周的面试怎么样了？')
      expect(lines.some((l) => l.includes('团子'))).toBe(true)
      // petLine does not look at the dropped flag, so a dropped pet has to be gone before the list
      // reaches it.
      expect(lines.join('')).not.toContain('煤球')
    })

    it('without a memory the opener is as before', () => {
      const lines = suggestions(assistRequest(...OPENING, { memories: [] }))
      // Equality holds only if the composer picks the same lines for the same request on both
      // runs.
      expect(lines).toEqual(suggestions(assistRequest(...OPENING)))
    })
  })

  it.each(['火锅', '日料', '烧烤', '甜品'])('a dinner invitation never proposes %s when she dislikes it', (food) => {
    const withDislike = suggestions(assistRequest(...DATING, { memories: [kept('dislike', food, null, '2026-12-16')] }))
    expect(withDislike.join('')).not.toContain(food)
    // An empty answer would pass the check above without proving anything.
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

describe('the chat has been quiet since her plan', () => {
  const interview = [kept('plan', '面试', '下周五', '2026-12-16')] // her day: Friday 12-25
  const at = (iso: string) => Date.parse(iso)
  const NOW = at('2026-12-28T04:00:00Z')

  it.each<[string, string | null, string | null]>([
    ['last message the day she kept it', '2026-12-16T12:00:00Z', '你上周的面试怎么样了？'],
    ['last message late the evening before her day (China time)', '2026-12-24T15:30:00Z', '你上周的面试怎么样了？'],
    ['a message on her day itself: they have talked since', '2026-12-24T16:30:00Z', null],
    ['a message after her day', '2026-12-27T01:00:00Z', null],
    ['a new chat, no message before', null, null],
  ])('%s: %s', (_name, last, want) => {
    // Days are compared in China time, eight hours ahead: 15:30Z on 12-24 is still 23:30 that
    // evening, while 16:30Z is already 00:30 on 12-25, her day, which ends the silence.
    expect(quietFollowUp(interview, last === null ? null : at(last), NOW)).toBe(want)
  })

  it('when she speaks of it herself, her words are answered instead', () => {
    const quiet = at('2026-12-16T12:00:00Z')
    // The match is a plain substring test on the fact, here "面试".
    expect(quietFollowUp(interview, quiet, NOW, ['面试过啦，累死了'])).toBeNull()
    expect(quietFollowUp(interview, quiet, NOW, ['今天好冷啊'])).toBe('你上周的面试怎么样了？')
  })

  it('a plan not passed yet, or none, is no follow-up however quiet the chat', () => {
    // Noon on the day itself: a plan counts as passed only from the next day in China.
    expect(quietFollowUp(interview, at('2026-12-16T12:00:00Z'), at('2026-12-25T04:00:00Z'))).toBeNull()
    expect(quietFollowUp([kept('pet', '养了一只叫团子的猫', null, '2026-12-16')], at('2026-12-16T12:00:00Z'), NOW)).toBeNull()
  })

  describe('in the offline reply and analysis', () => {
    beforeEach(() => {
      vi.useFakeTimers({ toFake: ['Date'] })
      vi.setSystemTime(new Date(NOW))
    })
    afterEach(() => vi.useRealTimers())

    const tipOf = (raw: string) => splitSegments(composeAnswer(parseChatRequest(raw)), ['tip']).find((s) => s.type === 'tip')?.content ?? ''

    it.each([
      ['reply', (o: object) => replyRequest('今天好冷啊', '高情商', o)],
      ['analyze', (o: object) => analyzeRequest('今天好冷啊', ['潜台词'], o)],
    ])('%s: the last suggestion asks after the plan, the tip says why; at most four cards', (_target, request) => {
      const quiet = { memories: interview, lastMessageAt: at('2026-12-16T12:00:00Z') }
      const lines = suggestions(request(quiet))
      // withFollowUp adds "对了，" and either appends the card or, when there are already four,
      // replaces the last one.
      expect(lines.at(-1)).toBe('对了，你上周的面试怎么样了？')
      expect(lines.length).toBeLessThanOrEqual(4)
      expect(tipOf(request(quiet))).toContain('她说过的安排已经过去')
      // Talked since her day: the answer is the plain one.
      const talked = suggestions(request({ memories: interview, lastMessageAt: at('2026-12-26T12:00:00Z') }))
      expect(talked.join('')).not.toContain('面试')
    })

    it("the model's prompt asks for the follow-up only when the chat has been quiet", () => {
      const prompt = (last: string) => buildSystemPrompt(parseChatRequest(replyRequest('今天好冷啊', '高情商', { memories: interview, lastMessageAt: at(last) })), { now: new Date(NOW) })
      expect(prompt('2026-12-16T12:00:00Z')).toContain('最后一个建议回复顺便问问结果（比如"你上周的面试怎么样了？"）')
      expect(prompt('2026-12-26T12:00:00Z')).not.toContain('顺便问问结果')
    })
  })
})

describe('a dislike of hers is never proposed', () => {
  const coriander = [kept('dislike', '香菜', null, '2026-12-16')]

  it.each<[string, string, boolean]>([
    ['周六去吃那家香菜牛肉？', '香菜', true],
    ['点菜时我跟老板说不要香菜', '香菜', false],
    // Named once without leaving it out: held back, even where the line means well.
    ['放心，一根香菜都不会有，我让他们别放香菜', '香菜', true],
    ['要不要吃香菜拌面？', '香菜', true],
    ['这家可以免香菜', '香菜', false],
    ['今天想喝点什么？', '香菜', false],
  ])('%s proposes %s: %s', (line, word, want) => {
    // Only the four characters before the word are looked at, and one occurrence not left out is
    // enough: "一根香菜" decides the third case despite the later "别放香菜". In "要不要吃香菜拌面" the "不要吃"
    // would read as leaving out, but the "要不要" pattern makes it a proposal.
    expect(proposesAny(line, [word])).toBe(want)
  })

  const ANSWER = [
    '::: history\n女：我不吃香菜\n:::\n\n',
    '::: tip 思考过程\n她不吃香菜，记住就好。\n:::\n\n',
    '::: suggest 建议回复1\n周六去吃那家香菜牛肉？\n:::\n\n',
    '::: suggest 建议回复2\n记住了，以后点菜都不要香菜。\n:::\n\n',
    ':::suggestion 3\n要不要试试香菜拌面\n:::\n\n',
    '::: suggest 建议回复4\n那周末一起去吃烤鸭？\n',
  ].join('')

  it.each([[1], [4], [1000]])('the suggestions that propose it are held back from the stream, in pieces of %i; the rest goes out as it came', (size) => {
    // Size 1 splits every fence across pushes, and 1000 delivers the whole answer in one.
    const f = new DislikeFilter(coriander)
    let out = ''
    for (let i = 0; i < ANSWER.length; i += size) out += f.push(ANSWER.slice(i, i + size))
    // The last card has no closing fence, so it is still held here and end decides whether it goes
    // out.
    out += f.end()
    // A dropped card takes its closing fence along but leaves the blank line after it. The history
    // and tip name 香菜 too, yet pass, since only suggestion blocks are held.
    expect(out).toBe(ANSWER.replace('::: suggest 建议回复1\n周六去吃那家香菜牛肉？\n:::\n', '').replace(':::suggestion 3\n要不要试试香菜拌面\n:::\n', ''))
  })

  it('without a dislike everything passes at once, piece by piece', () => {
    const f = new DislikeFilter([kept('like', '香菜', null, '2026-12-16')])
    // With no disliked words push returns each piece untouched, so even an open suggestion is not
    // held back.
    expect(f.push('::: suggest 1\n香菜')).toBe('::: suggest 1\n香菜')
  })

  it.each<[string, string]>([
    ['吃辣', '川菜'],
    ['喝酒', '酒吧'],
  ])('a dislike of %s rules out %s too', (dislike, venue) => {
    const f = new DislikeFilter([kept('dislike', dislike, null, '2026-12-16')])
    // The venue never appears in the fact; it comes from the RULES_OUT entry that the fact
    // matches.
    expect(f.push(`::: suggest 1\n周六去${venue}坐坐？\n:::\n`) + f.end()).toBe('')
  })

  const engines: Array<{ close(): Promise<void> }> = []
  afterEach(async () => {
    // Splicing empties the shared list, so an engine is not closed again after the next test.
    await Promise.all(engines.splice(0).map((e) => e.close()))
  })
  async function answerOf(raw: string, inner?: AnswerEngine): Promise<string[]> {
    // Runs the full engine rather than composeAnswer alone; a given inner engine supplies the
    // answer instead.
    const engine = createEngine(loadChatSettings({ AI_ENGINE: 'offline' }), inner ? { engine: inner } : {})
    engines.push(engine)
    let text = ''
    for await (const piece of engine.answer(parseChatRequest(raw), new AbortController().signal)) text += piece
    return splitSegments(text, ['suggest']).filter((s) => s.type === 'suggest').map((s) => s.content)
  }

  it('in the offline reply to her line', async () => {
    const her = '晚上去吃火锅吗'
    // Control case: unless the plain answer proposes 火锅, its absence below would prove nothing.
    expect((await answerOf(replyRequest(her))).some((l) => l.includes('火锅')), 'the plain answer proposes it').toBe(true)
    const lines = await answerOf(replyRequest(her, '高情商', { memories: [kept('dislike', '火锅', null, '2026-12-16')] }))
    expect(lines.length).toBeGreaterThan(0)
    // Uses proposesAny, not a substring check, so a line that leaves 火锅 out may stay.
    expect(lines.filter((l) => proposesAny(l, ['火锅']))).toEqual([])
  })

  it("in a model's answer, whose cards are numbered again", async () => {
    const model: AnswerEngine = {
      name: 'stand-in',
      paced: false,
      async *answer() {
        // Closes the last card, which ANSWER leaves open.
        yield ANSWER.replace(/\n$/, '\n:::\n')
      },
    }
    const text: string[] = []
    const engine = createEngine(loadChatSettings({ AI_ENGINE: 'offline' }), { engine: model })
    engines.push(engine)
    for await (const piece of engine.answer(parseChatRequest(replyRequest('我不吃香菜', '高情商', { memories: coriander })), new AbortController().signal)) text.push(piece)
    const all = text.join('')
    // Cards 1 and 3 are held back, so the former 2 and 4 go out as 1 and 2.
    expect(all.match(/::: suggest [^\n]*/g)).toEqual(['::: suggest 建议回复1', '::: suggest 建议回复2'])
    expect(splitSegments(all, ['suggest']).filter((s) => s.type === 'suggest').map((s) => s.content)).toEqual(['记住了，以后点菜都不要香菜。', '那周末一起去吃烤鸭？'])
  })
})
