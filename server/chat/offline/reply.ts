// Answers to her words (帮回复, 帮分析) in the card format: history, thinking tip, analysis
// cards, then four suggestions that take different approaches — empathise, answer and ask
// back, playful, move forward — in the chosen style, shaped by the persona, the stage and
// her profile. Her words are read, never quoted back into a suggestion.
import { seeded } from './seed'
import type { ChatRequest } from '../request'
import { answer, block, quoteLine } from './format'
import { APPROACHES, feelingWords, readLine, type Approach, type Kind, type Polarity, type Reading } from './taxonomy'
import { fill, IMPRESSIONS, inVoice, makeCoach, planOf, readStyle, withoutEmoji, type Coach, type Register } from './voice'
import { actLines, carried, herWords as herSaid, RULING, answerLine, chatLine, detailFits, dislikes, openAct, detailLine, forwardLine, busyLine, followUpLine, frameLines, generalLines, inviteFor, isFiller, openLines, secondDetailLine, planLine, reaction, situationLines } from './craft'
import { fitHour, lateMorningGreeting } from './clock'
import { safe } from './guard'
import { awayLine, herFactLine, herePlace, hisFactLines, invitePlan, toldLine, hisContext, inviteLine, mentionLine, offerLine, readSupplementPlan, waitFor, type SupplementPlan } from './supplement'
import { understand, type ChatLine, type Understanding } from './understand'
import { askedBackLines, dialogueLines, readCard, readDialogue, withDialogue } from './dialogue'
import { readHer, readingCard, readingTip } from './analysis'
import { fitsHer, OPEN_MEANING, replyTip, turnReading } from './tip'
import { askLines, directAsk, ownOpenLines, spaceLines, unansweredAsk, yieldToAsk } from './question'
import { followReading } from './readingCards'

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

/**
 * Four suggestions for one reading of her words. `her` is all she said: a line of the kind that
 * takes for granted what her words do not carry (her job behind "打工人", real hurt behind "抱抱你")
 * gives way to the next line of its pool that fits, then to a fitting line of another approach.
 */
