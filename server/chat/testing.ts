// Helpers of the chat tests: a signed-in user, a socket client that collects frames, and
// the app's own segmenter, re-exported so answers are checked as the app will split them.
import WebSocket from 'ws'
import type { ChatFrame, DataFrame, ChatEvent } from '../../protocol/chat'
import { BEARER_SUBPROTOCOL, Endpoints } from '../../protocol/endpoints'
import { openDatabase } from '../db'
import { issueToken } from '../tokens'

/** Inserts a user into the server's database (a second connection) and gives a token. */
export function signedInUser(dataDir: string, phone = `138${Math.floor(Math.random() * 1e8).toString().padStart(8, '0')}`): string {
  const db = openDatabase(dataDir)
  try {
    const info = db.prepare('INSERT INTO users (phone, created_at) VALUES (?, ?)').run(phone, Date.now())
    return issueToken(db, Number(info.lastInsertRowid))
  } finally {
    db.close()
  }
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
