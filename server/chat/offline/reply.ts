// Answers to her words (帮回复, 帮分析) in the card format: history, thinking tip, analysis
// cards, then four suggestions that take different approaches — empathise, answer and ask
// back, playful, move forward — in the chosen style, shaped by the persona, the stage and
// her profile. Her words are read, never quoted back into a suggestion.
import type { Rng } from './seed'
import type { ChatRequest } from '../request'
import { answer, block, emphasis, quoteLine } from './format'
import { APPROACHES, feelingWords, readLine, type Approach, type Kind, type Polarity, type Reading } from './taxonomy'
import { fill, IMPRESSIONS, inVoice, makeCoach, planOf, readStyle, withoutEmoji, type Coach, type Register } from './voice'
import { actLines, RULING, answerLine, chatLine, detailFits, openAct, type OpenAct, detailLine, dislikes, forwardLine, busyLine, followUpLine, frameLines, generalLines, inviteFor, isFiller, openLines, secondDetailLine, planLine, reaction, situationLines } from './craft'
import { fitHour, lateMorningGreeting } from './clock'
import { safe } from './guard'
import { awayLine, herFactLine, invitePlan, inviteLine, mentionLine, offerLine, readSupplementPlan, waitFor, type SupplementPlan } from './supplement'
import { understand, type ChatLine, type Understanding } from './understand'
import { askedBackLines, dialogueLines, dialogueNote, readCard, readDialogue, withDialogue } from './dialogue'
import { readHer, readingCard, readingTip } from './analysis'

const ANALYSIS_POINTS = ['潜台词', '情感倾向', '陷阱套路'] as const
const POLARITY_NAMES: Record<Polarity, string> = { good: '好消息/正面', bad: '坏消息/负面', neutral: '中性' }

export function historyBlock(req: ChatRequest, extra: string[] = []): string {
  const lines = (req.dialogue as readonly ChatLine[]).slice(-12).map((d) => (d.who === 'her' ? '女：' : d.who === 'me' ? '我：' : `${quoteLine(d.name || '群友', 12)}：`) + quoteLine(d.text))
  if (req.dialogue.length === 0) req.images.slice(0, 5).forEach((_, i) => lines.push(`女：（聊天截图 ${i + 1}）`))
  lines.push(...extra)
  if (lines.length === 0) lines.push('（还没有她的消息，这次从零开场）')
  return block('history', '', lines.join('\n'))
}

export function tipBlock(paragraph: string): string {
  return block('tip', '思考过程', paragraph)
}

/** What she asked about ("你会做饭吗" → 做饭), for answers that must name it. */
function topicOf(line: string): string {
  const m = /你(?:会不会|会|能不能|能)([\u4e00-\u9fffA-Za-z]{1,6}?)(?:吗|么|嘛|呀|啊|不|[?？!！。]|$)/.exec(line)
  return m?.[1] ?? ''
}

/** Index of the line of each approach for a register; humor and gentle never share a line. */
function variantIndex(register: Register, a: number, b: number): number {
  if (register === 'humor') return a ? 1 : 2
  if (register === 'gentle') return a ? 0 : 1
  return a ? (b ? 0 : 2) : 1
}

export interface HerWords {
  last: string
  reading: Reading | null
}

export function herWords(req: ChatRequest): HerWords {
  const last = req.herLines[req.herLines.length - 1] ?? ''
  return { last, reading: last ? readLine(last) : null }
}

/** The order of the four approaches: the style's own, moved by the stage and her profile. */
function approachOrder(c: Coach, polarity: Polarity): Approach[] {
  let order = [...c.style.order]
  const move = (a: Approach, to: number) => {
    order = order.filter((x) => x !== a)
    order.splice(to, 0, a)
  }
  // The persona (or the supplement) decides what comes first.
  if (c.voice) move(c.voice.order[0]!, 0)
  // Bad news: comfort comes first, whatever the style.
  if (polarity === 'bad') move('empathise', 0)
  // Further along, moving things forward matters more; at first contact it waits.
  if (c.stage && polarity !== 'bad' && order[0] !== 'forward') move('forward', c.stage.soft ? 3 : c.req.stageId === 'AttractionUnderstanding' ? 2 : 1)
  if (c.reserved) move('playful', 3)
  return order
}

/** Four suggestions for one reading of her words. */
export function suggestionsFor(c: Coach, kind: Kind, polarity: Polarity, herLast: string): string[] {
  const topic = topicOf(herLast)
  const draws = new Map(APPROACHES.map((a) => [a, [c.draw.int(2), c.draw.int(2), c.rng.int(2)] as const]))
  const starts = new Map(APPROACHES.map((a) => [a, c.draw.next()] as const))
  const order = approachOrder(c, polarity)
  // Which of a kind's further lines this request starts from, so all of them are in use.
  const extra = c.rng.int(6)
  const lines = order.map((a) => {
    const [x, y, z] = draws.get(a)!
    const pool = kind.replies[a]
    // Kinds with more lines: a second set, drawn per request, so a new request gets new lines.
    const at = variantIndex(c.style.register, x, y)
    // Where this chat's lines start in the kind's pool, in steps of three: like lines of hers in
    // other chats get other lines, and the styles still never meet.
    const n = pool.length
    const start = n >= 6 ? 3 * Math.floor(starts.get(a)! * Math.floor(n / 3)) : 0
    let line = fill(c, pool[(start + (n >= 5 && z ? 3 + ((at + extra) % (n - 3)) : at)) % n]!, topic)
    // The voice shows in the line of its favourite approach.
    if (c.voice && a === c.voice.order[0]) line = inVoice(c.voice, line)
    else if (a === c.style.order[0]) line = inVoice(c.style, line)
    // At first contact an invitation leaves her an easy way out.
    if (a === 'forward' && c.stage?.soft && polarity !== 'bad' && /[?？]$/.test(line) && c.stage.close.length) line += c.rng.pick(c.stage.close)
    return c.reserved ? withoutEmoji(line) : line
  })
  return lines
}

