// His supplement read as content: what not to do ("先别表白"), a fact to mention ("提一下我下周
// 也去上海"), and what he is after ("想约她周末看电影"), besides the tone it asks for.
import type { Understanding } from './understand'
export interface SupplementPlan {
  /** Lines that do what he asked not to do. */
  avoid: RegExp | null
  /** A fact of his to work into a suggestion, in his own words. */
  mention: string | null
  /** An invitation he wants to make ("周末看电影"). */
  invite: string | null
  /** Something he wants to do for her ("送她去车站", "补送她礼物"). */
  offer: string | null
  /** A fact about her the lines must respect ("她不吃辣"). */
  herFact: string | null
  /** A fact of his read into its parts (busy when, free when, far away, a gift on its way). */
  his: HisFact | null
  text: string
}

// What "don't" can name, and the lines that would do it anyway.
const DONT: Array<[RegExp, RegExp]> = [
  [/表白|告白|说喜欢/, /喜欢你|做我女朋友|在一起|表白|我爱你|心动|有没有机会|追你/],
  [/约|见面/, /一起去|要不要.{0,6}(出来|见|去)|约你|见一面|我来安排/],
  [/道歉/, /对不起|抱歉|我错了/],
  [/查户口/, /[?？]$/],
  [/撩|暧昧|油腻/, /想你|喜欢你|心动|宝贝|撩|乖|小可爱|我的人/],
  [/开玩笑|幽默|搞笑/, /哈哈|好家伙|水逆|情报/],
  [/提.{0,4}(前任|前男友)/, /前任|前男友/],
  // Owning a fault without grovelling.
  [/卑微|低声下气|舔|跪/, /罚我|我认|全是我的错|都是我的错|求你|求求|原谅我|我错了|别生气了好不好|我什么都听你的/],
  // His good news kept out where it would read as showing off.
  [/炫耀|显摆|凡尔赛/, /涨薪|涨了|升职|跳槽|加薪|我(?:最近|刚)(?:也)?(?:挺好|不错|顺利)/],
  // Care that reads as control: orders and reporting in.
  [/管|啰嗦|唠叨/, /少喝|别喝|不许|必须|赶紧|快去|早点回|到家(跟我)?报备|给我发定位|听话/],
  [/吃醋|小气/, /吃醋|醋|和谁|跟谁|男的女的|是谁|我不高兴|小气/],
  // A surprise he keeps: nothing that gives it away.
  [/说漏|露馅|剧透/, /惊喜|礼物|准备了|计划好了|等着瞧/],
  // "别说是什么": that he prepares may be said, not what.
  [/说是什么|告诉她是什么|保密/, /是什么礼物|礼物是|给你买了|送你一个|送你一份/],
  // Pressure: no line that settles for her.
  [/急|直接|压力|逼/, /就这么定了|不许拒绝|必须|马上|现在就|一言为定|不见不散|我来安排|别犹豫|说定了/],
]

/** Every "别…/不要…" of the supplement, each read on its own ("别显得小气，也别吃醋"). */
function avoidOf(t: string): RegExp | null {
  const found: RegExp[] = []
  for (const dont of t.matchAll(/(?:先别|别|不要|不用|不想|避免|千万别)([^，,。；;]{1,12})/g)) {
    const what = dont[1]!.replace(/^(太|显得|让她觉得|搞得)+/, '')
    const known = DONT.filter(([w]) => w.test(dont[1]!)).map(([, re]) => re)
    // "别提工作的事", "不要聊她的前任": what he names is kept out of the lines, whatever it is.
    const named = known.length ? undefined : /^(?:再)?(?:提|问|聊|说|讲|谈)(?:到|起)?(?:她|我)?的?([\u4e00-\u9fff]{2,6}?)(?:的事|的问题|的话题|这件事)?$/.exec(what.trim())?.[1]
    found.push(...known, ...(named ? [new RegExp(named)] : []))
  }
  return found.length ? new RegExp(found.map((r) => r.source).join('|')) : null
}

// A clause of what not to do, or a hedge, is no part of the invitation ("约她但别太直接").
const HEDGE = /(?:[，,]|但|不过|可是|别|不要|又怕|怕)[^]*$/

