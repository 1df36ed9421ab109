/*
 * Turns request messages into offline answers with `parseChatRequest` and `composeAnswer`, then
 * splits the text into cards and free text to check it. Checks look for structure, key words and
 * forbidden phrases rather than whole sentences, so wording may change while order, variety and
 * fit to her words hold. `readLine`, which sorts a line of hers into a kind and a polarity, is
 * tested directly as well as through the suggestions. Further groups cover the advisory articles,
 * the cutting into stream pieces and the rendering of emphasis.
 */
import { describe, expect, it } from 'vitest'
import MarkdownIt from 'markdown-it'
import { composeAnswer } from './offline'
import { readLine } from './offline/taxonomy'
import { parseChatRequest } from './request'
import { chunkText } from './chunk'
import { splitSegments, advisoryRequest, analyzeRequest, assistRequest, PERSONA_WARM, replyRequest } from './testing'

/**
 * The block types that count as cards. `tip` is not among them, so a tip is found inside a `text`
 * segment.
 */
const KINDS = ['suggest', 'history', 'analysis']
const answerOf = (message: string) => composeAnswer(parseChatRequest(message))
const segmentsOf = (message: string) => splitSegments(answerOf(message), KINDS)
const suggestions = (message: string) => segmentsOf(message).filter((s) => s.type === 'suggest').map((s) => s.content)

