// Advisory answers (答疑解惑): Markdown with headings, lists and a tip box, from the
// knowledge base; honest general advice when the question is outside it.
import type { ChatRequest } from '../request'
import { STAGES } from './voice'
import { quoteLine } from './format'
import { findTopic } from './knowledge'
import { seeded } from './seed'
import { effectivePolarity, suggestionsFor } from './reply'
import { KINDS, readLine, type Kind } from './taxonomy'
import { makeCoach } from './voice'

const RELATIONSHIP = /恋爱|感情|喜欢|对象|女朋友|男朋友|女生|男生|她|他|TA|约会|聊天|追|爱|相处|关系|结婚|相亲|家长|父母/i
const GREETING = /^(你好|您好|嗨|hi|hello|在吗|在不在|哈喽)[!！。~～?？]*$/i

function stageNote(req: ChatRequest): string {
  const stage = req.stageId ? STAGES[req.stageId] : undefined
  return stage ? `\n\n### 结合你们现在的阶段（${stage.title}）\n${stage.advice[0]}` : ''
}

export function composeAdvisory(req: ChatRequest): string {
  const question = (req.request?.text ?? '').trim()
  const rng = seeded(JSON.stringify([question, req.stageId, req.messages.length]))
  if (!question) {
    return '## 你好，我是你的恋爱智囊\n\n想聊什么都可以：恋爱的阶段、怎么聊天、约会安排、吵架和好……把你遇到的情况告诉我吧。\n'
  }
  if (GREETING.test(question)) {
    return `## 你好呀 👋\n\n我是你的恋爱智囊，可以帮你：\n\n- 看懂恋爱的阶段和对方的信号\n- 准备聊天、约会和表白\n- 处理吵架、冷淡、关系停滞这些困扰\n\n::: tip 小建议\n把具体的情况说得越详细（你们认识多久、最近发生了什么），我的建议就越贴切。\n:::\n`
  }
  const followed = followUp(req, question)
  if (followed) return followed
  const found = findTopic(question)
  if (found) {
    const { topic } = found
    const intro = rng.pick(['这是很多人都会遇到的问题，我分几点来说。', '好问题，下面分几部分讲清楚。', '我把要点整理成了下面几部分。'])
    // What she said or did, when the question names it, gets its own part.
    const situation = toldOfHer(question) ? situationOf(question) : null
    const hers = situation ? `\n\n### 她的「${situation.name}」\n${situation.subtext[0]}${situation.trap[0]}\n\n**接下来**：${situation.approach}。` : ''
    // The example of a topic speaks of her own hobby where he gave one.
    const hobby = req.partner.hobbies[0]
    const body = hobby && !topic.body.includes(hobby) ? topic.body.replace(/喜欢上摄影|喜欢摄影/g, (m) => m.replace('摄影', hobby)) : topic.body
    return `## ${topic.title}\n\n${intro}\n\n${body}${hers}${stageNote(req)}\n\n::: tip 小结\n${topic.tip}\n:::\n`
  }
  const quoted = QUOTED.exec(question)?.[1]?.trim()
  if (quoted) return howToAnswer(req, quoted)
  const situation = toldOfHer(question) ? situationOf(question) : null
  if (situation) return aboutSituation(req, question, situation)
  if (RELATIONSHIP.test(question)) {
    return `## 关于“${quoteLine(question, 30)}”\n\n坦白说，这个问题我只能给一些**通用的建议**：每段关系的情况都不一样，缺少细节时，我没法替你做具体判断。\n\n### 可以先从这几方面想一想\n1. **事实**：最近具体发生了什么？她说了什么、做了什么？\n2. **感受**：这件事让你有什么感受？你希望得到什么？\n3. **她的角度**：换位想一想，她可能是怎么看的？\n4. **下一步**：有没有一个小而具体、不给对方压力的行动？\n\n### 通用的相处原则\n- 真诚比技巧更重要，说你真正想说的。\n- 先处理情绪，再处理事情。\n- 尊重对方的节奏和边界，不强求。${stageNote(req)}\n\n::: tip 让建议更准\n补充一下你们认识多久、现在的关系、最近的聊天内容，我可以给你更具体的建议；也可以到“帮回复”“帮分析”里直接粘贴她的话。\n:::\n`
  }
  return `## 这个问题超出了我的专长\n\n我是专注于恋爱和人际相处的智囊，“${quoteLine(question, 30)}”这类问题我没法给出可靠的回答，建议查阅专业的资料或咨询相关人士。\n\n### 我擅长的问题\n- 恋爱有哪些阶段，怎么判断你们所处的阶段\n- 如何赢得对方的好感，什么是心动瞬间\n- 吵架、冷淡、关系停滞时怎么办\n\n::: tip 试试问我\n“和恋爱对象的关系一直没有进一步怎么办？”\n:::\n`
}

