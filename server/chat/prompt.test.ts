/*
 * Runs parsed sample requests through buildSystemPrompt and checks the text that comes out: its
 * token count, the phrases of each target, the hour in China and the cut of a long chat. requestOf
 * supplies a request for a target, and the clock is passed in, so no result depends on when the
 * tests run.
 */
import { countTokens } from 'gpt-tokenizer/model/gpt-4o'
import { describe, expect, it } from 'vitest'
import { CHAT_TARGETS } from '../../protocol/chat'
import { buildSystemPrompt, chinaHour, PROMPT_DIALOGUE_LINES, PROMPT_TOKEN_BUDGET } from './prompt'
import { parseChatRequest, type ChatRequest } from './request'
import { advisoryRequest, analyzeRequest, assistRequest, replyRequest } from './testing'

const NOON_UTC = new Date('2026-12-25T04:00:00Z') // 12:00 in China
const profile = { nickname: '小雨', hobbies: ['烘焙', '看展', '爬山'], impressions: ['慢热', '幽默'] }

/**
 * Requests go through parseChatRequest, so the prompt is built from digested fields. A target not
 * named here falls to assistRequest, where polish alone carries a draft to rewrite.
 */
function requestOf(target: string): ChatRequest {
  if (target === 'advisory') return parseChatRequest(advisoryRequest('和她的关系一直没有进展怎么办？'))
  if (target === 'reply') return parseChatRequest(replyRequest('今天加班好累', '高情商', profile))
  if (target === 'analyze') return parseChatRequest(analyzeRequest('随便吧', ['潜台词', '情感倾向', '陷阱套路'], profile))
  return parseChatRequest(assistRequest(target, `*${target}*`, target === 'polish' ? '润色：今天为什么不回我消息？' : '', profile))
}

describe('the system prompt', () => {
  // Counted with the tokenizer of the default model (gpt-4o-mini: o200k); the chat and the
  // user's own words come on top and are capped by lines.
  it.each(CHAT_TARGETS.map((t) => [t]))('for %s stays within the token budget', (target) => {
    // Emptying the dialogue leaves the chat out of the count; the profile and the instruction text
    // still count.
    const prompt = buildSystemPrompt({ ...requestOf(target), dialogue: [] }, { now: NOON_UTC })
    expect(countTokens(prompt)).toBeLessThanOrEqual(PROMPT_TOKEN_BUDGET)
  })

  it.each([
    ['reply', ['3 到 4 个建议回复', '她问的问题要先回答', '::: suggest 建议回复1']],
    ['analyze', ['对每个要求的要点各写一个分析块', '逐一回答', '::: analysis 潜台词', '需要分析的要点：潜台词、情感倾向、陷阱套路']],
    ['opening', ['开场白', '爱好']],
    ['dating', ['具体的时间和地点', '贴合她的爱好', '爱好 烘焙、看展、爬山']],
    ['polish', ['3 到 4 个改写', '保留他的原意', '指责改成感受']],
    ['advisory', ['::: tip 小结']],
  ])('for %s carries the rules and an example of its own', (target, wanted) => {
    const prompt = buildSystemPrompt(requestOf(target), { now: NOON_UTC })
    for (const w of wanted) expect(prompt).toContain(w)
  })

  // China is eight hours ahead: 18:00Z on the 24th is 2 at night on the 25th, and 13:30Z gives 21
  // because minutes are not told.
  it.each([
    ['2026-12-25T04:00:00Z', '中午 12 点'],
    ['2026-12-25T13:30:00Z', '晚上 21 点'],
    ['2026-12-24T18:00:00Z', '凌晨 2 点'],
    ['2026-12-25T01:00:00Z', '上午 9 点'],
  ])('tells the hour in China at %s: %s', (at, hour) => {
    expect(chinaHour(new Date(at))).toContain(hour)
    expect(buildSystemPrompt(requestOf('dating'), { now: new Date(at) })).toContain(hour)
  })

  it('carries the newest lines of a long chat, and names the other members of a group as not her', () => {
    const req = requestOf('reply')
    const dialogue = [...Array.from({ length: 50 }, (_, i) => ({ who: 'her' as const, text: `第${i}句` })), { who: 'other' as const, name: '阿杰', text: '周六爬山' }]
    const prompt = buildSystemPrompt({ ...req, dialogue }, { now: NOON_UTC })
    expect(prompt).not.toContain('女：第20句')
    // Of 51 lines the last 30 stay: the other member's line and hers from 第21句 (50 - 30 + 1) on,
    // so 第20句 is the newest one dropped.
    expect(prompt).toContain(`女：第${50 - PROMPT_DIALOGUE_LINES + 1}句`)
    expect(prompt).toContain('阿杰（群里的其他人，不是她）：周六爬山')
  })
})
