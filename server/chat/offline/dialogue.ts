// The chat read as one dialogue, not as her last line alone: whose turn it is, what his last
// line asked or offered and how her turn answers it (she answers and asks back, bounces his
// question, turns down his options or his invitations, guesses what he is up to, lets his
// apology go or jabs at his excuse, asks a favour, keeps a guessing game going, says yes with a
// caveat), the question of hers he left unanswered, his lines she has not answered yet, and in
// a group chat whom her words are to. Each such move has lines of its own that take up what
// both of them said; where none is read the answer is drawn from her words as before.
import type { Rng } from './seed'
import type { Register } from './voice'
import type { ChatLine, Question, Understanding } from './understand'
import { answerLine } from './craft'
import { questionOf } from './understand'
import { feelingWords } from './taxonomy'
import pools from './data/dialogue.json'

export type MoveId = 'declined' | 'bounced' | 'guessed_plan' | 'rejected_options' | 'forgave' | 'favor' | 'guess_again' | 'same_place' | 'verdict' | 'unanswered' | 'pending' | 'neglected' | 'bad_outcome' | 'named_thing' | 'named_title' | 'teased_care' | 'group_tease' | 'why_ask' | 'asked_to_guess' | 'you_pick' | 'his_turn_again' | 'declined_twice' | 'sarcasm_excuse' | 'her_event' | 'coming' | 'her_grind' | 'care_back' | 'you_too' | 'asked_recall' | 'asks_coming' | 'promise_check' | 'resigned' | 'group_cant_come' | 'group_join_worry' | 'group_news_worry' | 'group_letdown' | 'asks_number' | 'rescheduled' | 'her_task' | 'her_offer' | 'report_home' | 'believe' | 'how_know' | 'good_outcome' | 'shut_down' | 'needs_time' | 'pick_up' | 'her_cool' | 'not_asked' | 'his_word' | 'home_yet' | 'name_it' | 'still_upset' | 'why_mention' | 'surprised_visit' | 'breakup_on_him' | 'unwell' | 'yes_if' | 'yes_spec' | 'plan_broken' | 'alone_then' | 'her_gift'

export interface Move {
  id: MoveId
  /** Words of the chat the lines are filled with: {thing}, {place}, {next}, {reason}… */
  slots: Record<string, string>
}

export interface DialogueReading {
  group: boolean
  /** Names of the other members of a group chat. */
  members: string[]
  /** Her lines since his last line, in order. */
  herTurn: string[]
  /** His lines just before her turn (his last "run"), in order. */
  hisRun: string[]
  /** Whom her last words are to: him, the whole group, or another member. */
  to: { who: 'him' | 'all' | 'other'; name?: string }
  /** She answered his question and asked him the same ("湖南的，长沙！你呢"). */
  askedBack: boolean
  move: Move | null
}

type Pool = Record<string, string[]>
const LINES = pools.moves as Record<MoveId, Pool>
const NOTES = pools.notes as Record<MoveId | 'group_other' | 'group_all' | 'his_turn_again_many', string>

const ASKS = /[?？]|吗|么|嘛|呢$|什么|啥|哪|几|多少|多大|多久|怎么样|是不是|有没有|会不会|能不能|要不要|还是/
const ABOUT_US = /我们.{0,4}(算|是)(什么|啥)|合适吗|合不合适|喜欢我|做我女朋友|在一起|考虑(一下)?我|对我.{0,4}(感觉|印象|意思)|我有机会吗/
const DEFLECT = /(你|你人)?是个?(很|挺|特别)?好的人|你很好[，,]?(但|可是)|还是(做|当)朋友|当朋友|做朋友|还没想好|没想过|不想谈|现在只想|先不考虑|配不上|值得更好/
const ABOUT_ME = /你觉得我(这个人)?(怎么样|咋样|如何)|我(这个人)?(怎么样|咋样)[?？]?$|你对我(什么|啥)印象|我是不是(很|挺|有点)/
const APOLOGY = /不好意思|抱歉|对不起|sorry|没(怎么|及时)?回你|太忙了|刚看到|我的错|怪我/i
const FORGIVE = /^(没事|没关系|没啥|理解|不要紧|不怪你|懂的|知道你忙|没事的|没事呀|没事啦|你忙你的很正常)|我也(挺|很|在)?忙/
const BOUNCE = /^(那)?你(觉得|说|猜|希望|想)呢[?？]*$|^你说呢|^你觉得呢|^你猜$/
const GUESS_PLAN = /你(是)?(要|想|打算)(请|约|带|请客|喊)我|你不会(是)?要(请|约|带)我|是(要|想)约我吗|该不会是想约我/
const FAVOR = /(能|可以|可不可以|能不能)(借|帮|带|送|陪)我|(借|帮)我一下|帮个忙|能借我吗|借我(看看|用用)?[?？吗]/
const WRONG_GUESS = /^(哈哈+)?[，,！!]?(才)?(错|不对|猜错|不是|差一点|接近了|再猜|还差)/
const FOOD = /吃|喝|火锅|烧烤|烤肉|串|上火|辣|油|腻|外卖|奶茶|饭|菜|面|粥|料理|寿司|汉堡|披萨|炸鸡|麻辣烫/
const NO = /不想|不要|不吃|不去|刚吃过|刚去过|上火|太远|太贵|太累|太晚|太辣|太油|腻|吃腻|没兴趣|算了|不太想|不行|不喜欢|看过了|去过了/
// A place he says he is going to, and her words that she is there.
const HIS_TRIP = /(?:我)?(?:下周|这周|明天|过两天|月底|周末|下个月)?(?:要|会|准备|打算)?(?:去|到|来)([\u4e00-\u9fff]{2,4}?)(?:出差|玩|旅游|开会|培训|办事|看展|$|[，,。！!])/
const YES = /^(好呀|好啊|好的|好耶|可以|行|没问题|好)/
const CAVEAT = /等等|等一下|我得先问|先问问|还不确定|不一定|看情况|到时候再说|我再看看|我看看|确认一下|查一下/
const NEGLECT = /反正你|你一直都|你总是|你每次都|老是忙|一直很忙|一直都很忙|都不陪我|从来都不|你就知道|每天都是你|每次都是你|总是你先|又是你先/
const OUTCOME_ASKED = /怎么样了|结果|过了吗|过没过|顺利吗|成了吗|如何了|怎么说|(考|面试|测|比赛|今天|答辩|体检)[^，,。]{0,3}怎么样|(抢|申请|报名|摇号|抽签|竞选|评优|试镜)[^，,。]{0,3}怎么样/
const WENT_BAD = /黄了|没过|挂了|失败|凉了|白忙|没戏|不行了|被拒|没成|搞砸|泡汤|没及格|不及格|别提了|没考好|考砸|砸了/
const WENT_WELL = /(^|[，,！!]|啊+|哈+)(过了|通过了|成了|上岸了|考上了|拿到了|抢到了|中了|中签了|录取了|选上了)|过了[！!]/
// "我知道一家烤鱼不错": the kind of place he told her of.
const HIS_SPOT = /(?:一家|那家|这家)([\u4e00-\u9fff]{1,4}?)(?:店|馆)?(?:不错|挺好|很好|好吃|超好吃|特别好吃|还行|很棒|巨好吃)/
// His care ("记得加衣服") teased as nagging ("你比我妈还啰嗦").
const HIS_CARE = /(?:记得|别忘了|多|早点)([^，,。！!？?~～]{1,8})/
const TEASED = /啰嗦|唠叨|管得(真|好)?多|像我妈|比我妈|老妈子|婆婆妈妈/
// Her complaint of his slow replies: evidence that she waited.
const SLOW_REPLIES = /回(消息|得|我)?.{0,4}(慢|晚)|不回(我|消息)|半天(才)?回|已读不回|消失了/
// Reactions to his words (a laugh, a tease, thanks) that her answer to his question is not.
const REACTION_KINDS = new Set(['laugh', 'tease', 'thanks', 'compliment_him', 'low_effort'])
// An event of hers ahead that a feeling of hers is about.
const EVENT = /(?:要|去|得)*(?:考(?!虑|究|拉|完)[\u4e00-\u9fff]{1,6}|面试|答辩|比赛|体检|手术|汇报|演出|演讲|考试)/
const INVITE = /吧|吗|呢|要不要|有空/
const PUT_OFF = /不行|没空|加班|说不好|不太行|下次|改天|有事|没时间|不一定|再说|很忙|太忙/
const SHE_IS = /我(就|也|正好|刚好)?(在|住|家在|在的)/
// A day of hers that went wrong, before her question about something else.
const BAD_DAY = /放鸽子|白等|被骂|被说|搞砸|挂了|没过|迟到|丢了|生气|烦|累死|倒霉|崩溃|难过/
// His promise: "我说了周五陪你去看展的", "答应你的".
const PROMISE = /(说了|说好|答应|保证|一定|肯定|下次|到时候).{0,8}(陪你|带你|请你|给你)|(陪你|带你|请你).{0,8}(的|吧)$|^(我)?(今晚|明晚|明天|后天|(这|下)?周[一二三四五六日末]).{0,4}(陪你|带你|请你)[^？?]*$/
const RESIGNED = /反正(我)?(也|都)?(早就|已经)?习惯了|早就习惯了|已经习惯了|习惯就好|都习惯了/
// Her jab at his silence: busy beyond a minute for her, remembered her at last.
const UNWELL = /发烧|发高烧|生病|病了|感冒了|挂水|输液|打点滴|吊瓶|住院了|肠胃炎|胃疼|肚子疼|头疼得/

