// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { setupApp, useFakeTimersAndLogs } from '@/testing'
import type { MemoryPlatform } from '@/platform/memory'
import { PAGE_ENTRY } from '@/platform/nav/hooks'
import { PageEntry } from '@/platform/nav/stack'
import { useChatAssistStore, type ChatStore } from '@/stores/chat'
import { createChatSyncService } from '@/stores/chatSync'
import { CONFIG_CACHE_KEY } from '@/stores/appConfig'
import { createLogger } from '@/utils/log'
import AssistPage from './index.vue'
import { useGuideStore } from '@/guide/store'
import type { GuideConfig } from '@/guide/types'
import { createChatFetcher, createEventDispatcher, createOptionRunner, decodeQuickText, openAssistChat, readRememberedChatId, REMEMBERED_CHAT_KEY } from './assistPage'

/**
 * Puts the tests of this file on a fake clock, which they move with vi.advanceTimersByTimeAsync,
 * and collects the log records that the unhandled-event test reads.
 */
const logs = useFakeTimersAndLogs()
let p: MemoryPlatform
let store: ChatStore

/**
 * Replaces both shared variables. The store is looked up after setupApp so that it belongs to the
 * new app, and stored values are passed in here so that they are in place before any store exists.
 */
function start(storage: Record<string, string> = {}) {
  p = setupApp({ storage })
  store = useChatAssistStore()
}

describe('opening the chat', () => {
  it('first open with empty storage creates "女神" with an empty description and remembers it', async () => {
    start()
    const chat = await openAssistChat(store, null)
    expect(store.chats).toHaveLength(1)
    expect(chat).toMatchObject({ name: '女神', desc: '', order: 0, type: 'assist' })
    expect(store.chat?.id).toBe(chat!.id)
    expect(p.memory.store.get(REMEMBERED_CHAT_KEY)).toBe(String(chat!.id))
  })

  it('a remembered id of a deleted chat creates a new chat, even when other chats exist', async () => {
    start()
    const a = store.createChat({ name: 'A' })
    const b = store.createChat({ name: 'B' })
    // Neither chat made above has the id 99. It is a valid number without a chat, which leads to a
    // new chat, unlike the unusable values in the next test, which fall back to the newest one.
    p.memory.store.set(REMEMBERED_CHAT_KEY, '99')
    const chat = await openAssistChat(store, null)
    expect([a, b]).not.toContain(chat!.id)
    expect(chat!.name).toBe('女神')
    expect(p.memory.store.get(REMEMBERED_CHAT_KEY)).toBe(String(chat!.id))
  })

  // Each row's function receives the id of A, the older chat. 'abc' and '0' do not count as a
  // remembered id, so B, made last, opens.
  it.each([
    ['the remembered chat', (a: number) => String(a), 'A'],
    ['the newest chat when nothing is remembered', () => '', 'B'],
    ['the newest chat for a value that is not a number', () => 'abc', 'B'],
    ['the newest chat for 0', () => '0', 'B'],
  ])('opens %s', async (_name, value, name) => {
    start()
    const a = store.createChat({ name: 'A' })
    store.createChat({ name: 'B' })
    p.memory.store.set(REMEMBERED_CHAT_KEY, value(a))
    expect((await openAssistChat(store, null))!.name).toBe(name)
    // Still two chats: falling back to the newest one must not create another.
    expect(store.chats).toHaveLength(2)
  })

  it('a chat without local messages is downloaded before the messages are read again', async () => {
    start()
    const id = store.createChat({ name: 'A' })
    // Stands in for the sync service by writing the cloud messages straight into the store. They
    // show up below only because openAssistChat waits for the download and then reads the messages
    // again.
    const download = vi.fn(async (chatId: number) => {
      store.resume(JSON.stringify([{ id: 1, chatId, role: 'user', content: '云端的', content_type: 'text', show: true, active: true, error: false, sendDate: 1 }]), chatId)
    })
    await openAssistChat(store, { download })
    expect(download).toHaveBeenCalledWith(id)
    expect(store.messages.map((m) => m.content)).toEqual(['云端的'])
  })

  it('a chat with messages is not downloaded', async () => {
    start()
    const id = store.createChat({ name: 'A' })
    // The message below is appended without a chatId, so the chat it belongs to has to be open
    // first.
    store.openChat(id)
    store.appendMessage({ role: 'user', content: '本地' })
    const download = vi.fn(async () => {})
    await openAssistChat(store, { download })
    expect(download).not.toHaveBeenCalled()
  })

  // A chat made without the option has no guest mark at all: the value is undefined, not false.
  it.each([
    [{ guest: true }, true],
    [{}, undefined],
  ])('a chat made with %j is marked as made signed out: %s', async (options, guest) => {
    start()
    expect((await openAssistChat(store, null, options))!.guest).toBe(guest)
  })

  it('a remembered chat that was deleted opens the newest other target', async () => {
    start()
    const a = store.createChat({ name: 'A' })
    const b = store.createChat({ name: 'B' })
    // Here the remembered id did belong to a chat of this store, which was then removed. Unlike
    // the id 99 above, it opens the chat that is left and creates none.
    store.removeChat(b)
    p.memory.store.set(REMEMBERED_CHAT_KEY, String(b))
    expect((await openAssistChat(store, null))!.id).toBe(a)
    expect(store.chats).toHaveLength(1)
  })

  it('a new chat beside an existing "女神" is "女神2"', async () => {
    start()
    store.createChat({ name: '女神' })
    // An id without a chat forces a new one to be made. The default name is already taken, so the
    // new chat gets the number 2 after it.
    p.memory.store.set(REMEMBERED_CHAT_KEY, '99')
    expect((await openAssistChat(store, null))!.name).toBe('女神2')
  })

  // '0' and 'x' read as null, the same as nothing remembered, while '7' comes back as the number 7
  // and not as text.
  it.each([
    ['', null],
    ['0', null],
    ['x', null],
    ['7', 7],
  ])('reads the remembered value %j as %s', (value, id) => {
    start({ [REMEMBERED_CHAT_KEY]: value })
    expect(readRememberedChatId()).toBe(id)
  })
})

