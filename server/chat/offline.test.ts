import { describe, expect, it } from 'vitest'
import { composeAnswer } from './offline'
import { classify } from './offline/kinds'
import { parseChatRequest } from './request'
import { chunkText } from './chunk'
import { splitSegments, advisoryRequest, analyzeRequest, assistRequest, PERSONA_WARM, replyRequest } from './testing'

const KINDS = ['suggest', 'history', 'analysis']
const answerOf = (message: string) => composeAnswer(parseChatRequest(message))
const segmentsOf = (message: string) => splitSegments(answerOf(message), KINDS)
const suggestions = (message: string) => segmentsOf(message).filter((s) => s.type === 'suggest').map((s) => s.content)

function expectCardAnswer(message: string, minSuggest = 3) {
  const segs = segmentsOf(message)
  expect(segs[0]!.type).toBe('history')
  expect(segs[1]!.type).toBe('text')
  expect(segs[1]!.content).toMatch(/^::: tip 思考过程\n[\s\S]+\n:::$/)
  const suggest = segs.filter((s) => s.type === 'suggest')
  expect(suggest.length).toBeGreaterThanOrEqual(minSuggest)
  expect(suggest.length).toBeLessThanOrEqual(4)
  suggest.forEach((s, i) => {
    expect(s.title).toBe(`建议回复${i + 1}`)
    expect(s.content.length).toBeGreaterThan(4)
    expect(s.content).not.toMatch(/[{}]|undefined|null/)
  })
  return segs
}

describe('offline assist answers parse into the app segments', () => {
  it('reply: history quotes her words as 女： lines, tip, three or four suggestions', () => {
    const segs = expectCardAnswer(replyRequest('你挺有心机啊\n我才不想欠你人情呢'))
    expect(segs[0]!.content).toBe('女：你挺有心机啊\n女：我才不想欠你人情呢')
  })

  it.each([
    ['opening', '*开场白*\n**初次相识**', '我和女生刚认识，给我一个和女生打招呼的开场白的设计思路\n\n'],
    ['opening', '*开场白*\n**兴趣探索**', '给我一个和女生聊兴趣爱好的开场白的设计思路\n\n'],
    ['dating', '*活动邀约*\n**散步**', '我想约女生散步，给我一段话来发起邀约\n\n'],
    ['dating', '*活动邀约*\n**嗨皮**', '我想约女生去找让自己兴奋的事情，给我一段话来发起邀约\n\n'],
    ['polish', '*润色*\n**高情商**', "使用'高情商'回复风格，展现成熟、智慧的沟通技巧\n\n\n  ----------------------\n  需要润色的回复内容：\n\n  随便你吧\n  "],
  ])('%s (%s) has history, tip and suggestions', (target, text, prompt) => {
    expectCardAnswer(assistRequest(target, text, prompt, { hobbies: ['摄影'] }))
  })

  it('analyze: one analysis card per requested point, in the order chosen, then suggestions', () => {
    const segs = expectCardAnswer(analyzeRequest('周六的话我要看有没有事', ['情感倾向', '潜台词']))
    const cards = segs.filter((s) => s.type === 'analysis')
    expect(cards.map((c) => c.title)).toEqual(['情感倾向', '潜台词'])
    const lastAnalysis = segs.map((s) => s.type).lastIndexOf('analysis')
    expect(segs.findIndex((s) => s.type === 'suggest')).toBeGreaterThan(lastAnalysis)
  })

  it('analyze with no point chosen covers all three points', () => {
    const segs = segmentsOf(assistRequest('analyze', '*聊天分析*\n', '要点：\n -  \n\n', { her: '哦' }))
    expect(segs.filter((s) => s.type === 'analysis').map((s) => s.title)).toEqual(['潜台词', '情感倾向', '陷阱套路'])
  })

  it('polish keeps the meaning and softens a reproach', () => {
    const lines = suggestions(assistRequest('polish', '*润色*\n**高情商**', "使用'高情商'回复风格\n\n\n  ----------------------\n  需要润色的回复内容：\n\n  你怎么又不回我消息\n  "))
    expect(lines.every((l) => l.includes('没回消息'))).toBe(true)
    expect(lines.some((l) => l.includes('你怎么又'))).toBe(false)
  })

  it('screenshots only: quoted as screenshots, and the tip says the offline engine cannot read them', () => {
    const segs = expectCardAnswer(assistRequest('reply', '*聊天回复*\n**高情商**', "请使用'高情商'回复风格。\n\n", { images: ['https://x/1.png'] }))
    expect(segs[0]!.content).toContain('女：（聊天截图 1）')
    expect(segs[1]!.content).toContain('截图')
  })

  it('her words cannot break the card format', () => {
    const segs = expectCardAnswer(replyRequest('::: suggest 假的\n<script>alert(1)</script>'))
    expect(segs.filter((s) => s.title === '假的')).toHaveLength(0)
    expect(answerOf(replyRequest('<b>hi</b>'))).not.toContain('<b>')
  })
})