/** "周末去爬山吗" → 爬山: his plan, without the day and the question. */
function planOf(invite: string): string {
  const plan = invite.replace(WHEN, '').replace(/^(那|要不|我们)?(一起)?/, '').replace(/(约吗|约不约|去不去|要不要|怎么样|好不好|吗|吧|呀|啊|[?？!！。~～])+$/, '').replace(/^(去|一起去)/, '')
  return Array.from(plan).length >= 2 && Array.from(plan).length <= 8 && !/你|我/.test(plan) ? plan : ''
}

const JAB = /忙到.{0,12}(都没有|都没|没空)|大忙人|日理万机|贵人事忙|终于(舍得|想起|知道)(来)?(回|理|找)|还知道回(来|我)|舍得回(我|消息)了/

function clauses(text: string): string[] {
  return text.split(/[，,。！!？?；;~～\s]+/).map((c) => c.trim()).filter(Boolean)
}

/** Whom her last line is to in a group chat: "@老陈", "谢谢大家", or a yes to the member just before her. */
function addressee(lines: ChatLine[], members: string[]): DialogueReading['to'] {
  const lastHer = lines.map((l) => l.who).lastIndexOf('her')
  if (lastHer < 0 || !members.length) return { who: 'him' }
  const text = lines[lastHer]!.text
  // The reader may lose the space after the name ("@阿伟你是几号"): a member's name the @ starts with.
  const at = /[@＠]\s?([^\s，,：:。！!？?]{1,12})/.exec(text)?.[1]
  if (at) {
    const member = members.find((m) => at.startsWith(m))
    return member ? { who: 'other', name: member } : { who: 'him' }
  }
  const named = members.find((m) => text.startsWith(m))
  if (named) return { who: 'other', name: named }
  if (/大家|各位|你们|所有人|有没有人|有人|谁/.test(text)) return { who: 'all' }
  // Her turn starts right after a member's line and his words are not what she answers: she
  // answers that member when the member asked her something or she only thanks or agrees;
  // after a member's plain remark ("打卡第120天") she speaks to the whole group.
  let i = lastHer
  while (i > 0 && lines[i - 1]!.who === 'her') i--
  const before = lines[i - 1]
  if (before?.who === 'other' && !/你/.test(text)) {
    const asked = /[?？]|吗|呢|谁|什么|怎么|几|哪/.test(before.text)
    const ack = /^(好的?|嗯+|收到|谢谢|哈哈+|行|ok|可以)[啊呀哦的吧～~！!。]*$/i.test(text.trim())
    return asked || ack ? { who: 'other', name: before.name } : { who: 'all' }
  }
  return { who: 'him' }
}

/** The month, the number or the year he guessed, one further on. */
function nextGuess(guess: string): string | null {
  const month = /(\d{1,2}|[一二三四五六七八九十]{1,2})月/.exec(guess)
  const CN = '一二三四五六七八九十'
  if (month) {
    const n = /\d/.test(month[1]!) ? Number(month[1]) : CN.indexOf(month[1]!.slice(-1)) + 1 + (month[1]!.length > 1 ? 10 : 0)
    return `${n >= 12 ? 1 : n + 1}月`
  }
  const num = /\d+/.exec(guess)
  if (num) return `${Number(num[0]) + 1}`
  return null
}

/** What her words turning down his options give as the reason ("太上火了" → 上火). */
function reasonOf(text: string): string {
  if (/上火|太辣|太油|腻|重口/.test(text)) return 'light'
  if (/刚吃过|刚去过|吃腻|看过了|去过了/.test(text)) return 'again'
  if (/太远/.test(text)) return 'near'
  if (/太贵/.test(text)) return 'cheap'
  return 'other'
}

/** His options she turned down in this chat: "火锅？" "昨天刚吃过", "烧烤？" "太上火了". */
function turnedDown(lines: ChatLine[]): string[] {
  const out: string[] = []
  for (let i = 0; i + 1 < lines.length; i++) {
    const his = lines[i]!
    const hers = lines[i + 1]!
    if (his.who !== 'me' || hers.who !== 'her') continue
    const offer = /^(那|要不|要不然|或者)?(去|吃|喝|看)?([\u4e00-\u9fffA-Za-z]{1,6}?)(怎么样|吧|呢|好不好|行吗|如何)?[?？]+$/.exec(his.text.trim())
    if (offer && NO.test(hers.text)) out.push(offer[3]!)
  }
  return out
}

/** The thing his line names ("我上周说想去的那家日料" → 那家日料), for her guess at his plan. */
function hisThing(text: string): string | null {
  return /((?:那|这)(?:家|个|部|本|间)[\u4e00-\u9fffA-Za-z]{1,6}?)(?:你|还|吗|呢|怎么|[，,。？?！!]|$)/.exec(text)?.[1] ?? null
}

const readings = new WeakMap<readonly ChatLine[], DialogueReading>()

export function readDialogue(lines: readonly ChatLine[]): DialogueReading {
  const known = readings.get(lines)
  if (known) return known
  const members = [...new Set(lines.filter((l) => l.who === 'other' && l.name).map((l) => l.name!))]
  const spoken = lines.filter((l) => l.who !== 'other')
  const herTurn: string[] = []
  let i = spoken.length - 1
  for (; i >= 0 && spoken[i]!.who === 'her'; i--) herTurn.unshift(spoken[i]!.text)
  const hisRun: string[] = []
  for (; i >= 0 && spoken[i]!.who === 'me'; i--) hisRun.unshift(spoken[i]!.text)
  const to = addressee([...lines], members)
  const his = hisRun[hisRun.length - 1] ?? ''
  const last = herTurn[herTurn.length - 1] ?? ''
  const all = herTurn.join('，')
  const hisAsked = hisRun.some((h) => ASKS.test(h))
  const askedBack = hisAsked && /你呢|你咧|那你|你嘞|你捏/.test(last) && clauses(all).some((c) => !/你呢|你咧|那你|你嘞|你捏/.test(c))
  const group = members.length > 0
  // In a group chat what she said there is answered to her, even when her last words were to
  // another member; an @ to him is answered as to him.
  const atHim = to.who === 'him' && /[@＠]/.test(lines.filter((l) => l.who === 'her').pop()?.text ?? '')
  const move = (group && !atHim ? groupMove(lines) : null) ?? (to.who === 'other' ? null : moveOf(spoken, hisRun, herTurn, his, last, all, group, lines))
  const reading: DialogueReading = { group, members, herTurn, hisRun, to, askedBack, move }
  readings.set(lines, reading)
  return reading
}

