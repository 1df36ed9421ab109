// The pieces a suggestion is made of when it takes up her own words: a first reaction in her
// mood, a line about the thing she named, an answer to her question about him with a question
// back, what the chat before asks for (his promise, his silence), and the open answer that is
// always safe: it engages with what she named and asserts nothing she did not say.
import type { Rng } from './seed'
import type { Register } from './voice'
import { IMAGINED, type Detail, type DetailKind } from './words'
import type { Question, QuestionTopic, Understanding } from './understand'
import pools from './data/craft.json'
import words from './data/words.json'
import { DREAM, groundedLines, LAUGHED, openFacts, PRACTICE, roleOf } from './open'
import { readPolarity } from './taxonomy'
import { stanceOf } from './reading'

type Mood = 'good' | 'bad' | 'neutral' | 'worry' | 'against' | 'dislike' | 'quarrel'
type ByRegister = Record<Register, string[]>

const REACTIONS = pools.reactions as Record<Exclude<Mood, 'against' | 'dislike'>, ByRegister>
const DETAIL = pools.details as unknown as Record<DetailKind, Partial<Record<Mood, string[]>>>
const ANSWERS = pools.answers as Record<QuestionTopic, string[]>
const ASK_BACK = pools.askBack as string[]
const DISLIKE = pools.dislike as string[]
const LIVE = pools.live as Record<'good' | 'bad' | 'neutral', string[]>
const KNOWN_PLACES = new Set<string>(words.categories.place)
const KNOWN_PEOPLE = new Set<string>([...words.categories.person, ...Object.values(words.personForms)])
const OPEN = pools.open as Record<Exclude<Mood, 'against' | 'dislike' | 'quarrel'> | 'bad_light' | 'worry_other' | 'asked', Record<'engage' | 'ask' | 'offer', string[]>>
// A worry about a test or a day ahead ("面试", "高考") is met with the lines of preparing for it.
const WORRY_EVENT = /面试|考试|考研|高考|比赛|答辩|演讲|上台|汇报|体检|手术|第一次|见家长|复试|笔试|科目|驾照|表演|跳舞|伴娘/
// A question to him or to the two of them that no answer of ours knows: met as a question, not as news.
// "挺帅的嘛" and "怎么这么乖" exclaim; they ask nothing.
const ASKS_HIM = /(你|我们|咱们|u)[^。！!]{0,14}([?？]|吗|干嘛|么|呢|为什么|怎么(?!这么|那么)|哪|谁|是不是|啥|([\u4e00-\u9fff])[不没]\3)/i
const openPools = (u: Understanding, mood: Exclude<Mood, 'against' | 'dislike' | 'quarrel'>) => {
  if (mood === 'neutral' && ASKS_HIM.test(u.last)) return OPEN.asked
  const pool = OPEN[mood === 'bad' && !HEAVY.test(u.last) ? 'bad_light' : mood === 'worry' && !WORRY_EVENT.test(u.last) ? 'worry_other' : mood]
  const ask = pool.ask.filter((a) => askFits(a, u.last))
  return ask.length ? { ...pool, ask } : pool
}
// Questions that take a story or an idea for granted: "我姐在国外读博" is neither, and "后来怎么样了"
// or "你当时什么反应" would show he did not listen.
const PAST_TOLD = /了|过|刚才|刚刚|昨天|昨晚|今天|那天|上次|前几天|突然|结果|居然|竟然/
const IDEA_TOLD = /想|打算|准备|要是|如果|假如|梦想|计划|决定/
function askFits(ask: string, last: string): boolean {
  const t = last.replace(/[^，。！？!?]*(下(个|周|次)|明天|后天|以后|将来)[^，。！？!?]*/g, '')
  if (/当时|后来/.test(ask)) return PAST_TOLD.test(t.replace(/了吗|好了|算了|对了|不了/g, ''))
  if (/怎么想到/.test(ask)) return IDEA_TOLD.test(last)
  return true
}
// Everyday situations read from her words ("想吃…但下雨懒得下楼", "第一次做…成功了"): lines that
// answer what she means. A line with a slot is used only when she named such a thing.
interface Frame {
  when: RegExp
  lines: string[]
  only: Record<string, RegExp>
}
const FRAMES: Frame[] = (pools.frames as Array<{ when: string; lines: string[]; only?: Record<string, string> }>).map((f) => ({
  when: new RegExp(f.when, 'i'),
  lines: f.lines,
  only: Object.fromEntries(Object.entries(f.only ?? {}).map(([i, re]) => [i, new RegExp(re)])),
}))
const FORWARD = pools.forward as Record<Exclude<Mood, 'against' | 'dislike'>, string[]>
const SITUATIONS = pools.situations as Record<NonNullable<Understanding['situation']> | 'playful', string[]>
const WISH = (pools.details as unknown as { wish: Partial<Record<DetailKind, string[]>> }).wish
// Signs and years are no things to eat, visit or ask after: no detail line fits them.
const NO_DETAIL = /^(洗澡|睡觉|起床|吃饭|刷牙|上厕所|回家|下班|上班)$|^(白羊|金牛|双子|巨蟹|狮子|处女|天秤|天蝎|射手|摩羯|水瓶|双鱼)(座)?$|^属?[鼠牛虎兔龙蛇马羊猴鸡狗猪]$|^\d+年$/

// Lines that take something for granted (an effort behind good news, a food she cannot eat,
// real hurt behind the comfort) are said only when her words carry it: "年会抽中了平板" took
// no effort, "猫毛过敏" is no dish, a grumble about the cold wants no "先深呼吸".
const PRESUPPOSES = (pools.presupposes as Array<{ line: string; needs: string; unless?: string }>).map((p) => ({
  line: new RegExp(p.line),
  needs: new RegExp(p.needs, 'i'),
  unless: p.unless ? new RegExp(p.unless) : null,
}))
export const herWords = (u: Understanding) => [u.last, ...u.chat.lines.filter((l) => l.who === 'her').map((l) => l.text)].join('\n')

/** Whether her words carry all a line takes for granted. */
export function carried(line: string, her: string): boolean {
  return PRESUPPOSES.every((p) => !p.line.test(line) || (p.needs.test(her) && !p.unless?.test(her)))
}
const carriedBy = (u: Understanding) => {
  const her = herWords(u)
  return (line: string) => carried(line, her)
}

