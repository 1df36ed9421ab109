// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick, shallowRef } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { setupApp, useFakeTimersAndLogs } from '@/testing'
import { PlatformError } from '@/platform'
import type { MemoryPlatform } from '@/platform/memory'
import { CHAT_ASSIST_SVC, CURRENT_CHARACTER } from '@/injectionKeys'
import { characterById, type Character } from '@/data/characters'
import { ChatAssistService } from '@/services/chatAssist'
import { useAppConfigStore, CONFIG_CACHE_KEY } from '@/stores/appConfig'
import { useAuthStore } from '@/stores/auth'
import { useChatAssistStore, type ChatStore } from '@/stores/chat'
import { useGuideStore } from '@/guide/store'
import { GuideBusEvents } from '@/guide/types'
import { guideBus as eventBus } from '@/guide'
import ChatAssistOperationBar from './ChatAssistOperationBar.vue'
import { SELECTED_TAB_KEY } from './operationTabs'
import { createOperationState } from './operationState'

/**
 * Drives the mounted operation bar through touches, clicks, bus events and its exposed methods,
 * then checks the outcome in the DOM, the chat store and the records of the memory platform
 * (toasts, stats, sockets, stored keys). A test that mounts the bar calls start() first, because
 * start() replaces the shared p, store and svc that mountBar() and the helpers read. Socket
 * answers and upload results are scripted on p after start() and before the action that needs
 * them. Timers are fake, so a delay passes only when a test advances it.
 */
const logs = useFakeTimersAndLogs()
let p: MemoryPlatform
let store: ChatStore
let svc: ChatAssistService

const ALL_TABS = ['alyz', 'rply', 'open', 'date', 'mkup']
/**
 * The nesting data.config.assist is the shape the config store holds; the test that changes the
 * configuration at runtime assigns the same shape directly.
 */
const configCache = (assist: unknown) => JSON.stringify({ data: { config: { assist } }, lastUpdate: 99991231 })

/**
 * Storage is filled before setupApp() so that the stores created afterwards find the token and the
 * cached configuration. Leaving out assist writes no cache entry, which is the case without
 * opTabs. Only an explicit signedIn: false leaves the token out. A chat is opened at once, so
 * store.chat is set when the bar mounts.
 */
function start(options: { assist?: unknown; storage?: Record<string, string>; signedIn?: boolean } = {}) {
  const storage: Record<string, string> = { ...(options.storage ?? {}) }
  if (options.signedIn !== false) storage.authToken = 'tok-1'
  if (options.assist !== undefined) storage[CONFIG_CACHE_KEY] = configCache(options.assist)
  p = setupApp({ storage })
  store = useChatAssistStore()
  store.openChat(store.createChat({ name: '女神' }))
  svc = new ChatAssistService({ store, auth: useAuthStore() })
}

/**
 * One ref serves the whole module, so a test can change the persona under a mounted bar.
 * beforeEach puts the first persona back, or the change would leak into the next test.
 */
const persona = shallowRef<Character | null>(characterById.get('eqiq')!)

/**
 * The bar is attached to the document because focus and document.activeElement work only for
 * connected elements. Nothing here unmounts it: a bar stays in the body until its test calls
 * unmount(), so queries should go through the returned wrapper and not through the document.
 */
function mountBar(props: { entryTab?: string } = {}) {
  return mount(ChatAssistOperationBar, {
    props,
    attachTo: document.body,
    global: { provide: { [CHAT_ASSIST_SVC as symbol]: svc, [CURRENT_CHARACTER as symbol]: persona } },
  })
}
type Bar = VueWrapper<InstanceType<typeof ChatAssistOperationBar>>

const tabKeys = (w: Bar) => w.findAll('[data-tab-key]').map((b) => b.attributes('data-tab-key'))
/**
 * With no selected tab, find() returns an error wrapper and attributes() throws, so this also
 * fails when the selection is lost.
 */
const selectedKey = (w: Bar) => w.find('[aria-selected="true"]').attributes('data-tab-key')
/**
 * Folding is read from the inline display style: the panels stay in the DOM while folded, and a
 * test can still find and click their buttons.
 */
const collapsed = (w: Bar) => (w.find('[data-testid="op-panels"]').element as HTMLElement).style.display === 'none'
const panel = (w: Bar, key: string) => w.find(`[data-panel="${key}"]`)
/**
 * Payloads come in the order they were recorded since start(), so an empty array means that the
 * event was not sent at all.
 */
const events = (name: string) => p.memory.stats.filter((e) => e.event === name).map((e) => e.payload)
const toasts = () => p.memory.toasts.map((t) => t.title)

/** A real touch sequence on the tab row: start at (x, y0), move to y1, end. */
async function touch(w: Bar, target: string, y0: number, y1: number, x = 100) {
  const el = w.find(target).element
  // The touch is a plain Event with the touch lists defined on it. It bubbles, so a listener on
  // the row also hears a touch that begins on a tab.
  const fire = (type: string, y: number) => {
    const e = new Event(type, { bubbles: true, cancelable: true })
    const point = [{ clientX: x, clientY: y }]
    // As in a browser, touches is empty once the finger has lifted; the end position can be read
    // only from changedTouches.
    Object.defineProperty(e, 'touches', { value: type === 'touchend' ? [] : point })
    Object.defineProperty(e, 'changedTouches', { value: point })
    el.dispatchEvent(e)
  }
  fire('touchstart', y0)
  // Equal y0 and y1 send no touchmove, which makes a pure tap.
  if (y1 !== y0) fire('touchmove', y1)
  fire('touchend', y1)
  await nextTick()
}

/** The backend streams one answer for each socket. */
function answerWith(text: string, { end = true } = {}) {
  // The handler belongs to the current p, so this must follow start(). The delta brings the text
  // as a stream piece, and the completed event repeats it in full. With end: false neither the
  // completed event nor the end frame arrives, so the service goes on talking and a test can look
  // at the bar in mid-stream.
  p.memory.onSocket = (s) => {
    s.open()
    s.receive({ type: 'data', index: 0, data: { event: 'conversation.message.delta', data: { content: text } } })
    if (end) s.receive({ type: 'data', index: 1, data: { event: 'conversation.message.completed', data: { type: 'answer', content: text } } })
    if (end) s.receive({ type: 'end' })
  }
}
/**
 * Parses the first frame sent on socket i. Sockets are counted from start(), so 0 is the test's
 * first request.
 */
