/*
 * Drives the chat services, the stores and the sync service against one backend process that
 * starts before the first test and closes after the last. Each test builds a fresh app through
 * `signedInApp`, takes its stores from that app, sends or syncs through a service and then reads
 * the result back from the stores. The stores are the meeting point: services write answers, dirty
 * marks and downloaded tables there, and the assertions look there. The platform of the latest app
 * stays in `p`, which gives access to the page stack and the recorded sync events.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { setupApp, networkPlatform } from '@/testing'
import type { MemoryPlatform } from '@/platform/memory'
import { captureLogs } from '@/utils/log'
import { useAuthStore } from '@/stores/auth'
import { useChatAdvisoryStore, useChatAssistStore } from '@/stores/chat'
import { splitSegments } from '@/services/answerSegments'
import { ChatAssistService } from './chatAssist'
import { ChatAdvisoryService } from './chatAdvisory'
import { ChatSyncService } from '@/stores/chatSync'
import { signInBySms, startBackend, type TestBackend } from './testing'
import { launchShell } from '@/launch'

// The conversation engine against the real backend on loopback: the chat socket with the
// offline answer engine, and chat storage through signed addresses.

let backend: TestBackend
let p: MemoryPlatform
let phone = 13800000600

beforeAll(async () => {
  backend = await startBackend({ AI_PACE_MS: '0' })
})
afterAll(async () => {
  await backend.close()
})

/**
 * The app is set up before the auth store is touched, so the token lands in the store of the new
 * app; callers fetch their own stores only afterwards. The counter moves on with each call
 * (13800000600, then 13800000601), so every call signs in with a different number.
 */
async function signedInApp(storage: Record<string, string> = {}): Promise<void> {
  p = setupApp({ platform: networkPlatform(), origin: backend.origin, storage })
  const { token } = await signInBySms(backend, String(phone++))
  useAuthStore().setAuthToken(token)
}

// The arrow returns the result of `captureLogs` to vitest, which runs a function returned from
// `beforeEach` as cleanup after the test.
beforeEach(() => captureLogs(() => {}))

const profile = JSON.stringify({
  my: { gender: 'male', relationTarget: 'AttractionUnderstanding', relationTargetDesc: '吸引了解 魅力展示' },
  partner: { nickname: '小雨', gender: 'female', hobbies: ['音乐'], chatImpressions: [], additionalImpression: '', birthdate: {} },
})

describe('conversation against the backend', () => {
  it('a reply request streams into one stored assistant message of history, tip and suggestion cards', async () => {
    await signedInApp()
    const store = useChatAssistStore()
    store.openChat(store.createChat({ name: '女神', desc: '女神的特质', profile }))
    const svc = new ChatAssistService({ store, auth: useAuthStore() })
    // The same context goes out twice, inside the JSON items and as the third argument. `as const`
    // keeps the type at the literal 'context' instead of widening it to string.
    const history = [{ type: 'context' as const, text: '今天好累啊' }]
    const items = [...history, { type: 'text', text: '*聊天回复*\n**高情商**', promptText: "请使用'高情商'回复风格。\n" }]
    // The store is read straight after this await, so the promise may settle only once the
    // streamed answer is stored in full. 'object_string' goes with the JSON array in `content`;
    // the advisory test sends a bare sentence as 'text'.
    await svc.sendMessage('reply', { role: 'user', content: JSON.stringify(items), content_type: 'object_string' }, history)

    // Exact equality also shows that the streamed parts end up in a single assistant message and
    // leave no partial ones behind.
    expect(store.messages.map((m) => [m.role, m.error])).toEqual([
      ['user', false],
      ['assistant', false],
    ])
    const answer = store.messages[1]
    expect(answer).toMatchObject({ target: 'reply', withSuggests: true })
    const segments = splitSegments(answer.content, ['suggest', 'history', 'analysis'])
    expect(segments[0]).toMatchObject({ type: 'history', content: '女：今天好累啊' })
    // `tip` is not among the kinds passed to `splitSegments`, so that block stays inside a text
    // segment with its ::: marker still in front.
    expect(segments.find((s) => s.type === 'text')?.content).toMatch(/^::: tip /)
    const suggestions = segments.filter((s) => s.type === 'suggest')
    expect(suggestions.length).toBeGreaterThanOrEqual(3)
    // The expected titles are built from the actual number of cards, which may be above three.
    // Three cards must read 建议回复1, 建议回复2, 建议回复3, without a gap or a change of order.
    expect(suggestions.map((s) => s.title)).toEqual(suggestions.map((_, i) => `建议回复${i + 1}`))
    expect(svc.talking).toBe(false)
  })

  it('an advisory question is answered as plain text and stored', async () => {
    await signedInApp()
    const store = useChatAdvisoryStore()
    store.openChat(store.createChat({ name: '你的智囊', desc: '' }))
    const svc = new ChatAdvisoryService({ store, auth: useAuthStore() })
    await svc.sendMessage({ type: 'question', role: 'user', content: '第一次约会去哪里比较好？', content_type: 'text' })
    expect(store.messages.map((m) => m.role)).toEqual(['user', 'assistant'])
    const answer = store.messages[1]
    expect([answer.error, answer.target]).toEqual([false, 'advisory'])
    expect(answer.content.trim().length).toBeGreaterThan(10)
    // With the same three kinds as in the reply test, a lone text type means the answer holds no
    // card, history or analysis block.
    expect(splitSegments(answer.content, ['suggest', 'history', 'analysis']).every((s) => s.type === 'text')).toBe(true)
  })

  it('asking after the account was deleted on another phone opens the login page, and its chats leave this one', async () => {
    await signedInApp()
    launchShell()
    // The raw fetch below bypasses the app's request code, so this app still holds its token and
    // learns of the deletion only when it sends the next message.
    const token = useAuthStore().authToken!
    const assist = useChatAssistStore()
    // A chat in the other store shows that the clean-up covers both stores, although only the
    // advisory one asks.
    assist.createChat({ name: '小雨', desc: '' })
    const store = useChatAdvisoryStore()
    store.openChat(store.createChat({ name: '你的智囊', desc: '' }))
    // The other phone deletes the account.
    const deleted = await fetch(`${backend.origin}/c-api/auth/logout?disreg=1`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ disreg: true }),
    })
    expect(deleted.status).toBe(200)
    // The call has to resolve even though the account is gone; a rejection would fail the test
    // here, before the login page is looked at.
    await new ChatAdvisoryService({ store, auth: useAuthStore() }).sendMessage({ role: 'user', content: '在吗' })
    expect(p.nav.getCurrentPages().at(-1)?.route).toBe('pages/me/login')
    expect([store.chats, store.messages, assist.chats]).toEqual([[], [], []])
  })
})

