// The answers that start from the user rather than from her words: openers (帮开场),
// invitations (帮约会) and polishing his own line (帮润色).
import { passedPlanFollowUp, petLine, withoutDisliked } from './recall'
import type { ChatRequest } from '../request'
import ops from './data/operations.json'
import rewrite from './data/rewrite.json'
import { answer, emphasis, quoteLine } from './format'
import { contextAdvice, historyBlock, suggestBlocks, tipBlock } from './reply'
import { fittingTime, HOBBIES, HOBBY_ALIAS, inVoice, makeCoach, styleOf, withoutEmoji, type Coach } from './voice'
import { chinaHour } from './clock'
import { herFactLine, inviteLine, mentionLine, readSupplementPlan } from './supplement'
import { answerLine } from './craft'
import { readLine } from './taxonomy'
import { questionOf } from './understand'
import { detailsOf, mainDetail, tag } from './words'

// A bare "嗯" or "好" sent to her news says nothing: it is rewritten to meet what she said.
const BARE_ACK = /^((嗯+|哦+|噢|好|好的|行|ok|OK|收到|知道了|恭喜|厉害|牛|真棒|太棒了|不错|可以啊|哇+)[，,。.！!~～\s]*)+$/
const ACK_FOR: Record<'good' | 'bad' | 'neutral', string[]> = {
  good: ['太厉害了！我就知道你可以，什么时候一起庆祝一下？', '恭喜恭喜！这下可以好好放松了，想怎么庆祝都听你的。', '真替你高兴，努力没白费！快跟我说说当时的情况。'],
  bad: ['抱抱，听着就不好受。想说说的话我在，不想说也没关系。', '辛苦了，先别想那么多，今晚好好歇一歇。', '这也太糟心了，要不要我陪你聊会儿？'],
  neutral: ['好呀，你说的我记下了，然后呢？', '嗯嗯，我在听，你接着说。', '懂啦，那你打算怎么弄？'],
}

interface AckNews {
  id: string
  match: string
  not?: string
  lines: Record<string, string[]>
}
const ACK_NEWS = rewrite.ackNews as AckNews[]

// She herself is ill ("我发烧了"), as against someone of hers.
const UNWELL_ME = /^我(今天|最近|有点|好像)?(感冒|发烧|发热|头疼|头痛|不舒服|生病|病了|咳嗽)/
const UNWELL = /感冒|发烧|发热|头疼|头痛|头晕|不舒服|生病|病了|咳嗽|嗓子|肚子疼|胃疼|胃痛|难受|鼻塞|过敏|拉肚子|住院/

const GRIEVED = /针对|委屈|好烦|烦死|气死|累死|难受|不开心|被.{0,4}(骂|说|批|凶|催|坑|骗|欺负|罚|扣)|又(说|骂|催|凶)我|倒霉|崩溃|受不了/
const herVents = (line: string) => !!line && (GRIEVED.test(line) || readLine(line).polarity === 'bad')
const COMFORT = /辛苦|抱抱|委屈|难受|心疼|不容易|别难过|换我也会/
const EMPATHY: Record<string, string[]> = { 高情商: ['听着就挺委屈的，', '这事确实让人不舒服，'], 轻松快乐: ['先给你顺顺毛，', '先替你叹口气，'], 情绪爆发: ['换我也会气，', '听得我都替你难受，'] }

// "随便你" to "周末你想去哪玩呀": a choice handed back to her, which he should make.
const ACKISH = /^((嗯+|哦+|噢|好|好的|行|ok|收到|知道了|知道啦|明白|明白了|懂了)[，,。.！!~～\s]*)+$/i
const BARE_ASK = /^(为什么|为啥|怎么了|咋了|啥事|什么事|然后呢|所以呢|怎么说)[?？。.!！~～]*$/
// "哦，那你去吧" to her news: as little as a bare "嗯", and as cold.
const ACK_LIKE = /^((哦+|嗯+|好吧?|行吧?|噢|知道了)[，,。.\s]*(那)?(你)?(就)?(去|忙|玩|睡|走)(吧|呗|你的)?|我也是|我也一样|同感|一样|\+1|(哦+|嗯+|好吧?|行吧?)?[，,。.\s]*那我(就)?自己(玩|待着|睡了|去))[。.!！~～]*$/
const LEAVE_IT = /^(随便(你)?|都行|都可以|无所谓|你定|你决定|看你|听你的)[吧啊呀的。.!！~～\s]*$/
const HANDS_BACK = /^(反正)?(我)?(随便|无所谓|都行|都可以|你决定|你定|看你|听你的)/
const SHE_ASKS_CHOICE = /去哪|哪里|哪儿|吃什么|吃啥|看什么|看啥|玩什么|玩啥|想去|想吃|想看|哪个|哪家|还是|干嘛好|做什么好/

/** Two lines of the chosen style and one of another: the style leads, and the third line is no copy of the first two. */
function ownTwoAndOne(c: Coach, pool: Record<string, string[]>, key: string): string[] {
  return [...c.rng.sample(pool[key] ?? pool['高情商']!, 2), c.rng.pick(Object.keys(pool).filter((k) => k !== key).flatMap((k) => pool[k]!))]
}

/** His draft is a reply to her last line: it is rewritten to meet it. */
function repliesToHer(c: Coach, original: string, intentId: string | null, key: string, narrow = false): { lines: string[]; meaning: string; fix: string } | null {
  const herLast = c.req.herLines[c.req.herLines.length - 1] ?? ''
  if (!herLast) return null
  const draft = original.trim()
  // "随便你吧，反正你决定就好了，我无所谓": every clause hands the choice back.
  const handsBack = clausesOf(draft).some((x) => LEAVE_IT.test(x) || HANDS_BACK.test(x)) && clausesOf(draft).every((x) => LEAVE_IT.test(x) || HANDS_BACK.test(x) || ACKISH.test(x))
  // She asked him to choose and he handed it back: the rewrite chooses, and leaves her the last word.
  if ((handsBack || BARE_ACK.test(draft)) && SHE_ASKS_CHOICE.test(herLast)) {
    const eat = /吃|饭|餐/.test(herLast)
    const choose = rewrite.choose as Record<'eat' | 'go' | 'foods', string[]>
    const food = c.rng.pick(choose.foods!)
    const lines = c.rng.sample(choose[eat ? 'eat' : 'go']!, 3).map((l) => l.replace(/\{food\}/g, food).replace(/\{place\}/g, c.place))
    return { lines, meaning: '跟她去哪都行，想让她开心', fix: '她在等你拿主意，“随便”会让她觉得你不上心，所以换成了一个具体的提议，再把决定权留给她' }
  }
  // Her reminder ("你记得明天带伞") met with "好的好的，知道了": thanks, and the thing she said.
  const reminded = /(?:记得|别忘了|别忘记|要记得)([^，,。！!？?~～]{1,12})/.exec(herLast)?.[1]
  if (reminded && (BARE_ACK.test(draft) || ACKISH.test(draft))) {
    const pool = (rewrite.reminded as Record<string, string[]>)[key] ?? rewrite.reminded['高情商']
    return { lines: c.rng.sample(pool, 3).map((l) => l.replace(/\{thing\}/g, reminded)), meaning: '答应她、谢谢她的提醒', fix: '“知道了知道了”听着像嫌她啰嗦，所以换成了谢谢她，再把她提醒的事说一遍' }
  }
  // She was at the hospital with her mother and he says "那你忙吧": he asks after her mother first.
  const kin = /(我妈|我爸|我爸妈|我外婆|我奶奶|我姥姥|我爷爷|我外公|家里人)/.exec(herLast)?.[1]
  if (/医院|住院|生病|病了|手术|看病|急诊|不舒服/.test(herLast) && Array.from(flatText(draft)).length <= 10 && !UNWELL_ME.test(herLast)) {
    const pool = rewrite.worryKin as Record<string, string[]>
    const who = kin ? KIN[kin] ?? ({ 我外婆: '外婆', 我奶奶: '奶奶', 我姥姥: '姥姥', 我爷爷: '爷爷', 我外公: '外公', 家里人: '家里人' } as Record<string, string>)[kin] ?? '家里人' : '家里人'
    const fill = (l: string) => l.replace(/\{kin\}/g, who)
    if (kin) return { lines: ownTwoAndOne(c, pool, key).map(fill), meaning: '关心她和她的家人', fix: '她说家里人去了医院，先问问家人怎么样，再说别的' }
  }
  if (narrow) return null
  // A bare "嗯" to her question ("你明天几点到？") answers nothing: he says he will give her the answer, rather than cheer or agree.
  if (BARE_ACK.test(draft) && questionOf(herLast)) {
    const pool = (rewrite.ackToQuestion as Record<string, string[]>)
    return { lines: ownTwoAndOne(c, pool, key), meaning: '回应她的问题', fix: '她问了你问题，一个“嗯”等于没答，所以换成了会给她准信的回复；能直接答的话，把答案写进去更好' }
  }
  // A bare "好的" to what she told (she is worn out, off on a trip, up early tomorrow) meets that, not her mood in general.
  if (BARE_ACK.test(draft) || ACKISH.test(draft) || ACK_LIKE.test(draft)) {
    const news = ACK_NEWS.find((n) => new RegExp(n.match).test(herLast) && !(n.not && new RegExp(n.not).test(herLast)))
    const topic = herThing(herLast)
    if (news && (topic || !news.lines[key]!.some((l) => l.includes('{herTopic}')))) {
      const fill = (l: string) => l.replace(/\{herTopic\}/g, topic)
      return { lines: ownTwoAndOne(c, news.lines, key).map(fill), meaning: '回应她说的事', fix: '一个“嗯”接不住她说的事，所以换成了回应她这件事本身' }
    }
  }
  // A bare "嗯" to her news meets her mood; so does a bare "为什么" to her "我今天好开心".
  // In the chosen style first: two askings in other styles do not send the same three lines.
  // "为什么" to her "我今天好开心": he asks what made her glad, or what is wrong.
  if (BARE_ASK.test(draft) && !questionOf(herLast)) {
    const mood = readLine(herLast).polarity
    const pool = (rewrite.askWhy as Record<string, Record<string, string[]>>)[herVents(herLast) || SAD.test(herLast) ? 'bad' : mood]!
    return { lines: ownTwoAndOne(c, pool, key), meaning: '想知道她为什么这么说', fix: '光问一句“为什么”像在审问，所以换成了接住她的心情再问' }
  }
  if (BARE_ACK.test(draft)) {
    const mood = readLine(herLast).polarity
    const own = (rewrite.ackFor as Record<string, Record<typeof mood, string[]>>)[key]?.[mood] ?? []
    return { lines: [...c.rng.sample(own, 2), ...c.rng.sample(ACK_FOR[mood], 3)].slice(0, 3), meaning: '收到了她的话', fix: '一个“嗯”接不住她说的事，所以换成了回应她这句话本身' }
  }
  // "你工作忙不忙" asks as surely as "忙吗".
  const q = questionOf(herLast) ?? (/(\p{Script=Han})不\1/u.test(herLast) && /你/.test(herLast) ? { text: herLast, topic: /工作|上班|忙|加班/.test(herLast) ? ('job' as const) : ('other' as const) } : null)
  // His boast to her question: her question answered, and what he meant (he can give her a good life) said modestly.
  if ((intentId === 'boast' || /年薪|有房|有车|月入|超牛/.test(original)) && q && q.topic !== 'other') {
    const modest = c.rng.sample(rewrite.modest as string[], 3)
    const busy = /忙/.test(q.text) ? c.rng.sample(rewrite.busy as string[], 3) : []
    const lines = modest.map((m, i) => `${busy[i] ?? answerLine(q, c.rng, false)}${m}`)
    return { lines, meaning: '想让她知道跟你在一起能过得好', fix: '先回答了她问的，收入和房车这类话换成了不炫耀的说法' }
  }
  return null
}

interface Opening {
  idea: string
  lines: string[]
}
interface DatePlan {
  idea: string
  venues: string[]
  lines: string[]
}
type Intent = 'reproach' | 'invite' | 'apology' | 'care' | 'feeling' | 'plain'
interface PolishStyle {
  idea: string
  frames: Record<Intent, string[]>
}

const OPENINGS = ops.openings as Record<string, Opening>
const DATES = ops.dates as Record<string, DatePlan>
const POLISH = ops.polish as Record<string, PolishStyle>

function chosen<T>(table: Record<string, T>, req: ChatRequest, fallback: string): string {
  const text = `${req.label}\n${req.promptText}`
  return Object.keys(table).find((k) => text.includes(`**${k}**`) || text.includes(`'${k}'`)) ?? Object.keys(table).find((k) => text.includes(k)) ?? fallback
}

/** The persona's voice and her profile on a finished line; her name on one of them (an opener greets her). */
function finish(c: Coach, lines: string[]): string[] {
  // What she told she dislikes is never proposed.
  const liked = withoutDisliked(lines, c.req.partner.memories)
  const out = (liked.length ? liked : ['今天过得怎么样？']).map((l, i) => (i === 0 ? inVoice(c.style, l) : i === 1 ? inVoice(c.voice, l) : l)).map((l) => (c.reserved ? withoutEmoji(l) : l))
  const at = c.rng.int(Math.min(out.length, 3))
  if (c.nick && out[at]) out[at] = `${c.nick}，${out[at]}`
  return [...new Set(out)]
}

