// Validation of the one request message and its digest: what the engines read from it.
// Everything here is plain data; nothing a request holds reaches a command, a path or SQL.
import { CHAT_TARGETS, type ChatTarget } from '../../protocol/chat'

export interface ChatLimits {
  maxMessages: number
  maxContentChars: number
  maxItems: number
  maxHistoryItems: number
  maxContextChars: number
}

export const DEFAULT_LIMITS: ChatLimits = {
  maxMessages: 40,
  maxContentChars: 20000,
  maxItems: 30,
  maxHistoryItems: 30,
  maxContextChars: 40000,
}

/** One item of an object_string content or of `history`, normalised. */
export type DigestItem =
  | { type: 'text'; text: string; promptText: string }
  | { type: 'context'; text: string }
  | { type: 'image'; url: string }
  | { type: 'other'; text: string }

export interface DigestMessage {
  role: string
  /** Plain text (answers, questions) or the joined texts of the items. */
  text: string
  items: DigestItem[]
}

export interface Persona {
  id: string
  title: string
  description: string
  options: string[]
}

export interface PartnerInfo {
  nickname: string
  gender: string
  hobbies: string[]
  impressions: string[]
  note: string
}

/** What the engines need, read once from the request. */
export interface ChatRequest {
  target: ChatTarget
  messages: DigestMessage[]
  /** The last user message: the request itself. */
  request: DigestMessage | null
  /** Items of `context.history` (screenshots, pasted text). */
  history: DigestItem[]
  persona: Persona | null
  stageId: string | null
  stageDesc: string
  partner: PartnerInfo
  /** Instruction text of the request (promptText of its text items). */
  promptText: string
  /** Shown label of the request (text of its text items). */
  label: string
  /** The supplement requirement, unquoted, or "". */
  supplement: string
  /** Lines the other person said, oldest first. */
  herLines: string[]
  /** Lines the user said himself in pasted chat. */
  myLines: string[]
  /** Pasted chat in order, as [speaker, line] with speaker "her" or "me". */
  dialogue: Array<{ who: 'her' | 'me'; text: string }>
  images: string[]
  /** True when the request carries screenshots or pasted chat text. */
  readsMaterial: boolean
}

export class RequestError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'RequestError'
  }
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)
const str = (v: unknown, max = 2000): string => (typeof v === 'string' ? v.slice(0, max) : '')

function parseItems(raw: unknown, limits: ChatLimits, where: string): DigestItem[] {
  if (!Array.isArray(raw)) throw new RequestError(`${where} 格式不正确`)
  if (raw.length > limits.maxItems) throw new RequestError(`${where} 条目过多`)
  const items: DigestItem[] = []
  for (const it of raw) {
    if (!isObject(it)) continue
    const type = it.type
    if (type === 'text') items.push({ type: 'text', text: str(it.text, limits.maxContentChars), promptText: str(it.promptText, limits.maxContentChars) })
    else if (type === 'context') items.push({ type: 'context', text: str(it.text, limits.maxContentChars) })
    else if (type === 'image') {
      const url = str(it.file_url ?? it.url, 2000)
      if (url) items.push({ type: 'image', url })
    } else items.push({ type: 'other', text: str(it.text, 500) })
  }
  return items
}

function parseMessage(raw: unknown, limits: ChatLimits): DigestMessage {
  if (!isObject(raw)) throw new RequestError('messages 格式不正确')
  const role = typeof raw.role === 'string' ? raw.role.slice(0, 20) : 'user'
  if (typeof raw.content !== 'string') throw new RequestError('消息内容格式不正确')
  if (raw.content.length > limits.maxContentChars) throw new RequestError('消息内容过长')
  if (raw.content_type === 'object_string') {
    let parsed: unknown
    try {
      parsed = JSON.parse(raw.content)
    } catch {
      throw new RequestError('消息内容不是合法的 JSON')
    }
    const items = parseItems(parsed, limits, '消息内容')
    const text = items
      .map((i) => (i.type === 'text' ? i.text : i.type === 'context' ? i.text : ''))
      .filter(Boolean)
      .join('\n')
    return { role, text, items }
  }
  return { role, text: raw.content, items: [] }
}

