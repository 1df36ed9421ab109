// Validation of the one request message and its digest: what the engines read from it.
// Everything here is plain data; nothing a request holds reaches a command, a path or SQL.
import type { SchemaObject } from 'ajv'
import { CHAT_REQUEST_VERSION, CHAT_TARGETS, type ChatTarget } from '../../protocol/chat'
import { compileCheck, nestsWithin, type Check } from '../http/validation'
import { isRecord } from '../../protocol/guards'
import { parseMemoryFacts, type MemoryFactKind } from '../../protocol/answerBlocks'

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

/** Far deeper than the profile and history the app sends. */
const CONTEXT_MAX_DEPTH = 32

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
  /** What the user kept of what she told ("她的小事"), each with the day it was kept. */
  memories: KeptMemory[]
}

export interface KeptMemory {
  kind: MemoryFactKind
  fact: string
  dateHint: string | null
  /** The day it was kept, "YYYY-MM-DD": a plan's "下周五" counts from it. */
  date: string
}

const MAX_KEPT_MEMORIES = 30

/** The kept facts of a stored profile; dropped and malformed entries are left out. */
function keptMemories(v: unknown): KeptMemory[] {
  if (!Array.isArray(v)) return []
  return v
    .filter((r): r is Record<string, unknown> => isRecord(r) && !r.dropped && typeof r.date === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(r.date))
    .flatMap((r) => parseMemoryFacts(JSON.stringify([{ ...r, line: '-' }])).map((f) => ({ kind: f.kind, fact: f.fact, dateHint: f.dateHint, date: r.date as string })))
    .slice(-MAX_KEPT_MEMORIES)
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
  /** The chat in order: pasted lines, and once read, the lines of its screenshots. */
  dialogue: DialogueLine[]
  images: string[]
  /** True when the request carries screenshots or pasted chat text. */
  readsMaterial: boolean
  /** When the chat's last message before this request was stored (ms); null for a new chat. */
  lastMessageAt: number | null
}

export class RequestError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'RequestError'
  }
}

const str = (v: unknown, max = 2000): string => (typeof v === 'string' ? v.slice(0, max) : '')

/** Items of an object_string content or of `history`: a bounded list; entries that are no object are skipped. */
const itemsSchema = (where: string, maxItems: number): SchemaObject => ({
  type: 'array',
  maxItems,
  message: { type: `${where} 格式不正确`, maxItems: `${where} 条目过多` },
})

/** The request message's shape and bounds; what is read from it is digested below. */
export function chatRequestSchema(limits: ChatLimits): SchemaObject {
  return {
    type: 'object',
    message: '请求必须是一个对象',
    required: ['target', 'version'],
    properties: {
      target: { enum: [...CHAT_TARGETS], message: '未知的请求类型' },
      version: { const: CHAT_REQUEST_VERSION, message: '请求版本不受支持' },
      messages: {
        type: ['array', 'null'],
        maxItems: limits.maxMessages,
        message: { type: 'messages 格式不正确', maxItems: '消息条数过多' },
        items: {
          type: 'object',
          message: 'messages 格式不正确',
          required: ['content'],
          properties: {
            content: { type: 'string', maxUnits: limits.maxContentChars, message: { maxUnits: '消息内容过长', default: '消息内容格式不正确' } },
          },
        },
      },
      context: {
        type: ['object', 'null'],
        message: 'context 格式不正确',
        properties: {
          history: { type: ['array', 'null'], maxItems: limits.maxHistoryItems, message: { type: '聊天材料 格式不正确', maxItems: '聊天材料过多' } },
        },
      },
    },
  }
}

interface RequestChecks {
  request: Check
  content: Check
}
const checks = new WeakMap<ChatLimits, RequestChecks>()

function checksFor(limits: ChatLimits): RequestChecks {
  let found = checks.get(limits)
  if (!found) {
    found = { request: compileCheck(chatRequestSchema(limits)), content: compileCheck(itemsSchema('消息内容', limits.maxItems)) }
    checks.set(limits, found)
  }
  return found
}