export function moodOf(u: Understanding): Exclude<Mood, 'against' | 'dislike' | 'quarrel'> {
  if (u.worried) return 'worry'
  // Good news with a catch ("发工资了，但是…") is met with curiosity, not cheers.
  if (u.polarity === 'good' && u.noCheer) return 'neutral'
  return u.polarity
}

const ROLES = /伴娘|新娘|医生|老师|导师|客户|老板|领导|组长|同事|主管|经理|甲方|保安|房东|快递|师傅|上司/

const AGENT_ON_HER = /被[^，。]{0,6}(撞|骂|说|催|凶|吼|坑|骗|踩|挤|堵|训)|(念叨|数落|催|骂|逼|嫌|凶|训|吼)(我|了我)/
// "一家游戏公司", "奶茶店": the word is part of a bigger thing she names, no thing of its own.
const PART_OF = (word: string, line: string) => new RegExp(`${word.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(公司|店|厂|行业|专业|主播|博主|群)`).test(line)
const EVENTS = /面试|考试|开会|出差|团建|搬家|加班|上课|培训|答辩|比赛|聚会|年会|体检|旅游|旅行|实习|值班|汇报|述职|军训|露营|看展|爬山|徒步/
// A thing she has got: bought, received or new, said of the thing itself.
const gotIt = (word: string, line: string) => {
  const w = word.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
  return new RegExp(`(买了|买的|入手|收到|送我|送了我|新买|到货|到手)[^，。！？!?]{0,8}${w}|新的?${w}|${w}[^，。！？!?]{0,3}(到了|到货|到手)`).test(line)
}
const fillDetail = (t: string, word: string) => t.replace(/\{d\}/g, word)

export function reaction(u: Understanding, register: Register, rng: Rng): string {
  const pool = REACTIONS[moodOf(u)][register]
  const fits = pool.filter(carriedBy(u))
  return rng.pick(fits.length ? fits : pool)
}

/** Whether her line says she does not like, or cannot have, the thing ("不吃香菜", "对芒果过敏"). */
export function dislikes(word: string, line: string): boolean {
  const key = word.slice(0, 2)
  return new RegExp(`不(太)?(喜欢|爱|能|吃).{0,3}${key}|讨厌.{0,3}${key}|${key}.{0,2}过敏`).test(line)
}

/** The lines that fit a thing she named, in her mood and her stance to it. */
function templatesFor(d: Detail, u: Understanding): string[] {
  return detailPool(d, u).filter(carriedBy(u))
}