export function suggestionsFor(c: Coach, kind: Kind, polarity: Polarity, herLast: string, her = herLast): string[] {
  const topic = topicOf(herLast)
  const draws = new Map(APPROACHES.map((a) => [a, [c.draw.int(2), c.draw.int(2), c.rng.int(2)] as const]))
  const starts = new Map(APPROACHES.map((a) => [a, c.draw.next()] as const))
  const order = approachOrder(c, polarity)
  // Which of a kind's further lines this request starts from, so all of them are in use.
  const extra = c.rng.int(6)
  const chosen: string[] = []
  const lines = order.map((a) => {
    const [x, y, z] = draws.get(a)!
    const pool = kind.replies[a]
    // Kinds with more lines: a second set, drawn per request, so a new request gets new lines.
    const at = variantIndex(c.style.register, x, y)
    // Where this chat's lines start in the kind's pool, in steps of three: like lines of hers in
    // other chats get other lines, and the styles still never meet.
    const n = pool.length
    const start = n >= 6 ? 3 * Math.floor(starts.get(a)! * Math.floor(n / 3)) : 0
    const first = start + (n >= 5 && z ? 3 + ((at + extra) % (n - 3)) : at)
    // Filled one at a time: a line that fits draws no more than it did before.
    const others = APPROACHES.filter((b) => b !== a).flatMap((b) => kind.replies[b])
    let line: string | undefined
    for (const raw of [...pool.map((_, k) => pool[(first + k) % n]!), ...others]) {
      const filled = fill(c, raw, topic)
      if (carried(filled, her) && !chosen.includes(filled)) {
        line = filled
        break
      }
    }
    // No line of the kind fits her words: the answer is made up from other lines.
    if (line === undefined) return null
    chosen.push(line)
    // The voice shows in the line of its favourite approach.
    if (c.voice && a === c.voice.order[0]) line = inVoice(c.voice, line)
    else if (a === c.style.order[0]) line = inVoice(c.style, line)
    // At first contact an invitation leaves her an easy way out.
    if (a === 'forward' && c.stage?.soft && polarity !== 'bad' && /[?？]$/.test(line) && c.stage.close.length) line += c.rng.pick(c.stage.close)
    return c.reserved ? withoutEmoji(line) : line
  })
  return lines.filter((l): l is string => l !== null)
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

/**
 * Two cards that say the same thing in other words ("买的那件了，放心。你呢？" beside "买的那件了，别担心。
 * 你那边怎么样？"): most of the shorter one's letter pairs are in the other. Pairs from the chat
 * (`heard`) do not count: two answers may both name the time or the thing she named.
 */
export function sameSay(a: string, b: string, heard: string): boolean {
  const letters = (x: string) => Array.from(x.replace(/[^\p{L}\p{N}]/gu, ''))
  const said = new Set(letters(heard).map((ch, i, t) => ch + (t[i + 1] ?? '')))
  const pairs = (x: string) => {
    const t = letters(x)
    return new Set(t.slice(1).map((ch, i) => t[i]! + ch).filter((g) => !said.has(g)))
  }
  const pa = pairs(a)
  const pb = pairs(b)
  if (pa.size < 3 || pb.size < 3) return false
  let shared = 0
  for (const g of pa) if (pb.has(g)) shared++
  return shared / Math.min(pa.size, pb.size) >= 0.45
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
  const kindLines = u.kind ? suggestionsFor(c, u.kind, polarity, u.last, herSaid(u)) : []
  // Drawn from the chat and the persona, not the style: the style moves the pick on its own.
  const salt = c.draw.int(12)
  const open = openLines(u, register, c.rng, salt)
  // Her question that nothing else here answers: answered by its shape, not with an open line.
  const ask = unansweredAsk(u)
  // Drawn apart from the coach's own draws, so lines of hers that ask nothing keep their answers.
  const askCards = ask ? askLines(ask, seeded(JSON.stringify([u.last, register, c.req.persona?.id ?? '', c.req.stageId ?? '', c.req.promptText])), register, 3, u.last).map((a) => a.line) : []
  // Open lines about what she named stay; only those that would fit any line give way.
  // A line about only the time she named ("晚上有什么想做的吗" to "晚上吃啥") answers nothing she asked.
  const openOwn = ownOpenLines(u, open)
  const space = spaceLines(u, c.rng, register)
  // A direct ask (a place, a time, a choice, a step to weigh) or a question after her act is answered first, whatever else she named.
  const direct = directAsk(u, ask)
  const took = space.length > 0 || (!u.kind && askCards.length > 0 && (openOwn.length < 2 || direct))
  // A question about him names things of his, not hers: no line asks after them as hers ("猫多大了？").
  const hers = ask?.about === 'you' || direct ? [] : openOwn.slice(0, 2)
  const lines: string[] = space.length ? space : u.kind ? [...kindLines] : took ? [askCards[0]!, ...hers, ...askCards.slice(1)] : [...open]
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
  if (u.question && u.question.topic !== 'other' && u.kind?.id !== 'invite_from_her' && !u.situation && !acted && !took) {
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
  const fact = plan.herFact ? herFactLine(plan.herFact, say, u.last) : null
  if (fact) lines.splice(0, 0, fact)
  // Told not to press: the invitation leaves her the choice, whatever the stage.
  // The weather she grumbles about is no bad news to wait out: "今天好冷" is a reason for the hotpot.
  const weather = /^[^，。！!？?]{0,6}(?:好|太|真|超)?(?:冷|热|晒|闷)(?:了|啊|呀|死了)?[！!~～。]*$/.test(u.last)
  if (plan.invite) lines.splice(Math.min(2, lines.length), 0, inviteLine(plan.invite, !!c.stage?.soft || !!plan.avoid?.test('我来安排'), (u.polarity === 'bad' || u.worried) && !weather, waitFor(plan.text), say))
  else if (!u.kind && !acted && !settled && !u.situation && !moveLines.length && !backLines.length && u.polarity !== 'bad' && !u.worried && lines.length < 5) {
    // A step forward about what she named; a plan of ours only when she named nothing and it is good news.
    const invite = inviteFor(u, c.rng)
    if (invite) lines.splice(Math.min(3, lines.length), 0, invite)
    else if (u.polarity === 'good' && !u.noCheer && !u.details.length) lines.push(forwardLine(u, c.rng, planOf(c)))
  }
  if (plan.mention && !plan.his && lines[0] && hostsFact(lines[0])) lines[0] = mentionLine(plan.mention, lines[0]!, u.chat.lines.filter((l) => l.who === 'her').map((l) => l.text).join('，'))
  // A line that fails the checks gives way to another line of the same kind first.
  const kindSpare = u.kind ? c.rng.sample(APPROACHES.flatMap((a) => u.kind!.replies[a]).map((l) => fill(c, l, topicOf(u.last))), 12).filter((l) => carried(l, herSaid(u))) : []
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
  const fallback = [...(space.length ? [] : kindSpare), ...(took ? [] : open), ...generalLines(u, c.rng, 6)]
  const out: string[] = []
  // Lines read from the dialogue are not padded with open ones.
  // Three at most: her move's own lines are few, and a fourth would be the card of the last request.
  const want = moveLines.length || backLines.length ? Math.min(count, lines.length, 3) : count
  // A card that would fit any line of hers ("原来是这样。然后呢？") is held back: fewer cards that
  // fit beat four of which two fit anything.
  const filler: string[] = []
  const heard = u.chat.lines.map((l) => l.text).join('\n')
  // "先吃饭，再去吃饭": a plan that is the meal already needs no meal after it.
  for (const line of lines.map((l) => fitHour(l, u.last).replace(/先(.{1,12}?)，再去\1/, '先$1'))) {
    if (out.length >= want) break
    if (out.some((o) => alike(o, line) || sameSay(o, line, heard))) continue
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
  const fresh = (f: string) => !out.some((o) => alike(o, f) || endsAlike(o, f) || sameSay(o, f, heard)) && safe(f, u, plan)
  // Three cards of her move in the dialogue are enough: a card for any line beside them would
  // ask again what the chat has settled ("周日你打算怎么过" after his promise for Sunday).
  if ((moveLines.length || backLines.length) && out.length >= 3) return withNickname(c, unpadded(withSupplement(out, u, plan, say)).map((l) => (c.reserved ? withoutEmoji(l) : l)))
  for (const f of fallback) if (out.length < want && !isFiller(f) && fresh(f)) out.push(f)
  // Her own spares bring the answer to three cards at most: a fourth from a small pool would be
  // the same card in every request for her line.
  for (const f of ownSpare) if (out.length < Math.min(3, want) && fresh(f)) out.push(f)
  // An act that rules has said what it must: no card for any line beside it.
  // Two cards that fit her line are never padded: a card for any line beside them drags them down.
  // One that fits gets one card for any line beside it, so there are two to choose from.
  const floor = out.length >= 2 || (ruled && out.length) || (space.length && out.length) ? out.length : out.length === 1 ? 2 : Math.min(3, want)
  for (const f of [...filler, ...fallback]) if (out.length < floor && isFiller(f) && fresh(f)) out.push(f)
  return withNickname(c, unpadded(withSupplement(followReading(out, u, register, (l) => safe(l, u, plan) && !out.some((o) => alike(o, l))), u, plan, say)).map((l) => (c.reserved ? withoutEmoji(l) : l)))
}

/** The cards without those that fit any line, once the supplement's own cards make two that fit. */
function unpadded(cards: string[]): string[] {
  const fitting = cards.filter((l) => !isFiller(l))
  return fitting.length >= 2 ? fitting : cards
}

/**
 * What the supplement asks for is in the answer even where the card that carried it gave way to
 * another: his fact said in the first card, the line about her fact or his offer kept first.
 */
function withSupplement(out: string[], u: Understanding, plan: SupplementPlan, say: number): string[] {
  const herWords = u.chat.lines.filter((l) => l.who === 'her').map((l) => l.text).join('，')
  // What he knows of her is said in two cards, each style in its own words.
  const known = plan.herFact ? [herFactLine(plan.herFact, say, u.last), herFactLine(plan.herFact, say + 1, u.last)] : []
  const own = [plan.offer ? offerLine(plan.offer, say) : null, ...known].filter((l, i, all): l is string => !!l && all.indexOf(l) === i && safe(l, u, plan))
  // His fact (busy that morning, away, a gift on its way) shapes two cards of its own, and the
  // cards it would make wrong ("没问题，我有空") give way.
  const his = plan.his ? hisFactLines(plan.his, hisContext(u), say) : null
  const hisOwn = his ? his.lines.filter((l) => safe(l, u, plan)) : []
  if (hisOwn.length) {
    const rest = out.filter((l) => !own.includes(l) && !hisOwn.some((h) => alike(h, l) || endsAlike(h, l)) && !his!.clash?.test(l) && !(plan.his!.wrapUp && isFiller(l)))
    return [...hisOwn, ...own, ...rest].slice(0, 4)
  }
  // "我就在北京": no card that has only heard of the place.
  const here = plan.mention ? herePlace(plan.mention) : ''
  const cards = out.filter((l) => !(here && l.includes(here) && /只听说过|没去过|还没去过|下次去|有机会去/.test(l)))
  for (const l of [...own].reverse()) if (!cards.includes(l)) cards.unshift(l)
  if (cards.length > 4) cards.splice(4)
  const fact = plan.mention?.replace(/[。！!，,\s]+$/, '')
  // Away when she asks him out for that day: a card that says yes would promise what he cannot keep.
  const away = fact && u.kind?.id === 'invite_from_her' ? awayLine(fact, herWords, say) : null
  if (away) return [away, ...cards.filter((l) => !l.includes(fact!) && !/可以|好呀|好啊|当然|锁定|订位|我来|^(去|好)[！!，,]/.test(l))].slice(0, 3)
  if (fact && cards.length && !cards.some((l) => l.includes(fact))) {
    // Never glued onto a card that fits any line ("说起来，…。能展开讲讲吗？"): then it is a card of its own.
    const at = cards.findIndex((l) => !own.includes(l) && hostsFact(l))
    if (at < 0) return [toldLine(fact, 1), ...cards.slice(0, 3)].map((l, k) => (k === 2 && cards.length >= 2 ? toldLine(fact) : l))
    const i = at < 0 ? 0 : at
    cards[i] = mentionLine(fact, cards[i]!, herWords)
  }
  // Said a second time on a card of its own, in other words: one card is easy to pass over.
  if (fact && cards.length >= 2 && cards.filter((l) => l.includes(fact) || l.includes(toldLine(fact).slice(0, 6))).length < 2) {
    const at = cards.findIndex((l, k) => k > 0 && !l.includes(fact) && !own.includes(l) && isFiller(l))
    const line = toldLine(fact)
    if (safe(line, u, plan)) cards.splice(at < 0 ? Math.min(cards.length - 1, 3) : at, 1, line)
  }
  return cards
}

/** A card his fact can be said in: one that answers her, not a line that fits any line of hers. */
function hostsFact(line: string): boolean {
  return !isFiller(line)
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
  const u = yieldToAsk(withDialogue(understand(req)))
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
function openSubtext(line: string, mood: string, asks: boolean, felt: boolean): string {
  const said = line ? `她说的是“${quoteLine(line, 30)}”。` : ''
  if (asks && mood !== 'bad' && mood !== 'worry') return `${said}她在问你，要的是你真正的回答，不是客套：先答她，再把问题轻轻抛回去。`
  // A low mood read from no word of feeling is a guess, not a reading.
  if ((mood === 'bad' || mood === 'worry') && !felt) return `${said}从字面看不出她是随口一说还是心里有事：先问一句，别替她下结论。`
  return mood === 'neutral' ? `${said}没有明显的话外之音，按字面理解就好：顺着她说的接下去，再问一句她好回答的。` : `${said}${OPEN_MEANING[mood]}`
}

// Her low moods she tells him of, not her displeasure with him.
const CONFIDED_KINDS = new Set(['bad_mood', 'tired_work', 'small_trouble', 'wronged', 'sick', 'insomnia', 'pet_sick'])

// Her line asks him something: the open analysis says to answer it.
const ASKS_HIM = /[?？]|吗$|什么|怎么|哪|谁|几|多少|啥|要不要|该不该|是不是|能不能|会不会|你说|你觉得/

function analysisCard(point: string, c: Coach, u: Understanding): string {
  const { kind } = u
  const mood = u.worried ? 'worry' : u.polarity === 'good' && u.noCheer ? 'neutral' : u.polarity
  const words = [...new Set(feelingWords(u.last))].slice(0, 3)
  // Only what a reply can take up by name ("哪个城市" names no city to talk about).
  const named = u.details.filter((d) => d.kind !== 'time' && d.word.length >= 2 && detailFits(d, u) && !dislikes(d.word, u.last)).map((d) => d.word).slice(0, 3)
  const asks = !kind && ASKS_HIM.test(u.last)
  // A question to him is answered, not taken as a topic of hers.
  const namedNote = named.length && !asks ? `她提到了「${named.join('」「')}」，回的时候可以接着它聊。` : ''
  const stage = c.stage
  // A moment or a move of the chat: the card says what the tip says.
  const read = readCard(point, u, stage?.title ?? null)
  if (read) return read
  // The reading that opens the card is not said again at its end.
  const head = kind ? (kind.subtext.find((x) => fitsHer(x, u)) ?? kind.subtext[0]!) : openSubtext(u.last, mood, asks, words.length > 0)
  // Her whole turn read plainly (a breakup, a reproach, her illness): the card says what the tip says.
  const turned = turnReading(u)
  switch (point) {
    case '潜台词':
      if (turned) return `${turned}${words.length ? `\n\n**依据**：她用了“${words.join('”“')}”。` : ''}`
      return `${head}\n\n**这句的重点**：${words.length ? `从“${words.join('”“')}”能看出她此刻的状态。` : ''}${namedNote}${u.chat.waited ? '这句里带着一点失落，别当成客气话。' : ''}${kind ? (kind.subtext.find((x) => x !== head && fitsHer(x, u)) ?? `${kind.approach}。`) : asks ? '别绕开她的问题，答具体一点，她才有话接。' : '信息不多时，最稳的是顺着她说的问一句，而不是替她下结论。'}`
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
      return `**倾向：${tendency}**。${sentiment}${words.length ? `\n\n依据：她用了“${words.join('”“')}”。` : ''}${signals.length ? `\n\n从字面信号看：${signals.join('；')}。` : ''}${felt === 'bad' && stage && (!kind || CONFIDED_KINDS.has(kind.id)) ? '\n\n她愿意把不好受的事告诉你，本身就是信任。' : ''}`
    }
    case '陷阱套路':
      return `${kind ? kind.trap[0] : mood === 'bad' || mood === 'worry' ? '别急着讲道理、给方案，也别一句“别想了”带过。' : asks ? '最大的坑是绕开她的问题、只反问她，或者答得太虚。' : '这句没有明显的陷阱，最大的坑是自己过度解读、回得太用力。'}\n\n**稳妥的做法**：${kind ? kind.approach : mood === 'bad' || mood === 'worry' ? '先接住情绪，再问她需要什么' : asks ? '先直接回答她，再问她一句' : '接住她说的，再问一句她好回答的'}。`
    default:
      if (/喜欢|好感|心动|有意思|在乎/.test(point)) return interestCard(c.req)
      return `关于“${quoteLine(point, 20)}”：${kind ? c.rng.pick(kind.subtext) : OPEN_MEANING[mood]}${namedNote}${kind ? kind.approach : '先接住她说的，再问一句'}，就不会出错。`
  }
}

export function composeAnalyze(request: ChatRequest): string {
  const u = yieldToAsk(withDialogue(understand(request)))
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
  const tip = [unreadNote(request), read ? readingTip(read) : replyTip(c, u, plan)].filter(Boolean).join('')
  const own = read?.lines ?? []
  const lines = own.length >= 2 ? own : [...own, ...replyLines(c, u, plan, 3)].filter((l, i, all) => all.indexOf(l) === i).slice(0, 3)
  return answer([historyBlock(request), tipBlock(tip), ...cards, ...suggestBlocks(lines)])
}
