// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { setupApp } from '@/testing'
import type { MemoryPlatform } from '@/platform/memory'
import { PlatformError } from '@/platform'
import PageStackView from '@/platform/nav/PageStackView.vue'
import { CONFIG_CACHE_KEY, useAppConfigStore } from '@/stores/appConfig'
import { useChatAdvisoryStore } from '@/stores/chat'
import { useRecognitionStore } from '@/stores/recognition'
import { captureLogs } from '@/utils/log'

// The advisory page through the real page stack: tabs from the configuration, the chat it
// opens, sending, the preset questions and clearing.

let p: MemoryPlatform
let w: VueWrapper
const ROUTE = 'pages/recognition/index'
/**
 * Both finders stay inside the advisory page's own subtree. Pages stacked above it, such as the
 * login page or the confirm dialog, are drawn in the same mounted tree, so an unscoped selector
 * could match them too.
 */
const $ = (sel: string) => w.find(`[data-route="${ROUTE}"] ${sel}`)
const $$ = (sel: string) => w.findAll(`[data-route="${ROUTE}"] ${sel}`)
/**
 * One flush finishes the promises pending at that moment, and work that awaits again afterwards
 * needs another round. Steps that depend on a real timer are polled with `vi.waitFor` instead.
 */
const settle = async () => {
  for (let i = 0; i < 8; i++) await flushPromises()
}
const events = (name: string) => p.memory.stats.filter((s) => s.event === name).map((s) => s.payload)
const routes = () => p.nav.getCurrentPages().map((pg) => pg.route)

/**
 * Whatever the app should find at startup has to be in `storage` before `setupApp` runs. Entries
 * from `options.storage` override the default one, and `signedIn` overrides a token given there.
 * An empty `recoNavs` array is still written to the cached configuration, whereas leaving it out
 * writes no cache entry at all.
 */
async function open(options: { recoNavs?: unknown; signedIn?: boolean; storage?: Record<string, string> } = {}) {
  const storage: Record<string, string> = { 'first:install': 'd', ...(options.storage ?? {}) }
  if (options.signedIn) storage.authToken = 'tok-1'
  if (options.recoNavs !== undefined) storage[CONFIG_CACHE_KEY] = JSON.stringify({ data: { config: { 'reco-navs': options.recoNavs } }, lastUpdate: 99991231 })
  p = setupApp({ storage })
  captureLogs(() => {})
  // A test that needs other data must install its own handler after `open`, because this one would
  // replace anything set earlier.
  p.memory.setHttpHandler(() => ({ statusCode: 200, data: [] }))
  // `attachTo` matters for the `isVisible()` checks, which are reliable only for elements attached
  // to the document.
  w = mount(PageStackView, { props: { stack: p.nav }, attachTo: document.body })
  await p.nav.switchTab('/' + ROUTE)
  // The page may still be loading when `switchTab` resolves, so its flag is polled before the
  // flushes start.
  await vi.waitFor(() => expect(p.nav.top!.mounted).toBe(true), { timeout: 5000 })
  await settle()
}

/** Answers the next chat request with one Markdown answer. */
function answerWith(content: string) {
  // The script stays in place for later sockets until a test replaces it. The memory platform
  // calls it in a microtask after `connect` returns, so the chat can attach its listeners before
  // the first frame. Delta and completed event both carry the whole text, yet the tests expect it
  // once in the store: the completed text must not be appended to the delta.
  p.memory.onSocket = (s) => {
    s.open()
    s.receive({ type: 'data', index: 0, data: { event: 'conversation.message.delta', data: { content } } })
    s.receive({ type: 'data', index: 1, data: { event: 'conversation.message.completed', data: { type: 'answer', content } } })
    s.receive({ type: 'end' })
  }
}

/**
 * The dialog is a page in the stack, so it is searched through `w` instead of `$`, and the memory
 * platform's `modalAnswer` plays no part in it. `answer` doubles as the class suffix of the button
 * to click.
 */