/** Whether a line fits the hour: no lunch at night, no "after work" in the morning, no "早" after eleven. */
export function fitsHour(line: string, hour: number): boolean {
  if (/中午|午饭/.test(line) && (hour < 10 || hour > 14)) return false
  if (/下班|晚霞|晚饭/.test(line) && (hour < 16 || hour > 21)) return false
  if (/忙了一天|今晚/.test(line) && (hour < 12 && hour >= 5)) return false
  if (/早[呀啊安上，,]|早饭|早餐/.test(line) && hour >= 11) return false
  if ((hour >= 23 || hour < 5) && /现在有空|出来|一起去/.test(line)) return false
  return true
}

const HOUR_OPENERS: Array<[number, number, string[]]> = [
  [22, 29, ['这么晚还没睡吗？不用急着回，明天看到再说。', '夜深了，刚想到一件好玩的事，明天讲给你听？', '还醒着的话，分享一首我最近睡前循环的歌给你。']],
  [5, 10, ['早呀，今天是被闹钟叫醒的还是自然醒？', '早，路上买了杯咖啡，突然想问你今天忙不忙。']],
  [11, 13, ['午饭吃了吗？别又随便对付一口。', '中午了，今天的午饭值得打几分？']],
  [14, 17, ['下午容易犯困，给你递一杯想象中的冰美式。', '下午过半了，今天顺利吗？']],
  [18, 21, ['忙完了吗？今天过得怎么样？', '晚饭吃了什么？我在纠结今晚吃啥。']],
]

function hourOpener(c: Coach, hour: number): string {
  const h = hour < 5 ? hour + 24 : hour
  const found = HOUR_OPENERS.find(([from, to]) => h >= from && h <= to)
  return c.rng.pick(found?.[2] ?? HOUR_OPENERS[4]![2])
}

/** A question about a hobby of hers by name, in one of several ways; long together, what she is up to in it lately. */
function hobbyOpener(c: Coach, hobby: string, known = false, not: string[] = []): string {
  // Long together, "听说你喜欢" or asking to be shown the basics would say he never listened.
  const pool = [...(known ? (ops.hobbyAskKnown as string[]) : []), ...(ops.hobbyAsk as string[]).filter((t) => !known || !/听说|入门|怎么喜欢上/.test(t))].filter((t) => !not.includes(t))
  const template = c.rng.pick(pool)
  not.push(template)
  return template.replace(/\{h\}/g, hobby)
}

/** What the supplement tells about her, as an opener: her pet by name, her birthday. */
function supplementOpener(c: Coach): string | null {
  const s = c.req.supplement
  const pet = /叫(?:做)?[“"]?([\u4e00-\u9fa5A-Za-z]{1,5})[”"]?的(猫|狗|小猫|小狗|兔子|仓鼠)/.exec(s)
  if (pet) return c.rng.pick([`${pet[1]}今天有没有拆家？替我摸摸它。`, `突然想知道${pet[1]}今天在干嘛，有新照片吗？`])
  // What he knows of her (her post, what she said last time, the day of her birthday), said as he knows it.
  const fact = readSupplementPlan(s).herFact
  // Each persona and style its own wording of it.
  const say = Array.from(`${c.req.label}${c.req.persona?.id ?? ''}`).reduce((n, ch) => n + ch.codePointAt(0)!, 0)
  const known = fact ? herFactLine(fact, say) : null
  if (known) return known
  if (/生日/.test(s)) return '你生日快到了吧？那天想怎么过，我先排个队。'
  // A chat picked up again after a while owns the gap instead of acting as if none passed.
  if (/(很久|好久|挺久|一阵子)没(聊|联系|说话)/.test(s)) return ['好久没聊了，刚才突然想起你，最近过得怎么样？', '有阵子没找你了，刚好看到一个东西想起你。最近忙什么呢？', '好一阵没聊了，有点想听你说说最近的事。'][say % 3]!
  return null
}

// A plan for a hobby of hers the table files under a wider group ("瑜伽" under 健身): her own thing, not the group's.
const OWN_DATE: Array<[RegExp, string]> = [
  [/瑜伽|烘焙|画画|陶艺|舞蹈|游泳|插花|调酒/, '去上一节{w}体验课'],
  [/猫/, '去猫咖坐坐'],
  [/狗/, '带上狗狗去公园'],
  [/游戏/, '去电玩城比一场'],
  [/读书|看书/, '去书店逛逛'],
  [/话剧/, '去看一场话剧'],
  [/追剧|电影/, '去看场电影'],
  [/拍照/, '去老城区扫街拍照'],
]

/** A time of the plan moved to the week he names ("下周" → 下周六下午三点). */
function when0(week: string | undefined, time: string): string {
  return week === '下周' ? time.replace(/^(这|下)?(周[一二三四五六日末])/, '下$2') : time
}

/** A plan for her hobby: her own thing when the table files it under a wider group, else one of the group's places. */
function hobbyPlan(c: Coach, hobby: string, place = c.rng.pick(HOBBIES[hobby]!.places)): string {
  const word = herWord(c.req, hobby)
  return (word !== hobby ? OWN_DATE.find(([re]) => re.test(word))?.[1].replace(/\{w\}/g, word) : undefined) ?? place
}

/** Her hobby as her profile puts it ("瑜伽"), for the table's group of it ("健身"). */
function herWord(req: ChatRequest, group: string): string {
  return req.partner.hobbies.find((h) => h === group) ?? req.partner.hobbies.find((h) => HOBBY_ALIAS[h] === group) ?? group
}

function personaStyle(req: ChatRequest) {
  return (req.persona?.options ?? []).map(styleOf).find((s) => s !== null) ?? null
}

// Lines that ask what she likes: with her hobbies known, her hobbies are asked about instead.
const ASKS_HER_LIKES = /着迷|属于自己|不会腻|单曲循环|小时候/

export function composeOpening(req: ChatRequest): string {
  const c = makeCoach(req, personaStyle(req))
  const key = chosen(OPENINGS, req, '日常关心')
  const plan = OPENINGS[key]!
  const hour = chinaHour()
  const late = hour >= 22 || hour < 5
  // Past the first contact a first hello ("想认识一下") is out of place: the opener starts afresh between them instead.
  const met = !!req.stageId && req.stageId !== 'InitialContact'
  const known = met && req.stageId !== 'AttractionUnderstanding'
  const herHobbies = c.rng.sample([...new Set(req.partner.hobbies)], 2)
  const base = key === '初次相识' && met ? (ops.renewed as string[]) : key === '兴趣探索' && herHobbies.length ? plan.lines.filter((l) => !ASKS_HER_LIKES.test(l)) : plan.lines
  const fitting = base.filter((l) => fitsHour(l, hour))
  const need = Math.max(1, 4 - Math.min(2, herHobbies.length))
  const spare = fitting.length >= need ? fitting : base.length >= need ? base : plan.lines
  // Her hobbies are the best opener of all: they show you paid attention. Long together, the
  // first is a plan to join her (not at night: a plan is no thing to send then); the second is asked about.
  const used: string[] = []
  const hobbyLines = herHobbies.map((word, i) => {
    const group = HOBBY_ALIAS[word] ?? word
    if (i === 0 && known && !late && HOBBIES[group]) return `这周末要不要我陪你${hobbyPlan(c, group)}？就当我们的小约会。`
    if (i === 0 && !known && HOBBIES[group] && group === word) return HOBBIES[group]!.opener
    return hobbyOpener(c, word, known, used)
  })
  const lines = c.rng.sample(spare, Math.max(1, 4 - hobbyLines.length))
  lines.splice(key === '兴趣探索' ? 0 : 1, 0, ...hobbyLines)
  // The hour shows: a late line is soft, a morning one says good morning; it takes the place of a line not about her.
  const generic = lines.map((l, i) => (hobbyLines.includes(l) ? -1 : i)).filter((i) => i >= 0)
  if ((key !== '兴趣探索' || late) && generic.length) lines.splice(key === '日常关心' ? generic[0]! : generic[generic.length - 1]!, 1, hourOpener(c, hour))
  const anyHobby = herHobbies[0] ?? ''
  const hobby = HOBBIES[HOBBY_ALIAS[anyHobby] ?? anyHobby] && (HOBBY_ALIAS[anyHobby] ?? anyHobby) === anyHobby ? anyHobby : ''
  // What she told, brought back: her pet by name, and first of all a plan whose day has passed.
  const pet = petLine(req.partner.memories, (xs) => c.rng.pick(xs))
  if (pet) lines.splice(1, 0, pet)
  const followUp = passedPlanFollowUp(req.partner.memories)
  if (followUp) lines.splice(0, 0, followUp)
  const told = supplementOpener(c)
  if (told) lines.splice(0, 0, told)
  // A fact of his he asked to mention is said in the first line; what he asked to leave out is left out.
  const sup = readSupplementPlan(req.supplement)
  if (sup.mention && !told) lines[0] = mentionLine(sup.mention, lines[0]!)
  if (sup.avoid) {
    const kept = lines.filter((l) => !sup.avoid!.test(l))
    if (kept.length >= 2) lines.splice(0, lines.length, ...kept)
  }
  if (c.stage?.soft) lines[lines.length - 1] = lines[lines.length - 1]!.replace(/[?？]$/, '？不方便回也没关系。')
  const tip = [
    followUp ? `她说过的安排已经过去了，先问问${emphasis('结果怎么样')}，她会知道你记得。` : '',
    `「${key}」的开场思路：${plan.idea}`,
    `好的开场白要做到${emphasis('具体、轻松、好回答')}，让她不需要动脑就能接话。`,
    hobby ? `她喜欢${herWord(req, hobby)}，${herWord(req, hobby) === hobby ? `从${HOBBIES[hobby]!.topic}聊起最自然` : '从这里聊起最自然'}。` : anyHobby ? `她喜欢${anyHobby}，从这里聊起最自然。` : '还不知道她的爱好，开场先从日常的小事问起，顺便了解她。',
    hour >= 23 || hour < 6 ? '这个点发消息，一句就够，别要求她回。' : '',
    ...contextAdvice(c),
  ].join('')
  return answer([historyBlock(req), tipBlock(tip), ...suggestBlocks(finish(c, lines.slice(0, 4)))])
}

export function composeDating(req: ChatRequest): string {
  const c = makeCoach(req, personaStyle(req))
  const key = chosen(DATES, req, '美食')
  const plan = DATES[key]!
  const venues = c.rng.sample(plan.venues, plan.venues.length)
  const times = c.rng.sample(['周六下午三点', '周日上午十点', '这周五下班后', '周六傍晚六点', '周日下午两点', '下周六晚上七点'], 4)
  const templates = c.rng.sample(plan.lines, 3)
  // A venue of the evening gets an evening time, and a meal is not had at ten in the morning.
  const timeFor = (i: number, venue: string) => {
    const t = /夜|日落|晚霞|星|酒吧|livehouse|音乐节/i.test(venue) && !/傍晚|晚上|下班后/.test(times[i]!) ? fittingTime(c.rng, venue) : times[i]!
    return /火锅|烤|餐|菜|料理|饭|吃/.test(venue) && /上午/.test(t) ? t.replace(/上午十?[一二三四五六七八九十]*点/, '中午十二点') : t
  }
  const lines = templates.map((t, i) => t.replace(/\{time\}/g, timeFor(i, `${t}${venues[i % venues.length]}`)).replace(/\{venue\}/g, venues[i % venues.length]!))
  // A plan drawn from her hobbies shows her you remember what she likes.
  const hobby = c.hobbies.length ? c.rng.pick(c.hobbies) : ''
  const spot = hobby ? c.rng.pick(HOBBIES[hobby]!.places) : ''
  const plan2 = hobby ? hobbyPlan(c, hobby, spot) : ''
  if (hobby) {
    const w = herWord(req, hobby)
    const at = timeFor(3, plan2)
    lines.push(c.rng.pick([
      `知道你喜欢${w}，${at}我们${plan2}，怎么样？`,
      `${at}${plan2}吧？你喜欢${w}，这个应该合你心意。`,
      `想陪你做点你喜欢的事：${at}${plan2}，你来带路？`,
      `我对${w}了解不多，但很想陪你一次：${at}${plan2}，行吗？`,
    ]))
  }
  else lines.push(plan.lines.filter((l) => !templates.includes(l))[0]!.replace(/\{time\}/g, times[3]!).replace(/\{venue\}/g, venues[3 % venues.length]!))
  if (c.stage?.soft) lines[2] = `${lines[2]}不方便也没关系，改天也行。`
  // What he asked to say, and her birthday, lead the plan.
  const sup = readSupplementPlan(req.supplement)
  if (sup.mention) {
    // "我下周也去上海": every plan is for then and there, not for this weekend at home.
    const trip = /(下周|下个月|月底|这周末|周末|明天|后天)?.{0,3}去([\u4e00-\u9fff]{2,4}?)(?:出差|玩|开会|$|[，,。])/.exec(sup.mention)
    // The trip is told inside each plan, in a few ways, with the week said once.
    if (trip) {
      const week = trip[1] ?? ''
      const ways = c.rng.sample([`趁我${week}在${trip[2]}，`, `我${week}去${trip[2]}那几天，`, `${week}我在${trip[2]}的时候，`, `等我${week}到了${trip[2]}，`], 3)
      for (let i = 1; i < lines.length; i++) {
        const dated = week ? lines[i]!.replace(/(这|下)(周[一二三四五六日末])/, '$2') : lines[i]!
        // Said just before the day of the plan ("…：趁我下周在上海，周五下班后…"), or first where no day is named.
        const at = dated.search(/周[一二三四五六日末]/)
        const way = ways[(i - 1) % ways.length]!
        lines[i] = at > 0 && !/[，,：:]$/.test(dated.slice(0, at)) ? `${way}${dated}` : at > 0 ? `${dated.slice(0, at)}${way}${dated.slice(at)}` : `${way}${dated}`
      }
    }
    lines.splice(0, 1, `${sup.mention.replace(/[。！!]$/, '')}，要不要见一面？${trip ? when0(trip[1], times[0]!) : times[0]}请你${key === '美食' ? `去${venues[0]}` : '喝杯咖啡'}，你哪天方便？`)
  }
  else if (/生日/.test(req.supplement)) {
    const day = /^(.{1,8}?)(?:是)?(?:的)?生日/.exec(sup.herFact ?? '')?.[1]
    lines.splice(0, 1, `${day ? `${day}就是你生日了` : '你生日快到了'}，那天能空出来给我吗？想带你去${venues[0]}，${sup.avoid?.test('我来安排') ? '你要是已经有安排也没关系。' : '剩下的交给我。'}`)
  }
  // The outing he said he wants ("五一出去玩") is the first plan, in his words, with room to say no.
  else if (sup.invite) lines.splice(0, 1, inviteLine(sup.invite, !!c.stage?.soft || !!sup.avoid?.test('我来安排'), false, '', Array.from(`${req.label}${req.persona?.id ?? ''}`).reduce((n, ch) => n + ch.codePointAt(0)!, 0)))
  const tip = [
    `「${key}」邀约的思路：${plan.idea}`,
    `邀约要做到${emphasis('时间具体、理由自然、留有余地')}，每条建议都给了具体的时间和去处，让她答应起来轻松，拒绝也不尴尬。`,
    ...contextAdvice(c),
  ].join('')
  // Told not to press: plans that settle for her (in his voice too) give way to the ones that leave her the choice.
  const said = finish(c, lines)
  const kept = sup.avoid ? said.filter((l) => !sup.avoid!.test(l)) : said
  return answer([historyBlock(req), tipBlock(tip), ...suggestBlocks((kept.length >= 2 ? kept : said).slice(0, 4))])
}