const sentBody = (i = 0) => JSON.parse(p.memory.sockets[i]!.sent[0]!) as { target: string; context: { history?: unknown[] }; messages: unknown[] }

beforeEach(() => {
  persona.value = characterById.get('eqiq')!
})

describe('tabs', () => {
  it('without opTabs shows only 帮开场 and 帮约会; a stored "mkup" is ignored', () => {
    // The stored key names a tab that is not visible without configuration, so the selection falls
    // to the first visible tab, "open".
    start({ storage: { [SELECTED_TAB_KEY]: 'mkup' } })
    const w = mountBar()
    expect(w.findAll('[data-tab-key]').map((b) => b.text())).toEqual(['帮开场', '帮约会'])
    expect(selectedKey(w)).toBe('open')
  })

  it('follows the configuration order, skips unknown keys and starts on the stored tab', () => {
    // "zzz" matches no tab and drops out, which leaves two. The stored "rply" wins although "mkup"
    // comes first in the configured order.
    start({ assist: { opTabs: ['mkup', 'zzz', 'rply'] }, storage: { [SELECTED_TAB_KEY]: 'rply' } })
    const w = mountBar()
    expect(tabKeys(w)).toEqual(['mkup', 'rply'])
    expect(selectedKey(w)).toBe('rply')
  })

  it('a configuration change that drops the selected tab selects the first visible one, without storing it', async () => {
    start({ assist: { opTabs: ALL_TABS }, storage: { [SELECTED_TAB_KEY]: 'mkup' } })
    const w = mountBar()
    const config = useAppConfigStore()
    // Replacing the whole config object stands for a configuration that arrives while the bar is
    // open. The fallback to "date" is not the user's choice, so neither the stored key nor the
    // stats may change; the stored "mkup" can still count at a later start that shows it.
    config.config = { data: { config: { assist: { opTabs: ['date', 'open'] } } }, lastUpdate: 1 }
    await nextTick()
    expect(tabKeys(w)).toEqual(['date', 'open'])
    expect(selectedKey(w)).toBe('date')
    expect(p.memory.store.get(SELECTED_TAB_KEY)).toBe('mkup')
    expect(events('assist-tab')).toEqual([])
  })

  it('tapping the selected tab folds and unfolds; tapping another while open only switches', async () => {
    start({ assist: { opTabs: ALL_TABS } })
    const w = mountBar()
    expect(selectedKey(w)).toBe('alyz')
    await touch(w, '[data-tab-key="alyz"]', 20, 20)
    expect(collapsed(w)).toBe(true)
    await touch(w, '[data-tab-key="alyz"]', 20, 20)
    expect(collapsed(w)).toBe(false)
    // A drift of 2 px still counts as a tap on the tab. The switch leaves the area open, so it
    // adds no assist-collapse event to the two from the taps before.
    await touch(w, '[data-tab-key="rply"]', 20, 22)
    expect([selectedKey(w), collapsed(w)]).toEqual(['rply', false])
    expect(p.memory.store.get(SELECTED_TAB_KEY)).toBe('rply')
    expect(events('assist-tab')).toEqual([{ uid: undefined, chat: store.chat!.id, tab: 'rply' }])
    expect(events('assist-collapse').map((e) => e.collapse)).toEqual([true, false])
    // Any tab while folded unfolds as it switches.
    await touch(w, '[data-tab-key="rply"]', 20, 20)
    // The tap before this one folded the area on "rply"; this one lands on a different tab, so it
    // both switches and unfolds.
    await touch(w, '[data-tab-key="open"]', 20, 20)
    expect([selectedKey(w), collapsed(w)]).toEqual(['open', false])
  })

  // The columns are the folded state before, the movement in px and the folded state after. At 60
  // px the direction decides the result, whatever the state was, so repeating a swipe changes
  // nothing. At 20 px the direction does not matter and the state flips. The limit between the two
  // lies somewhere above 20 and at most at 60.
  it.each([
    ['60 px down folds an open area', false, 60, true],
    ['60 px down keeps a folded area folded', true, 60, true],
    ['60 px up unfolds', true, -60, false],
    ['60 px up keeps an open area open', false, -60, false],
    ['20 px toggles', false, 20, true],
    ['20 px up toggles', true, -20, false],
  ])('a swipe on the row: %s', async (_name, startFolded, dy, after) => {
    start({ assist: { opTabs: ALL_TABS } })
    const w = mountBar()
    if (startFolded) await touch(w, '[data-tab-key="alyz"]', 20, 20)
    expect(collapsed(w)).toBe(startFolded)
    await touch(w, '[data-tab-key="rply"]', 100, 100 + dy)
    expect(collapsed(w)).toBe(after)
    // The touch starts on "rply", yet the selection stays: 20 px is already too far for a tap on a
    // tab, while the 2 px of the test above is not.
    expect(selectedKey(w)).toBe('alyz')
  })

  it('a tap beside the tabs toggles', async () => {
    start({ assist: { opTabs: ALL_TABS } })
    const w = mountBar()
    // The target is the row itself and not one of its tabs, so there is no tab to switch to and
    // the tap can only fold or unfold.
    await touch(w, '[data-testid="op-tabs"]', 10, 10)
    expect(collapsed(w)).toBe(true)
    await touch(w, '[data-testid="op-tabs"]', 10, 10)
    expect(collapsed(w)).toBe(false)
  })

  it('an entry tab opens with its panel expanded', async () => {
    start({ assist: { opTabs: ALL_TABS } })
    const w = mountBar({ entryTab: 'date' })
    await nextTick()
    expect([selectedKey(w), collapsed(w)]).toEqual(['date', false])
  })
})

