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
  [/问|查户口/, /[?？]$/],
  [/撩|暧昧|油腻/, /想你|喜欢你|心动|宝贝|撩/],
  [/开玩笑|幽默|搞笑/, /哈哈|好家伙|水逆|情报/],
  [/提.{0,4}(前任|前男友)/, /前任|前男友/],
]

export function readSupplementPlan(text: string): SupplementPlan {
  const t = text.trim()
  let avoid: RegExp | null = null
  const dont = /(?:先别|别|不要|不用|不想|避免|千万别)([^，,。；;]{1,12})/.exec(t)
  if (dont) avoid = DONT.find(([what]) => what.test(dont[1]!))?.[1] ?? null
  // "别提工作的事", "不要聊她的前任": what he names is kept out of the lines, whatever it is.
  const named = dont && !avoid ? /^(?:再)?(?:提|问|聊|说|讲|谈)(?:到|起)?(?:她|我)?的?([\u4e00-\u9fff]{2,6}?)(?:的事|的问题|的话题|这件事)?$/.exec(dont[1]!.trim())?.[1] : undefined
  if (named) avoid = new RegExp(named)
  // "提一下我下周也去上海", or a plain fact of his ("我下周也去上海").
  const mention = /(?:提一下|提到|提提|说一下|告诉她|顺便说|顺便提)[：:，, ]?([^，,。；;]{2,30})/.exec(t)?.[1]?.trim() ?? (/^我(?!想|要|希望|觉得|不)[^，,。；;]{3,30}$/.test(t) ? t : null)
  const invite = /(?:想|要|打算)?约她([^，,。；;]{2,20})/.exec(t)?.[1]?.trim() ?? null
  const offer = /(?:想|要|打算)?(?:主动|补)?送她([^，,。；;]{1,12})/.exec(t)?.[1]?.trim() ?? null
  const herFact = /^她([^，,。；;]{2,16})$/.exec(t)?.[1]?.trim() ?? null
  return { avoid, mention, invite, offer, herFact, text: t }
}

/** "送她去车站" → his offer in his own words; "补送她礼物" → a gift made up for, asked not assumed. */
export function offerLine(what: string): string {
  const w = what.replace(/^(一下|一份)/, '')
  if (/礼物/.test(w)) return '礼物我一定补上，你最近有没有特别想要的？不说的话我就自己挑了。'
  return `${/^去/.test(w) ? `我送你${w}吧` : `我来送你${w}吧`}，你几点出门，我提前到楼下等你。`
}

/** "她不吃辣" → a line that shows he remembers it, where the chat is about food or a plan. */
export function herFactLine(fact: string): string | null {
  const m = /不(?:能|爱|太能)?吃([^，,。]{1,6})/.exec(fact)
  if (m) return `我记得你不吃${m[1]}，那家不${m[1]!.slice(0, 1)}的粤菜怎么样？清淡也好吃，不喜欢的话你挑。`
  return null
}

// "我下周也去杭州": a trip of his, which is a reason to meet there.
const TRIP = /(?:去|到|来)([\u4e00-\u9fff]{2,4}?)(?:出差|玩|旅游|开会|培训|办事|$|[，,。！!])/

/**
 * "我下周也去上海" as he would say it, worked into his line rather than tacked on after it: said
 * with what it is for (a trip of his is a chance to meet), and "巧了" when she named the place. A question that ends his line stays last, so the fact comes before it and she has one thing to answer.
 */
export function mentionLine(fact: string, line: string, herWords = ''): string {
  const f = fact.replace(/[。！!，,\s]+$/, '')
  const place = TRIP.exec(f)?.[1]
  const same = !!place && herWords.includes(place)
  const n = Array.from(line + f).length
  const link = same ? '巧了，' : ['刚好', '说起来，', '正好'][n % 3]!
  const said = `${link}${f}`
  const purpose = place ? ['，到时候见一面？', '，到时候请你吃顿好的？', '，那边有什么推荐的吗？'][n % 3]! : '，想着跟你说一声。'
  const parts = line.match(/[^。！!？?~～]+[。！!？?~～]*/g) ?? [line]
  const lastPart = parts[parts.length - 1]!
  // His line asks her something already: the fact goes before the question, with no second question of its own.
  if (/[?？]$/.test(lastPart.trim()) && parts.length > 1) return `${parts.slice(0, -1).join('')}${said}。${lastPart}`
  if (/[?？]$/.test(lastPart.trim())) return `${said}。${line}`
  return `${line.replace(/[，,]$/, '。')}${/[。！!~～]$/.test(line) ? '' : '。'}${said}${purpose}`
}

/** "周末看电影" → an invitation that leaves her room to say no. */
export function inviteLine(what: string, soft: boolean, hard = false): string {
  const w = what.replace(/^(去|一起)/, '')
  // Her bad news or worry comes first: the invitation waits for her, it is not pressed now.
  if (hard) return `等你这阵子忙完、心情好一点，我们找个时间一起${w.replace(/^((?:这|下)?周[末一二三四五六日]?|明天|今晚|下周)/, '')}，我请你放松一下。`
  return `${/^(周|明|今|下|这)/.test(w) ? w.replace(/^((?:这|下)?周[末一二三四五六日]?|明天|今晚|下周)(.*)$/, '$1一起$2') : `找个时间一起${w}`}，怎么样？${soft ? '你方便再说。' : '我来安排。'}`
}

/** The time and place of the invitation he wants to make ("周末看电影" → 周末, 去看电影), for plans drawn where none is settled. */
export function invitePlan(invite: string | null): { time: string; place: string } | null {
  if (!invite) return null
  const m = /^((?:这|下)?周[末一二三四五六日]?(?:晚上|下午|上午)?|明天|今晚|后天|下周)?(?:一起)?(.+)$/.exec(invite.replace(/^(去|一起)/, ''))
  if (!m?.[2]) return null
  return { time: m[1] ?? '', place: /^去/.test(m[2]) ? m[2] : `去${m[2]}` }
}