const SOFTEN: Array<[RegExp, string]> = [
  [/你怎么又不回我的?消息[?？]?/g, '看你一直没回消息，有点担心你，是不是在忙'],
  [/(你)?(为什么|为啥|怎么)不理我[?？]?/g, '好久没收到你的消息，有点想你了'],
  [/你到底(想)?(怎么样|要怎样)[?？]?/g, '我想听听你真实的想法'],
  [/你总是/g, '你有时候会'],
  [/你从来不/g, '希望你偶尔也能'],
  [/我不管/g, '我真的很在意'],
  [/你必须/g, '希望你能'],
  [/你怎么又/g, '你是不是又'],
  [/为什么不回我/g, '看你没回，有点担心你'],
  [/^随便(你)?(吧)?$/g, '都可以，听你的'],
  [/你错了/g, '我有点不一样的想法'],
  [/烦死了/g, '有点累了'],
  [/算了吧?/g, '没关系'],
  [/滚/g, '先冷静一下'],
  [/[!！]{2,}/g, '！'],
  [/[?？]{2,}/g, '？'],
]

export function readPolishText(promptText: string): string {
  const at = promptText.indexOf('需要润色的回复内容：')
  return at >= 0 ? promptText.slice(at + '需要润色的回复内容：'.length).trim() : ''
}

interface RewriteIntent {
  id: string
  match: string
  lines: Record<string, string[]>
}
const REWRITES = rewrite.intents as RewriteIntent[]

/** His text without its repeats ("在吗在吗在吗", "好想你好想你") and runs of marks. */
export function withoutRepeats(text: string): string {
  return text
    .replace(/\s+/g, ' ')
    .trim()
    // "是不是不喜欢" is no repeat: a unit ending in 不/没 is the first half of a question.
    .replace(/(.{2,6}?)(?:[，,、 ]?\1)+/gu, (run, unit: string) => (/[不没]$/u.test(unit) ? run : unit))
    .replace(/([!！?？。~～.…])\1+/gu, '$1')
}

// "你要是不跟我去看电影，我就一直问你": the threat is pressure, the wish before it is what he means.
const THREAT = /^(?:你)?(?:要是|如果|再|敢)(?:你)?不(跟我|和我|陪我)?([^，,。！!？?]{1,10}?)(?:的话)?[，,]\s*(?:我就|我|就|那我就|那我|那就)([^。！!？?]*)[。！!？?~～]*$/u
// A threat to part or to stop talking is read as it stands: its own rewrites say what he wants without it.
const PARTING = /别再联系|别联系|不理你|分手|拉黑|删了你|绝交|算了|再也不|不找你/

/** A draft that threatens ("要是不…，我就…") as the wish it holds: an invitation to go along, or what he hopes she does. */
export function withoutThreat(text: string): string {
  // "你要不要一起，不去我就找别人了": the threat after the ask is left out, the ask stays.
  const parts = text.split(/(?<=[，,。！!？?])/u)
  const asked = parts.filter((x) => !/^(你)?(不(来|去|答应|同意|陪我)|要不然|不然|否则)(的话)?[，,]?(我)?(就)?/u.test(x.trim()))
  if (asked.length && asked.length < parts.length) return asked.join('').replace(/[，,]$/u, '')
  const m = THREAT.exec(text.trim())
  if (!m || PARTING.test(m[3]!)) return text
  const wish = m[2]!.replace(/^(去)?/, '$1')
  return m[1] ? `要不要一起${wish}？` : `希望你能${wish}${/我$/.test(wish) ? '一下' : ''}。`
}

/** The time and the place of an invitation in his text ("下周五晚上七点", "XX路的那家西餐厅"). */
function meetingOf(text: string): { time: string; place: string } {
  const time = /((?:这|下)?周[一二三四五六日末]|明天|后天|今晚|周末)(?:晚上|下午|中午|上午)?(?:[一二三四五六七八九十\d]+点半?)?/.exec(text)?.[0] ?? '这周末'
  const place = /([^，,。！!？?\s]{0,10}(?:那家|这家)[^，,。！!？?\s]{1,10})/.exec(text)?.[1]
  return { time, place: place ? `，去${place.replace(/^(在|去)/, '')}` : '' }
}

/** Who he is, from a self-introduction: name, work, what he likes; no height, no age. */
function introOf(text: string): string {
  const name = /我叫([^，,。！!\s]{1,6})/.exec(text)?.[1]
  const job = /(?:我是)?(做[^，,。！!\s]{1,8}的)/.exec(text)?.[1]
  const likes = /(?:爱好|喜欢)([^，,。！!\s]{1,12})/.exec(text)?.[1]
  return [name ? `我是${name}` : '', job ?? '', likes ? `平时喜欢${likes}` : ''].filter(Boolean).join('，') + '，'
}

/** The good news in his text without the boast around it ("方案被老板当众表扬了"). */
function winOf(text: string): string {
  const clause = clausesOf(text).find((c) => /表扬|升职|涨工资|offer|通过|评上|成功/.test(c)) ?? clausesOf(text)[0] ?? ''
  // A clause that names its own time ("上次考试…") keeps it; the rest is today's news.
  const bare = clause.replace(/^(我跟你说|跟你说)?(我)?/, '')
  return (/^(今天|昨天|前天|上次|上周|刚才|刚刚|刚|这次)|(下个?月|下周|明年|月底|年底|过几天|明天)/.test(bare) ? bare : `今天${bare}`).replace(/当众/, '')
}

function clausesOf(text: string): string[] {
  return text.split(/[，,。！!？?；;…]+/).map((c) => c.trim()).filter(Boolean)
}

// Words that press or accuse, and what a calmer line says instead.
const CALMER: Array<[RegExp, string]> = [
  // Accusations turned into what he feels.
  [/你应该([^，,。！!？?]{1,12}?)的?$/g, '要是你能$1，我会安心很多'],
  [/你(总是|老是|每次都)([^，,。！!？?]{1,12})/g, '你$2的时候，我会有点失落'],
  [/你从来不([^，,。！!？?]{1,12})/g, '我挺希望你能$1'],
  [/我必须知道/g, '我挺想知道'],
  [/必须/g, '想'],
  [/一定要/g, '真心希望'],
  [/赶紧|赶快|马上/g, '有空的时候'],
  [/你应该/g, '也许你可以'],
  [/你要/g, '你可以'],
  [/我觉得你/g, '我感觉你'],
  [/真的很/g, '挺'],
  [/非常/g, '特别'],
  [/为什么/g, '怎么'],
]
// Clauses that only put others down or press her: the rewrite leaves them out.
const DROP = /其他人都不行|你们都不行|不许找借口|别找借口|别跟我说|听到没有|知道吗$|^你(看|刷)(到|了)?(我)?(的)?(朋友圈|动态|微博)(了)?(吗|没|没有)?$/

// Openings that only announce a line ("说真的，", "叮咚，") glued on his words leave his words as they were: the plain rewrite uses none.
const FILLER = /^(我跟你说|跟你说|你知道吗|说真的|其实|那个|就是)[，,、 ]*/u

// The same words as a chat says them ("什么" → "啥", "我们" → "咱们"), for a draft with nothing else to take out.
const CHATTIER: Array<[RegExp, string]> = [
  [/什么/u, '啥'],
  [/怎么/u, '咋'],
  [/我们/u, '咱们'],
  [/(?<!最)(非常|特别)(?=(好|喜欢|开心|想|累|美|棒|饿|困|忙|难|冷|热))/u, '超'],
  [/真的很|很/u, '挺'],
  [/今天/u, '今儿'],
  [/刚刚|刚才/u, '刚'],
  [/已经/u, '都'],
  [/([\u4e00-\u9fff])吗$/u, '$1不'],
  // "这个周末我在家" → "这个周末在家": a chat leaves out the 我 after the time it opens with.
  [/^((?:这个|下个|今天|明天|昨天|今晚|周末|晚上|早上|中午)[\u4e00-\u9fff]{0,3}?)我(?=[\u4e00-\u9fff]{2})/u, '$1'],
]

/** A clause made lighter for a chat without changing what it says: no filler in front, and the "我" a chat leaves out before a time ("我今天…"). */
function lighter(clause: string, first: boolean): string {
  const bare = clause.replace(FILLER, '')
  return first ? bare.replace(/^我(?=(刚|今天|昨天|明天|下周|下个月|明年|月底|过几天|已经|正在|现在|最近)[\u4e00-\u9fff]{2})/u, '').replace(/^你(?=(是不是|怎么|最近|今天|现在|那边|还)[\u4e00-\u9fff])/u, '') : bare
}

// Past this many characters his draft is not said again whole: a line keeping a run of KEPT_RUN of them is his text with a frame.
export const LONG_DRAFT = 14
export const KEPT_RUN = 13

/** The longest run of his draft's characters (marks and spaces aside) that a line keeps in a row. */
export function keptRun(line: string, draft: string): number {
  const a = Array.from(flatText(line))
  const b = Array.from(flatText(draft))
  let best = 0
  let prev = new Array<number>(b.length + 1).fill(0)
  for (let i = 1; i <= a.length; i++) {
    const row = new Array<number>(b.length + 1).fill(0)
    for (let j = 1; j <= b.length; j++) if (a[i - 1] === b[j - 1]) best = Math.max(best, (row[j] = prev[j - 1]! + 1))
    prev = row
  }
  return best
}

/** Whether a rewrite says a long draft again nearly word for word. */
export function keepsDraft(line: string, draft: string, herLast = ''): boolean {
  return Array.from(flatText(draft)).length > LONG_DRAFT && keptRun(line, draft) >= KEPT_RUN && !fineDraft(draft, herLast)
}

// A draft with nothing to take out (no pressure, blame, boast, repeat or stock phrase, and not to her bad day) may be kept and given a hook.
// Clauses that only show him off ("朋友都说我拍得像摄影师", "我们公司就我一个跑完的"): a rewrite keeps the thing he did and leaves these out.
const BOAST = /(朋友|同事|大家|别人|好多人|很多人|他们|领导|老板)(都)?(说|夸|评论说|觉得)我|都夸我|夸我|(就|只有)我一个|(全|我们|整个)(公司|班|组|部门)(就|只有)我|没人比我|我(超|最)(牛|厉害)|厉害吧|牛不牛|羡慕吧/
const NOT_FINE = /必须|不许|一定要|赶紧|马上|快点|求你|答应我|年薪|有房|有车|夸我|厉害|最牛|宝贝|小甜心|多喝热水|在吗|早点休息|点赞|好多人|朋友圈|你看了没/
function fineDraft(original: string, herLast: string): boolean {
  const cleaned = withoutRepeats(original)
  return cleaned === original.trim() && !NOT_FINE.test(original) && !TENSE.test(original) && !(herLast && (herVents(herLast) || UNWELL.test(herLast))) && withoutThreat(cleaned) === cleaned
}