export function readSupplementPlan(text: string): SupplementPlan {
  const t = text.trim()
  const avoid = avoidOf(t)
  // "提一下我下周也去上海", or a plain fact of his ("我下周也去上海").
  const mention = /(?:提一下|提到|提提|说一下|告诉她|顺便说|顺便提|^说(?=我))[：:，, ]?([^，,。；;]{2,30})/.exec(t)?.[1]?.trim() ?? (/^我(?!想|要|希望|觉得|不)[^，,。；;]{3,30}$/.test(t) ? t : null)
  const asked = /(?:想|要|打算)?约她([^，,。；;]{2,20})/.exec(t)?.[1]?.replace(HEDGE, '').replace(/^(?:出来|一下)$/, '').trim()
  const invite = asked && asked.length >= 2 ? asked : null
  const offer = /(?:想|要|打算)?(?:主动|补)?送她([^，,。；;]{1,12})/.exec(t)?.[1]?.trim() ?? (/(?:想|要|打算)(?:去|来)?([^，,。；;]{0,8}?(?:接|帮)她[^，,。；;]{1,10})/.exec(t)?.[1]?.replace(/她/g, '你').trim() ?? null)
  // "提醒我她在减肥", "记得她不吃辣": a reminder about her is a fact about her.
  const aboutHer = t.replace(/^(?:提醒我|提醒一下|记得|别忘了|注意)[：:，, ]?/, '')
  const herFact = /^(?:上次(?:聊天)?)?她([^，,。；;]{2,20})$/.exec(aboutHer)?.[1]?.trim() ?? (/^(.{1,8})是她(生日)$/.exec(t) ? `${/^(.{1,8})是她/.exec(t)![1]}生日` : null)
  // A gift or a birthday of hers: no line that takes the gift for someone else's.
  const forHer = /生日/.test(herFact ?? '') || /礼物/.test(offer ?? '') ? /你朋友|送给谁|送谁|你们关系多近|帮你参谋/ : null
  // "别耽误她复习": nothing for tonight, nothing she may not turn down.
  const notNow = waitFor(t) ? /今晚|今天|现在|马上|不许拒绝|必须/ : null
  const all = [avoid, forHer, notNow, herFact ? mealsShe(herFact) : null].filter((r): r is RegExp => !!r)
  return { avoid: all.length ? new RegExp(all.map((r) => r.source).join('|')) : null, mention, invite, offer, herFact, his: readHisFact(t), text: t }
}

// Food and treats that go against a diet of hers.
const RICH = /甜品|甜点|蛋糕|奶茶|火锅|烤肉|炸鸡|烧烤|夜宵|宵夜|撸串|大餐|吃顿好的|冰淇淋|巧克力|零食|汉堡|披萨/

/** "她在减肥", "她不吃辣", "她对海鲜过敏": the food no card may put in front of her. */
export function mealsShe(fact: string): RegExp | null {
  if (DIET.test(fact)) return RICH
  if (TUMMY.test(fact)) return SHARP
  const not = /(?:不(?:能|爱|太能)?吃|对)([\u4e00-\u9fff]{1,4}?)(?:过敏|的|$)/.exec(fact)?.[1]
  if (!not) return null
  // The food offered, not the food named as what she does not eat ("我记得你不吃辣").
  return new RegExp(`(?<!不|不吃|不爱吃|不能吃|对|没有)(?:${not === '辣' ? '辣|川菜|湘菜|火锅|麻辣|水煮|烧烤' : not})`)
}

const DIET = /减肥|节食|控糖|瘦身|减脂|戒糖|少吃/

// Her stomach or throat not well, her period: nothing spicy, iced or fried.
const TUMMY = /肠胃|胃不好|胃疼|胃不舒服|上火|嗓子|喉咙|生理期|来姨妈|大姨妈|拉肚子/
const SHARP = /(?<!不|别|少)(?:麻辣|辣|冰|冷饮|烧烤|油炸|炸鸡|红油|撸串)/

/** "送她去车站" → his offer in his own words; "补送她礼物" → a gift made up for, asked not assumed. */
export function offerLine(what: string, say = 0): string {
  const w = what.replace(/^(一下|一份)/, '')
  if (/礼物/.test(w)) return '礼物我一定补上，你最近有没有特别想要的？不说的话我就自己挑了。'
  // "去公司楼下接你吃饭": he waits for her, at her hour.
  if (/接你/.test(w)) return [`今天我${w.replace(/^(去|来)?/, '去')}吧，你忙完了跟我说一声，晚一点也没关系，我等你。`, `忙完别急着回家，我${w.replace(/^(去|来)?/, '去')}，你下楼就能看到我。`, `今天让我${w.replace(/^(去|来)?/, '去')}好不好？几点都行，你收工了喊我。`][say % 3]!
  if (/帮你/.test(w)) return `${w.replace(/^(去|来)/, '')}算我一个，哪天需要人手你说一声，我提前把时间空出来。`
  return `${/^去/.test(w) ? `我送你${w}吧` : `我来送你${w}吧`}，你几点出门，我提前到楼下等你。`
}