function detailPool(d: Detail, u: Understanding): string[] {
  if (PART_OF(d.word, u.last)) return []
  // A person who did her wrong ("被组长骂哭了") is no one to ask after.
  const against = d.kind === 'person' && new RegExp(`${d.word.slice(0, 2)}.{0,4}(骂|批|凶|吼|怼|催|刁难|折磨|说了一顿|欺负|针对|甩锅)`).test(u.last)
  // Her taste ("不吃香菜") is remembered, not pitied.
  const dislike = dislikes(d.word, u.last)
  // "怕被室友骂hhh": a scolding told laughing is no wrong to stand up against.
  if (against && LAUGHED.test(u.last)) return []
  if (NO_DETAIL.test(d.word)) return []
  // "当着全组的面": an idiom, no bowl of noodles.
  if (new RegExp(`当着[^，。]{0,8}的${d.word}`).test(u.last)) return []
  // A thing from an earlier line of hers that was a wish ("要是能中彩票就去日本看樱花") is not real now.
  const from = u.last.includes(d.word) ? u.last : [...u.chat.lines].reverse().find((l) => l.who === 'her' && l.text.includes(d.word))?.text
  if (from && from !== u.last && stanceOf(from) !== 'real') return []
  // A place or thing of a daydream is taken up only by the lines for a wish.
  if (from && d.kind !== 'person' && d.kind !== 'time' && IMAGINED.test(from) && stanceOf(from) === 'real') return []
  const mood0 = moodOf(u)
  // "我同事相亲被放鸽子了": the date, the dish, the trip of someone else's story are not hers to be asked about.
  if (d.kind !== 'person' && d.kind !== 'time' && openFacts(u).about === 'other') return []
  // A place she moves to for work, or is off to now ("等下去健身房了"), is where she will be: no
  // trip to plan, no food of the place to ask after.
  const role = d.kind === 'place' ? roleOf(d, u.last) : null
  if (d.kind === 'place' && (role === 'place_move' || role === 'place_going' || role === 'place_settle' || role === 'place_been' || role === 'place_at' || role === 'place_arrived' || /(等下|等会|待会|马上|一会)[^，。]{0,3}去|回来(再)?聊/.test(u.last))) return []
  // "晚上吃啥好纠结": the time is no day to plan when her line is about something else.
  if (d.kind === 'time' && Array.from(u.last.replace(d.word, '').replace(/[\s，。！？!?~～啊呀呢吧了]/g, '')).length > 4 && !/有空|没事干|放假|休息|闲|空出来|无聊/.test(u.last)) return []
  // Lines for a person's trouble fit only when the trouble is in the words about that person:
  // "我姐今天结婚，我当伴娘累瘫了" is her own tiredness, "我妈是医生" no trouble at all.
  // A noun in a bad line is the trouble only when it stands right before the bad word ("论文又被
  //退了", not "当着全组骂了"), nor is a dream of the lottery anything to be sorry about.
  if ((d.kind === 'person' || d.kind === 'thing') && (mood0 === 'bad' || mood0 === 'worry')) {
    const clause = u.last.split(/[，,。！!？?]/).find((c) => c.includes(d.kind === 'person' ? d.word.slice(-1) : d.word)) ?? ''
    if (readPolarity(clause) !== 'bad' && !/担心|害怕|紧张|放心不下|病|住院|手术|检查|不舒服/.test(clause)) return []
    const after = clause.slice(clause.indexOf(d.kind === 'person' ? d.word.slice(-1) : d.word))
    if (d.kind === 'thing' && (readPolarity(after) !== 'bad' || /(当着|跟|和|对|给|被|让)[^，。]{0,2}$/.test(clause.slice(0, clause.indexOf(d.word))) || /要是|如果|假如/.test(u.last))) return []
  }
  // "我不是学生了", "把你当哥哥看", "要当爸爸了": a role she names is no one to ask after.
  if (new RegExp(`(当|像|是|不是|变成|成为|做)(个|一个|了|你的)?${d.word}`).test(u.last)) return []
  // Lines that only ask on about the word fit when the word is what her line is about: a
  // short line, or a thing she got, ate or went to; in a longer line the noun is a side detail
  // ("满课…十点后才能看手机", "怕蛇，看到图片都…") and a question about it reads as not listening.
  // A wallet returned to its owner is no new thing of hers to show off.
  // "买了三本书，钱包又瘪了": the verb must reach the thing, within its clause.
  if (d.kind === 'object' && mood0 === 'good' && !gotIt(d.word, u.last)) return []
  if (mood0 === 'neutral') {
    if (d.kind === 'time' && Array.from(u.last).length > 8 && !/下班早|早下班|放学早|有空|放假|没事干|休息|闲|空出来/.test(u.last)) return []
    if (d.kind === 'person' && Array.from(u.last).length > 8) return []
    if (d.kind === 'object' && !gotIt(d.word, u.last)) return []
    if (d.kind === 'show' && !/看|追|听|刷|剧|番|电影|综艺/.test(u.last)) return []
    if (d.kind === 'food' && !/吃|喝|点了|做了|煮|烤|外卖|馋|味|尝|买了|送|寄|带了|收到/.test(u.last)) return []
    // A shop or a street is no city to ask the food and the sights of.
    if (d.kind === 'place' && /(店|超市|市场|商场|食堂|站|馆|楼|路|街|门口|小区|公司|医院|学校)$/.test(d.word)) return []
    if (d.kind === 'place' && !KNOWN_PLACES.has(d.word) && !/(市|省|县|村|山|湖|岛|海边|江|古镇|景区|国|州)$/.test(d.word)) return []
  }
  // "我周末想去看海": she said what the day is for; asking her plans for it would not listen.
  if (d.kind === 'time' && new RegExp(`${d.word}.{0,3}(想|要|打算|准备|得|去|回)`).test(u.last)) return []
  // "今天心情超好": today is no day to look forward to.
  if (d.kind === 'time' && /^(今天|今晚|刚才|现在|早上|上午|中午|下午|晚上|早晨|今早)$/.test(d.word) && moodOf(u) !== 'neutral') return []
  // Someone in her longer story who made her glad is seldom the one to ask after; what happened is.
  if (d.kind === 'person' && moodOf(u) === 'good' && Array.from(u.last).length > 12) return []
  // "一个小孩超可爱": a stranger she saw is no one to ask after.
  if (d.kind === 'person' && new RegExp(`(一个|有个|一位|一群|几个)${d.word}`).test(u.last)) return []
  // "你比我妈还啰嗦": a person named for comparison is no one to ask after.
  if (d.kind === 'person' && new RegExp(`比(我|你)?${d.word.slice(-1)}`).test(u.last)) return []
  // A wish, a plan or a place never seen: lines about having it yet.
  // Places to go are a trip to plan; a hospital or an office is no trip.
  const trip = d.kind !== 'place' || (!/医院|公司|学校|单位|宿舍|家|办公室|教室|实验室|地铁|考场|工位|图书馆|自习室|健身房|食堂|超市|便利店|体育馆|游泳馆/.test(d.word) && (KNOWN_PLACES.has(d.word) || /(市|省|县|镇|村|山|湖|岛|海边|江|公园|商场|广场|大学|酒店|餐厅|书店|馆|店|街|古镇|景区)$/.test(d.word)))
  if (!trip) return []
  if (u.stance !== 'real' && trip && (d.kind === 'pet' || d.kind === 'place' || d.kind === 'thing' || d.kind === 'activity')) {
    // "从来没坐过飞机", "我妈不让我找外地的": no plan of hers to cheer on.
    if (u.stance === 'never' || (d.kind === 'thing' && !new RegExp(`(想|要|打算|准备|梦想)[^，。]{0,6}${d.word}`).test(u.last))) return []
    return WISH[d.kind === 'activity' ? 'thing' : d.kind] ?? []
  }
  // A quarrel with someone close ("她现在还在生气") is no worry for their health.
  // "医生说我有点贫血": a doctor's word is news, not a quarrel.
  const quarrel = d.kind === 'person' && !ROLES.test(d.word) && /吵架|吵了|吵起来|闹翻|闹掰|闹(矛盾|别扭)|生气|冷战|好烦|烦死|骂|凶我|说我/.test(u.last)
  const mood: Mood = against ? 'against' : dislike ? 'dislike' : quarrel && (moodOf(u) === 'bad' || moodOf(u) === 'worry') ? 'quarrel' : moodOf(u)
  // The dislike lines are about eating; a dislike of rain is met by the lines of its situation.
  if (mood === 'dislike') return d.kind === 'food' ? DISLIKE : []
  if (/演唱会|音乐会|话剧|音乐节|livehouse/i.test(d.word)) return LIVE[mood === 'good' || mood === 'bad' ? mood : 'neutral']
  // An exhibition or a film is seen once: no episodes to be on.
  if (d.kind === 'show' && !/剧|番|动漫|综艺|小说|漫画/.test(d.word)) {
    const once = (DETAIL.show[moodOf(u)] ?? DETAIL.show.neutral ?? []).filter((t) => !/第几集|看到哪|看到第|补|追/.test(t))
    if (once.length) return once
  }
  // "脸肿成包子": a likeness, no dish.
  if (new RegExp(`(成|像|跟)(个)?${d.word}`).test(u.last) && d.kind === 'food') return []
  // A contest she takes part in, a drink spilt: no lines of watching it or tasting it.
  if ((d.kind === 'show' && /参加|参赛|去比/.test(u.last)) || (d.kind === 'food' && /泼|洒|打翻/.test(u.last))) return []
  // People she meets in her role (a doctor, a boss), and names the chat words do not know (a
  // singer), are no friends of hers to ask after.
  // A teacher or a boss who praised her is no thing to be glad about by name.
  if (d.kind === 'person' && ROLES.test(d.word) && mood === 'good') return []
  // "差点被外卖小哥撞到", "我妈又开始念叨我": the one named did it to her; he is not the one in trouble.
  if (d.kind === 'person' && (mood === 'bad' || mood === 'worry') && AGENT_ON_HER.test(u.last)) return []
  // Nor are they a thing of hers: "小王这事听着就糟心", "同事的事先别慌" talk of someone else's
  // matter when hers is the work he left her, or her own nerves.
  if (d.kind === 'person' && (ROLES.test(d.word) || !KNOWN_PEOPLE.has(d.word)) && mood !== 'against' && mood !== 'quarrel') return []
  const kind = d.kind
  // "下个月要搬家": a thing still ahead is asked about as ahead, not as done.
  const ahead = kind === 'activity' && mood === 'neutral' && new RegExp(`(下周|下个月|明天|后天|过几天|可能|打算|准备|要|快)[^，。]{0,8}${d.word.slice(0, 2)}`).test(u.last)
  // Asked after as an event only when it is one ("面试", "开会"), not "请假" or "熬夜".
  if (kind === 'activity' && mood === 'neutral' && !ahead && !EVENTS.test(d.word)) return []
  let pool = (ahead ? (DETAIL.activity as Record<string, string[]>).future : null) ?? DETAIL[kind]?.[mood] ?? DETAIL[kind]?.neutral ?? []
  // "在学游泳，还是不敢换气": a skill she is learning has no day to cheer her on for.
  if (kind === 'activity' && mood === 'worry' && !EVENTS.test(d.word) && !WORRY_EVENT.test(d.word)) pool = pool.filter((t) => !/那天|前别|结束了/.test(t))
  // Tea and coffee are drunk, not eaten.
  if (kind === 'food' && /茶|咖啡|奶|酒|饮/.test(d.word)) pool = pool.filter((t) => !/吃/.test(t))
  // "会好起来的" only for one who is ill.
  if (kind === 'person' && !/病|住院|手术|发烧|不舒服|疼|感冒|难受/.test(u.last)) pool = pool.filter((t) => !/好起来/.test(t))
  // Her mother is no one she met a while ago, nor a friend to play with.
  if (kind === 'person' && /妈|爸|奶|爷|外婆|外公|姥|哥|姐|弟|妹|家人|老公|老婆/.test(d.word)) pool = pool.filter((t) => !/认识多久|一起玩|想认识/.test(t))
  // "刚搬到杭州 啥都不熟": a place new to her has no favourite spot of hers to ask after.
  if (kind === 'place' && /刚(搬|到|来)|不熟|人生地不熟|第一次(来|去)/.test(u.last)) pool = pool.filter((t) => !/最喜欢|常去|真实的|推荐/.test(t))
  // A dish she made herself is from no restaurant.
  return /做|烤|自己/.test(u.last) ? pool.filter((t) => !/哪家|推荐一下/.test(t)) : pool
}