// Words that make a draft tense: a frame that plays ("播报", "请查收") never goes on one.
const TENSE = /不对|不行|必须|到底|为什么|凭什么|怎么又|总是|老是|从来|问题|难受|失望|委屈|生气|吵|分手|伤|(?<!不)错|在乎|失去|不喜欢|讨厌|受够|烦|算了|呵|不理|不回|凶|骂|冲动|应该/

/** The thing a draft is about, by the segmenter: a name, a place, a thing; no time, no pronoun. */
function topicOf(text: string): string {
  const main = mainDetail(detailsOf(text))
  if (main && main.kind !== 'thing') return main.word
  // Places the lexicon does not list ("马尔代夫") come tagged as names of places.
  const place = tag(text).find((w) => /^(ns|nrt)$/.test(w.tag) && Array.from(w.word).length >= 2)?.word
  return place ?? main?.word ?? ''
}

// "明天记得带伞" asks her to remember; "还记得我吗" asks whether she does.
const REMIND = /(?<![还不没])记得(?!我)|别忘了|别忘记/

// Habits of hers he worries about ("又熬夜了", "每天加班到那么晚"): said as care, not as a telling-off.
const HABIT = /(熬夜|加班|不吃早饭|不吃饭|饿肚子|喝酒|抽烟|喝冷的|吃冰的|晚睡|通宵|不睡觉|吃外卖)/
// Her plan or new thing ("我想养只猫", "我最近在学吉他"), and a draft that pours cold water on it.
// "在" is a plan only before a doing ("我在学吉他"), never before a place ("我在公司", "我在家").
const HER_PLAN = /我(?:最近|现在|打算|准备|今天|明天|周末|这周末|下周|今年|明年)?(?:想|要|打算|准备|开始|在(?=学|练|考|备|准备|找|减|养|攒|写|画|健身|跑步))([^，,。！!？?~～]{2,8}?)(?:了|呢|啦|呀|啊|[，,。！!？?~～]|$)/
const COLD_WATER = /没用|没什么用|有什么用|麻烦|有什么好|干嘛|没意思|浪费|算了吧|别(学|养|去|买|折腾|弄)|不行的|没必要|不靠谱|太难|坚持不了|三分钟热度|学不会|做不到|你不行|不适合你|还是算了|土|丑|难看|不好看|还是别|省省吧|你这种|(减|学|买|去|养|练|折腾|考)什么|坚持几天|能坚持|坚持不了/
// She backs out ("我不想去了"), and he protests.
const HER_BACKS_OUT = /不想去|不去了|去不了|来不了|不能去|不能来|改天吧|下次吧|不想出门|不想出去/
const HER_SETBACK = /没过|失败|挂了|落选|被拒|没考上|没考好|搞砸|没通过|被刷|没选上/

/** What a draft no aim fits certainly does — confess, ask for a talk, worry over a habit of hers, advise her, tell of a trip or a dream — and, to her line, back her plan, meet her setback, take her no. */
function plainActOf(cleaned: string, herLast: string): string | null {
  if (/喜欢你|追(了)?你|答不答应|答应(我|做)|做我女朋友|当我女朋友|在一起|表白|心意/.test(cleaned)) return 'confess'
  if (/我们之间|我们俩|我们的关系|我们的事|好好谈|谈一谈|谈谈|聊一聊|好好聊|不想失去|在乎你|你是怎么想的|你到底怎么想|吵架|冷淡|说清楚/.test(cleaned)) return 'talk'
  if (HABIT.test(cleaned) && /又|总|老是|每天|天天|能不能别|别再|说了多少次|还不|怎么还|不要命|身体/.test(cleaned)) return 'care_nag'
  if (/梦到|梦见|梦里|做梦/.test(cleaned)) return placeOf(cleaned) ? 'dream' : 'dream_plain'
  if (herLast && HER_PLAN.test(herLast) && COLD_WATER.test(cleaned)) return 'support_her'
  // She says he forgot what she told him, and he snaps back: he owns it and asks her to tell him again.
  if (herLast && /你[^，,。！!？?]{0,3}(不记得|忘了|忘记|没记住|记不住)/.test(herLast) && Array.from(flatText(cleaned)).length <= 16) return 'forgot_sorry'
  // Her light advice to him ("你应该换个发型") met with "你说的都对": taken up warmly.
  if (herLast && HER_ADVICE.test(herLast) && /说的(都)?对|说得(都)?对|听你的|好吧|行吧|都行/.test(cleaned) && Array.from(flatText(cleaned)).length <= 12) return 'take_advice'
  // Her date with someone else ("我周末要去相亲") met with a bitter "祝你成功": light jealousy and trust.
  if (herLast && /相亲|约会|见网友|男生约我|有人约我/.test(herLast) && Array.from(flatText(cleaned)).length <= 12 && /祝你|去吧|随便|无所谓|呵|哦|好吧|行吧|玩得开心/.test(cleaned)) return 'jealous_ok'
  if (/你是我的|谁也抢不走|只能是我的|你只属于我/.test(cleaned)) return 'cherish'
  // Another man asks her out ("你男同事怎么老约你吃饭"): he is the one who does the asking, so it is jealousy, never an invitation of his.
  if (OTHER_ASKS_HER.test(cleaned)) return 'jealous_ask'
  // A short caring question to her day ("累不累" to "我今天去爬山了"): asked about her day by name.
  if (herLast && herSlots(herLast).herDid && Array.from(flatText(cleaned)).length <= 6 && /吗|不|没|怎么样|咋样|如何/.test(cleaned)) return 'ask_gently'
  // "好吧，那你静静" to her "我不想说话": room given, and him there when she wants him.
  if (herLast && /不想说话|别烦我|想静静|让我静静|不想聊|别理我/.test(herLast) && Array.from(flatText(cleaned)).length <= 10) return 'give_space'
  // Her plan with another man met with "不许去": his jealousy said lightly, and trust.
  if (herLast && /男闺蜜|男同事|男生|男的|前任|前男友|学长|男同学/.test(herLast) && /不许|不准|别去|不能去|不要去/.test(cleaned)) return 'jealous_ok'
  // Her day out met with a string of questions ("过了没，工资多少"): one gentle question about it.
  if (herLast && herSlots(herLast).herDid && (clausesOf(cleaned).filter((x) => /吗|没|多少|什么|啥|怎么样|咋样/.test(x)).length >= 2 || /多少钱|工资多少|花了多少/.test(cleaned))) return 'ask_gently'
  // Her long day met with a quick fix ("那你辞职吧"): she is tired, and that is what he answers.
  if (herLast && Array.from(flatText(cleaned)).length <= 10 && ACK_NEWS.some((n) => n.id === 'tired' && new RegExp(n.match).test(herLast) && !(n.not && new RegExp(n.not).test(herLast)))) return 'her_tired'
  if (herLast && HER_BACKS_OUT.test(herLast) && /为什么|怎么|都说好|不是说好|说好了|又|啊/.test(cleaned)) return 'let_down'
  if (herLast && (HER_SETBACK.test(herLast) || herVents(herLast)) && /下次|加油|没事|别灰心|别难过|会好|努力|没关系|别想了|正常/.test(cleaned)) return 'comfort_encourage'
  if (/你应该|你应当|你就该|你不该|不对|太冲动|要我说|我觉得你|换我早|你这样/.test(cleaned)) return herLast && herVents(herLast) ? 'advise' : 'advise_alone'
  if (/(去了|去过|刚从|到了|回来)/.test(cleaned) && placeOf(cleaned)) return 'share_place'
  if (REMIND.test(cleaned) && clausesOf(cleaned).length >= 2) return 'remind'
  if (KIN_OF.test(cleaned) && /见见你|见你|认识你|见一面|来家里|回家吃饭/.test(cleaned)) return 'meet_family'
  if (/给我点时间|给我一点时间|让我静静|我最近(真的)?(很|太|挺|有点)忙|忙完这阵/.test(cleaned)) return 'need_space'
  if (!herLast && /不太会说话|不会说话|嘴笨|不会聊天|不太会聊天/.test(cleaned)) return 'humble'
  if (/^我/.test(cleaned) && /异地|搬家|换工作|调到|调去|外派|出国|去外地|离开这/.test(cleaned)) return 'big_news'
  // Her new thing ("我今天穿了新裙子") met with "还行吧": said warmly.
  if (herLast && /新|买了|穿了|做了|剪了|换了|烫了|画了/.test(herLast) && herThing(herLast) && (/^(看起来|看着|感觉|好像)?(还行|一般|凑合|还可以|就那样|还好|也就那样|挺普通|不怎么样)/.test(cleaned) || /乱花钱|浪费钱|又买|有什么好|没必要/.test(cleaned))) return 'warm_up'
  if (/急事|有点急|很急|急着找你/.test(cleaned)) return 'urgent'
  if (/我(的)?生日|我过生日/.test(cleaned) && /来吗|能来|有空|一起|过来|陪我/.test(cleaned)) return 'my_birthday'
  if (/还记得我吗|我是上次|上次[^，,。？?]{1,8}(坐|见过|认识|加)/.test(cleaned)) return 'reintro'
  // Her sad news met with a quick fix ("再买一盆呗"): the feeling first, then his idea asked gently.
  if (herLast && (herVents(herLast) || SAD.test(herLast)) && /(呗|吧)[。.!！~～]*$/.test(cleaned) && suggestionOf(cleaned)) return 'comfort_suggest'
  // Her news of where she is ("我刚到公司") met with a jab or a shrug: a plain, warm answer to it.
  if (herLast && HER_UPDATE.test(herLast) && Array.from(flatText(cleaned)).length <= 10) return 'her_update'
  if (/推荐|安利/.test(cleaned) && /[?？]|吗|呢|一个|一下/.test(cleaned) && topicOf(cleaned)) return 'ask_rec'
  // Her bad day met by a line the engine cannot read: the feeling first, never his words with a tail.
  if (herLast && (herVents(herLast) || UNWELL.test(herLast) || SAD.test(herLast))) return 'comfort'
  return null
}

// Sad news of hers the mood reader may take as neutral ("我养的花死了", "我有点想家").
const SAD = /想家|孤单|寂寞|失眠|睡不着|想哭|死了|没了|丢了|坏了|走丢|去世|分手了|被甩/
const HER_UPDATE = /刚(到|下班|起床|醒|回来|出门|下课|放学)|到公司|到家了|到学校|下班了|起床了|出门了/

/** His quick fix as a gentle offer ("再买一盆呗" → 再买一盆; "想家就回去呗" → 回去). */
function suggestionOf(draft: string): string {
  const core = (clausesOf(draft).pop() ?? '').replace(/(呗|吧)[。.!！~～]*$/u, '').replace(/^.*就/u, '').replace(/^(那你|你|那)/u, '')
  return Array.from(core).length >= 2 && Array.from(core).length <= 8 && !COLD_WATER.test(core) ? core : ''
}

// A man of her circle as the one who asks her out or gives her things: the subject is him, not the man writing.
const OTHER_ASKS_HER = /(男同事|同事|学长|男闺蜜|前任|前男友|男同学|那个男的|那男的|他)(怎么|为啥|为什么)?(又|老|总|老是|总是|天天|经常|还)?(约你|找你|请你|送你|接你|陪你)/

const HER_ADVICE = /(?:你应该|建议你|你可以试试|你要不要试试?|你试试|你要不要)([^，,。！!？?~～]{2,8})/

const KIN_OF = /(我爸妈|我妈|我爸|爸妈|我家里人|我家人|我姐|我哥|我奶奶|我外婆)/

/** The thing her line names ("新裙子"), by the segmenter, with "新" kept when she said it. */
function herThing(her: string): string {
  const d = detailsOf(her).find((x) => x.kind !== 'time' && x.kind !== 'person')
  // "新做了一个发型": what she made or bought, when the segmenter names no thing in it.
  const made = /(?:做|买|穿|剪|换|烫|画|织|拍)了(?:一?[个件条双顶幅张块盆])?(新)?([\u4e00-\u9fff]{2,4}?)(?:[，,。！!？?~～啊呀呢哦了]|$)/u.exec(her)
  const word = d?.word ?? made?.[2] ?? ''
  if (!word) return ''
  return her.includes(`新${word}`) && !/^新/.test(word) ? `新${word}` : word
}

/** A place his draft names, by the segmenter ("马尔代夫", "海边"). */
function placeOf(text: string): string {
  return detailsOf(text).find((d) => d.kind === 'place')?.word ?? tag(text).find((w) => /^(ns|nrt)$/.test(w.tag) && Array.from(w.word).length >= 2)?.word ?? ''
}

