// Answers to her words (帮回复, 帮分析) in the card format: history, thinking tip, analysis
// cards, then four suggestions that take different approaches — empathise, answer and ask
// back, playful, move forward — in the chosen style, shaped by the persona, the stage and
// her profile. Her words are read, never quoted back into a suggestion.
import type { ChatRequest } from '../request'
import { answer, block, emphasis, quoteLine } from './format'
import { APPROACHES, feelingWords, readLine, type Approach, type Kind, type Polarity, type Reading } from './taxonomy'
import { fill, IMPRESSIONS, inVoice, makeCoach, readStyle, withoutEmoji, type Coach, type Register } from './voice'

const ANALYSIS_POINTS = ['潜台词', '情感倾向', '陷阱套路'] as const
const POLARITY_NAMES: Record<Polarity, string> = { good: '好消息/正面', bad: '坏消息/负面', neutral: '中性' }

export function historyBlock(req: ChatRequest, extra: string[] = []): string {
  const lines = req.dialogue.slice(-12).map((d) => (d.who === 'her' ? '女：' : '我：') + quoteLine(d.text))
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
  const draws = new Map(APPROACHES.map((a) => [a, [c.draw.int(2), c.draw.int(2)] as const]))
  const order = approachOrder(c, polarity)
  const lines = order.map((a) => {
    const [x, y] = draws.get(a)!
    let line = fill(c, kind.replies[a][variantIndex(c.style.register, x, y)]!, topic)
    // The voice shows in the line of its favourite approach.
    if (c.voice && a === c.voice.order[0]) line = inVoice(c.voice, line)
    else if (a === c.style.order[0]) line = inVoice(c.style, line)
    // At first contact an invitation leaves her an easy way out.
    if (a === 'forward' && c.stage?.soft && polarity !== 'bad' && /[?？]$/.test(line) && c.stage.close.length) line += c.rng.pick(c.stage.close)
    return c.reserved ? withoutEmoji(line) : line
  })
  if (c.nick) lines[0] = `${c.nick}，${lines[0]}`
  return lines
}

/** The style notes of the tip; the second says whether they named the persona. */
function styleParagraph(c: Coach): [string[], boolean] {
  const out = [`按「${c.style.label}」来写：${c.style.voice}。`]
  const persona = c.req.persona?.title ? `「${quoteLine(c.req.persona.title, 20)}」人设${c.req.persona.description ? `（${quoteLine(c.req.persona.description, 30)}）` : ''}` : ''
  if (c.voice && c.req.supplement && c.voice.label !== (c.req.persona?.options[0] ?? '')) out.push(`照你的补充要求，第一条用「${c.voice.label}」的口吻：${c.voice.voice}。`)
  else if (c.voice && persona) {
    out.push(`${persona}偏爱「${c.voice.label}」，第一条建议用这个口吻：${c.voice.voice}。`)
    return [out, true]
  }
  return [out, false]
}

/** What the stage, her profile, the persona and the supplement add; `voiced` when the persona was named already. */
export function contextAdvice(c: Coach, voiced = false): string[] {
  const req = c.req
  const out: string[] = []
  if (c.stage) out.push(`「${c.stage.title}」阶段：${c.rng.pick(c.stage.advice)}`)
  else if (req.stageDesc) out.push(`你们目前处在「${quoteLine(req.stageDesc, 30)}」阶段，回复的热度要和这个阶段相称。`)
  const impression = req.partner.impressions.find((i) => IMPRESSIONS[i])
  if (impression) out.push(IMPRESSIONS[impression]!)
  if (req.partner.note) out.push(`你记下的印象是“${quoteLine(req.partner.note, 60)}”，措辞也照顾到了这一点。`)
  if (req.persona?.title && !voiced) out.push(`口吻贴合「${quoteLine(req.persona.title, 20)}」人设${req.persona.description ? `（${quoteLine(req.persona.description, 30)}）` : ''}。`)
  if (req.supplement) out.push(`你的补充要求是“${quoteLine(req.supplement, 60)}”，建议都朝这个方向写。`)
  return out
}

function unreadNote(req: ChatRequest): string {
  return req.images.length > 0 && req.herLines.length === 0
    ? '这次没能从截图里读出她的话（图片不清楚或不是聊天截图），下面按常见的开场情境给出建议；把她的话粘贴进来，建议会更贴切。'
    : ''
}