/** Two lines that say the same thing: one holds a run of eight characters of the other (a time like "周日上午十点" is six). */
function alike(a: string, b: string): boolean {
  if (a === b) return true
  // Or the two open with the same sentence ("这倒挺新鲜。…").
  const opening = (x: string) => x.replace(/^[^，。]{1,4}，/, '').split(/(?<=[。！？!?])/)[0]!.trim()
  const oa = opening(a)
  if (oa.length >= 4 && oa.length < a.length && oa === opening(b)) return true

  for (let i = 0; i + 8 <= b.length; i++) if (a.includes(b.slice(i, i + 8))) return true
  return false
}

/** Two lines that end on the same question ("…你自己怎么看？"): a spare line must not repeat one already chosen. */
function endsAlike(a: string, b: string): boolean {
  const closing = (x: string) => x.split(/(?<=[。！？!?])/).filter((t) => t.trim()).pop()?.trim() ?? ''
  const ca = closing(a)
  return ca.length >= 4 && ca.length < a.length && ca === closing(b)
}

/** Her nickname on one line now and then, as a person would use it: not on every answer. */
export function withNickname(c: Coach, lines: string[]): string[] {
  if (!c.nick || c.rng.next() >= 0.3 || !lines.length) return lines
  const at = c.rng.int(lines.length)
  return lines.map((l, i) => (i === at && !l.startsWith(c.nick) ? `${c.nick}，${l}` : l))
}

// Kinds whose own lines already answer the moment: a test of him, a goodbye, a no.
const FRAMELESS = new Set(['goodnight', 'rejection', 'trap_looks', 'trap_compare', 'ask_feelings', 'sulk', 'take_back', 'birthday', 'festival', 'busy_decline', 'busy_now', 'tease'])