describe('material strip', () => {
  it('shows three items and " ... X 5", and "关闭" forgets the material and the text to polish', async () => {
    start({ assist: { opTabs: ALL_TABS } })
    const w = mountBar()
    expect(w.find('[data-testid="material-strip"]').exists()).toBe(false)
    // Five items of mixed kinds: the first three are shown in the strip (image, text, image), so
    // "第四" and "第五" must not appear. The number after the X is the total of 5, not the 2 left
    // over.
    w.vm.wizard.relateObjects = [
      { type: 'image', file_url: 'https://f.test/1.png' },
      { type: 'context', text: '在吗' },
      { type: 'image', file_url: 'https://f.test/2.png' },
      { type: 'context', text: '第四' },
      { type: 'context', text: '第五' },
    ]
    // The text to polish is set as well because closing the strip has to clear both.
    w.vm.wizard.editSuggest = '要润色的话'
    await nextTick()
    const strip = w.find('[data-testid="material-strip"]')
    expect(strip.text()).toMatch(/^聊天记录：/)
    expect(strip.findAll('[data-testid="strip-image"]').map((i) => i.attributes('src'))).toEqual(['https://f.test/1.png', 'https://f.test/2.png'])
    expect(strip.findAll('[data-testid="strip-text"]').map((i) => i.text())).toEqual(['在吗'])
    expect(strip.find('.op-bar__strip-more').text()).toBe('... X 5')
    await strip.find('[data-testid="strip-close"]').trigger('click')
    expect([w.vm.wizard.relateObjects, w.vm.wizard.editSuggest]).toEqual([[], ''])
    expect(events('assist-reset')).toHaveLength(1)
    expect(w.find('[data-testid="material-strip"]').exists()).toBe(false)
  })
})

describe('帮分析 points', () => {
  const chip = (w: Bar, label: string) => panel(w, 'alyz').find(`[data-label="${label}"]`)
  const pressed = (w: Bar) => panel(w, 'alyz').findAll('[aria-pressed="true"]').map((b) => b.attributes('data-label'))

  it('a tap removes a selected point and adds it again at the end; none selected is "全面分析"', async () => {
    start({ assist: { opTabs: ALL_TABS } })
    const w = mountBar()
    await nextTick()
    expect(pressed(w)).toEqual(['潜台词', '情感倾向'])
    // Both preselected points are tapped off, one at a time with a wait, so that every tap acts on
    // the rendered result of the one before.
    for (const label of ['潜台词', '情感倾向']) await chip(w, label).trigger('click')
    expect(pressed(w)).toEqual([])
    expect(panel(w, 'alyz').find('[data-testid="op-preview"]').text()).toContain('全面分析')
    // From an empty selection: "情感倾向" is added, then "潜台词" is added, removed and added again. The
    // list ends as 情感倾向、潜台词, the reverse of the initial order, because an added point goes to the
    // end.
    for (const label of ['情感倾向', '潜台词', '潜台词', '潜台词']) await chip(w, label).trigger('click')
    expect(panel(w, 'alyz').find('[data-testid="op-preview"]').text()).toContain('情感倾向、潜台词')
    expect(events('assist-analyze-toggle-target').map((e) => [e.target, e.isAdd])).toEqual([
      ['潜台词', false],
      ['情感倾向', false],
      ['情感倾向', true],
      ['潜台词', true],
      ['潜台词', false],
      ['潜台词', true],
    ])
  })

  it('the request names each selected point once, in the order chosen', async () => {
    start({ assist: { opTabs: ALL_TABS }, storage: { [SELECTED_TAB_KEY]: 'alyz' } })
    answerWith('好的')
    const w = mountBar()
    w.vm.wizard.relateObjects = [{ type: 'context', text: '随便你' }]
    await nextTick()
    // Starts from 潜台词, 情感倾向. The first tap removes 潜台词, the second appends 陷阱套路 and the third
    // appends 潜台词 again, which gives 情感倾向、陷阱套路、潜台词 with no point twice.
    for (const label of ['潜台词', '陷阱套路', '潜台词']) await chip(w, label).trigger('click')
    await panel(w, 'alyz').find('[data-testid="op-action"]').trigger('click')
    await flushPromises()
    // The message content is itself a JSON string inside the JSON body, hence the second parse.
    // The text item with the prompt comes last, after the material.
    const items = JSON.parse((sentBody().messages[0] as { content: string }).content) as { type: string; text: string; promptText?: string }[]
    expect(items.at(-1)).toMatchObject({ text: '*聊天分析*\n**情感倾向**、**陷阱套路**、**潜台词**', promptText: '要点：\n - 情感倾向、陷阱套路、潜台词 \n\n' })
  })
})

describe('material per target', () => {
  it('each target keeps her own material: switching shows hers (or none), a new one starts empty', async () => {
    start({ assist: { opTabs: ALL_TABS } })
    const first = store.chat!.id
    const w = mountBar()
    w.vm.wizard.relateObjects = [{ type: 'context', text: '小雨说的' }]
    await nextTick()
    expect(w.find('[data-testid="strip-text"]').text()).toBe('小雨说的')

    // Opening another chat must swap the material without clearing the first one's. The image set
    // below belongs to the second target and must not show up when the first is opened again.
    const second = store.createChat({ name: '女神2' })
    store.openChat(second)
    await nextTick()
    expect(w.find('[data-testid="material-strip"]').exists()).toBe(false)
    w.vm.wizard.relateObjects = [{ type: 'image', file_url: 'https://f.test/2.png' }]

    store.openChat(first)
    await nextTick()
    expect(w.vm.wizard.relateObjects).toEqual([{ type: 'context', text: '小雨说的' }])
    store.openChat(store.createChat({ name: '女神3' }))
    await nextTick()
    expect(w.vm.wizard.relateObjects).toEqual([])
  })

  it('the material of a chat no longer listed is forgotten', () => {
    let open = 1
    // The state is built without a component here. chatId is a function that is asked again on
    // access, so changing the variable "open" is enough to switch targets.
    const state = createOperationState({ talking: () => false, config: () => ({}), chatId: () => open })
    state.relateObjects = [{ type: 'context', text: '一' }]
    open = 2
    state.relateObjects = [{ type: 'context', text: '二' }]
    // Chat 2 is missing from the list while it is the open one, so its material goes and the
    // getter answers an empty array. Chat 1 is listed and keeps its own.
    state.keepMaterialOf([1])
    expect(state.relateObjects).toEqual([])
    open = 1
    expect(state.relateObjects).toEqual([{ type: 'context', text: '一' }])
  })

  it('a request carries only the open target\'s material, as content and as history', async () => {
    start({ assist: { opTabs: ALL_TABS }, storage: { [SELECTED_TAB_KEY]: 'rply' } })
    answerWith('好的')
    const w = mountBar()
    w.vm.wizard.relateObjects = [{ type: 'context', text: '第一个她的话' }]
    store.openChat(store.createChat({ name: '女神2' }))
    await nextTick()
    w.vm.wizard.relateObjects = [{ type: 'context', text: '第二个她的话' }]
    await panel(w, 'rply').find('[data-testid="op-action"]').trigger('click')
    await flushPromises()
    // The check runs on the raw frame, so it covers the messages and the history in the context at
    // once.
    expect(p.memory.sockets[0]!.sent[0]).toContain('第二个她的话')
    expect(p.memory.sockets[0]!.sent[0]).not.toContain('第一个她的话')
  })
})

