// Advisory answers (答疑解惑): Markdown with headings, lists and a tip box, from the
// knowledge base; honest general advice when the question is outside it.
import type { ChatRequest } from '../request'
import { STAGES } from './voice'
import { quoteLine } from './format'
import { findTopic, type Topic } from './knowledge'
import { seeded } from './seed'
import { effectivePolarity, suggestionsFor } from './reply'
import { KINDS, readLine, type Kind } from './taxonomy'
import { makeCoach } from './voice'

/**
 * Decides only between the generic advice and the refusal, after each specific answer has failed.
 * Single characters such as 她 or 追 are enough, so the net is wide on purpose of scope: a question
 * naming her at all is never refused.
 */
const RELATIONSHIP = /恋|感情|情商|聊天技巧|搭讪|社交|脱单|单身|暧昧|撩|分手|复合|前任|喜欢|对象|女朋友|男朋友|女生|男生|她|他|TA|约会|聊天|追|爱|相处|关系|结婚|相亲|家长|父母/i
/**
 * Anchored at both ends, so a greeting counts only when it is the whole message. "你好，她不回我" goes on
 * to the real answers.
 */
const GREETING = /^(你好|您好|嗨|hi|hello|在吗|在不在|哈喽)[!！。~～?？]*$/i

function stageNote(req: ChatRequest): string {
  // An absent or unknown stage gives an empty string. The callers append the result without
  // checking, which is why the text carries its own leading blank line.
  const stage = req.stageId ? STAGES[req.stageId] : undefined
  return stage ? `\n\n### 结合你们现在的阶段（${stage.title}）\n${stage.advice[0]}` : ''
}

/** The topic of his earlier turns, the latest first: a bare follow-up ("有什么办法吗") asks about it. */
function topicOfTurns(earlier: string[]): Topic | null {
  // reverse() works in place, so it runs on a copy. composeAdvisory hands the same array to
  // topicAnswer afterwards, which quotes its last element; reversed in place, that would become
  // his oldest turn.
  for (const t of [...earlier].reverse()) {
    const found = findTopic(t)
    if (found) return found.topic
  }
  return null
}

function topicAnswer(req: ChatRequest, topic: Topic, _rng: ReturnType<typeof seeded>, question: string, earlier: string[]): string {
  // The recall sentence appears only when the topic came from earlier turns. A topic found in the
  // question itself is called with an empty array, even if the conversation is long, and the
  // length test also guards the non-null index.
  const intro = earlier.length
    ? `结合你前面说的“${quoteLine(earlier[earlier.length - 1]!, 30)}”，你问的“${quoteLine(question, 20)}”，要点在下面。`
    : ''
  // What she said or did, when the question names it, gets its own part.
  const situation = toldOfHer(question) ? situationOf(question) : null
  // The first subtext and first trap are joined with nothing between them, so those entries need
  // their own end punctuation, while the approach must come without a full stop because one is
  // added here.
  const hers = situation ? `\n\n### 她的「${situation.name}」\n${situation.subtext[0]}${situation.trap[0]}\n\n**接下来**：${situation.approach}。` : ''
  // The example of a topic speaks of her own hobby where he gave one.
  const hobby = req.partner.hobbies[0]
  // With 烘焙 as first hobby, 喜欢上摄影 becomes 喜欢上烘焙. A body that already mentions the hobby is left
  // alone, which also covers a hobby of 摄影 itself. Only these two phrases are rewritten, so 摄影
  // elsewhere in the body stays.
  const body = hobby && !topic.body.includes(hobby) ? topic.body.replace(/喜欢上摄影|喜欢摄影/g, (m) => m.replace('摄影', hobby)) : topic.body
  return `## ${topic.title}\n\n${intro ? `${intro}\n\n` : ''}${body}${hers}${stageNote(req)}\n\n::: tip 小结\n${topic.tip}\n:::\n`
}

export function composeAdvisory(req: ChatRequest): string {
  // A missing request and a blank one both end up as an empty string, which gets the introduction
  // below. From here on each branch can rely on a non-empty, trimmed question.
  const question = (req.request?.text ?? '').trim()
  const rng = seeded(JSON.stringify([question, req.stageId, req.messages.length]))
  if (!question) {
    return '## 你好，我是你的恋爱智囊\n\n想聊什么都可以：恋爱的阶段、怎么聊天、约会安排、吵架和好……把你遇到的情况告诉我吧。\n'
  }
  if (GREETING.test(question)) {
    return `## 你好呀 👋\n\n我是你的恋爱智囊，可以帮你：\n\n- 看懂恋爱的阶段和对方的信号\n- 准备聊天、约会和表白\n- 处理吵架、冷淡、关系停滞这些困扰\n\n::: tip 小建议\n把具体的情况说得越详细（你们认识多久、最近发生了什么），我的建议就越贴切。\n:::\n`
  }
  // The branches run from most to least specific and the first result wins: case, follow-up, topic
  // of the question, quoted line, described situation, topic of an earlier turn, generic advice,
  // refusal. Moving a broad branch up would hide the ones it overtakes.
  const cased = caseAnswer(req, question)
  if (cased) return cased
  const followed = followUp(req, question)
  if (followed) return followed
  const found = findTopic(question)
  if (found) return topicAnswer(req, found.topic, rng, question, [])
  // In 她回了句“改天吧” the capture is 改天吧. A quote of blanks trims to an empty string, which is falsy,
  // so the question carries on to the next branch.
  const quoted = QUOTED.exec(question)?.[1]?.trim()
  if (quoted) return howToAnswer(req, quoted)
  const situation = toldOfHer(question) ? situationOf(question) : null
  if (situation) return aboutSituation(req, question, situation)
  // The last message is taken to be the question and is cut off; assistant turns are filtered out
  // so that the coach's words are never quoted back as his, and blank turns go too. followUp and
  // caseAnswer build the same list and must stay in step with it.
  const earlier = req.messages.slice(0, -1).filter((m) => m.role === 'user').map((m) => m.text.trim()).filter(Boolean)
  // Tried only after the question has matched nothing itself, so an old subject cannot override a
  // new one he names now.
  const fromEarlier = earlier.length ? topicOfTurns(earlier) : null
  if (fromEarlier) return topicAnswer(req, fromEarlier, rng, question, earlier)
  // Earlier turns count towards scope. "有什么建议吗" holds no courting word, but after a turn about her
  // it still gets advice instead of the refusal.
  if (RELATIONSHIP.test(question) || earlier.some((t) => RELATIONSHIP.test(t))) {
    const recalled = earlier.length ? `结合你说的“${quoteLine(earlier[earlier.length - 1]!, 30)}”，` : ''
    return `## 关于“${quoteLine(question, 30)}”\n\n${recalled}这类情况没有标准答案，我只能给你一些**通用的建议**：一个判断的思路和几条稳妥的做法。\n\n### 先想清楚三件事\n1. **她的态度**：她最近是主动、冷淡，还是说不准？看她做了什么，而不只是说了什么。\n2. **你想要的结果**：更近一步、维持现状，还是放下？\n3. **会不会伤到人**：这件事里，有没有会让她、你们共同的朋友或你自己受伤的部分？\n\n### 稳妥的做法\n- 先走小而具体、不给她压力的一步，看她的反应再决定下一步。\n- 真诚比技巧重要：想说的话，找合适的时候平静地当面说。\n- 尊重她的节奏和选择：她退一步，你也退一步。${stageNote(req)}\n\n::: tip 让建议更准\n补充一下你们认识多久、最近她说了什么、你已经做了什么，我可以说得更具体；她的原话也可以粘贴到“帮分析”里。\n:::\n`
  }
  return `## 这个问题超出了我的专长\n\n我是专注于恋爱和人际相处的智囊，“${quoteLine(question, 30)}”这类问题我没法给出可靠的回答，建议查阅专业的资料或咨询相关人士。\n\n### 我擅长的问题\n- 恋爱有哪些阶段，怎么判断你们所处的阶段\n- 如何赢得对方的好感，什么是心动瞬间\n- 吵架、冷淡、关系停滞时怎么办\n\n::: tip 试试问我\n“和恋爱对象的关系一直没有进一步怎么办？”\n:::\n`
}