/**
 * Checks the layout shared by the card answers: the history card, then a text that is nothing but
 * the tip, then further cards with three or four suggestions numbered from 1. It returns the
 * segments so that a test can go on with its own checks.
 */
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
    // Braces, `undefined` or `null` would mean a template placeholder was left unfilled or filled
    // from a missing value.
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
  ])('%s (%s) has history, tip and suggestions', (target, text, prompt) => {
    expectCardAnswer(assistRequest(target, text, prompt, { hobbies: ['摄影'] }))
  })

  it.each([
    ['without her words: no history card', {}, []],
    ['with her words: the history card holds only hers', { her: '在忙' }, ['女：在忙']],
  ])('polish %s; his draft stands in the answer, not among her lines', (_name, extra, history) => {
    // His draft stands indented below a dashed line and a label, with blank lines around it; the
    // answer must quote just the trimmed draft.
    const prompt = "使用'高情商'回复风格，展现成熟、智慧的沟通技巧\n\n\n  ----------------------\n  需要润色的回复内容：\n\n  随便你吧\n  "
    const segs = segmentsOf(assistRequest('polish', '*润色*\n**高情商**', prompt, { hobbies: ['摄影'], ...extra }))
    expect(segs.filter((s) => s.type === 'history').map((s) => s.content)).toEqual(history)
    const text = segs.find((s) => s.type === 'text')!
    // The quoted draft comes before the tip in the same text segment, which is why polish answers
    // cannot go through `expectCardAnswer`.
    expect(text.content).toMatch(/^> \*\*我（待润色）\*\*：随便你吧\n\n::: tip 思考过程\n/)
    expect(segs.filter((s) => s.type === 'suggest').length).toBeGreaterThanOrEqual(3)
  })

  it('analyze: one analysis card per requested point, in the order chosen, then suggestions', () => {
    const segs = expectCardAnswer(analyzeRequest('周六的话我要看有没有事', ['情感倾向', '潜台词']))
    const cards = segs.filter((s) => s.type === 'analysis')
    expect(cards.map((c) => c.title)).toEqual(['情感倾向', '潜台词'])
    const lastAnalysis = segs.map((s) => s.type).lastIndexOf('analysis')
    // The first suggestion must come after the last analysis card, so the two kinds never
    // interleave.
    expect(segs.findIndex((s) => s.type === 'suggest')).toBeGreaterThan(lastAnalysis)
  })

  it('analyze with no point chosen covers all three points', () => {
    // The list of points holds one empty bullet, which must be read as no choice and not as a
    // point with an empty name.
    const segs = segmentsOf(assistRequest('analyze', '*聊天分析*\n', '要点：\n -  \n\n', { her: '哦' }))
    expect(segs.filter((s) => s.type === 'analysis').map((s) => s.title)).toEqual(['潜台词', '情感倾向', '陷阱套路'])
  })

  it('polish keeps the meaning and softens a reproach', () => {
    // The draft blames her with 你怎么又; every suggestion has to keep its subject, 没回消息, and none may
    // keep the blame.
    const lines = suggestions(assistRequest('polish', '*润色*\n**高情商**', "使用'高情商'回复风格\n\n\n  ----------------------\n  需要润色的回复内容：\n\n  你怎么又不回我消息\n  "))
    expect(lines.every((l) => l.includes('没回消息'))).toBe(true)
    expect(lines.some((l) => l.includes('你怎么又'))).toBe(false)
  })

  it('screenshots that could not be read: quoted as screenshots, and the tip says so', () => {
    // `composeAnswer` is called without the step that reads pictures, so the image has no lines
    // and a numbered placeholder takes the place of her words.
    const segs = expectCardAnswer(assistRequest('reply', '*聊天回复*\n**高情商**', "请使用'高情商'回复风格。\n\n", { images: ['https://x/1.png'] }))
    expect(segs[0]!.content).toContain('女：（聊天截图 1）')
    expect(segs[1]!.content).toContain('截图')
  })

  it('her words cannot break the card format', () => {
    // Copied as it is, her first line would open a card titled 假的. `expectCardAnswer` also fails
    // then, since suggestion titles must count up from 1.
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
    // The 20 lines in 3 styles give 60 requests, among them plain 晚安啦 in 高情商. The seven added from
    // here change one thing about that request each, so stage, persona, nickname and supplement
    // must each alter the suggestions.
    for (const stage of ['InitialContact', 'RelationshipConfirmation', 'MaintainTrust']) requests.push(replyRequest('晚安啦', '高情商', { stage }))
    requests.push(replyRequest('晚安啦', '高情商', { persona: PERSONA_WARM }))
    requests.push(replyRequest('晚安啦', '高情商', { persona: null }))
    requests.push(replyRequest('晚安啦', '高情商', { nickname: '小雨' }))
    requests.push(replyRequest('晚安啦', '高情商', {}, '要让她心动'))
    for (const r of requests) {
      // The key keeps the order, so the same three suggestions in another order count as
      // different.
      const key = suggestions(r).slice(0, 3).join('|')
      expect(seen.has(key), `same suggestions for ${r} and ${seen.get(key)}`).toBe(false)
      seen.set(key, r)
    }
  })

  it('the same request always gets the same answer', () => {
    const r = replyRequest('周末要不要一起去看展', '风趣幽默')
    // Compares the whole text, so the variety asked for above has to come from the request and not
    // from chance.
    expect(answerOf(r)).toBe(answerOf(r))
  })

  it('the style changes the suggestions', () => {
    const a = suggestions(replyRequest('今天加班好累', '风趣幽默'))
    const b = suggestions(replyRequest('今天加班好累', '体贴温柔'))
    // No suggestion may appear under both styles; a mere change of order or of one line is not
    // enough.
    expect(a.filter((x) => b.includes(x))).toHaveLength(0)
  })

  it('the supplement shows in the tip; the persona and the stage are no labels in it', () => {
    const tip = segmentsOf(replyRequest('晚安', '高情商', { persona: PERSONA_WARM, stage: 'InitialContact', impressions: ['高冷'] }, '要让她心动'))[1]!.content
    expect(tip).toContain('要让她心动')
    expect(tip).not.toMatch(/贴心暖男|初始接触|阶段/)
  })

  it('the nickname and hobbies reach the opening lines', () => {
    const lines = suggestions(assistRequest('opening', '*开场白*\n**兴趣探索**', '给我一个和女生聊兴趣爱好的开场白的设计思路\n\n', { nickname: '小雨', hobbies: ['宠物'] }))
    expect(lines.join()).toContain('小雨')
    // The hobby given is 宠物 but the line speaks of 毛孩子: a hobby selects wording and is not just
    // pasted in.
    expect(lines.join()).toContain('毛孩子')
  })

  it.each([
    ['中午吃饭的钱咱们AA吧', 'money'],
    ['你是个好人', 'rejection'],
    ['晚安', 'goodnight'],
    ['在吗', 'greeting'],
    ['周末要不要一起去吃火锅', 'invite_from_her'],
    ['你挺有心机啊', 'tease'],
    ['今天好烦', 'bad_mood'],
    ['好无聊', 'boredom'],
    ['哦', 'low_effort'],
    ['你喜欢什么电影？', 'ask_hobby'],
    ['周六的话我要看有没有事', 'noncommittal'],
    ['今天去公园了', 'share_daily'],
  ])('"%s" is read as %s', (text, kind) => {
    // Some lines share words but not a kind: 今天好烦 and 今天去公园了 both start with 今天, and 你喜欢什么电影？ is a
    // question about him although it names a film.
    expect(readLine(text).kind.id).toBe(kind)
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
    // Only the first line is tested, so the article's main heading has to name the subject of the
    // question.
    expect(text.split('\n')[0]).toMatch(new RegExp(`^## .*${heading}`))
    expect(text).toMatch(/^### /m)
    expect(text).toMatch(/^(- |\d\. )/m)
    expect(text).toMatch(/::: tip [^\n]+\n[^\n]+\n:::/)
    expect(text.length).toBeGreaterThan(400)
    // An advisory answer is free text from start to end; a history, analysis or suggest card in it
    // would be an error.
    expect(splitSegments(text, KINDS).filter((s) => s.type !== 'text')).toHaveLength(0)
  })

  it.each(['第一次约会要注意什么？', '她总是不回我消息怎么办', '什么时候表白比较好', '异地恋怎么维持'])('answers the common question "%s"', (q) => {
    expect(answerOf(advisoryRequest(q))).toMatch(/^## /)
  })

  it('says honestly when it can only give general advice', () => {
    // There are two fallbacks: a question about her with no known subject gets general advice and
    // is told so, while a request outside the field is turned down.
    expect(answerOf(advisoryRequest('我喜欢的女生最近有点奇怪'))).toContain('通用的建议')
    expect(answerOf(advisoryRequest('帮我写一段排序算法'))).toContain('超出了我的专长')
  })
})