describe('events and welcome items', () => {
  beforeEach(() => start())

  it('offers an event to the title bar, then the operation bar, and logs an unhandled one', async () => {
    const seen: string[] = []
    // The bars are handed over as functions, so the dispatcher looks them up when an event
    // arrives. Each fake notes the call and then answers whether it took the event; one answers
    // directly and the other through a promise, and both forms have to work.
    const dispatch = createEventDispatcher({
      titleBar: () => ({ handleEvent: (n) => (seen.push('title:' + n), n === 'chooseChatTarget') }),
      operationBar: () => ({ handleEvent: async (n) => (seen.push('bar:' + n), n === 'stopTalking') }),
    })
    expect(await dispatch('chooseChatTarget')).toBe(true)
    expect(await dispatch('stopTalking')).toBe(true)
    // @ts-expect-error an unknown name is a compile error; one from unchecked data is logged
    expect(await dispatch('nothing')).toBe(false)
    // The title bar took the first event, so the operation bar never saw it. The other two were
    // refused by the title bar and passed on.
    expect(seen).toEqual(['title:chooseChatTarget', 'title:stopTalking', 'bar:stopTalking', 'title:nothing', 'bar:nothing'])
    // The stat is recorded for an event nobody handles as well.
    expect(p.memory.stats.map((e) => e.event)).toEqual(['assist-event-chooseChatTarget', 'assist-event-stopTalking', 'assist-event-nothing'])
    expect(logs.some((l) => l.level === 'error' && l.args.join(' ').includes('invalid event: nothing'))).toBe(true)
  })

  it('a welcome item with confirm: cancelling runs nothing; confirming runs its event', async () => {
    const handle = vi.fn(async () => true)
    const run = createOptionRunner(handle, () => 3)
    p.memory.modalAnswer = () => ({ confirm: false, cancel: true })
    const item = { title: '清空', confirm: '确定清空吗？', action: { type: 'event' as const, event: 'clearChatMessages' } }
    // Not awaited yet: the run stays pending until the modal is answered, so waiting here would
    // block the test for good. The clock is moved first to let the modal open.
    const pending = run(item)
    await vi.advanceTimersByTimeAsync(1000)
    await closeModal(false)
    await pending
    expect(handle).not.toHaveBeenCalled()
    const again = run(item)
    await vi.advanceTimersByTimeAsync(1000)
    // The platform's own modal answer is still set to cancel, yet the event runs: what counts is
    // the answer given through the modal service.
    await closeModal(true)
    await again
    expect(handle).toHaveBeenCalledWith('clearChatMessages', { from: 'menu', title: '清空' })
  })

  it('a link item opens with {chat_id} replaced; an event item without its event raises', async () => {
    const run = createOptionRunner(async () => true, () => 3)
    // The runner's second argument supplies the chat id, here 3, which replaces {chat_id} in the
    // link and arrives in the page's query as the text '3'.
    await run({ title: 'TA的映像', action: { type: 'link', link: '/pages/assist/profile?target=partner&id={chat_id}' } })
    expect(p.nav.top).toMatchObject({ route: 'pages/assist/profile', query: { target: 'partner', id: '3' } })
    await expect(run({ title: '坏项', action: { type: 'event', event: '' } })).rejects.toThrow('Missing event for action: 坏项')
  })

  // The second row shows that decoding happens once: %25 becomes a percent sign and is not read
  // further. '%E4%BD' is two bytes of a three-byte UTF-8 character and '%zz' is not hexadecimal;
  // decodeURIComponent throws on both, and the result is null.
  it.each([
    ['%E4%BD%A0%E5%A5%BD', '你好'],
    ['%E4%BD%A0%25', '你%'],
    ['%E4%BD', null],
    ['%zz', null],
  ])('decodes the quick-navigation text %j as %j', (text, decoded) => {
    expect(decodeQuickText(text)).toBe(decoded)
  })
})