/** Rewrites of a draft from its act, its topic and its mood, with none of its words kept in a row; null when its act is not read and it is short. */
function actOfDraftRewrites(c: Coach, cleaned: string, herLast: string, key: string, long: boolean): { act: string; lines: string[] } | null {
  const table: Record<string, Record<string, string[]>> = { ...(rewrite.plainActs as Record<string, Record<string, string[]>>), her_tired: ACK_NEWS.find((n) => n.id === 'tired')!.lines }
  const asks = /[?？]|[吗呢嘛]$|要不要|能不能|可不可以|好不好|是不是|有没有|什么|怎么|哪/.test(cleaned)
  const hurt = TENSE.test(cleaned)
  // An accusation ("你是不是又…", "你每次都…") is said as his feeling, never kept with a softening tail.
  const accuses = /你[^，,。！!？?]{0,4}(是不是|又|总|每次|老是|从来|凭什么|都不|根本|怎么又)|你为什么|为什么你|(能不能)?别(那么|这么)/.test(cleaned)
  const act = plainActOf(cleaned, herLast) ?? (accuses ? 'hurt_long' : !long ? null : hurt ? 'hurt_long' : asks ? 'ask_long' : 'say_long')
  if (!act) return null
  const topic = /share_place|dream/.test(act) ? placeOf(cleaned) : topicOf(cleaned)
  // Whom her complaint is about ("同事"), for the lines that meet it by name.
  const who = herLast ? detailsOf(herLast).find((d) => d.kind === 'person')?.word ?? '' : ''
  // A reminder said the other way round: the reason first, then what to do ("天气预报说要下雨，明天记得带伞").
  const parts = clausesOf(cleaned)
  const ask = parts.find((x) => REMIND.test(x)) ?? ''
  const reason = parts.filter((x) => x !== ask).join('，')
  const slots: Record<string, string> = {
    topic,
    who,
    habit: HABIT.exec(cleaned)?.[1] ?? '',
    plan: HER_PLAN.exec(herLast)?.[1]?.replace(/^(一只|只|一个|个)/, '') ?? '',
    herEvent: herSlots(herLast).herEvent,
    ask,
    reason,
    kin: (KIN_OF.exec(cleaned)?.[1] ?? '').replace(/^我(家里人|家人|爸妈)$/, '$1').replace(/^我(妈|爸)$/, '我$1'),
    // His news in his own fewest words: its first two clauses, made lighter.
    fact: lighter((act === 'reintro' ? parts.find((x) => /我是|上次/.test(x)) : parts[0]) ?? '', true),
    herTopic: herLast ? herThing(herLast) : '',
    herDid: herLast ? herSlots(herLast).herDid : '',
    core: suggestionOf(cleaned),
    advice: HER_ADVICE.exec(herLast)?.[1]?.replace(/[吧呀啊呢了]+$/u, '') ?? '',
  }
  const usable = (k: string, name: string) =>
    (table[name]?.[k] ?? []).filter((l) => [...l.matchAll(/\{(\w+)\}/g)].every((m) => slots[m[1]!])).map((l) => l.replace(/\{(\w+)\}/g, (_, n: string) => slots[n]!))
  // The chosen style's own lines first; another style's only to make up three.
  const pool = (name: string) => [...c.rng.sample(usable(key, name), 3), ...c.rng.sample(Object.keys(table[name] ?? {}).filter((k) => k !== key).flatMap((k) => usable(k, name)), 2)]
  // Her news of being off work and worn out is met as tiredness, not as an arrival.
  const tired = act === 'her_update' ? ACK_NEWS.find((n) => n.id === 'tired' && new RegExp(n.match).test(herLast) && !(n.not && new RegExp(n.not).test(herLast))) : undefined
  if (act === 'say_long' || act === 'ask_long') {
    const own = clauseRewrites(c, cleaned, key)
    if (own.length >= 3) return { act: 'clauses', lines: own }
  }
  const lines = pool(tired ? 'her_tired' : act)
  return { act, lines: (lines.length >= 3 ? lines : [...lines, ...pool('any_long')]).filter((l, i, all) => all.indexOf(l) === i).slice(0, 3) }
}


// "你看我发的那条动态了吗", "我上周发的那个视频你看了没": asking whether she saw his post is said as the post itself.
const SAW_MY_POST = [
  /^你(?:看|刷)(?:到|了)?我(?:在)?([^，,。]{0,6}?)发的(?:那条|那个|那张|那篇|那段)?([\u4e00-\u9fff]{1,4}?)(?:了)?(?:吗|没|没有)?$/u,
  /^我([^，,。]{0,8}?)发的(?:那条|那个|那张|那篇|那段)?([\u4e00-\u9fff]{1,4}?)你(?:看|刷)(?:到|了)?(?:吗|没|没有|了没|了吗)?$/u,
]
function postSaid(clause: string): string | null {
  for (const re of SAW_MY_POST) {
    const m = re.exec(clause)
    if (m) return `我${m[1]}发了个${m[2]}`.replace(/个(动态|朋友圈|视频|照片|文章|游记|日记|帖子)/u, (_, w: string) => (w === '动态' ? '条动态' : w === '朋友圈' ? '条朋友圈' : w === '照片' ? '组照片' : /文章|游记|日记|帖子/.test(w) ? `篇${w}` : '个视频'))
  }
  return null
}

/**
 * A long draft no act fits, said again from its clauses: each clause's point kept and made calmer and lighter,
 * boasting, pressure and repeated clauses left out, his own question last, and where he asks nothing an easy hook
 * for her that fits what he told. The lines differ in how much they keep and in the hook.
 */
function clauseRewrites(c: Coach, cleaned: string, key: string, keepAll = false): string[] {
  const calm = (clause: string) => CALMER.reduce((t, [re, to]) => t.replace(re, to), clause)
  const seen = new Set<string>()
  let post = false
  const kept = clausesOf(cleaned)
    .filter((x) => !DROP.test(x) && !BOAST.test(x) && !/点赞|都说好|羡慕/.test(x))
    .map((x) => {
      const said = postSaid(x)
      if (said) post = true
      return said ?? calm(x)
    })
    .filter((x) => {
      const f = flatText(x).replace(/^(又|还|再)/u, '')
      if (seen.has(f)) return false
      seen.add(f)
      return true
    })
  if (!kept.length) return []
  const isAsk = (x: string) => /[?？]$|[吗呢嘛]$|^(要不要|能不能|可不可以|好不好|有没有)|(要不要|能不能|可不可以|好不好)[^，,。]{0,8}$/.test(x)
  const asks = kept.filter(isAsk)
  const told = kept.filter((x) => !isAsk(x)).map((x, i) => lighter(x, i === 0)).filter(Boolean)
  const hooks = (rewrite.clauseHooks as Record<string, Record<string, string[]>>)[key] ?? rewrite.clauseHooks['高情商']
  const kind = post ? 'post' : /[\d一二三四五六七八九十两百千半]+(公里|马|圈|个|次|天)|跑完|游完|做完|坚持|学会/.test(cleaned) ? 'feat' : /忙|累|加班|开会|报告|没睡|熬夜/.test(cleaned) ? 'busy' : /看到|风景|晚霞|日落|好吃|好玩|爬了|去了/.test(cleaned) ? 'wish' : 'say'
  const question = asks.length ? `${asks[asks.length - 1]!.replace(/[?？。]+$/u, '')}？` : ''
  const body = (n: number) => told.slice(0, n).join('，')
  const shapes: string[] = []
  const pool = c.rng.sample(hooks[kind] ?? hooks.say!, 4)
  // Fewer clauses in some lines: a chat message says the main thing and lets her ask for more.
  // A fine draft that asks her something first gives one line with its question moved last; one that asks nothing is
  // left to the plain rewrite, since all its clauses and a hook would be his text with a tail.
  if (keepAll) return question && told.length && !isAsk(clausesOf(cleaned).pop() ?? '') ? [`${told.slice(0, 3).join('，')}。${question}`] : []
  const sizes = told.length >= 3 ? [3, 2, 1, 2] : told.length === 2 ? [2, 1, 2, 1] : [1, 1, 1, 1]
  sizes.forEach((n, i) => {
    const b = body(n)
    // A fourth line only when the style has a fourth hook of its own: never one line twice.
    if (i >= pool.length && !(question && i % 2 === 0)) return
    if (!b) return
    const hook = question && i % 2 === 0 ? question : pool[i % pool.length]!
    shapes.push(`${b}${/[？?！!。～]$/.test(b) ? '' : '。'}${hook}`.replace(/。([？?])/u, '$1'))
  })
  if (!told.length && question) shapes.push(question)
  const out = [...new Set(shapes)]
  return out.length >= 3 ? out.slice(0, told.length >= 2 ? 4 : 3) : []
}

const PLAIN_MEANING: Record<string, string> = {
  confess: '喜欢她，想知道她的心意',
  talk: '在乎她，想和她好好谈一谈',
  advise: '站在她这边，想帮她一起想办法',
  advise_alone: '有自己的看法，想给她一点建议',
  share_place: '想跟她分享你的旅行',
  hurt_long: '心里有点在意，想跟她把话说开',
  ask_long: '想听听她的想法',
  say_long: '有事想跟她聊聊',
  care_nag: '心疼她，担心她的身体',
  support_her: '其实有点担心，但更想支持她',
  let_down: '有点失落，想知道她怎么了',
  comfort_encourage: '心疼她，给她打气',
  comfort: '心疼她，想陪着她',
  dream: '梦到她了，想告诉她',
  dream_plain: '梦到她了，想告诉她',
  remind: '关心她，提醒她一句',
  ask_rec: '想听她的推荐',
  any_long: '有话想跟她好好说',
  clauses: '想跟她分享你的事，听听她那边',
  meet_family: '家里人想见她，想问问她的意思',
  need_space: '最近很忙，希望她体谅',
  humble: '想让她知道你嘴笨但真心',
  big_news: '有件大事想跟她商量',
  warm_up: '回应她分享的新东西',
  urgent: '有急事找她',
  my_birthday: '想请她来一起过你的生日',
  reintro: '想让她想起你，重新认识一下',
  her_update: '回应她说的近况',
  comfort_suggest: '心疼她，也想帮她想办法',
  ask_gently: '关心她今天的事',
  jealous_ok: '有点吃醋，但信任她',
  jealous_ask: '有点吃醋，也想自己约她',
  her_tired: '心疼她累了',
  forgot_sorry: '没记住她说的话，想认错',
  take_advice: '愿意听她的建议',
  cherish: '很珍惜她',
  give_space: '尊重她想安静一会儿',
}

/**
 * A rewrite of a message whose aim is not read: only what is safe to change (pressure and blame
 * words, repeats, fillers, a long list cut to its first points), said whole with a way for her to answer.
 */
function plainRewrites(c: Coach, cleaned: string, herLast: string, key: string, read: { act?: string } = {}): string[] {
  // A long draft, or one whose act is plain (a confession, a talk, advice), is said anew from what it does, not kept with a frame.
  const anew = actOfDraftRewrites(c, cleaned, herLast, key, Array.from(flatText(cleaned)).length > LONG_DRAFT && !fineDraft(cleaned, herLast))
  if (anew) {
    read.act = anew.act
    return anew.lines
  }
  // A boast or a "did you see my post" in it: said again from its clauses, the boast left out.
  if (BOAST.test(cleaned) || clausesOf(cleaned).some((x) => postSaid(x))) {
    const own = clauseRewrites(c, cleaned, key)
    if (own.length >= 3) {
      read.act = 'clauses'
      return own
    }
  }
  const calm = (clause: string) => CALMER.reduce((t, [re, to]) => t.replace(re, to), clause)
  const clauses = clausesOf(cleaned).filter((x) => !DROP.test(x)).map(calm)
  let core = (clauses.length ? clauses : [cleaned]).join('，')
  for (const [re, to] of SOFTEN) core = core.replace(re, to)
  const parts = clausesOf(core).map((x, i) => lighter(x, i === 0)).filter(Boolean)
  const light = (parts.length > 3 ? parts.slice(0, 3) : parts).join('，') || '想和你多聊聊'
  const asks = /[?？]\s*$|[吗呢嘛]$/.test(cleaned) || (Array.from(cleaned).length <= 16 && /几|什么|怎么|谁|哪|多少|干嘛|啥|要不要|能不能|可不可以|好不好|是不是|有没有|还是/.test(cleaned))
  const tails = (rewrite.plainTails as Record<string, Record<'ask' | 'say' | 'hurt' | 'ask_her' | 'low' | 'answer' | 'wish' | 'feat', string[]>>)[key] ?? rewrite.plainTails['高情商']
  // A hurt or a doubt of his is said as his feeling, with no cheer after it.
  const hurt = /是不是|为什么|怎么又|总是|从来|不在乎|习惯了|算了|随便|无所谓|呵|难过|失望|委屈|受够|烦/.test(cleaned) || TENSE.test(cleaned)
  // A question with nothing to take out is asked the way a chat asks it ("下雪了吗" → "下雪了没"), so no line is his words kept whole.
  const x = light.replace(/[啊]$/u, asks ? '呀' : '').replace(/了吗$/u, '了没').replace(/^有([\u4e00-\u9fff]{1,6})吗$/u, '有没有$1')
  // A request of hers to make ("等你忙完给我打个电话") is asked with room to say no; a low day of his asks for her company, not a cheer.
  const request = !asks && /^(等你|记得|你(先|帮|给|把|陪|来)|给我|帮我|陪我|快去|快点|赶紧|先去|早点)/.test(light)
  const low = /累|没戏|糟|烦|难过|失败|惨|不顺|丧/.test(cleaned)
  // A playing frame ("播报", "只推送给你") never goes on a draft with any tension in it.
  // A share of something nice ("看到晚霞", "想吃火锅") wishes her there; a feat of his ("跑完十公里") asks for her cheer.
  const kind = /想吃|想去|看到|吃了|拍了|风景|晚霞|日落|好吃|好看的/.test(cleaned) ? 'wish' : /[\d一二三四五六七八九十两百千]+(公里|斤|个|次|天|分)|坚持|完成|做完|跑完|学会/.test(cleaned) ? 'feat' : 'say'
  const say = TENSE.test(cleaned) || herVents(herLast) ? rewrite.plainTails['高情商'].say : tails[kind]
  // His answer to her question ("你今天吃的什么" → "随便吃了点") is his answer, asked back, never a hurt.
  const answers = !!herLast && !!questionOf(herLast) && !asks
  // A draft of two points or more with nothing to mend, that tells her something: its clauses in a chat's order with a hook that fits them.
  const reordered = !herLast && !answers && !hurt && !request && !low && clausesOf(cleaned).length >= 2 && Array.from(flatText(cleaned)).length > 10 ? clauseRewrites(c, cleaned, key, true) : []
  if (reordered.length >= 3) return reordered
  const pool = answers ? tails.answer : hurt ? tails.hurt.map((t) => (asks ? t.replace(/\{x\}。/, '{x}？') : t)) : request ? tails.ask_her : low && !asks ? tails.low : asks ? tails.ask : say
  // "等你忙完给我打个电话" asked as "你忙完了给我打个电话，好吗": the same ask, not his words with a tail.
  const asked = request ? x.replace(/^等你([\u4e00-\u9fff]{1,4}?)(?=给我|跟我|就|再|了)/u, '你$1了').replace(/了了/u, '了').replace(/^记得/u, '') : x
  // Nothing above changed his words: they are said the way a chat says them, so no line is his message with a tail on it.
  const said = flatText(asked).includes(flatText(cleaned)) ? CHATTIER.reduce((t, [re, to]) => t.replace(re, to), asked) : asked
  return [...reordered, ...c.rng.sample(pool, 3).map((t) => t.replace(/\{x\}/g, said))].slice(0, 3)
}

