/*
 * Sends sample chat lines through the offline reply engine and checks what it reads and writes. A
 * line is wrapped into a raw request and parsed. It then goes either to understand, for its kind,
 * mood and question, or to composeAnswer, whose suggestion cards are split out and matched against
 * word patterns. Most expectations name words that must or must not appear instead of exact text,
 * and many repeat over three reply styles. Where earlier turns matter, a test builds a new request
 * with a longer dialogue. Later groups cover polishing his message, advisory chats and openers
 * tied to the hour.
 */
import { describe, expect, it } from 'vitest'
import { composeAnswer } from '.'
import { parseChatRequest } from '../request'
import { assistRequest, PERSONA_WARM, replyRequest, splitSegments } from '../testing'
import { atHour } from './clock'
import { understand } from './understand'
import { detailsOf } from './words'
import { isFiller } from './craft'
import { grounded } from './guard'

/**
 * Takes the raw request message, so callers wrap a line with replyRequest or assistRequest first.
 * Segments of other types are dropped, so a word banned here may still stand in the tip. Tests
 * about the tip read the whole answer or pick another segment.
 */
const suggestions = (message: string) =>
  splitSegments(composeAnswer(parseChatRequest(message)), ['suggest', 'history', 'analysis'])
    .filter((s) => s.type === 'suggest')
    .map((s) => s.content)
/**
 * The const assertion keeps the three names as literal types, which withHim below uses for its
 * style parameter. A style added here joins each loop over this list.
 */
const styles = ['风趣幽默', '高情商', '体贴温柔'] as const