/** Her words quoted in the question: 她说“……”, 她回了句“……”. */
const QUOTED = /(?:她|女生|对方|女朋友|对象)[^“"「]{0,6}?(?:说|问|回|发)[^“"「]{0,4}[：:]?\s*[“"「]([^”"」]{1,80})[”"」]/

// What she said or did, told in the question ("她总说随便", "女生说'你是个好人'"): only then is a
// kind of her message read into it; "第一次约会去哪" tells nothing of her and gets no "她答应了".
const TOLD_OF_HER = /(她|对方|女生|女孩|女朋友|对象|女神)[^，,。？?]{0,10}(说|回|问|发|总|一直|突然|老是|经常|不|没|要|想|会|让|叫|喜欢|嫌|怪|生气|冷)/

function toldOfHer(question: string): boolean {
  return TOLD_OF_HER.test(question)
}

/** A kind of message whose cue words the question names ("她总说随便" → 简短冷淡). */
function situationOf(question: string): Kind | null {
  // The asking itself ("我该怎么办") is no part of the situation.
  const told = question.replace(/(我|那我)?(该|应该|要)?(怎么办|怎么回|怎么做|怎么说|如何是好|咋办)[?？呢啊]*$/u, '')
  let best: { kind: Kind; len: number } | null = null
  for (const kind of KINDS) {
    // Kinds of questions about him are what she asks, not what she does.
    if (kind.id.startsWith('ask_')) continue
    for (const cue of kind.cues ?? []) {
      if (cue.length >= 2 && told.includes(cue) && (!best || cue.length > best.len)) best = { kind, len: cue.length }
    }
  }
  return best?.kind ?? null
}

function howToAnswer(req: ChatRequest, line: string): string {
  const reading = readLine(line)
  const { kind } = reading
  const c = makeCoach({ ...req, herLines: [line], dialogue: [{ who: 'her', text: line }] }, null)
  const lines = suggestionsFor(c, kind, effectivePolarity(reading), line)
  return `## 她说“${quoteLine(line, 30)}”，怎么接\n\n这句属于**${kind.name}**。${kind.subtext[0]}\n\n### 她可能的心思\n${moreSubtext(kind)}- ${feelingOf(kind)}\n\n### 要避开的坑\n${kind.trap[0]}\n\n### 可以这样回\n${lines.map((l, i) => `${i + 1}. ${l}`).join('\n')}${stageNote(req)}\n\n::: tip 关键\n${kind.approach}。\n:::\n`
}

function aboutSituation(req: ChatRequest, question: string, kind: Kind): string {
  // Each sentence once: the reading in the opening, the rest of it listed, the approach in the tip.
  return `## 关于“${quoteLine(question, 30)}”\n\n你说的情况属于「${kind.name}」。${kind.subtext[0]}\n\n### 她为什么会这样\n${moreSubtext(kind)}- ${feelingOf(kind)}\n\n### 怎么应对\n1. ${kind.trap[0]}\n2. 把她具体说的话粘贴到“帮回复”里，可以得到能直接发的回复。${stageNote(req)}\n\n::: tip 一句话\n${kind.approach}。\n:::\n`
}

/** Her readings past the first, which the opening sentence gives already. */
function moreSubtext(kind: Kind): string {
  return kind.subtext.slice(1).map((x) => `- ${x}\n`).join('')
}

/** The feeling of a kind as a sentence: "偏中性略带歉意：她在意…" reads "情绪上偏中性略带歉意，她在意…". */
function feelingOf(kind: Kind): string {
  const f = kind.sentiment[0] ?? ''
  return `情绪上${f.replace(/^[：:]/, '').replace(/[：:]/, '，')}`
}

// A follow-up ("那我要不要直接约她出来？") is answered from what he told in the turns before.
const FOLLOW_UP = /^(那|但|可是|所以|要不要|是不是|还是|应该|会不会|我(应该|该|要不要|还要|是不是|能不能|可以|需要))|[?？]$/
const COLD = /没回|不回|再看看|看情况|不想谈恋爱|没理我|不理我|冷淡|回得慢|忙|敷衍|已读|不怎么回|没空|拒绝/
const WARM = /主动找我|主动约我|主动告诉|跟我说她|告诉我她|每天都聊|天天聊|经常聊|聊得来|秒回|见过|挺开心|很开心|约过|答应|关心我/

interface Situation {
  test: (told: string, asked: string) => boolean
  /** What his earlier turns add up to, from the clause of his that shows it. */
  verdict: (told: string, asked: string) => string
  steps: string[] | ((told: string) => string[])
}

/** The clauses of what he told that show a sign (two at most), in his words. */
function clausesOf(told: string, re: RegExp): string[] {
  const all = told.split(/[，,。！!？?\n；;]/).map((x) => x.trim().replace(/(怎么办|咋办)$/, '').replace(/^(因为|但是|可是|就是|而且|最后是)/, '')).filter((x) => x && re.test(x))
  return [...new Set(all)].slice(0, 2).map((c) => quoteLine(c, 24))
}

const from = (told: string, re: RegExp) => {
  const c = clausesOf(told, re)
  return c.length ? `从你说的“${c.join('”“')}”看，` : '从你说的看，'
}

const SAME_FOR_ALL = /(共同好友|朋友|别人|大家|其他人|室友|同事).{0,8}(也是|也一样|一样|都(是|这样))|对所有人/
const FORGOT = /忘了|忘记了|没记住/
const SULK = /哼|你自己想|自己猜|没事.{0,8}(但|可是|结果).{0,10}(不理|没理|冷|不回)/

const SITUATIONS: Situation[] = [
  { test: (t) => /有男朋友|有对象|结婚了/.test(t), verdict: () => '她已经有男朋友了，最体面的做法是把这份心意收回来。', steps: ['保持正常、礼貌的相处，不必刻意躲开，那样反而尴尬。', '停止暧昧的玩笑和私下的频繁联系。', '把心思慢慢放到自己的生活和新认识的人身上。'] },
  { test: (t) => SAME_FOR_ALL.test(t), verdict: (t) => `${from(t, SAME_FOR_ALL)}别人那边也一样，这是她对所有人的习惯，不是针对你，多半是你想多了。`, steps: ['别去追问她为什么，也别再反复琢磨这件事。', '把精力放在正常聊天上，聊得舒服比什么都重要。'] },
  {
    test: (t) => FORGOT.test(t),
    verdict: (t) => `${from(t, FORGOT)}补救之前，先真诚地道歉：她在意的是被你放在心上，不是东西的价格。`,
    steps: (t) => {
      const birthday = /生日/.test(t)
      return ['先当面或电话道歉，说清楚是你的疏忽，不找借口。', birthday ? '补一个有心意的生日：一个小蛋糕、她提过想要的东西、一张手写的卡片。' : '补上一份有心意的表示：她提过想要的东西、一顿你认真安排的饭、一张手写的卡片。', birthday ? '把她的生日记进日历，明年提前准备。' : '把对她重要的日子和约定记进日历，提前准备。']
    },
  },
  { test: (t) => SULK.test(t), verdict: (t) => `${from(t, SULK)}她多半是在等你用心，不是真要跟你断：她想看你愿不愿意弄明白。`, steps: ['别跟着冷下去，今天就主动找她，轻松地认个错。', '认真想想最近哪件事没做好，想到了就直接说出来，别让她一直猜。', '说到做到，比一句保证更管用。'] },
  { test: (t, a) => /放弃|继续|死心|坚持/.test(a) && COLD.test(t), verdict: (t) => `${from(t, COLD)}她已经表达得比较明白了，现在继续推进只会把她推远。`, steps: ['退回朋友的节奏，减少联系的频率，但保持友好。', '别把所有精力押在她身上，过好自己的生活。', '如果之后她主动找你，再顺着她的节奏来。'] },
  { test: (t, a) => /约|表白|告白|见面/.test(a) && COLD.test(t), verdict: (t, a) => `${from(t, COLD)}她现在的热度不高，先别直接${/表白|告白/.test(a) ? '表白' : '约'}。`, steps: ['隔几天，用一个轻松、不需要她回应的话题破冰，比如分享一件和她有关的小事。', '看她回得热不热：主动接话、回得长，再往前走一步；还是冷淡，就再放一放。', '到时候给具体的时间和事，也给她留退路。'] },
  { test: (t, a) => /表白|告白|在一起/.test(a) && WARM.test(t), verdict: (t) => `${from(t, WARM)}她对你有好感，时机基本成熟了。`, steps: ['在一次愉快的线下约会里当面说，比微信上的长篇表白真诚得多。', '说你的感受，不逼她马上回答。', '无论结果如何都保持风度。'] },
  { test: (t, a) => /太主动|先开口|等她/.test(a) && WARM.test(t), verdict: (t) => `${from(t, WARM)}她愿意靠近你，不用等她先开口。`, steps: ['主动但轻松地提出来，给一个具体的事和时间，让她好答应。', '给她留选择的余地，时间让她定。'] },
  { test: (t, a) => /约|见面|出来/.test(a) && WARM.test(t), verdict: (t) => `${from(t, WARM)}她对你是有好感的，可以主动约。`, steps: ['给具体的时间和事，一句话说清楚。', '留一句退路：“不方便也没关系，改天也行。”'] },
]

function followUp(req: ChatRequest, question: string): string | null {
  const earlier = req.messages.slice(0, -1).filter((m) => m.role === 'user').map((m) => m.text.trim()).filter(Boolean)
  if (!earlier.length || !FOLLOW_UP.test(question)) return null
  const told = earlier.join('\n')
  const found = SITUATIONS.find((s) => s.test(told, question))
  if (!found) return null
  const verdict = found.verdict(told, question)
  // What he told first (the situation) and last (the latest fact), where the verdict quotes none of it.
  const recalled = [...new Set([earlier[0]!, earlier[earlier.length - 1]!])].map((t) => `“${quoteLine(t, 40)}”`).join('，')
  const steps = (typeof found.steps === 'function' ? found.steps(told) : found.steps).filter(Boolean)
  // The tip gives the first thing to do, not the verdict once more.
  return `## 结合你前面说的\n\n${verdict.startsWith('从你说的“') ? '' : `你提到${recalled}。`}${verdict}\n\n### 接下来这样做\n${steps.map((x, i) => `${i + 1}. ${x}`).join('\n')}${stageNote(req)}\n\n::: tip 先做这一步\n${steps[0]}\n:::\n`
}