/** The suggestions for her words as understood: a sure kind, her details, her question, the chat before. */
export function replyLines(c: Coach, u: Understanding, plan: SupplementPlan, count = 4): string[] {
  const register = c.style.register
  const polarity = u.kind ? effectivePolarity({ kind: u.kind, polarity: u.polarity, second: null }) : u.polarity
  const kindLines = u.kind ? suggestionsFor(c, u.kind, polarity, u.last) : []
  // Drawn from the chat and the persona, not the style: the style moves the pick on its own.
  const salt = c.draw.int(12)
  const open = openLines(u, register, c.rng, salt)
  const lines: string[] = u.kind ? [...kindLines] : [...open]
  // With no sure kind, what her line does (a reproach, a request, leaving) decides the open lines.
  const acted = !u.kind && actLines(u, c.rng, 1).length > 0
  // An act that rules (his cold, her goodbye, her ex) keeps its own lines: no silence of his owned, no moment.
  const ruled = acted && RULING.has(openAct(u) ?? ('' as never))
  // What she named, taken up by name in the second line (or the first of an open answer).
  // Not when she is leaving, nor when her words are about him.
  const asksHim = !!u.question && u.question.topic !== 'other'
  const detail = u.kind?.id === 'goodnight' || u.kind?.id.startsWith('busy') || u.kind?.id.startsWith('trap_') || asksHim ? null : detailLine(u, c.rng)
  if (detail && u.kind) lines.splice(1, 1, `${reaction(u, register, c.rng)}${detail}`)
  // Busy: what she is busy with, by name.
  const busy = u.kind?.id.startsWith('busy') ? busyLine(u, c.rng, register) : null
  if (busy) lines.splice(1, 1, busy)
  // The everyday situation she tells of ("想吃…但懒得下楼") is met in its own words, third.
  const framed = u.kind && !FRAMELESS.has(u.kind.id) && !asksHim ? frameLines(u, c.rng, 1, register, false, salt)[0] : undefined
  if (framed) lines.splice(2, 1, framed)
  // Her question about him gets an answer and a question back, first.
  // Two answers to choose from, each with a question back.
  if (u.question && u.question.topic !== 'other' && u.kind?.id !== 'invite_from_her' && !u.situation && !acted) {
    const first = answerLine(u.question, c.rng)
    // The second answer leaves the question back to the first.
    let other = answerLine(u.question, c.rng, false)
    for (let i = 0; i < 4 && alike(other, first); i++) other = answerLine(u.question, c.rng, false)
    // With no kind, a question back on her topic comes third instead of a line for any topic.
    const follow = !u.kind ? followUpLine(u.question, c.rng) : null
    const back = follow && !first.includes(follow) ? follow : null
    lines.splice(0, u.kind ? 1 : back ? 3 : 2, first, ...(alike(other, first) ? [] : [other]), ...(back ? [back] : []))
  }
  // An in-person moment (he is late, she boards) or a gripe in play: their own lines first.
  const moment = ruled ? [] : situationLines(u, c.rng)
  // A gripe in play keeps the line about what she named, first.
  if (moment.length) lines.splice(u.situation ? 0 : 1, u.situation ? lines.length : 2, ...moment)
  // Her move in the dialogue (she bounces his question, turns down his options…): its own lines.
  const moveLines = ruled ? [] : dialogueLines(u, c.rng, register, { time: c.time, place: c.place })
  if (moveLines.length) lines.splice(0, lines.length, ...moveLines)
  // She answered his question and asked him the same: his answers, with no question back.
  const backLines = moveLines.length || !readDialogue(u.chat.lines).askedBack ? [] : askedBackLines(u, c.rng)
  if (backLines.length) lines.splice(0, lines.length, ...backLines)

  // The chat before: his silence owned, his promise kept (not when he is late in person).
  const before = u.situation || moveLines.length || ruled ? null : chatLine(u, c.rng)
  if (before) lines.splice(0, 0, before)
  // Her offered time taken up, his plan she agreed to kept: no new plan in its place.
  const settled = ruled ? null : planLine(u, c.rng)
  if (settled) lines.splice(0, 0, settled)
  // What he wants to do for her, and what he knows of her, from the supplement.
  // Each style says it in its own words, so two requests do not share the card.
  const say = { gentle: 0, humor: 1, eq: 2 }[register] ?? 0
  if (plan.offer) lines.splice(0, 0, offerLine(plan.offer, say))
  const fact = plan.herFact ? herFactLine(plan.herFact, say) : null
  if (fact) lines.splice(0, 0, fact)
  // Told not to press: the invitation leaves her the choice, whatever the stage.
  if (plan.invite) lines.splice(Math.min(2, lines.length), 0, inviteLine(plan.invite, !!c.stage?.soft || !!plan.avoid?.test('我来安排'), u.polarity === 'bad' || u.worried, waitFor(plan.text), say))
  else if (!u.kind && !acted && !settled && !u.situation && !moveLines.length && !backLines.length && u.polarity !== 'bad' && !u.worried && lines.length < 5) {
    // A step forward about what she named; a plan of ours only when she named nothing and it is good news.
    const invite = inviteFor(u, c.rng)
    if (invite) lines.splice(Math.min(3, lines.length), 0, invite)
    else if (u.polarity === 'good' && !u.noCheer && !u.details.length) lines.push(forwardLine(u, c.rng, planOf(c)))
  }
  if (plan.mention) lines[0] = mentionLine(plan.mention, lines[0]!, u.chat.lines.filter((l) => l.who === 'her').map((l) => l.text).join('，'))
  // A line that fails the checks gives way to another line of the same kind first.
  const kindSpare = u.kind ? c.rng.sample(APPROACHES.flatMap((a) => u.kind!.replies[a]).map((l) => fill(c, l, topicOf(u.last))), 12) : []
  // Before any line that fits every line of hers: more answers to her question, more lines about
  // the thing she named.
  const asked = u.question && u.question.topic !== 'other' ? u.question : null
  const ownSpare = [
    ...(asked ? Array.from({ length: 6 }, () => answerLine(asked, c.rng, false)) : []),
    ...(asked && !u.kind ? [followUpLine(asked, c.rng)] : []),
    ...(!asksHim && !u.kind?.id.startsWith('trap_') ? [detailLine(u, c.rng), secondDetailLine(u, c.rng), detailLine(u, c.rng)] : []),
  ].filter((l): l is string => !!l && !isFiller(l))
  // Two styles asked for one line of hers start at different places in these spares, so the card
  // one request adds is seldom the card the other adds.
  const spareAt = { gentle: 0, humor: 1, eq: 2 }[register] ?? 0
  const spares = [...new Set(ownSpare)].sort()
  ownSpare.splice(0, ownSpare.length, ...spares.slice(spareAt % Math.max(1, spares.length)), ...spares.slice(0, spareAt % Math.max(1, spares.length)))
  const fallback = [...kindSpare, ...open, ...generalLines(u, c.rng, 6)]
  const out: string[] = []
  // Lines read from the dialogue are not padded with open ones.
  // Three at most: her move's own lines are few, and a fourth would be the card of the last request.
  const want = moveLines.length || backLines.length ? Math.min(count, lines.length, 3) : count
  // A card that would fit any line of hers ("原来是这样。然后呢？") is held back: fewer cards that
  // fit beat four of which two fit anything.
  const filler: string[] = []
  // "先吃饭，再去吃饭": a plan that is the meal already needs no meal after it.
  for (const line of lines.map((l) => fitHour(l, u.last).replace(/先(.{1,12}?)，再去\1/, '先$1'))) {
    if (out.length >= want) break
    if (out.some((o) => alike(o, line))) continue
    if (isFiller(line)) {
      if (safe(line, u, plan)) filler.push(line)
      continue
    }
    if (lateMorningGreeting(line, u.last)) continue
    if (safe(line, u, plan, c.req.partner.hobbies.join(' '))) out.push(line)
    else {
      const spare = fallback.find((f) => !isFiller(f) && !out.some((o) => alike(o, f) || endsAlike(o, f)) && !lines.includes(f) && safe(f, u, plan))
      if (spare) out.push(spare)
    }
  }
  const fresh = (f: string) => !out.some((o) => alike(o, f) || endsAlike(o, f)) && safe(f, u, plan)
  // Three cards of her move in the dialogue are enough: a card for any line beside them would
  // ask again what the chat has settled ("周日你打算怎么过" after his promise for Sunday).
  if ((moveLines.length || backLines.length) && out.length >= 3) return withNickname(c, withSupplement(out, u, plan, say).map((l) => (c.reserved ? withoutEmoji(l) : l)))
  for (const f of fallback) if (out.length < want && !isFiller(f) && fresh(f)) out.push(f)
  // Her own spares bring the answer to three cards at most: a fourth from a small pool would be
  // the same card in every request for her line.
  for (const f of ownSpare) if (out.length < Math.min(3, want) && fresh(f)) out.push(f)
  // Two cards about what she named or asked are enough; a card for any line comes in only when
  // she gave nothing to take up, to make three.
  // An act that rules has said what it must: no card for any line beside it.
  const floor = (out.length >= 2 && (asked || u.main)) || (ruled && out.length) ? out.length : Math.min(3, want)
  for (const f of [...filler, ...fallback]) if (out.length < floor && isFiller(f) && fresh(f)) out.push(f)
  return withNickname(c, withSupplement(out, u, plan, say).map((l) => (c.reserved ? withoutEmoji(l) : l)))
}

/**
 * What the supplement asks for is in the answer even where the card that carried it gave way to
 * another: his fact said in the first card, the line about her fact or his offer kept first.
 */
function withSupplement(out: string[], u: Understanding, plan: SupplementPlan, say: number): string[] {
  const cards = [...out]
  const own = [plan.offer ? offerLine(plan.offer, say) : null, plan.herFact ? herFactLine(plan.herFact, say) : null].filter((l): l is string => !!l && safe(l, u, plan))
  for (const l of own.reverse()) if (!cards.includes(l)) cards.unshift(l)
  if (cards.length > 4) cards.splice(4)
  const fact = plan.mention?.replace(/[。！!，,\s]+$/, '')
  const herWords = u.chat.lines.filter((l) => l.who === 'her').map((l) => l.text).join('，')
  // Away when she asks him out for that day: a card that says yes would promise what he cannot keep.
  const away = fact && u.kind?.id === 'invite_from_her' ? awayLine(fact, herWords, say) : null
  if (away) return [away, ...cards.filter((l) => !l.includes(fact!) && !/可以|好呀|好啊|当然|锁定|订位|我来|^(去|好)[！!，,]/.test(l))].slice(0, 3)
  if (fact && cards.length && !cards.some((l) => l.includes(fact))) {
    const at = cards.findIndex((l) => !own.includes(l))
    const i = at < 0 ? 0 : at
    cards[i] = mentionLine(fact, cards[i]!, herWords)
  }
  return cards
}