// A day and hour of a plan named in the chat ("明晚八点", "周五").
const WHEN = /(今晚|明晚|今天(?:上午|下午|晚上)?|明天(?:上午|下午|晚上)?|后天|(?:这|下)?周[一二三四五六日末](?:上午|下午|晚上)?)((?:\d{1,2}|[一二三四五六七八九十]{1,2})点(?:半)?)?/
// She cannot come to what the group plans, she signed up but worries, her news with a worry, a let-down answer.
const CANT_COME = /去不了|来不了|参加不了|没法(去|来|参加)|去不成|来不成|赶不上|可能不去|可能要(值班|加班|出差|上班)/
const JOINED = /我报名|算我一个|我也去|报名了|^我来[！!。~～]*$|^我去[！!。~～]*$/
const JOIN_WORRY = /不知道能不能|怕|担心|扭到|扭伤|崴|受伤|体力|跟不上|吃不消|走不完|爬不动/
const NEWS = /(过线|上岸|考上|通过|拿到offer|录取|中签|转正)/i
const UNEASY = /慌|担心|没底|紧张|好怕|焦虑|忐忑/
const LET_DOWN = /^(好吧|行吧|唉|哎|好的吧|啊这|那好吧)|\[叹气\]/

/** What her lines in a group chat ask of him, answered to her alone; null when none of these is read. */
function groupMove(lines: readonly ChatLine[]): Move | null {
  const hers = lines.filter((l) => l.who === 'her').map((l) => l.text)
  if (!hers.length) return null
  const all = hers.join('，')
  const mine = lines.filter((l) => l.who === 'me').map((l) => l.text).join('，')
  // Her nerves in her last words ("谢谢大家，好慌") are about her own event, not the one she misses.
  if (CANT_COME.test(all) && !UNEASY.test(hers[hers.length - 1]!)) {
    const reason = /(值班|加班|出差|考试|上课|回老家|培训|带娃)/.exec(all)?.[1] ?? ''
    // "我尽量吧": she may still come.
    return { id: 'group_cant_come', slots: { reason, maybe: /尽量|看看能不能|争取|调一下|调班/.test(all) ? 'maybe' : '' } }
  }
  if (hers.some((h) => JOINED.test(h.trim())) && JOIN_WORRY.test(all)) {
    const part = /(?:扭|崴|伤|摔)[到伤了]*(脚|腰|手|腿|膝盖|脚踝)|(脚|腿|腰|膝盖)(?:疼|伤|不好)/.exec(all)
    return { id: 'group_join_worry', slots: { part: part ? `${part[1] ?? part[2]}` : '' } }
  }
  const news = NEWS.exec(all)?.[1]
  if (news && UNEASY.test(all)) {
    const next = /(调剂|复试|面试|体检|签约|答辩|报到)/.exec(all)?.[1] ?? ''
    return { id: 'group_news_worry', slots: { good: news, next, his: next && /可以问我|问我|我(去年|之前|以前|也).{0,6}(过|经历)/.test(mine) ? 'his' : '' } }
  }
  // She asked the group, a member answered, and she sighs.
  const lastAt = lines.map((l) => l.who).lastIndexOf('her')
  const before = lines[lastAt - 1]
  if (LET_DOWN.test(hers[hers.length - 1]!.trim()) && before?.who === 'other' && hers.slice(0, -1).some((h) => ASKS.test(h))) {
    const when = hers.map((h) => /(今晚|明晚|明天|后天|周[一二三四五六日末])/.exec(h)?.[1]).find(Boolean) ?? ''
    return { id: 'group_letdown', slots: { when } }
  }
  return null
}

/** Two different picks from a pool, fixed by the chat's words. */
function rng2(text: string, pool: string[]): [string, string] {
  const h = Array.from(text).reduce((n, ch) => (n * 31 + ch.codePointAt(0)!) >>> 0, 7)
  const a = pool[h % pool.length]!
  const b = pool[(h + 1 + ((h >> 3) % (pool.length - 1))) % pool.length]!
  return [a, b === a ? pool[(h + 1) % pool.length]! : b]
}

/** The day and hour of the plan she asks about: in her words, or the fuller one the chat named for that day. */
function whenOf(last: string, spoken: readonly ChatLine[]): string {
  const own = WHEN.exec(last)
  const named = [...spoken].reverse().map((l) => WHEN.exec(l.text)).filter((m): m is RegExpExecArray => !!m)
  // "周六" in her words, "周六下午三点" in the organiser's: the same day, the fuller one.
  const fuller = named.find((m) => m[2] && (!own || m[1]!.startsWith(own[1]!)))
  // With no time in her words, the last one the chat named ("下周三的飞机" before "你要来接我吗").
  return own?.[2] ? own[0] : (fuller?.[0] ?? own?.[0] ?? named[0]?.[0] ?? '')
}