describe('the offline engine reads her words before it answers', () => {
  // Joining the cards with newlines lets one negative match cover them all. It checks wording only
  // and says nothing of how many cards there are.
  it.each(['外婆摔了一跤，我这两天在医院陪她', '我挂科了，被我妈说了一顿', '丢了钱包，好烦', '明天面试，好紧张'])('a bad or worried line is never cheered (%s)', (line) => {
    for (const style of styles) expect(suggestions(replyRequest(line, style)).join('\n')).not.toMatch(/恭喜|真好|太棒|庆祝|羡慕|再见|拜拜/)
  })

  // The mood is checked apart from the cards because each line names something good that fell
  // through. In "加薪的事黄了" the raise is good news by itself, but 黄了 turns it, so the polarity must
  // be bad.
  it.each(['说好的奖金估计没了', '今年的奖学金没戏了', '加薪的事黄了'])('a good thing lost is a loss, never cheered (%s)', (line) => {
    expect(understand(parseChatRequest(replyRequest(line))).polarity).toBe('bad')
    for (const style of styles) expect(suggestions(replyRequest(line, style)).join('\n')).not.toMatch(/恭喜|真好|太棒|庆祝|膝盖|怎么做到|替你开心|跟着高兴/)
  })

  it.each(['看到他晒婚纱照，心情好复杂', '搬完家心里好复杂，说不上来'])('mixed feelings get no glad lines (%s)', (line) => {
    for (const style of styles) expect(suggestions(replyRequest(line, style)).join('\n')).not.toMatch(/心情这么好|这么好的心情|好事|蹭一点|跟着亮/)
  })

  // The two checks differ in reach. The follow-up questions are banned from the cards, while 信息不多
  // is banned from the whole answer, because it belongs to the tip's wording for a line too thin
  // to read.
  it.each(['我表姐下个月去新加坡读研', '我爸是开出租车的', '我弟在部队当兵呢'])('a plain fact of her life is not asked after as a story or an idea (%s)', (line) => {
    for (const style of styles) {
      const answer = composeAnswer(parseChatRequest(replyRequest(line, style)))
      expect(suggestions(replyRequest(line, style)).join('\n')).not.toMatch(/后来怎么样了|你当时什么反应|你是怎么想到的/)
      expect(answer).not.toContain('信息不多')
    }
  })

  // 都, 就 or 也 stands between the word of reproach and 不, so matching an adjacent pair such as 你从来不
  // is not enough. Comparing the fillers with an empty list makes a failure print the cards at
  // fault.
  it.each(['你从来都不听我说完', '你根本就不在乎我怎么想', '你每次也不提前说一声'])('a reproach with a word between is still owned, never met with curiosity (%s)', (line) => {
    for (const style of styles) {
      const cards = suggestions(replyRequest(line, style))
      expect(cards.filter(isFiller)).toEqual([])
      expect(cards.join('\n')).toMatch(/对不起|是我|怪我|我的错|我错了/)
    }
  })

  it.each(['你平时喜欢看什么综艺', '你喜欢听什么类型的音乐呀', '你爱读什么书'])('"喜欢看什么…" asks what he likes: no half word ("看什") in the answer, no tip about her own news (%s)', (line) => {
    for (const style of styles) {
      const answer = composeAnswer(parseChatRequest(replyRequest(line, style)))
      // The lookahead rejects 看什, 听什 or 读什 only when 么 does not follow: "看什么" passes, "看什" cut
      // short fails.
      expect(answer).not.toMatch(/[看听读]什(?!么)/)
      expect(answer).not.toContain('她自己的事')
      // The topic like stands for 你喜不喜欢, a yes or no question, while these lines ask him to name
      // something. Any other topic passes here, and so does no question at all.
      expect(understand(parseChatRequest(replyRequest(line, style))).question?.topic).not.toBe('like')
    }
  })

  it.each([
    ['你会不会嫌我个子矮', false],
    ['你会不会觉得我学历太低', false],
    ['你会不会嫌我太黏人', true],
  ])('reassurance about "%s" names her moods only when her line is about them', (line, temper) => {
    for (const style of styles) {
      const cards = suggestions(replyRequest(line, style)).join('\n')
      // The ban on words of temper holds only in rows marked false. For "嫌我太黏人" the flag is true,
      // which permits those words without requiring them. The plain 不会 is needed in both cases.
      if (!temper) expect(cards).not.toMatch(/作|小脾气|有情绪|有话直说/)
      expect(cards).toMatch(/不会/)
    }
  })

  // Laughter must not count as good news, so the polarity may not be good while playful must be
  // set. With no kind and no situation found, that flag leads the tip to its playful reading.
  it.each(['下楼拿快递忘带钥匙了哈哈哈', '开会的时候差点睡着哈哈哈哈', '在商场走错了女厕所嘻嘻'])('a slip told laughing is met as a funny story, not good news (%s)', (line) => {
    const u = understand(parseChatRequest(replyRequest(line)))
    expect(u.polarity).not.toBe('good')
    expect(u.playful).toBe(true)
    for (const style of styles) expect(suggestions(replyRequest(line, style)).join('\n')).not.toMatch(/好运|好事|沾沾光|恭喜|心情也亮|奖励一下/)
  })

  // The card stays the same and only her line changes, so the result depends on her words alone.
  // Meeting parents does not support 催婚, while "又催我结婚了" does.
  it.each([
    ['我爸问你什么时候有空来家里见家长', false],
    ['我妈老问什么时候带你见家长', false],
    ['我妈又催我结婚了', true],
  ])('meeting her parents is no pressure to marry: a card of 催婚 is grounded only by marriage (%s)', (line, marriage) => {
    expect(grounded('这事你别烦，我陪你一起面对催婚。', line)).toBe(marriage)
  })

  it.each(['你一般几点下班呀', '你们平时都几点下班'])('a question about his hours after work is answered with his hours, not as "are you home" (%s)', (line) => {
    expect(understand(parseChatRequest(replyRequest(line))).question?.topic).toBe('off_work')
    for (const style of styles) expect(suggestions(replyRequest(line, style)).join('\n')).not.toMatch(/还在路上|快到了|刚到家|到了，/)
  })

  // Each line brushes against the kind without stating it: "我姐要结婚了" tells of a sister's wedding,
  // with nobody pressing her. The test rules out one kind and leaves open which reading wins
  // instead.
  it.each([
    ['随便吧', 'rejection'],
    ['我姐要结婚了', 'family_pressure'],
    ['以前我也这么想', 'ask_feelings'],
  ])('a high-stakes kind needs her words to say so: "%s" is no %s', (line, kind) => {
    // However sure the classifier is: the threshold is off here, the evidence rule alone decides.
    expect(understand(parseChatRequest(replyRequest(line)), { threshold: 0 }).id).not.toBe(kind)
  })

  it('what she names is found with its kind and taken up by name', () => {
    // The comparison is exact, so it also fixes the order, which follows the sentence, and rules
    // out extras such as 这两天.
    expect(detailsOf('外婆摔了一跤，我这两天在医院陪她').map((d) => d.word)).toEqual(['外婆', '医院'])
    const lines = suggestions(replyRequest('外婆摔了一跤，我这两天在医院陪她'))
    expect(lines.some((l) => l.includes('外婆'))).toBe(true)
    // Guards against a slice of her own sentence being pasted into a card as if it were the name
    // of a thing.
    expect(lines.join()).not.toContain('摔了一跤，我这两天')
  })

  // The reminder is looked for in the whole answer because the tip carries it, not a card. The tip
  // adds it when her question has a topic other than other, or when the kind is marked own.
  it('a question about him is answered, and the tip says to make the answer true', () => {
    const text = composeAnswer(parseChatRequest(replyRequest('你属什么的呀')))
    expect(splitSegments(text, ['suggest']).filter((s) => s.type === 'suggest').some((s) => /我属/.test(s.content))).toBe(true)
    expect(text).toContain('换成你的真实情况')
  })

  // The three lines stand for successive messages. The last one alone could pass for polite leave;
  // the earlier question and the lone ？ show that she was kept waiting.
  it('her sulk after his silence is read from the chat, and he owns it', () => {
    const u = understand(parseChatRequest(replyRequest('你今天干嘛去了\n？\n嗯，你忙你的吧')))
    expect(u.id).toBe('sulk')
    expect(suggestions(replyRequest('你今天干嘛去了\n？\n嗯，你忙你的吧')).some((l) => /没顾上|等了这么久|先回你/.test(l))).toBe(true)
  })

  // The last argument is what he asked for. The first case must hold back a line he ruled out, and
  // the second must carry his fact word for word in at least one card.
  it('the supplement is followed as content: no confession when told not to, his fact mentioned', () => {
    const no = suggestions(replyRequest('我爸妈说今年过年让我带个男朋友回去', '高情商', {}, '先别表白'))
    expect(no.join()).not.toMatch(/喜欢你|做我女朋友|在一起/)
    const fact = suggestions(replyRequest('我在上海诶', '高情商', {}, '提一下我下周也去上海'))
    expect(fact.join()).toContain('我下周也去上海')
  })

  // The group member is put in front of the parsed dialogue, so her line stays last. His words
  // must show up in the answer as context, but his name may not reach a card. The cast is needed
  // because who in the literal widens to string.
  it('a group member is context with a name, not her', () => {
    const req = parseChatRequest(replyRequest('周末去爬山吗'))
    const withOther = { ...req, dialogue: [{ who: 'other', text: '我要去', name: '阿强' }, ...req.dialogue] } as typeof req
    const text = composeAnswer(withOther)
    expect(text).toContain('阿强：我要去')
    expect(splitSegments(text, ['suggest']).filter((s) => s.type === 'suggest').map((s) => s.content).join()).not.toContain('阿强')
  })
})

