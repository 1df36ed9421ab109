// His supplement read as content: what not to do ("先别表白"), a fact to mention ("提一下我下周
// 也去上海"), and what he is after ("想约她周末看电影"), besides the tone it asks for.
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
  // Care that reads as control: orders and reporting in.
  [/管|啰嗦|唠叨/, /少喝|别喝|不许|必须|赶紧|快去|早点回|到家(跟我)?报备|给我发定位|听话/],
  [/吃醋|小气/, /吃醋|醋|和谁|跟谁|男的女的|是谁|我不高兴|小气/],
  // A surprise he keeps: nothing that gives it away.
  [/说漏|露馅|剧透/, /惊喜|礼物|准备了|计划好了|等着瞧/],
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
  const mention = /(?:提一下|提到|提提|说一下|告诉她|顺便说|顺便提)[：:，, ]?([^，,。；;]{2,30})/.exec(t)?.[1]?.trim() ?? (/^我(?!想|要|希望|觉得|不)[^，,。；;]{3,30}$/.test(t) ? t : null)
  const asked = /(?:想|要|打算)?约她([^，,。；;]{2,20})/.exec(t)?.[1]?.replace(HEDGE, '').replace(/^(?:出来|一下)$/, '').trim()
  const invite = asked && asked.length >= 2 ? asked : null
  const offer = /(?:想|要|打算)?(?:主动|补)?送她([^，,。；;]{1,12})/.exec(t)?.[1]?.trim() ?? (/(?:想|要|打算)(?:去|来)?([^，,。；;]{0,8}?(?:接|帮)她[^，,。；;]{1,10})/.exec(t)?.[1]?.replace(/她/g, '你').trim() ?? null)
  const herFact = /^(?:上次(?:聊天)?)?她([^，,。；;]{2,20})$/.exec(t)?.[1]?.trim() ?? (/^(.{1,8})是她(生日)$/.exec(t) ? `${/^(.{1,8})是她/.exec(t)![1]}生日` : null)
  // A gift or a birthday of hers: no line that takes the gift for someone else's.
  const forHer = /生日/.test(herFact ?? '') || /礼物/.test(offer ?? '') ? /你朋友|送给谁|送谁|你们关系多近|帮你参谋/ : null
  // "别耽误她复习": nothing for tonight, nothing she may not turn down.
  const notNow = waitFor(t) ? /今晚|今天|现在|马上|不许拒绝|必须/ : null
  const all = [avoid, forHer, notNow].filter((r): r is RegExp => !!r)
  return { avoid: all.length ? new RegExp(all.map((r) => r.source).join('|')) : null, mention, invite, offer, herFact, text: t }
}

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
export function herFactLine(fact: string, say = 0): string | null {
  const m = /不(?:能|爱|太能)?吃([^，,。]{1,6})/.exec(fact)
  if (m) return `我记得你不吃${m[1]}，那家不${m[1]!.slice(0, 1)}的粤菜怎么样？清淡也好吃，不喜欢的话你挑。`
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