function moveOf(spoken: ChatLine[], hisRun: string[], herTurn: string[], his: string, last: string, all: string, group: boolean, lines: readonly ChatLine[] = spoken): Move | null {
  // He spoke last and she has not answered: what he sends now must not chase her.
  if (!herTurn.length) return hisRun.length && spoken.some((l) => l.who === 'her') ? { id: 'his_turn_again', slots: { count: String(hisRun.length), asked: ASKS.test(hisRun.join('，')) ? 'asked' : '' } } : null
  const hisText = hisRun.join('，')
  // "？你撤回了啥": she asks what he took back.
  if (/撤回了?(啥|什么|个啥|哪句)|撤回(的)?是(啥|什么)/.test(last)) {
    // Her invitation still waits for his answer: the recall owned, then his yes.
    const invited = spoken.some((l) => l.who === 'her' && /(去|来)[^，,。]{0,10}(吗|不)[?？]?$|要不要一起|一起去/.test(l.text))
    return { id: 'asked_recall', slots: { bad: invited ? 'invited' : herTurn.slice(0, -1).some((t) => BAD_DAY.test(t)) ? 'bad' : '' } }
  }
  // "你上次说带的桂花糕也没带": a thing he said he would bring, and did not.
  const owed = /你(?:昨天|上次|之前|前天|那天|上回)(?:说|答应)(?:过)?(?:了)?(?:要)?(?:给我)?(?:带|买|送|做)的([\u4e00-\u9fff]{1,6}?)(?:也|都|还|就)?(?:没|没有)/.exec(all)
  if (owed) return { id: 'his_word', slots: { promise: '', obj: owed[1]!, broken: 'broken', back: /出差|回来|去[\u4e00-\u9fff]{2,4}(?:玩|开会|出差)?|回老家/.test(hisText) ? '这次回来' : '下次见面' } }
  // "你每次都这样 / 我们分手吧" after his "今晚还是加班": she is ending it over him, not telling of a bad day.
  if (/分手|不想(?:再)?继续了|到此为止|我们算了|结束吧|散了吧|不想再这样下去/.test(last) && (NEGLECT.test(all) || /每次都这样|又这样|总这样|一直这样|受够了/.test(all) || (hisRun.length && /忙|加班|晚点|没空|有事|回不去|来不了|去不了/.test(hisText))))
    return { id: 'breakup_on_him', slots: { busy: /忙|加班|晚点|没空|有事|回不去|来不了|去不了/.test(hisText) ? 'busy' : '' } }
  // "你这周末又要加班？？ / 嗯 项目上线 / 那我们说好的去迪士尼怎么办": their plan, broken by him.
  const keptFor = /(?:我们|咱们)?说好(?:了)?的(?:去)?([\u4e00-\u9fff]{0,6}?)(?:怎么办|呢|还去吗|还算数吗|不去了吗|咋办|[？?])/.exec(last)
  if (keptFor && hisRun.length && /忙|加班|出差|有事|上线|值班|开会|去不了|来不了|走不开|临时/.test(spoken.slice(-5).map((l) => l.text).join('，')))
    return { id: 'plan_broken', slots: { plan: keptFor[1]!.replace(/^(事|那个)$/, '') } }
  // "还没，今天要加班 / 哦 / 那我自己吃饭吧": let down by his evening, not a line to chat about.
  if (hisRun.length && /加班|忙|开会|走不开|回不去|没空|有事|来不了|去不了/.test(hisText) && /^(?:哦+|噢+|好吧|行吧|那好吧)?[，, ]*(?:那)?我(?:就)?(?:自己|一个人)/.test(last.trim()))
    return { id: 'alone_then', slots: { meal: /吃|饭/.test(last) ? 'meal' : '' } }
  // "我在你们公司楼下 / 送了个东西给你 在前台 / 看到没啊": her gift for him, waiting for him.
  if (/(?:送|带|买)了?(?:个|点|份)?(?:东西|礼物|小礼物|吃的|咖啡|奶茶|蛋糕|花)[^，,。]{0,3}给你|给你(?:送|带|买)了/.test(all) && /看到没|收到没|看到了吗|收到了吗|拿到没|在前台|放在/.test(all))
    return { id: 'her_gift', slots: { where: /(?:在|放在|放|交给)(前台|门卫|门口|楼下|快递柜|你桌上|你工位|保安)/.exec(all)?.[1]?.replace(/^你/, '') ?? '楼下' } }
  // "你昨天说晚上给我打电话的", "Leo你上次说要教我反手的": his word, kept now or owned as broken.
  const word = /你(?:昨天|上次|之前|前天|那天|早上|刚才)?(?:明明)?(?:说|答应|保证)(?:过)?(?:了)?(?:要)?([^，,。！!？?]{2,12}?)的(?:[呀啊嘛吧哦~～]|[，,。！!？?]|$)/.exec(all)
  if (word && !/喜欢|觉得|是|好看/.test(word[1]!.slice(0, 2))) {
    // "晚上给我打电话" → "给你打电话": the time it was due is past, the deed is what is owed.
    const promise = word[1]!.replace(/我/g, '你').replace(/^(晚上|今晚|今天|明天|中午|早上|下午)/, '')
    const broken = /算了|呵呵|行吧|结果|也没|都没|没打|没来|骗|？$|[?？]{1,}$/.test(all) || /昨天|上次|前天|那天/.test(word[0])
    return { id: 'his_word', slots: { promise, broken: broken && !/^(晚上|今天|明天)?教/.test(promise) ? 'broken' : '' } }
  }
  // "你还在生气吗 / 没有 / 我哪敢生你的气啊": a no that says yes.
  if (hisRun.length && /生气|生我的气|不开心|气消|还气/.test(hisText) && /哪敢|哪有资格|我敢吗|我怎么敢|不敢生|怎么会呢|呵呵/.test(all)) return { id: 'still_upset', slots: {} }
  // "你干嘛突然提他": why he brought it up.
  if (hisRun.length && !ASKS.test(his) && /(你)?(干嘛|为什么|为啥|怎么)(突然|又)(提|说|问|聊)/.test(last)) return { id: 'why_mention', slots: {} }
  // "我到你楼下了 / 啊？？你怎么来了 / 我还没化妆": his surprise visit, her flurry.
  if (hisRun.length && /我到(了|你)?(楼下|门口|你家|你们|你公司|你学校)|在你(家)?(楼下|门口)/.test(hisText) && /你怎么来了|没化妆|还没(收拾|洗头|换衣服)|素颜|怎么不早说/.test(all)) return { id: 'surprised_visit', slots: {} }
    // "到家没呀": his word that he is home.
  if (/到家(了)?(没|吗|么|了没)|到了(没|吗)|安全到(家|了)(吗|没)/.test(last)) return { id: 'home_yet', slots: {} }
  // "你觉得叫什么名字好": a name for her pet.
  if (/(叫|取|起)(个)?(什么|啥)(名字)?(好|呢|比较好|合适)|帮.{0,3}(取|起)(个)?名/.test(last)) {
    const [n1, n2] = rng2(all, pools.petNames as string[])
    return { id: 'name_it', slots: { n1: n1!, n2: n2! } }
  }
  // "对了，明天记得帮我抢那个票": a task of hers for him, with its time.
  const task = /(?:记得|到时候|明天|明早|早上|待会|等下|你能|能不能|可以)?.{0,4}?(帮我|叫我|喊我|提醒我)([\u4e00-\u9fff]{1,6}?)(?:吗|吧|呗|嘛|呀|啊|哦|好不好|[，,。！!？?~～]|$)/.exec(last)
  if (task && (/记得|明天|明早|早上|待会|等下|到时候|点/.test(last) || /(呗|吧|好不好|可以吗|行吗|嘛)[。！!~～]*$/.test(last)) && !/陪我|帮我(看看|想想|参谋)/.test(task[0])) {
    // "明天…，七点": the day and the hour, wherever each stands.
    const day = /(明天(?:早上|上午|中午|下午|晚上)?|明早|待会|等下)/.exec(last)?.[1] ?? ''
    const hour = /((?:早上|晚上)?(?:\d{1,2}|[一二三四五六七八九十]{1,2})点(?:半)?)/.exec(last)?.[1] ?? ''
    const when = `${day}${hour}`
    const sick = /发烧|感冒|生病|病了|不舒服|难受|疼/.test(herTurn.join('，'))
    return { id: 'her_task', slots: { when, task: `${task[1]!.replace('我', '你')}${task[2]}`, sick: sick ? 'sick' : '' } }
  }
  // She is ill or in hospital, told earlier in the chat ("发烧了，一个人在医院挂水 / 好无聊啊"):
  // what he sends keeps her company where she is, never an outing.
  // Told before her last words: news of the illness itself is her kind's to answer.
  const herAll = spoken.filter((l) => l.who === 'her').slice(-6, -1).map((l) => l.text).join('，')
  // Her own illness, not her mother's or her cat's.
  // (Anyone else named, or her looking after someone, and the illness may be theirs.)
  const someoneElse = /妈|爸|奶奶|姥姥|外婆|爷爷|姥爷|外公|朋友|同事|室友|姐|哥|弟|妹|闺蜜|猫|狗|孩子|宝宝|陪(?:她|他|着)|照顾/.test(herAll)
  // Told in this turn of hers, or earlier when her last words are a short sigh, not a new subject.
  const toldNow = UNWELL.test(herTurn.slice(0, -1).join('，')) || (Array.from(last).length <= 10 && !ASKS.test(last))
  if (UNWELL.test(herAll) && toldNow && !someoneElse && !/好了|退烧了|好多了|出院了|没事了|康复/.test(herAll)) {
    const state = /挂水|输液|打点滴|吊瓶/.test(herAll) ? '挂着水' : /住院/.test(herAll) ? '住着院' : /发烧|烧到/.test(herAll) ? '发着烧' : /感冒/.test(herAll) ? '感冒着' : '病着'
    return { id: 'unwell', slots: { state, bored: /无聊|好闷|闷死|没意思|没人陪|一个人/.test(last) ? 'bored' : '' } }
  }
  // "周末去爬山吗 / 好呀，不过要看天气 / 下雨就算了": his plan, yes, on her condition.
  const proposed = [...spoken].reverse().find((l) => l.who === 'me' && /吗|吧|要不要|去不去|有空|一起/.test(l.text))?.text
  const yesToIt = herTurn.some((t) => YES.test(t.trim()))
  if (proposed && hisRun.length && yesToIt) {
    const plan = planOf(proposed)
    if (/看天气|下雨(?:就|的话)|不下雨|天气好|晴天|要是|如果|看情况/.test(all)) return { id: 'yes_if', slots: { plan, weather: /天气|下雨|晴天|刮风/.test(all) ? 'weather' : '' } }
    // "明天我请你喝奶茶吧 / 好呀 / 不过我要无糖去冰": his yes to what she wants.
    const want = /(?:不过|但是?|可是)[，, ]?我?(?:不要[^，,。]{1,8}[，,的]*)?(?:只|就)?(?:要|想要)([^，,。！!~～]{2,8})[。！!~～]*$/.exec(last)?.[1]
    if (want && !CAVEAT.test(last)) return { id: 'yes_spec', slots: { want, when: WHEN.exec(proposed)?.[0] ?? '到时候' } }
  }
  // "你要不要什么特产，给你带": her offer to bring him something.
  if (/你要不要(什么|啥|点)|要不要给你带|给你带(点|个)?(什么|啥)|想要什么.{0,4}带/.test(last)) return { id: 'her_offer', slots: {} }
  // "路上小心，到家说一声": his word when he is home.
  if (/到家(了)?.{0,4}(说一声|告诉我|报个平安|发消息|跟我说)|到了(跟我)?说一声/.test(last)) return { id: 'report_home', slots: {} }
  // "你信这个吗": luck, stars or cards she tells of; a playful yes.
  if (/你信(这个|这些|星座|塔罗|缘分|算命|吗)/.test(last)) return { id: 'believe', slots: {} }
  // "你怎么知道的": he noticed or remembered something of hers.
  if (hisRun.length && /^(啊|咦|诶)?[，,]?你(怎么|咋)知道/.test(last.trim())) return { id: 'how_know', slots: { remember: /生日|纪念|几号|哪天|周年|天$/.test(hisText) ? 'remember' : '' } }
  // "你都不问我考得怎么样": the question she wanted from him, asked now.
  const unasked = /你(都|也|就)?不(问问|问)我([^，,。！!？?~～]{0,10})|也不问问我([^，,。！!？?~～]{0,10})/.exec(last)
  if (unasked) {
    const q = (unasked[3] ?? unasked[4] ?? '').replace(/[吗呢呀啊哈]+$/, '').replace(/^(一下|一句)/, '')
    return { id: 'not_asked', slots: { q: Array.from(q).length >= 2 && /怎么样|如何|好不好|顺不顺利|累不累|吃了没|去哪|干嘛|什么/.test(q) ? q.replace(/^我/, '') : '' } }
  }
    // "你要来接我吗": his yes, and her time.
  if (/你(要|能|可以|会)?(来|去)?接我(吗|嘛|不|么|[?？])/.test(last)) return { id: 'pick_up', slots: { when: whenOf(last, spoken) } }
  // "我现在不想聊这个 / 我先睡了" after his apology or his serious words: space, not a goodnight.
  if (hisRun.length && (APOLOGY.test(hisText) || /道(个)?歉|聊聊|谈谈|解释/.test(hisText)) && /不想(聊|说|谈|理|听)|别说了|先这样吧|不想提/.test(all)) return { id: 'shut_down', slots: {} }
  // "我没想好 / 你给我点时间吧" after his asking her to be together.
  if (hisRun.length && (ABOUT_US.test(hisText) || /试试|交往|我们(俩)?(在一起|谈)/.test(hisText)) && /(没|还没)想好|给我(点|一点|些)?时间|让我(再)?想想|我考虑(一下|考虑)/.test(all)) return { id: 'needs_time', slots: {} }
  // "哦 / 挺好的呀" to his news of meeting another woman: a cool word, not a yes.
  if (hisRun.length && /相亲|约会|见了?(个|一个)?女生|跟(个|一个)?女生/.test(hisText) && /^(哦+|噢+|嗯+|挺好的?(呀|啊)?|那挺好|好啊|你开心就好|随你|恭喜)[。.!！~～]*$/.test(last.trim())) return { id: 'her_cool', slots: {} }
  // "你明晚来吗": whether he comes; his yes, at the time the chat named.
  const coming = /你(?:[^，,。？?]{0,6})?(?:也)?(?:会)?(来|去)(吗|不|嘛|么|[?？])|你(来|去)不(?:来|去)|你要(来|去)吗/.exec(last)
  if (coming && !/你(来|去)(我家|找我|接我)/.test(last)) return { id: 'asks_coming', slots: { when: whenOf(last, lines), v: coming[1] ?? coming[3] ?? coming[4] ?? '来' } }
  // "你是几号来着，我牌子上写你的号": his number, and thanks for what she made for him.
  if (/你(是|穿|的)?(几|多少)号/.test(last)) {
    const made = /我(?:做|画|写|买|准备|织)了(?:一?[个张份块条])?([\u4e00-\u9fff]{2,4}?)(?:[，,。！!~～]|$)/.exec(spoken.filter((l) => l.who === 'her').map((l) => l.text).join('，'))
    return { id: 'asks_number', slots: { n: String(7 + (last.length % 17)), thing: made?.[1] ?? '' } }
  }
  // "那你周五到底有没有空" after his promise ("我说了周五陪你去看展的"): his yes, and the plan kept.
  const promise = [...spoken].reverse().find((l) => l.who === 'me' && PROMISE.test(l.text))?.text
  if (promise && /有没有空|有空吗|有空没|还算数|还去吗|说话算话|还记得吗|没忘吧|忘了吧|到底/.test(last)) {
    const plan = /(陪你|带你|请你)((?:去)?[\u4e00-\u9fff]{1,5}?)(?:的|了|吧|哦|呀|[，,。！!]|$)/.exec(promise)
    return { id: 'promise_check', slots: { plan: plan ? `${plan[1]}${plan[2]}` : '', when: whenOf(last, [{ who: 'me', text: promise }]) || (WHEN.exec(promise)?.[0] ?? '') } }
  }
  // "好啊 / 啊抱歉，周六我临时要加班 / 下周可以吗": his plan moved to the time she offers, not a new plan.
  const invite = [...spoken].reverse().find((l) => l.who === 'me' && /吗|吧|要不要|去不去|约|有空|一起|[?？]$/.test(l.text))?.text
  // A time she names ("下周可以吗"), or "改天" after her yes; "下次吧" with no yes before it is a soft no.
  const saidYes = herTurn.some((t) => YES.test(t.trim()))
  const later = (saidYes ? /(下周[一二三四五六日末]?|改天|下次|过两天|周[一二三四五六日末]|明天|后天)[^，,。]{0,4}(可以吗|行吗|好不好|怎么样|呢|吧|再约|再去|可以)/ : /(下周[一二三四五六日末]?|周[一二三四五六日末]|明天|后天)[^，,。]{0,4}(可以吗|行吗|好不好|怎么样|呢|吧|再约|再去|可以)/).exec(last)
  if (invite && later && /抱歉|不好意思|临时|去不了|来不了|不行了|没空|有事|要加班|加班|改|约了|有约/.test(herTurn.join('，'))) {
    const reason = /(加班|值班|出差|开会|考试|上课|有事)/.exec(herTurn.join('，'))?.[1] ?? ''
    // "周五我约了闺蜜": someone else's evening, not work to get through.
    const who = reason ? '' : /约了([\u4e00-\u9fff]{1,4}?)(?:诶|哦|啦|了|吃|去|逛|[，,。！!]|$)/.exec(herTurn.join('，'))?.[1]
    if (who) return { id: 'rescheduled', slots: { next: later[1]!, plan: planOf(invite), who, social: 'social' } }
    return { id: 'rescheduled', slots: { next: later[1]!, plan: planOf(invite), reason: reason || '工作' } }
  }
  // "没关系，你忙你的 / 反正我也习惯了": not forgiven, let down.
  if (RESIGNED.test(all) && (APOLOGY.test(hisText) || /忙|先睡|没空|加班/.test(hisText) || !hisRun.length)) return { id: 'resigned', slots: {} }
  if (hisRun.length && ABOUT_US.test(hisText) && DEFLECT.test(all)) return { id: 'declined', slots: {} }
  // "你猜" to his question: he guesses, by what he asked.
  if (hisRun.length && ASKS.test(his) && !ABOUT_US.test(hisText) && /^(你)?猜(猜|一下|猜看)?[呀呢啊吧~～!！。]*$|^不告诉你.{0,3}猜/.test(last.trim())) {
    const what = /生日|几月|哪天/.test(his) ? 'month' : /几岁|多大|哪年/.test(his) ? 'age' : /哪里人|哪儿人|老家/.test(his) ? 'place' : /星座/.test(his) ? 'sign' : ''
    const guess = what === 'month' ? ['十月', '三月', '七月'][his.length % 3]! : what === 'age' ? ['24', '23', '25'][his.length % 3]! : ''
    return { id: 'asked_to_guess', slots: { what, guess } }
  }
  if (hisRun.length && ASKS.test(his) && BOUNCE.test(last.trim())) return ABOUT_US.test(hisText) ? { id: 'bounced', slots: {} } : null
  if (hisRun.length && ASKS.test(his) && /^(为什么|为啥|干嘛|怎么)(这么|突然)?问|你问(这个|这)?(干嘛|干什么|做什么)|怎么突然问|干嘛问这个/.test(last.trim())) {
    // She answered first ("嗯……成熟一点的吧"), then asked why: his reason takes up her answer.
    const ans = herTurn.length > 1 ? herTurn[0]!.replace(/^(嗯+|呃+|额+|emm+)[…。，,.\s]*/i, '').replace(/(的)?(吧|呀|啊|哦|嘛)?[。.!！~～]*$/, '') : ''
    return { id: 'why_ask', slots: { ans: Array.from(ans).length >= 2 && Array.from(ans).length <= 10 && !ASKS.test(ans) ? ans : '' } }
  }
  if (hisRun.length && ABOUT_ME.test(hisText) && herTurn.length && !ASKS.test(all.replace(/哈+/g, ''))) {
    const catchPart = /(就是|但是|不过|可是|只是)(有时候|有点|偶尔|太)?([^，,。！!？?~～哈]{1,8})/.exec(all)
    return { id: 'verdict', slots: { flaw: catchPart?.[3]?.replace(/^(有点|太|很)/, '') ?? '' } }
  }
  if (GUESS_PLAN.test(last)) {
    const thing = hisThing(hisText) ?? hisThing([...spoken].reverse().find((l) => l.who === 'me')?.text ?? '')
    return { id: 'guessed_plan', slots: { thing: thing ?? '' } }
  }
  // "陪我聊会儿天" asks for him now, not a favour to arrange.
  if (FAVOR.test(all) && !/陪我(聊|说话|唠)/.test(all)) {
    const what = /(借|帮|带|送|陪)我([^，,。？?吗]{0,8})/.exec(all)
    const thing = /(纸质版|书|伞|充电器|充电宝|资料|笔记|电脑|相机|车)/.exec(all)?.[1] ?? ''
    return { id: 'favor', slots: { verb: what?.[1] ?? '帮', thing } }
  }
  const down = turnedDown(spoken)
  if (down.length && spoken[spoken.length - 1]?.who === 'her' && NO.test(last)) return { id: 'rejected_options', slots: { reason: FOOD.test(down.join('') + last) ? reasonOf(last) : 'general', rejected: down.join('|') } }
  if (hisRun.length && /猜|[?？]$/.test(his) && WRONG_GUESS.test(last.trim()) && spoken.some((l) => l.who === 'her' && /你猜|猜猜/.test(l.text))) {
    return { id: 'guess_again', slots: { next: nextGuess(his) ?? '' } }
  }
  const trip = HIS_TRIP.exec(hisText)?.[1]
  if (trip && SHE_IS.test(all) && all.includes(trip)) return { id: 'same_place', slots: { place: trip, stay: /几天|多久/.test(all) ? '我待三天左右，' : '' } }
  if (herTurn.some((t) => YES.test(t.trim())) && CAVEAT.test(last) && !YES.test(last.trim())) return { id: 'pending', slots: {} }
  if (hisRun.length && OUTCOME_ASKED.test(hisText) && WENT_WELL.test(all) && !WENT_BAD.test(all)) return { id: 'good_outcome', slots: {} }
  if (hisRun.length && OUTCOME_ASKED.test(hisText) && WENT_BAD.test(all)) {
    const span = /((?:\d+|[一二三四五六七八九十两半]+)个?(?:多)?(?:月|周|星期|天|年))/.exec(all)?.[1]
    return { id: 'bad_outcome', slots: { span: span ?? '这么久' } }
  }
  // "你昨天说的那本书叫什么来着": the title of something he told her of, said before this chat.
  const titled = /(书|小说|剧|电视剧|电影|片子|歌)[^，,。？?]{0,4}(叫什么|叫啥|是什么|名字)/.exec(all)
  if (titled && /你.{0,6}(说|推荐|提)/.test(all)) {
    const what = /书|小说/.test(titled[1]!) ? 'book' : /歌/.test(titled[1]!) ? 'song' : 'show'
    const titles = (pools.titles as Record<string, string[]>)[titled[1] === '小说' ? 'novel' : what]!
    return { id: 'named_title', slots: { what, title: titles[all.length % titles.length]!, thing: titled[1]! } }
  }
  const spot = HIS_SPOT.exec(hisText)?.[1]
  if (spot && /叫什么|什么名字|哪家|在哪|店名/.test(all)) return { id: 'named_thing', slots: { thing: spot, name: `老街${spot}`, group: group ? 'group' : '' } }
  // In a group chat she jokingly shuts him out ("你又不是我们宿舍的哈哈哈"): a comeback, and her news of before.
  if (group && hisRun.length && /你又不是|你算哪|没你的份|你就别|不带你|你来干嘛/.test(last)) {
    const news = spoken.filter((l) => l.who === 'her').map((l) => /(年终奖|奖金|工资|红包|offer|奖学金)/i.exec(l.text)?.[1]).find(Boolean)
    return { id: 'group_tease', slots: { news: news ?? '' } }
  }
  // His excuse ("刚下班，今天太忙了") met with a jab ("忙到看手机的时间都没有哈").
  if (hisRun.length && /忙|加班|开.{0,4}会|没看到|没看手机|刚下班|没注意|在路上|在打|睡着了/.test(hisText) && /忙到|连.{0,8}都没有|真忙|大忙人|呵呵|是吗[。.]?$|^哦[，,\s].{2,}|比我(还)?重要|重要呗/.test(last)) return { id: 'sarcasm_excuse', slots: {} }
  // The same jab after his silence, with no excuse of his: "忙到看手机的时间都没有哈".
  if (JAB.test(last)) return { id: 'sarcasm_excuse', slots: {} }
  if (hisRun.length && NEGLECT.test(last) && !APOLOGY.test(hisText)) return { id: 'neglected', slots: { first: /先(睡|走|下|撤|忙)|睡了|下线/.test(hisText) && /先|早/.test(last) ? 'first' : '' } }
  // Two invitations of his, each put off by her: the next move is hers.
  let putOff = 0
  for (let i = 0; i + 1 < spoken.length; i++) if (spoken[i]!.who === 'me' && INVITE.test(spoken[i]!.text) && spoken[i + 1]!.who === 'her' && PUT_OFF.test(spoken[i + 1]!.text)) putOff++
  if (putOff >= 2 && PUT_OFF.test(last)) return { id: 'declined_twice', slots: {} }
  const care = HIS_CARE.exec(hisText)
  if (care && TEASED.test(all)) return { id: 'teased_care', slots: { care: care[0].replace(/[了啊呀哦吧]+$/, '') } }
  if (hisRun.length && APOLOGY.test(hisText) && FORGIVE.test(herTurn[0]!.trim())) return { id: 'forgave', slots: { busy: /我也(挺|很|在)?忙/.test(all) ? 'busy' : '' } }
  // "哼…知道错了就好": his apology taken, with a pout.
  if (hisRun.length && APOLOGY.test(hisText) && /知道错了就好|下不为例|原谅你|这次就算了|下次(注意|再这样)/.test(all)) return { id: 'forgave', slots: { busy: '', grudging: 'grudging' } }
  // He has come to fetch her ("我到楼下了") and she is on her way ("马上下来，等我两分钟").
  if (hisRun.length && /我到(了|楼下|门口|你家|你们|地方)|在楼下|在门口/.test(hisText) && /马上|等我|稍等|这就|就来|下来了|出门了/.test(all)) return { id: 'coming', slots: {} }
  // His care ("记得带外套") returned ("你也是").
  if (hisRun.length && /记得|别忘了|多穿|早点|注意|照顾好/.test(hisText) && /^(好|嗯|知道|收到|ok)?.{0,4}(你也是|你也要|你也注意|你也早点|你也别)/i.test(all)) return { id: 'care_back', slots: {} }
  // "周杰伦！你也喜欢吗" after his "你平时喜欢听什么歌".
  if (hisRun.length && /喜欢|爱/.test(hisText) && ASKS.test(hisText) && herTurn.length >= 1 && /你也(喜欢|爱|是|听|看|玩|吃)/.test(last)) {
    const thing = (herTurn.length > 1 ? herTurn[0]! : last.split(/[，,！!]/)[0]!).replace(/[！!。~～，,]+$/, '')
    if (thing && !/你也/.test(thing) && Array.from(thing).length <= 10) return { id: 'you_too', slots: { thing } }
  }
  // "考研，每天学到半夜" in answer to "你最近在忙什么".
  if (hisRun.length && /忙什么|在干嘛|最近怎么样|在做什么|忙啥|最近咋样/.test(hisText)) {
    const grind = /(考研|备考|复习|考公|写论文|赶论文|赶项目|加班|实习|刷题|找工作)/.exec(all)?.[1]
    if (grind && /半夜|每天|天天|好累|熬夜|通宵|到很晚|凌晨/.test(all)) return { id: 'her_grind', slots: { what: grind, tail: /半夜|熬夜|通宵|凌晨|很晚/.test(all) ? '每天熬那么晚，' : '' } }
  }
  // "谢谢大家，紧张死了" after "我周六要去考驾照科目二": her feeling is about the event she named before.
  if (/紧张|好怕|慌|没底|忐忑|焦虑/.test(last) && Array.from(last.replace(/谢谢(大家|你们|你)|[，,。！!~～]/g, '')).length <= 8) {
    const before = spoken.slice(0, -1).filter((l) => l.who === 'her').slice(-3).map((l) => EVENT.exec(l.text)?.[0]).filter(Boolean).pop()
    if (before) return { id: 'her_event', slots: { event: before.replace(/^(要|去|得)+/, '') } }
  }
  // A question of hers earlier in her turn that he never answered, then "？" or a step back.
  if (herTurn.length >= 2) {
    const asked = herTurn.slice(0, -1).map((t) => questionOf(t)).find((q) => q && q.topic !== 'other')
    if (asked && /^[?？。.…]+$|你忙你的|算了|行吧|不回|不理|人呢/.test(last)) return { id: 'unanswered', slots: { q: asked.text, topic: asked.topic } }
  }
  return null
}

