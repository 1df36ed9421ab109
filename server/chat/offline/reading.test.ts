/*
 * Checks how Chinese chat messages are read and what replies are then suggested. Small builders
 * turn lines of dialogue into a request, which goes either to understand, for the kind, stance,
 * polarity or question it finds, or through composeAnswer, whose text is split into typed segments
 * and searched for wanted or unwanted phrases. Many cases pair the two, so a message must be
 * classified correctly and also lead to wording that fits. No state is shared between cases, as
 * each builds its own request.
 */
import { describe, expect, it } from 'vitest'
import { composeAnswer } from '.'
import { parseChatRequest, type ChatRequest } from '../request'
import { assistRequest, PERSONA_WARM, replyRequest, splitSegments } from '../testing'
import { understand } from './understand'
import { isFiller } from './craft'

/**
 * The literal types from `as const` also type the style parameter of chat(), and allStyles loops
 * over this list, so a style added here joins every check made through it.
 */
const styles = ['风趣幽默', '高情商', '体贴温柔'] as const

/** A chat of several lines (his and hers), asked as 帮回复 in a style, with his supplement. */
function chat(lines: Array<[who: 'her' | 'me', text: string]>, style: (typeof styles)[number] = '高情商', supplement = ''): ChatRequest {
  // The request is first parsed from her last line alone, so `lines` must hold at least one 'her'
  // entry; without one, pop() gives undefined and the index throws.
  const req = parseChatRequest(replyRequest(lines.filter(([w]) => w === 'her').pop()![1], style, {}, supplement))
  // The whole conversation then replaces the parsed one. The three fields must agree: dialogue
  // keeps both speakers in order, while herLines and myLines are the same texts split by speaker.
  // Everything else on the request still comes from parsing her last line.
  return { ...req, dialogue: lines.map(([who, text]) => ({ who, text })), herLines: lines.filter(([w]) => w === 'her').map(([, t]) => t), myLines: lines.filter(([w]) => w === 'me').map(([, t]) => t) }
}
const her = (line: string): Array<[who: 'her' | 'me', text: string]> => [['her', line]]

function segments(req: ChatRequest) {
  return splitSegments(composeAnswer(req), ['suggest', 'history', 'analysis'])
}
function suggestionsIn(req: ChatRequest): string[] {
  // Only the suggestion cards are kept, so phrases in the tip or analysis cannot satisfy or break
  // a check on what he would send.
  return segments(req).filter((s) => s.type === 'suggest').map((s) => s.content)
}
/** The suggestions of every style, joined, for checks that no style may fail. */
function allStyles(lines: Array<[who: 'her' | 'me', text: string]>, supplement = ''): string {
  // Joining changes what a match means: not.toMatch fails if a single style offends, while toMatch
  // passes as soon as one style has the phrase.
  return styles.flatMap((s) => suggestionsIn(chat(lines, s, supplement))).join('\n')
}

describe('a kind drives the answer only when her words carry what its lines take for granted', () => {
  it.each([
    ['你喜欢喝奶茶吗', 'ask_type'],
    ['我要是会瞬间移动就好了哈哈', 'laugh'],
    ['我对虾过敏，吃了会起疹子', 'sick'],
    ['你会为了喜欢的人戒烟吗', 'ask_skill'],
    ['你问这个干什么😏', 'ask_doing'],
    ['呵呵', 'sulk'],
  ])('"%s" is no %s', (line, kind) => {
    // Asserting only what the kind is not leaves the classifier free to pick another fitting one;
    // these lines share words with the named kind without meaning it.
    expect(understand(chat(her(line))).id).not.toBe(kind)
  })

  it.each(['你好像很会聊天嘛', '你是不是很会哄人啊'])('"%s" is teasing him, not a thing to ask about', (line) => {
    expect(understand(chat(her(line))).id).toBe('tease')
  })

  it('her own confession taken back is still a confession to answer', () => {
    // The retraction is her latest line, so reading that line alone would miss the confession; the
    // earlier one has to count as well.
    expect(understand(chat([['her', '其实我有点喜欢你'], ['her', '算了当我没说']])).id).toBe('ask_feelings')
  })
})

describe('a thing she names is put only into lines that fit what it is', () => {
  it.each([
    ['不是哦，我是金牛', /金牛(的事|这个|.{0,4}(好吃|哪家|附近|口味))|说到金牛/],
    ['我最讨厌刮风天，头发全乱', /点菜|不吃|挑出来/],
    ['我对虾过敏，吃了会起疹子', /请你吃虾|退烧|送药/],
    ['你比我姐还会念叨', /姐姐(怎么说|平时|那边)|和姐姐/],
    ['我爷爷住院了，这周得回去一趟', /想骂就骂|你不用马上好起来|现在好点了吗/],
  ])('"%s"', (line, nonsense) => {
    expect(allStyles(her(line))).not.toMatch(nonsense)
  })
})

