import { describe, expect, it } from 'vitest'
import { composeAnswer } from '.'
import { parseChatRequest, type ChatRequest } from '../request'
import { replyRequest, splitSegments } from '../testing'
import { isFiller } from './craft'
import { openFacts, roleOf, verbObject } from './open'
import { understand } from './understand'

const styles = ['风趣幽默', '高情商', '体贴温柔'] as const

/** Her lines (one message or several since his last), asked as 帮回复 in a style. */
function request(lines: string[], style: (typeof styles)[number] = '高情商'): ChatRequest {
  const req = parseChatRequest(replyRequest(lines[lines.length - 1]!, style))
  return { ...req, dialogue: lines.map((text) => ({ who: 'her' as const, text })), herLines: lines, myLines: [] }
}
const cards = (lines: string[], style: (typeof styles)[number] = '高情商') =>
  splitSegments(composeAnswer(request(lines, style)), ['suggest']).filter((s) => s.type === 'suggest').map((s) => s.content)
const allCards = (...lines: string[]) => styles.flatMap((s) => cards(lines, s))

describe('the open answer is built from what her line certainly carries', () => {
  it.each([
    ['我表妹说你看起来很靠谱', 'him', '表妹'],
    ['我同桌今天被老师表扬了', 'other', '同桌'],
    ['我舍友又在宿舍煮火锅了', 'other', '舍友'],
    ['我舍友说我煮的面好吃', 'her', null],
    ['我今天把房间收拾完了', 'her', null],
  ] as const)('"%s" is about %s', (line, about, person) => {
    const f = openFacts(understand(request([line])))
    expect(f.about).toBe(about)
    if (person) expect(f.person).toBe(person)
  })

  it.each([
    ['我下周要调到深圳上班了', '深圳', 'place_move'],
    ['元旦准备回长沙老家', '长沙', 'place_home'],
    ['月底搬到苏州去住', '苏州', 'place_settle'],
    ['刚到青岛，海风好大', '青岛', 'place_arrived'],
    ['周末去爬了黄山', '黄山', 'place_been'],
    ['周五飞厦门', '厦门', 'place_going'],
    ['好想去厦门看海啊', '厦门', null],
    ['我在厦门当老师', '厦门', null],
    ['突然好想吃烤鸭', '烤鸭', 'food_want'],
    ['中午吃了烤鸭，撑死了', '烤鸭', 'food_ate'],
    // A dish of a daydream was not eaten.
    ['要是现在能吃到烤鸭就好了', '烤鸭', null],
    ['梦到我吃了一整只烤鸭', '烤鸭', null],
  ] as const)('in "%s" the place or dish %s plays the part %s', (line, word, role) => {
    const kind = /烤鸭/.test(word) ? 'food' : 'place'
    expect(roleOf({ kind, word }, line)).toBe(role)
  })

  it.each([
    ['我最近迷上了拼乐高', 'likes', '拼乐高'],
    ['刚收到了一个蓝牙音箱', 'got', '蓝牙音箱'],
    ['收拾书柜翻到了小学的作文本', 'found', '作文本'],
    ['我也还行', null, null],
    // An amount and an emoji after the verb name no thing; a thing she turns down or imagines is none she got.
    ['这种消息我收到好多了🙄', null, null],
    ['我才不想收到你的好人卡', null, null],
    ['要是买了那双鞋就好了', null, null],
  ] as const)('"%s": what she does with the thing (%s %s)', (line, role, word) => {
    const v = verbObject(line)
    expect(v?.role ?? null).toBe(role)
    expect(v?.word ?? null).toBe(word)
  })

  it.each([
    // A city she moves to for work is a move, not a trip to tag along on.
    [['我下周要调到深圳上班了'], /深圳/, /叫上我|一起去|好吃的|转转|私藏/],
    // A gym she is off to now: she leaves for a while; no food of the gym, no trip.
    [['一会儿去游泳馆了，回来再聊'], /去|回来|聊/, /好吃|转转|最喜欢哪/],
    // A move she states, with its month, is not asked when it is.
    [['下个月搬到苏州'], /苏州|搬/, /什么时候|最喜欢哪|私藏|转转|叫上我/],
    // Her own work, said as a fact, is asked about as her work.
    [['我以前学的是会计，现在做的是编辑'], /编辑/, /揪心|展开讲讲/],
    // Someone she ran into is no sight to photograph.
    [['刚才在超市碰到了我高中班主任'], /班主任/, /拍下来|照片/],
    // A cat she cannot keep is not asked after as hers.
    [['我对狗毛过敏，只能在网上看别人的狗'], /./, /它叫什么|有照片吗|黏你/],
    // A gift of his that arrived is thanked for as his, not asked why she bought it.
    [['收到你寄的书签了'], /收到/, /怎么突然想|自己挑|入手/],
    // A likeness passed on is neither a jab to laugh off nor a laugh at his joke.
    [['我同事说你长得像周杰伦'], /像|怎么看|同事/, /帽子|不认|洗白|段子/],
    // The ache of practice is cheered on, not nursed as an illness.
    [['最近在学钢琴，手指好疼'], /钢琴/, /药|医院|热粥|躺下休息/],
    // A mountain she climbed is asked about as a place she has been, not one she knows well.
    [['周末去爬了黄山，腿都软了'], /黄山/, /最喜欢哪|私藏|好吃的/],
    // A mishap in a dream is no mishap to help with.
    [['昨晚梦见我上班迟到被老板骂了'], /梦/, /别慌|先跟那边说|委屈|不是你的错|辛苦/],
    // Her brother going abroad to study is no leaving of hers for a while.
    [['我姐要去国外读书了'], /./, /回来再聊|我等你回来|先忙/],
    // A shop newly opened near her, asked about as a shop.
    [['我家楼下新开了一家面包店'], /面包店/, /私藏|转转/],
    // Someone's job said as a fact is no trouble of theirs.
    [['我姐是护士，我哥是警察'], /护士|警察/, /揪心|别太担心|好起来|怎么样了/],
    // A colleague's story told laughing is the colleague's, and funny.
    [['我同事相亲被放鸽子了，哈哈哈'], /同事/, /家里|催|夹在中间|你肯定下了不少功夫/],
    // Praise of him passed on is thanked, not met as a laugh at his joke.
    [['我闺蜜说你人挺好的'], /闺蜜/, /笑点|段子|认识多久/],
    // A gift from home she cannot finish: the dish, asked about.
    [['我外婆给我寄了一大箱她自己做的腊肠，吃不完'], /腊肠/, /揪心|别太担心/],
  ])('%j: the cards take it up in its part, never as %s', (lines, right, wrong) => {
    const all = allCards(...lines)
    expect(all.some((c) => right.test(c))).toBe(true)
    for (const c of all) expect(c).not.toMatch(wrong)
  })

  it.each([['我最近迷上了拼乐高'], ['一会儿去游泳馆了，回来再聊'], ['刚收到了一个蓝牙音箱'], ['我姐是护士，我哥是警察'], ['k']])('%j gets no card that would fit any line', (...lines) => {
    for (const style of styles) expect(cards(lines, style).filter(isFiller)).toEqual([])
  })

  it('a lone letter is asked about lightly, as the letter she sent', () => {
    for (const c of allCards('k')) expect(c).toMatch(/「k」/)
  })
})

