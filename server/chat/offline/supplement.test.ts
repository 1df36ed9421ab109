/*
 * Checks how the supplement, a free-text note sent with a chat request, changes the suggested
 * cards and the tip. Some cases call the readers and line builders of ./supplement directly, where
 * the exact wording follows from the input. The others build a request, parse it, compose a full
 * answer and split that into segments, whose text is matched by pattern and by count.
 * suggestionsOf is the shared path for most of these; as a function declaration it is hoisted, so
 * blocks above it can call it.
 */
import { describe, expect, it } from 'vitest'
import { composeAnswer } from '.'
import { parseChatRequest } from '../request'
import { assistRequest, replyRequest, splitSegments } from '../testing'
import { herFactLine, inviteLine, mentionLine, readHisFact, readSupplementPlan } from './supplement'

describe('his fact from the supplement is worked into his line', () => {
  it.each([
    ['恭喜你，这是你应得的。', '我下周也去杭州', '过啦！！下周五就去签合同'],
    ['好家伙，请收下我的膝盖', '我下周也去杭州', '面试过了'],
    ['快跟我说说，最开心的是哪一刻？', '我下周也去杭州', '过啦'],
    ['签合同紧张吗？', '我月底去北京出差', '下周去签合同'],
  ])('"%s" + "%s": said once, with no "对了" tail, and one question at most', (line, fact, her) => {
    // A line without a question gets the fact behind it: "恭喜你，这是你应得的。" becomes
    // "恭喜你，这是你应得的。刚好我下周也去杭州，到时候见一面？". A line that is one single question gets it in front and no
    // purpose clause, which keeps the count of question marks at one.
    const out = mentionLine(fact, line, her)
    expect(out).toContain(fact)
    expect(out).not.toMatch(/对了/)
    expect(out.match(/[?？]/g)?.length ?? 0).toBeLessThanOrEqual(1)
    // His question, where he had one, is still what she answers last.
    if (/[?？]$/.test(line)) expect(out.endsWith(line.split(/[。！!]/).pop()!)).toBe(true)
  })

  it('a trip of his is given its purpose, and her own mention of the place is met as a coincidence', () => {
    // The tail is chosen by length: 3 characters of line plus 7 of fact make 10, and 10 % 3 is 1,
    // so it reads "，到时候请你吃顿好的？". The link would rotate the same way, but a place found in her
    // words overrides it with "巧了，".
    expect(mentionLine('我下周也去上海', '真好。', '我在上海读书')).toMatch(/^真好。巧了，我下周也去上海，/)
    expect(mentionLine('我下周也去上海', '真好。', '我在北京')).toMatch(/我下周也去上海，(到时候|那边)/)
  })
})