describe('paste', () => {
  // flushPromises() lets the clipboard read settle, whether it resolves or rejects, and nextTick()
  // lets the editor it opens render.
  async function pasteThroughPanel(w: Bar) {
    await panel(w, 'rply').find('[data-testid="op-paste"]').trigger('click')
    await flushPromises()
    await nextTick()
  }

  // A clipboard of blanks counts as empty. The two causes differ in the toast alone; both go on to
  // the same empty editor, so the user can paste or type by hand.
  it.each([
    ['an empty clipboard', () => (p.memory.clipboard = '  '), '剪贴板内容为空'],
    [
      'a refused clipboard',
      () => (p.clipboard.getText = () => Promise.reject(new PlatformError('getClipboardData:fail permission denied'))),
      '无法读取剪贴板，请在输入框中长按，选择"粘贴"',
    ],
  ])('%s: says so, opens an empty editor, and the typed text becomes material', async (_name, prepare, toast) => {
    start({ assist: { opTabs: ALL_TABS }, storage: { [SELECTED_TAB_KEY]: 'rply' } })
    // prepare() changes p, which exists only after start(); that is why the table holds functions
    // and not ready values.
    prepare()
    const w = mountBar()
    await pasteThroughPanel(w)
    expect(toasts()).toEqual([toast])
    const field = w.find('#editableArea')
    expect((field.element as HTMLTextAreaElement).value).toBe('')
    expect(field.attributes('placeholder')).toBe('粘贴或输入她说的话')
    await field.setValue('她说：周末有空吗')
    await w.find('#editableOK').trigger('click')
    await flushPromises()
    expect(w.vm.wizard.relateObjects).toEqual([{ type: 'context', text: '她说：周末有空吗' }])
    expect(events('easytext-pasteMessage')).toEqual([{ content: '她说：周末有空吗' }])
  })

  it('a clipboard text opens trimmed in the editor; an edit completed empty adds nothing', async () => {
    start({ assist: { opTabs: ALL_TABS }, storage: { [SELECTED_TAB_KEY]: 'rply' } })
    p.memory.clipboard = '  累死了  '
    const w = mountBar()
    await pasteThroughPanel(w)
    const field = w.find('#editableArea')
    expect((field.element as HTMLTextAreaElement).value).toBe('累死了')
    // Clearing the field and confirming must not add an item with empty text, or the strip would
    // appear and a reply would count as having material.
    await field.setValue('')
    await w.find('#editableOK').trigger('click')
    await flushPromises()
    expect(w.vm.wizard.relateObjects).toEqual([])
  })

  it('setInputText opens the editor on the text; blank text is refused', async () => {
    start({ assist: { opTabs: ALL_TABS } })
    const w = mountBar()
    // Three spaces are blank, so the call answers false; the return value tells the caller whether
    // an editor was opened.
    expect(w.vm.setInputText('   ')).toBe(false)
    expect(w.vm.setInputText('你好呀')).toBe(true)
    await nextTick()
    expect((w.find('#editableArea').element as HTMLTextAreaElement).value).toBe('你好呀')
  })

  it('polish "粘贴" puts the clipboard into the text to polish with "已粘贴"', async () => {
    start({ assist: { opTabs: ALL_TABS }, storage: { [SELECTED_TAB_KEY]: 'mkup' } })
    p.memory.clipboard = '在干嘛呢'
    const w = mountBar()
    // Unlike the paste for a reply, this one goes straight into the text to polish without an edit
    // in between, so the toast is the user's confirmation.
    await panel(w, 'mkup').find('[data-testid="op-polish-paste"]').trigger('click')
    await flushPromises()
    expect(w.vm.wizard.editSuggest).toBe('在干嘛呢')
    expect(p.memory.toasts.at(-1)).toMatchObject({ title: '已粘贴', icon: 'success', duration: 1000 })
    expect(events('assist-polish-paste')).toEqual([{ content: '在干嘛呢' }])
    expect((panel(w, 'mkup').find('[data-edit-id="pl-ct"]').element as HTMLTextAreaElement).value).toBe('在干嘛呢')
  })
})

