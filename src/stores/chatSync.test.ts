/*
 * Runs ChatSyncService and the real assist chat store against an in-memory platform whose HTTP
 * answers come from a scripted backend. Each test sets up the phone's stored tables and the
 * backend's behaviour, calls `sync` or `download`, then checks the requests sent, the texts
 * uploaded, the dirty ids and the tracked events. The platform, store and service are shared
 * variables that `start` replaces, so a test calls it before touching them. Time is faked, which
 * makes retry pauses, write batching and the sync period exact. The last group passes saved
 * storage between simulated phones to follow a deletion through the cloud.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setupApp, TEST_ORIGIN } from '@/testing'
import type { MemoryPlatform } from '@/platform/memory'
import { PlatformError, type HttpRequestOptions } from '@/platform'
import { useChatAssistStore, type ChatStore } from '@/stores/chat'
import { captureLogs } from '@/utils/log'
import { ChatSyncService } from './chatSync'

let p: MemoryPlatform
let store: ChatStore
let svc: ChatSyncService
let restoreLogs: () => void
const BLOB = 'https://files.test/blob'

/** What the backend does: addresses for the asked ids (minus `missing`), and PUT/GET answers. */
interface Backend {
  /**
   * Replaces the whole address answer, for "put" and "get" alike, so `missing` has no effect while
   * this is set.
   */
  addresses?: (action: string) => { statusCode: number; data?: unknown }
  missing?: string[]
  /**
   * Returns the status code of an upload; `attempt` counts the PUTs for that id from 1.
   */
  put?: (id: string, body: string, attempt: number) => number
  /**
   * Stored texts by id as a string, with "list" for the chat list; an id without an entry gets the
   * 404 or 204 answer.
   */
  texts?: Record<string, string>
  /** Answers a text never stored as the backend does (204), not as an old one did (404). */
  empty?: boolean
}
let backend: Backend
const puts: { id: string; body: string; at: number }[] = []
/**
 * Counts address requests only; the PUTs and GETs on the blob addresses are not among them.
 */
const storageAsks = () => p.memory.requests.filter((r) => r.url === TEST_ORIGIN + '/api/storage/chat')

function handle(req: HttpRequestOptions) {
  if (req.url === TEST_ORIGIN + '/api/storage/chat') {
    const { action, ids } = req.data as { action: string; ids: string }
    if (backend.addresses) return backend.addresses(action)
    // Ids come back as strings because they were split from text, so chat 5 is answered as "5" and
    // the service has to match it by value.
    const data = ids
      .split(',')
      .filter((id) => !backend.missing?.includes(id))
      .map((id) => ({ id, url: `${BLOB}?id=${id}&sig=s3cr3t&op=${action}`, key: `chat/1/${id}` }))
    return { statusCode: 200, data: { success: true, data } }
  }
  if (req.url.startsWith(BLOB)) {
    const id = new URL(req.url).searchParams.get('id') ?? ''
    if (req.method === 'PUT') {
      puts.push({ id, body: String(req.data), at: Date.now() })
      // Counted after the push above, so the first upload of an id is attempt 1.
      const attempt = puts.filter((x) => x.id === id).length
      return { statusCode: backend.put?.(id, String(req.data), attempt) ?? 200, data: '{"success":true}' }
    }
    const text = backend.texts?.[id]
    if (text === undefined) return backend.empty ? { statusCode: 204, data: '' } : { statusCode: 404, data: '{"success":false}' }
    return { statusCode: 200, data: text }
  }
  return { statusCode: 404, data: {} }
}

const chatText = (id: number, n = 1) =>
  JSON.stringify(Array.from({ length: n }, (_, i) => ({ id: i + 1, chatId: id, role: 'user', content: `m${i}` })))
const stat = (name: string) => p.memory.stats.filter((s) => s.event === name).map((s) => s.payload)

function start(storage: Record<string, string>, { signedIn = true } = {}) {
  // Storage is filled before the store is created, because the store reads its chat list as soon
  // as it is set up.
  p = setupApp({ storage: { ...(signedIn ? { authToken: 'tok' } : {}), ...storage } })
  p.memory.setHttpHandler(handle)
  store = useChatAssistStore()
  // Period 0 starts no timer, so a sync runs only when a test calls it. The stubbed profile
  // refresh sends no request that would upset the counts.
  svc = new ChatSyncService(0, { me: { refreshMe: async () => {} } })
}

beforeEach(() => {
  // The faked clock also drives Date.now(), so upload times and the freshness of a pulled list
  // follow the advanced time.
  vi.useFakeTimers()
  backend = {}
  puts.length = 0
  restoreLogs = captureLogs(() => {})
})
afterEach(() => {
  svc?.dispose()
  restoreLogs()
  vi.useRealTimers()
})