/** What the stage, her profile, the persona and the supplement mean for what he sends. */
export function contextAdvice(c: Coach): string[] {
  const req = c.req
  const out: string[] = []
  if (c.stage) out.push(`「${c.stage.title}」阶段：${c.rng.pick(c.stage.advice)}`)
  else if (req.stageDesc) out.push(`你们目前处在「${quoteLine(req.stageDesc, 30)}」阶段，回复的热度要和这个阶段相称。`)
  const impression = req.partner.impressions.find((i) => IMPRESSIONS[i])
  if (impression) out.push(IMPRESSIONS[impression]!)
  if (req.partner.note) out.push(`你记下的印象是“${quoteLine(req.partner.note, 60)}”，说话时照顾到这一点。`)
  if (req.persona?.title) {
    const title = `「${quoteLine(req.persona.title, 20)}」`
    const way = req.persona.description ? quoteLine(req.persona.description, 30) : ''
    out.push(
      c.rng.pick([
        `${title}${way ? `的路子是${way}，` : '的口吻，'}发之前按你平时说话的习惯改几个字，别让她觉得是背出来的。`,
        `照${title}${way ? `（${way}）` : ''}的样子说话没问题，但用你自己的词，她认的是你这个人。`,
        `${title}${way ? `讲究${way}` : '有它的口吻'}；挑一条最像你会说的，改成你的语气再发。`,
      ]),
    )
  }
  if (req.supplement) out.push(`你想要的是“${quoteLine(req.supplement, 60)}”：${c.stage?.soft ? '刚认识不久，这份心思放在细节里，比说出来更打动人。' : '分寸比热度重要，一次做到一点就好。'}`)
  return out
}

const OPEN_MEANING: Record<string, string> = {
  bad: '她在跟你说一件让她不好受的事，这时候她要的是被接住，不是被分析或说教。',
  worry: '她心里没底，想听的是有人站在她这边，而不是“别想太多”。',
  good: '她心情不错，愿意把这份心情分给你。',
  neutral: '她这句话信息不多，别急着往深里猜，顺着她说的接下去、再轻轻问一句就好。',
  // A longer plain line tells him about her life: "little to go on" would not be true of it.
  told: '她在跟你讲她自己的事，是想让你多认识她一点：别急着往深里猜，记住她说的，顺着这件事接下去。',
}
/** What a line with no kind means in its mood; a plain line of some length is her telling of her life. */
const openMeaning = (mood: string, last: string) => OPEN_MEANING[mood === 'neutral' && !/[?？吗]|什么|怎么|哪|谁|几|多少|啥|要不要|该不该|是不是|能不能|会不会|你说|你觉得/.test(last) && Array.from(last.replace(/[\s，。！~～]/g, '')).length > 6 ? 'told' : mood]!
const TOPIC_NAMES: Record<string, string> = { gift: '你送她什么', request: '你能不能陪她', free: '你有没有空', her_choice: '替她选哪个', clock: '你那边几点', routine: '你的作息', off_work: '你几点下班', like: '你喜不喜欢', caught: '你是不是被她说中了', tried: '你有没有试过', treat: '你请不请她', make_up: '你怎么补偿她', us: '你们的关系', hurry: '你为什么着急', view: '你的看法',  remember: '你记不记得', his_thing: '你刚说的东西', wake: '你起没起', eaten: '吃饭', sleep: '睡没睡', home: '到家没', weather: '你那边的天气', zodiac: '属相', sign: '星座', age: '年龄', hometown: '你是哪里人', job: '工作', hobby: '爱好', doing: '你在干嘛', weekend: '周末安排', love_past: '感情经历', skill: '你会不会', choice: '你的选择', taste: '口味', hurt: '你有没有受伤', other: '你的情况' }