/** Whether any line fits the thing she named, in her mood and her stance to it. */
export function detailFits(d: Detail, u: Understanding): boolean {
  return templatesFor(d, u).some((t) => t.includes('{d}'))
}

/** A line about the thing she named, in her mood; null when she named nothing. */
export function detailLine(u: Understanding, rng: Rng, skip: ReadonlySet<string> = new Set()): string | null {
  // With nothing else named, the time she names ("这周末") is taken up.
  // The thing she named first, or, when no line fits it ("我妈寄了一箱粽子": her mother is no one
  // to ask after here), the next thing she named that one fits.
  const order = [...(u.main ? [u.main] : []), ...u.details.filter((x) => x.kind !== 'time' && x.word !== u.main?.word), ...u.details.filter((x) => x.kind === 'time')]
  for (const d of order) {
    const pool = templatesFor(d, u).filter((t) => !skip.has(t) && t.includes('{d}'))
    if (pool.length) return fillDetail(rng.pick(pool), d.word)
  }
  return null
}

/** A second named thing, when she named more than one: the answer takes up both. */
export function secondDetailLine(u: Understanding, rng: Rng): string | null {
  const second = u.details.find((d) => d.kind !== 'time' && d.word !== u.main?.word)
  if (!second) return null
  const pool = templatesFor(second, u).filter((t) => t.includes('{d}'))
  return pool.length ? fillDetail(rng.pick(pool), second.word) : null
}

/** A question back on the topic she asked him about ("你属什么？让我猜猜"), or null. */
export function followUpLine(q: Question, rng: Rng): string | null {
  const pool = (pools.followUp as Partial<Record<QuestionTopic, string[]>>)[q.topic]
  return pool?.length ? rng.pick(pool) : null
}

const NO_ASK_BACK = new Set<QuestionTopic>(['gift', 'request', 'free', 'treat', 'make_up', 'us', 'her_choice', 'hurt', 'hurry'])

/** His answer to her question and a question back; the tip asks him to make it true. */
export function answerLine(q: Question, rng: Rng, askBack = true): string {
  // A book, a show or a song he told her of has a title, not an address.
  const titled = q.topic === 'his_thing' && /书|剧|电影|歌|片/.test(q.text)
  // "你周五有没有空": the day she names is the day he answers for, not the weekend.
  const day = q.topic === 'free' ? /(这|下)?周[一二三四五六日末天]|明天|后天|今晚|明晚|今天/.exec(q.text)?.[0] : undefined
  let pool = (day ? (pools.answers as Record<string, string[]>).free_day : titled ? (pools.answers as Record<string, string[]>).his_title : ANSWERS[q.topic]) ?? ANSWERS.other
  // "几分糖" is answered with sugar, "能吃辣吗" with spice, when the pool has such a line.
  const about = q.topic === 'taste' ? ['糖', '辣', '咖啡', '茶'].find((w) => q.text.includes(w)) : undefined
  if (about && pool.some((l) => l.includes(about))) pool = pool.filter((l) => l.includes(about))
  // "你喝过没": the verb she used; "你喜欢下雨天吗": the thing she asks about.
  const verb = /(喝|吃|看|玩|去|听|用)过/.exec(q.text)?.[1] ?? '试'
  const liked = /喜欢([^吗不么嘛?？]{1,5})(吗|不|么|嘛|[?？])/.exec(q.text)?.[1] ?? '这个'
  // "长发还是短发": the two she offers.
  const pair = /([\u4e00-\u9fff]{1,4}?)还是([\u4e00-\u9fff]{1,4}?)(?:呀|啊|呢|[?？]|$)/.exec(q.text.replace(/^.*(适合|穿|选|留|剪|买)/, ''))
  const line = rng.pick(pool).replace(/\{t\}/g, day ?? '').replace(/\{v\}/g, verb).replace(/\{x\}/g, liked).replace(/\{a\}/g, pair?.[1] ?? '第一个').replace(/\{b\}/g, pair?.[2] ?? '第二个')
  // A yes to her request or her plan needs no "你呢" after it.
  return /[?？]$/.test(line) || !askBack || NO_ASK_BACK.has(q.topic) ? line : `${line}${rng.pick(ASK_BACK)}`
}