describe('polish rewrites his message', () => {
  // The blank lines, the dashed rule and the indentation are part of the prompt text handed to the
  // parser, so reformatting this literal changes the input.
  const polish = (text: string, style = '高情商') =>
    suggestions(assistRequest('polish', `*润色*\n**${style}**`, `使用'${style}'回复风格\n\n\n  ----------------------\n  需要润色的回复内容：\n\n  ${text}\n  `))
  // Spaces and punctuation are removed before comparing, so "晚安～好梦" becomes 晚安好梦, still starts
  // with 晚安 and fails as his own text with a tail added.
  const flat = (t: string) => t.replace(/[\s，。！？,.!?~～]/g, '')
  it.each(['早点休息哦', '在吗在吗在吗', '周六必须出来见面，不许找借口', '今天天气不错', '晚安'])('"%s": three rewrites, none his text with a tail, none alike', (text) => {
    const lines = polish(text)
    expect(lines.length).toBeGreaterThanOrEqual(3)
    for (const l of lines) expect(flat(l).startsWith(flat(text))).toBe(false)
    expect(new Set(lines).size).toBe(lines.length)
  })

  it('a message of no known kind still has its accusation turned into his feeling', () => {
    const lines = polish('你总是迟到，我等了半小时')
    expect(lines.join()).not.toContain('你总是')
    expect(lines.every((l) => l.includes('迟到'))).toBe(true)
    expect(lines.some((l) => /失落|难过|在意/.test(l))).toBe(true)
  })

  // The words of pressure must be gone from all rewrites, while 周六 has to survive in at least two,
  // which leaves room for a version that drops the day.
  it('pressure goes, the time he named stays', () => {
    const lines = polish('周六必须出来见面，不许找借口')
    expect(lines.join()).not.toMatch(/必须|不许|借口/)
    expect(lines.filter((l) => l.includes('周六')).length).toBeGreaterThanOrEqual(2)
  })
})