describe('screenshots', () => {
  // Scripts one picture for each result. With granted = false the permission is withheld, which
  // makes the bar show its own permission dialog before the picker.
  function uploads(results: ('ok' | 'fail' | 'slow')[], granted = true) {
    // The memory platform is an Android 14 phone.
    if (granted) p.memory.granted.add('android.permission.READ_MEDIA_IMAGES')
    p.memory.images = results.map((_, i) => `blob:pic-${i}`)
    let n = 0
    p.memory.setUploadHandler(async () => {
      const r = results[n++]
      // A failure is an HTTP 500 answer and not a rejected promise, so the upload code has to look
      // at the status itself.
      if (r === 'fail') return { statusCode: 500, data: 'boom' }
      // 31 s is chosen to exceed the 30 s after which the uploading layer lifts, with 1 s left to
      // observe the state in between.
      if (r === 'slow') await new Promise((res) => setTimeout(res, 31000))
      // n is read here, after any wait. The names 1.png and 2.png match the upload order because
      // an "ok" answer returns without waiting; a "slow" one followed by others would take a later
      // number.
      return { statusCode: 200, data: JSON.stringify({ data: { url: `files.test/${n}.png` } }) }
    })
  }

  it('two pictures become two image objects, with the uploading layer and progress meanwhile', async () => {
    start({ assist: { opTabs: ALL_TABS } })
    uploads(['ok', 'ok'])
    const w = mountBar()
    await panel(w, 'alyz').find('[data-testid="op-upload"]').trigger('click')
    await flushPromises()
    // The backend answers without a scheme ("files.test/1.png"); the material must hold the full
    // https address.
    expect(w.vm.wizard.relateObjects).toEqual([
      { type: 'image', file_url: 'https://files.test/1.png' },
      { type: 'image', file_url: 'https://files.test/2.png' },
    ])
    expect(events('upload-up')).toEqual([{ uid: undefined, chat: store.chat!.id, tab: { key: 'alyz', title: '帮分析' }, total: 2, success: 2 }])
    expect(w.find('[data-testid="uploading"]').exists()).toBe(false)
  })

  it('the second of three failing: "上传文件失败", done ends at 2, no image added', async () => {
    start({ assist: { opTabs: ALL_TABS } })
    uploads(['ok', 'fail', 'ok'])
    const w = mountBar()
    w.vm.wizard.relateObjects = [{ type: 'context', text: '原有的' }]
    await panel(w, 'alyz').find('[data-testid="op-upload"]').trigger('click')
    await flushPromises()
    expect(toasts()).toEqual(['上传文件失败'])
    // success is 2 of 3, so the third picture was still uploaded after the second had failed. The
    // pictures are added all together or not at all, and the earlier context item stays.
    expect(events('upload-up')[0]).toMatchObject({ total: 3, success: 2 })
    expect(w.vm.wizard.relateObjects).toEqual([{ type: 'context', text: '原有的' }])
  })

  it('an upload beyond 30 s lifts the uploading layer; the picture is still added when it arrives', async () => {
    start({ assist: { opTabs: ALL_TABS } })
    uploads(['slow'])
    const w = mountBar()
    // The click is not awaited to its end: the upload hangs on a fake timer, and the layer has to
    // be inspected while it is pending.
    void panel(w, 'alyz').find('[data-testid="op-upload"]').trigger('click')
    await flushPromises()
    await nextTick()
    expect(w.find('[data-testid="uploading"]').text()).toContain('正在上传...')
    expect(w.find('[data-testid="upload-progress"]').text()).toBe('0 / 1')
    // At 30 s the layer goes although the upload is still running, so the bar can be used again.
    // The further 1 s below reaches the 31 s at which the answer comes, and the picture is then
    // added after all.
    await vi.advanceTimersByTimeAsync(30000)
    await nextTick()
    expect(w.find('[data-testid="uploading"]').exists()).toBe(false)
    expect(w.vm.wizard.relateObjects).toEqual([])
    await vi.advanceTimersByTimeAsync(1000)
    await flushPromises()
    expect(w.vm.wizard.relateObjects).toEqual([{ type: 'image', file_url: 'https://files.test/1.png' }])
  })

  it('signed out: the login page opens, nothing is picked, the material stays', async () => {
    start({ assist: { opTabs: ALL_TABS }, signedIn: false })
    uploads(['ok'])
    const w = mountBar()
    w.vm.wizard.relateObjects = [{ type: 'context', text: '留着' }]
    await panel(w, 'alyz').find('[data-testid="op-upload"]').trigger('click')
    await flushPromises()
    // The sign-in check comes before the picker: uploads stays empty although a picture is ready
    // and the permission is granted.
    expect(p.nav.top?.route).toBe('pages/me/login')
    expect(p.memory.uploads).toEqual([])
    expect(w.vm.wizard.relateObjects).toEqual([{ type: 'context', text: '留着' }])
  })

  it('the permission dialog on Android: "取消" ends quietly, "继续" goes on to the picker', async () => {
    start({ assist: { opTabs: ALL_TABS } })
    uploads(['ok'], false)
    // Sets what the system will grant when asked. "取消" must end before that request, so the second
    // click meets the dialog again.
    p.memory.requestGrants = ['android.permission.READ_MEDIA_IMAGES']
    const w = mountBar()
    void panel(w, 'alyz').find('[data-testid="op-upload"]').trigger('click')
    await flushPromises()
    const dialog = w.find('[data-testid="permission-dialog"]')
    expect(dialog.text()).toContain('选择截图需要访问相册，是否继续授权？')
    await dialog.findAll('button').find((b) => b.text() === '取消')!.trigger('click')
    await flushPromises()
    // Cancelling is a choice and not an error, so there is no toast.
    expect([p.memory.uploads.length, toasts()]).toEqual([0, []])

    void panel(w, 'alyz').find('[data-testid="op-upload"]').trigger('click')
    await flushPromises()
    // Following the link to the permission text leaves the dialog open; the OK button is still
    // there to be clicked afterwards.
    await w.find('[data-testid="permission-dialog"] .op-bar__permission-link').trigger('click')
    expect(events('agreement-app')).toEqual([{ type: 'apppermissions', from: 'assist-operation-bar' }])
    await w.find('[data-testid="permission-dialog"] .op-bar__permission-btn--ok').trigger('click')
    await flushPromises()
    expect(w.vm.wizard.relateObjects).toHaveLength(1)
  })
})