/** "她不吃辣", "她下周生日", "她刚在朋友圈发了半马完赛照" → a line that shows he knows it. */
export function herFactLine(fact: string, say = 0, herWords = ''): string | null {
  // A diet of hers: something light and good that is no treat to resist.
  // (Only when food is the talk: a salad is no answer to anything else.)
  if (DIET.test(fact)) {
    if (!/吃|饿|饭|外卖|餐|夜宵|零食|馋|点单|奶茶|甜/.test(herWords)) return null
    return [`不想有负担的话，来份轻食沙拉或者鸡胸肉配蔬菜？清爽又顶饱。`, `吃点清淡又暖胃的吧，番茄牛肉汤或者清蒸鱼，吃得饱也不怕长肉，你想吃哪个？`, `选个轻一点的：寿司或者越南粉，满足又没负担，要不要我帮你挑一家？`][say % 3]!
  }
  // Her stomach or throat: something warm and mild, said as care, not as a rule.
  if (TUMMY.test(fact)) {
    if (!/吃|饿|饭|外卖|餐|夜宵|零食|馋|点单|奶茶|喝/.test(herWords)) return null
    const her = `你${fact.replace(/^她/, '')}`
    return [`${her}，今天换个清汤锅或者砂锅粥吧，一样暖和，吃完也不难受。`, `想吃的我都陪你吃，不过${her}，先来点热乎清淡的，等好了我们再吃顿过瘾的。`, `${her}，今天咱们吃清淡的，我给你找家粥铺或者清汤的，好了再带你去吃过瘾的。`][say % 3]!
  }
  const m = /不(?:能|爱|太能)?吃([^，,。]{1,6})/.exec(fact)
  if (m?.[1] === '辣') return [`我记得你不吃辣，那家清淡的粤菜怎么样？不喜欢的话你挑。`, `不辣的也有好吃的：潮汕牛肉、清汤砂锅粥，都很鲜，你想试哪个？`, `我记着你不吃辣呢，去吃顿清淡的粤菜或者日料怎么样？`][say % 3]!
  if (m) return [`我记得你不吃${m[1]}，点菜的时候我帮你盯着，让店家一点都别放。`, `放心，你不吃${m[1]}我记着呢，到时候我先跟店家说。`, `你不吃${m[1]}这事我记下了，挑店的时候我会避开。`][say % 3]!
  const allergy = /对([\u4e00-\u9fff]{1,4}?)过敏/.exec(fact)
  if (allergy) return [`我记得你对${allergy[1]}过敏，到时候我先问清楚，一点都不让它上桌。`, `你对${allergy[1]}过敏我记着呢，挑地方的时候我会避开。`, `放心，你对${allergy[1]}过敏我记着，点菜我来把关。`][say % 3]!
  // Her own birthday: the day kept for her, a wish asked, never a gift for someone else.
  const born = /^(.{0,8}?)(?:是)?(?:的)?生日(?:快到了|要到了)?$/.exec(fact.replace(/^的/, ''))
  if (born) {
    const when = born[1]!.replace(/^(就是|是)/, '').trim()
    const day = when ? `${when}就是你生日了` : '你生日快到了'
    return [`${day}，那天想怎么过？我想好好陪你过，你有想要的也可以偷偷告诉我。`, `${day}，那天能不能留点时间给我？想陪你好好过一次。`, `${day}，我早就记着了。那天你想热闹一点还是安静一点？`][say % 3]!
  }
  // Something she posted: seen, and asked after in its own words.
  const posted = /(?:刚|刚刚)?(?:在)?朋友圈(?:里)?(?:发了|晒了)?(.{0,14})$/.exec(fact)
  if (posted) {
    const what = posted[1]!.replace(/^(一张|一条|个)/, '')
    if (/完赛|马拉松|半马|跑/.test(what)) return [`看到你朋友圈的${what}了，太厉害了！跑下来感觉怎么样，腿还好吗？`, `刚刷到你的${what}，佩服！最后几公里是怎么撑下来的？`, `看到你朋友圈的${what}了，厉害啊，跑完有没有好好犒劳一下自己？`][say % 3]!
    return what
      ? [`刚看到你朋友圈的${what}，忍不住来问问，背后有什么故事吗？`, `你朋友圈那张${what}我看了好几遍，是在哪儿？`, `刚刷到你的${what}，这一定有故事，讲讲？`][say % 3]!
      : ['刚刷到你发的朋友圈，忍不住来问问，最近是有什么开心的事吗？', '看到你刚发的朋友圈了，我猜今天有好事发生？', '你刚发的朋友圈我看到了，第一反应是想找你聊聊。最近怎么样？'][say % 3]!
  }
  // "她说在练隶书": what she told him before, remembered and asked after.
  const told = /^说(?:她)?(?:最近)?(?:在)?(.{2,10})$/.exec(fact)
  if (told) return [`上次你说在${told[1]!}，${/^练/.test(told[1]!) ? '最近练得怎么样了？有满意的给我看看？' : '后来怎么样了？'}`, `还记得你说在${told[1]!}，现在进展到哪一步了？`, `一直惦记着你说的${told[1]!}，最近还在坚持吗？`][say % 3]!
  return null
}

// "我就在北京", "我也在上海工作": where he is.
const AT = /在([\u4e00-\u9fff]{2,4}?)(?:工作|上班|读书|上学|住|$|[，,。！!])/

// "我下周也去杭州": a trip of his, which is a reason to meet there.
const TRIP = /(?:去|到|来)([\u4e00-\u9fff]{2,4}?)(?:出差|玩|旅游|开会|培训|办事|$|[，,。！!])/

/**
 * "我下周也去上海" as he would say it, worked into his line rather than tacked on after it: said
 * with what it is for (a trip of his is a chance to meet), and "巧了" when she named the place. A question that ends his line stays last, so the fact comes before it and she has one thing to answer.
 */