describe('advisory follow-ups read the earlier turns', () => {
  // Builds the advisory request by hand because its input is a list of turns with roles. Order
  // matters: the last turn is the question to answer and the ones before it are the evidence.
  const chat = (turns: Array<[string, string]>) =>
    composeAnswer(parseChatRequest(JSON.stringify({ target: 'advisory', version: 2, messages: turns.map(([role, content]) => ({ role, content, content_type: 'text' })), context: {} })))
  // "再看看" must be quoted back to him and must not be taken for a yes, hence the ban on 她答应了.
  it('after her silence and a "再看看", asking whether to invite her is answered "not yet", from what he told', () => {
    const text = chat([
      ['user', '她三天没回我了怎么办'],
      ['assistant', '先别连发消息追问。你们最后一次聊天是怎么结束的？'],
      ['user', '最后是我问她周末要不要去看电影，她说再看看'],
      ['user', '那我要不要直接约她出来？'],
    ])
    expect(text).toContain('先别直接约')
    expect(text).toContain('再看看')
    expect(text).not.toMatch(/她答应了/)
  })
  // The counterpart of the test above: nearly the same closing question, but daily chats and her
  // making the first move now speak for inviting her. Together they show that the earlier turns
  // decide the answer.
  it('the same question with warm signs before is answered the other way', () => {
    const text = chat([
      ['user', '我们认识两个月了，每天都聊天，她也会主动找我'],
      ['user', '那我要不要约她出来？'],
    ])
    expect(text).not.toContain('先别直接约')
    expect(text).toContain('可以主动约')
  })
})

describe('the answers vary like a person and fit the hour', () => {
  const opening = (label: string, prompt: string) => assistRequest('opening', `*开场白*\n**${label}**`, `${prompt}\n\n`, { nickname: '小雨', hobbies: ['烘焙'] })
  // The opener has to be composed inside the callback for the set hour to apply. In the pattern
  // for 23, 早 counts only before certain characters, so 早安 fails while advice such as 早点休息 passes.
  it.each([
    [23, /中午|午饭|下班|早[呀啊安上，,]|早餐/],
    [8, /中午|午饭|晚饭|今晚|下班/],
  ])('an opener at %i o\'clock says nothing of another time of day', (hour, wrong) => {
    const lines = atHour(hour, () => suggestions(opening('日常关心', '给我一个和女生日常聊天的开场白的设计思路')))
    expect(lines.join('\n')).not.toMatch(wrong)
  })

  // Six lines in three styles give 18 answers, each a list of cards. The nickname must turn up in
  // 1 to 8 of them, since the bound is below 18 / 2 = 9, and in at most one card of any answer.
  it('her nickname opens a reply now and then, never every one, never twice in one', () => {
    const answers = ['今天好累', '我到家了', '周末去哪玩好', '好困', '刚吃完饭', '今天下雨了'].flatMap((l) => styles.map((s) => suggestions(replyRequest(l, s, { nickname: '小雨' }))))
    const named = answers.filter((a) => a.some((l) => l.includes('小雨')))
    expect(named.length).toBeGreaterThan(0)
    expect(named.length).toBeLessThan(answers.length / 2)
    for (const a of answers) expect(a.filter((l) => l.includes('小雨')).length).toBeLessThanOrEqual(1)
  })

  // The tip is picked by position, as the second segment, so this relies on the order of the
  // answer's parts. A persona is supplied because it can shape the advice, yet its workings may
  // not show in the text.
  it('the tip advises him and says nothing of how the answer was made', () => {
    const tip = splitSegments(composeAnswer(parseChatRequest(replyRequest('今天好累', '高情商', { persona: PERSONA_WARM }))), ['suggest', 'history'])[1]!.content
    expect(tip).not.toMatch(/第一条|口吻|偏爱|建议都朝|这句属于/)
    expect(tip).toMatch(/她/)
  })
})

