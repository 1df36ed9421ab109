/*
 * Plays the built-in scripted answers through a real assist conversation service into a real chat
 * store, and checks which messages arrive and when. Each test gets a new app, an open chat, and a
 * mock service that has been handed the conversation service. Time is faked, so an answer grows
 * only as a test advances the clock, one chunk per 100 ms. The refusal cases are recognised by a
 * false result together with a log line.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { setupApp, useFakeTimersAndLogs } from '@/testing'
import { useAuthStore } from '@/stores/auth'
import { useChatAssistStore, type ChatStore } from '@/stores/chat'
import { createDefaultGuideConfig } from './defaults'
import type { GuideMockReply } from './types'
import { ChatAssistService } from '@/services/chatAssist'
import { ChatMockService } from './chatMock'

const logs = useFakeTimersAndLogs()
/**
 * Looks only at the first argument of each log call, so text passed as a later argument is not
 * found.
 */
const logged = (text: string) => logs.some((l) => String(l.args[0]).includes(text))
let store: ChatStore
let svc: ChatAssistService
let mock: ChatMockService
const replies = createDefaultGuideConfig().mockReplies

// Both the open chat and the handed-over service are preconditions of playing; without either,
// executeMockReply returns false before it sends anything.
beforeEach(() => {
  setupApp({ storage: { authToken: 'tok' } })
  store = useChatAssistStore()
  store.openChat(store.createChat({ name: '女神' }))
  svc = new ChatAssistService({ store, auth: useAuthStore() })
  mock = new ChatMockService()
  mock.setChatAssistService(svc)
})

describe('mock replies into the assist chat', () => {
  it('"s1-1" appends the user line and streams 64 chunks 100 ms apart before it answers', async () => {
    let done: boolean | undefined
    void mock.executeMockReplyById(replies, 's1-1').then((r) => (done = r))
    await vi.advanceTimersByTimeAsync(100)
    expect(store.messages.map((m) => [m.role, m.content, m.show])).toEqual([['user', '*聊天回复*\n**高情商**', true]])
    // While streaming, the partial answer lives in talkingMessage; it joins store.messages only
    // when complete.
    expect(svc.talkingMessage?.content).toBe(replies['s1-1']!.assistant.content[0])
    await vi.advanceTimersByTimeAsync(6200)
    // At 100 + 6200 = 6300 ms, 63 of the 64 chunks are out, so the promise must still be open; the
    // next 100 ms bring the last one.
    expect(done).toBeUndefined()
    await vi.advanceTimersByTimeAsync(100)
    expect(done).toBe(true)
    expect(store.messages.map((m) => [m.role, m.target])).toEqual([
      ['user', undefined],
      ['assistant', 'analyze'],
    ])
    expect(store.messages[1]!.content).toBe(replies['s1-1']!.assistant.content.join(''))
    expect(store.messages[0]).toMatchObject({ content_type: 'text', chatId: store.chat!.id, active: true })
  })

  it('a hidden user line is stored but not shown; the answer is shown', async () => {
    const played = mock.executeMockReplyById(replies, 's1-2')
    await vi.advanceTimersByTimeAsync(67 * 100)
    expect(await played).toBe(true)
    expect(store.messages.map((m) => [m.role, m.show])).toEqual([
      ['user', false],
      ['assistant', true],
    ])
    expect(logged('用户消息将不显示在聊天记录中')).toBe(true)
  })

  // Each row holds a function, not a promise, because the table is built before beforeEach has
  // assigned mock and store.
  it.each<[string, () => Promise<boolean>, string]>([
    ['answer chunks that are not a list', () => mock.executeMockReply({ user: { content: 'x' }, assistant: { content: 'text', style: 's' } } as unknown as GuideMockReply), '模拟回复数据格式错误'],
    ['an id that is not in the table', () => mock.executeMockReplyById(replies, 's2-1'), '未找到模拟回复: s2-1'],
    ['no table', () => mock.executeMockReplyById(undefined, 's1-1'), '模拟回复配置为空'],
    [
      'no assist service yet',
      () => {
        mock.setChatAssistService(null)
        return mock.executeMockReplyById(replies, 's1-1')
      },
      '没有chatAssist服务实例',
    ],
    [
      'no open chat',
      () => {
        // Closing the chat leaves the service's openChat undefined, which is the case refused
        // here.
        store.openChat(null)
        return mock.executeMockReplyById(replies, 's1-1')
      },
      '没有打开的助手聊天',
    ],
  ])('refuses %s with false and shows nothing', async (_name, play, line) => {
    expect(await play()).toBe(false)
    expect([svc.talking, logged(line)]).toEqual([false, true])
    expect(store.messages.filter((m) => m.role === 'assistant')).toEqual([])
  })

  it('refuses while an answer is streaming in the open chat, leaving that answer alone', async () => {
    const first = mock.executeMockReplyById(replies, 's1-4')
    await vi.advanceTimersByTimeAsync(100)
    // Resolves without any clock movement, as the refusal comes before anything is sent.
    expect(await mock.executeMockReplyById(replies, 's1-5')).toBe(false)
    await vi.advanceTimersByTimeAsync(57 * 100)
    expect(await first).toBe(true)
    // A single user line shows that the refused reply stored nothing of its own.
    expect(store.messages.map((m) => m.role)).toEqual(['user', 'assistant'])
  })
})