/** The lines of the everyday situations her words tell of, at most `count`, each from another situation. */
export function frameLines(u: Understanding, rng: Rng, count = 2, register?: Register, fill = false, salt = 0): string[] {
  // One style, one line of a situation: two styles asked for one line of hers get different ones.
  // The salt (drawn from the chat and the persona) moves the start, so two personas differ too.
  const base = (register ? ({ gentle: 0, humor: 1, eq: 2 } as Record<string, number>)[register] ?? rng.int(3) : rng.int(3)) + salt
  const slot = (k: DetailKind) => u.details.find((d) => d.kind === k)?.word ?? null
  const found: string[][] = []
  const fits = carriedBy(u)
  for (const f of FRAMES) {
    const m = f.when.exec(u.last)
    if (!m) continue
    // "我不太能吃辣": the situation denied right before it is not hers.
    if (/(不|没|别)(太|怎么|是很|大)?$/.test(u.last.slice(Math.max(0, m.index - 3), m.index))) continue
    // "心情好复杂": a glad situation's lines never answer a line that reads bad or worried.
    if ((u.polarity === 'bad' || u.worried) && f.lines.some((l) => GLAD.test(l))) continue
    const values: Record<string, string | null> = { food: slot('food'), person: slot('person'), d: u.main?.word ?? null, m1: m[1] ?? null }
    const usable = f.lines.filter((l, i) => (!f.only[i] || f.only[i]!.test(u.last)) && fits(l) && [...l.matchAll(/\{(\w+)\}/g)].every((x) => values[x[1]!]))
    if (usable.length) found.push(usable.map((l) => l.replace(/\{(\w+)\}/g, (_, k: string) => values[k]!)))
  }
  // One line of each situation; when asked to fill, a second line of the first.
  const out: string[] = []
  for (let round = 0; round < (fill ? 2 : 1) && out.length < count; round++)
    for (const lines of found) if (out.length < count && lines.length > round) out.push(lines[(base + out.length + round) % lines.length]!)
  return [...new Set(out)]
}

const GLAD = /开心|高兴|好事|心情(这么|真|很)?好|好消息|恭喜/

// Words of real hurt: the open answer's heavier comfort is kept for these.
const HEAVY = /失败|没用|差劲|一无是处|哭|难过|伤心|崩溃|病|住院|医院|疼|痛|发烧|分手|挂科|黄了|白忙|被骂|骂|丢了|摔|受伤|想死|绝望|委屈|失眠|裁员|辞退|吵架|去世|不孝|还在生气|搞砸|emo|低落|孤单/i