describe('a reply meets what her line is about, and claims nothing it does not say', () => {
  // Puts his message before hers in a copy of the parsed request, so her line remains the latest
  // and the parsed request itself is not changed.
  const withHim = (his: string, hers: string, style: (typeof styles)[number] = '高情商') => {
    const req = parseChatRequest(replyRequest(hers, style))
    return { ...req, dialogue: [{ who: 'me', text: his }, ...req.dialogue] } as typeof req
  }
  // Accepts a parsed request where suggestions takes a raw message, because the turn added by
  // withHim exists only after parsing.
  const cards = (req: ReturnType<typeof parseChatRequest>) =>
    splitSegments(composeAnswer(req), ['suggest', 'history', 'tip'])
      .filter((s) => s.type === 'suggest')
      .map((s) => s.content)

  // Each pattern lists replies that one word could wrongly set off. "我感冒好了！" tells of recovery, so
  // no medicine; "我妹考上大学了！" is her sister's success, so no 恭喜你 to her.
  it.each([
    ['今天去吃了那家网红店，排了一个小时队，味道就那样', /真好|恭喜|好吃的心情|不是你的错|别一个人憋着/],
    ['我不喜欢香菜，一点都不能吃', /闹心|别一个人憋着|先缓一缓|一起去吃香菜/],
    ['要是能中彩票就好了，我就辞职去旅行', /恭喜|庆祝|开心一整天|幸运/],
    ['今天的会开得好无语，老板让我们周五前必须交', /莫名地低落|想哭就哭/],
    ['我妈最近腰不好，我有点担心她', /还差哪些没准备|陪练|项目赶/],
    ['我对芒果过敏，吃了嘴会肿', /一起去吃芒果|退烧|心疼/],
    ['我今天被我妈骂了', /报上名来|讨个说法|不让你吃亏/],
    ['我奶茶洒了一桌子', /好吃|好喝|香|配料/],
    ['我感冒好了！', /不舒服|吃药|医院|病号/],
    ['你会不会觉得我很烦', /会一点|水平一般|学过/],
    ['我妹考上大学了！', /恭喜你|你可以的|你应得的/],
    ['你觉得我闺蜜漂亮还是我漂亮', /选闺蜜|闺蜜漂亮|投闺蜜/],
  ])('"%s": no line of another mood or of what she did not say', (line, wrong) => {
    for (const style of styles) expect(suggestions(replyRequest(line, style)).join('\n')).not.toMatch(wrong)
  })

  // One fitting card per style is enough here, unlike the later tests that hold every card to the
  // pattern.
  it.each([
    ['想吃楼下那家的奶茶，但是下雨懒得下楼', /外卖|送上去|门口/],
    ['我第一次做蛋糕，居然成功了', /留一口|成品|收徒|教教我/],
    ['下个月要搬家，还没定哪天', /帮忙|叫我/],
  ])('"%s": the situation she tells of is met in its own words', (line, right) => {
    for (const style of styles) expect(suggestions(replyRequest(line, style)).some((l) => right.test(l))).toBe(true)
  })

  it.each(['周一综合症犯了，今天又被抓去值班[裂开]', '排了一个小时队，结果就那样'])('"%s" is a gripe in play: met lightly, never as distress', (line) => {
    expect(understand(parseChatRequest(replyRequest(line))).playful).toBe(true)
    for (const style of styles) expect(suggestions(replyRequest(line, style)).join('\n')).not.toMatch(/不是你的错|别一个人憋着|委屈|想哭|不讲理/)
  })

  // Only the first card is checked, so the direct answer has to lead and the others may wander.
  // Some questions, such as "你觉得呢", mean nothing without his line before them.
  it.each([
    ['我上周说想去的那家店你还记得吗', '怎么啦，你要请我吗', /请|一顿/],
    ['我们开黑吧', '如果你把我坑了，你打算怎么补偿我', /补偿|赔/],
    ['听说楼下新开了一家奶茶店', '超好喝！你喝过没', /喝/],
    ['那我们算什么关系啊', '你觉得呢', /不只是|喜欢你|更近|普通朋友|比朋友多|认真/],
    ['今天好累', '你能陪我聊会儿天吗', /可以|能|随时/],
  ])('his line "%s", her question "%s": answered first, not dodged', (his, hers, answer) => {
    for (const style of styles) expect(cards(withHim(his, hers, style))[0]).toMatch(answer)
  })

  // Three lines come near a kind without saying it: a check-up, for instance, tells of no
  // sleepless night. The last expectation is the balance: plain words of low mood must still give
  // bad_mood.
  it('a kind whose lines take a low mood, a sleepless night or a mishap for granted waits for her words to say so', () => {
    expect(understand(parseChatRequest(replyRequest('今天的meeting真的无语，老板push我们周五前必须deliver'))).id).not.toBe('bad_mood')
    expect(understand(parseChatRequest(replyRequest('我今天去体检，医生说我有点贫血'))).id).not.toBe('insomnia')
    expect(understand(parseChatRequest(replyRequest('我妈最近腰不好，我有点担心她'))).id).not.toBe('tired_work')
    expect(understand(parseChatRequest(replyRequest('我心情不太好，好想哭'))).id).toBe('bad_mood')
  })
})