function parseItems(raw: unknown[], limits: ChatLimits): DigestItem[] {
  const items: DigestItem[] = []
  for (const it of raw) {
    if (!isRecord(it)) continue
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

/** Digests one message the schema has passed. */
function parseMessage(raw: Record<string, unknown> & { content: string }, limits: ChatLimits): DigestMessage {
  const role = typeof raw.role === 'string' ? raw.role.slice(0, 20) : 'user'
  if (raw.content_type === 'object_string') {
    let parsed: unknown
    try {
      parsed = JSON.parse(raw.content)
    } catch {
      throw new RequestError('消息内容不是合法的 JSON')
    }
    const fault = checksFor(limits).content(parsed)
    if (fault) throw new RequestError(fault)
    const items = parseItems(parsed as unknown[], limits)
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
  if (!isRecord(raw)) return null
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

/**
 * One line of the chat: hers, his own, or (in a group chat) another member's, who is named and
 * is context for the answer, never her.
 */
export type DialogueLine = { who: 'her' | 'me' | 'other'; text: string; name?: string }

/**
 * The chat of the material in its order, without repeats: pasted text split into lines, and
 * for each picture the lines read from it, when `screens` has them.
 */
export function collectDialogue(material: DigestItem[], screens?: ReadonlyMap<string, DialogueLine[]>): DialogueLine[] {
  const dialogue: DialogueLine[] = []
  const seen = new Set<string>()
  const add = (d: DialogueLine) => {
    const key = `${d.who}${d.name ?? ''}\n${d.text}`
    if (seen.has(key)) return
    seen.add(key)
    dialogue.push(d)
  }
  const read = new Set<string>()
  for (const item of material) {
    if (item.type === 'context') splitDialogue(item.text).forEach(add)
    else if (item.type === 'image' && screens && !read.has(item.url)) {
      read.add(item.url)
      screens.get(item.url)?.forEach(add)
    }
  }
  return dialogue
}

/** Validates the request message text and digests it; throws RequestError. */
export function parseChatRequest(text: string, limits: ChatLimits = DEFAULT_LIMITS): ChatRequest {
  let raw: unknown
  try {
    raw = JSON.parse(text)
  } catch {
    throw new RequestError('请求不是合法的 JSON')
  }
  const fault = checksFor(limits).request(raw)
  if (fault) throw new RequestError(fault)
  const valid = raw as Record<string, unknown>
  const target = valid.target as ChatTarget
  const messages = ((valid.messages ?? []) as Array<Record<string, unknown> & { content: string }>).map((m) => parseMessage(m, limits))
  const context = (valid.context ?? {}) as Record<string, unknown>
  // Depth and size of the whole context are bounds no schema keyword states.
  if (!nestsWithin(context, CONTEXT_MAX_DEPTH)) throw new RequestError('context 层级过深')
  if (JSON.stringify(context).length > limits.maxContextChars) throw new RequestError('context 过大')
  const history = Array.isArray(context.history) ? parseItems(context.history, limits) : []
  // A stored profile without `partner` is the partner profile itself.
  const my = isRecord(context.my) ? context.my : {}
  const partnerRaw = isRecord(context.partner) ? context.partner : isRecord(context.my) ? {} : context
  const partner: PartnerInfo = {
    nickname: str(partnerRaw.nickname, 20).trim(),
    gender: str(partnerRaw.gender, 10) || 'female',
    hobbies: strList(partnerRaw.hobbies, 3),
    impressions: strList(partnerRaw.chatImpressions, 3),
    note: str(partnerRaw.additionalImpression, 300).trim(),
    memories: keptMemories(partnerRaw.memories),
  }
  const request = [...messages].reverse().find((m) => m.role === 'user') ?? null
  const textItems = (request?.items ?? []).filter((i): i is Extract<DigestItem, { type: 'text' }> => i.type === 'text')
  const promptText = textItems.map((i) => i.promptText).join('\n')
  const label = textItems.map((i) => i.text).join('\n')

  const material = [...(request?.items ?? []), ...history]
  const dialogue = collectDialogue(material)
  const images: string[] = []
  for (const item of material) if (item.type === 'image' && !images.includes(item.url)) images.push(item.url)
  const readsMaterial = dialogue.length > 0 || images.length > 0
  // Advisory questions and polish have no material; a plain text request of an assist
  // target is her words (as when a quick suggestion sends a text).
  if (target !== 'advisory' && target !== 'polish' && dialogue.length === 0 && request && request.items.length === 0 && request.text.trim()) {
    for (const d of splitDialogue(request.text)) dialogue.push(d)
  }
  return {
    target,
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
    lastMessageAt: typeof context.lastMessageAt === 'number' && Number.isFinite(context.lastMessageAt) && context.lastMessageAt > 0 ? context.lastMessageAt : null,
  }
}