// What her line does, read from its shape rather than a cue word: a reproach to him, a flat
// short reply, a question about the two of them, a wish to slow down, doubt of herself, a
// request or an invitation, leaving. The open answer follows it: a filler that fits any line
// would ignore her mood or what she asks.
export type OpenAct = keyof typeof ACT_LINES
const ACT_LINES = pools.acts as Record<'blame' | 'cold' | 'us' | 'late' | 'slow' | 'doubt_silly' | 'doubt_much' | 'doubt_odd' | 'pickup' | 'recommend' | 'wake' | 'request' | 'invited' | 'sleep' | 'leave' | 'name' | 'bought' | 'busy' | 'rush' | 'teased' | 'photo' | 'go' | 'miss' | 'probe' | 'care' | 'space' | 'why_me' | 'did' | 'family' | 'afraid' | 'peeve' | 'still' | 'mind' | 'ex_photo' | 'ex_light' | 'breakup' | 'how_him' | 'quiet' | 'trap_q' | 'how_know' | 'his_ill' | 'wish_him' | 'her_sorry' | 'later' | 'fly' | 'stop' | 'taken' | 'ex' | 'jealous' | 'suspect' | 'phone' | 'kiss' | 'kidding' | 'nope' | 'clean' | 'what_if' | 'plan_us' | 'praised', string[]>
const ACTS: Array<[OpenAct, RegExp]> = [
  // Who the line is about comes first: his cold, his birthday, her own slow reply.
  ['his_ill', /你[^，。？?我]{0,4}(是不是|好像|又|也)?(感冒|生病|发烧|不舒服|病)了|听说你.{0,3}(病|感冒|发烧|不舒服)|(感冒|病|头疼|发烧)好(点|些)?(了)?(吗|没)/],
  ['wish_him', /^(?!.*我.{0,3}生日)(.{0,6}(祝你|你))?生日快乐/],
  ['her_sorry', /(sorry|抱歉|不好意思|对不起)[^。！]{0,16}(回(复|消息)?(得)?(比较|有点|太)?慢|没(及时)?回|才回)/i],
  // Ending the chat, or leaving it for a while.
  ['stop', /以后(别|不要)(再)?(给我)?(发消息|联系我|找我)|别再(联系|找|烦)我|不要再联系|我们(还是)?算了吧|到此为止吧/],
  // "我们分手吧" to him ends the two of them: no comfort for a bad day of hers.
  ['breakup', /(我们|咱们|咱俩)(还是)?分手吧|分手吧[。！!]*$/],
  ['taken', /我有(男朋友|男票|对象)了|我(已经)?脱单了|^我(要|快要|下个月|明年)?(要)?结婚了/],
  ['fly', /上飞机|登机了|要起飞|落地(再|跟你|告诉|联系)/],
  ['later', /晚点(再)?(回|聊|找)你|等会(儿)?(再)?(回|聊|找)你|一会(儿)?(再)?(回|聊|找)你/],
  // Jealousy and doubt of him are no praise and no small talk.
  ['jealous', /你跟(那个|那位)?[^，。？?]{1,6}聊得(挺|很|真|好|那么)?(开心|起劲|火热|热闹)|跟谁聊(呢|的|啊|天|得)|(半夜|凌晨|[一二两三四]点).{0,6}(还在线|不睡).{0,8}谁/],
  ['suspect', /是不是(藏|瞒)(了|着)?什么|(藏|瞒)(了|着)(什么|我)|是不是有(事|什么)(瞒|藏)|(有|是)什么目的|图我什么|(朋友圈|手机).{0,10}(藏|瞒|可见)/],
  ['phone', /手机给我看|看(看|一下)?你(的)?手机|查你手机/],
  // Teasing is no anger: "骗你的" after her sulk, "才不是" to his guess.
  ['kidding', /(^|[，,。\s])(骗你的|逗你的|开玩笑的|逗你玩(的)?)[呢啦哈嘻~～!！。\s]*$/],
  ['nope', /(^|[，,。\s])(才不是|才没有|不对|猜错了|不是啦)[呢啦哈嘻~～!！。\s]*$/],
  // A check that came back clean is good news, whatever the names of the illness in it.
  ['clean', /^(?=.*(体检|检查|结果|报告|复查|出来了)).*((全都|一切|都|各项|指标)(挺|很)?正常|没(什么)?(大)?问题|(结节|阴影|炎症|肿块|息肉).{0,4}没了|虚惊一场)/],
  ['kiss', /^(亲一个|亲亲|抱抱|么么哒?|mua)/i],
  // A peeve is what people do; "最讨厌猪肝" is a taste.
  ['peeve', /最(讨厌|烦|受不了)(别人|有人|人家)|最(讨厌|烦|受不了)[^，。]{0,8}的人|受不了别人|讨厌别人/],
  ['space', /不想聊(这个)?|现在不想说|别说了|让我静一静|想一个人静(一)?静|先别找我|别来找我|^(我)?(现在|今天)?(真的)?不想(说话|聊天|讲话|理人)|^别问了|别再问了|不想回答/],
  ['trap_q', /掉(进)?(水|河)里.{0,8}(先)?救谁|先救谁/],
  ['quiet', /你(今天)?怎么(一直|都)?不(说话|理我|回我|出声)/],
  ['slow', /聊(得)?太多|有点不适应|节奏太快|慢一点|慢慢来吧|冷静一下|给我(一)?点时间|想清楚|让我想想|还没想好|太依赖你/],
  ['late', /早点认识你|早点遇到你|早些认识你|相见恨晚/],
  ['us', /我们(现在)?(这样)?(到底)?(算|是)什么|什么关系|只想(跟我|和我)?玩玩|是不是(认真|真心)|你是认真的吗|对我.{0,4}(认真|真心)/],
  ['blame', /你只有[^，。]{0,10}才|你觉得你这样(很)?有意思|你错哪|都过去[^，。]{0,4}(天|周|星期|个月|年)了|你(又|总是|老是|每次都?|从来|根本|就知道|怎么又)(都|也|就)?(不|没|放|忘|迟到|这样|鸽)|放我鸽子|又鸽我|你(上次|之前|昨天|明明)?说(好)?(要)?(带|给|请|陪|来|买)[^，。？?]{0,8}(也|还)?(没|不)(带|给|请|陪|来|买)|说话不算数?|说好的.{0,8}(呢|又)|敷衍我|你都没(有)?(表示|说|问|发|回|来)|每(天|次)都是你|你说我(太|很)?(敏感|作|矫情|胖|烦)|比我(还)?重要|你(昨天|上次|之前|明明|不是)?说(过|好|的)?[^，。？?]{0,12}(的[，,。\s]*算了|呢[？?].{0,12}又)/],
  ['miss', /我(说)?(我)?(好|有点)?想你了/],
  ['cold', /^(\?|？|。|1|…+|\.+|\[微笑\]|呵呵|ok|fine|whatever|随便你|行吧你)[。.!！~～？?\s]*$|whatever|ok fine|我哪敢|没看见就算了|你忙吧/i],
  ['probe', /套我话|试探我|你问这个(干嘛|做什么|干什么)|你干嘛(突然|老是?|总是?)提/],
  ['why_me', /怎么(突然)?想起(来)?(我|找我)|怎么突然找我/],
  ['rush', /还没(化妆|洗头|换衣服|收拾|准备好|洗脸)/],
  ['teased', /是不是要说我|你是不是(觉得|嫌)我/],
  ['care', /路上(小心|慢点)|到家(了)?说一声|到了(跟我)?说一声|注意安全/],
  ['photo', /有照片吗|有图吗|(发|给)我(看看|张照片|照片)|想看照片/],
  ['family', /你有(兄弟姐妹|哥哥|姐姐|弟弟|妹妹)吗/],
  ['ex_photo', /前(女友|任|男友).{0,6}(照片|联系方式|微信)|还(存|留)着.{0,6}(照片|聊天记录)/],
  // Her ex named in a laugh, with no word of him coming back: news to laugh along with.
  ['ex_light', /^(?!.*(找我|联系我|加我|复合|还爱|忘不了|放不下|想起|梦到|难过|哭|这么说|这样说|也这样|一样|像你|你跟|你和|你也)).*(前任|前男友)(那|的|家|他|她|开的|之前).*(哈哈|hhh|笑死|😂|🤣)/i],
  ['ex', /前任|前男友/],
  ['still', /你还会.{0,10}(吗|嘛|么|[?？])/],
  // "你今天的自拍还挺帅的嘛": praise of him, met with thanks, not with a question about her.
  ['praised', /你[^，。？?]{0,10}(还)?(挺|很|真|蛮|超|好)(帅|好看|可爱|厉害|有才|暖|贴心|会穿)(的)?(嘛|啊|呀|哦|诶|耶)?[!！~～。]*$/],
  // "五一我们去哪玩呀": she asks him to plan for the two of them.
  ['plan_us', /(我们|咱们|咱俩)[^。？?]{0,8}(去哪|去哪儿|去哪里|干嘛|干点啥|做什么|吃什么|玩什么|怎么过)/],
  ['what_if', /(如果|要是|假如)[^。]{0,12}你(会|要)(怎么|不会|咋)/],
  ['mind', /你(以后|将来|到时候)?会不会(嫌|介意|讨厌|不喜欢)我|你(会)?(嫌|介意)我.{0,8}(吗|嘛|么|[?？])/],
  ['afraid', /(特别|很|超|好|最)?怕(冷|热|黑|蛇|虫|蟑螂|高|鬼|打针)/],
  ['doubt_silly', /我(是不是|是否)(很|太|有点|特别|真的)?(笨|傻|蠢|差劲|没用|废)/],
  ['doubt_much', /我.{0,4}(是不是|是否)(很|太|有点|特别|真的)?(过分|矫情|作|烦人|麻烦|事多)/],
  ['doubt_odd', /(我.{0,4}(是不是|是否)(很|太|有点|特别)?|是不是(很|太|有点)?)(幼稚|奇怪|好笑)/],
  ["pickup", /(你|能|可以).{0,4}(来)?接我|来接我(呗|吧|嘛|好不好)/],
  ['recommend', /(再|能|可以|帮我|给我)?推荐.{0,6}(吗|嘛|呀|吧|[?？])/],
  ['wake', /叫我起床|叫醒我|喊我起床/],
  ['invited', /你要不要来|你来不来|你也来(吗|嘛|呀)|来我(的|家)?.{0,6}(吗|嘛|呀|[?？])/],
  ['go', /你要去吗|你去不去|你要不要去|你想去吗/],
  ['request', /(你|能不能|可以|能)(帮我|替我|陪我|给我)[^，。]{1,10}(吗|嘛|呀|吧|呗|[?？])|帮我(抢|买|带|拿|看|问|订|占|签)|帮我[^，。]{1,8}(呗|吧|嘛|吗|呀|[?？])/],
  ['sleep', /(得|要|该|去|先)睡(了|啦)|早课|困死了.{0,4}睡/],
  ['leave', /下车(了|啦)|到站了|回头聊|先忙了|先去忙|先下了|先撤了|去上课了|去开会了/],
  ['name', /(猫|狗|它|宠物|狗狗|猫咪).{0,6}(叫什么|名字)/],
  ['bought', /(在)?哪(里|儿)?买的|哪家买的|在哪买/],
  ['busy', /你.{0,4}(是不是|最近)(很|特别|有点)?忙|你忙不忙|你最近忙吗/],
  ['how_know', /^(你)?怎么知道(的|呀|啊)?[?？]*[，,]?|[，,]你怎么知道(的|呀|啊)?[?？]*$/],
  ['how_him', /你(最近|今天|这几天|这阵子)?(还好吗|怎么样|过得怎么样|过得好吗|好吗)[?？]*$/],
  ['did', /你(?!是不是|又)([\u4e00-\u9fff]{1,5}?)了(吗|没|么)[?？]*$/],
]

