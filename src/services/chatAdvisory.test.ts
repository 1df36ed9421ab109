/*
 * Drives the advisory chat from a question to the stored answer, with a fake socket in the
 * backend's place. Tests either script the socket fully in `onSocket` and await the send, or keep
 * the socket and act while the send is still running. Results are read from the request on the
 * socket, the store's messages and the recorded statistics. Each test starts with a new platform
 * and service and one open chat.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { setupApp } from '@/testing'
import type { MemoryPlatform, MemorySocket } from '@/platform/memory'
import { useAuthStore } from '@/stores/auth'
import { useChatAdvisoryStore, type ChatStore } from '@/stores/chat'
import { captureLogs } from '@/utils/log'
import { ChatAdvisoryService } from './chatAdvisory'

let p: MemoryPlatform
let store: ChatStore
let svc: ChatAdvisoryService
let restoreLogs: () => void
/**
 * A zero timeout fires after the promise callbacks already queued, so the service has reached its
 * wait for the socket.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))
const question = (content: string) => ({ type: 'question', role: 'user', content, content_type: 'text' })

beforeEach(() => {
  p = setupApp({ storage: { authToken: 'tok-2' } })
  restoreLogs = captureLogs(() => {})
  store = useChatAdvisoryStore()
  store.openChat(store.createChat({ name: '你的智囊', desc: '' }))
  svc = new ChatAdvisoryService({ store, auth: useAuthStore() })
})
afterEach(() => restoreLogs())

describe('advisory sendMessage', () => {
  it('sends the question with target "advisory", no history, and stores the answer without statistics of its own', async () => {
    p.memory.onSocket = (s) => {
      s.open()
      s.receive({ type: 'data', index: 0, data: { event: 'conversation.message.delta', data: { content: '先' } } })
      s.receive({ type: 'data', index: 1, data: { event: 'conversation.message.completed', data: { type: 'answer', content: '多聊聊她的爱好。' } } })
      s.receive({ type: 'end' })
    }
    await svc.sendMessage(question('怎么开始聊天？'))
    // The profile-less chat gives an empty context, and the question just stored is the only
    // message sent.
    expect(JSON.parse(p.memory.sockets[0].sent[0])).toEqual({
      target: 'advisory',
      version: 2,
      messages: [{ role: 'user', content: '怎么开始聊天？', content_type: 'text' }],
      context: {},
    })
    // The completed answer replaces the streamed piece "先" rather than being added to it.
    expect(store.messages.map((m) => [m.role, m.type, m.target, m.content, m.withSuggests])).toEqual([
      ['user', 'question', undefined, '怎么开始聊天？', undefined],
      ['assistant', undefined, 'advisory', '多聊聊她的爱好。', undefined],
    ])
    expect(p.memory.stats.filter((s) => s.event.includes('talking'))).toEqual([])
  })

  // The text is trimmed for this check before a chat is looked up, so neither store nor socket is
  // touched.
  it.each(['', '   ', '\n\t'])('a blank question %j sends and stores nothing', async (text) => {
    await svc.sendMessage(question(text))
    expect([p.memory.sockets.length, store.messages.length]).toEqual([0, 0])
  })

  it('stopping before the first piece stores only the question', async () => {
    let socket: MemorySocket | undefined
    p.memory.onSocket = (s) => {
      socket = s
      s.open()
    }
    // Not awaited here, as the promise settles only once the stream is over; stop() is what ends
    // it.
    const running = svc.sendMessage(question('在吗'))
    await flush()
    expect(svc.talking).toBe(true)
    await svc.stop()
    await running
    expect([socket?.closedBy, store.messages.map((m) => m.content)]).toEqual(['client', ['在吗']])
  })

  it('a failed answer carries the failure text in bold', async () => {
    p.memory.onSocket = (s) => {
      s.open()
      s.error('connection reset')
    }
    await svc.sendMessage(question('在吗'))
    // The failure text goes into `errorMessage` and `content` stays empty, so the message is not
    // mistaken for an answer.
    expect(store.messages[1]).toMatchObject({ role: 'assistant', content: '', error: true, errorMessage: '\n\n**网络连接失败，请检查网络后重试**' })
  })
})