interface FallbackAct {
  id: string
  match: string
  not?: string
  meaning: string
  lines: Record<string, string[]>
}
const FALLBACK = rewrite.fallback as FallbackAct[]
// Her small accident: something broken, spilt or dropped, or herself knocked.
const MISHAP = /摔碎|摔坏|打碎|碎了|洒了|掉进|掉地上|弄坏|摔了(?!一跤)/
const INJURY = /摔了一跤|摔倒|摔伤|磕到|磕破|撞到|烫到|烫伤|划伤|划破|扭到|崴了|崴到|受伤|流血|破了|肿了/
const READ_BEFORE_INTENTS = new Set(['lonely', 'own_it', 'her_people'])

/**
 * What a draft no aim fits does — a wish, a greeting, a laugh, a put-down, a threat to part, an excuse,
 * a jab at her people, self-pity — said again in new words that keep what he means and leave the harm out.
 * A laugh at her bad news is no laugh: it becomes asking what is wrong.
 */
function fallbackRewrites(c: Coach, cleaned: string, herLast: string, key: string, only?: Set<string>): { id: string; meaning: string; lines: string[] } | null {
  const flat = cleaned.replace(/\s+/g, '')
  let act = FALLBACK.find((a) => (!only || only.has(a.id)) && new RegExp(a.match, 'i').test(flat) && !(a.not && new RegExp(a.not).test(flat)))
  if (!act) return null
  // A laugh or a "你真笨" at her mishap ("我把杯子摔碎了"): he asks whether she is hurt.
  // Hurt herself ("摔了一跤，膝盖破了"), he asks about the wound; broke a thing, he asks whether she is all right.
  const mishap = INJURY.test(herLast) ? 'injury' : MISHAP.test(herLast) ? 'mishap' : null
  if ((act.id === 'laugh' || act.id === 'put_down') && mishap) {
    const pool = (rewrite.plainActs as Record<string, Record<string, string[]>>)[mishap]!
    const lines = ownTwoAndOne(c, pool, key)
    return { id: mishap, meaning: '关心她有没有受伤', lines }
  }
  if (act.id === 'laugh' && herVents(herLast)) act = FALLBACK.find((a) => a.id === 'ask_care') ?? act
  const verb = /(?:要是|如果|再)(?:你)?不([\u4e00-\u9fff]{1,3}?)(?:的话)?[，,]?(?:就|那|我)/u.exec(flat)?.[1]
  const slots: Record<string, string> = {
    occ: /(生日|新年|节日|圣诞|中秋|春节|七夕|情人节|元旦|端午|国庆)/.exec(flat)?.[1] ?? '今天',
    who: /(朋友|闺蜜|同事|室友|同学|哥们|姐妹|家人|领导|老板)/.exec(flat)?.[1] ?? '朋友',
    hope: verb ? `我真的很希望你能${verb}。` : '我很在乎你。',
  }
  const fill = (l: string) => l.replace(/\{(\w+)\}/g, (_, k: string) => slots[k] ?? '')
  const fresh = (ls: string[]) => ls.map(fill).filter((l) => !isHisText(l, cleaned))
  const own = c.rng.sample(fresh(act.lines[key] ?? act.lines['高情商']!), 3)
  const others = c.rng.sample(fresh(Object.keys(act.lines).filter((k) => k !== key).flatMap((k) => act.lines[k]!)).filter((l) => !own.includes(l)), 3 - own.length)
  const lines = [...own, ...others]
  return lines.length >= 2 ? { id: act.id, meaning: act.meaning, lines } : null
}

interface RewriteAim {
  id: string
  match: string
  not?: string
  her?: string
  /** Her lines the aim does not answer though they match (a plan still ahead is no outing she had). */
  herNot?: string
  meaning: string
  fix: string
  lines: Record<string, string[]>
  /** Lines for a draft sent with no line of hers to answer. */
  alone?: Record<string, string[]>
}
const AIMS = rewrite.aims as RewriteAim[]

const KIN: Record<string, string> = { 我妈: '阿姨', 我爸: '叔叔', 爸妈: '叔叔阿姨', 我爸妈: '叔叔阿姨' }

/** What her last line names, for the rewrites that answer it: where she went, what she is busy with, what went wrong. */
function herSlots(her: string): Record<string, string> {
  const t = her.replace(/\s+/g, '')
  const lost = /把([\u4e00-\u9fff]{1,4}?)(?:掉|摔|丢|弄|忘|洒)/.exec(t)?.[1] ?? /([\u4e00-\u9fff]{1,3}?)(?:掉了|丢了|坏了|摔了|没电了)/.exec(t)?.[1] ?? ''
  const busy = /在(开会|上课|加班|工作|写作业|出差|考试|培训|面试|值班|健身|做饭|排队)/.exec(t)?.[1] ?? ''
  const withWho = /陪([\u4e00-\u9fff]{2,3}?)(?:[了去吃逛玩过呢吧啊，,。！!~～]|$)/.exec(t)?.[1] ?? ''
  const why = /(放我鸽子|迟到|爽约|失约|骗我|不回我(?:消息)?|忘了[^，,。？?!！]{1,6})/.exec(t)?.[1]
  const whyWhen = /(昨天|前天|今天|上次|刚才|那天)/.exec(t)?.[1] ?? ''
  return {
    herDid: (/去(?:了)?([^，,。！!~～?？]{1,6})/.exec(t)?.[1] ?? '').replace(/了/g, ''),
    herThing: /(?:发|分享|推荐|拍)的(?:那个|这个|那条|那首|那张)?(视频|照片|歌|文章|链接|截图|表情包|图|帖子|电影|剧|书)/.exec(t)?.[1] ?? '',
    herEvent: /(?:明天|后天|下周|待会|马上|一会儿)?(?:要去|准备|快要|就要|去)?(面试|考试|比赛|答辩|演讲|汇报|体检|出差|见客户|上台|手术)/.exec(t)?.[1] ?? '',
    herBusy: busy,
    herLost: /^(我|你|他|她)?(今天|昨天|刚才|刚刚|刚|早上|晚上)?$/.test(lost) || /^(我|你)(今天|昨天|刚)/.test(lost) ? '' : lost,
    herWith: KIN[withWho] ?? withWho,
    herTime: /(周[一二三四五六日末天]|明天|后天|今晚|[一二三四五六七八九十\d]+点半?)/.exec(t)?.[1] ?? '',
    herCause: /(?:是|因为)([\u4e00-\u9fff]{2,8}?)了?[啦呀啊嘛呢]*[。.!！~～]*$/.exec(t)?.[1] ?? '',
    herWhy: why ? `${whyWhen}${why.replace(/我/g, '你')}` : '',
    herFeel: /(被[\u4e00-\u9fff]{0,3}(?:骂|批|说)|迷茫|委屈|焦虑|压力大|累|烦|难受)/.exec(t)?.[1]?.replace(/了$/, '') ?? '',
  }
}

const DOING: Array<[RegExp, string]> = [
  [/演唱会/, '去看演唱会'],
  [/展/, '去看展'],
  [/餐厅|饭店|西餐|料理|菜馆|烧烤|烤肉/, '吃个饭'],
  [/吃火锅|火锅/, '吃火锅'],
  [/吃饭|吃个饭|吃顿|晚饭|午饭|请你吃/, '吃个饭'],
  [/兜风/, '兜兜风'],
  [/电影/, '看场电影'],
  [/咖啡/, '喝杯咖啡'],
  [/奶茶/, '喝杯奶茶'],
  [/逛街/, '逛逛街'],
  [/散步/, '散散步'],
  [/唱K|唱歌/, '唱K'],
  [/爬山/, '去爬山'],
  [/想吃(什么|啥)|吃(什么|啥)都行/, '吃个饭'],
  [/徒步/, '去徒步'],
  [/露营/, '去露营'],
  [/骑行|骑车/, '去骑车'],
  [/游泳/, '去游泳'],
  [/滑雪/, '去滑雪'],
  [/野餐/, '去野餐'],
  [/看海|海边/, '去海边'],
]

/** What his draft names: the time, the outing, the place, the city of his trip, the thing he shows her, what he did. */
function hisSlots(text: string): Record<string, string> {
  const at = /((?:这|下)?周[一二三四五六日末]|下周|这周|下个月|月底|过几天|明天|后天|今晚|今天|周末|晚上)(?:晚上|下午|中午|上午|早上|傍晚)?(?:[一二三四五六七八九十\d]+点半?)?/.exec(text)?.[0] ?? ''
  const clock = /(?:早上|上午|中午|下午|傍晚|晚上)?[一二三四五六七八九十\d]+点半?/.exec(text)?.[0] ?? ''
  const time = (at && !/点/.test(at) && clock ? `${at}${/^(早上|上午|中午|下午|傍晚|晚上)/.test(clock) && /(早上|上午|中午|下午|傍晚|晚上)$/.test(at) ? clock.replace(/^(早上|上午|中午|下午|傍晚|晚上)/, '') : clock}` : at).replace(/^晚上/, '今晚')
  const place = meetingOf(text).place
  const fact = clausesOf(text)
    .filter((c) => !/夸我|厉害|都说我|牛|你知道吗|跟你说/.test(c))[0]
    ?.replace(/^(我跟你说|跟你说|你知道吗|其实)/, '')
    .replace(/^我(刚刚|刚才|刚)/, '刚')
    .replace(/^我/, '') ?? ''
  return {
    time,
    doing: DOING.find(([re]) => re.test(text))?.[1] ?? /去((?:看|爬|逛|吃|玩|喝|听|打|唱|骑|游|泡)[\u4e00-\u9fff]{1,3}?)(?:吧|呗|好不好|怎么样|行不行|好吗|[，,。！!？?]|$)/.exec(text)?.[0].replace(/(吧|呗|好不好|怎么样|行不行|好吗|[，,。！!？?])$/, '') ?? /(?:一起|请你|带你|约你|陪我)(?:去)?((?:爬|看|打|逛|唱|听|骑|游|玩|吃|喝|去)[\u4e00-\u9fff]{1,3}?)(?:吧|呗|怎么样|好不好|[，,。！!？?]|$)/.exec(text)?.[1] ?? '见一面',
    ask: /(?:能不能别|能不能不要|可不可以别|别老|别总|能不能少)(?:老|总|一直|再)?([\u4e00-\u9fff]{2,5}?)(?:了|啊|呀|好吗|行吗|可以吗|[，,。！!？?]|$)/.exec(text)?.[1] ?? '',
    place,
    extra: /订好|订了|订位/.test(text) ? '，位置我已经订好了' : /票/.test(text) ? '，票我已经买好了' : /我请|请你/.test(text) ? '，我请客' : '',
    trip: /去([\u4e00-\u9fff]{2,4}?)(?:出差|玩|旅游|开会|培训|一趟|$|[了啦。.!！~～])/.exec(text)?.[1] ?? '',
    thing: /那个([\u4e00-\u9fff]{1,3}?)(?:很|挺|好|真|超|特别)/.exec(text)?.[1] ?? /买(?:一个|个|一件|件|一条|条)([\u4e00-\u9fff]{1,3}?)(?:吧|呗|$|[，,。！!])/.exec(text)?.[1] ?? '东西',
    // A feat told in a breath ("一口气做了一百个俯卧撑") rather than his sentence again word for word.
    fact: Array.from(fact).length >= 4 ? fact.replace(/(?<!一口气)(做了|举了|跑了|游了|骑了|练了|爬了)(?=[\d一二三四五六七八九十两百千几])/u, '一口气$1') : '',
    wait: /等了(?:你)?([^，,。！!？?]{1,6})/.exec(text)?.[1] ?? '',
  }
}