describe('with no sure kind, the open answer follows what her line does, never a filler', () => {
  it.each([
    ['你每次都说话不算数', /对不起|是我不对|怪我|抱歉|我的问题|是我不好|没做好|考虑不周|我改|说到做到|做得不够|我认/],
    ['我想先一个人冷静一下', /慢慢来|不急|不催你|慢一点/],
    ['我是不是很笨啊，连个表格都做不好', /不笨|才不是|别这么说自己/],
    ['周五下午的高铁，你能来接我吗', /接你|等你|接驾|来接/],
    ['能再推荐几部电影吗', /发你|清单/],
    ['明早六点半叫我起床', /叫你/],
    ['周六我们聚餐，你要不要来', /来|去/],
    ['我到地铁站了，回头聊', /回头聊|再聊|再找你/],
    ['你最近是不是很忙呀', /忙|事多/],
    ['你吃药了吗', /吃药了/],
    ['你有兄弟姐妹吗', /姐姐|弟弟|独生/],
    ['等我一下，我还没洗头', /不急|慢慢|等你|不催/],
    ['开车注意安全，到了说一声', /到了|到家/],
    ['我现在不想聊这个', /不聊|不打扰|休息/],
    ['你问这个干嘛', /好奇|了解你|不提/],
    ['我这人最烦别人放我鸽子', /记下了|同感|注意/],
    ['我超怕打针的', /记下了|怕的东西|有我在/],
    ['要是我胖了十斤你还会理我吗', /会/],
    ['你这几天过得好吗', /你呢|怎么样/],
    ['你上次说周末带我去看展的，算了', /对不起|是我不对|怪我|抱歉|我的问题|做得不够|我认|忽略/],
    ['我们现在到底算什么呀', /认真|特别|不只是/],
    ['我想一个人静静，先别找我', /不聊|不打扰|休息/],
    ['你怎么知道的', /猜|留意|关心/],
  ])('"%s": every card answers it', (line, right) => {
    for (const style of styles) {
      const cards = suggestions(replyRequest(line, style))
      // Without this count an empty list would pass, since the loop below it would have nothing to
      // check.
      expect(cards.length).toBeGreaterThan(1)
      for (const card of cards) {
        expect(isFiller(card)).toBe(false)
        expect(card).toMatch(right)
      }
    }
  })

  // The patterns name scenes that a single word could suggest. "周四你到底有没有空" fixes a Thursday, so an
  // offer of the weekend misses it; "回头聊" is a short leave, so no goodnight.
  it.each([
    ['我到地铁站了，回头聊', /晚安|睡/],
    ['你那边是不是要睡了', /快去睡|晚安，睡个好觉/],
    ['我是不是很笨啊，连个表格都做不好', /好看|胖/],
    ['我现在不想聊这个，我先睡了', /聊得(很)?开心/],
    ['我都没发自拍啊', /马上发你|翻一下相册/],
    ['我朋友的男朋友胖了好多哈哈', /刚刚好|别跟自己较劲|看不出来/],
    ['我前任也是做设计的', /回不回|怎么回|不吃醋|他找你/],
    ['我一喝奶茶就睡不着，所以只喝白开水', /担心的时候|心里挂着事|放心不下/],
    ['周四你到底有没有空', /周六周日|周末/],
    ['现在不方便，我在开会，晚点吧', /不顺|心累|闹心|够呛|叹口气/],
  ])('"%s": no card of a moment it is not (%s)', (line, wrong) => {
    for (const style of styles) expect(suggestions(replyRequest(line, style)).join('\n')).not.toMatch(wrong)
  })
})