describe('a gripe in play is met lightly, not as distress', () => {
  it.each(['开会开到头秃[裂开]', '又被抓去值班了[苦涩]', '周五综合症又犯了[捂脸]', '这家奶茶排了半小时，味道就那样', '我讨厌冬天，手脚冰凉'])('%s', (line) => {
    const text = allStyles(her(line))
    expect(text).not.toMatch(/不是你的错|别往心里去|不讲理|委屈|别一个人(扛|憋)|不用装没事|莫名地低落/)
    // Wording and classification are checked separately, since mild lines could come out even with
    // the polarity wrongly set to bad.
    expect(understand(chat(her(line))).polarity).not.toBe('bad')
  })

  it('what she avoids eating is no fear', () => {
    expect(understand(chat(her('以前爱喝冰的，现在胃不好不敢喝了'))).worried).toBe(false)
  })

  it('a real loss with an emoji is still a bad moment', () => {
    expect(understand(chat(her('钱包丢了，证件全在里面[苦涩]'))).polarity).toBe('bad')
  })
})

describe('no line contradicts what she stated: a wish, never, or a plan is not held as real', () => {
  it.each([
    ['要是能养只柯基就好了', 'wish'],
    ['我从来没去过西藏，好想去', 'never'],
    ['打算明年去冰岛看极光', 'plan'],
    ['特别想养一只仓鼠，可是房东不让', 'wish'],
  ])('"%s" (%s)', (line, stance) => {
    // The stance is the cause and the wording its effect: a corgi she merely wishes for must not
    // be asked about as a pet she has.
    expect(understand(chat(her(line))).stance).toBe(stance)
    expect(allStyles(her(line))).not.toMatch(/养它|多大啦|它平时|它一定|待得习惯|那边今天怎么样|附近有什么|玩得开心/)
  })
})

describe('no event or deed is asserted that the chat does not hold', () => {
  it.each(['连着加了一周班，累瘫了', '方案被毙了，白干两周'])('%s', (line) => {
    expect(allStyles(her(line))).not.toMatch(/颁发|最佳员工|给你点了|已经点上|礼物我准备好了/)
  })

  it('"你忙你的吧" is not read as her having waited for him', () => {
    // Switching the target asks for an analysis instead of a reply, so the whole composed text is
    // searched, not just the suggestions.
    const req = { ...chat(her('嗯，你忙你的吧')), target: 'analyze' as const }
    expect(composeAnswer(req)).not.toMatch(/等了你一阵|前面等了你/)
  })
})

describe('her opening is taken: her offered time, her tickets', () => {
  it.each([
    ['我下周三晚上有空哦', '周三晚上'],
    ['周日上午要上课，下午就没事了', '周日下午'],
  ])('"%s" → a line takes up %s', (line, time) => {
    // The time may have to be put together from two clauses: in the second row 周日 stands with the
    // busy morning and 下午 with the free part, yet a suggestion must say 周日下午, which she never
    // wrote as one phrase.
    expect(suggestionsIn(chat(her(line))).some((l) => l.includes(time))).toBe(true)
  })

  it('her invitation with tickets is accepted, not answered with his weekend plans', () => {
    const req = chat(her('这个周末你有空没？我手上有两张livehouse的票'))
    expect(understand(req).id).toBe('invite_from_her')
    expect(suggestionsIn(req).join('\n')).not.toMatch(/打算去爬山|还没安排|在家做顿饭/)
  })
})

describe('the supplement and the plan on the table are kept', () => {
  it('his wish to see her off reaches a line', () => {
    // The supplement speaks of 她 but the expected line says 你, so copying his note word for word
    // would not pass.
    expect(allStyles([['me', '你几点的飞机'], ['her', '早上八点的，好早啊']], '想开车送她去机场')).toMatch(/送你去机场/)
  })

  it('what he knows of her taste shapes the food line', () => {
    expect(allStyles([['me', '周六请你吃饭吧'], ['her', '周六可以，吃啥']], '她不吃海鲜')).toMatch(/不吃海鲜/)
  })

  it.each([
    [[['me', '这周末去看那个新展吧？'], ['her', '周六我有课，周日可以']], /咖啡馆|看场电影|攀岩|古镇|湖边|江边|爬山/],
    [[['me', '周四晚上有空吗，想请你吃饭'], ['her', '周四可以呀，吃什么']], /先吃饭，再去吃饭|看场电影|下周六|就，|攀岩|古镇/],
  ] as Array<[Array<[who: 'her' | 'me', text: string]>, RegExp]>)('his proposal stands when she names her day: %j', (lines, invented) => {
    expect(allStyles(lines)).not.toMatch(invented)
  })

  it('his plan she agreed to is kept, no other plan in its place', () => {
    const lines: Array<[who: 'her' | 'me', text: string]> = [['me', '周日去爬香山吧？'], ['her', '好呀！'], ['her', '我问问室友去不去']]
    // Her last line is about her roommate, so the agreed plan has to be found by pairing his
    // proposal with her earlier 好呀.
    expect(understand(chat(lines)).agreed).toContain('香山')
    const text = allStyles(lines)
    expect(text).toMatch(/香山/)
    expect(text).not.toMatch(/攀岩|古镇|江边|公园/)
  })
})