function readingIntro(h: HerWords): string {
  if (!h.reading) return ''
  const { kind, polarity } = h.reading
  const tone = polarity === 'neutral' ? '' : polarity === 'bad' ? '她说的是一件让她不好受的事，' : '她说的是一件让她开心的事，'
  return `${tone}这句属于「${kind.name}」。`
}

/** The kind to answer when there is nothing of hers to read: start a conversation. */
const NOTHING_READ: Reading = { ...readLine('在吗'), polarity: 'neutral' }

export function composeReply(req: ChatRequest): string {
  const c = makeCoach(req, readStyle(req.promptText) ?? readStyle(req.label))
  const h = herWords(req)
  const reading = h.reading ?? NOTHING_READ
  const lines = suggestionsFor(c, reading.kind, effectivePolarity(reading), h.last)
  const planned = c.hobbies.length > 0 && lines.some((l) => l.includes(c.place))
  const [styleNotes, namedPersona] = styleParagraph(c)
  const tip = [readingIntro(h), unreadNote(req), c.rng.pick(reading.kind.subtext), `回复的关键是${emphasis(reading.kind.approach)}。`, reading.kind.own ? '建议里关于你自己的细节（工作、爱好、经历）只是示范，发之前换成你的真实情况。' : '', planned ? `她喜欢${c.hobbies.join('、')}，往前推进的那条按她的爱好安排了去处。` : '', ...styleNotes, ...contextAdvice(c, namedPersona)]
    .filter(Boolean)
    .join('')
  return answer([historyBlock(req), tipBlock(tip), ...suggestBlocks(lines)])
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

function analysisCard(point: string, c: Coach, h: HerWords): string {
  const reading = h.reading ?? NOTHING_READ
  const { kind } = reading
  const polarity = effectivePolarity(reading)
  const words = [...new Set(feelingWords(h.last))].slice(0, 3)
  const stage = c.stage
  switch (point) {
    case '潜台词':
      return `${kind.subtext[0]}\n\n**这句的重点**：${words.length ? `“${words.join('”“')}”透露了她此刻的感受。` : ''}${kind.subtext[1] ?? kind.approach}`
    case '情感倾向': {
      const signals = toneSignals(req(c).herLines.slice(-3))
      return `**倾向：${POLARITY_NAMES[polarity]}**。${kind.sentiment[0]}${words.length ? `\n\n依据：她用了“${words.join('”“')}”。` : ''}${signals.length ? `\n\n从字面信号看：${signals.join('；')}。` : ''}${stage ? `\n\n放在「${stage.title}」阶段看：${polarity === 'bad' ? '她愿意把不好受的事告诉你，本身就是信任。' : polarity === 'good' ? '她愿意第一时间跟你分享，说明你在她心里有位置。' : '这样的反应属于正常范围，不必过度解读。'}` : ''}`
    }
    case '陷阱套路':
      return `${kind.trap[0]}\n\n**稳妥的做法**：${kind.approach}。`
    default:
      if (/喜欢|好感|心动|有意思|在乎/.test(point)) return interestCard(c.req)
      return `关于“${quoteLine(point, 20)}”：这句属于「${kind.name}」，${c.rng.pick(kind.subtext)}${kind.approach}，就不会出错。`
  }
}

const req = (c: Coach) => c.req

export function composeAnalyze(request: ChatRequest): string {
  const c = makeCoach(request, null)
  const h = herWords(request)
  const reading = h.reading ?? NOTHING_READ
  const points = readPoints(request.promptText)
  const cards = points.map((p) => block('analysis', quoteLine(p, 20), analysisCard(p, c, h)))
  if (request.supplement) cards.push(block('analysis', quoteLine(request.supplement, 20), analysisCard(request.supplement, c, h)))
  const tip = [readingIntro(h), unreadNote(request), `分析的重点是${emphasis('先读懂情绪，再决定怎么接话')}，下面按你选的要点逐条说，最后给出几条可以直接发的回复。`, ...contextAdvice(c)]
    .filter(Boolean)
    .join('')
  const lines = suggestionsFor(c, reading.kind, effectivePolarity(reading), h.last).slice(0, 3)
  return answer([historyBlock(request), tipBlock(tip), ...cards, ...suggestBlocks(lines)])
}