// What her line does, when no kind is sure: what she means by it and what to do.
const ACT_MEANING: Record<OpenAct, string> = {
  blame: '她在怪你没做到，这时候解释越多越像找借口：',
  cold: '她回得这么短，多半是有点不高兴或者没兴致了：',
  us: '她在问你们之间到底算什么，这是要你一个态度：',
  late: '她说相见恨晚，是在告诉你她很珍惜你：',
  slow: '她想放慢一点，不是在拒绝你：',
  doubt_silly: '她在怀疑自己，想听的是有人站她这边：',
  doubt_much: '她怕自己做得过分，想听你说一句理解：',
  doubt_odd: '她说出自己的小毛病，是在看你会不会笑她：',
  pickup: '她希望你来接她，这是在给你机会：',
  recommend: '她喜欢你推荐的东西，还想要更多：',
  wake: '她把叫醒她的事交给你，是信任你：',
  request: '她请你帮个忙，痛快答应最加分：',
  invited: '她在邀请你，这是好信号：',
  sleep: '她要睡了，别拉着她继续聊：',
  leave: '她这会儿要走开，不是在结束你们的聊天：',
  name: '她在问你的事，是对你好奇：',
  bought: '她夸你的东西、问你在哪买的，是在找话题靠近你：',
  busy: '她问你是不是很忙，其实是在意你有没有空理她：',
  rush: '你突然出现，她有点慌，怕自己没准备好：',
  teased: '她在半开玩笑地试探你怎么看她：',
  photo: '她想看，说明她对这件事感兴趣：',
  go: '她在问你去不去，其实也是在约你：',
  miss: '她说想你了，还有点嫌你没接住：',
  probe: '她觉得你问得有点突然，想知道你的用意：',
  care: '她在关心你，这时候一句让她放心的话最好：',
  space: '她现在不想聊，逼她只会更糟：',
  why_me: '她在问你为什么找她，想知道你是不是认真的：',
  did: '她在关心你，先让她放心，再问问她：',
  family: '她在了解你的家里人，是想更了解你：',
  afraid: '她说出自己怕什么，是在对你卸下一点防备：',
  peeve: '她在告诉你她的雷区，记住比附和更重要：',
  still: '她在确认你会不会一直在，要的是一句肯定：',
  mind: '她担心你会嫌弃她，要的是一句肯定：',
  ex_photo: '她在试探你和过去断干净没有：',
  how_him: '她在关心你的近况，是想多了解你一点：',
  quiet: '她觉得被冷落了，要的是你现在的注意：',
  trap_q: '这是一道玩笑题，她要的不是逻辑，是你的态度：',
  how_know: '她惊讶你知道，心里是高兴的：',
  his_ill: '她在关心你的身体，病的是你不是她：',
  wish_him: '她在祝你生日快乐，过生日的是你：',
  her_sorry: '她在为自己回得慢道歉，是怕你多想：',
  later: '她这会儿在忙，说了晚点回你：',
  fly: '她要上飞机了，不是在结束聊天：',
  stop: '她在说不想再联系了，这是她的决定：',
  taken: '她告诉你她有男朋友了，这是在划清界限：',
  ex: '她提到了前任，这不是什么开心的话题：',
  ex_light: '她笑着提到前任的一件事，是当八卦讲给你听，不是旧情：',
  breakup: '她说要分手，多半是失望攒够了，不是一时的坏心情：',
  jealous: '她这句是在吃醋，不是夸你：',
  suspect: '她在怀疑你有所隐瞒，要的是坦白和安心：',
  phone: '她想看你的手机，是想确认你坦坦荡荡：',
  kiss: '她在撒娇要亲亲，是很亲近的信号：',
  kidding: '她是在逗你，不是真生气：',
  nope: '她在跟你玩猜的游戏，不是生气：',
  clean: '结果全都正常，这是好消息：',
  what_if: '她在用“如果”试探你的态度：',
  plan_us: '她在等你来安排你们俩的时间，这是好信号：',
  praised: '她在夸你，是好感的信号：',
}
const ACT_TODO: Partial<Record<OpenAct, string>> = {
  blame: '先认错，再说你接下来怎么做',
  cold: '先问一句是不是你哪里没做好，别追着讲道理',
  us: '说清你的心意，但别逼她马上回答',
  slow: '答应她的节奏，让她没有压力',
  space: '答应她，留一句你一直在就好',
  sleep: '痛快地道晚安，让她安心去睡',
  leave: '痛快放她走，回头再聊',
  still: '直接说会，再说你在意的是她这个人',
  mind: '直接说不会，再说你在意的是她这个人',
  ex_photo: '直接、干脆地回答，别含糊',
  his_ill: '先让她放心，再谢谢她惦记你',
  wish_him: '谢谢她记得，别反过来祝她生日快乐',
  her_sorry: '告诉她没关系，让她安心忙，别反过来道歉',
  later: '痛快地让她先忙，别追问',
  fly: '祝她一路平安，让她落地报个平安',
  stop: '尊重她的决定，体面地告别，别纠缠也别追问',
  taken: '体面地祝福她，别追问也别纠缠',
  ex: '别夸也别庆祝，接住她的感受，或者表个态',
  ex_light: '跟着她笑，接住这个八卦，别往旧情上扯',
  breakup: '认真接住她的失望，不争辩不卖惨，请她给一次好好谈的机会',
  jealous: '先安她的心，说清楚你心思在她这儿',
  suspect: '坦白地回答，让她安心，别反问她',
  phone: '大方一点，给她安全感',
  kidding: '笑着接住她的玩笑，别道歉',
  nope: '接着玩，再猜一次或者让她揭晓',
  clean: '跟她一起松口气、替她高兴',
  what_if: '正面回答你的态度，可以顺势表一点心意',
  plan_us: '接下来由你安排，给她两个具体的选项',
  praised: '大方谢谢她，再轻轻把话题带回她身上',
}

const SITUATION_MEANING: Record<string, string> = {
  late: '她已经到了在等你，这不是聊天回晚了，是你人还没到：先说清你几分钟到、让她先找地方坐，见面再赔个笑脸。',
  boarding: '她要登机了，不是在说晚安：祝她一路平安，让她落地报个平安就好，别拉着她聊。',
  laughed_at: '她东西坏了正心疼，你一笑她就急了：先收起玩笑认个错，再陪她心疼一下。',
  cheer: '她在给你打气，还想知道结果：谢谢她，答应她结束了第一个告诉她，别反过来追问她。',
  guessed_gift: '她猜到你想给她买，语气里是期待：大方承认，问她想不想要，别装傻。',
  guess: '她在猜你是什么样的人，说明对你好奇：先说她猜得对不对，再留个她能接着猜的话头。',
  you_pick: '她把选择交给你，不是冷淡：替她选一个，把时间定下来，让她只管来。',
  cooling: '她在往后退一步，给你空间，也有点失落：别顺着说“那我先忙”，告诉她你现在有空，把话头接回来。',
  passed_by: '她特意告诉你路过你那儿，是在给你递话：接住这个机会，约她下次路过时见一面。',
  single: '她半开玩笑说自己单身，其实也在看你的反应：轻松接一句，可以顺势约她出来。',
  reassure: '她在确认你会不会嫌她，要的是一句肯定：直接说不会，再说你喜欢她哪一点。',
  dry: '她连着几句都只回一两个字，是被问累了或者正忙：别再追问，换个轻松的话题或者先放她休息。',
  open_up: '她想更了解你，觉得你说自己的事太少：别辩解，主动讲一件你自己的事，让她靠近一点。',
  playful: '她是在半开玩笑地吐槽，不是真的难过：陪她乐一下、顺着吐槽两句就好，别当成大事来安慰。',
}