const flatText = (t: string) => t.replace(/[\s，。！？,.!?~～、：:…]/g, '')

/** A line that begins with his words, or holds all of them, is his message with something added, not a rewrite. */
function isHisText(line: string, his: string): boolean {
  const l = flatText(line)
  const h = flatText(his)
  return !!h && (l.startsWith(h) || (Array.from(h).length >= 4 && l.includes(h)))
}

/** His slots and hers; a day she named ("周末干嘛呢") is the day of his plan when he named none. */
function allSlots(cleaned: string, herLast: string): Record<string, string> {
  const his = hisSlots(cleaned)
  const herDay = /((?:这|下)?周[一二三四五六日末]|周末|明天|后天|今晚)/.exec(herLast)?.[1] ?? ''
  const hers = herSlots(herLast)
  // What she shared may be named in his draft only ("你发的那个视频").
  return { ...his, ...hers, herThing: hers.herThing || herSlots(cleaned).herThing, time: his.time || herDay }
}

// Slots a line may do without: the rest, when empty, leave the line out rather than leave a hole in it.
const OPTIONAL_SLOTS = new Set(['place', 'extra'])

/** A line with what he and she named put in; null when it needs something neither named ("{!time}": a line for when no time is named). */
function filled(line: string, slots: Record<string, string>): string | null {
  let missing = false
  const out = line.replace(/\{(!?)(\w+)\}/g, (_, not: string, k: string) => {
    const v = slots[k] ?? ''
    if (not) {
      if (v) missing = true
      return ''
    }
    if (!v && !OPTIONAL_SLOTS.has(k)) missing = true
    return v
  })
  return missing ? null : out
}

/**
 * What his draft is for (to ask her out, to say he is serious, to make up…), read from the whole draft
 * and her last line, and said again in new sentences of the chosen style with his facts in them.
 */
function aimRewrites(c: Coach, cleaned: string, herLast: string, key: string): { aim: RewriteAim; lines: string[] } | null {
  const slots = allSlots(cleaned, herLast)
  const hour = chinaHour()
  for (const aim of AIMS) {
    if (!new RegExp(aim.match, 'i').test(cleaned)) continue
    if (aim.not && new RegExp(aim.not).test(cleaned)) continue
    // Lines written for her line are sent only when her line is what they answer; the lines that answer nothing of hers go instead.
    const meetsHer = (!aim.her || new RegExp(aim.her).test(herLast)) && !(aim.herNot && new RegExp(aim.herNot).test(herLast))
    if (!meetsHer && !aim.alone) continue
    const table = (!herLast || !meetsHer) && aim.alone ? aim.alone : aim.lines
    const usable = (k: string) =>
      (table[k] ?? [])
        .map((l) => filled(l, slots)?.replace(/一起见一面/g, '见一面') ?? null)
        .filter((l): l is string => !!l && !isHisText(l, cleaned))
    const fitting = (ls: string[]) => (ls.filter((l) => fitsHour(l, hour)).length >= Math.min(2, ls.length) ? ls.filter((l) => fitsHour(l, hour)) : ls)
    const own = fitting(usable(key))
    if (own.length < 2) continue
    const others = fitting(Object.keys(table).filter((k) => k !== key).flatMap(usable))
    // A line that carries what she named ("跟闺蜜玩得开心") is drawn before one that could answer anyone.
    const hers = (l: string) => (table[key] ?? []).some((t) => /\{her\w+\}/.test(t) && filled(t, slots) === l)
    // The style's own lines first, those that open alike last among them; another style's only to make up three.
    const mine = [...c.rng.sample(own.filter(hers), 2), ...c.rng.sample(own, own.length)].filter((l, i, all) => all.indexOf(l) === i)
    const drawn = [...variedOpenings(mine, own.length >= 4 ? 4 : 3), ...c.rng.sample(others, 3)].filter((l, i, all) => all.indexOf(l) === i)
    // A table already booked or tickets bought: no line leaves the day and the place to her as if nothing were set.
    const settled = /订好|订了|订位|票/.test(cleaned) ? drawn.filter((l) => !/时间(地点)?你(来)?(定|挑)|哪天有空|什么时候方便|你哪天方便/.test(l)) : drawn
    const done = /票/.test(cleaned) ? '票我已经买好了' : '位置我已经订好了'
    const settledPool = rewrite.settledInvite as Record<string, string[]>
    const topUp = c.rng.sample(settledPool[key] ?? settledPool['高情商']!, 2).map((l) => l.replace(/\{done\}/g, done))
    // ...and what he booked is said in two lines at least: it is what makes the invitation his.
    const has = (l: string) => /订好|买好|订了|订位/.test(l)
    const lines = /订好|订了|订位|票/.test(cleaned) ? [...settled.filter(has), ...topUp, ...settled.filter((l) => !has(l))].filter((l, i, all) => all.indexOf(l) === i).slice(0, 3) : drawn.slice(0, own.length >= 4 ? 4 : 3)
    return { aim, lines }
  }
  return null
}

/** Up to n lines that do not open alike ("想约你…" three times): a line whose first words another already has waits until no other is left. */
export function variedOpenings(lines: string[], n: number): string[] {
  const head = (l: string) => Array.from(flatText(l)).slice(0, 3).join('')
  const first: string[] = []
  const later: string[] = []
  for (const l of lines) (first.some((f) => head(f) === head(l)) ? later : first).push(l)
  return [...first, ...later].slice(0, n)
}

interface RewriteAct {
  id: string
  match: string
  /** Drafts the act does not fit though they match ("我买了两张票，你陪我去吧" is an invitation, not a gift). */
  not?: string
  lines: Record<string, string[]>
}
const ACTS = rewrite.acts as RewriteAct[]
// Acts read before the intents: an intent's cue word there ("对不起", "好看") names another meaning.
const ACTS_FIRST = new Set(['apology_said', 'recommend'])

/** What a plain message does (asks where she is, says he is home, invites her out…), rewritten with his own words in it. */
function actRewrites(c: Coach, cleaned: string, key: string, first: boolean): { id: string; lines: string[] } | null {
  const act = ACTS.find((a) => ACTS_FIRST.has(a.id) === first && new RegExp(a.match, 'i').test(cleaned) && !(a.not && new RegExp(a.not).test(cleaned)))
  if (!act) return null
  const clauses = clausesOf(cleaned)
  const invite = /要不要(?:一起)?((?:出去|去)?[^，,。？?吗呢]{1,8})|一起(去?[^，,。？?吗呢]{1,8}?)吧/.exec(cleaned)
  // His reason in fewer words of his own ("明天我要早起" → 明天要早起).
  const reasonOf = (skip: RegExp) => clauses.find((x) => !skip.test(x))?.replace(/^我/, '').replace(/我(要|得|还)/, '$1') ?? ''
  const slots: Record<string, string> = {
    when: /(昨天|前天|刚才|那天|上次|今天|早上|晚上)/.exec(cleaned)?.[1] ?? '之前',
    time: meetingOf(cleaned).time,
    thing: /(这部电影|这本书|这部剧|这首歌|这家店|这家[\u4e00-\u9fff]{1,4}|这个[\u4e00-\u9fff]{1,4}|《[^》]+》)/.exec(cleaned)?.[1] ?? '这个',
    clause: (clauses.find((x) => new RegExp(act.match).test(x) && /被|骂|批|怼/.test(x)) ?? clauses.find((x) => /被|骂|批|怼|加班|挂|丢/.test(x)) ?? clauses[0] ?? '').replace(/^我/, ''),
    what: (invite?.[1] ?? invite?.[2] ?? '出去走走').replace(/^去/, '去'),
    reason: '',
    did: /^(?:今天|昨天|刚才|刚刚)?我(?:刚|刚刚|今天|昨天)?((?:做了|买了|去了|吃了|看了|学会了|学了|去看了|试了|拿到了)[^，,。！!？?]{1,10})/.exec(cleaned)?.[1] ?? '',
    day: /(昨天|今天|明天|刚才|刚刚|今晚)/.exec(cleaned)?.[1] ?? (act.id === 'share_did' ? '今天' : ''),
    off: /几点(下班|放学|下课|结束|到家|回来|忙完)/.exec(cleaned)?.[1] ?? '下班',
    gift: (/(?:买|带|准备|订|点|寄|送)了([^，,。！!？?]{1,8}?)(?:给你)?(?:[，,。！!？?]|$)/.exec(cleaned)?.[1] ?? '一点小东西').replace(/^(一?[个件份条束杯盒瓶块本张双]|些)(?=.)/u, ''),
    tried: /那(?:家|个|部|本)[^，,。！!？?]{0,6}?我((?:去|看|吃|试|听|喝|读|用)(?:完|过)?)了/.exec(cleaned)?.[1] ?? '试',
    tip: (/那(家|个|部|本)([^，,。！!？?]{0,6}?)我(?:去|看|吃|试|听|喝|读|用)(?:完|过)?了/.exec(cleaned)?.slice(1, 3).join('') ?? '').replace(/^(家|个)$/, '$1店') || '那家店',
  }
  if (slots.tip && !/^那/.test(slots.tip)) slots.tip = `那${slots.tip}`
  if (act.id === 'sleep') {
    const why = reasonOf(/先睡|去睡|要睡|睡觉|先下|晚安/)
    slots.reason = why ? `${why}，` : ''
  }
  if (act.id === 'invite_out') {
    const when = /(下班|今晚|明天|后天|周末|这周[末六日]|周[六日末])/.exec(cleaned)?.[1]
    slots.reason = reasonOf(/要不要|一起/) || (when ? `${when}要是方便` : '难得有空')
  }
  if (act.id === 'low_day' && !slots.clause) return null
  // A line holding his own words whole ("…你在干嘛…") would read as his text kept: such lines are not drawn.
  const fresh = (ls: string[]) => ls.filter((l) => !isHisText(l, cleaned))
  // All three in the chosen style where it has three; another style's lines only make up the count.
  const own = c.rng.sample(fresh(act.lines[key] ?? act.lines['高情商']!), 3)
  const others = c.rng.sample(fresh(Object.keys(act.lines).filter((k) => k !== key).flatMap((k) => act.lines[k]!)).filter((l) => !own.includes(l)), 3 - own.length)
  return { id: act.id, lines: [...own, ...others].map((l) => l.replace(/\{(\w+)\}/g, (_, k: string) => slots[k] ?? '')) }
}

// His whole answer a cold word or two ("哦", "嗯嗯", "哈哈").
const COLD_SHORT = /^(哦+|噢+|嗯+|嗯嗯|哈+|呵呵|好吧|行吧|行|好|知道了)[。.!！~～？?]*$/u

// "不来我就生气了", "要是你不回，我就不理你了": a threat of his, whatever it holds.
const THREATENS = /(要是|如果)?(你)?不[^，,。！!？?]{1,8}?(的话)?[，,]?\s*(我就|那我就|我就再也|我会)|不然我|要不然我|否则我/u

/**
 * What the rewrites changed in his draft and why, said plainly: only the changes that were made,
 * and for a draft with nothing wrong in it, that it was fine and the lines are other ways to say it.
 */
export function polishChanges(original: string, lines: string[], herLast: string, told = false, plain = false): string {
  const longest = Math.max(0, ...lines.map((l) => Array.from(l).length))
  const hooked = lines.filter((l) => /[?？]|吗|呢|好不好|怎么样|行不行/.test(l)).length
  // Where the reading already told why (a cold word, a boast, pressure), only the plain edits are added to it.
  const read = (why: string) => (told ? '' : why)
  const asked = ['在哪', '和谁|跟谁', '几点', '干什么|干嘛'].filter((w) => new RegExp(w).test(original)).length
  const changes = [
    THREATENS.test(original) ? '“不…我就…”是拿情绪压她，改成直接说你想要什么，她答应起来没有负担' : '',
    /必须|不许|不准|一定要|求你|答应我|总得|别找借口|赶紧|马上|快点/.test(original) ? read('去掉了命令和逼迫的字眼，给她留出说不的余地，反而更容易答应') : '',
    /为什么|怎么又|又不|总是|老是|每次都|从来不|是不是对我|是不是又|见多了|比我好/.test(original) ? read('把指责换成了你自己的感受，她听到的是你在意，不是在挨批') : '',
    BOAST.test(original) ? read('“别人都夸我”这类话像在求表扬，只留下事情本身，再把话头交给她') : '',
    withoutRepeats(original) !== original.trim() ? '去掉了重复，说一遍她就懂' : '',
    /早点休息|多喝热水|在吗|宝贝|小甜心|万事如意|心想事成/.test(original) ? '把套话换成了具体的话' : '',
    herLast && COLD_SHORT.test(original.trim()) ? read(`只回「${original.trim()}」，她会觉得你没在听，换成了接住她说的事、再给她一个话头`) : '',
    /前女友|前任|比(别人|她们|其他人)|比我前/.test(original) ? read('拿她跟别人比，夸奖就变了味，只留下夸她的部分') : '',
    /反正我(也)?不重要|我(也)?不重要|反正你(也)?不在乎/.test(original) ? read('“反正我也不重要”是在赌气，她听了只会更累，换成了体谅她、告诉她你在') : '',
    asked >= 2 ? read('一连串“在哪、和谁、几点”像查岗，只留下你真正担心的那一句') : '',
    herLast && herVents(herLast) && /不对|你应该|冲动|你也有/.test(original) ? read('她正在气头上，先站在她这边，道理等她想听了再说') : '',
    Array.from(original).length > 50 && longest < Array.from(original).length * 0.7 ? '压短到聊天里一眼能看完的长度' : '',
  ].filter(Boolean)
  if (changes.length) return `改了这几处：${changes.join('；')}。`
  if (told) return ''
  // "Fine as it is" only where no reading changed what it says: a draft the engine read as a sulk or a jab is not fine.
  if (plain && fineDraft(original, herLast)) return `原话本身没什么问题，下面是几种不同的说法${hooked ? '，结尾都给她留了好接的话口' : ''}，挑一条最像你平时说话的。`
  // Lines that keep none of his words in a row were said anew from what he means.
  const anew = lines.length && lines.every((l) => keptRun(l, original) < Math.min(6, Array.from(flatText(original)).length))
  if (anew && Array.from(flatText(original)).length > 3) return `原话照直发出去不够好接，按你想表达的意思重新说了一遍${hooked ? '，结尾给她留了一个好接的话口' : ''}。`
  return hooked ? '改的是说法：语气放软一点，结尾给她留一个好接的话口。' : '改的是说法：语气放软一点，意思不变。'
}