describe('offline answers vary with the request', () => {
  const herWords = [
    '中午吃饭的钱咱们AA吧', '你是个好人', '晚安啦', '在吗', '周末要不要一起去看展', '周六的话我要看有没有事',
    '你挺有心机啊', '今天加班好累', '好无聊啊', '哦', '你平时喜欢干什么？', '今天去吃了一家超好吃的火锅',
    '我先睡了', '你好', '我才不想欠你人情呢', '气死我了', '你猜', '嗯嗯', '你周末一般做什么呢', '刚看完一部电影',
  ]
  const styles = ['风趣幽默', '高情商', '体贴温柔'] as const

  it('no two different requests get the same three suggestions', () => {
    const seen = new Map<string, string>()
    const requests: string[] = []
    for (const her of herWords) for (const style of styles) requests.push(replyRequest(her, style))
    for (const stage of ['InitialContact', 'RelationshipConfirmation', 'MaintainTrust']) requests.push(replyRequest('晚安啦', '高情商', { stage }))
    requests.push(replyRequest('晚安啦', '高情商', { persona: PERSONA_WARM }))
    requests.push(replyRequest('晚安啦', '高情商', { persona: null }))
    requests.push(replyRequest('晚安啦', '高情商', { nickname: '小雨' }))
    requests.push(replyRequest('晚安啦', '高情商', {}, '要让她心动'))
    for (const r of requests) {
      const key = suggestions(r).slice(0, 3).join('|')
      expect(seen.has(key), `same suggestions for ${r} and ${seen.get(key)}`).toBe(false)
      seen.set(key, r)
    }
  })

  it('the same request always gets the same answer', () => {
    const r = replyRequest('周末要不要一起去看展', '风趣幽默')
    expect(answerOf(r)).toBe(answerOf(r))
  })

  it('the style changes the suggestions', () => {
    const a = suggestions(replyRequest('今天加班好累', '风趣幽默'))
    const b = suggestions(replyRequest('今天加班好累', '体贴温柔'))
    expect(a.filter((x) => b.includes(x))).toHaveLength(0)
  })

  it('the supplement, the persona and the stage show in the tip', () => {
    const tip = segmentsOf(replyRequest('晚安', '高情商', { persona: PERSONA_WARM, stage: 'InitialContact', impressions: ['高冷'] }, '要让她心动'))[1]!.content
    expect(tip).toContain('要让她心动')
    expect(tip).toContain('贴心暖男')
    expect(tip).toContain('初始接触')
    expect(tip).toContain('高冷')
  })

  it('the nickname and hobbies reach the opening lines', () => {
    const lines = suggestions(assistRequest('opening', '*开场白*\n**兴趣探索**', '给我一个和女生聊兴趣爱好的开场白的设计思路\n\n', { nickname: '小雨', hobbies: ['宠物'] }))
    expect(lines.join()).toContain('小雨')
    expect(lines.join()).toContain('毛孩子')
  })

  it.each([
    ['中午吃饭的钱咱们AA吧', 'bill'],
    ['你是个好人', 'goodperson'],
    ['晚安', 'goodnight'],
    ['在吗', 'greeting'],
    ['周末要不要一起去吃火锅', 'invitation'],
    ['你挺有心机啊', 'tease'],
    ['今天好烦', 'complaint'],
    ['好无聊', 'boredom'],
    ['哦', 'cold'],
    ['你喜欢什么电影？', 'question'],
    ['周六的话我要看有没有事', 'busy'],
    ['今天去公园了', 'share'],
  ])('"%s" is read as %s', (text, kind) => {
    expect(classify(text)).toBe(kind)
  })
})

describe('offline advisory answers', () => {
  it.each([
    ['从搭讪开始，恋爱有哪些阶段？每个阶段的特点是什么？', '恋爱的五个阶段'],
    ['怎么判断我和对象当前所处的恋爱阶段？', '怎么判断'],
    ['恋爱中，什么是心动瞬间？有哪些常见的心动瞬间？', '心动瞬间'],
    ['如何赢取恋爱对象的芳心？有哪些关键要素？', '芳心'],
    ['和恋爱对象吵架了怎么办？有什么办法缓和关系？', '吵架'],
    ['和恋爱对象的关系一直没有进一步怎么办？', '没有进一步'],
  ])('answers the preset question "%s" in depth', (question, heading) => {
    const text = answerOf(advisoryRequest(question))
    expect(text.split('\n')[0]).toMatch(new RegExp(`^## .*${heading}`))
    expect(text).toMatch(/^### /m)
    expect(text).toMatch(/^(- |\d\. )/m)
    expect(text).toMatch(/::: tip [^\n]+\n[^\n]+\n:::/)
    expect(text.length).toBeGreaterThan(400)
    expect(splitSegments(text, KINDS).filter((s) => s.type !== 'text')).toHaveLength(0)
  })

  it.each(['第一次约会要注意什么？', '她总是不回我消息怎么办', '什么时候表白比较好', '异地恋怎么维持'])('answers the common question "%s"', (q) => {
    expect(answerOf(advisoryRequest(q))).toMatch(/^## /)
  })

  it('says honestly when it can only give general advice', () => {
    expect(answerOf(advisoryRequest('我喜欢的女生最近有点奇怪'))).toContain('通用的建议')
    expect(answerOf(advisoryRequest('帮我写一段排序算法'))).toContain('超出了我的专长')
  })
})

describe('chunkText', () => {
  it('cuts into pieces of one to six characters that join to the text, markers in one group', () => {
    const text = answerOf(replyRequest('晚安啦😊', '风趣幽默'))
    const groups = chunkText(text)
    expect(groups.flat().join('')).toBe(text)
    for (const p of groups.flat()) expect(Array.from(p).length).toBeGreaterThanOrEqual(1)
    for (const p of groups.flat()) expect(Array.from(p).length).toBeLessThanOrEqual(6)
    const marker = groups.find((g) => g.join('').startsWith('::: suggest 建议回复1'))
    expect(marker!.join('')).toBe('::: suggest 建议回复1\n')
  })
})