export function mentionLine(fact: string, line: string, herWords = ''): string {
  const f = fact.replace(/[。！!，,\s]+$/, '')
  const trip = TRIP.exec(f)?.[1]
  // "我就在北京": where he is, which is as good a reason to meet when she comes.
  const at = AT.exec(f)?.[1]
  const place = trip ?? at
  const same = !!place && herWords.includes(place)
  const n = Array.from(line + f).length
  const link = same ? '巧了，' : ['刚好', '说起来，', '正好'][n % 3]!
  const said = `${link}${f}`
  const purpose = trip || (at && same)
    ? ['，到时候见一面？', '，到时候请你吃顿好的？', trip ? '，那边有什么推荐的吗？' : '，来了我带你转转？'][n % 3]!
    : /也想(学|试|去|玩)/.test(f) ? '，下次能带我一个吗？' : /也(喜欢|爱|在)/.test(f) ? '，下次可以一起。' : '，想着跟你说一声。'
  const parts = line.match(/[^。！!？?~～]+[。！!？?~～]*/g) ?? [line]
  const lastPart = parts[parts.length - 1]!
  // His line asks her something already: the fact goes before the question, with no second question of its own.
  // Said before his question, a wish to join still says what it is for, without a question of its own.
  const told = /也想(学|试|去|玩)/.test(f) ? `${said}，正愁没人带` : said
  if (/[?？]$/.test(lastPart.trim()) && parts.length > 1) return `${parts.slice(0, -1).join('')}${told}。${lastPart}`
  if (/[?？]$/.test(lastPart.trim())) return `${told}。${line}`
  return `${line.replace(/[，,]$/, '。')}${/[。！!~～]$/.test(line) ? '' : '。'}${said}${purpose}`
}

/** "我就在北京" → 北京: where he is; '' for a thing he is in the middle of ("我在准备了"). */
export function herePlace(fact: string): string {
  return AT.exec(fact)?.[1]?.replace(/^(?:.*(?:了|准备|忙|学|练|想|考虑|路上|加班).*)$/, '') ?? ''
}

/**
 * "我最近在学吉他" said on a card of its own, with the time first as one says it ("最近我在学吉他")
 * and what it is for: a trip of his is a chance to meet, something he learns is something to show her.
 */
export function toldLine(fact: string, say = 0): string {
  const f = fact.replace(/[。！!，,\s]+$/, '')
  const m = /^我((?:最近|下周|下个月|这周|周末|明天|后天|月底|今年|这阵子)[^也在要去]{0,4}?)(.+)$/.exec(f)
  const said = m ? `${m[1]}我${m[2]}` : f
  const trip = TRIP.exec(f)?.[1]
  const at = herePlace(f)
  // "我也想学飞盘": a wish to learn asks to be taken along; "我在学吉他": something to show her.
  const wish = /也?想(?:学|试|去|玩)/.test(f)
  const tail = trip || at
    ? (say % 2 ? '，到时候见一面？' : trip ? '，到时候有空的话，请你吃顿饭？' : '，你来了我请你吃饭，顺便带你转转？')
    : wish
      ? (say % 2 ? '，一直没找到人带，你愿意的话我随叫随到。' : '很久了，哪天你方便，带我一次？')
      : /学|练/.test(f)
        ? (say % 2 ? '，下次给你看看成果？' : '，等练得像样了第一个给你看。')
        : (say % 2 ? '，想第一个告诉你。' : '，想着让你知道。')
  return `${say % 2 || trip || at ? '' : '跟你说个事，'}${said}${tail}`
}

/** "别耽误她复习" → what the invitation waits for (复习). */
export function waitFor(text: string): string {
  return /(?:别|不要|不想)(?:耽误|打扰|影响)她?(?:的)?([\u4e00-\u9fff]{2,4})/.exec(text)?.[1] ?? ''
}

/** "我明天出差" when she asks him out for then: he cannot come, and says when he can. */
export function awayLine(fact: string, herWords: string, say = 0): string | null {
  const f = fact.replace(/[。！!，,\s]+$/, '')
  if (!/出差|加班|不在|有事|回老家|值班/.test(f)) return null
  const day = /今天|今晚|明天|明晚|后天|周[末一二三四五六日]|这周|下周/.exec(f)?.[0]
  if (!day || !herWords.includes(day.slice(0, 1) === '今' || day.slice(0, 1) === '明' ? day.slice(0, 1) : day)) return null
  return [`好想去，可惜${f}，这次怕是赶不上了。等我回来我们就去，我请客，你看哪天方便？`, `啊，${f}，刚好错过了。帮我先记着，回来第一件事就是陪你去，好不好？`, `被你说得好心动，可${f}，去不成了。等我回来换我约你，你挑个日子？`][say % 3]!
}

// The day an invitation names first: a weekday, tomorrow, tonight, a holiday ("五一出去玩").
const WHEN_HEAD = /^(?:(?:这|下)?周[末一二三四五六日]?|明天|今晚|下周|五一|十一|国庆|端午|中秋|元旦|清明)/