describe('chunkText', () => {
  it('cuts into pieces of one to six characters that join to the text, markers in one group', () => {
    const text = answerOf(replyRequest('晚安啦😊', '风趣幽默'))
    // Groups are lists of pieces: flattened they give the stream, and each group joined gives a
    // stretch of text that belongs together.
    const groups = chunkText(text)
    expect(groups.flat().join('')).toBe(text)
    // `Array.from` counts code points, so 😊 is one character here though its `length` is 2.
    for (const p of groups.flat()) expect(Array.from(p).length).toBeGreaterThanOrEqual(1)
    for (const p of groups.flat()) expect(Array.from(p).length).toBeLessThanOrEqual(6)
    const marker = groups.find((g) => g.join('').startsWith('::: suggest 建议回复1'))
    // The marker line has 18 characters with its line break, so at six a piece it needs at least
    // three pieces, and one group must hold them all and nothing more.
    expect(marker!.join('')).toBe('::: suggest 建议回复1\n')
  })
})

/**
 * The options come before the style here, the reverse of `replyRequest`, because more tests vary
 * them.
 */
const her = (line: string, o: Parameters<typeof replyRequest>[2] = {}, style: Parameters<typeof replyRequest>[1] = '高情商') => suggestions(replyRequest(line, style, o))