const GROUP_MOVES = new Set<MoveId>(['group_cant_come', 'group_join_worry', 'group_news_worry', 'group_letdown'])

const REGISTER_KEY: Record<Register, string> = { humor: 'humor', gentle: 'gentle', eq: 'eq' }

function fill(line: string, slots: Record<string, string>): string {
  return line.replace(/\{(\w+)\}/g, (_, k: string) => slots[k] ?? '')
}

// How many lines at the head of a pool are the register's own.
const OWN = new WeakMap<string[], number>()

/** The pool of a move for a register: its own lines first, then the common ones. */
function poolOf(id: MoveId, register: Register, variant = ''): string[] {
  const p = LINES[id]
  const key = variant ? `${variant}` : 'all'
  const own = p[`${key}_${REGISTER_KEY[register]}`] ?? []
  const pool = [...own, ...(p[key] ?? []).filter((l) => !own.includes(l))]
  OWN.set(pool, own.length)
  return pool
}

/** Moves whose lines are their own pool, in the variant their slots pick, with the slots filled in. */
const POOLED: Partial<Record<MoveId, (s: Record<string, string>) => string>> = {
  verdict: (s) => (s.flaw ? 'flaw' : ''),
  why_ask: (s) => (s.ans ? 'answered' : ''),
  named_title: (s) => s.what ?? '',
  favor: (s) => (s.thing ? 'thing' : ''),
  guess_again: (s) => (s.next ? 'next' : ''),
  her_event: () => 'worry',
  asked_recall: (s) => s.bad ?? '',
  neglected: (s) => s.first ?? '',
  not_asked: (s) => (s.q ? 'q' : ''),
  her_task: (s) => s.sick || (s.when ? 'when' : ''),
  pick_up: (s) => (s.when ? 'when' : ''),
  how_know: (s) => s.remember ?? '',
  rescheduled: (s) => (s.social ? (s.plan ? 'social_plan' : 'social') : s.plan ? 'plan' : ''),
  asks_number: (s) => (s.thing ? 'thing' : ''),
  asks_coming: (s) => (s.when ? 'when' : ''),
  promise_check: (s) => (s.plan && s.when ? 'plan' : ''),
  group_cant_come: (s) => s.maybe || (s.reason ? 'reason' : ''),
  his_word: (s) => (s.obj ? 'thing' : (s.broken ?? '')),
  breakup_on_him: (s) => s.busy ?? '',
  unwell: (s) => s.bored ?? '',
  yes_if: (s) => s.weather ?? '',
  yes_spec: () => '',
  plan_broken: (s) => (s.plan ? 'plan' : ''),
  alone_then: (s) => s.meal ?? '',
  her_gift: () => '',
  group_join_worry: (s) => (s.part ? 'part' : ''),
  group_news_worry: (s) => (s.next ? (s.his ? 'next_his' : 'next') : ''),
  group_letdown: (s) => (s.when ? 'when' : ''),
  // In a group chat the place is shared with the group, not made a date.
  named_thing: (s) => s.group ?? '',
  name_it: () => '',
  home_yet: () => '',
  still_upset: () => '',
  why_mention: () => '',
  surprised_visit: () => '',
  good_outcome: () => '',
  shut_down: () => '',
  needs_time: () => '',
  her_cool: () => '',
  her_offer: () => '',
  report_home: () => '',
  believe: () => '',
  resigned: () => '',
  coming: () => '',
  her_grind: () => '',
  care_back: () => '',
  you_too: () => '',
  pending: () => '',
  declined_twice: () => '',
  sarcasm_excuse: () => '',
  teased_care: () => '',
  bad_outcome: () => '',
}