async function confirmModal(answer: 'confirm' | 'cancel') {
  await vi.waitFor(() => expect(w.find('.modal-page__button--confirm').exists()).toBe(true))
  expect(w.find('[data-route="pages/modal/index"]').text()).toContain('确认清空咨询记录？')
  await w.find(`.modal-page__button--${answer}`).trigger('click')
  await settle()
}

beforeEach(() => {
  document.body.innerHTML = ''
})
// `w` is still undefined if the first `open` fails before mounting, hence the optional call.
afterEach(() => w?.unmount())

describe('advisory page tabs', () => {
  it('without "reco-navs" only "认知课程" shows, yet the advisory chat is the view until it is tapped', async () => {
    await open()
    expect($$('[role="tab"]').map((t) => t.text())).toEqual(['认知课程'])
    expect($('[data-testid="advisory-view"]').exists()).toBe(true)
    expect($('.dropdown-menu').exists()).toBe(true)
    await $('[data-tab="tutorial"]').trigger('click')
    await settle()
    // `isVisible()` throws when nothing was found, so this line also proves that the advisory view
    // is hidden rather than removed.
    expect($('[data-testid="advisory-view"]').isVisible()).toBe(false)
    expect($('[data-testid="tutorial-categories"]').text()).toContain('精选')
    expect($('.dropdown-menu').exists()).toBe(false)
    expect($('[data-tab="tutorial"] img').attributes('src')).toMatch(/book-selected\.png$/)
    expect(events('recognition-tab-click')).toEqual([{ tab: 'tutorial', name: '认知课程' }])
    // A single entry means that the view shown at the start was not reported as a change.
    expect(events('recognition-tab-change')).toEqual([{ tab: 'tutorial' }])
    expect(events('page-show')).toContainEqual({ page: 'recognition/index' })
  })

  // The first row lists the keys in reverse, and the tabs still follow the order of
  // `RECOGNITION_TABS`. The second drops an unknown key and a number. The third is a bare string,
  // which must count as no list: used directly, `'advisory'.includes('advisory')` would be true
  // and the wrong tab would show.
  it.each([
    [['tutorial', 'advisory'], ['咨询答疑', '认知课程']],
    [['advisory', 'help', 7], ['咨询答疑']],
    ['advisory', ['认知课程']],
  ])('"reco-navs" %j shows %j', async (recoNavs, names) => {
    await open({ recoNavs })
    expect($$('[role="tab"]').map((t) => t.text())).toEqual(names)
  })

  it.each([
    [['tutorial'], 'tutorial'],
    [[], ''],
  ])('a refreshed configuration with "reco-navs" %j makes %j the view', async (recoNavs, tab) => {
    await open({ recoNavs: ['advisory', 'tutorial'] })
    // Assigning the store's configuration while the page is open plays the part of a refresh. The
    // advisory view was active until now and is in neither new list, so the page has to move off
    // it.
    useAppConfigStore().config = { data: { config: { 'reco-navs': recoNavs } }, lastUpdate: 99991231 }
    await settle()
    expect(useRecognitionStore().activeTab).toBe(tab)
    expect($('[data-testid="advisory-view"]').isVisible()).toBe(false)
    // With an empty list the tutorial view need not have been drawn at all, so `exists()` has to
    // come first to keep `isVisible()` from throwing.
    expect($('[data-testid="tutorial-categories"]').exists() && $('[data-testid="tutorial-categories"]').isVisible()).toBe(tab === 'tutorial')
  })

  it('another part choosing the view before switching here is what shows', async () => {
    await open({ recoNavs: ['advisory', 'tutorial'] })
    await p.nav.switchTab('/pages/index/index')
    // The store is changed while another tab is on top, so the page has to pick up the choice when
    // it comes back.
    useRecognitionStore().activeTab = 'tutorial'
    await p.nav.switchTab('/' + ROUTE)
    await settle()
    expect($('[data-tab="tutorial"]').attributes('aria-selected')).toBe('true')
    expect($('[data-testid="tutorial-categories"]').exists()).toBe(true)
    // No tab was tapped here, so the change event follows the view itself and not the tap.
    expect(events('recognition-tab-change')).toEqual([{ tab: 'tutorial' }])
  })

  it('switching views keeps a half-typed question and the chosen category; an unseen list asks for nothing', async () => {
    await open({ recoNavs: ['advisory', 'tutorial'], signedIn: true })
    // The tutorial view is hidden at this point, and being signed in must not be enough to make it
    // load its list.
    expect(p.memory.requests.filter((r) => r.url.includes('/tutorials/'))).toHaveLength(0)
    await $('[data-testid="advisory-input"]').setValue('她说周末有空，')
    await $('[data-tab="tutorial"]').trigger('click')
    await settle()
    await $('[data-key="Icebreaker"]').trigger('click')
    await settle()
    await $('[data-tab="advisory"]').trigger('click')
    await settle()
    expect(($('[data-testid="advisory-input"]').element as HTMLTextAreaElement).value).toBe('她说周末有空，')
    await $('[data-tab="tutorial"]').trigger('click')
    await settle()
    expect($('[data-key="Icebreaker"]').attributes('aria-selected')).toBe('true')
  })

  it('a tutorial tapped in the view reports and opens the reader with its link encoded', async () => {
    await open({ recoNavs: ['tutorial'], signedIn: true })
    // This has to follow `open`, which installs a handler of its own, and precede the taps that
    // load the list.
    p.memory.setHttpHandler(() => ({ statusCode: 200, data: [{ id: 't1', title: '第一次约会', link: 'http://x.test/tutorials/t1.html?a=1&b=2', publishTime: '2025-03-03T00:00:00Z' }] }))
    await $('[data-tab="tutorial"]').trigger('click')
    await settle()
    await $('[data-key="Dating"]').trigger('click')
    await settle()
    expect(events('tutorial-category')).toEqual([{ category: 'Dating', name: '约会' }])
    await $('[data-testid="tutorial-card"]').trigger('click')
    await settle()
    expect(events('tutorial-click')).toEqual([{ category: 'Dating', tur_id: 't1', tur_title: '第一次约会' }])
    expect(p.nav.top!.route).toBe('pages/tutorial/detail')
    // The query keeps the value encoded. Unencoded, the `&b=2` inside the link would be read as a
    // parameter of the reader's own address.
    expect(p.nav.top!.query.url).toBe(encodeURIComponent('http://x.test/tutorials/t1.html?a=1&b=2'))
  })
})