describe('offline replies read her words before answering', () => {
  it.each([
    ['我今天心情不太好', 'bad', 'bad_mood'],
    ['我感冒了，头好疼', 'bad', 'sick'],
    ['我在机场，航班延误了', 'bad', 'small_trouble'],
    ['今天是我生日', 'good', 'birthday'],
    ['我今天心情不错', 'good', 'good_news'],
    ['你觉得我胖吗', 'neutral', 'trap_looks'],
    ['你们公司加班多吗', 'neutral', 'ask_work'],
    ['我前男友又来找我了', 'neutral', 'ex_back'],
    ['我妈又催我相亲了', 'bad', 'family_pressure'],
    ['你是不是对每个女生都这样', 'neutral', 'trap_loyalty'],
    ['这周末有个展览，不知道好不好看', 'neutral', 'hint'],
    ['好啊，那你安排吧', 'good', 'accept'],
  ])('"%s" is %s news of the kind %s', (line, polarity, kind) => {
    const r = readLine(line)
    // Polarity cannot hang on one character: 不太好 contains 好 and is bad, 不错 starts with 不 and is
    // good.
    expect(r.polarity).toBe(polarity)
    expect(r.kind.id).toBe(kind)
  })

  it.each(['我今天心情不太好', '我感冒了，头好疼', '我在机场，航班延误了'])('bad news "%s" is never answered as good news', (line) => {
    // Every style is tried, since the joking one must not cheer at bad news either.
    for (const style of ['风趣幽默', '高情商', '体贴温柔'] as const) {
      const text = her(line, {}, style).join('\n')
      expect(text).not.toMatch(/不错|恭喜|真好|开心事|后来怎么样/)
    }
  })

  it('a birthday gets a happy birthday and a plan to celebrate', () => {
    const lines = her('今天是我生日')
    expect(lines.join()).toContain('生日快乐')
    expect(lines.some((l) => /请你|蛋糕|礼物|庆祝/.test(l))).toBe(true)
  })

  it.each(['你觉得我胖吗', '你会做饭吗', '你平时都喜欢干什么呀', '这周末有个展览，不知道好不好看', '我前男友又来找我了'])('"%s": four different suggestions, none quoting her back', (line) => {
    const lines = her(line, { nickname: '小雨' })
    expect(lines).toHaveLength(4)
    expect(new Set(lines).size).toBe(4)
    for (const l of lines) {
      expect(l).not.toContain(line)
      // Her words may not come back even in part: any opening quotation mark in a suggestion
      // fails.
      expect(l).not.toMatch(/你问“|你说“|“/)
    }
  })

  it('a question about him is answered, and the pasted 她说： prefix is not part of her words', () => {
    const segs = segmentsOf(replyRequest('她说：“你会做饭吗”'))
    // Both the 她说： prefix and the quotation marks around the line are taken off before it reaches
    // the history card.
    expect(segs[0]!.content).toBe('女：你会做饭吗')
    const lines = segs.filter((s) => s.type === 'suggest').map((s) => s.content)
    expect(lines.filter((l) => l.includes('做饭')).length).toBeGreaterThanOrEqual(2)
    expect(lines.some((l) => /会|不太会/.test(l))).toBe(true)
    expect(lines.join()).not.toContain('她说')
  })

  it('accepting gets a concrete plan: a time and a place from her hobbies', () => {
    const lines = her('好啊，那你安排吧', { hobbies: ['摄影'] })
    // One suggestion must hold both, the day first and then an activity that fits 摄影; a day in one
    // line and a place in another would not pass.
    expect(lines.some((l) => /(周六|周日|周五|下周).*(扫街|拍照|日落)/.test(l))).toBe(true)
  })

  it('a hint at an exhibition gets an invitation to it', () => {
    const lines = her('这周末有个展览，不知道好不好看')
    expect(lines.some((l) => /(周六|周日|周五|下周).*看那个展|一起去/.test(l))).toBe(true)
  })

  it.each([
    ['好热啊要融化了', /中暑|冷饮/, /多穿|冻着|火锅暖暖/],
    ['今天好冷', /多穿|冻着|火锅/, /中暑|冷饮/],
    ['下大雨了', /带伞|电影/, /中暑|冻着/],
  ])('weather "%s" gets care that fits it', (line, fits, wrong) => {
    // Two styles are joined into one text: fitting care has to appear at least once, while care
    // for other weather may not appear in any line of either.
    const text = [...her(line, {}, '体贴温柔'), ...her(line, {}, '风趣幽默')].join('\n')
    expect(text).toMatch(fits)
    expect(text).not.toMatch(wrong)
  })

  it('no filler tail is glued onto answers', () => {
    const all = ['晚安', '在吗', '我今天心情不太好', '你会做饭吗', '今天是我生日'].flatMap((l) => her(l, { persona: PERSONA_WARM }))
    expect(all.join()).not.toMatch(/你的想法我都很在意|和你聊天总让我觉得很舒服/)
  })

  it.each(['好啊，那你安排吧', '这周末有个展览，不知道好不好看'])('the persona voice shapes the words: a commanding persona leads with a settled plan (%s)', (line) => {
    const boss = { id: 'daddy', title: '爹系男友', description: '成熟温暖，踏实可靠', options: ['霸道总裁', '夸夸Ta', '高情商'] }
    const plain = her(line, { persona: null, stage: 'RelationshipConfirmation' })
    // The stage is the same in both calls, so any difference comes from the persona alone.
    const bossy = her(line, { persona: boss, stage: 'RelationshipConfirmation' })
    expect(bossy).not.toEqual(plain)
    expect(bossy[0]).toMatch(/周.|今晚|明天/)
    // Together with the check before it, the first suggestion must name a day and also present the
    // plan as settled.
    expect(bossy[0]).toMatch(/定了|听我的|我来安排|不许拒绝|我请客/)
  })

  it('the analysis answers each point for this line, with her own words as evidence', () => {
    const segs = segmentsOf(analyzeRequest('我今天心情不太好', ['情感倾向', '陷阱套路']))
    const cards = segs.filter((s) => s.type === 'analysis')
    expect(cards[0]!.content).toContain('负面')
    // The card has to cite 不太好, the part of her line that makes the reading negative, and not just
    // state the verdict.
    expect(cards[0]!.content).toContain('不太好')
    expect(cards[1]!.content).toMatch(/讲道理|开心点/)
  })

  it('an analysis supplement asking whether she likes him gets its own card', () => {
    // The supplement comes as one more bullet after the chosen point; its quoted question becomes
    // the title of a card of its own, placed last.
    const text = assistRequest('analyze', '*聊天分析*\n**潜台词**', '要点：\n - 潜台词 \n- 补充要求："她是不是真的喜欢我"\n', { her: '周末要不要一起去看展\n哈哈哈' })
    const cards = segmentsOf(text).filter((s) => s.type === 'analysis')
    expect(cards.map((c) => c.title)).toEqual(['潜台词', '她是不是真的喜欢我'])
    expect(cards[1]!.content).toMatch(/好感/)
  })

  it('date invitations name different times and places', () => {
    const lines = suggestions(assistRequest('dating', '*活动邀约*\n**美食**', '我想约女生去吃美食，给我一段话来发起邀约\n\n', { hobbies: ['宠物'] }))
    // Takes the text from the day up to the first 点 or 后 with no punctuation between, such as a
    // day and an hour. A line with no such time gives undefined.
    const times = lines.map((l) => /(周六|周日|这周五|下周六)[^，。？]*?(点|后)/.exec(l)?.[0])
    // Must hold before the sizes are compared: an undefined entry would count as one more distinct
    // time in the set.
    expect(times.every(Boolean)).toBe(true)
    expect(new Set(times).size).toBe(4)
    expect(lines.some((l) => /猫咖|宠物/.test(l))).toBe(true)
  })

  it('advisory: a quoted line of hers is answered as how to reply to it', () => {
    const text = answerOf(advisoryRequest('她说“你是不是对每个女生都这样”，我该怎么回？'))
    expect(text.split('\n')[0]).toContain('怎么接')
    // 专一试探 shows that the quoted line was sorted into a kind, as in a reply, instead of the
    // question being matched as a whole.
    expect(text).toContain('专一试探')
    expect(text).not.toContain('通用的建议')
  })

  it('advisory: a described situation gets advice for that situation', () => {
    const text = answerOf(advisoryRequest('我约她出去，她总是说看情况，怎么办'))
    expect(text).toContain('不确定/看情况')
    expect(text).not.toContain('通用的建议')
  })
})