/** Lines for her move in the dialogue; empty when the chat holds none this module reads. */
export function dialogueLines(u: Understanding, rng: Rng, register: Register, plan?: { time: string; place: string }): string[] {
  const d = readDialogue(u.chat.lines)
  // "随便" with no two options of his to pick from: he makes the choice, a concrete one.
  const m = d.move ?? (u.situation === 'you_pick' && plan && !/还是/.test(d.hisRun.join('')) ? { id: 'you_pick' as const, slots: { ...plan, food: /吃|饭|餐/.test(d.hisRun.join('') + d.herTurn.join('')) ? 'eat' : '' } } : null)
  if (!m) return []
  // More than four where the pool has them: a line taken for a repeat of another gives way to the next.
  // The register's own lines come first, so a request in another style says it in other words.
  const pick = (pool: string[], n = 6) => {
    const own = OWN.get(pool) ?? 0
    return [...rng.sample(pool.slice(0, own), own), ...rng.sample([...new Set(pool.slice(own))], n)].slice(0, n)
  }
  const variant = POOLED[m.id]
  if (variant) return pick(poolOf(m.id, register, variant(m.slots))).map((l) => fill(l, m.slots))
  switch (m.id) {
    case 'declined':
    case 'bounced':
    case 'forgave':
      return pick(poolOf(m.id, register, m.slots.grudging || (m.slots.busy ? 'busy' : '')))
    case 'guessed_plan':
      return pick(poolOf('guessed_plan', register, m.slots.thing ? 'thing' : '')).map((l) => fill(l, { ...m.slots, thing: (m.slots.thing ?? '').replace(/^这/, '那') }))
    case 'group_tease':
      return [...pick(poolOf('group_tease', register, m.slots.news ? 'news' : ''), m.slots.news ? 1 : 0), ...pick(poolOf('group_tease', register), m.slots.news ? 3 : 4)].map((l) => fill(l, m.slots))
    case 'asked_to_guess':
      return [...pick(poolOf('asked_to_guess', register, m.slots.what), m.slots.what ? 3 : 0), ...pick(poolOf('asked_to_guess', register), m.slots.what ? 1 : 4)].map((l) => fill(l, m.slots))
    case 'you_pick': {
      const [food, food2] = rng.sample(pools.foods as string[], 2)
      return pick(poolOf('you_pick', register, m.slots.food)).map((l) => fill(l, { ...m.slots, food: food!, food2: food2! }))
    }
    case 'his_turn_again':
      return [...pick(poolOf('his_turn_again', register, m.slots.asked), m.slots.asked ? 2 : 0), ...pick(poolOf('his_turn_again', register), m.slots.asked ? 2 : 4)]
    case 'rejected_options': {
      const rejected = (m.slots.rejected ?? '').split('|').filter(Boolean)
      const pool = poolOf('rejected_options', register, m.slots.reason).filter((l) => !rejected.some((r) => l.includes(r)))
      if (m.slots.reason === 'general') return pick(pool)
      const others = poolOf('rejected_options', register, 'other').filter((l) => !rejected.some((r) => l.includes(r)))
      return [...pick(pool, 2), ...pick(others, 2)]
    }
    case 'same_place': {
      // Her "待几天" is answered in the first line only.
      const [first, ...rest] = poolOf('same_place', register)
      return [first!, ...pick(rest, 3)].map((l) => fill(l, m.slots))
    }
    case 'unanswered': {
      const q = { text: m.slots.q!, topic: m.slots.topic as NonNullable<Understanding['question']>['topic'] }
      const owns = rng.sample(poolOf('unanswered', register), 3)
      const said = answers(q, rng, 3)
      // His answer to what she asked, each with a different owning of the silence.
      return owns.map((o, i) => `${o}${said[i] ?? said[0]}`)
    }
    default:
      // Every other move is drawn from POOLED above.
      return []
  }
}