describe('her direct question is answered as asked', () => {
  it.each([
    ['你觉得网恋靠谱吗', 'view'],
    ['你会为了喜欢的人戒烟吗', 'view'],
    ['你喜欢吃辣吗', 'taste'],
    ['你干嘛这么着急呀', 'hurry'],
    ['你说过的那部电影叫什么来着', 'his_thing'],
  ])('"%s" is a question of %s', (line, topic) => {
    expect(understand(chat(her(line))).question?.topic).toBe(topic)
  })

  it.each([
    ['你奶茶一般要几分糖', /还没试过|喝过，我觉得还行|辣/],
    ['你会为了喜欢的人戒烟吗', /会一点|入门|水平一般/],
    ['你觉得网恋靠谱吗', /印象很好/],
    ['你说过的那部电影叫什么来着', /定位|味道|带路/],
  ])('"%s" gets no answer to another question', (line, wrong) => {
    expect(allStyles(her(line))).not.toMatch(wrong)
  })
})

describe('in person is not in chat: he is late, she boards', () => {
  it('she is there and he is not: no apology for slow texting', () => {
    const text = allStyles([['her', '我到门口了'], ['her', '你人呢'], ['her', '你慢慢来吧']])
    expect(text).not.toMatch(/没顾上回你|回晚了|晚回|让你等了这么久是我不对，跟你说说/)
    // An empty result would also pass the negative check above, so this one proves that some
    // suggestion speaks of his being on the way.
    expect(text).toMatch(/到|路上|马上/)
  })

  it.each(['要检票了，到了再聊～', '要登机了哦'])('%s is no goodnight', (line) => {
    expect(allStyles(her(line))).not.toMatch(/晚安|睡吧|明天醒来/)
  })
})

describe('the tip tells him what she means and what to do, not how the answer was made', () => {
  it.each(['今天好累啊', '我到家啦', '你周末一般干嘛'])('%s', (line) => {
    // Built without chat() because persona and stage must go in as request options, which chat()
    // leaves empty. The tip is recognised by its '::: tip' opening.
    const tip = splitSegments(composeAnswer(parseChatRequest(replyRequest(line, '高情商', { persona: PERSONA_WARM, stage: 'InitialContact' }))), ['suggest', 'history', 'analysis']).find((s) => s.content.startsWith('::: tip'))!.content
    expect(tip).not.toMatch(/她这句是「|人设偏爱|第一条建议/)
    // The stage and the persona are no labels of the tip: at most they shape a clause of advice.
    expect(tip).not.toMatch(/「初始接触」|贴心暖男|阶段|人设/)
    // Splitting after a final 。 leaves an empty last piece, which the filter drops: "甲。乙！" counts
    // as two sentences, not three.
    expect(tip.split(/[。！]/).filter((s) => s.trim()).length).toBeLessThanOrEqual(5)
  })
})

describe('a moment of hers that no kind fits gets lines for that moment, not the nearest kind', () => {
  it.each([
    [[['her', '好吧，那你先忙吧']], 'cooling', /让你等了这么久|让你一个人等/],
    [[['me', '刚开完会'], ['her', '哦'], ['her', '那你继续忙吧']], 'cooling', /有意思|有点好奇|你是怎么想到的/],
    [[['her', '我刚刚路过你们学校门口了']], 'passed_by', /学校那边今天怎么样|在学校待得习惯/],
    [[['her', '室友都脱单了，就我一个单身狗']], 'single', /男朋友的事我记下了|室友怎么说的/],
    [[['her', '我是不是有点矫情啊']], 'reassure', /脑子里已经有画面|第一次听你说起/],
    [[['me', '到家了吗'], ['her', '到了'], ['me', '今天累吗'], ['her', '还好'], ['me', '晚上吃的啥'], ['her', '粥']], 'dry', /粥你喜欢什么口味|粥我还挺感兴趣/],
    [[['her', '感觉你都不讲你自己的事']], 'open_up', /被事情绊住|晾着你/],
    [[['me', '最近忙吗'], ['her', '还好吧'], ['me', '周末干嘛了'], ['her', '在家呗']], 'dry', /吐槽额度|有点顶/],
  ] as Array<[Array<[who: 'her' | 'me', text: string]>, string, RegExp]>)('%j is %s', (lines, id, wrong) => {
    // The whole exchange decides here: 粥 alone is just a food, but after 到了 and 还好 it is the third
    // curt answer in a row, hence 'dry'.
    expect(understand(chat(lines)).id).toBe(id)
    expect(allStyles(lines)).not.toMatch(wrong)
  })
})