/** "周末看电影" → an invitation that leaves her room to say no. */
export function inviteLine(what: string, soft: boolean, hard = false, after = '', say = 0): string {
  const w = what.replace(/^(去|一起)/, '')
  // "别耽误她复习": the invitation is for when that is done, and says so.
  if (after) return `等你${after}告一段落，我们找个时间一起${w.replace(WHEN_HEAD, '')}，不耽误你，你定时间。`
  // Her bad news or worry comes first: the invitation waits for her, it is not pressed now.
  if (hard) return `等你这阵子忙完、心情好一点，我们找个时间一起${w.replace(WHEN_HEAD, '')}，我请你放松一下。`
  const when = WHEN_HEAD.exec(w)?.[0]
  const rest = when ? w.slice(when.length) : w
  // "见面" is done with her, not "together".
  const withHer = (x: string) => (/^(见面|见一面|见个面)/.test(x) ? `跟你${x}` : `一起${x}`)
  // Worded differently by each style, the same room to say no in each.
  if (say % 3 === 1) return `${when ?? ''}有空的话，${withHer(rest)}？${soft ? '不急，你看看安排再说。' : '想去的话我来安排。'}`
  if (say % 3 === 2) return `一直想找机会${withHer(rest).replace(/^一起/, '跟你一起')}，${when ? `${when}你方便吗` : '哪天你方便'}？${soft ? '不方便就下次。' : '时间你挑。'}`
  return `${when ? `${when}${withHer(rest)}` : `找个时间${withHer(w)}`}，怎么样？${soft ? '你方便再说。' : '我来安排。'}`
}

/** The time and place of the invitation he wants to make ("周末看电影" → 周末, 去看电影), for plans drawn where none is settled. */
export function invitePlan(invite: string | null): { time: string; place: string } | null {
  if (!invite) return null
  const m = /^((?:这|下)?周[末一二三四五六日]?(?:晚上|下午|上午)?|明天|今晚|后天|下周)?(?:一起)?(.+)$/.exec(invite.replace(/^(去|一起)/, ''))
  if (!m?.[2]) return null
  return { time: m[1] ?? '', place: /^去/.test(m[2]) ? m[2] : `去${m[2]}` }
}

/**
 * A fact of his from the supplement read into its parts, so the cards can say it in his own words
 * and be shaped by it: "我周六上午要加班，下午可以" is a no for the morning and a yes for the afternoon,
 * not a sentence to paste after a stock line.
 */
export interface HisFact {
  /** The day it holds for ("周六上午", "明天"), or ''. */
  day: string
  /** What keeps him ("加班", "出差", "考试"), or ''. */
  busy: string
  /** When he can after all ("下午"), or the day he is free ("下周五有空"). */
  free: string
  /** He says outright they cannot meet. */
  noMeet: boolean
  /** He is far away ("外地", "国外"). */
  away: string
  /** A time difference between them. */
  zone: boolean
  /** What he has not got that she may count on ("车"). */
  lacks: string
  /** A gift of his that is ready but not yet there. */
  giftOnWay: boolean
  /** He wants to end the chat early tonight. */
  wrapUp: boolean
  /** Something of his he does not want to dwell on ("被裁了，不想说太多"). */
  quiet: string
  /** What a trip may cost ("预算两千以内"). */
  budget: string
}

const DAY = /(?:今天|今晚|明天|明早|明晚|后天|大后天|这两天|这周[末一二三四五六日]?|下周[末一二三四五六日]?|周[末一二三四五六日]|月底|下个月)(?:上午|下午|晚上|中午|早上)?/
const BUSY = /加班|出差|考试|上课|值班|开会|培训|面试|搬家|回老家|有事|答辩|赶项目|赶工/
const PART = /上午|下午|晚上|中午|早上/

export function readHisFact(text: string): HisFact | null {
  const t = text.trim().replace(/^(?:提一下|提到|提提|说一下|告诉她|跟她说|顺便(?:说|提)(?:一下)?|说)[：:，, ]?/, '').replace(/^其实(?:是)?/, '')
  // What he says about her ("她在减肥") or asks for ("帮我哄哄") is no fact of his.
  if (/^(?:提醒我)?她/.test(t)) return null
  const day = DAY.exec(t)?.[0] ?? ''
  const busy = BUSY.exec(t)?.[0] ?? ''
  const later = /[，,](?:但|不过)?([^，,。]{0,6}?)(?:可以|有空|都行|行|没事|空着|就空了)/.exec(t)?.[1]?.replace(/^(?:我)?/, '') ?? ''
  const freeDay = !busy && /(?:有空|没安排|空着|都行)/.test(t) ? day : ''
  const f: HisFact = {
    day: busy || /见不|没法见/.test(t) ? day : '',
    busy,
    free: (PART.exec(later)?.[0] ?? later) || freeDay,
    noMeet: /见不了|见不到|见不上|没法见|去不了|来不了|过不去|没法过去/.test(t),
    away: /在(外地|国外|外省|外面出差)/.exec(t)?.[1] ?? '',
    zone: /时差/.test(t),
    lacks: /我?没(?:有)?(车|驾照)/.exec(t)?.[1] ?? '',
    giftOnWay: /礼物/.test(t) && /没到|在路上|没寄到|快递|还没送到/.test(t),
    wrapUp: /早点(?:结束|睡|下线|休息)|结束聊天|不想聊太久|不能聊太久/.test(t),
    quiet: /不想(?:说|多说|提|讲)太?多?|别(?:说|提)太多/.test(t) ? (/(被裁|失业|辞职|离职|挂科|分手)/.exec(t)?.[1] ?? '') : '',
    budget: /预算(?:在)?([0-9一二三四五六七八九十两百千万]+(?:块|元)?(?:以内|之内|左右|以下)?)/.exec(t)?.[1] ?? '',
  }
  const any = f.budget || f.busy || f.free || f.noMeet || f.away || f.zone || f.lacks || f.giftOnWay || f.wrapUp || f.quiet
  return any ? f : null
}