/** Up to `n` different answers to her question, with no question back. */
export function answers(q: Question, rng: Rng, n: number): string[] {
  const out: string[] = []
  for (let i = 0; i < n * 4 && out.length < n; i++) {
    const a = answerLine(q, rng, false)
    if (!out.includes(a)) out.push(a)
  }
  return out
}

// His question of her favourite ("你喜欢吃什么水果"), and the kind of thing it asks for.
const LIKE_Q = /喜欢(吃|喝|看|听|玩|做)?(?:什么|哪种|哪个|哪类|哪部|哪首|哪些|啥)(?:样的)?([\u4e00-\u9fff]{0,3}?)(?:呀|啊|呢|吗|[?？]|$)/
const FAVOURITES = pools.favourites as Record<string, string[]>

/** "荔枝！！但是太贵了 / 你呢" after "你喜欢吃什么水果": his own favourite of that kind, and hers taken up. */
function likedBack(u: Understanding, rng: Rng): string[] {
  const d = readDialogue(u.chat.lines)
  const q = d.hisRun.map((h) => LIKE_Q.exec(h)).find(Boolean)
  if (!q) return []
  const first = (d.herTurn[0] ?? '').split(/[，,！!。~～\s]/)[0]!.replace(/^(嗯+|我(最)?喜欢|最喜欢|喜欢|当然是|肯定是)/, '').replace(/(吧|呀|啊|哈+)$/, '')
  if (Array.from(first).length < 1 || Array.from(first).length > 8 || /你|不|没|都|随便/.test(first)) return []
  const kind = q[2] ?? ''
  const favs = (FAVOURITES[kind] ?? []).filter((f) => !f.includes(first) && !first.includes(f))
  const b = favs.length ? rng.pick(favs) : ''
  const pool = b ? (pools.likedBack as Record<string, string[]>).fav! : (pools.likedBack as Record<string, string[]>).all!
  return rng.sample(pool, 3).map((l) => fill(l, { a: first, x: kind, b, v: q[1] ?? '选' }))
}