/**
 * Row 0 stands for the chat list: dirtyRows(0, 2) is read back by `listDirty` as ['list', 2].
 */
const dirtyRows = (...ids: number[]) => JSON.stringify(ids.map((id) => ({ id, dirty: true })))

describe('sync', () => {
  it('with only chat 3 dirty: one "put" for "3", one PUT of the stored text, then chat 3 is clean', async () => {
    // The list row is clean, so `sync` does not download the list first and "put" is the only
    // address request.
    start({ 'ChatDB:assist:dirty': JSON.stringify([{ id: 0, dirty: false }, { id: 3, dirty: true }]), 'ChatDB:assist:chat:3': chatText(3) })
    await svc.sync()
    expect(storageAsks().map((r) => r.data)).toEqual([{ action: 'put', ids: '3' }])
    expect(storageAsks()[0].header?.Authorization).toBe('Bearer tok')
    expect(puts).toEqual([{ id: '3', body: chatText(3), at: expect.any(Number) }])
    expect(p.memory.requests.find((r) => r.method === 'PUT')?.header).toMatchObject({ 'App-Channel': 'test', 'App-Version': '133' })
    expect(store.listDirty()).toEqual([])
    expect(stat('sync-up-end')).toEqual([{ uid: undefined, dirty: 1, dids: '3', saved: '3' }])
  })

  it('an upload answering 500 twice and 200 the third time is saved; attempts are 2000 ms apart', async () => {
    start({ 'ChatDB:assist:dirty': dirtyRows(2), 'ChatDB:assist:chat:2': chatText(2) })
    backend.put = (_id, _body, attempt) => (attempt < 3 ? 500 : 200)
    const running = svc.sync()
    // The sync is started without awaiting it, since its pauses end only when the clock is moved:
    // two pauses of 2000 ms between three attempts make 4000.
    await vi.advanceTimersByTimeAsync(4000)
    await running
    expect(puts.map((x) => x.at - puts[0].at)).toEqual([0, 2000, 4000])
    expect(store.listDirty()).toEqual([])
  })

  it('three failed uploads leave that id dirty and clear the others', async () => {
    // With the list dirty, `sync` first tries to download it. The backend answers 404 here, and
    // the upload goes on regardless.
    start({ 'ChatDB:assist:dirty': dirtyRows(0, 1), 'ChatDB:assist:chatlist': '[{"id":1}]', 'ChatDB:assist:chat:1': chatText(1) })
    backend.put = (id) => (id === '1' ? 500 : 200)
    const running = svc.sync()
    await vi.advanceTimersByTimeAsync(4000)
    await running
    expect(puts.filter((x) => x.id === '1')).toHaveLength(3)
    expect(store.listDirty()).toEqual([1])
    expect(stat('sync-up-end')[0]).toMatchObject({ saved: 'list', dids: 'list,1' })
  })

  it('an address list lacking one of two dirty ids uploads the other and leaves the missing one dirty', async () => {
    start({ 'ChatDB:assist:dirty': dirtyRows(4, 5), 'ChatDB:assist:chat:4': chatText(4), 'ChatDB:assist:chat:5': chatText(5) })
    backend.missing = ['4']
    await svc.sync()
    expect(puts.map((x) => x.id)).toEqual(['5'])
    expect(store.listDirty()).toEqual([4])
  })

  it.each([
    ['a 500 answer', { statusCode: 500, data: { message: 'x' } }],
    ['an answer without data', { statusCode: 200, data: { success: true } }],
    ['data that is not a list', { statusCode: 200, data: { data: 'nope' } }],
  ])('address request with %s: nothing uploaded, all stay dirty, saved absent', async (_name, answer) => {
    start({ 'ChatDB:assist:dirty': dirtyRows(0, 2) })
    // The same answer also meets the list download that precedes the upload; neither failure may
    // stop `sync` from finishing and releasing `isSyncing`.
    backend.addresses = () => answer
    await svc.sync()
    expect([puts.length, store.listDirty(), svc.isSyncing]).toEqual([0, ['list', 2], false])
    // `saved` is set only once an address list has been accepted, so it stays undefined here
    // instead of becoming an empty string.
    expect(stat('sync-up-end')).toEqual([{ uid: undefined, dirty: 2, dids: 'list,2', saved: undefined }])
  })

  it('a 401 opens the login page and ends the sync with everything still dirty', async () => {
    start({ 'ChatDB:assist:dirty': dirtyRows(2) })
    backend.addresses = () => ({ statusCode: 401, data: {} })
    await svc.sync()
    const pages = p.nav.getCurrentPages()
    expect(pages[pages.length - 1].route).toBe('pages/me/login')
    expect([puts.length, store.listDirty(), svc.isSyncing]).toEqual([0, [2], false])
  })

  it.each([
    ['signed out', { 'ChatDB:assist:dirty': dirtyRows(2) }, false, []],
    ['nothing dirty', { 'ChatDB:assist:dirty': '[{"id":0,"dirty":false}]' }, true, [{ uid: undefined, dirty: 0 }]],
  ])('%s: nothing is sent', async (_name, storage, signedIn, checks) => {
    start(storage, { signedIn })
    await svc.sync()
    // Signed out, `sync` returns before it tracks the check; with nothing dirty it tracks a count
    // of 0 and then returns.
    expect([p.memory.requests.length, stat('sync-up-check'), stat('sync-up-begin')]).toEqual([0, checks, []])
  })

  it('a second sync while one runs returns at once', async () => {
    start({ 'ChatDB:assist:dirty': dirtyRows(2), 'ChatDB:assist:chat:2': chatText(2) })
    // The first call sets `isSyncing` before its first await, so the second call already finds it
    // set.
    const first = svc.sync()
    await svc.sync()
    await first
    expect(storageAsks()).toHaveLength(1)
    expect(stat('sync-up-begin')).toEqual([{ uid: undefined, dirty: 1, dids: '2' }])
  })

  it('a table written while its upload runs stays dirty', async () => {
    start({ 'ChatDB:assist:chatlist': '[{"id":2,"type":"assist"}]', 'ChatDB:assist:dirty': dirtyRows(2), 'ChatDB:assist:chat:2': chatText(2) })
    backend.put = () => {
      store.appendMessage({ chatId: 2, role: 'user', content: 'typed during upload' })
      vi.advanceTimersByTime(3000) // its write lands before the upload answers
      return 200
    }
    await svc.sync()
    expect(puts).toHaveLength(1)
    expect(store.listDirty()).toEqual([2])
    // Without this reset the next upload would append another message and chat 2 would stay dirty
    // again.
    backend.put = undefined
    await svc.sync()
    // One message from the stored table plus the one typed during the first upload.
    expect(JSON.parse(puts[1].body)).toHaveLength(2)
    expect(store.listDirty()).toEqual([])
  })

  it('the periodic sync runs every period', async () => {
    start({ 'ChatDB:assist:dirty': dirtyRows(2), 'ChatDB:assist:chat:2': chatText(2) })
    // Constant failure keeps chat 2 dirty, so the second period has something to ask for as well.
    backend.put = () => 500
    svc = new ChatSyncService(300000, { me: { refreshMe: async () => {} } })
    await vi.advanceTimersByTimeAsync(299999)
    expect(storageAsks()).toHaveLength(0)
    // The last millisecond fires the first run and 4000 ms cover its two pauses. The clock then
    // stands at 304000, so the next step passes the second run at 600000 and its pauses.
    await vi.advanceTimersByTimeAsync(1 + 4000)
    await vi.advanceTimersByTimeAsync(300000)
    expect(storageAsks()).toHaveLength(2)
  })

  it('never logs the signature of a storage address', async () => {
    const lines: string[] = []
    // The capture from beforeEach is undone before a new one is installed, so that afterEach
    // restores the state from before both.
    restoreLogs()
    restoreLogs = captureLogs((r) => lines.push(JSON.stringify(r.args)))
    start({ 'ChatDB:assist:dirty': dirtyRows(2), 'ChatDB:assist:chat:2': chatText(2) })
    backend.put = (_id, _b, attempt) => (attempt < 2 ? 500 : 200)
    const running = svc.sync()
    await vi.advanceTimersByTimeAsync(2000)
    await running
    // Proves that lines about the upload were captured at all; otherwise the empty result below
    // would mean nothing.
    expect(lines.some((l) => l.includes('上传完成'))).toBe(true)
    expect(lines.filter((l) => l.includes('s3cr3t'))).toEqual([])
  })
})