// "她：", "她说：", "对方回复:" or 她说“…” before a line name the speaker; they are not her words.
const SPEAKER_HER = /^\s*(?:女|她|TA|ta|Ta|对方|对象|女生|女神)\s*(?:(?:说|问|回|回复|发)\s*(?:[：:]|(?=[“"「『]))|[：:])\s*/
const SPEAKER_ME = /^\s*(?:我|男|自己)\s*(?:说|问|回|回复|发)?\s*[：:]\s*/
const QUOTES = /^[“"「『]([\s\S]*?)[”"」』]?$/

/** A line without the quotation marks pasted around it. */
function unquote(text: string): string {
  const m = QUOTES.exec(text.trim())
  return (m ? m[1]! : text).trim()
}

/** Splits pasted chat into lines and speakers; unmarked lines are hers. */
export function splitDialogue(text: string): Array<{ who: 'her' | 'me'; text: string }> {
  const out: Array<{ who: 'her' | 'me'; text: string }> = []
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim()
    if (!line) continue
    if (SPEAKER_ME.test(line)) {
      const t = unquote(line.replace(SPEAKER_ME, ''))
      if (t) out.push({ who: 'me', text: t })
    } else {
      const t = unquote(line.replace(SPEAKER_HER, ''))
      if (t) out.push({ who: 'her', text: t })
    }
  }
  return out
}

function readPersona(raw: unknown): Persona | null {
  if (!isObject(raw)) return null
  const options = Array.isArray(raw.options) ? raw.options.filter((o): o is string => typeof o === 'string').slice(0, 20).map((o) => o.slice(0, 20)) : []
  const persona = { id: str(raw.id, 40), title: str(raw.title, 40), description: str(raw.description, 200), options }
  return persona.id || persona.title ? persona : null
}

function strList(v: unknown, max: number): string[] {
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string' && x.trim() !== '').slice(0, max).map((x) => x.trim().slice(0, 40)) : []
}

/** The quoted supplement of a promptText ("补充要求：" followed by a quoted text). */
export function readSupplement(promptText: string): string {
  const m = /补充要求[：:]\s*"([\s\S]*?)"/.exec(promptText)
  return m ? m[1]!.trim() : ''
}

/** Validates the request message text and digests it; throws RequestError. */
export function parseChatRequest(text: string, limits: ChatLimits = DEFAULT_LIMITS): ChatRequest {
  let raw: unknown
  try {
    raw = JSON.parse(text)
  } catch {
    throw new RequestError('请求不是合法的 JSON')
  }
  if (!isObject(raw)) throw new RequestError('请求必须是一个对象')
  const target = raw.target
  if (typeof target !== 'string' || !(CHAT_TARGETS as readonly string[]).includes(target)) throw new RequestError('未知的请求类型')
  if (raw.version !== 2) throw new RequestError('请求版本不受支持')
  const rawMessages = raw.messages ?? []
  if (!Array.isArray(rawMessages)) throw new RequestError('messages 格式不正确')
  if (rawMessages.length > limits.maxMessages) throw new RequestError('消息条数过多')
  const messages = rawMessages.map((m) => parseMessage(m, limits))
  const context = raw.context ?? {}
  if (!isObject(context)) throw new RequestError('context 格式不正确')
  if (JSON.stringify(context).length > limits.maxContextChars) throw new RequestError('context 过大')
  let history: DigestItem[] = []
  if (context.history !== undefined && context.history !== null) {
    if (Array.isArray(context.history) && context.history.length > limits.maxHistoryItems) throw new RequestError('聊天材料过多')
    history = parseItems(context.history, { ...limits, maxItems: limits.maxHistoryItems }, '聊天材料')
  }
  // A stored profile without `partner` is the partner profile itself.
  const my = isObject(context.my) ? context.my : {}
  const partnerRaw = isObject(context.partner) ? context.partner : isObject(context.my) ? {} : context
  const partner: PartnerInfo = {
    nickname: str(partnerRaw.nickname, 20).trim(),
    gender: str(partnerRaw.gender, 10) || 'female',
    hobbies: strList(partnerRaw.hobbies, 3),
    impressions: strList(partnerRaw.chatImpressions, 3),
    note: str(partnerRaw.additionalImpression, 300).trim(),
  }
  const request = [...messages].reverse().find((m) => m.role === 'user') ?? null
  const textItems = (request?.items ?? []).filter((i): i is Extract<DigestItem, { type: 'text' }> => i.type === 'text')
  const promptText = textItems.map((i) => i.promptText).join('\n')
  const label = textItems.map((i) => i.text).join('\n')

  // Her words: the pasted chat of the request, then of the history, without repeats.
  const dialogue: Array<{ who: 'her' | 'me'; text: string }> = []
  const seen = new Set<string>()
  const images: string[] = []
  const material = [...(request?.items ?? []), ...history]
  for (const item of material) {
    if (item.type === 'context') {
      for (const d of splitDialogue(item.text)) {
        const key = d.who + d.text
        if (seen.has(key)) continue
        seen.add(key)
        dialogue.push(d)
      }
    } else if (item.type === 'image' && !images.includes(item.url)) images.push(item.url)
  }
  const readsMaterial = dialogue.length > 0 || images.length > 0
  // Advisory questions and polish have no material; a plain text request of an assist
  // target is her words (as when a quick suggestion sends a text).
  if (target !== 'advisory' && target !== 'polish' && dialogue.length === 0 && request && request.items.length === 0 && request.text.trim()) {
    for (const d of splitDialogue(request.text)) dialogue.push(d)
  }
  return {
    target: target as ChatTarget,
    messages,
    request,
    history,
    persona: readPersona(my.character),
    stageId: typeof my.relationTarget === 'string' ? my.relationTarget.slice(0, 40) : null,
    stageDesc: str(my.relationTargetDesc, 60),
    partner,
    promptText,
    label,
    supplement: readSupplement(promptText).slice(0, 300),
    herLines: dialogue.filter((d) => d.who === 'her').map((d) => d.text),
    myLines: dialogue.filter((d) => d.who === 'me').map((d) => d.text),
    dialogue,
    images,
    readsMaterial,
  }
}