describe('a word she names is carried only where the line is about it', () => {
  // The named word is present but is not the point: in "我不是老师啦" the teacher is denied, and in
  // "明天答辩，好怕" the fear is of an exam, so advice about locks and lights is out of place.
  it.each([
    ['我不是老师啦，早就转行了', /老师是|和老师|跟老师/],
    ['他一直把我当妹妹看', /妹妹是|和妹妹|跟妹妹/],
    ['今天在便利店买了关东煮', /便利店(有什么|那边|有没有|我只)|去便利店/],
    ['周末去图书馆自习，手机一直静音', /手机(的事|是新)|说到手机/],
    ['外面雨好大，我不想出门了', /外面(你|我)/],
    ['我从来没坐过缆车', /这个想法挺好|打算什么时候开始|想好了就去做/],
    ['明天答辩，好怕', /把门锁好|开着灯/],
    ['我姐对我超好', /认识多久|一起玩|想认识/],
  ])('"%s": no canned question about the side word', (line, wrong) => {
    for (const style of styles) expect(suggestions(replyRequest(line, style)).join('\n')).not.toMatch(wrong)
  })

  // Her earlier message tells whom 她 stands for. On its own the second line names no patient, so
  // the reading has to use both turns.
  it('"在医院陪我妈 / 她今天做胃镜": the one ill is her mother, not she', () => {
    const req = parseChatRequest(replyRequest('她今天做胃镜'))
    const chat = { ...req, dialogue: [{ who: 'her', text: '在医院陪我妈' }, ...req.dialogue] } as typeof req
    expect(understand(chat).id).not.toBe('sick')
  })

  it('when no line fits the first thing she names, the next one is taken up', () => {
    for (const style of styles) expect(suggestions(replyRequest('我同事今天请我们吃了火锅', style)).some((l) => l.includes('火锅'))).toBe(true)
  })

  // A promise found in the chat makes the tip tell him to keep it or make up for it. Coffee
  // already brought and a dream he told her leave nothing to keep, so the field must be null.
  it.each([
    ['我给你带了杯咖啡', '嗯嗯谢谢'],
    ['我昨晚梦见你了', '梦见我什么了'],
  ])('his line "%s" is no promise to keep', (his, hers) => {
    const req = parseChatRequest(replyRequest(hers))
    expect(understand({ ...req, dialogue: [{ who: 'me', text: his }, ...req.dialogue] } as typeof req).chat.promise).toBeNull()
  })

  it('a word of good news in a line of bad news brings no cheer', () => {
    for (const style of styles) expect(suggestions(replyRequest('这次考核没过，年终奖估计没了', style)).join('\n')).not.toMatch(/恭喜|真替你高兴|大佬|庆功|应得的/)
  })

  it.each([
    ['科目一又挂了', 'bad'],
    ['楼下装修吵死了', 'bad'],
    ['终于把论文交了！！', 'good'],
    ['坚持跑步一个月，瘦了五斤', 'good'],
  ] as const)('everyday words of loss and of success set the mood: "%s" is %s', (line, mood) => {
    expect(understand(parseChatRequest(replyRequest(line))).polarity).toBe(mood)
  })
})

describe('the tip of an open answer says what her line does', () => {
  // The tip is the first segment of type text. When there is none, the empty string makes a
  // positive match fail as an ordinary expectation instead of throwing on undefined.
  const tip = (line: string) => splitSegments(composeAnswer(parseChatRequest(replyRequest(line))), ['suggest', 'history', 'analysis']).find((s) => s.type === 'text')?.content ?? ''
  // The expected words stand in the tip's entries for what her line does: 先认错 under blame, 放慢 and
  // 节奏 under slow, 来接她 under pickup. Rewording those entries can break these rows.
  it.each([
    ['你每次都说话不算数', /先认错/],
    ['我想先一个人冷静一下', /放慢|节奏/],
    ['周五下午的高铁，你能来接我吗', /来接她/],
  ])('"%s": %s', (line, right) => {
    expect(tip(line)).toMatch(right)
  })

  // The brackets are part of the check: the tip sets a thing it takes up in 「」, so only that form
  // is ruled out.
  it('a thing no suggestion takes up is not named in the tip', () => {
    expect(tip('他的耳机放在我这儿了')).not.toContain('「耳机」')
  })
})

describe('what her line does about whom decides the answer before any kind its words resemble', () => {
  // Stock pieces that fit any line: none of them may answer a line that asks, leaves, hurts or teases.
  const STOCK = /听着挺有意思|能展开讲讲|有画面了|这个话题我喜欢|什么心情|你这么说挺有意思|你自己怎么看|后来怎么样了/
  // Both patterns apply to every card: the first must match and the second must not. For "祝你生日快乐！"
  // the birthday is his, so each card has to thank her and none may wish her the same.
  it.each([
    // About him, not her: his fever, his birthday, her own slow reply.
    ['你最近是不是发烧了', /好多了|没什么事|好了一半|一点点/, /多喝|你好好休息|陪你去|接你/],
    ['祝你生日快乐！', /谢谢/, /寿星|生日快乐/],
    ['不好意思啊 这两天加班 没及时回你', /没事|没关系|不用道歉/, /对不起|是我不好|我的问题/],
    // Leaving for now, or for good.
    ['我去接个电话 等会儿回你', /先忙|不打扰|回头|等你消息/, STOCK],
    ['准备登机了 到了联系你', /平安|落地/, STOCK],
    ['以后不要再联系了', /尊重|不会再|保重/, STOCK],
    ['我已经脱单了哦', /祝/, /后来|展开|心情/],
    // Her ex, jealousy, doubt of him, teasing, a clean check: the mood read right.
    ['我前任就爱这么说 哈哈哈', /前任|过去|表现/, /庆祝|真好|恭喜|好运|真为你开心/],
    ['你跟那个女同事聊得挺起劲啊', /吃醋|在意|心思|分寸/, /谢谢(你)?夸|过奖/],
    ['你是不是有事瞒着我', /没(有)?(什么)?(藏|目的)|老实|直接问/, STOCK],
    ['逗你的啦', /逗我|骗到|舍不得/, /对不起|是我不好|我的问题/],
    ['复查结果出来了 各项指标都正常', /太好了|松了口气|正常就好/, /糟心|烦|心疼|难受/],
  ])('"%s": every card answers it', (line, right, wrong) => {
    for (const style of styles) {
      const cards = suggestions(replyRequest(line, style))
      expect(cards.length).toBeGreaterThan(1)
      for (const card of cards) {
        expect(card).toMatch(right)
        expect(card).not.toMatch(wrong)
      }
    }
  })

  it.each(['你是不是挺喜欢一个人待着的', '你老家冬天冷不冷啊', '周末咱们干点啥好呢', '你穿西装还挺帅的嘛', '我上哪借这么多钱去啊', '方案改了八遍 脑子都炸了'])('"%s": no stock line that would fit any line', (line) => {
    for (const style of styles) for (const card of suggestions(replyRequest(line, style))) expect(card).not.toMatch(STOCK)
  })

  it.each([['我上哪借这么多钱去啊', 'bad'], ['方案改了八遍 脑子都炸了', 'bad'], ['养了三年的昙花终于开了！', 'good']] as const)('"%s" is read as %s', (line, polarity) => {
    expect(understand(parseChatRequest(replyRequest(line, '体贴温柔'))).polarity).toBe(polarity)
  })
})