describe('a kind that says much is answered only when her words carry it', () => {
  it.each([
    [['我同事去相亲了，对方迟到一小时，笑死'], 'family_pressure'],
    [['我闺蜜周末去相亲了，对方开着跑车来的'], 'family_pressure'],
    [['我室友被她妈催着去相亲'], 'family_pressure'],
    [['前男友开的那家奶茶店关门了哈哈哈'], 'ex_back'],
    [['我表妹说你是直男哈哈哈'], 'laugh'],
  ])('%j is not read as %s', (lines, kind) => {
    expect(understand(request(lines)).id).not.toBe(kind)
  })

  it.each([
    [['我舍友跟男朋友分手了，哭了一整晚'], 'bad_mood'],
    [['我奶奶明天过生日'], 'birthday'],
    [['我表姐考上公务员了'], 'good_news'],
    [['刚游完两千米，累瘫了'], 'tired_work'],
  ])('%j is someone else\'s news or a workout, not read as %s', (lines, kind) => {
    expect(understand(request(lines)).id).not.toBe(kind)
  })

  it.each([['我妈又催我相亲，烦死了'], ['过年回家亲戚又问我什么时候结婚']])('%j is her own family pushing her', (...lines) => {
    expect(understand(request(lines)).id).toBe('family_pressure')
  })

  it('her ex\'s shop closing, told laughing, is gossip to laugh along with, not old love stirred up', () => {
    for (const c of allCards('前男友开的那家奶茶店关门了哈哈哈')) expect(c).not.toMatch(/复杂|过去的就让它过去|以前那种感觉|心里/)
  })

  it.each([['我把你当哥哥看待的'], ['我下个月要结婚了']])('%j ends his hopes: met with grace, never curiosity', (line) => {
    for (const c of allCards(line)) expect(c).not.toMatch(/有意思|展开讲讲|好奇|画面|恭喜你啊|什么心情/)
  })

  it('her breakup with him is met as an end of the two of them, not as her bad day', () => {
    const all = allCards('你从来不把我放心上', '我们分手吧')
    expect(all.some((c) => /谈|结束|失望|决定/.test(c))).toBe(true)
    for (const c of all) expect(c).not.toMatch(/这种事落在谁身上|不是你的错|转移一下|辛苦的一天/)
  })

  it('a sigh that ends a long line about her trouble is no question about what he is doing', () => {
    const u = understand(request(['我妈最近住院了，我每天下班就去医院陪床，白天还要上班，已经一个星期没睡好了，我也不知道跟你说这些干嘛']))
    expect(u.question).toBeNull()
    expect(u.id).not.toBe('checking')
  })

  it.each([
    // The mood her earlier line carries is the mood of her plain last line.
    [['今天方案被客户全盘否了', '我现在只想躺着'], 'bad'],
    // A mood the learnt model guesses with no word of hers is no mood.
    [['我妈是护士，我爸是司机'], 'neutral'],
    // A trouble told laughing is met lightly.
    [['上课睡着被老师点名了hhh'], 'neutral'],
    [['今天被组长骂了一顿哈哈哈'], 'neutral'],
  ] as const)('%j reads %s', (lines, polarity) => {
    expect(understand(request([...lines])).polarity).toBe(polarity)
  })

  it.each([['今天被组长训了一顿，哈哈哈我已经麻了'], ['健身房洗澡水突然变冷水，冻死我了哈哈哈'], ['改方案改到半夜，累成狗哈哈哈']])('%j, a trouble told laughing, gets no kind of distress', (line) => {
    const u = understand(request([line]))
    expect(u.kind?.polarity[0] ?? 'none').not.toBe('bad')
    for (const c of allCards(line)) expect(c).not.toMatch(/不是你的错|委屈|抱抱|换谁都会/)
  })

  it.each([['我们小区那只橘猫生了一窝小猫 好多只！'], ['明年就毕业了 还没找到工作']])('%j takes no kind from a word alone (no sick pet, no overwork)', (line) => {
    expect(['pet_sick', 'tired_work']).not.toContain(understand(request([line])).id)
  })

  it('the clearer trouble before a plain last line decides the kind', () => {
    expect(understand(request(['胃疼得厉害，在医院排队挂号', '好无聊啊'])).id).toBe('sick')
  })
})