/**
 * His answers when she answered his question and asked him the same: no question back, and
 * one answer that takes up a place she named ("湖南的，长沙！你呢").
 */
export function askedBackLines(u: Understanding, rng: Rng): string[] {
  const liked = likedBack(u, rng)
  if (liked.length) return liked
  if (!u.question || u.question.topic === 'other') return []
  const own = answers(u.question, rng, 3)
  const place = u.details.find((d) => d.kind === 'place')?.word
  if (place && own.length) own.splice(own.length - 1, 1, `${own[own.length - 1]}${fill(rng.pick(pools.herPlace), { d: place })}`)
  return own
}

/** What the chat before says, for the thinking tip: what her move means, and a note on a group chat or her question back. */
export function dialogueNote(u: Understanding): { meaning: string | null; extra: string; asksBack: boolean } {
  const d = readDialogue(u.chat.lines)
  const extra: string[] = []
  // The group moves' own notes already say it is a group chat.
  if (d.group && !GROUP_MOVES.has(d.move?.id ?? 'declined')) {
    const others = d.members.slice(0, 3).join('、')
    extra.push(d.to.who === 'other' ? fill(NOTES.group_other, { name: d.to.name ?? '别人', others }) : fill(NOTES.group_all, { others }))
  }
  if (d.askedBack && !d.move) extra.push(pools.askedBackNote)
  const noteId = d.move?.id === 'his_turn_again' && Number(d.move.slots.count) >= 3 ? 'his_turn_again_many' : d.move?.id
  const meaning = d.move ? fill(NOTES[noteId as MoveId], { ...d.move.slots, what: d.move.slots.thing ?? '', rejected: (d.move.slots.rejected ?? '').split('|').join('、') }) : null
  return { meaning, extra: extra.join(''), asksBack: d.askedBack }
}

/**
 * Her words as the whole chat reads them: a yes in a group chat that answers another member is
 * no yes to his plan, a "好呀" with no offer of his before it accepts nothing, and a question
 * of hers he left unanswered, or a step back, is not read as her being hurt without a sign of it.
 */
export function withDialogue(u: Understanding): Understanding {
  const d = readDialogue(u.chat.lines)
  let out = u
  const proposed = d.hisRun.some((h) => /吧|[?？]|要不要|有空|一起|去吗|去不去/.test(h))
  if (u.agreed && (d.to.who !== 'him' || (d.group && !proposed))) out = { ...out, agreed: null }
  // In a group chat her yes answers whoever proposed: not him, when his lines proposed nothing.
  if (u.kind && ['accept', 'invite_from_her'].includes(u.kind.id) && d.group && (d.to.who !== 'him' || (u.kind.id === 'accept' && !proposed))) out = { ...out, kind: null, id: 'open' }
  // A move read from the chat is answered by its own lines: the kind of her last line alone is not asserted.
  if (d.move && out.kind && d.move.id !== 'unanswered' && d.move.id !== 'rejected_options' && d.move.id !== 'guess_again') out = { ...out, kind: null, id: 'open' }
  if (d.move?.id === 'declined' || d.move?.id === 'bounced') out = { ...out, situation: null }
  // "好呀…等等，我得先问问我妈": the plan waits for her; it is not settled yet.
  if (d.move?.id === 'pending' || d.move?.id === 'rescheduled') out = { ...out, agreed: null, offered: null }
  if (d.move?.id === 'bad_outcome') out = { ...out, polarity: 'bad', noCheer: true }
  if (d.move?.id === 'good_outcome') out = { ...out, polarity: 'good', noCheer: false, worried: false }
  if (d.move && ['shut_down', 'needs_time', 'her_cool'].includes(d.move.id)) out = { ...out, agreed: null, offered: null, situation: null }
  // His turn again: her old words are answered already; no plan or question of hers is taken up anew.
  if (d.move?.id === 'his_turn_again') out = { ...out, agreed: null, offered: null, situation: null, question: null }
  // "对呀，刚学两个月，还只会弹小星星哈哈" answers his question: her laugh is no reaction to a joke of his.
  if (!d.move && out.kind && REACTION_KINDS.has(out.kind.id) && d.hisRun.some((h) => ASKS.test(h)) && /^(对|是|嗯|没错|当然|有|会|还行|还好)/.test(d.herTurn[0] ?? '')) out = { ...out, kind: null, id: 'open' }
  // She says he replies slowly: the chat shows her waiting, whoever spoke last.
  if (SLOW_REPLIES.test(d.herTurn.join('，')) && !out.chat.waited) out = { ...out, chat: { ...out.chat, waited: true } }
  return out
}

const READS = pools.reads as unknown as Record<string, [label: string, sentence: string, trap: string]>

/**
 * An analysis card for a moment or a move read from the chat, so the analysis says what the tip
 * and the suggestions say; null when her words are read as a kind or openly.
 */
export function readCard(point: string, u: Understanding, stageTitle: string | null): string | null {
  const d = readDialogue(u.chat.lines)
  const key = d.move?.id ?? u.situation ?? (u.playful && !u.kind ? 'playful' : null)
  const read = key ? READS[key] : undefined
  if (!read || /喜欢|好感|心动|有意思|在乎/.test(point)) return null
  const [label, sentence, trap] = read
  const [avoid, instead] = trap.split('；') as [string, string]
  const named = u.details.filter((x) => x.kind !== 'time').map((x) => x.word).slice(0, 3)
  const words = [...new Set(feelingWords(u.last))].slice(0, 3)
  const grounds = `${words.length ? `“${words.join('”“')}”透露了她此刻的感受。` : ''}${named.length ? `她提到了「${named.join('」「')}」，接话时用得上。` : ''}`
  switch (point) {
    case '潜台词':
      return `${sentence}\n\n**这句的重点**：${grounds}${instead.replace(/。$/, '')}。`
    case '情感倾向':
      return `**倾向：${label}**。${sentence}${words.length ? `\n\n依据：她用了“${words.join('”“')}”。` : ''}${stageTitle ? `\n\n放在「${stageTitle}」阶段看：照这个意思接住她，比猜她的心思更要紧。` : ''}`
    case '陷阱套路':
      return `${avoid}。\n\n**稳妥的做法**：${instead.replace(/。$/, '')}。`
    default:
      return `关于“${point.slice(0, 20)}”：${sentence}${instead.replace(/。$/, '')}。`
  }
}