/** "加班" said as he would say it, two ways, after the day: "周六上午得加班", "周六上午被加班占了". */
function busyPhrase(busy: string, i: number): string {
  const SAID: Record<string, [string, string]> = {
    加班: ['得加班', '被加班占了'],
    出差: ['要出差', '得出趟差'],
    考试: ['有场考试', '要考试'],
    上课: ['有课', '要上课'],
    值班: ['要值班', '得值班'],
    开会: ['要开会', '有个会'],
    有事: ['有点事', '有事走不开'],
    回老家: ['要回老家', '得回趟老家'],
  }
  return (SAID[busy] ?? [`要${busy}`, `得${busy}`])[i % 2]!
}

/** The two days name the same time ("这周六" and "周六上午", "明晚" and "明天"). */
function sameDay(a: string, b: string): boolean {
  const base = (d: string) => d.replace(PART, '').replace(/^[这下](?=周)/, '').replace(/^明[早晚]$/, '明天').replace(/^今晚$/, '今天')
  const x = base(a)
  const y = base(b)
  if (!x || !y) return true
  if (x === y) return true
  if (/周末$/.test(x) && /周[六日]$/.test(y) && x.startsWith('下') === y.startsWith('下')) return true
  if (/周末$/.test(y) && /周[六日]$/.test(x) && x.startsWith('下') === y.startsWith('下')) return true
  return false
}

export interface HisFactContext {
  /** Her last words. */
  last: string
  /** All her lines. */
  herWords: string
  /** She asks him out or to come ("要不要一起去", "下班来接我呗"). */
  invited: boolean
  /** What she named that the cards may take up ("梵高展", "成都"). */
  topic: string
  /** Her line is bad news or worry. */
  hard: boolean
}

/** A thing she lost that has its own first steps. */
function firstSteps(her: string): string {
  if (/(?:钱包|银行卡|身份证).{0,8}(?:丢|没了|不见)|(?:丢|掉)了?.{0,4}(?:钱包|银行卡|身份证)/.test(her)) return '先打电话把银行卡挂失，身份证去派出所挂失补办'
  if (/手机.{0,4}(?:丢|没了|不见)|(?:丢|掉)了?.{0,4}手机/.test(her)) return '先借个电话把手机卡挂失，再登录账号改一下密码'
  return ''
}

/**
 * Two cards that say his fact in his own words and answer her with it, and the lines of the other
 * cards that it would make wrong ("没问题，我有空" when he works that morning).
 */