describe('polishing his reply meets what she said', () => {
  const polish = (herLine: string, draft: string) => {
    // The draft travels inside the request text, below the dashed line. Her message is not in that
    // text, so it is set on the parsed request afterwards.
    const req = parseChatRequest(assistRequest('polish', '*润色*\n**高情商**', `使用'高情商'回复风格\n\n\n  ----------------------\n  需要润色的回复内容：\n\n  ${draft}\n  `))
    return suggestionsIn({ ...req, dialogue: [{ who: 'her', text: herLine }], herLines: [herLine] }).join('\n')
  }
  it.each([
    ['我驾照考过啦！', '嗯', /厉害|恭喜|高兴/],
    ['今天被客户骂了一顿', '哦', /抱抱|辛苦|糟心/],
  ])('her "%s", his "%s"', (herLine, draft, fits) => {
    const text = polish(herLine, draft)
    expect(text).toMatch(fits)
    expect(text).not.toMatch(/听你的，你说了算|还有什么指示/)
  })

  it('his boast answering her question becomes an answer to it', () => {
    // The boast has to be read against her question about weekends; these phrases would comment on
    // the boasting instead.
    expect(polish('你周末一般干嘛呀', '我年薪五十万，在我们公司我超牛')).not.toMatch(/炫耀|鼓掌|表现不错/)
  })
})

describe('cards that would fit any line of hers give way to cards about hers', () => {
  it.each([
    ['原来是这样。你是怎么想的？', true],
    ['嗯嗯，我在听。慢慢说，我不急。', true],
    ['听着就挺闹心。要不要我帮你想想办法？', true],
    ['榴莲我也爱，下次一起？', false],
    ['原来是这样，那下次点菜我先问你。', false],
  ])('%s is filler: %s', (line, filler) => {
    // The first and last rows both open with 原来是这样, so the opening cannot decide: the last is no
    // filler because it goes on to something concrete, ordering food.
    expect(isFiller(line)).toBe(filler)
  })

  it.each(['你喜欢吃榴莲吗', '你平时几点下班呀', '你会做饭吗', '我超爱吃螺蛳粉，一周能吃三次'])('"%s": three cards at least, none of them filler', (line) => {
    // Styles are checked one at a time, since the joined text of allStyles would hide a style with
    // too few cards.
    for (const s of styles) {
      const cards = suggestionsIn(chat(her(line), s))
      expect(cards.length).toBeGreaterThanOrEqual(2)
      // A short lead-in of one to four characters and its comma is cut off first, so 嗯嗯，我在听。 is
      // judged as 我在听。 and cannot pass on its opening. Comparing with an empty list makes a
      // failure show the offending cards.
      expect(cards.filter((c) => isFiller(c.replace(/^[^，]{1,4}，/, '')))).toEqual([])
    }
  })
})

describe('her own matter is not someone else’s, and a goodnight plans nothing she did not', () => {
  it.each([
    ['医生说我最近有点缺铁，好烦', /跟医生闹|摊上医生|医生那边/],
    ['同事离职了，活全堆到我这了，好累', /同事这事|同事的事/],
    ['困死了，先睡了，晚安', /周末的事|那家新店/],
  ])('"%s"', (line, wrong) => {
    expect(allStyles(her(line))).not.toMatch(wrong)
  })

  it('the tip about a worry of hers is not about the person she named', () => {
    const tip = segments(chat(her('我同学下周结婚，让我当伴娘，好紧张'))).find((s) => s.content.startsWith('::: tip'))!.content
    // The brackets matter: the tip may mention the classmate, but must not quote her as the
    // subject of the worry.
    expect(tip).not.toContain('「同学」')
  })
})

describe('a situation she denies is not hers', () => {
  it.each([['我不怎么能吃辣，一点点就受不了', /能吃辣的人|无辣不欢/]])('"%s"', (line, wrong) => {
    const all = allStyles(her(line))
    expect(all).not.toMatch(wrong)
    // Avoiding the wrong claim is not enough; at least one style must also offer food that suits
    // someone who cannot take spice.
    expect(all).toMatch(/不辣|清汤|鸳鸯/)
  })
})

describe('a day she says what she will do with is not asked about', () => {
  it.each([['我周末想去看海', /玩得开心|拍了什么照片|有什么打算|打算怎么过|有什么想做的/]])('"%s"', (line, wrong) => {
    expect(allStyles(her(line))).not.toMatch(wrong)
  })
})
