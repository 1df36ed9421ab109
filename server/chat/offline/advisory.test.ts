import { describe, expect, it } from 'vitest'
import { composeAnswer } from '.'
import { parseChatRequest } from '../request'

const ask = (turns: string[], partner: Record<string, unknown> = {}) =>
  composeAnswer(parseChatRequest(JSON.stringify({ target: 'advisory', version: 2, messages: turns.map((content) => ({ role: 'user', content, content_type: 'text' })), context: partner.hobbies ? { partner: { nickname: '', gender: 'female', hobbies: partner.hobbies, chatImpressions: [], additionalImpression: '', birthdate: {} } } : {} })))

describe('advisory follow-ups quote what he told, in his words', () => {
  it.each([
    [['我发消息她都是隔半天才回，回得也很敷衍', '那我还要不要约她看展？'], /敷衍/, /先别直接约/],
    [['她最近一直说没空', '要不要干脆表白算了'], /没空/, /先别直接表白/],
    [['我们经常聊到半夜，她说跟我聊得来', '那我可以约她出来吗'], /聊得来/, /可以主动约/],
    [['我把她的演出门票的事忘了', '她说没事，结果两天都没怎么回我', '我要不要买个礼物'], /忘了/, /先真诚地道歉/],
  ])('%j', (turns, quoted, verdict) => {
    const text = ask(turns)
    const first = text.split('\n').find((l) => l.startsWith('从你说的'))!
    expect(first).toMatch(quoted)
    expect(first).toMatch(verdict)
    // No detail of another case: a birthday, a "再看看" he never told.
    expect(text).not.toMatch(/再看看|生日/)
  })
})

describe('an advisory answer says each thing once', () => {
  it.each(['女生说"你是个好人"是什么意思', '她总说随便是什么意思'])('%s', (q) => {
    const text = ask([q])
    const sentences = text.split(/[。\n]/).map((s) => s.replace(/^[-\d.\s]+/, '').trim()).filter((s) => s.length > 8)
    expect(sentences.length - new Set(sentences).size).toBe(0)
    expect(text).not.toMatch(/：[^。\n]{0,12}：/)
  })

  it('a topic example speaks of her own hobby', () => {
    expect(ask(['聊天总是冷场怎么办'], { hobbies: ['烘焙'] })).toMatch(/喜欢上烘焙/)
  })
})