/** The stage, her profile, the persona and the supplement in one sentence of advice. */
function briefAdvice(c: Coach, plan: SupplementPlan): string {
  const req = c.req
  const bits: string[] = []
  if (c.stage) bits.push(`你们在「${c.stage.title}」阶段，${c.rng.pick(c.stage.advice).replace(/[。！]$/, '')}`)
  else if (req.stageDesc) bits.push(`你们处在「${quoteLine(req.stageDesc, 30)}」阶段，热度要相称`)
  const impression = req.partner.impressions.find((i) => IMPRESSIONS[i])
  if (impression) bits.push(IMPRESSIONS[impression]!.replace(/[。！]$/, ''))
  if (req.partner.note) bits.push(`记得你对她的印象“${quoteLine(req.partner.note, 60)}”`)
  if (req.persona?.title) {
    const title = `「${quoteLine(req.persona.title, 20)}」`
    const way = req.persona.description ? quoteLine(req.persona.description, 30) : ''
    bits.push(c.rng.pick([`想让她看到你${title}的一面${way ? `（${way}）` : ''}，靠的是语气而不是照抄：挑最像你平时说话的那条改一改再发`, `${title}${way ? `讲究${way}` : '的感觉'}，换成你平时的词她才认`, `照${title}的感觉来${way ? `（${way}）` : ''}，但用你自己的话说`]))
  }
  if (req.supplement && !plan.offer && !plan.herFact && !plan.avoid) bits.push(`你想要的“${quoteLine(req.supplement, 60)}”一次做到一点就好`)
  return bits.length ? `${bits.join('；')}。` : ''
}

/** What to do about the thing she named, in her mood and her stance to it; null when she named
 *  nothing a reply can take up by name. */
function namedNote(u: Understanding, mood: string, rng: Rng): string | null {
  const d = u.main
  // A person she names is seldom the point ("我同事下个月结婚，让我去当伴娘，好紧张": her nerves
  // are), nor is a place she must go to: the open advice is safer than advice on the wrong subject.
  if (!d || d.kind === 'time' || d.kind === 'person' || d.word.length < 2) return null
  // Only a thing the suggestions take up is worth naming in the tip.
  if (!detailFits(d, u)) return null
  if (d.kind === 'place' && /医院|公司|学校|单位|宿舍|家|办公室|教室|实验室|考场|工位/.test(d.word)) return null
  const w = `「${d.word}」`
  if (d.kind === 'food' && dislikes(d.word, u.last))
    return `她告诉你她不吃${w}，是在让你了解她：${emphasis('记下来，下次点菜时替她避开')}，比嘴上说“记住了”更打动她。`
  if (u.stance === 'wish' || u.stance === 'plan')
    return `${w}是她想做还没做成的事：${emphasis('顺着她的想法问一句具体的')}（什么时候、为什么想），别替她泼冷水，也别急着替她定下来。`
  if (mood === 'bad')
    return rng.pick([`${w}这件事让她不好受：${emphasis('先陪她心疼一下')}，别急着给办法，也别拿它开玩笑。`, `她在说${w}的糟心事，要的是有人站她这边：${emphasis('先心疼她一句')}，办法等她问了再给。`])
  if (mood === 'worry') return rng.pick([`她为${w}心里没底：${emphasis('先给她底气')}，再问她还差什么、需不需要你。`, `${w}让她悬着心：${emphasis('别说“别想太多”')}，说一句你在、问一句她担心的是哪一点。`])
  if (mood === 'good')
    return rng.pick([`她是带着好心情跟你说${w}的：${emphasis('跟着她一起高兴')}，再问一个关于它的细节，让她多说两句。`, `${w}让她开心，才想着告诉你：${emphasis('先替她高兴')}，再顺着${w}问下去。`])
  return rng.pick([
    `她说到${w}，就从这里接：${emphasis('问一个她三言两语就答得上的具体问题')}，别只回一句“然后呢”。`,
    `${w}是她递过来的话头：${emphasis('接住它多聊两句')}，说说你的看法或问一个细节，她才有话接。`,
    `话题在${w}上，${emphasis('顺着它问具体的')}：什么样的、怎么想到的，比泛泛地附和更像在听。`,
  ])
}

/** The thinking tip: what she means and what to do, in a sentence or two, then the context. */
function replyTip(c: Coach, u: Understanding, plan: SupplementPlan, extra: string[] = []): string {
  const mood = u.worried ? 'worry' : u.polarity === 'good' && u.noCheer ? 'neutral' : u.polarity
  const asked = u.question && u.question.topic !== 'other' ? u.question.topic : null
  const moment = u.situation ?? (u.playful && !u.kind ? 'playful' : null)
  const act = !u.kind && !moment ? openAct(u) : null
  const told = dialogueNote(u)
  const meaning = moment
    ? SITUATION_MEANING[moment]!
    : act
      ? `${ACT_MEANING[act]}${emphasis(ACT_TODO[act] ?? '正面回应她，再问她一句')}。`
    : u.kind
      ? `她这是${u.kind.name.replace(/^她/, '')}：${c.rng.pick(u.kind.subtext).replace(/[。！？]$/, '')}，所以${emphasis(u.kind.approach)}。`
      : asked === 'hurt'
        ? `她在担心你，${emphasis('先让她放心')}，再说你的情况。`
        : asked
          ? `她在问${TOPIC_NAMES[asked]}，是想多了解你一点：${emphasis(told.asksBack ? '先正面回答' : '先正面回答，再把问题抛回给她')}。`
          : (namedNote(u, mood, c.rng) ?? `${openMeaning(mood, u.last)}${mood === 'bad' || mood === 'worry' ? emphasis('先接住情绪，再问她需要什么') : emphasis('接住她说的，再问一句她好回答的')}。`)
  const parts = [told.meaning ?? meaning, told.extra]
  if (u.agreed) parts.push(`你们已经说好“${quoteLine(u.agreed, 20)}”，别另起炉灶，把这件事落实就好。`)
  else if (u.offered) parts.push(`她主动说了${quoteLine(u.offered, 10)}有空，这是在给你机会：直接接下来，把时间定住。`)
  if (u.chat.waited && !u.situation && !told.meaning) parts.push('她有点失落，先认下是你顾得少了，别长篇解释，也别反问她。')
  else if (u.chat.promise) parts.push('你之前答应过她的事，她记着呢：先兑现，或者给一个具体的补救时间。')
  if (u.chat.hisQuestion && u.chat.lastSpeaker === 'her' && !asked && !told.meaning) parts.push('你问的她已经答了，顺着她的回答往下聊，别再重复问。')
  if (u.kind && asked && u.kind.id !== 'invite_from_her') parts.push(`她问到了${TOPIC_NAMES[asked]}，先正面回答。`)
  if ((u.question && u.question.topic !== 'other') || u.kind?.own) parts.push('关于你自己的细节换成你的真实情况再发。')
  if (plan.offer) parts.push(`你想${/^(去|来)?.{0,8}(接|帮)你/.test(plan.offer) ? quoteLine(plan.offer.replace(/你/g, '她'), 20) : `送她${quoteLine(plan.offer, 20)}`}，直接说出来，${/礼物/.test(plan.offer) ? '别让她猜，也别拖' : '时间地点替她想好'}。`)
  if (plan.herFact) parts.push(`记着“她${quoteLine(plan.herFact, 20)}”，提议的时候就照顾到。`)
  if (plan.mention) parts.push(`“${quoteLine(plan.mention, 30)}”顺口带一句就好，不用专门解释。`)
  if (plan.avoid) parts.push(/表白|告白|约|见面|急|直接/.test(plan.text) ? '照你说的，这次不往那一步走，先把聊天聊舒服。' : '照你说的分寸来，下面的建议都避开了你不想要的说法。')
  return [...parts, ...extra, briefAdvice(c, plan)].filter(Boolean).join('')
}