describe('sending', () => {
  it('a reply with no material shows "请先上传截图或粘贴回复" and sends nothing', async () => {
    start({ assist: { opTabs: ALL_TABS }, storage: { [SELECTED_TAB_KEY]: 'rply' } })
    const w = mountBar()
    await panel(w, 'rply').find('[data-testid="op-action"]').trigger('click')
    expect(p.memory.toasts).toEqual([{ title: '请先上传截图或粘贴回复', icon: 'none' }])
    // The material is checked before anything else goes out: no socket is opened and no
    // assist-send is recorded. The opening and the invitation have no such condition and are sent
    // without material below.
    expect([p.memory.sockets.length, events('assist-send')]).toEqual([0, []])
  })

  it('a reply with pasted material: the context item then the text item, the material as history; the area folds while it streams', async () => {
    // showUser makes the stored request visible (show is true). The opening test leaves it out and
    // gets false.
    start({ assist: { opTabs: ALL_TABS, showUser: true }, storage: { [SELECTED_TAB_KEY]: 'rply' } })
    answerWith('::: suggest 建议回复1\n"早点休息"\n:::', { end: false })
    const w = mountBar()
    w.vm.wizard.relateObjects = [{ type: 'context', text: '累死了' }]
    void panel(w, 'rply').find('[data-testid="op-action"]').trigger('click')
    await flushPromises()
    expect(svc.talking).toBe(true)
    await nextTick()
    expect(collapsed(w)).toBe(true)
    expect(w.find('[data-testid="op-stop"]').text()).toBe('停止')
    expect(w.find('[data-testid="material-strip"]').exists()).toBe(false)
    const user = store.messages[0]!
    expect(user.show).toBe(true)
    expect(JSON.parse(user.content)).toEqual([
      { type: 'context', text: '累死了' },
      { type: 'text', text: '*聊天回复*\n**高情商**', promptText: "请使用'高情商'回复风格。\n\n" },
    ])
    // The pasted line travels twice: as the first item of the message content and as the history
    // in the context.
    expect(sentBody().context.history).toEqual([{ type: 'context', text: '累死了' }])
    expect(events('assist-send')[0]).toMatchObject({ target: 'reply', index: 0, content: user.content })
    // The area folded because the answer began and not through the user, so no collapse event is
    // recorded.
    expect(events('assist-collapse')).toEqual([])

    // Stop before the end: the piece that came is kept.
    await w.find('[data-testid="op-stop"]').trigger('click')
    await flushPromises()
    expect(svc.talking).toBe(false)
    expect(store.messages.map((m) => m.role)).toEqual(['user', 'assistant'])
    expect(events('assist-stop')).toHaveLength(1)
    // The material is kept after sending.
    expect(w.vm.wizard.relateObjects).toHaveLength(1)
  })

  it('a stop before the first piece keeps only the request; the next request goes out', async () => {
    start({ assist: { opTabs: ALL_TABS }, storage: { [SELECTED_TAB_KEY]: 'date' } })
    // The socket opens but never delivers, which holds the request in the phase before the first
    // piece.
    p.memory.onSocket = (s) => s.open()
    const w = mountBar()
    void panel(w, 'date').find('[data-testid="op-action"]').trigger('click')
    await flushPromises()
    expect(svc.talking).toBe(true)
    await w.vm.handleEvent('stopTalking')
    await flushPromises()
    // With no text received there is no assistant message to keep, so the chat holds the request
    // alone. An empty answer stored here would show as a blank bubble.
    expect([svc.talking, store.messages.map((m) => m.role)]).toEqual([false, ['user']])
    // Replaces the handler for sockets opened from now on. The second request completing shows
    // that the stop left nothing blocking.
    answerWith('再来')
    await panel(w, 'date').find('[data-testid="op-action"]').trigger('click')
    await flushPromises()
    expect(store.messages.map((m) => m.content).at(-1)).toBe('再来')
  })

  it('opening sends with no material; the material still travels as history', async () => {
    start({ assist: { opTabs: ALL_TABS }, storage: { [SELECTED_TAB_KEY]: 'open' } })
    answerWith('好的')
    const w = mountBar()
    await panel(w, 'open').find('[data-testid="op-action"]').trigger('click')
    await flushPromises()
    expect(JSON.parse(store.messages[0]!.content)).toHaveLength(1)
    expect(store.messages[0]!.show).toBe(false)
    expect(sentBody().target).toBe('opening')
    // No material was set, so the history is an empty list and not a missing field.
    expect(sentBody().context.history).toEqual([])
  })

  it('signed out: sending leads to the login page, nothing is sent and the material stays', async () => {
    start({ assist: { opTabs: ALL_TABS }, storage: { [SELECTED_TAB_KEY]: 'rply' }, signedIn: false })
    const w = mountBar()
    w.vm.wizard.relateObjects = [{ type: 'context', text: '她的话' }]
    await panel(w, 'rply').find('[data-testid="op-action"]').trigger('click')
    await flushPromises()
    expect(p.nav.top?.route).toBe('pages/me/login')
    // Not even the user message is stored when the request is turned away at sign-in, so nothing
    // has to be taken back later.
    expect([p.memory.sockets.length, store.messages.length]).toEqual([0, 0])
    expect(w.vm.wizard.relateObjects).toEqual([{ type: 'context', text: '她的话' }])
  })

  it('a socket that fails mid-answer stores the error answer; the page stays usable', async () => {
    start({ assist: { opTabs: ALL_TABS }, storage: { [SELECTED_TAB_KEY]: 'open' } })
    // Half an answer, then an error and a close, the order in which a browser's WebSocket reports
    // a lost connection. The two signals must end in one stored error answer, at index 1 right
    // after the request.
    p.memory.onSocket = (s) => {
      s.open()
      s.receive({ type: 'data', index: 0, data: { event: 'conversation.message.delta', data: { content: '一半' } } })
      s.error('connection reset')
      s.closeFromServer(1006, '')
    }
    const w = mountBar()
    await panel(w, 'open').find('[data-testid="op-action"]').trigger('click')
    await flushPromises()
    expect(svc.talking).toBe(false)
    const answer = store.messages[1]!
    expect([answer.error, answer.errorMessage?.startsWith('\n\n**')]).toEqual([true, true])
    answerWith('第二次')
    await panel(w, 'open').find('[data-testid="op-action"]').trigger('click')
    await flushPromises()
    expect(store.messages.at(-1)!.content).toBe('第二次')
  })

  // The stats keep the raw text of the failure, while the dialog shows something the user can
  // read: a Chinese message passes as it is, and the English platform text is replaced by a
  // network hint.
  it.each<[string, Error, string, string]>([
    ['its own Chinese text', new Error('坏了'), '坏了', '坏了'],
    ['a Chinese text for a socket failure', new PlatformError('connectSocket:fail timeout'), 'connectSocket:fail timeout', '网络连接失败，请检查网络后重试'],
  ])('an exception while sending records "assist-error" with its text and shows the dialog titled "error" with %s', async (_what, failure, recorded, shown) => {
    start({ assist: { opTabs: ALL_TABS }, storage: { [SELECTED_TAB_KEY]: 'date' } })
    // The spy sits on the same svc instance that mountBar() provides, and it rejects once, before
    // any socket is involved.
    vi.spyOn(svc, 'sendMessage').mockRejectedValueOnce(failure)
    const w = mountBar()
    await panel(w, 'date').find('[data-testid="op-action"]').trigger('click')
    await flushPromises()
    expect(events('assist-error')).toEqual([{ error: recorded }])
    expect(p.memory.modals).toEqual([{ title: 'error', content: shown, showCancel: false }])
  })

  it('a supplement with markup and emoji reaches promptText cleaned, and the preview shows it as typed', async () => {
    start({ assist: { opTabs: ALL_TABS }, storage: { [SELECTED_TAB_KEY]: 'date' } })
    answerWith('好')
    const w = mountBar()
    // Markup and an emoji in one input: the preview must show it literally, without creating a
    // script element, while the prompt gets it cleaned.
    const supplement = '<script>alert(1)</script>😊'
    await w.find('[data-edit-id="dt-cr"]').trigger('focus')
    await nextTick()
    await w.find('#editableArea').setValue(supplement)
    await w.find('#editableOK').trigger('click')
    await nextTick()
    expect(panel(w, 'date').find('[data-testid="op-preview"]').text()).toContain(supplement)
    expect(panel(w, 'date').find('[data-testid="op-preview"] script').exists()).toBe(false)
    await panel(w, 'date').find('[data-testid="op-action"]').trigger('click')
    await flushPromises()
    const item = JSON.parse(store.messages[0]!.content)[0]
    // Each character taken out leaves a space and the spaces are not merged: "<", ">" and "("
    // leave one each, ")</" leaves three, and the closing ">" with the emoji leaves three again,
    // since the emoji is two UTF-16 units.
    expect(item.promptText).toBe('我想约女生逛街，给我一段话来发起邀约\n\n- 补充要求：" script alert 1   script   "')
  })
})