export function hisFactLines(f: HisFact, x: HisFactContext, say = 0): { lines: string[]; clash: RegExp | null } {
  const her = x.last
  const herDay = DAY.exec(her)?.[0] ?? ''
  const conflict = !!(f.busy || f.noMeet) && sameDay(herDay, f.day)
  const day = f.day
  const dayBase = day.replace(PART, '')
  const b = (i: number) => (f.busy ? `${day}${busyPhrase(f.busy, i + say)}` : `${day || '这几天'}有点事`)
  // Only a thing to go and see is named in the plan: a city or a dish she named is no outing.
  const what = /展|电影|演出|话剧|樱花|日出|比赛|音乐节|演唱会/.test(x.topic) ? `看${x.topic.replace(/^看/, '')}` : ''
  // A yes for any hour, where he can only come at some.
  const anyHour = /可以[啊呀呢]|那就(?:周|今|明)|有空|随时|都行|几点都|几点开始|几点在哪|时间.{0,3}你定|你定时间|锁定|空出来|说定了|没问题|一整天|秒接/
  // A yes at all, where he cannot come.
  const yesWords = new RegExp(`${anyHour.source}|不见不散|订位|提前到|必须去|终于等到|^(?:去|好|可以|行|当然|愿意|没问题)`)
  const meetWords = /见一面|见个面|出来|我去接|我来接|来找你|过去陪你|当面|一起去|下次见/
  const prolong = /讲讲|说说|展开|然后呢|后来呢|我也去补|今晚就去|[?？]$/
  const occasion = /(一百天|\d+天|[一二三四五六七八九十百]+天|纪念日|生日|情人节|七夕|圣诞)/.exec(x.herWords)?.[1] ?? ''
  // A trip she asks about, planned within what he can spend: a plan, not "你想去哪".
  if (f.budget && /去哪|玩|旅游|旅行|出去|假期|五一|十一|国庆|周末/.test(her)) {
    const two = /两个人|二人|俩人/.test(x.herWords + f.budget) ? '' : '两个人'
    const amount = f.budget.replace(/块|元|以内|之内|左右|以下/g, '')
    const under = /左右/.test(f.budget) ? '左右' : '以内'
    return {
      lines: [`我算了一下，${two}${amount}块${under}，周边玩两天一夜刚好够：离得近的古镇或者海边，你更想去哪种？`, `交给我：花${amount}${under}，吃住行都够，我挑两个近一点、人少一点的地方发你，你选一个就行。`],
      clash: /出国|国外|三亚|马尔代夫|日本|欧洲|五星|豪华/,
    }
  }
  if (f.giftOnWay) {
    const occ = occasion ? `${occasion}我怎么会忘！` : '怎么会忘！'
    return {
      lines: [`${occ}礼物早就准备好了，就是还在路上，到了第一时间送到你手上。`, `当然要表示，给你的礼物我早订好了，只是还没到，再等我两天，保证值得等。今天先陪你好好过？`],
      clash: /猜猜|你想知道什么|简单版还是详细版|老实告诉你|没准备/,
    }
  }
  if (f.wrapUp) {
    const why = f.busy ? `我${b(0).replace(/^我/, '')}，今晚得早点睡` : '今晚得早点睡'
    return {
      lines: [`好想听！不过${why}，先存着，${f.busy && f.day ? `${dayBase}${f.busy === '考试' ? '考完' : '忙完'}` : '明天'}你第一个讲给我听好不好？`, `光听开头我就想笑了。可${f.busy && f.day ? `${day}${busyPhrase(f.busy, 1 + say)}` : '我明天一早有事'}，今天先聊到这儿，回头你慢慢讲，晚安～`],
      clash: prolong,
    }
  }
  if (f.quiet) {
    return {
      lines: ['算是有点变动吧，最近在调整，也在看新的机会，具体的等以后慢慢跟你说。你最近怎么样？', '嗯，换了个状态，正好歇一阵想想下一步。不说我了，你最近忙不忙？'],
      clash: /我(?:是)?做|做产品|做设计|工程师|销售|写代码|在一家|公司|老板|同事/,
    }
  }
  if (f.lacks === '车' && /接|送|开车|来找|过来/.test(her)) {
    return {
      lines: ['我没车呀，不过可以坐地铁过去接你，陪你一起坐回来，路上还能多聊会儿。你几点下班？', '车是没有，腿有两条！我打个车去你楼下等你，你下班了喊我一声。'],
      clash: /开车|我开|车上/,
    }
  }
  if (f.zone) {
    const t = /你那边(?:是|才|应该)?([\u4e00-\u9fff]{1,3}?)(?:吧|吗|呢|了)/.exec(her)?.[1]
    const asleep = /睡|晚安/.test(her)
    return {
      lines: t
        ? [`对，我这边才${t}，你那边都这么晚了${asleep ? '，快去睡吧，晚安' : ''}。隔着时差也惦记着你。`, `是${t}呀，你${asleep ? '睡' : '忙'}的时候我这边正醒着，醒来就能看到我的消息。`]
        : [`我这边有时差，你${asleep ? '睡' : '忙'}的时候我正醒着，醒来就能看到我的消息。`, `隔着时差，我这边刚好白天，${asleep ? '你先睡，晚安，' : ''}有什么想说的随时发我，我都看得到。`],
      // Any other card's hour of his would be the hour of her side.
      clash: /我这边|你那边|这个点|不早了|天都黑/,
    }
  }
  // Far away: no card that has him come over; what he can do from there instead.
  if (f.away) {
    const steps = firstSteps(x.herWords)
    return {
      lines: x.invited
        ? [`好想去，可惜我人在${f.away}，这次赶不上了。等我回去第一件事就约你，你先替我记着？`, `被你说得心动，可我现在在${f.away}，去不了。回去了换我约你，你挑日子。`]
        : x.hard
        ? [`我人在${f.away}，没法马上过去，干着急。${steps ? `你${steps}，` : '你先照顾好自己，'}要我远程帮你查什么、打什么电话，直接说。`, `恨不得现在就过去陪你，可我人不在那边。电话随时打给我，我陪你一起想办法。`]
        : [`我现在人在${f.away}，见不了面，不过消息我随时回。`, `我这阵子在${f.away}，等我回去了第一时间找你。`],
      clash: /过去陪你|我过来|我去接|来找你|当面|见面|抱抱你/,
    }
  }
  // She asks him out for the day he cannot.
  if (x.invited && conflict) {
    if (f.free) {
      const when = `${PART.test(f.free) ? dayBase : ''}${f.free}`
      return {
        lines: [`想去！不过${b(0)}，${f.free}就空了，我们${when}${what ? `去${what}` : '去'}好不好？`, `好啊，就是${b(1)}，${when}我全程陪你，几点碰头你定？`],
        clash: anyHour,
      }
    }
    // Away on a trip he comes back from; busy with work he gets done.
    const done = /出差|回老家|培训/.test(f.busy) ? '回来' : '忙完'
    return {
      lines: [`好想去，可惜我${b(0)}，这次去不成了。等我${done}换我约你，你挑个日子？`, `被你说得好心动，可我${b(1)}，赶不上了。先帮我记着，${done}第一件事就陪你去${what}。`],
      clash: new RegExp(`${yesWords.source}|${meetWords.source}`),
    }
  }
  if (f.noMeet) {
    const trip = /(?:飞|去|到|回)([\u4e00-\u9fff]{2,4}?)(?:玩|出差|旅游|了|啦|$|[，。！!])/.exec(her)?.[1]
    return {
      lines: trip
        ? [`我${b(0).replace(/^我/, '')}，你走之前怕是见不上了。去${trip}待几天？等我们都回来再约。`, `本来想在你去${trip}前见一面，可我${b(1).replace(/^我/, '')}，只能等你回来了，到时候给我讲讲${trip}好不好玩？`]
        : [`跟你说一声，我${b(0).replace(/^我/, '')}，${day ? '那天' : ''}见不了面，不过消息我随时回。`, `${b(1)}，没法见你有点可惜，等我忙完就约你。`],
      clash: meetWords,
    }
  }
  if (f.busy && f.day) {
    const done = /出差|回老家|培训/.test(f.busy) ? '回来' : '忙完'
    const later = f.free ? `${f.free}就空了` : `${done}就找你`
    return {
      lines: [`跟你说一声，我${b(0)}，${later}${what ? `，一起去${what}？` : '。'}`, `${what ? `${what}我也想去，就是` : '先说好，'}我${b(1)}，${f.free ? `${f.free}我都行，你看呢？` : `${done}了我第一个找你。`}`],
      clash: conflict ? anyHour : null,
    }
  }
  if (f.free) {
    return {
      lines: [`我${f.free}刚好有空，要不要一起出来${what ? `去${what}` : '吃个饭'}？你方便再说。`, `${f.free}我没什么安排，想约你出来走走，你那天有空吗？`],
      clash: null,
    }
  }
  return { lines: [], clash: null }
}