/** The modal page answers the open question. */
async function closeModal(confirm: boolean) {
  // Imported under another name because this helper has the same one.
  const { closeModal: close } = await import('@/services/modal')
  close({ confirm, cancel: !confirm })
  // Lets the run that was waiting for the answer go on before the test looks at its effects.
  await flushPromises()
}

/**
 * The entry of the page opened last. Tests fire further show, hide and back events through it.
 */
let pageEntry: PageEntry

describe('the page', () => {
  // A page left mounted would go on answering timers and events of the next test's platform.
  const mounted: { unmount(): void }[] = []
  // splice(0) empties the list while handing over its content, so a page is not unmounted again
  // after a later test.
  afterEach(() => mounted.splice(0).forEach((w) => w.unmount()))

  // Opens the page as the platform would: storage and app first, then the sync service, then the
  // mounted view, and last the load and show events. The page is signed in and has a cached
  // configuration naming its tabs; a test's own storage comes last and may override both.
  function openPage(query: Record<string, string>, storage: Record<string, string> = {}) {
    start({
      authToken: 'tok-1',
      [CONFIG_CACHE_KEY]: JSON.stringify({ data: { config: { assist: { opTabs: ['alyz', 'rply', 'open', 'date', 'mkup'] } } }, lastUpdate: 99991231 }),
      ...storage,
    })
    // Has to be set before the page can send a request: a socket opens as soon as it is created,
    // so tests need not open it by hand.
    p.memory.onSocket = (s) => s.open()
    // The shared sync service holds the stores of the app that made it: each test's app makes its own.
    createChatSyncService(0)
    const entry = new PageEntry(1, 'pages/assist/index', query, false, createLogger('test page'))
    pageEntry = entry
    // Vue hands provided values only to descendants, so a small parent provides the page entry
    // that the page's hooks look up.
    const Host = defineComponent({ provide: { [PAGE_ENTRY as symbol]: entry }, setup: () => () => h(AssistPage) })
    const w = mount(Host, { attachTo: document.body })
    mounted.push(w)
    // Fired after mounting, since the page registers its hooks during setup and would miss an
    // earlier event.
    entry.fire('load', { ...query })
    entry.fire('show')
    return w
  }
  // Parses the first frame of every socket, in the order the sockets were made. A socket that has
  // sent nothing yet makes this throw.
  const sent = () => p.memory.sockets.map((s) => JSON.parse(s.sent[0]!) as { target: string; messages: { content: string }[] })

  describe('during a guided tour', () => {
    // A function, so that each test gets its own configuration object and changes to one cannot
    // reach another.
    const tour = (): GuideConfig => ({
      mockReplies: {},
      scenes: [{ id: 'first_assist', condition: 'first_assist', version: '1.0.0', steps: [{ page: '/pages/assist/index', pageType: 'normal', interactionMode: 'any' }] }],
    })

    it.each([
      ['rply', true],
      ['alyz', false],
    ])('opened on the tab %s, offers its tour: %s', async (t, offered) => {
      const w = openPage({ t })
      const guide = useGuideStore()
      // The engine is set up by hand, as no launch runs here. The configuration goes in before the
      // status, because turning ready is what can start the offer.
      guide.config = tour()
      guide.status = 'ready'
      pageEntry.fire('show')
      await flushPromises()
      expect(guide.currentScene?.id === 'first_assist').toBe(offered)
      // Let the scene's first step settle, so nothing of it runs on in the next test.
      await vi.advanceTimersByTimeAsync(500)
      guide.forceEndGuide()
      w.unmount()
    })

    // No second show event is fired here. The page itself has to notice that the status turned
    // ready, and the check before it shows that a configuration alone starts nothing.
    it('is offered once the engine becomes ready, when the page was shown before it was', async () => {
      const w = openPage({ t: 'rply' })
      await flushPromises()
      const guide = useGuideStore()
      guide.config = tour()
      expect(guide.isPlaying).toBe(false)
      guide.status = 'ready'
      await flushPromises()
      expect(guide.currentScene?.id).toBe('first_assist')
      await vi.advanceTimersByTimeAsync(500)
      guide.forceEndGuide()
      w.unmount()
    })

    it('is not offered on an arrival that brings her words, nor while an answer streams; a later showing offers it', async () => {
      const w = openPage({ t: 'rply', text: encodeURIComponent('周末一起吃饭吗'), style: '高情商', autoSuggest: 'true' })
      const guide = useGuideStore()
      guide.config = tour()
      guide.status = 'ready'
      // A hide followed by a show stands for leaving the page and coming back, the moment at which
      // the tour may be offered again.
      const showAgain = async () => {
        pageEntry.fire('hide')
        pageEntry.fire('show')
        await flushPromises()
      }
      pageEntry.fire('show')
      await flushPromises()
      expect(guide.isPlaying).toBe(false)
      // Goes past the delay of about 800 ms before the automatic request, so a socket exists and
      // its answer is still open when the page is shown again.
      await vi.advanceTimersByTimeAsync(900)
      await flushPromises()
      expect(p.memory.sockets).toHaveLength(1)
      await showAgain()
      expect(guide.isPlaying).toBe(false)
      // The completed answer and the end frame finish the stream. Only the next showing after that
      // offers the tour.
      p.memory.sockets[0]!.receive({ type: 'data', index: 0, data: { event: 'conversation.message.completed', data: { type: 'answer', content: '回答' } } })
      p.memory.sockets[0]!.receive({ type: 'end' })
      await flushPromises()
      await showAgain()
      expect(guide.currentScene?.id).toBe('first_assist')
      await vi.advanceTimersByTimeAsync(500)
      guide.forceEndGuide()
      w.unmount()
    })

    it('waits while her chat is still coming down, and is offered once it is there', async () => {
      let release: (() => void) | undefined
      // The promise's executor runs at once, so release is set before the handler can wait on
      // held.
      const held = new Promise<void>((r) => (release = r))
      const w = openPage({ t: 'rply' })
      await flushPromises()
      p.memory.setHttpHandler(async () => {
        await held
        return { statusCode: 200, data: { data: [] } }
      })
      // Shown again, the chat without messages is fetched (the first try found no backend).
      pageEntry.fire('show')
      const guide = useGuideStore()
      guide.config = tour()
      guide.status = 'ready'
      await flushPromises()
      // The loading mark proves that the download is under way, so the missing tour on the next
      // line is due to the wait and not to a page that never asked.
      expect(w.find('[data-testid="assist-loading"]').exists()).toBe(true)
      expect(guide.isPlaying).toBe(false)
      release!()
      await flushPromises()
      await flushPromises()
      expect(w.find('[data-testid="assist-loading"]').exists()).toBe(false)
      expect(guide.currentScene?.id).toBe('first_assist')
      await vi.advanceTimersByTimeAsync(500)
      guide.forceEndGuide()
      w.unmount()
    })

    it('refuses the back key and turns the swipe-back gesture off until the tour ends', async () => {
      const w = openPage({})
      await flushPromises()
      const guide = useGuideStore()
      expect(p.memory.styles.at(-1)).toEqual({ popGesture: true })
      // The flag is flipped directly, without a scene, because the back key and the gesture depend
      // on it alone. The style follows after a tick, as the watcher does not run synchronously.
      guide.isPlaying = true
      await nextTick()
      expect(p.memory.styles.at(-1)).toEqual({ popGesture: false })
      expect(pageEntry.fire('backPress', { from: 'backbutton' })).toBe(true)
      guide.isPlaying = false
      await nextTick()
      expect(p.memory.styles.at(-1)).toEqual({ popGesture: true })
      // Only true refuses the key, so false and undefined both let the page go back.
      expect(pageEntry.fire('backPress', { from: 'backbutton' })).not.toBe(true)
      w.unmount()
    })
  })

  it('opens the welcome menu of a new chat with the default persona', async () => {
    const w = openPage({})
    await flushPromises()
    expect(w.find('[data-testid="assist-chat-name"]').text()).toBe('女神')
    expect(w.find('[data-testid="assist-persona"] .title-bar__name').text()).toBe('双商在线')
    expect(w.findAll('.chat-welcome__title').map((t) => t.text())).toEqual(['映像与人设', '聊天记录'])
    expect(p.memory.stats.find((e) => e.event === 'page-show')?.payload).toEqual({ page: 'assist/index' })
  })

  it('t "rply", a text, style "高情商" and autoSuggest: about 800 ms later a reply request with the text as its only material', async () => {
    const w = openPage({ t: 'rply', text: encodeURIComponent('周末一起吃饭吗'), style: '高情商', autoSuggest: 'true' })
    await flushPromises()
    // 700 ms is still short of the delay, so no socket may exist; the 200 ms below bring the total
    // to 900 and pass it.
    await vi.advanceTimersByTimeAsync(700)
    expect(p.memory.sockets).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(200)
    await flushPromises()
    expect(sent().map((r) => r.target)).toEqual(['reply'])
    // The message content is itself a JSON string inside the JSON frame, so it needs a second
    // parse.
    const items = JSON.parse(sent()[0]!.messages[0]!.content) as { type: string; text: string }[]
    // The material comes first and the instruction after it. The second item carries both the text
    // to show and, in promptText, the wording for the style.
    expect(items).toEqual([
      { type: 'context', text: '周末一起吃饭吗' },
      { type: 'text', text: '*聊天回复*\n**高情商**', promptText: "请使用'高情商'回复风格。\n\n" },
    ])
    expect(w.find('[data-tab-key="rply"]').attributes('aria-selected')).toBe('true')
  })

  it.each([
    ['without c, the persona stored in the chat', {}, 'Leo', '狮子座'],
    ['with c, the persona it names', { c: 'ISTJ' }, 'ISTJ', 'ISTJ'],
  ])('opens %s, and the next request carries it in its context', async (_what, query, id, title) => {
    const leo = { category: '十二星座', id: 'Leo', title: '狮子座', description: '自信大方，让你感到无比珍贵', icon: '/static/char/12/Leo-96.png', used: 3529, options: [] }
    // The profile is a JSON string within the chat, and the chat list is stringified again for
    // storage, so the persona is encoded twice.
    const chat = { id: 1, type: 'assist', name: '小雨', order: 0, desc: '', profile: JSON.stringify({ my: { character: leo }, partner: { nickname: '小雨' } }) }
    const w = openPage({ ...query, t: 'rply', text: encodeURIComponent('周末一起吃饭吗'), style: '高情商', autoSuggest: 'true' }, {
      'ChatDB:assist:chatlist': JSON.stringify([chat]),
      'assist.chatid.latest': '1',
    })
    await flushPromises()
    await vi.advanceTimersByTimeAsync(900)
    await flushPromises()
    expect(w.find('[data-testid="assist-persona"] .title-bar__name').text()).toBe(title)
    const request = sent()[0] as unknown as { context: { my: { character: { id: string } }; partner: { nickname: string } } }
    expect(request.context.my.character.id).toBe(id)
    // The partner comes from the stored profile in both rows: naming a persona with c replaces the
    // character and leaves the rest of the profile alone.
    expect(request.context.partner.nickname).toBe('小雨')
  })

  it('a text and a style without autoSuggest open the editor on the text and set the style', async () => {
    const w = openPage({ t: 'open', text: encodeURIComponent('在吗'), style: '体贴温柔' })
    await flushPromises()
    await vi.advanceTimersByTimeAsync(300)
    await nextTick()
    expect((w.find('#editableArea').element as HTMLTextAreaElement).value).toBe('在吗')
    // The tab asked for is 'open', yet the style is found on the panel of 'rply', where the styles
    // are chosen.
    expect(w.find('[data-panel="rply"] .op-panel__chip--on').text()).toBe('体贴温柔')
  })

  // The first two rows each lack one half of the pair. The third has both and asks for a request,
  // but its text breaks off in the middle of a character and cannot be decoded, so it counts as no
  // text.
  it.each([
    ['a text without a style', { t: 'date', text: '%E5%9C%A8' }],
    ['a style without a text', { t: 'date', style: '高情商' }],
    ['a text that does not decode', { t: 'date', text: '%E4%BD', style: '高情商', autoSuggest: 'true' }],
  ])('%s: no editor, no request, the tab stays as t says', async (_name, query) => {
    const w = openPage(query)
    await flushPromises()
    // Far beyond the 800 ms after which an automatic request would have gone out, so the empty
    // socket list is conclusive.
    await vi.advanceTimersByTimeAsync(2000)
    await flushPromises()
    expect(w.find('#editableArea').exists()).toBe(false)
    expect(p.memory.sockets).toHaveLength(0)
    expect(w.find('[data-tab-key="date"]').attributes('aria-selected')).toBe('true')
    expect(w.find('[data-testid="operation-bar"]').exists()).toBe(true)
  })

  it('remembers the chat whenever the store opens another one', async () => {
    openPage({})
    await flushPromises()
    const other = store.createChat({ name: '小雨' })
    store.openChat(other)
    // The id is written by a watcher on the open chat, which runs a tick after the change.
    await nextTick()
    expect(p.memory.store.get(REMEMBERED_CHAT_KEY)).toBe(String(other))
  })
})