describe('advisory answers address the question asked', () => {
  it.each([
    ['第一次见家长要注意什么', '家长'],
    ['女朋友总是查我手机怎么办', '安全感'],
    ['怎么让她主动找我', '主动'],
    ['约会吃饭谁买单比较好', '买单'],
    ['我不知道怎么开口约她', '约她'],
    ['她最近回消息很慢', '回消息慢'],
    ['她前男友总是联系她我很介意', '前任来找她'],
  ])('"%s" is answered on its own subject (%s)', (question, subject) => {
    const text = answerOf(advisoryRequest(question))
    // The subject must show within the first three lines, so a general article that mentions it
    // further down does not pass.
    expect(text.split('\n').slice(0, 3).join('\n')).toContain(subject)
    expect(text).not.toContain('通用的建议')
    expect(text).toMatch(/::: tip [^\n]+\n[^\n]+\n:::/)
  })
})

describe('offline answers render their emphasis', () => {
  // CommonMark does not close "**" after a full-width punctuation mark when a letter follows,
  // so "**接下来：**直接…" would show its asterisks; the engine puts such marks outside.
  const md = new MarkdownIt()
  it.each([
    ['advisory on her words', advisoryRequest('她答应约会了，第一次约会去哪里比较好？')],
    ['advisory', advisoryRequest('第一次约会去哪里比较好？')],
    ['analysis of tone, subtext and traps', analyzeRequest('我今天心情不太好', ['情感倾向', '潜台词', '陷阱套路'])],
    ['analysis of her interest', analyzeRequest('周末要不要一起去看电影？哈哈好啊', ['她喜欢我吗'])],
  ])('%s: no asterisks are left in the text', (_what, message) => {
    // The renderer turns each closed pair into a strong element, so any `**` left in the output is
    // a mark that did not close.
    expect(md.render(answerOf(message))).not.toContain('**')
  })
})
