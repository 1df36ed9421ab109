/*
 * Pins down the assist and advisory chat stores from outside: chats, messages, dirty marks for
 * sync, and the backup and resume of stored rows. Each test gets a fresh in-memory platform
 * holding a login token, with the clock frozen at one instant, acts through store methods, and
 * then checks the store's state, the stored text and the statistics events. Creating a chat or
 * appending a message reaches storage only after a delay, so tests that need the written text or
 * its dirty mark first advance the fake timers by 3000 ms.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setupApp } from '@/testing'
import type { MemoryPlatform } from '@/platform/memory'
import { captureLogs } from '@/utils/log'
import { useMeStore } from './me'
import { KEPT_DELETIONS, useChatAdvisoryStore, useChatAssistStore, type ChatStore } from './chat'
import type { NewMessage } from '@/types/chat'

let p: MemoryPlatform
let restoreLogs: () => void

beforeEach(() => {
  // Timers are faked before any store exists, so the delayed writes are scheduled on the fake
  // clock and run only when a test advances it.
  vi.useFakeTimers()
  vi.setSystemTime(new Date('2025-01-31T10:00:00Z'))
  p = setupApp({ storage: { authToken: 'tok' } })
  restoreLogs = captureLogs(() => {})
})
afterEach(() => {
  // Both the log capture and the fake clock are global, so they are undone after each test or they
  // would leak into the next one.
  restoreLogs()
  vi.useRealTimers()
})

const events = (name: string) => p.memory.stats.filter((s) => s.event === name).map((s) => s.payload)

describe('chats', () => {
  it('creates chats of its own type, newest first, with the statistics event', () => {
    useMeStore().meInfo = { id: 42 } as never
    const s = useChatAssistStore()
    // The record asks for type 'advisory', yet the expectation below shows 'assist': the store's
    // own type wins over the one passed in.
    const a = s.createChat({ name: '女神', desc: '女神的特质', type: 'advisory' } as never)
    const b = s.createChat({ name: 'B' })
    // Both chats have order 0, so the tie is settled by age: id 2 stands before id 1.
    expect(s.chats.map((c) => [c.id, c.type, c.order])).toEqual([
      [b, 'assist', 0],
      [a, 'assist', 0],
    ])
    expect(events('assist-create')).toEqual([
      { uid: 42, chat: 1 },
      { uid: 42, chat: 2 },
    ])
    expect(s.firstChat('assist')?.id).toBe(b)
    // The id is given as text here, though `createChat` answers a number; the lookup accepts both.
    expect(s.getChat('1')?.name).toBe('女神')
  })

  it('the two stores keep separate databases', () => {
    useChatAssistStore().createChat({ name: 'x' })
    expect(useChatAdvisoryStore().chats).toEqual([])
    // The assist store has already given out id 1, and the advisory store still starts at 1: ids
    // are counted per store.
    expect(useChatAdvisoryStore().createChat({ name: '你的智囊' })).toBe(1)
    vi.advanceTimersByTime(3000)
    expect(p.memory.store.has('ChatDB:advisory:chatlist')).toBe(true)
  })

  it('openChat by id or record loads its messages; an unknown id leaves no chat open', () => {
    const s = useChatAssistStore()
    const id = s.createChat({ name: 'x' })
    // The message goes in before the chat is opened, so finding it afterwards shows that
    // `openChat` loads the stored messages.
    s.appendMessage({ chatId: id, role: 'user', content: 'hi' })
    s.openChat(id)
    expect([s.chat?.id, s.messages.length]).toEqual([id, 1])
    expect(events('assist-open')).toHaveLength(1)
    s.openChat(99)
    expect([s.chat, s.messages]).toEqual([null, []])
    // The count stays at 1: an open that finds no chat resets the state but records no event.
    expect(events('assist-open')).toHaveLength(1)
  })

  it('updateChat and reChatName patch and refresh the open chat', () => {
    const s = useChatAssistStore()
    const id = s.createChat({ name: 'x' })
    s.openChat(id)
    s.updateChat(id, { desc: '温柔,可爱' })
    s.reChatName(id, '小美')
    expect([s.chat?.name, s.chat?.desc, s.chats[0].name]).toEqual(['小美', '温柔,可爱', '小美'])
  })

  it('removeChat deletes the record and its messages, and closes it when open', () => {
    const s = useChatAssistStore()
    const id = s.createChat({ name: 'x' })
    s.openChat(id)
    s.appendMessage({ role: 'user', content: 'hi' })
    s.removeChat(id)
    vi.advanceTimersByTime(3000)
    expect([s.chats, s.chat, s.messages]).toEqual([[], null, []])
    // The message table is emptied to `[]`, not dropped, so its key remains in storage.
    expect(p.memory.store.get('ChatDB:assist:chat:1')).toBe('[]')
    // No user was set in this test, hence the undefined uid; the event is recorded all the same.
    expect(events('assist-remove')).toEqual([{ uid: undefined, chat: id }])
    s.removeChat(id)
    // The second removal finds no chat, so it adds no second event.
    expect(events('assist-remove')).toHaveLength(1)
  })

  it('a removed chat stays in the stored list as a deletion, and its id is never given again', () => {
    const s = useChatAssistStore()
    s.createChat({ name: '小雨' })
    const id = s.createChat({ name: '小美', profile: '{"partner":{"nickname":"小美"}}' })
    // The deletion keeps only the id, the type and blank fields. The name and the profile, with
    // the partner's details, are gone from the stored text.
    s.removeChat(id)
    // Written at once, for a sync that may come at once.
    expect(JSON.parse(p.memory.store.get('ChatDB:assist:chatlist')!)).toEqual([
      expect.objectContaining({ id: 1, name: '小雨' }),
      { id, type: 'assist', name: '', order: 0, desc: '', deleted: true },
    ])
    expect(s.chats.map((c) => c.name)).toEqual(['小雨'])
    // Only chat 1 is left alive, yet the next id is 3, not 2. Reusing 2 would give a new chat the
    // id that the stored deletion marks as removed.
    expect(s.createChat({ name: '新的' })).toBe(id + 1)
  })

  it('old deletions are forgotten beyond the kept number; signing out forgets them all', () => {
    const s = useChatAssistStore()
    for (let i = 0; i < KEPT_DELETIONS + 3; i++) s.removeChat(s.createChat({ name: 'x' + i }))
    const live = s.createChat({ name: '留下' })
    const stored = () => JSON.parse(p.memory.store.get('ChatDB:assist:chatlist')!) as { id: number; deleted?: boolean }[]
    vi.advanceTimersByTime(3000)
    // The loop removes ids 1 to KEPT_DELETIONS + 3. The three oldest deletions, 1 to 3, are
    // dropped, so the kept ids start at 4.
    expect(stored().filter((c) => c.deleted).map((c) => c.id)).toEqual(Array.from({ length: KEPT_DELETIONS }, (_, i) => i + 4))
    s.clearChats()
    // Signing out is played as these two calls in this order; after them the stored list holds
    // neither chats nor deletions, and nothing is left marked for sync.
    s.settleWithoutSync()
    expect([stored(), s.listDirty()]).toEqual([[], []])
    expect(live).toBe(KEPT_DELETIONS + 4)
  })

  it('a downloaded list that deletes the open chat closes it and empties what the phone held of her', () => {
    const s = useChatAssistStore()
    const id = s.createChat({ name: '小美' })
    s.openChat(id)
    s.appendMessage({ role: 'user', content: '她的话' })
    // The downloaded deletion wins over this phone's live copy, even while that chat is open with
    // a message in it.
    s.resume(JSON.stringify([{ id, type: 'assist', name: '', order: 0, desc: '', deleted: true }]), 'list')
    expect([s.chats, s.chat, s.messages]).toEqual([[], null, []])
    expect(p.memory.store.get('ChatDB:assist:chat:' + id)).toBe('[]')
  })

  it.each([
    ['made while signed out gives way to the account\'s chat with its id', true, '小雨'],
    ['of this phone keeps its own version', false, '女神'],
  ])('a chat %s', (_name, guest, name) => {
    const s = useChatAssistStore()
    const id = s.createChat({ name: '女神', ...(guest ? { guest: true } : {}) })
    s.openChat(id)
    // The downloaded list holds the same id under another name and one id that this phone lacks.
    // The new chat joins in both cases; only the clash on the shared id depends on `guest`.
    s.resume(JSON.stringify([{ id, type: 'assist', name: '小雨', order: 0, desc: '温柔' }, { id: id + 1, type: 'assist', name: '小美', order: 0, desc: '' }]), 'list')
    expect([s.chat?.name, s.chats.map((c) => c.name)]).toEqual([name, ['小美', name]])
  })

  it("her memory kept on another phone joins this phone's copy of the chat, which goes up again; its own edits stay", () => {
    const s = useChatAssistStore()
    const fact = (id: string, text: string, at: number, extra: object = {}) => ({ id, kind: 'pet', fact: text, dateHint: null, line: '我家团子又拆家了', date: '2025-01-30', at, ...extra })
    const profile = (memories: object[]) => JSON.stringify({ my: { gender: 'male' }, partner: { nickname: '小美', memories } })
    const id = s.createChat({ name: '小美', profile: profile([fact('a', '团子是只猫', 2)]) })
    // The list is marked clean first, so the dirty mark checked after the resume comes from the
    // merge.
    s.updateDirty([{ id: 'list', dirty: false }])
    s.resume(JSON.stringify([{ id, type: 'assist', name: '小雨', order: 0, desc: '', profile: profile([fact('a', '团子', 1), fact('b', '团子爱吃鱼', 3)]) }]), 'list')
    const partner = JSON.parse(s.getChat(id)!.profile!).partner
    // Fact 'a' exists on both sides and the local one has the later `at`, 2 against 1, so its text
    // stays. Fact 'b' is only in the download and is added. The chat's name and the partner's
    // nickname remain local.
    expect([s.getChat(id)!.name, partner.nickname, partner.memories.map((m: { fact: string }) => m.fact)]).toEqual(['小美', '小美', ['团子是只猫', '团子爱吃鱼']])
    expect(s.listDirty()).toEqual(['list'])
    // The same list again changes nothing more.
    s.updateDirty([{ id: 'list', dirty: false }])
    s.resume(JSON.stringify([{ id, type: 'assist', name: '小雨', order: 0, desc: '', profile: profile([fact('a', '团子', 1), fact('b', '团子爱吃鱼', 3)]) }]), 'list')
    // Both facts are already merged, so the list stays clean. If an unchanged merge marked it
    // dirty, each download would ask for another upload.
    expect(s.listDirty()).toEqual([])
  })

  it('clearChats with a filter removes only the chats that pass it and closes the open chat', () => {
    const s = useChatAssistStore()
    for (const name of ['a', 'b', 'c']) s.createChat({ name })
    s.openChat(2)
    s.clearChats((id) => id !== 2)
    // The filter gets an id and answers true for a chat to remove. Chat 2 survives, but it is
    // closed all the same, so a caller that wants it on screen has to open it again.
    expect([s.chats.map((c) => c.id), s.chat, s.messages]).toEqual([[2], null, []])
  })
})

describe('messages', () => {
  it('appendMessage fills defaults, sets sendDate, and answers -1 with no chat', () => {
    const s = useChatAssistStore()
    // With no open chat and no `chatId` there is nowhere to put the message, and the caller learns
    // this from -1, not from an exception.
    expect(s.appendMessage({ role: 'user', content: 'x' })).toBe(-1)
    s.openChat(s.createChat({ name: 'x' }))
    const id = s.appendMessage({ role: 'user', content: 'x', show: false, content_type: 'object_string' })
    expect(s.messages).toEqual([
      {
        id,
        chatId: 1,
        role: 'user',
        content: 'x',
        show: false,
        active: true,
        error: false,
        content_type: 'object_string',
        sendDate: Date.parse('2025-01-31T10:00:00Z'),
      },
    ])
  })

  it('appendMessage into a chat that is not open stores it without touching the list', () => {
    const s = useChatAssistStore()
    s.createChat({ name: 'a' })
    s.openChat(s.createChat({ name: 'b' }))
    s.appendMessage({ chatId: 1, role: 'user', content: 'for a' })
    expect(s.messages).toEqual([])
    // Reading the messages of chat 1 must not replace the list on screen, which belongs to open
    // chat 2.
    s.getChatMessages(1)
    expect(s.messages).toEqual([])
    s.openChat(1)
    expect(s.messages.map((m) => m.content)).toEqual(['for a'])
  })

  it('standardList: the last four active, error-free, non-empty messages', () => {
    const s = useChatAssistStore()
    s.openChat(s.createChat({ name: 'x' }))
    const seven: NewMessage[] = [
      { role: 'user', content: 'm1' },
      { role: 'assistant', content: 'm2', error: true },
      { role: 'user', content: 'm3', content_type: 'object_string' },
      { role: 'assistant', content: 'm4', content_type: 'weird' },
      { role: 'system', content: 'm5', active: false },
      { role: 'user', content: 'm6' },
      { role: 'assistant', content: '' },
    ]
    for (const m of seven) s.appendMessage(m)
    // m2 is an error, m5 is inactive and the last one is empty, which leaves exactly four. The
    // unknown type 'weird' comes out as 'text', as does a missing one.
    expect(s.standardList).toEqual([
      { role: 'user', content: 'm1', content_type: 'text' },
      { role: 'user', content: 'm3', content_type: 'object_string' },
      { role: 'assistant', content: 'm4', content_type: 'text' },
      { role: 'user', content: 'm6', content_type: 'text' },
    ])
    // A fifth usable message pushes out the oldest, m1, so the window slides forward.
    s.appendMessage({ role: 'assistant', content: 'm8' })
    expect(s.standardList.map((m) => m.content)).toEqual(['m3', 'm4', 'm6', 'm8'])
  })

  it.each<[string, NewMessage]>([
    ['a text of the open chat', { role: 'user', content: 'm9' }],
    ['one that the context leaves out (inactive)', { role: 'user', content: 'm9', active: false }],
    ['one of another chat', { role: 'user', content: 'm9', chatId: 99 }],
    ['an object string with no chat named', { role: 'user', content: '[{"type":"text","text":"t"}]', content_type: 'object_string' }],
  ])('standardListWith %s: the list as it is once that message is appended', (_name, message) => {
    const s = useChatAssistStore()
    s.openChat(s.createChat({ name: 'x' }))
    s.createChat({ name: 'y' })
    // Four messages fill the window, so a usable m9 must push out m1, while an inactive one or one
    // for another chat must leave m1 to m4 as they are.
    for (const content of ['m1', 'm2', 'm3', 'm4']) s.appendMessage({ role: 'user', content })
    // The preview is taken before the append, so it has to work out the result without the message
    // being in the store.
    const ahead = s.standardListWith(message)
    s.appendMessage(message)
    expect(ahead).toEqual(s.standardList)
  })

  it('updateMessageContent, makeErrorMessage and clearMessages act on the open chat', () => {
    const s = useChatAssistStore()
    s.openChat(s.createChat({ name: 'x' }))
    const id = s.appendMessage({ role: 'assistant', content: 'a' })
    s.updateMessageContent(id, 'b')
    s.makeErrorMessage(id, '\n\n**坏了**')
    // The error text goes into its own field; the content received so far, 'b', is kept.
    expect(s.messages[0]).toMatchObject({ content: 'b', error: true, errorMessage: '\n\n**坏了**' })
    s.clearMessages(1)
    expect(s.messages).toEqual([])
  })

  it('setNotActiveDbMessages: older than 24 h (or undated) unless all, in every chat', () => {
    const s = useChatAssistStore()
    const a = s.createChat({ name: 'a' })
    const b = s.createChat({ name: 'b' })
    s.appendMessage({ chatId: a, role: 'user', content: 'old' })
    // 24 hours are 86,400,000 ms, so one millisecond more puts the first message just past the
    // limit, while the second is sent at the new time and has age 0.
    vi.setSystemTime(Date.now() + 86400001)
    s.appendMessage({ chatId: b, role: 'user', content: 'new' })
    // Chat a is open while the marks change, so the next check also shows that the list on screen
    // follows the stored one.
    s.openChat(a)
    s.setNotActiveDbMessages(false)
    expect(s.messages.map((m) => m.active)).toEqual([false])
    s.openChat(b)
    expect(s.messages.map((m) => m.active)).toEqual([true])
    s.setNotActiveDbMessages(true)
    expect(s.messages.map((m) => m.active)).toEqual([false])
  })

  it('a chat with 55 messages keeps 55 in memory and 50 after a restart, ids going on', () => {
    let s = useChatAssistStore()
    s.openChat(s.createChat({ name: 'x' }))
    for (let i = 0; i < 55; i++) s.appendMessage({ role: 'user', content: `m${i}` })
    expect(s.messages).toHaveLength(55)
    // The delayed writes must land before the restart, or the new stores would find nothing to
    // load.
    vi.advanceTimersByTime(3000)
    setupApp({ platform: p }) // a restart: fresh stores over the same storage
    // The variable is assigned again because the old store belongs to the app before the restart
    // and still holds all 55 messages.
    s = useChatAssistStore()
    s.openChat(1)
    expect(s.messages).toHaveLength(50)
    // Contents run from m0 to m54, so the last 50 begin at m5. Ids ran from 1 to 55 and go on at
    // 56, not from the shorter count of 50.
    expect(s.messages[0].content).toBe('m5')
    expect(s.appendMessage({ role: 'user', content: 'next' })).toBe(56)
  })
})

describe('dirty rows, backup and resume', () => {
  it('the written chat list shows up as "list" until cleared', () => {
    const s = useChatAssistStore()
    s.createChat({ name: 'x' })
    // The dirty mark comes with the write to storage, not with the change in memory, so nothing is
    // listed yet.
    expect(s.listDirty()).toEqual([])
    vi.advanceTimersByTime(3000)
    expect(s.listDirty()).toEqual(['list'])
    // Row 9 does not exist, and naming it does no harm.
    s.updateDirty([{ id: 'list', dirty: false }, { id: 9, dirty: false }])
    expect(s.listDirty()).toEqual([])
  })

  it.each([
    ['chat list', (s: ChatStore) => s.createChat({ name: 'c' }), 'list'],
    ['message table', (s: ChatStore) => s.appendMessage({ chatId: 1, role: 'user', content: 'again' }), 1],
  ] as const)('a %s cleaned by sync turns dirty again on its next write', (_name, write, id) => {
    const s = useChatAssistStore()
    s.createChat({ name: 'a' })
    s.appendMessage({ chatId: 1, role: 'user', content: 'x' })
    vi.advanceTimersByTime(3000)
    s.updateDirty([{ id: 'list', dirty: false }, { id: 1, dirty: false }])
    // The row exists and is clean at this point, so the next write has to turn an existing mark
    // back, not just create a new one.
    expect(s.listDirty()).toEqual([])
    write(s)
    vi.advanceTimersByTime(3000)
    expect(s.listDirty()).toEqual([id])
  })

  it('lists dirty chats in row order; updateDirty reads ids as numbers and leaves absent rows alone', () => {
    const s = useChatAssistStore()
    s.createChat({ name: 'a' })
    s.createChat({ name: 'b' })
    s.appendMessage({ chatId: 2, role: 'user', content: 'x' })
    s.appendMessage({ chatId: 1, role: 'user', content: 'y' })
    vi.advanceTimersByTime(3000)
    // Chat 2 was written to first, but the answer follows row order: the list, then 1, then 2.
    expect(s.listDirty()).toEqual(['list', 1, 2])
    // The text '2' clears the row of chat 2. Row 5 is absent, and asking for it to be dirty does
    // not create it.
    s.updateDirty([{ id: '2', dirty: false }, { id: 5, dirty: true }])
    expect(s.listDirty()).toEqual(['list', 1])
  })

  it('backup answers the stored text; resume merges and shows new chats and messages', () => {
    useMeStore().meInfo = { id: 7 } as never
    const s = useChatAssistStore()
    s.openChat(s.createChat({ name: 'local' }))
    vi.advanceTimersByTime(3000)
    expect(JSON.parse(s.backup('list'))).toEqual([{ id: 1, name: 'local', order: 0, desc: '', type: 'assist' }])
    // A row that was never stored answers with empty text, and the request is still recorded as a
    // backup event below.
    expect(s.backup(3)).toBe('')
    s.resume(JSON.stringify([{ id: 1, name: 'cloud', type: 'assist' }, { id: 2, name: 'only cloud', type: 'assist' }]), 'list')
    // Chat 1 exists on both sides and keeps its local name; chat 2 is new to this phone and is
    // added in front.
    expect(s.chats.map((c) => c.name)).toEqual(['only cloud', 'local'])
    // Rows may come as an array as well as JSON text, and those of the open chat appear in
    // `messages` without opening it again.
    s.resume([{ id: 1, chatId: 1, role: 'user', content: 'from cloud' }], 1)
    expect(s.messages.map((m) => m.content)).toEqual(['from cloud'])
    expect(events('assist-backup')).toEqual([
      { uid: 7, id: 'list' },
      { uid: 7, id: 3 },
    ])
    expect(events('assist-resume').map((e) => e.id)).toEqual(['list', 1])
  })
})