describe('events from the page', () => {
  it('"get-suggest" selects 帮回复, replaces the material by the text and sends it', async () => {
    start({ assist: { opTabs: ALL_TABS }, storage: { [SELECTED_TAB_KEY]: 'date' } })
    answerWith('好')
    const w = mountBar()
    // The old image must be gone afterwards: the event replaces the material and does not append
    // to it, so the request is about the given text alone.
    w.vm.wizard.relateObjects = [{ type: 'image', file_url: 'https://f.test/old.png' }]
    expect(await w.vm.handleEvent('get-suggest', { text: '周末去哪' })).toBe(true)
    await flushPromises()
    expect(selectedKey(w)).toBe('rply')
    expect(w.vm.wizard.relateObjects).toEqual([{ type: 'context', text: '周末去哪' }])
    expect(JSON.parse(store.messages[0]!.content)[0]).toEqual({ type: 'context', text: '周末去哪' })
    expect(events('assist-event-processed')).toEqual([{ uid: undefined, chat: store.chat!.id, event: 'get-suggest', panel: 'rply' }])
  })

  it('"suggest-copy" copies the plain text without ASCII quotes, and the polish panel gets it', async () => {
    start({ assist: { opTabs: ALL_TABS } })
    const w = mountBar()
    // ASCII quotes enclose curly ones, with spaces and tags around them. The ASCII quotes, the
    // tags and the outer spaces go, while the curly quotes belong to the sentence and stay.
    const content = '<p>  "“晚安”，<strong>早点睡</strong>"  </p>'
    expect(await w.vm.handleEvent('suggest-copy', { type: 'suggest', title: '建议回复1', content })).toBe(true)
    expect(p.memory.clipboard).toBe('“晚安”，早点睡')
    expect(w.vm.wizard.editSuggest).toBe('“晚安”，早点睡')
    // The event carries the text before trimming and stripping.
    expect(events('assist-suggest-copy')).toEqual([{ content: '"“晚安”，早点睡"' }])
  })

  it('a copy the clipboard refuses shows "复制失败"; the text to polish is set anyway', async () => {
    start({ assist: { opTabs: ALL_TABS } })
    // The refusal affects the clipboard alone: the text for the polish panel must not depend on
    // the copy having worked.
    p.clipboard.setText = () => Promise.reject(new Error('denied'))
    const w = mountBar()
    await w.vm.handleEvent('suggest-copy', { content: '<p>好的</p>' })
    expect(p.memory.toasts.at(-1)).toMatchObject({ title: '复制失败', icon: 'error', duration: 2000 })
    expect(w.vm.wizard.editSuggest).toBe('好的')
  })

  // The answer says whether the label exists. An unknown one still switches to "rply" and leaves
  // the area open; only the style is not found.
  it.each([
    ['高情商', true],
    ['不存在', false],
  ])('setReplyStyle(%j) selects 帮回复 and answers %s', async (label, answer) => {
    start({ assist: { opTabs: ALL_TABS }, storage: { [SELECTED_TAB_KEY]: 'open' } })
    const w = mountBar()
    await nextTick()
    expect(w.vm.setReplyStyle(label)).toBe(answer)
    await nextTick()
    expect([selectedKey(w), collapsed(w)]).toEqual(['rply', false])
  })

  it('"clearChatMessages" empties the chat; an unknown event answers false', async () => {
    start({ assist: { opTabs: ALL_TABS } })
    // A message is put in first, so the empty list below proves that the event cleared it.
    store.appendMessage({ role: 'user', content: 'x' })
    const w = mountBar()
    expect(await w.vm.handleEvent('clearChatMessages')).toBe(true)
    expect(store.messages).toEqual([])
    expect(events('assist-clear')).toHaveLength(1)
    expect(await w.vm.handleEvent('nope')).toBe(false)
  })

  it('a new persona reorders the reply chips and selects its favourite', async () => {
    start({ assist: { opTabs: ALL_TABS }, storage: { [SELECTED_TAB_KEY]: 'rply' } })
    const w = mountBar()
    await nextTick()
    // Both helpers query anew on each call because a persona change reorders the chips; wrappers
    // kept from before could point at the wrong ones.
    const chips = () => panel(w, 'rply').findAll('.op-panel__chip').map((c) => c.text())
    const on = () => panel(w, 'rply').find('.op-panel__chip--on').text()
    expect([chips(), on()]).toEqual([['高情商', '风趣幽默', '体贴温柔'], '高情商'])
    persona.value = characterById.get('warm')!
    await nextTick()
    // The second persona reverses the three chips and moves the selection from "高情商" to the new
    // first chip, without a remount.
    expect([chips(), on()]).toEqual([['体贴温柔', '风趣幽默', '高情商'], '体贴温柔'])
    expect(logs.filter((l) => l.level === 'error')).toEqual([])
  })
})

describe('guide tours', () => {
  it('hands the page service to the mock reply player while mounted', async () => {
    const { getChatMockService } = await import('@/guide/chatMock')
    start({ assist: { opTabs: ALL_TABS } })
    const w = mountBar()
    // The player must hold the very instance the page provides, so that scripted replies land in
    // the open chat. On unmount the reference is reset to null and does not outlive the page.
    expect(getChatMockService().chatAssistSvc).toBe(svc)
    w.unmount()
    expect(getChatMockService().chatAssistSvc).toBe(null)
  })
})