/** Her words quoted in the question: 她说“……”, 她回了句“……”. */
const QUOTED = /(?:她|女生|对方|女朋友|对象)[^“"「]{0,6}?(?:说|问|回|发)[^“"「]{0,4}[：:]?\s*[“"「]([^”"」]{1,80})[”"」]/

// What she said or did, told in the question ("她总说随便", "女生说'你是个好人'"): only then is a
// kind of her message read into it; "第一次约会去哪" tells nothing of her and gets no "她答应了".
const TOLD_OF_HER = /(她|对方|女生|女孩|女朋友|对象|女神)[^，,。？?]{0,10}(说|回|问|发|总|一直|突然|老是|经常|不|没|要|想|会|让|叫|喜欢|嫌|怪|生气|冷)/

/**
 * Subject and verb may be up to ten characters apart, but no comma, full stop or question mark may
 * lie between them. In "我怎么追她，要不要送花" the 要 is cut off from 她 by the comma, so nothing is taken as
 * told about her.
 */
function toldOfHer(question: string): boolean {
  return TOLD_OF_HER.test(question)
}

/** A kind of message whose cue words the question names ("她总说随便" → 简短冷淡). */
function situationOf(question: string): Kind | null {
  // The asking itself ("我该怎么办") is no part of the situation.
  const told = question.replace(/(我|那我)?(该|应该|要)?(怎么办|怎么回|怎么做|怎么说|如何是好|咋办)[?？呢啊]*$/u, '')
  // Keeps the longest cue seen so far across all kinds, because a longer phrase is the more
  // specific evidence. The comparison is strict, so on equal length the kind listed earlier in
  // KINDS stays.
  let best: { kind: Kind; len: number } | null = null
  for (const kind of KINDS) {
    // Kinds of questions about him are what she asks, not what she does.
    if (kind.id.startsWith('ask_')) continue
    for (const cue of kind.cues ?? []) {
      // One-character cues are ignored: they turn up inside unrelated words of a full question too
      // easily.
      if (cue.length >= 2 && told.includes(cue) && (!best || cue.length > best.len)) best = { kind, len: cue.length }
    }
  }
  return best?.kind ?? null
}

function howToAnswer(req: ChatRequest, line: string): string {
  const reading = readLine(line)
  const { kind } = reading
  // The coach gets a copy of the request whose dialogue is just the quoted line, so suggestions
  // answer that line and not the surrounding conversation. The spread leaves the caller's request
  // unchanged.
  const c = makeCoach({ ...req, herLines: [line], dialogue: [{ who: 'her', text: line }] }, null)
  const lines = suggestionsFor(c, kind, effectivePolarity(reading), line)
  // The first subtext is used in the opening and moreSubtext lists only the remaining ones, so no
  // reading is printed twice. The approach is stored without its full stop, which is added here.
  return `## 她说“${quoteLine(line, 30)}”，怎么接\n\n这句属于**${kind.name}**。${kind.subtext[0]}\n\n### 她可能的心思\n${moreSubtext(kind)}- ${feelingOf(kind)}\n\n### 要避开的坑\n${kind.trap[0]}\n\n### 可以这样回\n${lines.map((l, i) => `${i + 1}. ${l}`).join('\n')}${stageNote(req)}\n\n::: tip 关键\n${kind.approach}。\n:::\n`
}

function aboutSituation(req: ChatRequest, question: string, kind: Kind): string {
  // Each sentence once: the reading in the opening, the rest of it listed, the approach in the tip.
  return `## 关于“${quoteLine(question, 30)}”\n\n你说的情况属于「${kind.name}」。${kind.subtext[0]}\n\n### 她为什么会这样\n${moreSubtext(kind)}- ${feelingOf(kind)}\n\n### 怎么应对\n1. ${kind.trap[0]}\n2. 把她具体说的话粘贴到“帮回复”里，可以得到能直接发的回复。${stageNote(req)}\n\n::: tip 一句话\n${kind.approach}。\n:::\n`
}

/** Her readings past the first, which the opening sentence gives already. */
function moreSubtext(kind: Kind): string {
  // Each bullet ends with its own newline, so the feeling bullet can follow directly. A kind with
  // a single reading gives an empty string and leaves no gap.
  return kind.subtext.slice(1).map((x) => `- ${x}\n`).join('')
}

/** The feeling of a kind as a sentence: "偏中性略带歉意：她在意…" reads "情绪上偏中性略带歉意，她在意…". */
function feelingOf(kind: Kind): string {
  const f = kind.sentiment[0] ?? ''
  // A leading colon is removed first, otherwise the result would begin "情绪上，". The second replace
  // has no global flag, so only the first remaining colon becomes a comma.
  return `情绪上${f.replace(/^[：:]/, '').replace(/[：:]/, '，')}`
}

// A follow-up ("那我要不要直接约她出来？") is answered from what he told in the turns before.
const FOLLOW_UP = /^(那|但|可是|所以|要不要|是不是|还是|应该|会不会|我(应该|该|要不要|还要|是不是|能不能|可以|需要))|[?？吗么]$|^(可以|能不能|能|该不该|现在)|要不要|该不该|可不可以|^(怎么|如何|咋)(弥补|补救|挽回|办|做)/
// A question that wants a yes or a no.
const YES_NO = /要不要|该不该|应不应该|能不能|可不可以|可以.{0,12}[吗么]|是不是|会不会|行不行|好不好|[吗么][?？]?$/
/**
 * Used both to choose an answer and, through clausesOf, to choose which of his clauses is quoted
 * as evidence. A word added here therefore changes the follow-ups as well as the cases that test
 * COLD, and may end up in the quote.
 */
const COLD = /没回|不回|再看看|看情况|不想谈恋爱|没理我|不理我|冷淡|回得慢|忙|敷衍|已读|不怎么回|没空|拒绝|做朋友|当朋友|不合适|没感觉/
/**
 * The counterpart of COLD with the same double use. A conversation can match both; the order of
 * SITUATIONS then lets the cold reading win.
 */
const WARM = /主动找我|主动约我|主动告诉|跟我说她|告诉我她|每天都聊|天天聊|经常聊|聊得来|秒回|见过|挺开心|很开心|约过|答应|关心我/

/**
 * Arguments here are (told, asked), the reverse of Case, and both are strings, so a swap compiles
 * without complaint. In this table told holds only the earlier turns, without the question.
 */
interface Situation {
  test: (told: string, asked: string) => boolean
  /** The yes or no to a yes/no question, said before the reason. */
  answer?: (asked: string) => string
  /** What his earlier turns add up to, from the clause of his that shows it. */
  verdict: (told: string, asked: string) => string
  /**
   * The first step is repeated as the tip, so the list must not be empty and its first entry has
   * to make sense alone. The function form is for steps that depend on what he told.
   */
  steps: string[] | ((told: string) => string[])
}

/** The clauses of what he told that show a sign (two at most), in his words. */
function clausesOf(told: string, re: RegExp): string[] {
  // "但是她不回我，怎么办" splits into two clauses; trimming the opener and the asking leaves 她不回我 and an
  // empty string, and the empty one is dropped. The pattern must not carry the g flag, because
  // test() would then remember its position from one clause to the next.
  const all = told.split(/[，,。！!？?\n；;]/).map((x) => x.trim().replace(/(怎么办|咋办)$/, '').replace(/^(因为|但是|可是|就是|而且|最后是)/, '')).filter((x) => x && re.test(x))
  // Duplicates go before the cut to two, so a turn he repeated cannot take both places.
  return [...new Set(all)].slice(0, 2).map((c) => quoteLine(c, 24))
}

const from = (told: string, re: RegExp) => {
  const c = clausesOf(told, re)
  // A pattern can match the whole text yet no single clause, as when it spans a comma; the
  // unquoted wording covers that. followUp recognises the quoted form by its opening characters,
  // so the two must be changed together.
  return c.length ? `从你说的“${c.join('”“')}”看，` : '从你说的看，'
}

/**
 * Also used to keep the too_sensitive case from answering. Cases run before follow-ups, so without
 * that exclusion the "same for everyone" reading would not get its turn.
 */
const SAME_FOR_ALL = /(共同好友|朋友|别人|大家|其他人|室友|同事).{0,8}(也是|也一样|一样|都(是|这样))|对所有人/
const FORGOT = /忘了|忘记了|没记住/
/**
 * The second part can reach across a comma, as in "没事，但不理我". Splitting by clause then finds
 * nothing to quote, and the verdict opens without a quotation.
 */
const SULK = /哼|你自己想|自己猜|没事.{0,8}(但|可是|结果).{0,10}(不理|没理|冷|不回)/

/**
 * The first match wins, so order carries meaning. Her being taken comes before all else, and the
 * cold rules precede the warm ones: "天天聊，最近她很忙" followed by a question about asking her out gets
 * the careful answer. Among the warm rules, confessing is tested before plain invitations.
 */
const SITUATIONS: Situation[] = [
  { test: (t) => /有男朋友|有对象|结婚了/.test(t), answer: (a) => (/表白|告白/.test(a) ? '**不建议表白。**' : /告诉|说出来|挑明/.test(a) ? '**不建议告诉她。**' : /追|争取|继续/.test(a) ? '**不建议再追。**' : ''), verdict: () => '她已经有男朋友了，最体面的做法是把这份心意收回来。', steps: ['保持正常、礼貌的相处，不必刻意躲开，那样反而尴尬。', '停止暧昧的玩笑和私下的频繁联系。', '把心思慢慢放到自己的生活和新认识的人身上。'] },
  { test: (t) => SAME_FOR_ALL.test(t), verdict: (t) => `${from(t, SAME_FOR_ALL)}别人那边也一样，这是她对所有人的习惯，不是针对你，多半是你想多了。`, steps: ['别去追问她为什么，也别再反复琢磨这件事。', '把精力放在正常聊天上，聊得舒服比什么都重要。'] },
  {
    test: (t) => FORGOT.test(t),
    verdict: (t) => `${from(t, FORGOT)}补救之前，先真诚地道歉：她在意的是被你放在心上，不是东西的价格。`,
    steps: (t) => {
      // A birthday is mentioned only if he mentioned one. For forgotten tickets the steps speak of
      // a thoughtful gesture and of important dates in general.
      const birthday = /生日/.test(t)
      return ['先当面或电话道歉，说清楚是你的疏忽，不找借口。', birthday ? '补一个有心意的生日：一个小蛋糕、她提过想要的东西、一张手写的卡片。' : '补上一份有心意的表示：她提过想要的东西、一顿你认真安排的饭、一张手写的卡片。', birthday ? '把她的生日记进日历，明年提前准备。' : '把对她重要的日子和约定记进日历，提前准备。']
    },
  },
  { test: (t) => SULK.test(t), verdict: (t) => `${from(t, SULK)}她多半是在等你用心，不是真要跟你断：她想看你愿不愿意弄明白。`, steps: ['别跟着冷下去，今天就主动找她，轻松地认个错。', '认真想想最近哪件事没做好，想到了就直接说出来，别让她一直猜。', '说到做到，比一句保证更管用。'] },
  { test: (t, a) => /放弃|继续|死心|坚持/.test(a) && COLD.test(t), verdict: (t) => `${from(t, COLD)}她已经表达得比较明白了，现在继续推进只会把她推远。`, steps: ['退回朋友的节奏，减少联系的频率，但保持友好。', '别把所有精力押在她身上，过好自己的生活。', '如果之后她主动找你，再顺着她的节奏来。'] },
  { test: (t, a) => /约|表白|告白|见面/.test(a) && COLD.test(t), answer: () => '**先别。**', verdict: (t, a) => `${from(t, COLD)}她现在的热度不高，先别直接${/表白|告白/.test(a) ? '表白' : '约'}。`, steps: ['隔几天，用一个轻松、不需要她回应的话题破冰，比如分享一件和她有关的小事。', '看她回得热不热：主动接话、回得长，再往前走一步；还是冷淡，就再放一放。', '到时候给具体的时间和事，也给她留退路。'] },
  { test: (t, a) => /表白|告白|在一起/.test(a) && WARM.test(t), answer: () => '**可以。**', verdict: (t) => `${from(t, WARM)}她对你有好感，时机基本成熟了。`, steps: ['在一次愉快的线下约会里当面说，比微信上的长篇表白真诚得多。', '说你的感受，不逼她马上回答。', '无论结果如何都保持风度。'] },
  { test: (t, a) => /太主动|先开口|等她/.test(a) && WARM.test(t), verdict: (t) => `${from(t, WARM)}她愿意靠近你，不用等她先开口。`, steps: ['主动但轻松地提出来，给一个具体的事和时间，让她好答应。', '给她留选择的余地，时间让她定。'] },
  { test: (t, a) => /约|见面|出来/.test(a) && WARM.test(t), answer: () => '**可以约。**', verdict: (t) => `${from(t, WARM)}她对你是有好感的，可以主动约。`, steps: ['给具体的时间和事，一句话说清楚。', '留一句退路：“不方便也没关系，改天也行。”'] },
]

function followUp(req: ChatRequest, question: string): string | null {
  const earlier = req.messages.slice(0, -1).filter((m) => m.role === 'user').map((m) => m.text.trim()).filter(Boolean)
  // Both conditions matter: with no earlier turn there is nothing to conclude from, and a question
  // that stands on its own should go on to the topic search.
  if (!earlier.length || !FOLLOW_UP.test(question)) return null
  // The question is left out and passed separately, so a rule can require, say, coldness in the
  // history and an invitation in the question.
  const told = earlier.join('\n')
  const found = SITUATIONS.find((s) => s.test(told, question))
  if (!found) return null
  // After "回得也很敷衍", the question "那我要不要约她看展？" contains 要不要, so the verdict opens with "**先别。**". A
  // rule without an answer, or one returning an empty string, opens with its reason. When there is
  // a yes or no, the "你提到" recall below is suppressed so that the bold words stay first.
  const yesNo = YES_NO.test(question) ? (found.answer?.(question) ?? '') : ''
  const verdict = `${yesNo}${found.verdict(told, question)}`
  // What he told first (the situation) and last (the latest fact), where the verdict quotes none of it.
  const recalled = [...new Set([earlier[0]!, earlier[earlier.length - 1]!])].map((t) => `“${quoteLine(t, 40)}”`).join('，')
  // Empty steps are dropped before numbering, so the list has no gaps and the tip, taken from the
  // first element, has text.
  const steps = (typeof found.steps === 'function' ? found.steps(told) : found.steps).filter(Boolean)
  // The tip gives the first thing to do, not the verdict once more.
  return `## 结合你前面说的\n\n${verdict.startsWith('从你说的“') || yesNo ? '' : `你提到${recalled}。`}${verdict}\n\n### 接下来这样做\n${steps.map((x, i) => `${i + 1}. ${x}`).join('\n')}${stageNote(req)}\n\n::: tip 先做这一步\n${steps[0]}\n:::\n`
}

// Questions answered from what the whole conversation says: the question names what he asks
// ("要不要去评论", "还有机会吗", "举个例子"), the turns before it name the situation. Each answer
// gives its verdict first, from the facts he told, then what to do and words he can use.
interface Case {
  /**
   * Normally just a label for the reader; caseAnswer compares it only with example_lines, to
   * change that case's heading and list style.
   */
  id: string
  /** Whether the case answers this question, given everything he told (the question included). */
  test: (asked: string, told: string) => boolean
  /**
   * The callbacks take (asked, told), the other way round from Situation. Here told includes the
   * question as its last line, so a pattern run on it can also match the words of the question.
   */
  title: (asked: string, told: string) => string
  verdict: (asked: string, told: string) => string
  steps: (asked: string, told: string) => string[]
  /** Words he can send or say, where they help. */
  say?: (asked: string, told: string) => string[]
  tip: string
}

/** "你说的“…”" for the clauses of his that show the situation; empty when he told none. */
function youSaid(told: string, re: RegExp): string {
  const c = clausesOf(told, re)
  // Returns nothing rather than a vague opener when no clause matches, so each verdict using it
  // must read as a full sentence without the prefix.
  return c.length ? `你说“${c.join('”“')}”，` : ''
}

// Her reason is how she is these days, not who he is.
const TEMPORARY = /(累|忙|压力|最近|这段时间)[^。\n]{0,8}不想谈|不想谈[^。\n]{0,8}(累|忙|压力)/
/**
 * The direction matters: "我也总是问她吃了吗在干嘛" matches through 问她, while "她总是问我吃了没在干嘛" does not. Only his
 * own repetitive asking should be blamed for a dull chat.
 */
const HIS_ASKING = /都是我|我在找话题|我主动|问她.{0,8}(吃|干嘛|在干|睡)|查户口/
/**
 * Chooses the clause to quote in contact_less once HIS_ASKING has failed. "她这几天回我都特别慢" matches
 * through 回我 followed within six characters by 慢.
 */
const ONE_SIDED = /都是我|我在找话题|我主动|问她在干嘛|查户口|她不怎么|(回|回复|回消息|回我).{0,6}慢|几个小时才回|不回|敷衍|已读/
/**
 * A narrower form of AVOIDS. The food case tests it first, so that spicy food gets its own list of
 * cuisines and not the general menu advice.
 */
const SPICY_FREE = /不吃辣|不能吃辣|吃不了辣/
/** What she does not eat, as he told it ("她说她吃素" → 吃素). */
const AVOIDS = /(不吃|不能吃|吃不了|不爱吃|吃素|忌口|过敏)([^，,。！!？?\s]{0,4})/
/**
 * The dot does not cross a newline and turns are joined with newlines, so 她 in one turn cannot
 * pair with 忙 in the next. "她总嫌我陪她少" followed by "我最近工作真的很忙" therefore does not make her the busy
 * one.
 */
const HER_BUSY = /她.{0,12}(加班|忙|压力|累|熬夜|考试|考研|备考|复习|赶工|出差)/
const HIS_BUSY = /陪她.{0,2}(太)?少|没时间|抽不出|(我|工作).{0,6}(忙|加班|出差)/

/**
 * The first case whose test passes answers, so overlapping cases depend on their order.
 * "第一次见面送礼物会不会太贵" fits both gift_price and first_gift, and gets the answer about price because
 * that case stands earlier. Check a new pattern against the cases below it.
 */
const CASES: Case[] = [
  {
    // She sent a photo, a song, a link with no words: a reach for him, read with what they were talking about.
    id: 'she_sent',
    // What she sent may lie in an earlier turn, so it is looked for in told; the request for its
    // meaning must be in the question itself.
    test: (a, t) => /她.{0,8}(发|分享|甩)(了|给我)?.{0,10}(照片|合照|自拍|截图|链接|视频|歌|表情包|朋友圈)/.test(t) && /什么意思|怎么回|啥意思|怎么接/.test(a),
    title: (_a, t) => `她突然发来${/合照/.test(t) ? '一张合照' : /自拍/.test(t) ? '一张自拍' : /歌/.test(t) ? '一首歌' : /视频/.test(t) ? '一段视频' : '这个'}，是什么意思`,
    verdict: (_a, t) => {
      // The subject is the fifth capture group: "刚才聊到周末去哪玩" yields 周末去哪玩. Adding a group in front
      // of it shifts the index. With no such phrase the sentence about a shared topic is left out.
      const topic = /(之前|刚才|刚刚)(在)?(聊|说)(到)?([^，,。！!？?\n]{2,12})/.exec(t)?.[5]
      return `**多半是在找你说话，也是在让你多看到一点她的生活**：没配字，是把怎么接交给了你。${topic ? `你们刚在聊“${quoteLine(topic, 12)}”，她这时候发过来，可能是顺着这个话题给你看她平时和谁玩、去哪儿，也可能是在等你接着把那件事说下去。` : ''}不是什么需要破解的暗号，接住就好。`
    },
    steps: (_a, t) => [
      `先回应${/合照|自拍|照片/.test(t) ? '照片本身：夸一句具体的（笑得好看、地方不错），再问一句是在哪儿、什么时候拍的' : '她发的东西本身：说一句你具体的感受，再问一句她为什么想到发给你'}。`,
      /合照/.test(t) ? '照片里有她的朋友，可以顺口问一句“这是你闺蜜？看着你们关系很好”，让她多讲讲身边的人。' : '顺着她的兴致多聊两句，别只回一个表情。',
      /周末|去哪|约|出去|玩/.test(t) ? '再把你们刚才聊的周末接回来：给一个具体的提议，时间地点你来定。' : '聊开了，可以顺势约一件你们能一起做的小事。',
    ],
    // The second line, an invitation, joins only when he spoke of a weekend, a place or going out;
    // otherwise it would come from nowhere.
    say: (_a, t) => (/合照|自拍|照片/.test(t) ? ['“这张拍得好好看！在哪儿拍的？看着你们玩得挺开心。”', ...(/周末|去哪|玩/.test(t) ? ['“这地方不错啊，周末我们也去转转？”'] : [])] : ['“这个我喜欢。你怎么会想到发给我？”']),
    tip: '她没配字发来的东西，是把话头递给你：接住它，再往前带一步。',
  },
  // Yes/no questions get their yes or no first, with the reason, then what to do.
  {
    id: 'delete_her',
    // Needs an asking or wishing word before 删, or 删了她 followed by a question. "她把我删了" is her
    // action and does not match.
    test: (a) => /(要不要|该不该|应不应该|可以|能不能|是不是该|想)(把她)?(删|拉黑|屏蔽)(了|掉)?(她|好友|微信)?|删(了|掉)她(吗|好不好|行不行)/.test(a),
    title: () => '要不要删了她',
    verdict: (_a, t) => `**先别删**。${youSaid(t, /拒|躲|做朋友|不回|冷|不理/)}删好友是做不回去的一步：气头上删了，过两天多半会后悔，她那边也会觉得你输不起。真正让你难受的是每天看到她、等她的消息，这个不用删也能解决。只有一种情况可以删：她让你持续难受到影响生活，删掉是为了你自己走出来，而不是做给她看。`,
    steps: () => ['先把她的聊天设成免打扰、朋友圈不看她，给自己留出距离。', '不主动找她，也不发“那我们以后别联系了”这种话；她找你，正常礼貌地回。', '过两三周再看自己的心情：能平常心对她了，就留着当普通朋友；还是放不下又很难受，再安静地删，不用通知她。'],
    tip: '删不删不急着今天决定：先拉开距离，等你不再被她牵着走，再做决定。',
  },
  {
    id: 'too_formal',
    test: (a) => /穿.{0,8}(会不会|是不是|算不算|有没有|会)(太|有点|很)?(正式|隆重|随便|休闲|刻意|土|奇怪)/.test(a),
    title: (a) => `${/随便|休闲/.test(a) ? '会不会太随便' : '会不会太正式'}`,
    // The garment is read from the question, the occasion from everything he told. "周末约她去爬山" then
    // "我穿西装去会不会太正式" makes the occasion casual and the garment a suit, giving "会，有点太正式". The
    // too-casual question is settled first, since its yes and no run the other way.
    verdict: (a, t) => {
      const casual = /livehouse|演出|音乐节|酒吧|蹦迪|看展|爬山|徒步|户外|公园|游乐园|密室|剧本杀|火锅|烧烤|逛街|电影|桌游|露营/i.test(t)
      const dressy = /西餐|法餐|高级|正式|见家长|婚礼|晚宴|音乐会|话剧/.test(t)
      const wear = /衬衫/.test(a) ? '衬衫' : /西装|西服/.test(a) ? '西装' : /卫衣|T恤|t恤/.test(a) ? '卫衣、T恤' : '这样穿'
      if (/随便|休闲/.test(a)) return dressy ? `**有点随便**。去${/见家长/.test(t) ? '见家长' : '这种场合'}，${wear}偏随意了，换一件干净合身的衬衫或针织衫更稳。` : `**不会**。${casual ? '这种场合本来就穿得轻松，' : ''}${wear}只要干净、合身、不皱，就是得体的。`
      if (/西装|西服/.test(a)) return casual ? `**会，有点太正式**。这种场合大家都穿得随意，一身西装会显得你太当回事、也不好活动。换成休闲衬衫或者简单的外套就好。` : `**看场合**：${dressy ? '这种场合穿西装不算过，' : '一般的约会穿整套西装偏正式，'}可以只穿西装外套配T恤，不那么端着。`
      return casual
        ? `**不会太正式，但要选对款**。这种场合人多、站着、会热，${wear}选休闲一点的（牛仔、条纹或纯色、面料软），袖子可以挽起来，配T恤或者不扣最上面的扣子；别穿上班那种熨得笔挺的白衬衫配西裤。`
        : `**不会**。第一次约会${wear}很稳妥：干净、合身就好，选休闲一点的款式，别穿得像去上班。`
    },
    steps: (_a, t) => [/livehouse|演出|音乐节|酒吧|蹦迪/i.test(t) ? '鞋要舒服耐站，别穿新皮鞋；现场人多会热，里面穿薄一点。' : '鞋子干净比贵重要，别穿新鞋磨脚。', '衣服洗干净、熨平整，头发和指甲收拾一下，比衣服本身更加分。', '穿你平时穿着舒服、自在的，人放松了，聊天才自然。'],
    tip: '得体比隆重重要：干净、合身、适合场合，就不会出错。',
  },
  {
    id: 'gift_price',
    test: (a) => /送.{0,12}(会不会|是不是|算不算|会)(太|有点|很)?(贵|贵重|便宜|寒酸|廉价|普通|随便)|(太|有点)(贵|贵重)了?(吗|么|不)/.test(a),
    title: (a) => (/便宜|寒酸|廉价|普通|随便/.test(a) ? '这份礼物会不会太轻' : '这份礼物会不会太贵重'),
    verdict: (a, t) => {
      const light = /便宜|寒酸|廉价|普通|随便/.test(a)
      // The wish has to follow 她 directly, so that something he likes himself is not presented as
      // her wish.
      const wanted = /她(说过|提过|最近在看|一直想|想要|种草|喜欢)/.test(t)
      const early = /暧昧|刚认识|没在一起|还没确定|追/.test(t)
      if (light) return `**不会**。${wanted ? '她自己提过想要的东西，' : ''}礼物打动人的是用心，不是价格：${wanted ? '你记住了她随口说的话，这比贵的东西更难得。' : '配一张手写的卡片、说清楚为什么选它，就不会显得随便。'}`
      // For "刚认识一个月，她说过最近想要一个香薰机", both wanted and early hold: the answer is "不会太贵重", plus the
      // price range for an early stage. Without a known wish the verdict stays conditional on
      // price and closeness.
      return wanted
        ? `**不会太贵重，反而很合适**。${youSaid(t, /她(说过|提过|最近在看|一直想|想要|种草|喜欢)/)}这是她自己在看、想要的东西，送它说明你把她的话放在了心上。${early ? '你们还在暧昧阶段，价格在几百块的范围内是合适的：她收下不会有负担，也看得出你的心意。选入门款，别挑最贵的型号。' : '选她看中的那款就好，不用额外加码。'}`
        : `**看价格和你们的关系**。${early ? '还没在一起的时候，礼物控制在几百块以内最合适，太贵会让她有收下的压力。' : '在一起了，送贵一点的没问题，但要是她用得上、喜欢的。'}`
    },
    steps: (_a, t) => [/拍立得/.test(t) ? '拍立得配几盒相纸和一本小相册一起送，她拿到就能用。' : '配一份她马上就能用上的小东西，让礼物更完整。', '附一张手写卡片，写一句为什么想送她这个（比如“听你说最近在看这个”）。', '当面给或者约在她生日前后见一面时给，别只是寄过去。'],
    tip: '她想要的东西、合适的价格、一句用心的话，这份礼物就对了。',
  },
  {
    id: 'only_haha',
    // Up to three characters may stand between the habit word and the reply, which lets "每次都只回嗯"
    // match: 每次都, then 只回, then 嗯.
    test: (a) => /(一直|总是|老是|每次都|经常|只)(回|说|发)?[^，,。]{0,3}[‘“'"「]?(哈哈|嗯|哦|好的|呵呵)/.test(a),
    // 哈哈 is the final fallback, reached when none of the other replies is found in the question.
    title: (a) => `她一直回“${/呵呵/.test(a) ? '呵呵' : /嗯/.test(a) ? '嗯' : /哦/.test(a) ? '哦' : /好的/.test(a) ? '好的' : '哈哈'}”是什么意思`,
    verdict: (a) => `**要看她回的时候还有没有别的话**。${/哈哈/.test(a) ? '“哈哈”后面接着你的话说、还带表情或者反问你，是真觉得好笑、聊得开心；' : ''}一直只回这一两个字、不接话也不问你，多半是敷衍：她在忙、累了，或者这个话题她接不下去，也可能是对聊天本身兴致不高。`,
    steps: () => ['回看最近几次：是她只对某类话题这样（比如你一问一答地“查户口”），还是聊什么都这样。', '换一个她感兴趣、能多说两句的话题，或者分享一件你自己的趣事，别再连着提问。', '连着几天都这样，就先少发一点，给她空间，看她会不会主动找你。'],
    tip: '一两个字的回复不是答案，她接不接话、会不会主动找你，才是。',
  },
  {
    id: 'not_caring',
    // Three signs are needed together: the complaint, that it came from her about him, and a
    // request for a remedy. Without the second, his own complaint that she is neglecting him would
    // be answered as if he were at fault.
    test: (a, t) => /(不关心|不在乎|冷落|不陪|不理)/.test(t) && /(她说我|她老说我|她总说我|她嫌我|她怪我)/.test(t) && /怎么办|怎么做|该怎么|怎么改|怎么弥补/.test(a),
    title: () => '她说你不关心她，怎么办',
    verdict: (_a, t) => `${youSaid(t, /打游戏|不陪|不关心|冷落|加班|周末|手机|回消息/)}她说的是具体的事，不是在无理取闹：**先认下，再用她看得见的改变回应**。她要的不是一句“我改”，而是感觉到自己在你心里排在前面。`,
    steps: (_a, t) => [
      '找个她心情还好的时候当面说：“你说得对，我最近顾你顾得太少了。”别解释，也别说“我也很累”。',
      /游戏/.test(t) ? '下班后给她留一段不碰游戏的时间（比如吃完饭的一个小时），陪她聊聊天、散散步；要打游戏提前跟她说一声。' : '每天留一段专门给她的时间，不看手机，听她说说今天。',
      /周末/.test(t) ? '这个周末就由你来安排一次出门：定好地方和时间，别问“你想去哪”。' : '这周主动安排一次约会，地方和时间你来定。',
      '坚持几周，比一次大惊喜更管用：她感觉到变化，自然就不会再这么说了。',
    ],
    say: () => ['“你说我不关心你，我想了想，是真的。以后下班我先陪你，周末这次我来安排。”'],
    tip: '她说“你不关心我”，要的是改变，不是解释。',
  },
  {
    // "分手后还能做朋友吗": not "can it be saved".
    id: 'after_breakup',
    // Requires 分手 shortly before the word for friends. Being turned down without ever having been
    // together belongs to after_rejection, whose advice differs.
    test: (a) => /分手.{0,8}(还能|能不能|可以)?(做|当)(回)?朋友/.test(a),
    title: () => '分手之后，还能做朋友吗',
    verdict: () => '**能，但不是现在**。刚分手就急着做朋友，多半是一方还放不下：每次聊天都在猜“还有没有可能”，反而两个人都走不出来。先断开一段时间，等彼此都能平常心了，朋友才做得成。',
    steps: () => ['分手后的一两个月，先别联系，也别看她的朋友圈，给自己留出空间。', '有共同的朋友圈，见了面正常打招呼，别躲，也别刻意表现。', '等你不再因为她的消息心情起伏，再看要不要恢复普通朋友的往来。', '如果你心里其实想复合，就别拿“做朋友”当借口，那对你们俩都不公平。'],
    tip: '先走出来，再谈做朋友；顺序反了，两个人都难受。',
  },
  {
    // "她发烧了…那我直接去她家吗": ask first, bring what helps.
    id: 'visit_ill',
    // Her illness may come from an earlier turn, but the plan to go there must be in the question;
    // otherwise each later question in the conversation would get this answer.
    test: (a, t) => /生病|发烧|感冒|不舒服|病了/.test(t) && /(去|到|上)她家|去看她|过去看她|上门|直接过去/.test(a),
    title: () => '她病了，要不要直接去她家',
    verdict: () => '**先问她，别直接去**。病着的时候她可能没收拾、素颜、只想躺着，突然上门会让她为难；问一句再去，既是关心，也是尊重。她说可以，再带着东西过去。',
    steps: () => ['先发消息问：“我给你送点药和吃的过去，方便吗？放门口也行。”', '带她用得上的：退烧药、体温计、电解质水、粥或者清淡的吃的。', '到了别久待，东西送到、看她没事，叮嘱几句就走，让她好好休息。', '她说不用，就别坚持，改成隔几个小时问一句“好点没”。'],
    say: () => ['“我给你送点药和粥过去，你不用下楼，我放门口就走。方便吗？”'],
    tip: '关心她，也给她选择：问一句再去，比突然出现更贴心。',
  },
  {
    id: 'after_rejection',
    // Covers both word orders. "表白失败了，以后还能当朋友吗" matches by the first half, 失败 followed within
    // twelve characters by 还能.
    test: (a) => /(被拒|拒绝|好人卡|不合适|失败|没成功|被发卡).{0,12}(做朋友|当朋友|还能|联系|相处)|(做朋友|当朋友).{0,8}(被拒|拒绝|失败)/.test(a),
    title: () => '被拒之后，还能做朋友吗',
    verdict: () => '**能，但前提是你真的能放下**。如果你心里还在等她回心转意，“做朋友”只会让你们两个人都别扭；先拉开一点距离，等你能平常心对她了，朋友才做得成。',
    steps: () => ['刚被拒的这段时间，先减少联系，别天天找她聊，也别刻意讨好。', '如果见面（同学、同事、共同朋友），照常打招呼、正常说话，别躲，也别冷着脸。', '等你不再因为她的一条消息心情起伏，再恢复普通朋友的往来。', '别借“朋友”的名义继续追，她感觉得到，反而会躲你。'],
    say: () => ['“谢谢你跟我说清楚，我没事。以后见了面还是正常相处，你别有负担。”'],
    tip: '做不做得成朋友，取决于你能不能不再把她当成要追的人。',
  },
  {
    id: 'still_chance',
    // "最近工作太累了，不想谈恋爱": a state of hers for now, not a verdict on him.
    test: (a, t) => /(还有|有没有)(机会|希望|戏)|还能追|还有可能/.test(a) && /不(太)?合适|拒绝|好人|只想做朋友|当朋友|不想谈|没感觉/.test(t),
    // Quotes the refusal in his own wording, trying 不合适 or 不太合适 first. The plain 不合适 stands in
    // when the test passed on a word not listed here, such as 拒绝.
    title: (_a, t) => `她说过“${/不(太)?合适/.exec(t)?.[0] ?? /不想谈(恋爱)?|只想做朋友|当朋友|没感觉|好人/.exec(t)?.[0] ?? '不合适'}”，还有没有机会`,
    // "考试压力大，不想谈恋爱" pairs a passing strain with the refusal inside one sentence, so the answer is
    // "有，但不在现在". A refusal without such a reason gets the franker reading.
    verdict: (_a, t) => TEMPORARY.test(t)
      ? `**有，但不在现在**。${youSaid(t, /累|忙|压力|不想谈/)}她给的理由是她眼下的状态，不是对你这个人的否定${/(问|约)她.{0,12}(之后|以后)|之后说的/.test(t) ? '；不过在你约她之后这么说，也是在告诉你：现在别往前推' : '；只是眼下别往前推'}。`
      : `坦白说：**短期内机会不大，但也不是零**。${youSaid(t, /不(太)?合适|拒绝|好人|只想做朋友|当朋友|不想谈|没感觉/)}这是她对“恋人”这件事的态度；${/主动|找我|聊天/.test(t) ? '她还会主动找你聊日常，说明她把你当成能说话的朋友，信任是有的，心动还没有。' : '至少现在，她没有往那一步走的打算。'}`,
    // Her still coming to him is checked before the temporary reason, because how to behave when
    // she writes is then the more pressing advice.
    steps: (_a, t) => [`${/主动|找我/.test(t) ? '她来找你时正常聊，别每次都想着“这是不是信号”，也别借机表白。' : TEMPORARY.test(t) ? '这段时间别约、别表白，也别追问原因；她累的时候，一句不用回的关心就够了。' : '别追问“为什么不合适”，也别马上再表白一次。'}`, '把联系的主动权多交给她一点：你少找她，看她会不会找你。', '过好你自己的生活，让她看到你新的一面，而不是一直等她。', '给自己一个期限（比如两三个月），到时候她还是朋友的态度，就真的放下。'],
    tip: '机会不是等出来的：先让自己过得好，她有没有心动，时间会告诉你。',
  },
  {
    id: 'her_ex',
    // The ex may appear in any turn, but the question must ask what he himself should do.
    test: (_a, t) => /前男友|前任|以前那个男/.test(t) && /怎么(表现|做|办|回|说)|我该|我要不要|我应该/.test(_a),
    title: () => '她前男友又来找她，你该怎么做',
    verdict: (_a, t) => `${youSaid(t, /前男友|前任|烦|不想理|不理/)}她${/烦|不想理|不理|拒绝/.test(t) ? '已经表明了态度：她嫌烦、不想理他' : '主动跟你说这件事'}，这对你是好事，说明她信任你。**你现在要做的是稳，不是抢**：站在她这边，但别把这件事变成你和前任的较量。`,
    steps: () => ['支持她的决定：“你不想理就不理，有需要我帮忙的就说。”', '别追问他们以前的细节，也别说前任的坏话，那会显得你在意、在比较。', '别逼她表态“你心里还有没有他”，吃醋憋在心里，不要变成质问。', '照常对她好、约她出来，让她感受到和你在一起更轻松，这比任何表态都有用。'],
    say: () => ['“他这样确实挺烦的。你不想理就别理，要是他一直打扰你，跟我说。”'],
    tip: '前任来找她，你越稳，她越安心。',
  },
  {
    id: 'date_food',
    // The last condition, a sign of a date or of her, keeps a plain "晚饭吃什么好" out of this case and
    // lets it reach the refusal.
    test: (a, t) => (/推荐|吃什么|哪家|什么店|餐厅|馆子/.test(a) || (/去哪|选哪/.test(a) && /吃饭/.test(t))) && /吃饭|吃|餐|饭/.test(t) && /约|见面|她|女生|对象/.test(t),
    title: (_a, t) => (SPICY_FREE.test(t) ? '她不吃辣，约会吃什么' : '约会吃饭，怎么选地方'),
    verdict: (_a, t) => {
      const avoid = AVOIDS.exec(t)?.[0]
      const said = youSaid(t, /约了|吃饭|不吃|不能吃|吃不了|吃素|忌口|过敏/)
      // "她说她吃素" is quoted by youSaid and followed by "那选店前先看好菜单". For "她不爱吃香菜" the quoting pattern
      // finds nothing, but AVOIDS still does, so the sentence starts with "她不爱吃香菜，" and her
      // restriction is not lost.
      return `${said}${SPICY_FREE.test(t) ? '那就从口味清淡、环境安静的店里挑，她吃得放心，你们也好聊天。' : avoid ? `${said ? '那' : `她${avoid}，`}选店前先看好菜单，确认有好几道她能放心吃的，再挑一家安静、好聊天的。` : '选一家安静、好聊天、价位适中的店，比“网红店”更稳。'}`
    },
    steps: (_a, t) => [SPICY_FREE.test(t) ? '可以考虑：粤菜或茶餐厅、日料、江浙菜、西餐或意面、清汤/菌汤火锅（点清汤锅底），都不辣又好吃。' : /吃素/.test(t) ? '可以考虑：口碑好的素食餐厅、有很多蔬菜菜品的日料或西餐，点菜前跟店家确认做法。' : '可以考虑：有特色的小馆子、日料、西餐、好评的家常菜馆，按她的口味挑。', '选环境安静、座位不挤的店，最好能坐着慢慢聊；避开要排长队的网红店。', '提前订位，离她方便到的地方近一点，人均适中，别让她有负担。', '点菜时把菜单递给她先选，再补一两道招牌菜；她说过的忌口替她记着，这比店贵不贵更打动她。'],
    say: (_a, t) => [`“周六我订了一家${SPICY_FREE.test(t) ? '不辣的粤菜' : '挺安静的小馆子'}，离你那儿不远，六点半去怎么样？”`],
    tip: '约会选店，重点是她吃得舒服、你们聊得起来。',
  },
  {
    id: 'busy_him',
    // The last condition rejects conversations where 她 is closely followed by overtime or being
    // busy, since the advice assumes that he is the one short of time.
    test: (a, t) => HIS_BUSY.test(t) && /办法|怎么办|怎么做|怎么平衡|怎么解决|如何|咋办/.test(a) && !/她.{0,6}(加班|忙)/.test(t),
    title: () => '工作太忙、陪她少，怎么办',
    verdict: (_a, t) => `${youSaid(t, HIS_BUSY)}那就别在“陪多久”上跟她较劲，改成让她**感觉到被放在心上**：时间少，可以靠固定、可预期的在意来补。她在意的多半不是时长，而是“你忙的时候，我还在不在你心里”。`,
    steps: () => ['定一个雷打不动的小仪式：比如每晚睡前十分钟视频或电话，再忙也不断。', '提前告诉她你哪几天特别忙、大概几点能回消息，让她不用干等。', '每周留出半天完整的时间给她，手机放一边，提前约好做什么。', '忙的间隙发一句具体的话（“开会间隙想起你昨天说的那家店”），比一句“在忙”暖得多。', '找个平静的时候跟她聊一次：你理解她要的陪伴，也说说你工作的实际情况，一起商量一个双方都能接受的节奏。'],
    say: () => ['“这阵子我确实忙，委屈你了。每天睡前我们打十分钟电话，周六下午整个留给你，好不好？”'],
    tip: '陪伴的多少有限，但“被放在心上”的感觉可以每天都给。',
  },
  {
    id: 'first_gift',
    test: (a) => /第一次(见面|约会|见).{0,8}(礼物|送)|(要不要|该不该|需不需要)(带|送).{0,4}礼物/.test(a),
    title: () => '第一次见面，要不要送礼物',
    verdict: () => '**不用特意送礼物**，空手赴约完全没问题；想表达心意，就带一个很小、不贵、不用她回礼的东西。贵重或太用心的礼物反而会让她有压力，觉得“欠了你”。',
    steps: () => ['如果要带：一杯她爱喝的奶茶或咖啡、一小束花、一份当地小点心，都刚刚好。', '和你们聊过的内容有关的小东西最好（她提过的零食、一本书），显得你记得。', '别送首饰、香水、衣服这种私密又贵重的东西。', '比礼物更重要的是：准时、干净得体、认真听她说话。'],
    tip: '第一次见面的“礼物”，是让她觉得和你相处很轻松。',
  },
  {
    id: 'gift_enough',
    // "只送口红会不会太单调" gets past gift_price, which does not list 单调, and is taken here because an
    // earlier turn mentions her birthday.
    test: (a, t) => /礼物|生日/.test(t) && /太简单|够不够|寒酸|单调|再加|还要加|只送/.test(a),
    title: () => '礼物会不会太简单',
    verdict: (_a, t) => `${youSaid(t, /想要|说过|提过/)}**不简单**：她自己说过想要的东西，就是最对的礼物，说明你把她的话记在心上。想让它更有心意，不用换更贵的，加一点只属于你们的细节就好。`,
    steps: (_a, t) => [/拍立得/.test(t) ? '配上几盒相纸，再准备一本小相册，让她一拿到就能用。' : '把它包装好，配上她会用到的小配件。', '写一张手写卡片，说说你为什么记得她想要这个、你想对她说的话。', /拍立得/.test(t) ? '见面时用它给你们拍第一张合照，夹进卡片里，这比礼物本身更难忘。' : '当面送，看着她拆开，比快递过去有意义得多。', '生日当天再加一个小蛋糕，或者一顿她喜欢的饭，仪式感就够了。'],
    tip: '礼物贵在“你记得”，再加一点“只属于你们”的细节，就足够打动她。',
  },
  {
    id: 'comment_post',
    test: (a) => /评论|点赞|回复她(的)?朋友圈|在朋友圈/.test(a),
    title: () => '要不要去她的朋友圈下面评论',
    // If he forgot or broke a promise, his words are quoted and the post is read as meant for him.
    // Otherwise the reason given is only that comments are public, so he is not accused of
    // something he never told.
    verdict: (_a, t) => `**别在朋友圈下面评论**，${/忘了|没打|答应|失约|我的错|怪我/.test(t) ? `${youSaid(t, /忘了|没打|答应|失约/)}她这条多半是说给你听的，公开评论会让她更下不来台，也会被共同好友看到；` : '朋友圈是公开的，一句评论说不清，也容易被别人看到；'}**直接私聊她**更好。`,
    steps: (_a, t) => [/忘了|没打|答应|失约/.test(t) ? '私聊她，先认错，说清楚是你忘了，不找借口。' : '私聊她，轻轻问一句“看你发的朋友圈，是不是遇到什么不开心的事了？”', /电话/.test(t) ? '能打电话就打电话，把昨天欠她的那通电话补上，比文字更有诚意。' : '能打电话就打电话，语气比文字更能让她感觉到你的在意。', '别追问“你那条是不是说我”，也别辩解，先让她把情绪说出来。', '之后用行动补上：答应她的事说到做到。'],
    // An empty array makes caseAnswer leave out the whole section. An apology is offered only
    // where he told of something to apologise for.
    say: (_a, t) => (/忘了|没打|答应/.test(t) ? ['“昨天答应给你打电话，结果我忘了，是我的错，对不起。你现在方便吗？我想跟你说说话。”'] : []),
    tip: '她的情绪在朋友圈里，解决要在私聊里。',
  },
  {
    id: 'too_sensitive',
    test: (a, t) => /太敏感|想多了|小心眼|太在意|是不是我的问题|玻璃心|多心/.test(a) && !SAME_FOR_ALL.test(t),
    title: () => '是不是我太敏感了',
    // Her going out with friends, family or colleagues explains the disappointment by itself;
    // without that the verdict only says one event proves little.
    verdict: (_a, t) => `${youSaid(t, /闺蜜|朋友|自己安排|不想|不太想|没回|冷/)}有这种失落很正常，说明你在乎她；但${/(和|跟|找|约)(闺蜜|朋友|同事|家人|同学)/.test(t) ? '她和朋友出去，是她自己的社交，多半和想不想跟你在一起没关系' : '单凭这一件事，还看不出她对你怎么样'}。**感受可以有，但别急着把它当成结论。**`,
    steps: () => ['别把失落表现成不满或冷淡，比如阴阳怪气一句“玩得开心哦”。', '这个周末好好安排你自己：见朋友、运动、做自己的事。', '她回来后，自然地问问她玩得怎么样，听她分享。', '然后主动约一次只属于你们俩的时间，比如下个周末，把你想和她待在一起的心意说出来，而不是憋着。', '如果她长期都不愿意和你单独相处，那才是值得认真聊一聊的信号。'],
    say: () => ['“玩得开心呀！下周末留给我好不好，我想带你去个地方。”'],
    tip: '在乎她是好事，把在乎变成一次具体的邀约，比憋在心里猜强得多。',
  },
  {
    id: 'is_hint',
    // Both halves are needed: he asks whether it means something, and she asked about his time or
    // invited him. The first half alone would catch questions about any remark of hers.
    test: (a, t) => /暗示|是不是想|是在|什么意思|有意思吗|对我有意思/.test(a) && /问我.{0,6}(周末|有空|干嘛|干什么|安排)|约我|叫我/.test(t),
    title: () => '她是不是在暗示你约她',
    verdict: (_a, t) => `${youSaid(t, /问我|一起|吃午饭|下班/)}**很可能是，至少说明她不排斥和你在工作之外有交集**。主动问你周末干嘛，是常见的“递话”：她在看你会不会顺势开口。`,
    // The workplace step is spread in conditionally, so no empty item appears when she is not a
    // colleague.
    steps: (_a, t) => ['下次她问起，就顺势接：“还没安排，你呢？要不要一起去……”，给一个具体、轻松的活动。', '第一次约选轻一点的：吃个饭、看个展、喝杯咖啡，两三个小时就好。', '给她留退路：“不方便也没关系”，被拒也不尴尬。', ...(/同事/.test(t) ? ['你们是同事，约的时候私下说，别在公司里当着别人的面；就算她没答应，工作中也照常相处。'] : [])],
    say: () => ['“周末还没安排呢，你呢？听说有个展挺好看的，要不要一起去？”'],
    tip: '她递了话，你就接：一个具体、轻松、留有退路的邀约。',
  },
  {
    id: 'first_meet_talk',
    test: (a, t) => /(见面|约会).{0,8}(聊什么|说什么|话题)|怕冷场|冷场怎么办/.test(a) && /见面|网上|网友|第一次/.test(t),
    title: () => '第一次见面聊什么，才不冷场',
    verdict: (_a, t) => `${youSaid(t, /每天都聊|聊了|一个多月|网上/)}你们已经有不少线上聊过的话题，**见面不用另找新话题，接着线上聊过的说就好**，再加上眼前的环境，很难冷场。`,
    steps: () => ['提前想好三个你们聊过、她感兴趣的话题，比如她提过的爱好、最近在追的剧、她工作里的趣事。', '就地取材：点的菜、店里的装修、路上看到的东西，都是现成的话题。', '多问开放式问题（“你是怎么喜欢上……的？”），她说的时候认真听，接着追问细节。', '也说说你自己，有来有往，别变成采访。', '真冷场了也别慌，笑着说一句“我有点紧张”，反而显得真诚。'],
    tip: '见面不是考试：线上聊过的就是最好的话题库。',
  },
  {
    id: 'care_busy_her',
    // "她最近在准备考研" gives the reason and "怎么关心她才不打扰她" the question. The sign of her being busy is
    // required because the advice centres on messages she need not answer.
    test: (a, t) => HER_BUSY.test(t) && /关心|不显得烦|不打扰|不烦|怎么问候|怎么安慰|怎么陪/.test(a),
    title: () => '她很忙的时候，怎么关心才不显得烦',
    verdict: (_a, t) => `${youSaid(t, HER_BUSY)}这时候**关心要轻、要具体，不要她花力气回**：她累的时候，一句需要回答的“在干嘛”是负担，一杯送到手边的热饮是照顾。`,
    // The wording follows the cause he named: overtime changes the message, exam study changes
    // where the drink is delivered.
    steps: (_a, t) => [`发不需要回复的消息：“${/加班/.test(t) ? '看你又在加班' : '看你最近这么拼'}，别太累，忙完再理我就好。”`, `做一件具体的小事：给她点一杯奶茶或一份夜宵，送到${/考研|备考|复习|考试/.test(t) ? '她学习的地方' : '她那儿'}。`, '别连着追问“忙完了吗”“怎么不回”，她回得慢也别介意。', '等她忙完那阵，再约她出来放松一下，吃顿好的。'],
    say: (_a, t) => [`“${/加班/.test(t) ? '看你最近老加班' : '看你最近太辛苦了'}，给你点了杯热奶茶，记得喝。不用回我，忙完再说～”`],
    tip: '忙的人最需要的关心，是不用她费力回应的那种。',
  },
  {
    id: 'confess_wait',
    test: (a, t) => /表白|告白|说了喜欢/.test(t) && /考虑|想想|没回|没答复|没回复|没给答复|还没说/.test(t) && /要不要|该不该|怎么办|问她|催|等/.test(a),
    title: () => '表白后她说要考虑，一直没回音，怎么办',
    // The quoting pattern is wider than the test: it also accepts 没消息 and 天了. After "她说想想" and
    // "三天了都没消息" both clauses are quoted, so the answer shows how long he has waited.
    verdict: (_a, t) => `${youSaid(t, /考虑|想想|没回|没答复|没回复|没消息|一周|几天|天了/)}**可以问，但只问一次，而且要轻**：她说要考虑，说明没有当场拒绝，你有权知道结果；但追得太紧，会把“考虑”逼成“算了”。`,
    steps: () => ['别每天追问，也别发长篇大论解释自己有多喜欢她。', '找一个自然的时机，轻轻提一次：不逼她马上答，让她知道你在等、也尊重她。', '照常生活、正常聊天，别因为在等答案就变得小心翼翼或冷淡。', '如果问过之后她还是回避，多半是她不好意思直接拒绝，给自己一个期限，慢慢放下。'],
    say: () => ['“上次说的事，你不用有压力，想好了怎么样都可以告诉我。我们照常相处就好。”'],
    tip: '问一次是尊重自己，不追问是尊重她。',
  },
  {
    id: 'send_again',
    // Tied to COLD in what he told, because the verdict says outright that she has seen the
    // message and not replied.
    test: (a, t) => /再发|还要发|继续发|要不要发|再找她|再联系|主动找她/.test(a) && COLD.test(t),
    title: () => '她不回，要不要再发一条',
    verdict: (_a, t) => `${youSaid(t, COLD)}**先别再发了**。你已经发过了，她看得到；再追一条，只会让她觉得有压力，更不想回。`,
    steps: () => ['接下来三五天不主动找她，过好你自己的事。', '之后如果要发，就发一条轻松、不需要她回答的内容，比如一件和她有关的小事、一张有意思的照片。', '别问“你怎么不回我”“是不是我哪里做错了”。', '她回了，就自然地接着聊；一直不回，说明她现在没有这个心思，不必再加码。'],
    tip: '她不回的时候，最有分量的是你的不追问。',
  },
  {
    id: 'too_much',
    // A question about waiting for her to speak first is excluded, so that followUp can judge it
    // against the warm signs he told.
    test: (a) => /太刻意|太主动|太殷勤|太黏|太舔|会不会烦|会不会打扰|会不会很烦|显得太/.test(a) && !/等她先开口/.test(a),
    title: () => '这样做会不会太刻意',
    verdict: (_a, t) => `${youSaid(t, /想|打算|准备|给她|去/)}**心意本身不刻意，刻意的是不给她选择**：先轻轻问一句、让她能说“不用”，做了也不求回报，就只会让她觉得被照顾。`,
    steps: () => ['先问一句，而不是直接出现：比如“我顺路，要不要给你带点吃的？”', '她说不用，就痛快地说好，不追着坚持。', '做的时候别搞得很隆重，东西送到就走，别占她的时间。', '之后也别提“我为你做了什么”，让她自己感受到。'],
    tip: '给她留一个能说“不用”的余地，好意就不会变成压力。',
  },
  {
    id: 'whatever_meaning',
    // The word and the request for meaning or advice must both be in the question; a 随便 in an
    // earlier turn does not bring this answer back.
    test: (a) => /随便|都行|无所谓|看你/.test(a) && /什么意思|怎么回|怎么办|该怎么/.test(a),
    title: () => '她说“随便”，是什么意思',
    // Gives both readings instead of choosing one, as the word alone cannot show whether she is
    // undecided or annoyed.
    verdict: () => '**要看她是在回什么**：你问吃什么、去哪玩时的“随便”，多半是真的没主意，或者想让你来定；你们刚闹了点不愉快、她语气冷冷的“随便”，就是在不高兴。',
    steps: () => ['选择题里的“随便”：别再把问题抛回去，直接给两个具体的选项让她挑，或者干脆替她定，再留一句“不喜欢就换”。', '带着情绪的“随便”：别顺着说“那就随便吧”，先问一句“是不是我刚才哪里让你不开心了？”', '看她平时的习惯：有人习惯说随便，有人只在不开心时说，多留意几次就分得清。'],
    say: () => ['她在选的时候，可以说：“那我来定，火锅或者日料，你挑一个？”', '她不高兴的时候，可以说：“听着你有点不开心，是不是我刚才说错话了？”'],
    tip: '选择题里的“随便”要你拿主意，情绪里的“随便”要你先关心。',
  },
  {
    id: 'her_view_of_him',
    // Her judgement is looked for in everything he told, the wish to change it only in the
    // question, so the usual two-turn form works.
    test: (a, t) => /她.{0,4}(说|觉得|嫌|认为)我.{0,4}(太|不够|有点|很)/.test(t) && /印象|改变|怎么改|怎么办|怎么让她|要改|改吗|该改|改不改/.test(a),
    title: () => '怎么改变她对你的看法',
    verdict: (_a, t) => `${youSaid(t, /她.{0,4}(说|觉得|嫌|认为)我/)}**别急着辩解，也别一下子装成另一个人**：先弄清楚她具体指的是哪些事，再用一段时间的行动让她看到变化。`,
    steps: () => ['找个轻松的时候问她：“你说我这样，是指哪些时候？”认真听，不反驳。', '挑一两件她在意的小事先改，比如说话的分寸、答应的事准时做到。', '让她看到你可靠、有担当的一面：靠得住的时候出现，别只停在嘴上。', '别每次都问“我是不是变了”，变化让她自己发现。'],
    tip: '印象是一件件小事攒出来的，改变也一样。',
  },
  {
    id: 'ask_about_guy',
    // The other man may come from an earlier turn, but only a question about asking or raising it
    // counts.
    test: (a, t) => /男生|男的|异性|别的男|男同事/.test(t) && /要不要问|该不该问|怎么问|问不问|要不要说/.test(a),
    title: () => '她和别的男生有互动，要不要问她',
    verdict: () => '**可以问，但要用好奇的语气，不用质问的语气**。一张合照、一次聊天说明不了什么，你越平静，她越愿意跟你说实话。',
    steps: () => ['先想清楚你们现在是什么关系：还没在一起，就别用“你得跟我解释”的口吻。', '轻松地问：“这是你朋友吗？看着你们玩得挺开心。”给她自然讲下去的空间。', '别追问细节、别翻她的社交账号，也别从别人那里打听。', '如果在一起了、这件事确实让你不舒服，就平静地说你的感受，而不是指责她。'],
    say: () => ['“看到你发的照片了，玩得挺开心嘛，这是你朋友？”'],
    tip: '好奇地问，是在乎；质问地问，是不信任。',
  },
  {
    id: 'touch',
    // Looks at the question alone, and the verdict makes each step depend on her response rather
    // than on the stage he reports.
    test: (a) => /牵手|拥抱|抱她|亲她|接吻|肢体|搂/.test(a),
    title: () => '约会时要不要牵手',
    verdict: () => '**看她给的信号，不要硬来**：她愿意靠近你、并肩走时不躲开、对你的小接触不排斥，就可以试着牵；还拿不准时，先从更轻的接触开始。',
    steps: () => ['先观察：她会不会主动靠近你、走路时离你很近、笑着看你。', '先从轻的开始：过马路时护一下她的手臂、帮她拿东西时碰到手。', '想牵手时自然一点，比如过马路、人多的时候，顺势牵住。', '她缩回去或者不自在，就马上松开，笑一下带过，别追问也别尴尬。'],
    tip: '任何亲密的举动，都以她舒服为前提。',
  },
  {
    id: 'age_gap',
    test: (a) => /比她(小|大)|年龄差|姐弟恋|差.{1,3}岁|(大|小)(她)?.{1,3}岁/.test(a),
    title: () => '年龄差，她会不会介意',
    verdict: () => '**年龄本身很少是真正的问题，她更在意的是你靠不靠谱、成不成熟**。几岁的差距，相处得舒服、你让她有安全感，大多数人都不会放在心上。',
    steps: () => ['别主动反复提年龄，也别刻意装成熟，那样反而显得在意。', '在她在意的地方表现可靠：守时、说到做到、情绪稳定、对未来有想法。', '年龄差带来的不同（爱好、节奏）当成话题聊，而不是当成障碍。', '真想知道她的想法，就在关系近一点后自然地问她。'],
    tip: '让她觉得和你在一起安心，年龄就只是一个数字。',
  },
  {
    id: 'get_contact',
    test: (a) => /要微信|加微信|要联系方式|要电话|要号码|加好友|留个联系/.test(a),
    title: () => '怎么跟她要微信',
    verdict: () => '**大方、简短、给个理由，再留退路**：你们已经聊过几句、气氛不错的时候开口最自然，被拒也不尴尬。',
    steps: () => ['先有一段自然的交流，哪怕就几句，不要上来就要。', '给一个具体的理由：一个没聊完的话题、要给她发的照片或资料、下次一起参加的活动。', '直接说，别绕弯子，也别拿手机硬凑过去。', '她犹豫或拒绝，就笑着说“没关系”，礼貌结束，别纠缠。'],
    say: () => ['“跟你聊得挺开心的，加个微信吧？刚说的那家店我回头发你。”', '“你说的那个展我也想去，加个微信，到时候发你链接？”'],
    tip: '要微信的关键不是话术，是给她一个轻松答应的理由。',
  },
  {
    id: 'gift_reaction',
    // "请她吃了顿好的，她说以后别乱花钱了" supplies both the treat and her protest, and "这是什么意思" the question. The
    // treat is required so that a remark about money in general is not read as thanks.
    test: (a, t) => /送|请她|买/.test(t) && /别破费|不用(买|送|请)|太贵|浪费钱|下次别|乱花钱/.test(t) && /不喜欢|是不是|什么意思|怎么办|怎么回/.test(a),
    title: () => '她说“别破费了”，是不是不喜欢',
    verdict: (_a, t) => `${youSaid(t, /别破费|不用(买|送|请)|太贵|浪费钱|下次别|乱花钱/)}**多半不是不喜欢，是客气，也有点心疼你的钱**：她收下了，只是不想让你觉得她图这些，也不想欠你太多。`,
    steps: () => ['别追问“你是不是不喜欢”，那会让她为难。', '轻松接一句，让她没有负担：“看到就想送你，不贵，你开心就值。”', '之后的心意可以更轻一点：一杯奶茶、一份小吃、她提过的小东西，比贵的礼物更让她自在。', '看她之后的反应：会拍照、会提起、会用，就说明她是喜欢的。'],
    say: () => ['“不破费，看到就想到你了。你喜欢就好。”'],
    tip: '“别破费”说的是你的钱，不是你的心意。',
  },
  {
    id: 'keep_distance',
    // Her words told before the question: "我要不要跟她保持距离" asks about his own step.
    test: (_a, t) => /她.{0,8}(保持距离|别(再)?联系|不想(再)?(聊|联系)|别再找我|先别找我)/.test(t.split('\n').slice(0, -1).join('\n')),
    // The question is the last line of told and is cut off here. Otherwise "我要不要跟她保持距离" would be
    // taken as her request through "她保持距离". It also means this case cannot apply to a first
    // message, where nothing is left to search.
    title: () => '她说要保持距离，怎么办',
    verdict: (_a, t) => `${youSaid(t, /保持距离|别(再)?联系|不想(再)?(聊|联系)|别再找我|先别找我/)}**先尊重她，把联系停下来**。她把话说到这一步，多半心里已经有了顾虑；这时候追问、解释、挽留，只会让她更确定要远离。`,
    steps: () => ['先停止主动联系，不连发消息，也别找共同朋友传话。', '如果想知道原因，只平静地问一次：“是我哪里让你不舒服了吗？你愿意说的话我想知道。”她不说就别追。', '回头想想最近的相处：是不是太频繁、太急、说了让她不舒服的话。', '给彼此一段时间，过好自己的生活；她之后愿意恢复联系，再顺着她的节奏来。'],
    tip: '她要距离的时候，你的尊重比任何解释都有分量。',
  },
  {
    id: 'no_interest',
    // His suspicion alone is not enough: some sign of short or missing replies must be told as
    // well, since the verdict weighs that sign.
    test: (a, t) => /没兴趣|不喜欢我|对我没感觉|是不是不想理我|是不是烦我|对我没意思/.test(a) && (COLD.test(t) || /一个字|很短|只回|嗯|哦/.test(t)),
    title: () => '她是不是对你没兴趣',
    verdict: (_a, t) => `${youSaid(t, /一个字|很短|只回|嗯|哦|没回|不回|慢|敷衍|已读/)}**单看这一点还下不了结论，但它是个要留意的信号**：回得短可能是忙、累、不爱打字，也可能是兴趣不高；要看的是一段时间的趋势，而不是某一次。`,
    steps: () => ['先改自己的聊法：少问“在干嘛”这类只能一两个字回答的问题，多分享、多接她的话。', '观察一两周：她会不会主动找你、会不会反问你、约她时爽不爽快。', '这些都没有、一直只有你在找话题，就说明她现在兴趣不高，把重心放回自己的生活。', '别质问她“你是不是对我没兴趣”，那只会让她更想躲。'],
    tip: '看她做了什么，而不是某一句回得多短。',
  },
  {
    id: 'support_her',
    test: (a) => /(怎么|如何)(支持|鼓励|帮)她|支持她|给她打气/.test(a),
    title: () => '怎么支持她',
    verdict: (_a, t) => `${youSaid(t, /她.{0,6}(想|要|在|准备|打算)/)}**支持不是替她做决定，而是站在她这边、陪她一起做**：夸她的坚持，不评判结果，也不泼冷水。`,
    // Fitness words switch the first two steps to joining in and respecting her meals; the
    // remaining steps hold for any goal.
    steps: (_a, t) => [/减肥|健身|运动|瘦/.test(t) ? '陪她一起动起来：周末一起散步、爬山、打球，比嘴上说“加油”有用得多。' : '问问她需要什么：是想要建议、想要陪伴，还是只想有人听她说。', /减肥|健身|运动|瘦/.test(t) ? '吃饭时照顾她的选择，别拿好吃的“诱惑”她，也别说“你又不胖”否定她的想法。' : '在她需要的时候出现：帮她查资料、陪她熬过忙的那几天、送一份她爱吃的。', '夸她的努力和坚持，而不只是结果。', '她想放弃或者低落的时候，不说教，先陪她一下，再一起想办法。'],
    tip: '最好的支持，是让她觉得这件事不是她一个人在扛。',
  },
  {
    id: 'good_person',
    test: (a) => /好人/.test(a) && /什么意思|怎么回|怎么办|该怎么|是不是/.test(a),
    title: () => '她说“你是个好人”，是什么意思、怎么回',
    // The phrase is ambiguous, so the answer turns on when she said it, and the lines below
    // likewise offer one reply for each reading.
    verdict: () => '**要看她是在什么时候说的**：如果是你表白、问“我们合不合适”之后，她只说你是好人、不接你的问题，多半是委婉的拒绝（常说的“好人卡”）；如果是你帮了她一个忙、照顾了她之后，那就只是真心的夸奖。',
    steps: () => ['看时机：紧跟在你表白、试探关系之后说的，偏拒绝；在你帮忙、关心她之后说的，偏夸奖。', '看后半句：后面跟着“但是……”“只是……”“我们还是……”，基本就是拒绝。', '看她之后的行动：还主动找你、愿意单独见面，说明只是夸你；回得越来越少、避开单独相处，就是在拉开距离。', '是拒绝，就体面地接住，不追问“我哪里不好”，退回朋友的节奏；是夸奖，就大方接下，再把话题往前带。'],
    say: () => ['是拒绝时：“谢谢你这么说，我明白你的意思了。以后还是朋友，你别有负担。”', '是夸奖时：“被你夸一句，今天的好事又多了一件。下次有事还找我。”'],
    tip: '同一句“你是个好人”，看她说在什么时候、后面跟着什么，意思可以完全相反。',
  },
  {
    id: 'what_to_talk',
    // Applies only if his own repetitive questions are on record, as the verdict names them as the
    // cause. Questions about meeting in person are left to other answers.
    test: (a, t) => /聊什么|说什么|找什么话题|什么话题|怎么聊/.test(a) && HIS_ASKING.test(t) && !/见面/.test(a),
    title: () => '除了“吃了吗、在干嘛”，还能聊什么',
    verdict: (_a, t) => `${youSaid(t, HIS_ASKING)}问题就在这儿：每天都是这几个问题，她只能一问一答，聊多了自然没劲，回得也越来越慢。**少提问，多分享；少问“在干嘛”，多接她话里的细节。**`,
    steps: () => ['分享你自己的一件小事：今天遇到的趣事、路上看到的好玩的东西、一张有画面的照片。', '接住她说过的细节：她提过的剧、工作里的烦心事、想去的地方，下次接着问“后来怎么样了”。', '问开放式的问题：“你周末最喜欢怎么过？”比“在干嘛”好接得多。', '聊到开心的时候先收尾，留个话头，下次接着聊。'],
    say: () => ['“今天路过一家店，门口的猫胖得像个球，拍给你看。”', '“你上次说在追的那部剧，后来怎么样了？”'],
    tip: '好的聊天是有来有往：你先拿出一点自己的生活，她才有话接。',
  },
  {
    id: 'contact_less',
    test: (a) => /少找|少联系|不找她|不联系她|冷一冷|晾(一晾|她)|别(再)?主动|减少联系|少发/.test(a),
    title: () => '要不要少找她一点',
    // With HIS_ASKING the fault lies in the way of chatting, so the advice is to change that as
    // well as the frequency. Otherwise any one-sided sign is quoted and the answer is only to slow
    // down.
    verdict: (_a, t) =>
      HIS_ASKING.test(t)
        ? `${youSaid(t, HIS_ASKING)}**可以少一点，但别突然消失**：问题不在你找她的次数，而在聊法。一直是你提问、她回答，她只需要被动应付，自然越回越慢；突然不找她，又像在赌气。`
        : `${youSaid(t, ONE_SIDED)}**可以适当放慢，但别一下子冷下来**：联系少一点，给她留出主动的空间；突然消失，反而像在赌气。`,
    steps: () => ['频率降一点：从每天好几次，变成一天一两次，给她留出主动找你的空间。', '把“查户口”换成分享：少问“在干嘛、吃了啥”，多讲一件你今天遇到的趣事、拍一张有意思的照片。', '接住她话里的细节，聊她感兴趣的东西，而不是轮流问答。', '聊得正好的时候先收尾，留点余味。', '过一两周看看她的变化：她开始主动找你、回得更长，就说明方向对了；还是一样冷，就要正视她兴趣不高的可能。'],
    tip: '少找她不是冷落她，而是把每一次聊天都聊得更有意思。',
  },
  {
    id: 'example_lines',
    test: (a) => /举个例子|举例|比如呢|例句|示范|给我几句|怎么说比较好|具体怎么说/.test(a),
    // EXAMPLES is declared further down. That works because these callbacks run only when a
    // request arrives, after the module has finished loading; reading it while CASES is being
    // built would throw.
    title: (_a, t) => `举几个例子：${EXAMPLES.find((e) => e.re.test(t))?.name ?? '可以直接用的说法'}`,
    verdict: (_a, t) => {
      // The topic comes from the whole conversation: "怎么收尾比较自然" followed by "给我举个例子" finds 收尾 and
      // gives the lines for ending a chat. Entries are tried in order and the last one matches any
      // character, so it has to stay last.
      const e = EXAMPLES.find((x) => x.re.test(t))
      return e ? `接着你前面问的“${e.name}”，下面几句可以直接用，换成你们的真实细节再发。` : '下面几句可以直接用，换成你们的真实细节再发。'
    },
    // These steps are the sample lines themselves, which is why caseAnswer gives this case a
    // different heading and bullets.
    steps: (_a, t) => (EXAMPLES.find((e) => e.re.test(t)) ?? EXAMPLES[EXAMPLES.length - 1]!).lines,
    tip: '例子是骨架，换上你们之间的真实细节，才是你自己的话。',
  },
]

/** Example lines for the things he asks how to say, by what he asked about before. */
const EXAMPLES: { re: RegExp; name: string; lines: string[] }[] = [
  { re: /结尾|结束|收尾|晚安|不聊了/, name: '怎么自然地结束聊天', lines: ['“跟你聊天太容易忘了时间，我先去洗澡啦，明天接着跟你说那家店的事。”（留一个没说完的话头）', '“今天就聊到这儿，你早点休息，梦里记得给我点个赞。”（轻松带点玩笑）', '“我得去忙了，晚点给你看个好玩的东西。”（制造一点期待）', '“说好了啊，周末那部电影看完你要跟我讲讲。”（把下次的话题定下来）'] },
  { re: /约|邀请/, name: '怎么开口约她', lines: ['“周六下午新开的那家咖啡店，一起去坐坐？不方便也没关系。”', '“上次你说想看那个展，这周末我正好有空，要不要一起？”', '“发现一家很好吃的小馆子，想带你去试试，周五晚上怎么样？”'] },
  { re: /道歉|认错|哄|生气/, name: '怎么道歉', lines: ['“刚才是我说话太冲了，对不起，你愿意听我好好说吗？”', '“我想了想，这件事是我没考虑你的感受，是我不对。”', '“比起谁对谁错，我更在乎你现在心情好不好。”'] },
  { re: /表白|告白/, name: '怎么表白', lines: ['“和你在一起的这段时间我很开心，我喜欢你，想和你在一起。你不用马上回答我。”', '“我想了很久，还是想当面告诉你：我喜欢你。”'] },
  { re: /关心|安慰|问候/, name: '怎么关心她', lines: ['“看你最近挺累的，别硬撑，忙完了我请你吃顿好的。”', '“不用回我，就是想说一句：辛苦了。”'] },
  { re: /[\s\S]/, name: '可以直接用的说法', lines: ['“刚看到一个好玩的东西，第一个就想到你。”', '“今天过得怎么样？有什么开心或者不开心的，都可以跟我说。”', '“周末有空吗？想约你去个地方。”'] },
]

/** The answer of the case his question fits, from everything he told; null when none fits. */
function caseAnswer(req: ChatRequest, question: string): string | null {
  const earlier = req.messages.slice(0, -1).filter((m) => m.role === 'user').map((m) => m.text.trim()).filter(Boolean)
  // The question must stay last and on its own line: keep_distance removes it by position, and
  // patterns using a dot rely on the newline to keep turns apart.
  const told = [...earlier, question].join('\n')
  const found = CASES.find((c) => c.test(question, told))
  // Null tells composeAdvisory to go on to the next kind of answer, so not fitting a case is a
  // normal outcome.
  if (!found) return null
  const steps = found.steps(question, told)
  const say = found.say?.(question, told) ?? []
  // Sample lines are alternatives, so they get bullets; real steps are numbered because they are
  // meant to be taken in order.
  const list = found.id === 'example_lines' ? steps.map((x) => `- ${x}`).join('\n') : steps.map((x, i) => `${i + 1}. ${x}`).join('\n')
  // The section with ready-made lines is added only when say returned something, so a case without
  // them leaves no empty heading.
  return `## ${found.title(question, told)}\n\n${found.verdict(question, told)}\n\n### ${found.id === 'example_lines' ? '可以这样说' : '具体怎么做'}\n${list}${say.length ? `\n\n### 可以这样说\n${say.map((x) => `- ${x}`).join('\n')}` : ''}${stageNote(req)}\n\n::: tip 一句话\n${found.tip}\n:::\n`
}