describe('what he asks not to bring up is kept out', () => {
  // None of these topics has an entry in DONT, so the pattern is built from the words after 提 or
  // 聊: 工作, 前任, 那次吵架. The match is literal, so another wording of the same topic is not caught.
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

describe('each thing he says not to do is kept out, and the answer is never empty', () => {
  // The clause after each 别 ends at a comma, so "别显得小气，也别吃醋" gives two clauses whose patterns are
  // joined with "|". In "约她可以，但别太急" the 约 stands outside the clause, so inviting her is not itself
  // ruled out.
  it.each([
    // Two "don't"s in one supplement: both hold.
    ['别显得小气，也别吃醋', '和谁', /吃醋|和谁|跟谁|是谁/],
    ['关心但别显得管太多', '少喝', /少喝|不许|必须|赶紧|报备/],
    ['想给她惊喜但别说漏', '惊喜', /惊喜|礼物|准备了/],
    ['约她可以，但别太急', '就这么定了', /就这么定了|不许拒绝|我来安排|别犹豫/],
    ['别太油腻', '小可爱', /宝贝|小可爱|乖/],
  ])('"%s" keeps out lines like "%s"', (supplement, sample, forbidden) => {
    const plan = readSupplementPlan(supplement)
    // Proves the pattern was built at all; without it, the card checks below could pass merely
    // because no card happened to use such a line.
    expect(plan.avoid?.test(sample)).toBe(true)
    for (const style of ['高情商', '风趣幽默', '体贴温柔'] as const) {
      const cards = suggestionsOf('今晚跟同事出去喝酒了，刚到家', supplement, undefined, style)
      // An empty list would satisfy the negative match on the next line, so the number of cards
      // has to be checked as well.
      expect(cards.length).toBeGreaterThanOrEqual(2)
      expect(cards.join('\n')).not.toMatch(forbidden)
    }
  })

  it.each(['你是不是喜欢我呀', '我们现在算什么关系', '你不会是要跟我表白吧'])('"先别表白" to "%s": no confession in any style, and still an answer', (line) => {
    for (const style of ['高情商', '风趣幽默', '体贴温柔'] as const) {
      const cards = suggestionsOf(line, '先别表白', undefined, style)
      expect(cards.length).toBeGreaterThanOrEqual(2)
      expect(cards.join('\n')).not.toMatch(/喜欢你|做我女朋友|在一起|我爱你|表白/)
    }
  })

  // HEDGE cuts from the first 但, 别 or similar word onwards. "但别太直接" is cut to nothing, and
  // anything shorter than two characters counts as no invitation, hence null.
  it.each([
    ['想约她但别太直接', null],
    ['想约她周末看电影，不要太急', '周末看电影'],
    ['想顺便约她吃饭庆祝，但别耽误她复习', '吃饭庆祝'],
  ])('"%s": the invitation is what he wants to do, not his hedge', (supplement, invite) => {
    expect(readSupplementPlan(supplement).invite).toBe(invite)
  })
})

describe('the outing he wants to ask her to is the first plan of 帮约会', () => {
  const dating = (supplement: string) =>
    splitSegments(composeAnswer(parseChatRequest(assistRequest('dating', '*活动邀约*\n**美食**', `我想约女生美食，给我一段话来发起邀约\n- 补充要求："${supplement}"\n`, { nickname: '阿青', hobbies: ['游泳'] }))), ['suggest'])
      .filter((s) => s.type === 'suggest')
      .map((s) => s.content)
  it.each([
    ['想约她国庆去露营但别太急', '国庆', '去露营'],
    ['想约她下周六去看话剧', '下周六', '去看话剧'],
  ])('"%s"', (supplement, day, what) => {
    const lines = dating(supplement)
    expect(lines[0]).toContain(day)
    expect(lines[0]).toContain(what)
    expect(lines.length).toBeGreaterThanOrEqual(2)
    // These phrases are among the ones 急 maps to in DONT. 我来安排 is also how inviteLine ends two of
    // its wordings when it is not asked to be soft.
    if (/别太急/.test(supplement)) expect(lines.join('\n')).not.toMatch(/我来安排|就这么定了|不许拒绝/)
  })
})

describe('his invitation in each wording', () => {
  it.each([0, 1, 2])('wording %i: the day and the outing kept, room to say no, a meeting not "一起见面"', (say) => {
    const soft = inviteLine('这周末见面', true, false, '', say)
    expect(soft).toContain('这周末')
    expect(soft).toContain('跟你见面')
    expect(soft).not.toMatch(/一起见面|我来安排/)
    // The third wording puts the outing first ("一直想找机会跟你一起去看话剧，周六你方便吗？"), so either order of day
    // and outing is accepted.
    expect(inviteLine('周六去看话剧', true, false, '', say)).toMatch(/周六.*一起去看话剧|一起去看话剧.*周六/)
  })
})

describe('what he knows of her is said, in his voice', () => {
  // "平安夜是她生日" does not start with 她 and goes through a pattern of its own, which rebuilds it as
  // "平安夜生日" so that herFactLine can read it like the others.
  it.each([
    ['她下周生日', /^下周就是你生日了/],
    ['平安夜是她生日', /^平安夜就是你生日了/],
    ['她生日快到了', /^你生日快到了/],
    ['她刚在朋友圈发了半马完赛照', /看到你朋友圈的半马完赛照了/],
    ['上次聊天她说在练隶书', /^上次你说在练隶书/],
  ])('"%s"', (supplement, said) => {
    const plan = readSupplementPlan(supplement)
    // A fact that was not recognised becomes an empty string, for which herFactLine returns null,
    // so the match fails instead of being skipped.
    expect(herFactLine(plan.herFact ?? '')).toMatch(said)
  })

  it('her birthday is hers: the gift he asks about is never for a friend of hers', () => {
    const cards = suggestionsOf('你送什么我都喜欢', '她下周生日', [['me', '你有没有什么想要的礼物'], ['her', '没有呀'], ['her', '你送什么我都喜欢']])
    expect(cards[0]).toMatch(/下周就是你生日/)
    // A birthday in herFact adds these phrases to plan.avoid, although the supplement contains no
    // "don't".
    expect(cards.join('\n')).not.toMatch(/你朋友|送给谁|你们关系多近/)
  })

  it('picking her up after work is offered in the first card', () => {
    const cards = suggestionsOf('又是加班的一天[苦涩]', '想去公司楼下接她吃饭', [['me', '你几点下班'], ['her', '今天估计得八点了'], ['her', '又是加班的一天[苦涩]']])
    // The plan keeps "公司楼下接你吃饭": the leading 去 is consumed while reading and 她 is turned into 你.
    // offerLine puts the 去 back.
    expect(cards[0]).toMatch(/去公司楼下接你吃饭/)
  })
})

describe('his fact is said in at least one card, fitting what she asked', () => {
  it.each([
    ['我下周要去北京出差三天', '我就在北京', /巧了，我就在北京/],
    ['我最近迷上了飞盘', '我也想学飞盘', /我也想学飞盘，(下次能带我一个吗|正愁没人带)/],
    ['我在上海诶', '提一下我下周也去上海', /巧了，我下周也去上海/],
  ])('"%s" + "%s"', (line, supplement, said) => {
    // The two endings allowed for 飞盘 are the two branches of mentionLine: a question when his line
    // asks nothing, "正愁没人带" when it already ends in one.
    expect(suggestionsOf(line, supplement).join('\n')).toMatch(said)
  })

  it.each([
    ['下个月我要去成都开会', '我就在成都'],
    ['我下周要去北京出差三天', '我就在北京'],
    ['周末想去爬山', '提一下我也喜欢爬山'],
  ])('"%s" + "%s": said in every style, whichever card carries it', (line, supplement) => {
    const fact = readSupplementPlan(supplement).mention!
    for (const style of ['高情商', '风趣幽默', '体贴温柔'] as const) expect(suggestionsOf(line, supplement, undefined, style).join('\n')).toContain(fact)
  })

  it('away on the day she asks him out: he says so instead of saying yes', () => {
    const cards = suggestionsOf('明晚一起去看电影吧', '提一下我明天出差')
    // 明晚 and 明天 count as the same day because sameDay reduces both to 明天. The optional characters
    // admit both forms of busyPhrase, "要出差" and "得出趟差", and the bare fact.
    expect(cards[0]).toMatch(/我明天(?:要|得)?出(?:趟)?差/)
    expect(cards[0]).toMatch(/回来/)
    // The cards are joined by newlines and the m flag lets ^ match at each of them, so the opening
    // of every card is tested.
    expect(cards.join('\n')).not.toMatch(/^(好呀|可以|当然|去[！!])/m)
  })
})

/** His request for her line (or for a chat of several lines), with his supplement: the cards. */
function suggestionsOf(line: string, supplement: string, lines?: Array<[who: 'her' | 'me', text: string]>, style: Parameters<typeof replyRequest>[1] = '高情商'): string[] {
  const req = parseChatRequest(replyRequest(line, style, {}, supplement))
  // A given chat replaces only the dialogue and the two lists of lines; the rest of the request
  // still comes from `line`. Callers therefore pass her last line of the chat as `line`, or the
  // two would disagree.
  const chat = lines ? { ...req, dialogue: lines.map(([who, text]) => ({ who, text })), herLines: lines.filter(([w]) => w === 'her').map(([, t]) => t), myLines: lines.filter(([w]) => w === 'me').map(([, t]) => t) } : req
  return splitSegments(composeAnswer(chat), ['suggest']).filter((s) => s.type === 'suggest').map((s) => s.content)
}

describe('a fact of his shapes two cards, in his words, and no card goes against it', () => {
  it.each([
    // [her line, supplement, what two cards say, what no card may say]
    ['周日要不要一起去爬山', '我周日上午要值班，下午可以', /上午.{0,3}值班/, /有空|随时|都行|时间.{0,3}你定/],
    ['今晚一起吃火锅吗', '我今晚要加班', /今晚.{0,3}加班/, /^(?:好|去|可以|当然|没问题)|不见不散|提前到/],
    ['我下周要去厦门玩几天', '跟她说我这周末出差，见不了面', /这周末.{0,2}出.{0,1}差/, /见一面|见个面|我去接|来找你/],
    ['你是不是忘了我们的纪念日', '说我礼物早订了但快递还没到', /礼物/, /猜猜|老实告诉你|没准备/],
    ['我手机丢了，好慌', '我在外地，没法过去', /外地|不在那边/, /过去陪你|来找你|当面/],
    ['今天遇到一件超离谱的事，听我说', '我明天要面试，想早点结束聊天', /面试|早点睡|先聊到这/, /展开讲讲|然后呢|后来呢/],
    ['这周末去哪玩好呢', '预算一千以内', /一千/, /出国|三亚|豪华/],
  ])('"%s" + "%s"', (line, supplement, said, never) => {
    for (const style of ['高情商', '风趣幽默', '体贴温柔'] as const) {
      const cards = suggestionsOf(line, supplement, undefined, style)
      expect(cards.filter((c) => said.test(c)).length).toBeGreaterThanOrEqual(2)
      // Cards that state the fact are exempt, since they may use such words with the limit already
      // said. The clash pattern of hisFactLines is likewise meant for the other cards.
      for (const c of cards.filter((c) => !said.test(c))) expect(c).not.toMatch(never)
      // Reworded, never the supplement pasted in.
      for (const c of cards) expect(c).not.toContain(supplement.replace(/^(跟她说|说)/, ''))
    }
  })

  // A day lands in `day` only when something keeps him or he cannot meet. In "我下周五有空" nothing
  // does, so 下周五 moves to `free` and `day` stays empty.
  it.each([
    ['我周六上午要加班，下午可以', { day: '周六上午', busy: '加班', free: '下午' }],
    ['提一下我下周五有空', { day: '', busy: '', free: '下周五' }],
    ['我明天出差，见不了面', { day: '明天', busy: '出差', noMeet: true }],
    ['其实是被裁了，不想说太多', { quiet: '被裁' }],
    ['我在国外，有时差', { away: '国外', zone: true }],
  ])('"%s" is read into its parts', (supplement, parts) => {
    // toMatchObject compares just the listed parts; fields a row leaves out are not checked.
    expect(readHisFact(supplement)).toMatchObject(parts)
  })

  it.each(['提醒我她在减肥', '她今天加班'])('"%s" is about her, no fact of his', (supplement) => {
    expect(readHisFact(supplement)).toBeNull()
  })

  it('a layoff he does not want to talk about: no job invented for him', () => {
    for (const style of ['高情商', '风趣幽默', '体贴温柔'] as const) {
      const cards = suggestionsOf('你最近是不是换工作了呀', '其实是辞职了，不想说太多', undefined, style)
      expect(cards.join('\n')).not.toMatch(/我(?:是)?做|工程师|销售|设计|写代码|在一家/)
      // hisFactLines has one line with each of these phrases for a matter he wants kept short, so
      // two matches mean both were used.
      expect(cards.filter((c) => /慢慢跟你说|不说我了/.test(c)).length).toBeGreaterThanOrEqual(2)
    }
  })
})

describe('a reminder about her steers the cards', () => {
  it.each([
    ['晚饭吃什么好纠结', '提醒我她在减肥', /甜品|蛋糕|奶茶|火锅|烤肉|炸鸡|烧烤|夜宵|吃顿好的/, /轻食|清淡|清蒸|沙拉|没负担/],
    ['好饿，想吃点东西', '记得她不吃辣', /(?<!不)(?<!不吃)辣|川菜|火锅/, /不吃辣|不辣|清淡/],
    ['周末去哪吃饭', '她对海鲜过敏', /(?<!对)海鲜/, /海鲜过敏/],
    ['好想吃点东西', '提醒我她这两天胃不舒服', /麻辣|冰|烧烤|炸鸡/, /清淡|清汤|粥/],
  ])('"%s" + "%s"', (line, supplement, never, fitting) => {
    for (const style of ['高情商', '风趣幽默', '体贴温柔'] as const) {
      const cards = suggestionsOf(line, supplement, undefined, style)
      expect(cards.filter((c) => fitting.test(c)).length).toBeGreaterThanOrEqual(2)
      // A card may name what she avoids in order to respect it ("我记得你不吃辣"). Those phrases are
      // removed first so that the 辣 or 海鲜 inside them is not taken for an offer.
      for (const c of cards) expect(c.replace(/不吃辣|海鲜过敏/g, '')).not.toMatch(never)
    }
  })

  it('a diet of hers puts no salad in front of a line that is not about food', () => {
    // The third argument is her own words. Without a food word such as 吃 or 饿 in them, the diet
    // yields null rather than a line.
    expect(herFactLine('在减肥', 0, '今天加班好累')).toBeNull()
    expect(herFactLine('在减肥', 0, '晚上吃啥')).toMatch(/轻食|清淡|寿司/)
  })
})

describe('what a supplement keeps out, and what it is never glued onto', () => {
  it.each([
    ['提醒我她在减肥', '周末一起去吃火锅？', true],
    ['提醒我她在减肥', '周末一起去爬山？', false],
    ['记得她不吃辣', '去吃川菜吧', true],
    ['记得她不吃辣', '我记得你不吃辣，去吃粤菜吧', false],
  ])('"%s" keeps out "%s": %s', (supplement, line, out) => {
    // 辣 also stands for 川菜, 湘菜 and 火锅, which is why the third row is kept out. In the fourth, a
    // lookbehind skips a 辣 that follows 不吃.
    expect(readSupplementPlan(supplement).avoid?.test(line) ?? false).toBe(out)
  })

  it.each(['隔壁楼又在装修', '听说河边那棵老槐树开花了'])('a fact of his said to "%s" stands as his own line, not pasted before a stock question', (line) => {
    for (const style of ['高情商', '风趣幽默', '体贴温柔'] as const) {
      const cards = suggestionsOf(line, '我最近在学吉他', undefined, style)
      // Searches for 学吉他 and not the whole fact, because toldLine moves the time to the front:
      // "我最近在学吉他" becomes "最近我在学吉他".
      const told = cards.filter((c) => c.includes('学吉他'))
      expect(told.length).toBeGreaterThanOrEqual(2)
      for (const c of told) expect(c).not.toMatch(/能展开讲讲吗|你自己怎么看|你现在是什么心情|认真听着|你说多少我都爱听/)
    }
  })
})

describe('the tip reads his fact the way the cards do', () => {
  // hisFactTip returns at the first case that fits. The second row needs her line to count as an
  // invitation and the days to clash, with no free time given; the third is settled earlier, by
  // the gift.
  it.each([
    ['周日要不要一起去爬山', '我周日上午要值班，下午可以', /下午/, /顺口带一句|一次做到一点/],
    ['明晚一起吃饭吗', '我明晚要加班', /去不了|能去的时间/, /顺口带一句|一次做到一点/],
    ['你怎么都不表示一下', '说礼物买了但快递还没到', /礼物还在路上/, /顺口带一句/],
  ])('"%s" + "%s"', (line, supplement, says, never) => {
    const tip = splitSegments(composeAnswer(parseChatRequest(replyRequest(line, '高情商', {}, supplement))), ['tip']).find((s) => s.type === 'tip')!.content
    expect(tip).toMatch(says)
    expect(tip).not.toMatch(never)
  })
})

describe('a place he lives in is no place he has only heard of', () => {
  it.each(['我下周要去成都', '下个月我要去成都出差'])('"%s" + "我就在成都"', (line) => {
    for (const style of ['高情商', '风趣幽默', '体贴温柔'] as const) {
      const cards = suggestionsOf(line, '我就在成都', undefined, style)
      // The full fact can be searched for here: it has no time word for toldLine to move, so the
      // words stay in their order.
      expect(cards.filter((c) => c.includes('我就在成都')).length).toBeGreaterThanOrEqual(2)
      expect(cards.join('\n')).not.toMatch(/只听说过|没去过/)
    }
  })
})