/** Acts that decide the answer whatever kind her words resemble: who it is about, an end, a jab. */
export const RULING = new Set<OpenAct>(['breakup', 'ex_light', 'his_ill', 'wish_him', 'her_sorry', 'stop', 'taken', 'fly', 'later', 'jealous', 'suspect', 'phone', 'ex', 'kidding', 'nope', 'clean', 'what_if'])
const WEIGHTY = new Set<OpenAct>([...RULING, 'slow', 'us', 'late', 'blame', 'space', 'probe', 'still', 'mind', 'ex_photo', 'quiet', 'trap_q'])

/** What her line does, for the open answer, or null when it only tells. */
export function openAct(u: Understanding): OpenAct | null {
  const act = ACTS.find(([, re]) => re.test(u.last))?.[0] ?? null
  // A question about him whose topic is known has answers of its own, unless her line is
  // about the two of them or a reproach: that is what wants an answer.
  if (u.question && u.question.topic !== 'other' && !(act && WEIGHTY.has(act))) return null
  // "你是不是要睡了": his going to bed asked after, not hers.
  if ((act === 'sleep' || act === 'leave') && (/你[^，。！？]{0,6}(要|该|去|是不是)?睡/.test(u.last) || /(是不是|还不|怎么还|还没)[^，。]{0,3}睡|睡了(吗|没|么)/.test(u.last))) return null
  return act
}

/** Lines that answer what her line does, or none. */
export function actLines(u: Understanding, rng: Rng, count = 3): string[] {
  const act = openAct(u)
  if (!act) return []
  // "你带伞了吗" → "带伞了，放心": the thing she asks after, said back as done.
  const did = act === 'did' ? (/你(?!是不是|又)([\u4e00-\u9fff]{1,5}?)了(吗|没|么)[?？]*$/.exec(u.last)?.[1] ?? '') : ''
  return rng.sample(ACT_LINES[act], count).map((l) => l.replace(/\{x\}/g, did))
}

/** Open lines: what she said met (the situation she tells of, the thing she named), then a natural follow-up. */
export function openLines(u: Understanding, register: Register, rng: Rng, salt = 0): string[] {
  const pools = openPools(u, moodOf(u))
  // What her line does comes first: a reproach is owned, a request granted, doubt answered.
  const acts = actLines(u, rng)
  if (acts.length) return acts
  // Her question about him is answered first; after it, only a thing of hers worth asking after
  // (a dish, a show, a place, a pet) is taken up.
  if (u.question && u.question.topic !== 'other') {
    const thing = u.main && ['food', 'place', 'pet'].includes(u.main.kind) ? detailLine(u, rng) : null
    return [...(thing ? [thing] : []), ...generalLines(u, rng, 3)].slice(0, 3)
  }
  const d = u.main ?? u.details.find((x) => x.kind === 'time') ?? null
  const detail = detailLine(u, rng)
  // With nothing named to take up, the situation she tells of may fill two lines.
  const frames = frameLines(u, rng, 2, register, !detail, salt)
  // A second line about the same thing she named, when she named only one.
  const used = new Set(detail && d ? templatesFor(d, u).filter((t) => fillDetail(t, d.word) === detail) : [])
  const again = secondDetailLine(u, rng) ?? (detail ? detailLine(u, rng, used) : null)
  const fits = carriedBy(u)
  const keep = (ls: string[]) => (ls.some(fits) ? ls.filter(fits) : ls)
  const [e1, e2] = rng.sample(keep(pools.engage), 2)
  const [a1, a2] = rng.sample(keep(pools.ask), 2)
  const [o1] = rng.sample(keep(pools.offer), 1)
  const specific = [...frames, ...(detail ? [`${reaction(u, register, rng)}${detail}`] : []), ...(again && again !== detail ? [again] : [])]
  // Three lines; the answer adds a step forward, or fills from the spare lines.
  // Then cards built from what her line certainly carries; lines that fit any line come last.
  const grounded = groundedLines(u, register, rng, salt).filter((l) => !specific.includes(l) && fits(l))
  const general = [`${e1}${a1}`, `${e2}${o1 ?? a2}`]
  // A line about someone she names, or someone's word about him, is met as that first: the
  // lines about a thing she named would take it for news of her own.
  // The lines about a thing she named take it as hers: not when the line is someone else's story.
  const f = openFacts(u)
  if (f.about === 'other' && grounded.length) return [...grounded, ...frames, ...general].slice(0, 3)
  if (PRACTICE.test(u.last) && grounded.length) return [...grounded, ...specific, ...general].slice(0, 3)
  // A dream's mishap is no mishap to help with.
  if (DREAM.test(u.last) && grounded.length) return [...grounded, ...general].slice(0, 3)
  if (f.about !== 'her' || (f.person && grounded.length >= 2)) return [...grounded, ...specific, ...general].slice(0, 3)
  return [...specific, ...grounded, ...general].slice(0, 3)
}

