// Helpers of the chat tests and the benchmark: a signed-in user, a socket client that collects
import type { Duplex } from 'node:stream'
// frames, the app's own segmenter (re-exported so answers are checked as the app will split
// them), and request messages as the app composes them.
import WebSocket from 'ws'
import type { ChatFrame, DataFrame, ChatEvent } from '../../protocol/chat'
import { BEARER_SUBPROTOCOL, Endpoints } from '../../protocol/endpoints'
import type { Sql } from '../store/db'
import { issueToken } from '../accounts/tokens'

/** A user of a test server's database or a server (its database) and a login token. */
export async function signedInUser(
  on: Sql | { app: { api: { db: Sql } } },
  phone = `138${Math.floor(Math.random() * 1e8).toString().padStart(8, '0')}`,
): Promise<string> {
  const db = 'app' in on ? on.app.api.db : on
  const row = await db.get<{ id: number }>('INSERT INTO users (phone, created_at) VALUES (?, ?) RETURNING id', [phone, Date.now()])
  return issueToken(db, row!.id)
}

export interface StreamResult {
  frames: ChatFrame[]
  closeCode: number
  protocol: string
}

export interface OpenOptions {
  token?: string | null
  via?: 'header' | 'subprotocol'
  /** Messages sent once the socket opens; default none. */
  send?: string[]
  /** Called on each frame; may close the socket. */
  onFrame?: (frame: ChatFrame, ws: WebSocket) => void
}

export function socketUrl(origin: string): string {
  return origin.replace(/^http/, 'ws') + Endpoints.chatSocket
}

export function openChat(origin: string, options: OpenOptions = {}): Promise<StreamResult> {
  const { token, via = 'header' } = options
  const ws =
    token && via === 'subprotocol'
      ? new WebSocket(socketUrl(origin), [BEARER_SUBPROTOCOL, token])
      : new WebSocket(socketUrl(origin), token ? { headers: { authorization: `Bearer ${token}` } } : {})
  const frames: ChatFrame[] = []
  return new Promise((resolve, reject) => {
    ws.on('open', () => {
      for (const m of options.send ?? []) ws.send(m)
    })
    ws.on('message', (data) => {
      const frame = JSON.parse(String(data)) as ChatFrame
      frames.push(frame)
      options.onFrame?.(frame, ws)
    })
    ws.on('error', reject)
    ws.on('close', (code) => resolve({ frames, closeCode: code, protocol: ws.protocol }))
  })
}

export function events(frames: ChatFrame[]): ChatEvent[] {
  return frames
    .filter((f): f is DataFrame => f.type === 'data')
    .flatMap((f) => (Array.isArray(f.data) ? f.data : [f.data]))
}

export function deltaText(frames: ChatFrame[]): string {
  return events(frames)
    .filter((e) => e.event === 'conversation.message.delta')
    .map((e) => e.data.content ?? '')
    .join('')
}

// The answers must parse with the app's own segmenter, so the tests use it rather than a copy.
export { splitSegments, type Segment } from '../../src/services/answerSegments'

// Request messages as the app composes them.
export interface SampleOptions {
  her?: string
  images?: string[]
  persona?: { id: string; title: string; description: string; options: string[] } | null
  stage?: string
  nickname?: string
  hobbies?: string[]
  impressions?: string[]
  /** The kept facts of the target ("她的小事"), as the app stores them. */
  memories?: unknown[]
  /** When the chat's last message was stored (ms), as the app sends it. */
  lastMessageAt?: number
}

export const STAGE_DESC: Record<string, string> = {
  InitialContact: '初始接触 创造时机',
  AttractionUnderstanding: '吸引了解 魅力展示',
  RelationshipConfirmation: '关系确认 心动回忆',
  MaintainTrust: '维持互信 化解争吵',
  GrowTogether: '共同成长 美好未来',
}

export const PERSONA_EQIQ = { id: 'eqiq', title: '双商在线', description: '睿智幽默，反应迅速', options: ['高情商', '幽默', '夸夸Ta', '体贴温柔', '撩一下', '安慰鼓励', '撒娇可爱', '怼一下', '花式道歉', '霸道总裁'] }
export const PERSONA_WARM = { id: 'warm', title: '贴心暖男', description: '细致体贴，暖心守护', options: ['体贴温柔', '安慰鼓励', '撒娇可爱', '高情商', '幽默', '夸夸Ta', '撩一下', '怼一下', '花式道歉', '霸道总裁'] }