function unreadNote(req: ChatRequest): string {
  return req.images.length > 0 && req.herLines.length === 0
    ? '这次没能从截图里读出她的话（图片不清楚或不是聊天截图），下面按常见的开场情境给出建议；把她的话粘贴进来，建议会更贴切。'
    : ''
}

/** The invitation he asked for in the supplement is the plan his lines name. */
function withInvite(c: Coach, plan: SupplementPlan): Coach {
  const wanted = invitePlan(plan.invite)
  return wanted ? { ...c, time: wanted.time || c.time, place: wanted.place } : c
}

/** The plan a forward line names: his plan she agreed to, or her offered day, before any of ours. */
export function settlePlan(c: Coach, u: Understanding): Coach {
  if (u.agreed) {
    const day = /^((?:这|下)?周[一二三四五六日末](?:晚上|下午|上午)?|明天|后天|今晚|明晚)(.+)$/.exec(u.agreed)
    return { ...c, time: day?.[1] ?? '到时候', place: day?.[2] ?? u.agreed }
  }
  if (u.offered) return { ...c, time: u.offered, place: u.proposal ? u.proposal.replace(/^(?:这|下)?周[一二三四五六日末](?:晚上|下午|上午)?|^明天|^后天|^今晚/, '') : c.place }
  return c
}

export function composeReply(req: ChatRequest): string {
  const u = withDialogue(understand(req))
  const plan = readSupplementPlan(req.supplement)
  const c = settlePlan(withInvite(makeCoach(req, readStyle(req.promptText) ?? readStyle(req.label)), plan), u)
  const lines = replyLines(c, u, plan)
  return answer([historyBlock(req), tipBlock([unreadNote(req), replyTip(c, u, plan)].filter(Boolean).join('')), ...suggestBlocks(lines)])
}

/** The polarity an answer is written to: what her words say, when the kind allows it. */
export function effectivePolarity(r: Reading): Polarity {
  return r.kind.polarity.includes(r.polarity) ? r.polarity : r.kind.polarity[0]!
}

export function suggestBlocks(lines: string[]): string[] {
  return lines.map((line, i) => block('suggest', `建议回复${i + 1}`, line))
}

/** The analysis points of a 帮分析 request, in the order chosen; all three when none. */
export function readPoints(promptText: string): string[] {
  const m = /要点[：:]\s*\n?\s*-\s*([^\n]*)/.exec(promptText)
  const points = (m?.[1] ?? '')
    .split(/[、,，]/)
    .map((p) => p.trim())
    .filter(Boolean)
    .slice(0, 6)
  return points.length > 0 ? points : [...ANALYSIS_POINTS]
}

function toneSignals(lines: string[]): string[] {
  const text = lines.join('')
  const signals: string[] = []
  if (/哈哈|嘿嘿|嘻嘻|hhh|😂|😄|😊|🤣|~|～/.test(text)) signals.push('用了“哈哈”、波浪号或表情，语气是放松的')
  if (/[!！]/.test(text)) signals.push('感叹号说明情绪比较外放')
  if (/[?？]|吗$|呢$/.test(text)) signals.push('带着问句，她在等你的回应')
  if (/[。.]$/.test(text.trim()) && text.length < 12) signals.push('短句加句号，显得克制、有点距离')
  if (text.length > 40) signals.push('她愿意打这么多字，说明投入了心思')
  if (lines.length >= 3) signals.push('连续发了好几条，聊天意愿不低')
  return signals
}

function interestCard(req: ChatRequest): string {
  const her = req.herLines
  const text = her.join('')
  const plus: string[] = []
  const minus: string[] = []
  if (her.length > req.myLines.length) plus.push('她说得比你多，愿意投入')
  if (/[?？]|吗|呢/.test(text)) plus.push('她会问你问题，对你本人有好奇')
  if (/哈哈|嘻嘻|~|～|😊|😄/.test(text)) plus.push('语气放松，有玩笑和表情')
  if (/一起|陪我|有空|见面|周末/.test(text)) plus.push('提到了一起做事或见面')
  if (/^(哦|嗯|好吧|行吧|呵呵)[。]?$/.test(her[her.length - 1] ?? '')) minus.push('最近一句很简短，兴致暂时不高')
  if (/看情况|再说|没空|改天/.test(text)) minus.push('对约见面有保留')
  const verdict = plus.length > minus.length ? '从这几句看，她对你是有好感的，至少愿意继续了解你。' : minus.length > plus.length ? '从这几句看，她目前的热度还不高，先别急着确认心意，把相处做舒服更重要。' : '信号有正有负，还说不准，需要多看几次她主动的表现。'
  return `${verdict}\n\n${plus.length ? `**加分的信号**：${plus.join('；')}。\n\n` : ''}${minus.length ? `**要留意的信号**：${minus.join('；')}。\n\n` : ''}**怎么确认**：比起猜，约一次轻松的见面，看她答应得爽不爽快。`
}