describe('a slot of a card holds only a thing of hers, in the part the card takes it in', () => {
  it.each([
    // An amount with an emoji is no thing she bought.
    [['表白信我收到不少了🤣 你要不要也写一封'], /不少|🤣/],
    [['优惠券我收到好多了😂'], /好多|😂/],
    [['今天收到一大堆了🙄'], /一大堆|🙄/],
    // A city of a daydream is no place she is at or goes to.
    [['如果我哪天暴富了就去冰岛看极光'], /冰岛那边|冰岛还要待|那边不顺/],
    [['假如明年中了大奖我就搬去大理养老', '算了还是先把这周的班上完'], /大理那边|大理还要待|那边不顺/],
    [['要是我能请到年假就马上飞去三亚晒太阳', '唉，明天又要加班到十点'], /三亚/],
    [['如果这周能早点下班我就去杭州找我闺蜜', '结果又被老板留下来开会，烦死了'], /杭州/],
    // A thing to be bought once she has saved up is none she has.
    [['等我发了年终奖就去买个相机'], /年终奖到手|相机是新/],
    // The verb must reach the thing: the bag she bought, not the purse she emptied.
    [['在文具店买了三支钢笔，钱包又扁了'], /钱包是新|钱包用着/],
    // A week in the library is no trip to come back from.
    [['这周在图书馆复习了五天 整个人都麻了 好烦'], /图书馆那边|图书馆还要待/],
  ])('%j: no card fills a slot with %s', (lines, wrong) => {
    for (const c of allCards(...lines)) expect(c).not.toMatch(wrong)
  })
})

