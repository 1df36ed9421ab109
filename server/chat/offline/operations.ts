// The answers that start from the user rather than from her words: openers (帮开场),
// invitations (帮约会) and polishing his own line (帮润色).
import type { ChatRequest } from '../request'
import ops from './data/operations.json'
import { answer, emphasis, quoteLine } from './format'
import { contextAdvice, historyBlock, suggestBlocks, tipBlock } from './reply'
import { HOBBIES, inVoice, makeCoach, styleOf, withoutEmoji, type Coach } from './voice'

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

/** The persona's voice and her profile on a finished line; the nickname on the first. */
function finish(c: Coach, lines: string[]): string[] {
  const out = lines.map((l, i) => (i === 0 ? inVoice(c.style, l) : i === 1 ? inVoice(c.voice, l) : l)).map((l) => (c.reserved ? withoutEmoji(l) : l))
  if (c.nick && out[0]) out[0] = `${c.nick}，${out[0]}`
  return [...new Set(out)]
}

function personaStyle(req: ChatRequest) {
  return (req.persona?.options ?? []).map(styleOf).find((s) => s !== null) ?? null
}

export function composeOpening(req: ChatRequest): string {
  const c = makeCoach(req, personaStyle(req))
  const key = chosen(OPENINGS, req, '日常关心')
  const plan = OPENINGS[key]!
  const lines = c.rng.sample(plan.lines, 3)
  const hobby = c.hobbies.length ? c.rng.pick(c.hobbies) : ''
  // Her hobby is the best opener of all: it shows you paid attention.
  if (hobby) lines.splice(key === '兴趣探索' ? 0 : 1, 0, HOBBIES[hobby]!.opener)
  else lines.push(c.rng.pick(plan.lines.filter((l) => !lines.includes(l))))
  if (c.stage?.soft) lines[lines.length - 1] = lines[lines.length - 1]!.replace(/[?？]$/, '？不方便回也没关系。')
  const tip = [
    `「${key}」的开场思路：${plan.idea}`,
    `好的开场白要做到${emphasis('具体、轻松、好回答')}，让她不需要动脑就能接话。`,
    hobby ? `她喜欢${hobby}，从${HOBBIES[hobby]!.topic}聊起最自然。` : '还不知道她的爱好，开场先从日常的小事问起，顺便了解她。',
    ...contextAdvice(c),
  ].join('')
  return answer([historyBlock(req), tipBlock(tip), ...suggestBlocks(finish(c, lines).slice(0, 4))])
}

export function composeDating(req: ChatRequest): string {
  const c = makeCoach(req, personaStyle(req))
  const key = chosen(DATES, req, '美食')
  const plan = DATES[key]!
  const venues = c.rng.sample(plan.venues, plan.venues.length)
  const times = c.rng.sample(['周六下午三点', '周日上午十点', '这周五下班后', '周六傍晚六点', '周日下午两点', '下周六晚上七点'], 4)
  const templates = c.rng.sample(plan.lines, 3)
  const lines = templates.map((t, i) => t.replace(/\{time\}/g, times[i]!).replace(/\{venue\}/g, venues[i % venues.length]!))
  // A plan drawn from her hobbies shows her you remember what she likes.
  const hobby = c.hobbies.length ? c.rng.pick(c.hobbies) : ''
  if (hobby) lines.push(`知道你喜欢${hobby}，${times[3]}我们${c.rng.pick(HOBBIES[hobby]!.places)}，怎么样？`)
  else lines.push(plan.lines.filter((l) => !templates.includes(l))[0]!.replace(/\{time\}/g, times[3]!).replace(/\{venue\}/g, venues[3 % venues.length]!))
  if (c.stage?.soft) lines[2] = `${lines[2]}不方便也没关系，改天也行。`
  const tip = [
    `「${key}」邀约的思路：${plan.idea}`,
    `邀约要做到${emphasis('时间具体、理由自然、留有余地')}，每条建议都给了具体的时间和去处，让她答应起来轻松，拒绝也不尴尬。`,
    ...contextAdvice(c),
  ].join('')
  return answer([historyBlock(req), tipBlock(tip), ...suggestBlocks(finish(c, lines).slice(0, 4))])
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

function intentOf(text: string): Intent {
  if (/对不起|抱歉|不好意思|我错了/.test(text)) return 'apology'
  if (/为什么|为啥|怎么又|怎么不|总是|从来不|不理我|不回|到底/.test(text)) return 'reproach'
  if (/一起|要不要|周末|有空|出来|约|见面/.test(text)) return 'invite'
  if (/喜欢|想你|爱你|在乎|心动/.test(text)) return 'feeling'
  if (/注意|早点|多穿|别太|记得|休息|吃饭|照顾/.test(text)) return 'care'
  return 'plain'
}

export function composePolish(req: ChatRequest): string {
  const c = makeCoach(req, null)
  const original = readPolishText(req.promptText) || req.request?.text || ''
  const key = chosen(POLISH, req, '高情商')
  const plan = POLISH[key]!
  let core = original.replace(/\s+/g, ' ').trim()
  for (const [re, to] of SOFTEN) core = core.replace(re, to)
  core = core.replace(/[。.，,、!！?？~～\s]+$/u, '') || '我想和你多聊聊'
  const intent = intentOf(original)
  const frames = [...c.rng.sample(plan.frames[intent], 2), ...c.rng.sample(plan.frames[intent === 'plain' ? 'feeling' : 'plain'], 1)]
  // A question keeps its question mark wherever the frame puts it.
  const asks = /[?？]\s*$|吗$|呢$|是不是|要不要|有没有/.test(original.trim()) || /是不是|要不要|有没有|吗$|呢$/.test(core)
  const lines = frames.map((f) => (asks ? f.replace(/\{core\}[，。！～]/, '{core}？') : f).replace('{core}', core))
  const softened = core !== original.trim().replace(/[。.，,、!！?？~～\s]+$/u, '')
  const tip = [
    `原话是“${quoteLine(original, 40) || '（空）'}”，意思是${intent === 'reproach' ? '想表达不满和在意' : intent === 'invite' ? '想约她' : intent === 'apology' ? '想道歉' : intent === 'care' ? '关心她' : intent === 'feeling' ? '表达心意' : '把自己的想法告诉她'}。`,
    `「${key}」风格：${plan.idea}`,
    `润色时${emphasis('保留你的本意')}，只调整语气和措辞${softened ? '，并把容易引起误会的字眼换成了更柔和的说法' : ''}。`,
    ...contextAdvice(c),
  ].join('')
  // His draft is his own line, not the chat with her: it stands in the answer's column (his side),
  // and the history card, drawn on her side, is there only when there is a chat to show.
  const history = req.dialogue.length || req.images.length ? [historyBlock(req)] : []
  const draft = original ? [`> **我（待润色）**：${quoteLine(original)}`] : []
  return answer([...history, ...draft, tipBlock(tip), ...suggestBlocks(finish(c, lines))])
}