describe('advisory chat', () => {
  it('a fresh install creates "你的智囊" and shows the preset questions; a later visit reuses it', async () => {
    await open()
    const store = useChatAdvisoryStore()
    expect(store.chats.map((c) => [c.name, c.type, c.order, c.desc])).toEqual([['你的智囊', 'advisory', 0, '']])
    expect($$('.chat-welcome__title').map((t) => t.text())).toEqual(['恋爱知识', '获取芳心', '解决困扰'])
    // The snapshot is taken before the second `open`, which replaces `p` and its storage. The
    // first tree is unmounted by hand because `afterEach` reaches only the latest `w`.
    const saved = Object.fromEntries(p.memory.store)
    w.unmount()
    await open({ storage: saved })
    expect(useChatAdvisoryStore().chats).toHaveLength(1)
  })

  it('when the chats were cleared elsewhere, coming back opens a fresh "你的智囊" to talk in', async () => {
    await open({ signedIn: true })
    const store = useChatAdvisoryStore()
    await p.nav.switchTab('/pages/me/index')
    // The chats vanish while the page is in the background, so its earlier setup cannot help;
    // returning to it has to create the chat. Sending a question afterwards shows that the new
    // chat is really connected to the page.
    store.clearChats()
    await p.nav.switchTab('/' + ROUTE)
    await settle()
    expect(store.chat?.name).toBe('你的智囊')
    answerWith('回答')
    await $('[data-testid="advisory-input"]').setValue('还在吗')
    await $('[data-testid="advisory-send"]').trigger('click')
    await settle()
    expect(store.messages.map((m) => m.content)).toEqual(['还在吗', '回答'])
  })

  it('a question goes out as typed, the answer is drawn and the preset questions give way', async () => {
    await open({ signedIn: true, storage: { meInfo: JSON.stringify({ id: 9 }) } })
    answerWith('## 去哪里\n\n- 咖啡店')
    // The leading space is deliberate: it must survive in the stored message and in the reported
    // event, so trimming may serve the blank check but not alter what is sent.
    await $('[data-testid="advisory-input"]').setValue(' 第一次约会去哪里比较好？')
    await $('[data-testid="advisory-send"]').trigger('click')
    await settle()
    const store = useChatAdvisoryStore()
    expect(store.messages.map((m) => [m.role, m.type, m.content])).toEqual([
      ['user', 'question', ' 第一次约会去哪里比较好？'],
      ['assistant', undefined, '## 去哪里\n\n- 咖啡店'],
    ])
    expect(events('advisory-send')).toEqual([{ uid: 9, chat: store.chat!.id, content: ' 第一次约会去哪里比较好？' }])
    expect(($('[data-testid="advisory-input"]').element as HTMLTextAreaElement).value).toBe('')
    expect($('.chat-welcome').exists()).toBe(false)
    expect($$('.msg-item')).toHaveLength(2)
  })

  it('a socket that cannot open stores the question and an error answer', async () => {
    await open({ signedIn: true })
    // `connect` itself throws, so no socket exists and no frame or close event will ever arrive.
    // The chat has to end the answer from the thrown error alone, or the stop button would remain.
    p.memory.failNextConnect = new PlatformError('connectSocket:fail')
    await $('[data-testid="advisory-input"]').setValue('在吗')
    await $('[data-testid="advisory-send"]').trigger('click')
    await settle()
    const store = useChatAdvisoryStore()
    expect(store.messages.map((m) => [m.role, m.content, m.error])).toEqual([
      ['user', '在吗', false],
      ['assistant', '', true],
    ])
    expect($('[data-testid="advisory-stop"]').exists()).toBe(false)
  })

  it('"重试" under a failed answer sends the same request again, and its answer takes the failed one\'s place', async () => {
    await open({ signedIn: true })
    // The error is put off by a timer turn so that the request is already in `sent` when the
    // connection breaks; the comparison further down needs that first frame.
    p.memory.onSocket = (s) => {
      s.open()
      // The request goes out, then the connection breaks.
      setTimeout(() => s.error('connection reset'), 0)
    }
    await $('[data-testid="advisory-input"]').setValue('在吗')
    await $('[data-testid="advisory-send"]').trigger('click')
    await vi.waitFor(() => expect($('[data-testid="advisory-retry"]').exists()).toBe(true))
    // The new script must be in place before the tap, otherwise the retry's socket would break
    // like the first one.
    answerWith('在的')
    await $('[data-testid="advisory-retry"]').trigger('click')
    await settle()
    const store = useChatAdvisoryStore()
    const [first, again] = p.memory.sockets.map((socket) => JSON.parse(socket.sent[0]!) as { messages: unknown })
    expect(again).toEqual(first)
    // The failed answer is not part of the repeated request, and the question appears once.
    expect(again!.messages).toEqual([{ role: 'user', content: '在吗', content_type: 'text' }])
    expect($$('.msg-item').map((m) => m.text())).toEqual([expect.stringContaining('在吗'), expect.stringContaining('在的')])
    expect(store.messages.filter((m) => m.role === 'user')).toHaveLength(1)
    expect($('[data-testid="advisory-retry"]').exists()).toBe(false)
  })

  it('an answer that fails midway is stored as its failure text, shown inside the answer; the bar is ready again', async () => {
    await open({ signedIn: true })
    p.memory.onSocket = (s) => {
      s.open()
      s.receive({ type: 'data', index: 0, data: { event: 'conversation.message.delta', data: { content: '第一次约会可以' } } })
      s.error('connection reset')
    }
    await $('[data-testid="advisory-input"]').setValue('第一次约会去哪里比较好？')
    await $('[data-testid="advisory-send"]').trigger('click')
    await settle()
    const answer = useChatAdvisoryStore().messages[1]!
    // The piece that had already arrived is dropped: `content` ends up empty and the failure text
    // is kept apart in `errorMessage`.
    expect(answer).toMatchObject({ role: 'assistant', content: '', error: true, errorMessage: '\n\n**网络连接失败，请检查网络后重试**' })
    expect($$('.msg-item[data-role="assistant"]')[0]!.text()).toContain('网络连接失败，请检查网络后重试')
    expect($$('.msg-item[data-role="assistant"]')).toHaveLength(1)
    expect($('[data-testid="advisory-stop"]').exists()).toBe(false)
    expect(($('[data-testid="advisory-send"]').element as HTMLButtonElement).disabled).toBe(false)
  })

  it.each([[''], ['   '], ['\n\n']])('the text %j is not sent and stays in the field', async (text) => {
    await open({ signedIn: true })
    await $('[data-testid="advisory-input"]').setValue(text)
    await $('[data-testid="advisory-send"]').trigger('click')
    await settle()
    expect(p.memory.sockets).toHaveLength(0)
    expect(($('[data-testid="advisory-input"]').element as HTMLTextAreaElement).value).toBe(text)
  })

  it('signed out, sending opens the login page and keeps the question in the field', async () => {
    await open()
    await $('[data-testid="advisory-input"]').setValue('她不理我了')
    await $('[data-testid="advisory-send"]').trigger('click')
    await settle()
    expect(p.nav.top!.route).toBe('pages/me/login')
    expect(p.memory.sockets).toHaveLength(0)
    // The advisory page stays mounted beneath the login page, which is why its field can still be
    // read here.
    expect(($('[data-testid="advisory-input"]').element as HTMLTextAreaElement).value).toBe('她不理我了')
  })

  it('signed out, a preset question opens the login page and sends nothing', async () => {
    await open()
    await $$('.chat-welcome__item')[0]!.trigger('click')
    await settle()
    expect(p.nav.top!.route).toBe('pages/me/login')
    expect(useChatAdvisoryStore().messages).toEqual([])
    // The tap is reported although the login page stops the message itself.
    expect(events('welcome-action')).toEqual([{ action: '恋爱有哪些阶段？', type: 'message' }])
  })

  it('a preset question sends its prepared message', async () => {
    await open({ signedIn: true })
    answerWith('这是回答')
    // Items are counted across all the welcome cards in page order, so index 3 is the fourth
    // question overall.
    await $$('.chat-welcome__item')[3]!.trigger('click')
    await settle()
    expect(useChatAdvisoryStore().messages[0]!.content).toBe('如何赢取恋爱对象的芳心？有哪些关键要素？')
  })

  it.each([
    ['cancelling changes nothing', 'cancel', 2],
    ['confirming empties the chat and brings back the preset questions', 'confirm', 0],
  ] as const)('"清空记录": %s', async (_what, answer, left) => {
    await open({ signedIn: true })
    answerWith('回答')
    await $('[data-testid="advisory-input"]').setValue('问题')
    await $('[data-testid="advisory-send"]').trigger('click')
    await settle()
    const store = useChatAdvisoryStore()
    const chatId = store.chat!.id
    await $('.dropdown-menu__button').trigger('click')
    await $('[data-key="clear"]').trigger('click')
    await confirmModal(answer)
    expect(routes()).toEqual([ROUTE])
    expect(store.messages).toHaveLength(left)
    // Clearing empties the chat but keeps the chat itself, unlike `clearChats`, after which the
    // page has to create another one.
    expect(store.chat!.id).toBe(chatId)
    expect($('.chat-welcome').exists()).toBe(left === 0)
    // No `meInfo` was stored for this test, so the reported `uid` is undefined.
    if (answer === 'confirm') expect(events('advisory-event')).toEqual([{ uid: undefined, event: 'clearChatMessages' }])
  })
})
