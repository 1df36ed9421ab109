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
  const found = findTopic(question)
  if (found) {
    const { topic } = found
    const intro = rng.pick(['这是很多人都会遇到的问题，我分几点来说。', '好问题，下面分几部分讲清楚。', '我把要点整理成了下面几部分。'])
    // What she said or did, when the question names it, gets its own part.
    const situation = situationOf(question)
    const hers = situation ? `\n\n### 她的「${situation.name}」\n${situation.subtext[0]}${situation.trap[0]}\n\n**接下来**：${situation.approach}。` : ''
    return `## ${topic.title}\n\n${intro}\n\n${topic.body}${hers}${stageNote(req)}\n\n::: tip 小结\n${topic.tip}\n:::\n`
  }
  const quoted = QUOTED.exec(question)?.[1]?.trim()
  if (quoted) return howToAnswer(req, quoted)
  const situation = situationOf(question)
  if (situation) return aboutSituation(req, question, situation)
  if (RELATIONSHIP.test(question)) {
    return `## 关于“${quoteLine(question, 30)}”\n\n坦白说，这个问题我只能给一些**通用的建议**：每段关系的情况都不一样，缺少细节时，我没法替你做具体判断。\n\n### 可以先从这几方面想一想\n1. **事实**：最近具体发生了什么？她说了什么、做了什么？\n2. **感受**：这件事让你有什么感受？你希望得到什么？\n3. **她的角度**：换位想一想，她可能是怎么看的？\n4. **下一步**：有没有一个小而具体、不给对方压力的行动？\n\n### 通用的相处原则\n- 真诚比技巧更重要，说你真正想说的。\n- 先处理情绪，再处理事情。\n- 尊重对方的节奏和边界，不强求。${stageNote(req)}\n\n::: tip 让建议更准\n补充一下你们认识多久、现在的关系、最近的聊天内容，我可以给你更具体的建议；也可以到“帮回复”“帮分析”里直接粘贴她的话。\n:::\n`
  }
  return `## 这个问题超出了我的专长\n\n我是专注于恋爱和人际相处的智囊，“${quoteLine(question, 30)}”这类问题我没法给出可靠的回答，建议查阅专业的资料或咨询相关人士。\n\n### 我擅长的问题\n- 恋爱有哪些阶段，怎么判断你们所处的阶段\n- 如何赢得对方的好感，什么是心动瞬间\n- 吵架、冷淡、关系停滞时怎么办\n\n::: tip 试试问我\n“和恋爱对象的关系一直没有进一步怎么办？”\n:::\n`
}

/** Her words quoted in the question: 她说“……”, 她回了句“……”. */
const QUOTED = /(?:她|女生|对方|女朋友|对象)[^“"「]{0,6}?(?:说|问|回|发)[^“"「]{0,4}[：:]?\s*[“"「]([^”"」]{1,80})[”"」]/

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
  return `## 她说“${quoteLine(line, 30)}”，怎么接\n\n这句属于**${kind.name}**。${kind.subtext[0]}\n\n### 她可能的心思\n- ${kind.subtext.join('\n- ')}\n- 情绪上：${kind.sentiment[0]}\n\n### 要避开的坑\n${kind.trap[0]}\n\n### 可以这样回\n${lines.map((l, i) => `${i + 1}. ${l}`).join('\n')}${stageNote(req)}\n\n::: tip 关键\n${kind.approach}。\n:::\n`
}

function aboutSituation(req: ChatRequest, question: string, kind: Kind): string {
  return `## 关于“${quoteLine(question, 30)}”\n\n你说的情况属于「${kind.name}」。${kind.subtext[0]}\n\n### 她为什么会这样\n- ${kind.subtext.join('\n- ')}\n- 情绪上：${kind.sentiment[0]}\n\n### 怎么应对\n1. ${kind.approach}。\n2. ${kind.trap[0]}\n3. 把她具体说的话粘贴到“帮回复”里，可以得到能直接发的回复。${stageNote(req)}\n\n::: tip 一句话\n${kind.approach}。\n:::\n`
}