/** The open reading of her line for the analysis: her words quoted, read as they stand. */
function openSubtext(line: string, mood: string): string {
  const said = line ? `她说的是“${quoteLine(line, 30)}”。` : ''
  return mood === 'neutral' ? `${said}没有明显的话外之音，按字面理解就好：顺着她说的接下去，再问一句她好回答的。` : `${said}${OPEN_MEANING[mood]}`
}

function analysisCard(point: string, c: Coach, u: Understanding): string {
  const { kind } = u
  const mood = u.worried ? 'worry' : u.polarity === 'good' && u.noCheer ? 'neutral' : u.polarity
  const words = [...new Set(feelingWords(u.last))].slice(0, 3)
  const named = u.details.filter((d) => d.kind !== 'time').map((d) => d.word).slice(0, 3)
  const namedNote = named.length ? `她提到了「${named.join('」「')}」，这是接话最好的抓手。` : ''
  const stage = c.stage
  // A moment or a move of the chat: the card says what the tip says.
  const read = readCard(point, u, stage?.title ?? null)
  if (read) return read
  switch (point) {
    case '潜台词':
      return `${kind ? kind.subtext[0] : openSubtext(u.last, mood)}\n\n**这句的重点**：${words.length ? `“${words.join('”“')}”透露了她此刻的感受。` : ''}${namedNote}${u.chat.waited ? '这句里带着一点失落，别当成客气话。' : ''}${kind ? (kind.subtext[1] ?? kind.approach) : '信息不多时，最稳的是顺着她说的问一句，而不是替她下结论。'}`
    case '情感倾向': {
      const signals = toneSignals(u.chat.lines.filter((l) => l.who === 'her').slice(-3).map((l) => l.text))
      // A kind's own reading ("中性：客观上的不方便…", "积极、含蓄，带着期待。") names the tendency,
      // so the tendency, the subtext and the suggestions written for the kind never disagree.
      // Her own mood overrides the kind's reading only where it is clear and the kind does not allow it.
      const own = kind && (u.polarity === 'neutral' || effectivePolarity({ kind, polarity: u.polarity, second: null }) === u.polarity) ? (kind.sentiment[0] ?? null) : null
      const cut = own ? own.search(/[：:]/) : -1
      const label = own ? (cut > 0 && cut <= 8 ? own.slice(0, cut) : (/^[^，。；：:]{1,8}(?=[，。；])/.exec(own)?.[0] ?? null)) : null
      const tendency = label ?? (mood === 'worry' ? '担心/紧张' : mood === 'neutral' && u.polarity === 'good' ? '好坏参半' : POLARITY_NAMES[u.polarity])
      // The stage's sentence follows the tendency named above it.
      const felt = /负面|不满|委屈|失落|担心|紧张|低落|烦|不安|酸|歉意/.test(tendency) ? 'bad' : /正面|积极|好感|开心|期待|温暖|依恋|亲近/.test(tendency) ? 'good' : /中性|平稳|平和|克制/.test(tendency) ? 'neutral' : mood === 'worry' ? 'bad' : mood
      const sentiment = own ? (label ? own.slice(label.length + 1) || `${label}。` : own) : mood === 'bad' || mood === 'worry' ? '她此刻不太好受，需要被理解。' : mood === 'good' ? '她心情不错，愿意分享。' : '情绪平稳，没有明显的好恶。'
      return `**倾向：${tendency}**。${sentiment}${words.length ? `\n\n依据：她用了“${words.join('”“')}”。` : ''}${signals.length ? `\n\n从字面信号看：${signals.join('；')}。` : ''}${stage ? `\n\n放在「${stage.title}」阶段看：${felt === 'bad' ? '她愿意把不好受的事告诉你，本身就是信任。' : felt === 'good' ? '她愿意第一时间跟你分享，说明你在她心里有位置。' : '这样的反应属于正常范围，不必过度解读。'}` : ''}`
    }
    case '陷阱套路':
      return `${kind ? kind.trap[0] : mood === 'bad' || mood === 'worry' ? '别急着讲道理、给方案，也别一句“别想了”带过。' : '这句没有明显的陷阱，最大的坑是自己过度解读、回得太用力。'}\n\n**稳妥的做法**：${kind ? kind.approach : mood === 'bad' || mood === 'worry' ? '先接住情绪，再问她需要什么' : '接住她说的，再问一句她好回答的'}。`
    default:
      if (/喜欢|好感|心动|有意思|在乎/.test(point)) return interestCard(c.req)
      return `关于“${quoteLine(point, 20)}”：${kind ? c.rng.pick(kind.subtext) : OPEN_MEANING[mood]}${namedNote}${kind ? kind.approach : '先接住她说的，再问一句'}，就不会出错。`
  }
}

export function composeAnalyze(request: ChatRequest): string {
  const u = withDialogue(understand(request))
  const plan = readSupplementPlan(request.supplement)
  const c = settlePlan(withInvite(makeCoach(request, null), plan), u)
  const points = readPoints(request.promptText)
  // Her words read as a whole turn (a sulk, a hint, a yes that turns a date into a group): the
  // cards, the tip and the suggestions all follow that one reading.
  const read = readHer(u, c.rng, request.stageId === 'MaintainTrust' || request.stageId === 'GrowTogether', (l) => safe(l, u, plan))
  // A question of his about her interest (她喜欢我吗) keeps its own card of signals.
  const card = (p: string) => (read && !/喜欢|好感|心动|有意思|在乎/.test(p) ? readingCard(p, read, c.stage?.title ?? null) : analysisCard(p, c, u))
  const cards = points.filter((p) => p !== '回复建议').map((p) => block('analysis', quoteLine(p, 20), card(p)))
  if (request.supplement) cards.push(block('analysis', quoteLine(request.supplement, 20), card(request.supplement)))
  const tip = [unreadNote(request), `分析的重点是${emphasis('先读懂情绪，再决定怎么接话')}。`, read ? readingTip(read) : replyTip(c, u, plan)].filter(Boolean).join('')
  const own = read?.lines ?? []
  const lines = own.length >= 2 ? own : [...own, ...replyLines(c, u, plan, 3)].filter((l, i, all) => all.indexOf(l) === i).slice(0, 3)
  return answer([historyBlock(request), tipBlock(tip), ...cards, ...suggestBlocks(lines)])
}