describe('chat sync against the backend', () => {
  // The wait of 3.1 s for the batched writes takes up much of vitest's default limit of 5 s, hence
  // the longer limit given at the end.
  it('uploads the dirty tables; after the storage is wiped, downloading "list" and a chat brings them back', async () => {
    await signedInApp()
    const token = useAuthStore().authToken!
    let store = useChatAssistStore()
    const first = store.createChat({ name: '小雨', desc: '温柔' })
    const second = store.createChat({ name: '小美', desc: '' })
    store.appendMessage({ chatId: first, role: 'user', content: '她说今天好累' })
    store.appendMessage({ chatId: first, role: 'assistant', content: '::: suggest 建议回复1\n辛苦啦\n:::' })
    store.appendMessage({ chatId: second, role: 'user', content: '在吗' })
    // Let the batched writes land (a real 3 s window); each marks its table dirty.
    await new Promise((r) => setTimeout(r, 3100))
    // Dirty tables go by 'list' for the chat records and by the chat id for the messages of one
    // chat.
    expect(store.listDirty()).toEqual(['list', first, second])
    const sync = new ChatSyncService(0)
    await sync.sync()
    expect(store.listDirty()).toEqual([])
    // The uploads run side by side; `saved` lists them as they finish, in any order.
    const upEnd = p.memory.stats.find((s) => s.event === 'sync-up-end')?.payload as { dirty: number; saved: string }
    // `saved` is one comma-separated text, so the numeric ids become strings and both sides are
    // sorted before comparing. The count of 3 is the list plus two chats.
    expect({ dirty: upEnd.dirty, saved: upEnd.saved.split(',').sort() }).toEqual({ dirty: 3, saved: ['list', String(first), String(second)].sort() })

    // A new phone: nothing stored but the login.
    p = setupApp({ platform: networkPlatform(), origin: backend.origin, storage: { authToken: token } })
    // The earlier `store` belongs to the previous app and still holds the chats, so it must be
    // fetched anew for the empty check to mean anything.
    store = useChatAssistStore()
    expect(store.chats).toEqual([])
    const fresh = new ChatSyncService(0)
    await fresh.download('list')
    expect(store.chats.map((c) => [c.id, c.name])).toEqual([
      [second, '小美'],
      [first, '小雨'],
    ])
    // Downloading 'list' brings the chat records only; the messages stay empty until the table of
    // this chat is downloaded too.
    store.openChat(first)
    expect(store.messages).toEqual([])
    await fresh.download(first)
    expect(store.messages.map((m) => [m.role, m.content])).toEqual([
      ['user', '她说今天好累'],
      ['assistant', '::: suggest 建议回复1\n辛苦啦\n:::'],
    ])
    // One 'ok' each for 'list' and the first chat; the second chat is never downloaded here.
    expect(p.memory.stats.filter((s) => s.event === 'sync-down-end').map((s) => s.payload.error)).toEqual(['ok', 'ok'])
  }, 20000)
})