export function assistRequest(target: string, text: string, promptText: string, o: SampleOptions = {}): string {
  const material = [
    ...(o.her !== undefined ? [{ type: 'context', text: o.her }] : []),
    ...(o.images ?? []).map((url) => ({ type: 'image', file_url: url })),
  ]
  const withMaterial = target === 'reply' || target === 'analyze'
  const items = [...(withMaterial ? material : []), { type: 'text', text, promptText }]
  const stage = o.stage ?? 'AttractionUnderstanding'
  return JSON.stringify({
    target,
    version: 2,
    messages: [{ role: 'user', content: JSON.stringify(items), content_type: 'object_string' }],
    context: {
      my: {
        id: '',
        nickname: '',
        gender: 'male',
        relationTarget: stage,
        relationTargetDesc: STAGE_DESC[stage],
        character: o.persona === undefined ? PERSONA_EQIQ : o.persona,
      },
      partner: {
        nickname: o.nickname ?? '女神',
        gender: 'female',
        hobbies: o.hobbies ?? [],
        chatImpressions: o.impressions ?? [],
        additionalImpression: '',
        birthdate: {},
        ...(o.memories ? { memories: o.memories } : {}),
      },
      ...(material.length ? { history: material } : {}),
      ...(o.lastMessageAt ? { lastMessageAt: o.lastMessageAt } : {}),
    },
  })
}

export const REPLY_PROMPTS = {
  风趣幽默: "请使用'风趣幽默'回复风格，在聊天氛围允许的情况下，尽量在回复中制造幽默感\n",
  高情商: "请使用'高情商'回复风格。\n",
  体贴温柔: "请使用'体贴温柔'回复风格，回复中体现出男方对女方的关心，语气温柔\n",
} as const

export function replyRequest(her: string, style: keyof typeof REPLY_PROMPTS = '高情商', o: SampleOptions = {}, supplement = ''): string {
  const req = supplement ? `补充要求："${supplement}"` : ''
  return assistRequest('reply', `*聊天回复*\n**${style}**`, `${REPLY_PROMPTS[style]}\n${req}`, { ...o, her })
}

export function analyzeRequest(her: string, points: string[], o: SampleOptions = {}): string {
  return assistRequest('analyze', `*聊天分析*\n${points.map((p) => `**${p}**`).join('、')}`, `要点：\n - ${points.join('、')} \n\n`, { ...o, her })
}

export function advisoryRequest(question: string): string {
  return JSON.stringify({ target: 'advisory', version: 2, messages: [{ role: 'user', content: question, content_type: 'text' }], context: {} })
}

/**
 * An answer engine the test steps by hand: each `step()` lets one piece out, `finish()` ends the
 * answer. `aborted` tells whether the socket stopped it.
 */
export function steppedEngine() {
  let wake: (() => void) | null = null
  let steps = 0
  let finished = false
  const state = { aborted: false, pieces: 0 }
  const poke = () => {
    const w = wake
    wake = null
    w?.()
  }
  const engine = {
    name: 'stepped',
    paced: false,
    async *answer(_request: unknown, signal: AbortSignal): AsyncIterable<string> {
      signal.addEventListener('abort', () => {
        state.aborted = true
        poke()
      })
      for (;;) {
        while (steps === 0 && !finished && !signal.aborted) await new Promise<void>((resolve) => (wake = resolve))
        if (signal.aborted || (finished && steps === 0)) return
        steps--
        state.pieces++
        yield `第${state.pieces}段。`
      }
    },
  }
  return {
    engine,
    state,
    step() {
      steps++
      poke()
    },
    finish() {
      finished = true
      poke()
    },
  }
}

/** A chat socket the test drives frame by frame. */
/** `over`: a connection made already to use (to reach one given worker of a cluster). */
export function connectChat(origin: string, token: string, over?: Duplex) {
  const ws = new WebSocket(socketUrl(origin), { headers: { authorization: `Bearer ${token}` }, ...(over ? { createConnection: () => over } : {}) })
  const frames: ChatFrame[] = []
  const waiting: Array<{ count: number; resolve: () => void }> = []
  ws.on('message', (data) => {
    frames.push(JSON.parse(String(data)) as ChatFrame)
    for (const w of [...waiting]) if (frames.length >= w.count) w.resolve()
  })
  const opened = new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve())
    ws.once('error', reject)
  })
  const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)))
  return {
    ws,
    frames,
    opened,
    closed,
    /** Resolves once `count` frames have arrived. */
    framesArrived(count: number): Promise<void> {
      if (frames.length >= count) return Promise.resolve()
      return new Promise((resolve) => waiting.push({ count, resolve }))
    },
  }
}

/** A socket whose answer has begun: the request sent, one piece of the stepped engine streamed. */
export async function answeringChat(origin: string, stepped: ReturnType<typeof steppedEngine>, token: string): Promise<ReturnType<typeof connectChat>> {
  const chat = connectChat(origin, token)
  await chat.opened
  chat.ws.send(advisoryRequest('怎么约她出来？'))
  stepped.step()
  await chat.framesArrived(1)
  return chat
}

/** The HTTP status a refused chat handshake answers with, or 101 when it opens. */
export function handshakeStatus(origin: string, token: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(socketUrl(origin), { headers: { authorization: `Bearer ${token}` } })
    ws.once('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0)
      ws.terminate()
    })
    ws.once('open', () => {
      resolve(101)
      ws.close()
    })
    ws.once('error', (err) => (err.message.includes('Unexpected server response') ? undefined : reject(err)))
  })
}