// Every piece of the lines that fit any line: a card made only of these says nothing of hers.
const ANY_ENGAGE = Object.values(OPEN).flatMap((p) => p.engage)
const ANY_TAIL = new Set(Object.values(OPEN).flatMap((p) => [...p.ask, ...p.offer]))

/** Whether a card is one that would fit any line of hers ("原来是这样。然后呢？"). */
export function isFiller(line: string): boolean {
  const rest = ANY_ENGAGE.filter((e) => line.startsWith(e)).map((e) => line.slice(e.length))
  return rest.some((r) => r === '' || ANY_TAIL.has(r))
}

/** Lines that fit any line of hers in this mood: what she said met, then a question or an offer. */
export function generalLines(u: Understanding, rng: Rng, count: number): string[] {
  const pools = openPools(u, moodOf(u))
  const fits = carriedBy(u)
  const keep = (ls: string[]) => (ls.some(fits) ? ls.filter(fits) : ls)
  const e = rng.sample(keep(pools.engage), count)
  const a = rng.sample(keep([...pools.ask, ...pools.offer]), count)
  return e.map((x, i) => `${x}${a[i % a.length]}`)
}

const INVITE = pools.invite as Partial<Record<DetailKind | 'drink', string[]>>

/** A line that moves things on in her mood: a plan when the mood allows it, presence when not. */
export function forwardLine(u: Understanding, rng: Rng, plan: string): string {
  return fillDetail(rng.pick(FORWARD[moodOf(u)]), u.main?.word ?? '').replace(/\{plan\}/g, plan)
}

/** An invitation to the thing she named (a dish, a place, a show), or null: a plan about
 *  nothing she said reads as a change of subject. */
export function inviteFor(u: Understanding, rng: Rng): string | null {
  if (u.question && u.question.topic !== 'other') return null
  // Nothing she cannot eat, nor a sign taken for a dish.
  if (/不(太)?喜欢|不能吃|不吃|过敏|讨厌|吃不了|不敢吃|不怎么(吃|喝)/.test(u.last)) return null
  // A place to go is one the words know (a city, a park), not "六楼".
  const d = u.details.find((x) => INVITE[x.kind] && !NO_DETAIL.test(x.word) && (x.kind !== 'place' || KNOWN_PLACES.has(x.word)) && templatesFor(x, u).length > 0 && !/^(白羊|金牛|双子|巨蟹|狮子|处女|天秤|天蝎|射手|摩羯|水瓶|双鱼)/.test(x.word) && (x.kind !== 'place' || templatesFor(x, u).length))
  if (!d || u.stance === 'never' && d.kind !== 'place') return null
  // Instant noodles and takeaway are no treat to invite her to.
  if (d.kind === 'food' && /泡面|外卖|食堂|零食|早饭|早餐|午饭|晚饭|夜宵|宵夜/.test(d.word)) return null
  const drink = d.kind === 'food' && /茶|咖啡|奶|酒|果汁|可乐|拿铁|美式|杨枝甘露/.test(d.word)
  return fillDetail(rng.pick((drink ? INVITE.drink : INVITE[d.kind])!), d.word)
}

/** What the chat before asks of him: keep his promise, own his silence. */
export function chatLine(u: Understanding, rng: Rng): string | null {
  if (u.chat.waited) return rng.pick(pools.silence)
  if (u.chat.promise) return rng.pick(pools.promise)
  return null
}

const BUSY = pools.busy as Partial<Record<DetailKind, string[]>>

/** What she is busy with taken up ("论文要紧，你先忙"), or null when she named nothing to be busy with. */
export function busyLine(u: Understanding, rng: Rng, register?: Register): string | null {
  const d = u.details.find((x) => x.kind !== 'time' && !NO_DETAIL.test(x.word))
  if (!d) return null
  const pool = BUSY[d.kind === 'person' || d.kind === 'place' ? d.kind : 'thing']!
  const at = register ? ({ gentle: 0, humor: 1, eq: 2 } as Record<string, number>)[register]! + rng.int(2) : rng.int(pool.length)
  return fillDetail(pool[at % pool.length]!, d.word)
}

/** Lines for an in-person moment, or for a gripe said in play. */
const TEMPER = /作|烦|矫情|麻烦|无理取闹|脾气|情绪|闹|啰嗦|黏人|粘人|小心眼|敏感|多事/
const TEMPER_LINE = /作|情绪|脾气|有话直说|想说什么|你这样/

export function situationLines(u: Understanding, rng: Rng): string[] {
  const key = u.situation ?? (u.playful && !u.kind ? 'playful' : null)
  if (!key) return []
  if (key === 'you_pick') {
    // "悬疑片还是动画片": he picks one of the two he offered.
    const his = [...u.chat.lines].reverse().find((l) => l.who === 'me')?.text ?? ''
    const m = /([\u4e00-\u9fff]{1,8}?)还是(?:那个)?([\u4e00-\u9fff]{1,8})[?？]?$/.exec(his.replace(/^.*[，,]/, ''))
    const pick = (m?.[2] ?? '').replace(/^那个/, '')
    if (!pick) return []
    return rng.sample(SITUATIONS.you_pick, 3).map((l) => l.replace(/\{a\}/g, pick))
  }
  // "你会不会嫌我比你大三岁": what she fears he minds is not always her temper; the lines about
  // her moods answer only a line about them.
  const pool = key === 'reassure' && !TEMPER.test(u.last) ? [...(SITUATIONS as Record<string, string[]>).reassure_other!, ...SITUATIONS.reassure.filter((l) => !TEMPER_LINE.test(l))] : SITUATIONS[key]
  const fits = pool.filter(carriedBy(u))
  const lines = rng.sample(fits.length >= 3 ? fits : pool, key === 'playful' ? 3 : 4)
  // A gripe in play about a thing she named: one line names it.
  const d = u.main
  if (key === 'playful' && d && !NO_DETAIL.test(d.word) && d.kind !== 'person') lines.splice(1, 1, fillDetail(rng.pick(pools.playfulDetail as string[]), d.word))
  return lines
}

/** Her offered time ("下午就有空了") taken up, or his plan she agreed to kept as it stands. */
export function planLine(u: Understanding, rng: Rng): string | null {
  if (u.agreed) return rng.pick(pools.agreed).replace(/\{p\}/g, u.agreed)
  if (u.offered && !u.question) return rng.pick(pools.offered).replace(/\{t\}/g, u.offered)
  return null
}