/** What his fact means for what he sends, for the tip: one sentence, in the same reading as the cards. */
export function hisFactTip(f: HisFact, x: HisFactContext): string | null {
  const conflict = !!(f.busy || f.noMeet) && sameDay(DAY.exec(x.last)?.[0] ?? '', f.day)
  const when = f.day ? `${f.day}` : '那天'
  if (f.budget && /去哪|玩|旅游|旅行|出去|假期|五一|十一|国庆|周末/.test(x.last)) return `预算${f.budget}：直接给她一个花得起的具体方案让她挑，比反问“你想去哪”强。`
  if (f.giftOnWay) return '礼物还在路上：先让她知道你记着这个日子，再说礼物快到了，别让她以为你忘了。'
  if (f.wrapUp) return '你今晚得早点结束：先表现出想听，再约好下次听她讲，别让她觉得被敷衍。'
  if (f.quiet) return '这件事你不想多说：大方带过、不编细节，把话题轻轻转回她身上。'
  if (f.lacks === '车' && /接|送|开车|来找|过来/.test(x.last)) return '你没车：别回避，换个接法，照样去接她。'
  if (f.zone) return '你们有时差：先答她问的，再按她那边的钟点说话。'
  if (f.away) return x.invited ? `你人在${f.away}去不了：说清楚，再约一个回去后的时间。` : x.hard ? `你人在${f.away}过不去：给她能马上做的办法，再告诉她你随时在电话这头。` : `你人在${f.away}：说一声，让她知道消息照常回。`
  if (x.invited && conflict) return f.free ? `你${when}只有${f.free}有空：答应下来，把时间定在${f.free}，别一口说“我有空”。` : `你${when}去不了：先说清楚，再给她一个你能去的时间，别先答应再反悔。`
  if (f.noMeet) return `你${when}见不了她：说清楚原因，再约一个之后的时间。`
  if (f.busy && f.day) return `你${when}要${f.busy}：提议的时候避开这段时间${f.free ? `，${f.free}就可以约` : ''}。`
  if (f.free) return `你${f.free}有空：顺势约她，留好退路。`
  return null
}

/** What the cards shaped by his fact need to know of her words: what she said, whether she asks him out. */
export function hisContext(u: Understanding): HisFactContext {
  const herWords = u.chat.lines.filter((l) => l.who === 'her').map((l) => l.text).join('，')
  const invited = u.kind?.id === 'invite_from_her' || /要不要.{0,10}(?:一起|去|来|出来)|一起去|去不去|来不来|来接我|来找我|接我|陪我/.test(u.last)
  return { last: u.last, herWords, invited, topic: u.main?.word ?? '', hard: u.polarity === 'bad' || u.worried }
}