describe('download', () => {
  it('"list" adds chats that exist only in the cloud; chats on both sides keep the phone version', async () => {
    start({ 'ChatDB:assist:chatlist': JSON.stringify([{ id: 1, type: 'assist', name: '手机上的' }]) })
    backend.texts = { list: JSON.stringify([{ id: 1, type: 'assist', name: '云上的' }, { id: 2, type: 'assist', name: '只在云上' }]) }
    await svc.download('list')
    // The store lists chats in reverse table order, so the added chat 2 comes before chat 1.
    expect(store.chats.map((c) => [c.id, c.name])).toEqual([
      [2, '只在云上'],
      [1, '手机上的'],
    ])
    expect(storageAsks().map((r) => r.data)).toEqual([{ action: 'get', ids: 'list' }])
    expect(stat('sync-down-begin')).toEqual([{ uid: undefined, id: 'list' }])
    expect(stat('sync-down-end')).toEqual([{ uid: undefined, id: 'list', error: 'ok' }])
  })

  it('a chat id matches the backend answering it as text', async () => {
    start({ 'ChatDB:assist:chatlist': '[{"id":5,"type":"assist"}]' })
    backend.texts = { '5': chatText(5, 2) }
    // The chat is opened first because `resume` reloads messages only for the open chat.
    store.openChat(5)
    await svc.download(5)
    expect(store.messages.map((m) => m.content)).toEqual(['m0', 'm1'])
  })

  // The last column counts requests: 1 means only the address was asked for, 2 that the text was
  // fetched too. An address list without the id ends as "ok", since `download` returns before
  // fetching anything.
  it.each([
    ['signed out', () => {}, false, 'ok', 0],
    ['an address request failing with 500', () => (backend.addresses = () => ({ statusCode: 500 })), true, '500', 1],
    ['no stored text (404)', () => {}, true, '404', 2],
    ['nothing stored yet (204)', () => (backend.empty = true), true, 'ok', 2],
    ['an address list without the id', () => (backend.addresses = () => ({ statusCode: 200, data: { data: [] } })), true, 'ok', 1],
    [
      'a network failure',
      () => p.memory.setHttpHandler(() => Promise.reject(new PlatformError('request:fail timeout'))),
      true,
      'exception:request:fail timeout',
      1,
    ],
  ])('%s: nothing merged, the reason in sync-down-end', async (_name, arrange, signedIn, error, requests) => {
    start({}, { signedIn })
    // Has to follow `start`, which creates the platform and installs the normal handler that the
    // network failure case replaces.
    arrange()
    await svc.download(3)
    expect([p.memory.requests.length, store.chats]).toEqual([requests, []])
    expect(stat('sync-down-end')).toEqual([{ uid: undefined, id: 3, error }])
  })
})