describe('one word of her line sets off no scenario it does not tell', () => {
  // A word counts only in the sense her line gives it. 动漫 is part of the company she applies to,
  // not a hobby, and "喝了睡不着" explains why she skips milk tea instead of telling of a night awake.
  it.each([
    // A word inside a bigger name is no thing of its own.
    ['下周去一家动漫公司面试 好紧张', /动漫(太|的事)/],
    // The one who did it to her is not the one in trouble.
    ['我爸又开始催我找对象了 烦', /爸爸的事你一定很揪心|爸爸那边现在怎么样/],
    // Asking where he lives or is, with no word of her waiting, is no date he is late for.
    ['你在哪上班呀', /马上到|让你等|赔罪|几分钟/],
    // What he would feel or do is no skill of his.
    ['你以后会不会嫌我啰嗦', /学过|露一手|表演|水平一般/],
    ['我不喝奶茶 喝了睡不着', /这么晚还醒|数羊|失眠/],
    ['我刚来成都 人生地不熟的', /最喜欢哪|真实的成都/],
    // Her dislike of a food is a taste, no rule for him.
    ['我最讨厌吃茄子了', /雷|在你面前我注意/],
  ])('"%s": no card says %s', (line, wrong) => {
    for (const style of styles) for (const card of suggestions(replyRequest(line, style))) expect(card).not.toMatch(wrong)
  })
})

describe('a goodnight of his told of or asked about is not hers', () => {
  it.each([
    ['你前天说晚安那么早，是不是追剧去了', false],
    ['你昨天那么早说拜拜，干嘛去了', false],
    ['你跟我说了晚安又发朋友圈？', false],
    ['晚安，明天见', true],
    ['困了，我先睡了，晚安', true],
  ])('"%s" is her goodnight: %s', (line, goodnight) => {
    // Comparing the id gives a plain true or false, so a line with no kind at all counts as not
    // her goodnight instead of raising an error.
    expect(understand(parseChatRequest(replyRequest(line))).kind?.id === 'goodnight').toBe(goodnight)
  })
})

describe('a greeting that opens her turn', () => {
  // Sets dialogue, herLines and myLines together so that they describe the same turn, one entry
  // per message and nothing from him. Returns undefined when no kind is found.
  const turn = (lines: string[]) => {
    const req = parseChatRequest(replyRequest(lines.join('\n')))
    const dialogue = lines.map((text) => ({ who: 'her' as const, text }))
    return understand({ ...req, dialogue, herLines: lines, myLines: [] }).kind?.id
  }
  it.each([
    [['早'], 'greeting'],
    [['早安'], 'greeting'],
    [['早', '我家团子凌晨四点把我叫醒了，困死了'], undefined],
    [['嗨', '我今天第一次自己修好了自行车'], undefined],
  ])('%j is answered as a greeting: %s', (lines, kind) => {
    // A row with undefined does not demand that no kind is found. It only says that the opening 早
    // or 嗨 may not decide the turn once real news follows it.
    if (kind) expect(turn(lines)).toBe(kind)
    else expect(turn(lines)).not.toBe('greeting')
  })
})