const THING_PRAISED = /(书|电影|剧|歌|视频|照片|小说|节目|展|风景|景色|衣服|裙子|鞋|包|动漫|漫画|这个|那个|那本|那部|那家)[^。！!？?]{0,14}(好看|漂亮)|(好看|漂亮)的(书|电影|剧|视频|照片|风景|衣服)/

export function composePolish(req: ChatRequest): string {
  const c = makeCoach(req, null)
  const original = readPolishText(req.promptText) || req.request?.text || ''
  const key = chosen(POLISH, req, '高情商')
  const cleaned = withoutThreat(withoutRepeats(original))
  const herLast = req.herLines[req.herLines.length - 1] ?? ''
  // A long, serious message about the two of them is asked as a talk first: no aim's playful lines on it.
  // So is "你说的对" to her light advice ("你可以试试留个胡子"): no aim reads it as a sulk or an argument.
  const talkFirst =
    (Array.from(flatText(cleaned)).length > 30 && plainActOf(cleaned, herLast) === 'talk' && !/关系|算什么|不清不楚|答案|在一起|女朋友/.test(cleaned)) ||
    plainActOf(cleaned, herLast) === 'take_advice' ||
    plainActOf(cleaned, herLast) === 'jealous_ask'
  // "那本书挺好看的" praises a thing, not her: the compliment reading needs her as what is praised.
  const praisesThing = (r: RewriteIntent) => r.id === 'compliment' && THING_PRAISED.test(cleaned) && !/你[^，,。！!？?]{0,6}(好看|漂亮|气质|身材|特别)/.test(cleaned)
  const intent = talkFirst ? null : REWRITES.find((r) => new RegExp(r.match).test(cleaned) && !praisesThing(r)) ?? null
  const meeting = meetingOf(cleaned)
  const fillSlots = (l: string) => l.replace(/\{time\}/g, meeting.time).replace(/\{place\}/g, meeting.place).replace(/\{intro\}/g, introOf(cleaned)).replace(/\{win\}/g, winOf(cleaned))
  let lines: string[]
  let fallback: ReturnType<typeof fallbackRewrites> = null
  const plainRead: { act?: string } = {}
  // Her choice handed back or her reminder waved off are read first; then an apology for what he said and a
  // recommendation, whose words name other aims; then what the draft is for.
  const told = talkFirst ? null : repliesToHer(c, cleaned, intent?.id ?? null, key, true)
  const actFirst = told || talkFirst ? null : actRewrites(c, cleaned, key, true)
  const aimed = told || actFirst || talkFirst ? null : aimRewrites(c, cleaned, herLast, key)
  const toHer = told ?? (actFirst || aimed || talkFirst ? null : repliesToHer(c, cleaned, intent?.id ?? null, key))
  const act = actFirst ?? (toHer || aimed || intent || talkFirst ? null : actRewrites(c, cleaned, key, false))
  if (talkFirst) lines = plainRewrites(c, cleaned, herLast, key, plainRead)
  else if (toHer) lines = toHer.lines
  else if (aimed) lines = aimed.lines
  else if (act) lines = act.lines
  // Self-pity, an excuse or a jab at her people is read before an intent's cue word ("在乎", "忙") takes it for another meaning.
  else if ((fallback = fallbackRewrites(c, cleaned, herLast, key, READ_BEFORE_INTENTS))) lines = fallback.lines
  // She is venting and his draft argues: the rewrite takes her side on the feeling first and asks what happened; his view can wait.
  else if (intent?.id === 'disagree' && herVents(herLast)) lines = c.rng.sample((rewrite.ventedAt as Record<string, string[]>)[key] ?? rewrite.ventedAt['高情商'], 3)
  else if (intent) {
    // Rewritten from what he means, all in the chosen style where it has three; another style fills in only when it has not.
    // Four where the style has five lines or more of its own; lines that open alike go last.
    const pool = intent.lines[key] ?? []
    const own = variedOpenings(c.rng.sample(pool, pool.length), pool.length >= 5 ? 4 : 3)
    const others = c.rng.sample(Object.keys(intent.lines).filter((k) => k !== key).map((k) => c.rng.pick(intent.lines[k]!)), 3)
    lines = [...own, ...others].slice(0, Math.max(3, own.length)).map(fillSlots)
    // Care for her health when she said nothing of being ill ("降温了"): no medicine and no get-well lines.
    // "你现在在哪，几点回家": his worry about her way home is said, not swapped for "今天过得怎么样".
    if (intent.id === 'checkup' && /几点回|回家|到家|这么晚|还不回/.test(cleaned)) {
      const late = rewrite.lateCheck as Record<string, string[]>
      lines = ownTwoAndOne(c, late, key)
    }
    // "早点休息" to her "晚安": no "看你这么累" when she said nothing of being tired.
    if (intent.id === 'rest' && !UNWELL.test(herLast) && !/累|困|辛苦|忙|加班|熬夜/.test(`${herLast}${cleaned}`)) {
      const calm = rewrite.restCalm as Record<string, string[]>
      lines = c.rng.sample(calm[key] ?? calm['高情商']!, 3)
    }
    // An unanswered message with his hurt in it ("你根本不在乎我"): the hurt is said, not waved away as "不着急".
    // "别老是玩手机不理我" is about her phone while they are together, not an unanswered message.
    const phone = /玩手机|刷手机|看手机|刷视频|短视频|打游戏|玩游戏/.test(cleaned)
    if (intent.id === 'unanswered' && (phone || /在乎|总是|每次|根本|从来|老是/.test(cleaned))) {
      const pool = (rewrite.plainActs as Record<string, Record<string, string[]>>)[phone ? 'attention' : 'unanswered_hurt']!
      lines = ownTwoAndOne(c, pool, key)
    }
    // "早点睡吧" to her "我有点不舒服": the care for her being unwell, not a plain good night.
    if (intent.id === 'rest' && UNWELL.test(herLast)) {
      const sick = REWRITES.find((r) => r.id === 'drink')!.lines
      lines = ownTwoAndOne(c, sick, key)
    }
    if (intent.id === 'drink' && !UNWELL.test(herLast)) {
      const well = rewrite.careWell as Record<string, string[]>
      lines = ownTwoAndOne(c, well, key)
    }
    // "你那么忙，那我别打扰你了" to her "刚看到": no lines about her friends or her coming back from an outing.
    if (intent.id === 'passive' && !/朋友|出去|聚|玩|吃饭|逛|约了/.test(herLast)) {
      const home = (rewrite.passiveAtHome as Record<string, string[]>)[key] ?? []
      lines = [...lines.filter((l) => !/玩|回来|吃醋/.test(l)), ...c.rng.sample(home, 2)].slice(0, 3)
    }
  } else lines = (fallback = fallbackRewrites(c, cleaned, herLast, key))?.lines ?? plainRewrites(c, cleaned, herLast, key, plainRead)
  // Her line was bad news or a complaint and the rewrite is his own words made calmer: the first one meets her feeling before his point.
  if (!toHer && !aimed && !act && !intent && !fallback && !plainRead.act && herLast && (readLine(herLast).polarity === 'bad' || GRIEVED.test(herLast)) && !lines.some((l) => COMFORT.test(l)) && lines.length) {
    lines[0] = `${c.rng.pick(EMPATHY[key] ?? EMPATHY['高情商']!).replace(/，$/, '。')}${lines[0]}`
  }
  const own = lines.filter((l) => !isHisText(l, cleaned))
  if (own.length >= 2) lines = own
  // Whatever read it, a long draft is never handed back nearly whole: the lines that keep it give way to lines from what it does.
  if (lines.some((l) => keepsDraft(l, original, herLast))) {
    const kept = lines.filter((l) => !keepsDraft(l, original, herLast))
    const anew = (actOfDraftRewrites(c, cleaned, herLast, key, true)?.lines ?? []).filter((l) => !kept.includes(l) && !keepsDraft(l, original, herLast))
    const more = anew.length + kept.length >= 2 ? [] : (actOfDraftRewrites(c, '', herLast, key, true)?.lines ?? [])
    lines = [...kept, ...anew, ...more].slice(0, 3)
  }
  // What he asked for besides the style: what not to say is left out, a fact of his is said in the first line.
  const sup = readSupplementPlan(req.supplement)
  if (sup.avoid) {
    const kept = lines.filter((l) => !sup.avoid!.test(l))
    if (kept.length >= 2) lines = kept
  }
  if (sup.mention && lines[0]) lines[0] = mentionLine(sup.mention, lines[0], herLast)
  const out = [...new Set(lines.map((l) => (c.reserved ? withoutEmoji(l) : l)))]
  const slots = allSlots(cleaned, herLast)
  const aimMeaning = aimed ? aimed.aim.meaning.replace(/\{(\w+)\}/g, (_, k: string) => slots[k] ?? '') : undefined
  const meaning = toHer?.meaning ?? aimMeaning ?? (act ? ACT_MEANING[act.id] : undefined) ?? fallback?.meaning ?? (intent ? INTENT_MEANING[intent.id] ?? '自己的想法' : plainRead.act ? PLAIN_MEANING[plainRead.act] : '自己的想法')
  const why = toHer ? `${toHer.fix}。` : aimed ? `${aimed.aim.fix}。` : ''
  const tip = [`你想表达的是${emphasis(meaning)}。`, why, polishChanges(original, out, herLast, !!why, !toHer && !aimed && !act && !intent && !fallback && !plainRead.act)].join('')
  // His draft is his own line, not the chat with her: it stands in the answer's column (his side),
  // and the history card, drawn on her side, is there only when there is a chat to show.
  const history = req.dialogue.length || req.images.length ? [historyBlock(req)] : []
  const draft = original ? [`> **我（待润色）**：${quoteLine(original)}`] : []
  return answer([...history, ...draft, tipBlock(tip), ...suggestBlocks(out)])
}

const ACT_MEANING: Record<string, string> = {
  apology_said: '为说过的话向她道歉',
  busy_sorry: '最近陪她少了，心里过意不去',
  silent: '她突然不说话了，你有点在意',
  doing: '想找她聊天，想知道她在做什么',
  free: '想约她见面',
  home: '跟她报平安',
  sleep: '要去睡了，跟她道晚安',
  cute: '觉得她可爱',
  recommend: '想把喜欢的东西分享给她',
  eat: '关心她有没有好好吃饭',
  low_day: '今天不顺，想找她说说话',
  invite_out: '想约她一起出去',
  when_meet: '想见她',
  plans_ask: '想知道她的安排，顺便约她',
  ask_view_me: '想知道她怎么看你',
  share_did: '想跟她分享你今天的事',
  gift_given: '给她准备了东西，想让她开心',
  thanks: '谢谢她',
  angry_q: '担心她不开心',
  bored: '想找她聊天',
  ask_type: '想知道她喜欢什么样的人',
  her_tip_done: '你试了她推荐的东西，想告诉她、谢谢她',
  when_off: '想见她，问她什么时候有空',
}

const INTENT_MEANING: Record<string, string> = {
  unanswered: '想知道她为什么没回、希望她回你',
  passive: '其实是在意她、想她多陪陪你',
  suspect: '心里没底，想确认她对你的态度',
  pressure_meet: '很想见她',
  confess_push: '喜欢她，想在一起',
  apology_long: '在乎她，想知道哪里让她不舒服、愿意改',
  boast: '想让她看到你的好',
  intro: '想让她认识你',
  control: '担心她',
  money: '希望下次由她请一次',
  gift: '想知道她喜不喜欢你的礼物',
  disagree: '你有不同的看法',
  refused: '被拒绝后想知道她真实的想法',
  compliment: '觉得她好看、被她吸引',
  lonely_night: '心情不好，想找她聊聊',
  hesitate: '有件事想问她',
  rest: '关心她、让她早点休息',
  seek: '想找她聊天',
  share_win: '想跟她分享你的好消息',
  compare_ex: '心里没底，想知道在她心里你们现在怎么样',
  contempt: '其实想了解她，只是话说冲了',
  checkup: '想知道她今天过得怎么样',
  drink: '关心她的身体',
  miss: '想她',
  goodnight: '跟她道晚安',
  ack: '答应她、让她放心',
}