describe('deletions across phones', () => {
  /** A backend that keeps what is uploaded, shared by the phones of one test. */
  function keepUploads() {
    backend.texts = {}
    backend.put = (id, body) => {
      backend.texts![id] = body
      return 200
    }
  }
  /** One phone at a time: its stored tables are kept while another one runs. */
  function phone(storage: Record<string, string> = {}) {
    svc?.dispose()
    start(storage)
    // Reads `p` when called, so the snapshot must be taken before the next `phone()` call swaps
    // the platform.
    return () => Object.fromEntries(p.memory.store)
  }
  const names = () => store.chats.map((c) => c.name)
  // A table is written within 3 s, and the dirty row it marks within 3 s after that.
  const written = () => vi.advanceTimersByTimeAsync(6000)

  it.each([
    ['one target deleted', (s: ChatStore) => s.removeChat(s.chats.find((c) => c.name === '小美')!.id), ['小雨']],
    ['every target cleared', (s: ChatStore) => s.clearChats(), []],
  ])('%s on one phone stays deleted on another, also after that one uploads its older list', async (_name, remove, left) => {
    keepUploads()
    const a = phone()
    store.createChat({ name: '小雨' })
    store.createChat({ name: '小美' })
    const xiaomei = store.chats.find((c) => c.name === '小美')!.id
    store.appendMessage({ chatId: xiaomei, role: 'user', content: '她的话' })
    await written()
    await svc.sync()
    const aStored = a()

    // The second phone gets both, then renames one, so its list waits to go up.
    const b = phone()
    await svc.download('list')
    // Gives the second phone messages of its own for this chat, so the later check that they are
    // gone has something to prove.
    await svc.download(xiaomei)
    expect(names().sort()).toEqual(['小美', '小雨'].sort())
    // Marks the second phone's list dirty while it still holds both chats as live.
    store.reChatName(store.chats.find((c) => c.name === '小雨')!.id, '小雨雨')
    await written()
    const bStored = b()

    phone(aStored)
    remove(store)
    await written()
    await svc.sync()

    phone(bStored)
    // This service is new and has pulled no list yet, so `sync` merges the cloud list with its
    // deletions before uploading the rename.
    await svc.sync()
    await svc.download('list')
    expect(names()).toEqual(left.map((n) => (n === '小雨' ? '小雨雨' : n)))
    await written()
    // What this phone had of her is gone too.
    expect(store.backup(xiaomei)).toBe('[]')

    // An empty third phone sees only what the cloud holds, which shows that the second phone's
    // upload did not bring a deleted chat back.
    phone()
    await svc.download('list')
    expect(names()).toEqual(left.map((n) => (n === '小雨' ? '小雨雨' : n)))
    expect(JSON.parse(backend.texts![String(xiaomei)]!)).toEqual([])
  })
})