describe('guided tours', () => {
  /** A tour in progress, with a mock reply table of its own. */
  function playing(replies: Record<string, unknown>) {
    const guide = useGuideStore()
    guide.config = { scenes: [], mockReplies: replies } as never
    guide.isPlaying = true
    return guide
  }
  // The style is empty, so such a reply supplies a line of text without naming a reply style.
  const mock = (content: string) => ({ user: { content }, assistant: { content: [], style: '' } })
  // Earlier tests leave their bars in the document: this bar's own field is meant.
  const hasFocus = (w: Bar) => document.activeElement === w.find('#editableArea').element
  const editorText = (w: Bar) => (w.find('#editableArea').element as HTMLTextAreaElement).value

  it('"guide:operation:panel" switches to its tab, unfolded', async () => {
    start({ assist: { opTabs: ALL_TABS }, storage: { [SELECTED_TAB_KEY]: 'alyz' } })
    const w = mountBar()
    // The bus is shared by the module and not tied to the wrapper, so the bar reacts only because
    // it subscribed while mounting.
    eventBus.emit(GuideBusEvents.operationPanel, { tab: 'rply', collapse: false })
    await nextTick()
    expect(selectedKey(w)).toBe('rply')
    expect(collapsed(w)).toBe(false)
    w.unmount()
  })

  // The rows follow the order of the sources: the reply named by mockId, then "s2-1" when no id is
  // given, then the text in the payload, then the clipboard. The clipboard is filled in every row,
  // so the first three also prove that it comes last.
  it.each([
    ['the named mock reply', { mockId: 's1-1' }, { 's1-1': mock('中午吃饭的钱咱们AA吧') }, '中午吃饭的钱咱们AA吧'],
    ['"s2-1" without an id', {}, { 's2-1': mock('周六有空吗') }, '周六有空吗'],
    ['the text it brings when the id is unknown', { mockId: 'nope', mockContent: '在吗' }, {}, '在吗'],
    ['the clipboard otherwise', {}, {}, '剪贴板里的话'],
  ])('"guide:parse:start" opens the editor on %s, without the keyboard; only the guide closes it', async (_name, payload, replies, text) => {
    start({ assist: { opTabs: ALL_TABS }, storage: { [SELECTED_TAB_KEY]: 'rply' } })
    p.memory.clipboard = '剪贴板里的话'
    const w = mountBar()
    playing(replies)
    eventBus.emit(GuideBusEvents.parseStart, payload)
    await flushPromises()
    await nextTick()
    expect(editorText(w)).toBe(text)
    // An edit opened by the tour must not take the focus, since that would bring up the keyboard
    // over the tour.
    expect(hasFocus(w)).toBe(false)
    // During the tour a tap on the shade or a lost focus leaves the edit open.
    await w.find('[data-testid="editor-shade"]').trigger('click')
    await w.find('#editableArea').trigger('blur')
    expect(w.find('#editableArea').exists()).toBe(true)
    eventBus.emit(GuideBusEvents.parseEnd, {})
    await flushPromises()
    // The end event confirms the edit as the OK button would, and the text becomes a context item.
    expect(w.vm.wizard.relateObjects).toEqual([{ type: 'context', text }])
    w.unmount()
  })

  it.each([
    ['ends after its scripted answer', true],
    ['is skipped with its edit still open', false],
  ])('a tour that %s takes back its line and its style; her next request carries only her own', async (_name, confirmed) => {
    start({ assist: { opTabs: ALL_TABS }, storage: { [SELECTED_TAB_KEY]: 'rply' } })
    const w = mountBar()
    const on = () => panel(w, 'rply').find('.op-panel__chip--on').text()
    // The user's own choice differs from the style of the scripted reply, so both taking it over
    // and giving it back can be seen.
    await panel(w, 'rply').find('[data-label="风趣幽默"]').trigger('click')
    w.vm.wizard.relateObjects = [{ type: 'context', text: '她自己的话' }]
    const guide = playing({ 's1-1': { user: { content: '中午吃饭的钱咱们AA吧' }, assistant: { content: [], style: '高情商' } } })
    eventBus.emit(GuideBusEvents.parseStart, { mockId: 's1-1' })
    await flushPromises()
    // Without this event the tour ends with the editor still open, as when the user skips it.
    if (confirmed) eventBus.emit(GuideBusEvents.parseEnd, {})
    await flushPromises()
    // The scripted style applies as soon as the edit opens, so it has to be taken back even for a
    // tour that never confirmed its line.
    expect(on()).toBe('高情商')
    expect(w.vm.wizard.relateObjects.map((o) => (o as { text: string }).text)).toEqual(confirmed ? ['她自己的话', '中午吃饭的钱咱们AA吧'] : ['她自己的话'])
    // Clearing the flag is the one signal for the end in both cases. It must restore the chip,
    // close an open editor and remove the tour's line while keeping the user's own item.
    guide.isPlaying = false
    await flushPromises()
    await nextTick()
    expect([on(), w.find('#editableArea').exists()]).toEqual(['风趣幽默', false])
    expect(w.findAll('[data-testid="strip-text"]').map((t) => t.text())).toEqual(['她自己的话'])
    answerWith('回答')
    await panel(w, 'rply').find('[data-testid="op-action"]').trigger('click')
    await flushPromises()
    // The request proves that the clean-up reaches the data that is sent and not just the display:
    // the history holds her line alone, and the messages name the restored style.
    expect(sentBody().context.history).toEqual([{ type: 'context', text: '她自己的话' }])
    expect(JSON.stringify(sentBody().messages)).toContain('风趣幽默')
    w.unmount()
  })

  it('a tour that starts while the keyboard is open closes it and keeps the edit', async () => {
    start({ assist: { opTabs: ALL_TABS }, storage: { [SELECTED_TAB_KEY]: 'rply' } })
    p.memory.clipboard = '她的话'
    const w = mountBar()
    await panel(w, 'rply').find('[data-testid="op-paste"]').trigger('click')
    await flushPromises()
    await nextTick()
    expect(hasFocus(w)).toBe(true)
    // No bus event is sent here: the start of play alone must take the focus away. The text
    // already in the editor is the user's and has to survive.
    playing({})
    await nextTick()
    expect(hasFocus(w)).toBe(false)
    expect(editorText(w)).toBe('她的话')
    w.unmount()
  })

  it('stops listening when removed', async () => {
    start({ assist: { opTabs: ALL_TABS }, storage: { [SELECTED_TAB_KEY]: 'alyz' } })
    const w = mountBar()
    w.unmount()
    const others = vi.fn()
    // This listener shows that the event is still delivered after the bar has gone. off() removes
    // it again because the bus is shared with the other tests.
    const off = eventBus.on(GuideBusEvents.operationPanel, others)
    eventBus.emit(GuideBusEvents.operationPanel, { tab: 'rply', collapse: false })
    expect(others).toHaveBeenCalledTimes(1)
    off()
  })
})