describe('fetching the messages of a chat that arrived without them', () => {
  const cloudMessage = (chatId: number) =>
    JSON.stringify([{ id: 1, chatId, role: 'user', content: '云端的', content_type: 'text', show: true, active: true, error: false, sendDate: 1 }])

  // Builds a fetcher whose download stays open until the test calls gate.open. That function
  // exists only once a download has started, so ensure has to be called first. With 'ok' the
  // messages are stored before the promise resolves; any other result resolves without storing
  // anything.
  function fetcherWith(result: string, signedIn = true) {
    const gate: { open?: () => void } = {}
    const download = vi.fn(
      (chatId: number) =>
        new Promise<string>((resolve) => {
          gate.open = () => {
            if (result === 'ok') store.resume(cloudMessage(chatId), chatId)
            resolve(result)
          }
        }),
    )
    const fetcher = createChatFetcher({ store, sync: () => ({ download }), signedIn: () => signedIn })
    return { fetcher, download, gate }
  }

  it('names the chat as loading until her messages are there, then fetches it no more', async () => {
    start()
    store.openChat(store.createChat({ name: 'A' }))
    const { fetcher, download, gate } = fetcherWith('ok')
    const done = fetcher.ensure()
    // Read before the gate opens: ensure sets the loading id synchronously, so the page can show
    // it from the first moment.
    expect(fetcher.loading.value).toBe(store.chat!.id)
    gate.open!()
    await done
    expect([fetcher.loading.value, store.messages.map((m) => m.content)]).toEqual([null, ['云端的']])
    // Emptied on purpose. The chat has no messages again, so the count staying at 1 shows that the
    // fetcher remembers the chat itself as done.
    store.clearMessages(store.chat!.id)
    await fetcher.ensure()
    expect(download).toHaveBeenCalledTimes(1)
  })

  it('a failed fetch is tried again the next time; after a reset (another sign-in) a fetched chat is fetched again', async () => {
    start()
    store.openChat(store.createChat({ name: 'A' }))
    const failing = fetcherWith('500')
    const first = failing.fetcher.ensure()
    failing.gate.open!()
    await first
    const second = failing.fetcher.ensure()
    expect(failing.download).toHaveBeenCalledTimes(2)
    failing.gate.open!()
    await second

    // A new fetcher with its own memory and its own count, so the two failed downloads above play
    // no part in it.
    const { fetcher, download, gate } = fetcherWith('ok')
    const once = fetcher.ensure()
    gate.open!()
    await once
    // Both steps are needed: a chat with messages is not fetched, and without the reset this one
    // would still count as done.
    store.clearMessages(store.chat!.id)
    fetcher.reset()
    // Not awaited, because nobody opens the gate for this second download and the test would hang.
    // The call itself is already counted.
    void fetcher.ensure()
    expect(download).toHaveBeenCalledTimes(2)
  })

  it('signed out, or a chat with messages: nothing is fetched', async () => {
    start()
    store.openChat(store.createChat({ name: 'A' }))
    const guest = fetcherWith('ok', false)
    await guest.fetcher.ensure()
    // From here on the chat has a message, which makes it the second case. This fetcher is signed
    // in, so the message is the only reason left not to fetch.
    store.appendMessage({ role: 'user', content: '本地' })
    const own = fetcherWith('ok')
    await own.fetcher.ensure()
    expect([guest.download.mock.calls.length, own.download.mock.calls.length]).toEqual([0, 0])
  })
})
