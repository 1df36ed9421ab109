// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import { setupApp } from '@/testing'
import type { MemoryPlatform } from '@/platform/memory'
import { CHAT_TYPE, HANDLE_EVENT, MESSAGE_COLORS } from '@/injectionKeys'
import { captureLogs } from '@/utils/log'
import ChatMessageList from './ChatMessageList.vue'
import ChatMessageItem from './ChatMessageItem.vue'
import ChatMessageSettled from './ChatMessageSettled.vue'
import ChatMessageAssist from './ChatMessageAssist.vue'
import ChatMessageAdvisory from './ChatMessageAdvisory.vue'
import ChatMessageSystem from './ChatMessageSystem.vue'
import { createThrottle } from './scrollThrottle'
import type { ViewMessage } from './types'

let p: MemoryPlatform
/**
 * Views mounted by the helpers are collected here, so that the shared cleanup can unmount them
 * even when a test fails halfway.
 */
const wrappers: VueWrapper[] = []
beforeEach(() => {
  p = setupApp()
  captureLogs(() => {})
})
afterEach(() => {
  // splice(0) empties the list while handing back its contents. Views are attached to
  // document.body, so one left mounted would leave its elements in the page for the next test.
  wrappers.splice(0).forEach((w) => w.unmount())
  // Some groups below switch to fake timers; going back here keeps the clock real for the groups
  // that don't.
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/**
 * Two closed cards in one answer, so the tests can tell the first card, which may carry an id,
 * from the second.
 */
const ANSWER = '::: suggest 建议回复1\n好呀\n:::\n::: suggest 建议回复2\n好的\n:::'
/**
 * extra is spread last, so it can override the text content type as well as add flags such as show
 * or active.
 */
const msg = (id: number, role: string, content: string, extra: Partial<ViewMessage> = {}): ViewMessage => ({ id, role, content, content_type: 'text', ...extra })

function mountWith<T>(component: T, props: Record<string, unknown>, provide: Record<symbol, unknown> = {}) {
  // mount's overloads want the exact component type; the views here all take plain props.
  const w = mount(component as Parameters<typeof mount>[0], { props, global: { provide: { [CHAT_TYPE as symbol]: 'assist', ...provide } }, attachTo: document.body })
  wrappers.push(w)
  return w
}

describe('ChatMessageList', () => {
  it('expands only the latest user message and the latest answer', () => {
    const messages = [msg(1, 'user', '一'), msg(2, 'assistant', ANSWER), msg(3, 'user', '二'), msg(4, 'assistant', ANSWER), msg(5, 'user', '三')]
    const w = mountWith(ChatMessageList, { messages })
    // The latest user message and the latest answer are looked up separately: here they are the
    // fifth and the fourth, and the older pair stays collapsed.
    expect(w.findAllComponents(ChatMessageItem).map((i) => i.props('expend'))).toEqual([false, false, false, true, true])
    const card = w.findAll('#suggest_card_0')
    // Both answers contain a first card, but an element id should occur once in a page, so the
    // collapsed answer must not carry it.
    expect(card).toHaveLength(1)
    expect(w.findAllComponents(ChatMessageItem)[3]!.find('#suggest_card_0').exists()).toBe(true)
    expect(card[0]!.find('#suggest_copy_0').exists()).toBe(true)
  })

  it('expands the answer in a chat of user, assistant, user and marks only its first card', () => {
    const w = mountWith(ChatMessageList, { messages: [msg(1, 'user', '一'), msg(2, 'assistant', ANSWER), msg(3, 'user', '二')] })
    // The answer stays expanded although a user message follows it, since it is still the latest
    // of its role.
    expect(w.findAllComponents(ChatMessageItem).map((i) => i.props('expend'))).toEqual([false, true, true])
    expect(w.findAll('#suggest_card_0')).toHaveLength(1)
    expect(w.findAll('.msg-assist__card--suggest')[0]!.attributes('id')).toBe('suggest_card_0')
    expect(w.findAll('.msg-assist__card--suggest')[1]!.attributes('id')).toBeUndefined()
  })

  it('skips a hidden message and keeps the others in order, dimming inactive ones', () => {
    // show: false removes a message altogether, while active: false still draws it, with a class
    // that marks it.
    const messages = [msg(1, 'user', '甲'), msg(2, 'user', '乙', { show: false }), msg(3, 'user', '丙', { active: false })]
    const w = mountWith(ChatMessageList, { messages })
    const drawn = w.findAll('.msg-item')
    expect(drawn.map((d) => d.text())).toEqual(['甲', '丙'])
    expect(drawn.map((d) => d.classes('msg-item--inactive'))).toEqual([false, true])
  })

  it('draws the answer in progress expanded, with its status, before the anchors', () => {
    const w = mountWith(ChatMessageList, {
      messages: [msg(1, 'user', '问')],
      talking: { role: 'assistant', content: '' },
      taklingStatus: '正在分析聊天截图/记录 ... ',
    })
    const items = w.findAllComponents(ChatMessageItem)
    expect(items).toHaveLength(2)
    expect(items[1]!.props('expend')).toBe(true)
    // The talking message exists but has no text yet, which is when the progress bar is drawn.
    expect(items[1]!.find('[role="progressbar"]').exists()).toBe(true)
    expect(items[1]!.text()).toContain('正在分析聊天截图/记录 ...')
    // The selector matches by prefix, so it finds both anchors in document order: the talking
    // answer's own one first, then the end of the list.
    const ids = w.findAll('[id^="scroll-buttom"]').map((e) => e.attributes('id'))
    expect(ids).toEqual(['scroll-buttom-talking', 'scroll-buttom'])
  })

  it('draws the header slot first', () => {
    // Mounted directly because mountWith takes no slots; the wrapper therefore has to be added to
    // the cleanup list by hand.
    const w = mount(ChatMessageList, { props: { messages: [msg(1, 'user', '问')] }, slots: { header: '<div class="head">头</div>' } })
    wrappers.push(w)
    expect(w.element.firstElementChild!.className).toBe('head')
  })

  it('keys messages without id by position', () => {
    // Two messages with neither id must both be drawn, so the missing ids may not collide as one
    // key.
    const w = mountWith(ChatMessageList, { messages: [{ role: 'user', content: '无编号' }, { role: 'user', content: '也无' }] })
    expect(w.findAll('.msg-item').map((e) => e.text())).toEqual(['无编号', '也无'])
  })
})

type ListProps = { messages: ViewMessage[]; talking?: ViewMessage | null; taklingStatus?: string }
/**
 * Unlike mountWith, this keeps the component's type, so the tests can change its props with
 * setProps under type checking.
 */
function mountList(props: ListProps) {
  const w = mount(ChatMessageList, { props, global: { provide: { [CHAT_TYPE as symbol]: 'assist' } }, attachTo: document.body })
  wrappers.push(w)
  return w
}

describe('ChatMessageList scrolling', () => {
  // Holds the time of each scroll request. Date.now() follows the fake clock, so the distances
  // between entries are exact.
  const scrolls: number[] = []
  beforeEach(() => {
    // Emptied in place, because the scrollTo replacement pushes into this same array.
    scrolls.length = 0
    vi.useFakeTimers()
    // jsdom has no layout: record scroll requests instead.
    Element.prototype.scrollTo = function () {
      scrolls.push(Date.now())
    } as Element['scrollTo']
  })

  // The list scrolls in the frame after a change; `frame: false` lets no time pass.
  async function settle(frame = true) {
    await flushPromises()
    await nextTick()
    // Runs the callbacks waiting for the next animation frame; without it a scroll already asked
    // for would not yet be recorded.
    if (frame) vi.advanceTimersToNextFrame()
  }

  it('scrolls at most once per 800 ms while pieces stream, then once more after the talk', async () => {
    const w = mountList({ messages: [msg(1, 'user', '问')], talking: null })
    await settle()
    // Mounting with messages scrolls once by itself, and that run opens the first throttle window.
    expect(scrolls).toHaveLength(1)
    const start = Date.now()
    for (let i = 1; i <= 20; i++) {
      await w.setProps({ talking: { role: 'assistant', content: '字'.repeat(i) } })
      vi.advanceTimersByTime(100)
      await settle()
    }
    // 2000 ms of pieces every 100 ms: runs at the window ends, never closer than 800 ms.
    const during = scrolls.slice(1).map((t) => t - start)
    expect(during.length).toBeGreaterThanOrEqual(2)
    expect(during.length).toBeLessThanOrEqual(3)
    // Checks neighbouring runs including the one from mounting, so the limit holds between that
    // run and the first piece too.
    for (let i = 1; i < scrolls.length; i++) expect(scrolls[i]! - scrolls[i - 1]!).toBeGreaterThanOrEqual(800)
    const before = scrolls.length
    await w.setProps({ talking: null, messages: [msg(1, 'user', '问'), msg(2, 'assistant', '答')] })
    // Long enough for the late scroll that comes 1000 ms after a talk ends.
    vi.advanceTimersByTime(2000)
    await settle()
    expect(scrolls.length).toBeGreaterThan(before)
  })

  it('starts a scroll in the next frame, reading no layout in the task of the change', async () => {
    const w = mountList({ messages: [msg(1, 'user', '问')], talking: null })
    await settle()
    vi.advanceTimersByTime(900) // past the throttle window
    const before = scrolls.length
    const reads = vi.fn(() => 1000)
    // Defined on the element itself, so it hides the inherited property and counts each read of
    // the height.
    Object.defineProperty(w.element, 'scrollHeight', { get: reads, configurable: true })
    await w.setProps({ messages: [msg(1, 'user', '问'), msg(2, 'assistant', '答')] })
    // Promises and Vue's updates are done at this point but no frame has passed, so any read of
    // the layout would have come from the change's own task.
    await settle(false)
    expect(reads).not.toHaveBeenCalled()
    expect(scrolls).toHaveLength(before)
    vi.advanceTimersToNextFrame()
    expect(scrolls).toHaveLength(before + 1)
    expect(reads).toHaveBeenCalled()
  })

  it('scrolls once more 1000 ms after an answer ends, not before', async () => {
    const w = mountList({ messages: [msg(1, 'user', '问')], talking: { role: 'assistant', content: '一' } })
    await settle()
    vi.advanceTimersByTime(2000) // past any throttle window
    await settle()
    const before = scrolls.length
    await w.setProps({ talking: null })
    await settle(false)
    // One millisecond short of the delay. The ending itself must not have scrolled either, so the
    // count is still the old one.
    vi.advanceTimersByTime(999)
    await settle(false)
    expect(scrolls).toHaveLength(before)
    vi.advanceTimersByTime(1)
    // The timer alone isn't enough: the scroll it asks for runs in the following frame, which
    // settle lets pass.
    await settle()
    expect(scrolls).toHaveLength(before + 1)
  })

  it('stops following after a touch until the user scrolls to the bottom', async () => {
    const w = mountList({ messages: [msg(1, 'user', '问')], talking: { role: 'assistant', content: '一' } })
    await settle()
    vi.advanceTimersByTime(900)
    await settle()
    const el = w.element as HTMLElement
    // A touch is taken as the user reading back, so the list stops following from here.
    await w.trigger('touchstart')
    const count = scrolls.length
    for (let i = 0; i < 5; i++) {
      await w.setProps({ talking: { role: 'assistant', content: '一' + '二'.repeat(i + 1) } })
      // 900 ms is more than the throttle's 800, so if scrolls are missing it is not the throttle
      // that held them back.
      vi.advanceTimersByTime(900)
      await settle()
    }
    expect(scrolls).toHaveLength(count)
    // The user scrolls back to the bottom edge.
    Object.defineProperty(el, 'scrollHeight', { value: 1000, configurable: true })
    Object.defineProperty(el, 'clientHeight', { value: 400, configurable: true })
    // 1000 - 400 = 600 is the furthest the list can scroll, so this position is the bottom edge.
    el.scrollTop = 600
    // Setting scrollTop alone tells the list nothing in this DOM; the event makes it compare its
    // position with the bottom.
    await w.trigger('scroll')
    await w.setProps({ talking: { role: 'assistant', content: '继续' } })
    vi.advanceTimersByTime(900)
    await settle()
    expect(scrolls.length).toBeGreaterThan(count)
  })

  it('follows again when a new talk starts after a touch', async () => {
    const w = mountList({ messages: [msg(1, 'user', '问')], talking: null })
    await settle()
    await w.trigger('touchstart')
    vi.advanceTimersByTime(900)
    const count = scrolls.length
    // talking goes from null to a message, which counts as a new talk even with empty content and
    // undoes the earlier touch.
    await w.setProps({ talking: { role: 'assistant', content: '' } })
    await settle()
    vi.advanceTimersByTime(900)
    await settle()
    expect(scrolls.length).toBeGreaterThan(count)
  })
})

describe('ChatMessageList with an intersection observer', () => {
  const scrolls: number[] = []
  // One entry per observer created, with its callback and the elements it watches, so a test can
  // report visibility by hand.
  let observed: { callback: IntersectionObserverCallback; targets: Element[] }[] = []
  beforeEach(() => {
    scrolls.length = 0
    observed = []
    vi.useFakeTimers()
    Element.prototype.scrollTo = function () {
      scrolls.push(Date.now())
    } as Element['scrollTo']
    // Has just the parts these tests need: it remembers what is observed and never calls back by
    // itself.
    class FakeObserver {
      entry: { callback: IntersectionObserverCallback; targets: Element[] }
      constructor(callback: IntersectionObserverCallback) {
        this.entry = { callback, targets: [] }
        observed.push(this.entry)
      }
      observe(el: Element) {
        this.entry.targets.push(el)
      }
      disconnect() {}
    }
    // jsdom has no IntersectionObserver, which is why the group above works from scroll positions.
    // The stub is set before the list is mounted.
    vi.stubGlobal('IntersectionObserver', FakeObserver)
  })
  // restoreAllMocks in the shared cleanup does not undo stubbed globals, so without this the fake
  // would stay for the groups that follow.
  afterEach(() => vi.unstubAllGlobals())

  // No frame is advanced here; the test moves the clock by 900 ms itself, which includes the next
  // frame.
  const settle = async () => {
    await flushPromises()
    await nextTick()
  }
  // Plays the browser's part: each observer hears that its targets came into view or left it. The
  // casts are needed because the entries carry just two fields.
  const bottomInView = (isIntersecting: boolean) =>
    observed.forEach((o) => o.callback(o.targets.map((target) => ({ target, isIntersecting }) as IntersectionObserverEntry), {} as IntersectionObserver))

  it('follows again once the end comes into view, and reads no layout on a scroll event', async () => {
    const w = mountList({ messages: [msg(1, 'user', '问')], talking: { role: 'assistant', content: '一' } })
    await settle()
    // Even during a talk the one watched element is the anchor at the end of the list, not the
    // talking answer's.
    expect(observed.flatMap((o) => o.targets.map((t) => t.id))).toEqual(['scroll-buttom'])
    vi.advanceTimersByTime(900)
    await w.trigger('touchstart')
    const count = scrolls.length
    const el = w.element as HTMLElement
    const reads = vi.fn(() => 1000)
    Object.defineProperty(el, 'scrollHeight', { get: reads, configurable: true })
    // The empty setter matters: assigning to a property that has just a getter throws in strict
    // mode.
    Object.defineProperty(el, 'scrollTop', { get: reads, set: () => {}, configurable: true })
    for (let i = 0; i < 3; i++) {
      // Scroll events alone must not resume following when an observer exists; that is left to the
      // visibility reports.
      await w.trigger('scroll')
      await w.setProps({ talking: { role: 'assistant', content: '一' + '二'.repeat(i + 1) } })
      vi.advanceTimersByTime(900)
      await settle()
    }
    expect(reads).not.toHaveBeenCalled()
    expect(scrolls).toHaveLength(count)
    // A report that the end is out of view changes nothing, so the next piece still causes no
    // scroll.
    bottomInView(false)
    await w.setProps({ talking: { role: 'assistant', content: '三' } })
    vi.advanceTimersByTime(900)
    await settle()
    expect(scrolls).toHaveLength(count)
    // Coming into view does what scrolling to the bottom edge does without an observer: the next
    // piece is followed again.
    bottomInView(true)
    await w.setProps({ talking: { role: 'assistant', content: '四' } })
    vi.advanceTimersByTime(900)
    await settle()
    expect(scrolls.length).toBeGreaterThan(count)
  })

  it('draws the answer in progress without drawing the stored messages again', async () => {
    const w = mountList({ messages: [msg(1, 'user', '问'), msg(2, 'assistant', ANSWER)], talking: { role: 'assistant', content: '一' } })
    await settle()
    // The stored part of the list and its two items. The talking item is filtered out by its
    // missing id, since it is expected to redraw.
    const settled = [w.findComponent(ChatMessageSettled), ...w.findAllComponents(ChatMessageItem).filter((c) => c.props('item').id !== undefined)]
    const renders = settled.map(() => 0)
    settled.forEach((c, i) => {
      // Each component's own update function is wrapped to count its calls and then still carried
      // out, so the counting doesn't alter what is drawn.
      const update = c.vm.$.update
      c.vm.$.update = () => {
        renders[i]!++
        update()
      }
    })
    for (let i = 0; i < 3; i++) await w.setProps({ talking: { role: 'assistant', content: '一' + '二'.repeat(i + 1) } })
    await settle()
    // Finds the item directly before the talking anchor. Its full text shows that the three pieces
    // did arrive, so the zeros below are not the result of nothing happening.
    expect(w.find('.msg-item:has(+ #scroll-buttom-talking)').text()).toContain('一二二二')
    expect(renders).toEqual([0, 0, 0])
  })
})

describe('ChatMessageList, an answer that ends', () => {
  // The card is still open, as in the middle of a stream, and has two paragraphs so that the first
  // one is finished while the second grows.
  const CARD = '::: suggest 建议回复1\n第一段\n\n第二段'
  /** A chat of one exchange, then a second request answered while the list is mounted. */
  async function secondAnswer() {
    const first = [msg(1, 'user', '问'), msg(2, 'assistant', ANSWER)]
    const w = mountList({ messages: first })
    const asked = [...first, msg(3, 'user', '再问')]
    // The new request and the empty answer arrive in one change, after the first exchange has
    // already been drawn as stored messages.
    await w.setProps({ messages: asked, talking: { role: 'assistant', content: '' } })
    await w.setProps({ talking: { role: 'assistant', content: CARD } })
    // The DOM elements themselves are kept, because the tests compare identity and not just equal
    // text.
    const talking = w.find('.msg-item:has(+ #scroll-buttom-talking)').element
    const paragraph = talking.querySelector('.msg-assist__suggest-text p')!
    // The answer is stored and talking cleared in the same change, so there is no moment in which
    // the answer is missing or drawn twice.
    await w.setProps({ messages: [...asked, msg(4, 'assistant', CARD + '写完了\n:::')], talking: null })
    return { w, talking, paragraph }
  }

  it('stays drawn where it was: the stored answer keeps the elements of the talking one', async () => {
    const { w, talking, paragraph } = await secondAnswer()
    const items = w.findAll('.msg-item')
    expect(items.map((i) => i.attributes('data-role'))).toEqual(['user', 'assistant', 'user', 'assistant'])
    // toBe compares identity: the element must be the very one that showed the talk, carried over
    // and not rebuilt.
    expect(items[3]!.element).toBe(talking)
    expect(items[3]!.find('.msg-assist__suggest-text p').element).toBe(paragraph)
    expect(items[3]!.text()).toContain('第二段写完了')
    expect(w.find('#scroll-buttom-talking').exists()).toBe(false)
    // Only the latest answer is expanded: one first card for the guide to point at.
    expect(w.findAll('#suggest_card_0')).toHaveLength(1)
    expect(items[3]!.find('#suggest_card_0').exists()).toBe(true)
  })

  it('is drawn anew when the chat is replaced under it', async () => {
    const { w } = await secondAnswer()
    // None of the earlier ids remains, so nothing kept for the ended answer may hold on to its old
    // elements or text.
    await w.setProps({ messages: [msg(7, 'user', '别的聊天')] })
    expect(w.findAll('.msg-item').map((i) => i.text())).toEqual(['别的聊天'])
    // A message added after the replacement must land behind the new first one, as in a list that
    // never had a talk.
    await w.setProps({ messages: [msg(7, 'user', '别的聊天'), msg(8, 'user', '又一句')] })
    expect(w.findAll('.msg-item').map((i) => i.text())).toEqual(['别的聊天', '又一句'])
  })
})

describe('createThrottle', () => {
  beforeEach(() => vi.useFakeTimers())
  it('runs at once after a quiet window, defers once within it and drops the rest', () => {
    const runs: number[] = []
    const t = createThrottle(() => runs.push(Date.now()), 800)
    const t0 = Date.now()
    t.call() // at once
    vi.advanceTimersByTime(100)
    t.call() // scheduled for t0+800
    t.call() // dropped
    // That makes 799 ms since the first run, one short of the window, so the deferred call has not
    // run yet.
    vi.advanceTimersByTime(699)
    expect(runs.map((r) => r - t0)).toEqual([0])
    vi.advanceTimersByTime(1)
    expect(runs.map((r) => r - t0)).toEqual([0, 800])
    // The last run was at 800 and the clock now stands at 2800, well past the window, so the next
    // call needs no timer.
    vi.advanceTimersByTime(2000)
    t.call() // quiet again: at once
    expect(runs.map((r) => r - t0)).toEqual([0, 800, 2800])
    // No timer may remain: the dropped call was not queued, and an immediate run schedules nothing
    // after itself.
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('ChatMessageAssist', () => {
  it('raises suggest-copy with the card segment, its content the rendered HTML', async () => {
    const handleEvent = vi.fn(() => true)
    const w = mountWith(ChatMessageAssist, { item: msg(1, 'assistant', ANSWER), expend: true }, { [HANDLE_EVENT as symbol]: handleEvent })
    await w.find('#suggest_copy_0').trigger('click')
    // The handler gets the HTML made from the card's Markdown, paragraph tags and final newline
    // included, and not the source text.
    expect(handleEvent).toHaveBeenCalledWith('suggest-copy', { type: 'suggest', title: '建议回复1', content: '<p>好呀</p>\n' })
    expect(p.memory.toasts).toEqual([])
  })

  // The two rows fail for opposite reasons: in the first there is a handler but the card has no
  // content, in the second there is content but no handler to take it.
  it.each([
    ['an empty card', '::: suggest 标题\n:::\n::: suggest\n:::', true],
    ['no event dispatcher', ANSWER, false],
  ])('shows 复制失败 for %s', async (_name, content, withHandler) => {
    const handleEvent = vi.fn(() => true)
    const provide = withHandler ? { [HANDLE_EVENT as symbol]: handleEvent } : {}
    const w = mountWith(ChatMessageAssist, { item: msg(1, 'assistant', content) }, provide)
    // Takes the last card, which in the first row is the one without title or content.
    await w.findAll('.msg-assist__copy').at(-1)!.trigger('click')
    expect(handleEvent).not.toHaveBeenCalled()
    expect(p.memory.toasts.map((t) => t.title)).toEqual(['复制失败'])
  })

  it('redraws only the last block of a growing card', async () => {
    const w = mountWith(ChatMessageAssist, { item: msg(1, 'assistant', '::: suggest 建议回复1\n第一段\n\n第二'), expend: true })
    const first = w.find('.msg-assist__suggest-text p').element
    // Vue knows nothing of this attribute, so it survives just as long as the element itself is
    // left alone.
    first.setAttribute('data-probe', '')
    // The card grows inside its second paragraph and is then closed; the source of the first
    // paragraph stays the same, so its block has no reason to be redrawn.
    await (w as VueWrapper).setProps({ item: msg(1, 'assistant', '::: suggest 建议回复1\n第一段\n\n第二段写完了\n:::') })
    const paragraphs = w.findAll('.msg-assist__suggest-text p')
    expect(paragraphs.map((p) => p.text())).toEqual(['第一段', '第二段写完了'])
    expect(paragraphs[0]!.element).toBe(first)
    expect(first.hasAttribute('data-probe')).toBe(true)
  })

  it('puts history cards in the left column before the rest', () => {
    // The history card comes last in the text, which shows that its place in the left column
    // depends on its kind and not on its position.
    const w = mountWith(ChatMessageAssist, { item: msg(1, 'assistant', '前言\n::: suggest A\n甲\n:::\n::: history 历史\n她：嗨\n:::') })
    const columns = w.findAll('.msg-assist__column')
    expect(columns.map((c) => c.classes().includes('msg-assist__column--left'))).toEqual([true, false])
    expect(columns[0]!.find('.msg-assist__card--history').text()).toBe('她：嗨')
    expect(columns[0]!.find('.msg-assist__card-title--history').text()).toBe('历史')
    // The remaining parts keep their order from the text, with the loose preface before the card.
    expect(columns[1]!.findAll('.msg-assist__html, .msg-assist__card').map((e) => e.text())).toEqual(['前言', '甲'])
  })

  it('shows three of five attachments, then " ... x5"', () => {
    // With the content type object_string, content is a JSON list of parts. The text part holds
    // the request card, and the five images are the attachments.
    const content = JSON.stringify([
      { type: 'text', text: '::: request 帮回复\n看截图\n:::' },
      ...[1, 2, 3, 4, 5].map((n) => ({ type: 'image', file_url: `https://f.example/${n}.png` })),
    ])
    const w = mountWith(ChatMessageAssist, { item: msg(1, 'user', content, { content_type: 'object_string' }) })
    expect(w.findAll('img.msg-attachments__thumb').map((i) => i.attributes('src'))).toEqual([1, 2, 3].map((n) => `https://f.example/${n}.png`))
    // The number is the total of five attachments, not the two that are hidden.
    expect(w.find('.msg-attachments__more').text()).toBe('... x5')
    // text() trims its result, so the leading space has to be checked on the element's raw text.
    expect(w.find('.msg-attachments__more').element.textContent).toBe(' ... x5')
    expect(w.find('.msg-assist__request-title').text()).toBe('帮回复')
    expect(w.find('.msg-assist__request-text').text()).toBe('看截图')
  })

  it('shows no count for three attachments, and text items as one-line boxes', () => {
    // The context text counts as an attachment beside the two images. Three is exactly the number
    // shown, so no count is needed.
    const content = JSON.stringify([{ type: 'context', text: '她：今天好累' }, { type: 'image', file_url: 'a.png' }, { type: 'image', file_url: 'b.png' }])
    const w = mountWith(ChatMessageAssist, { item: msg(1, 'user', content, { content_type: 'object_string' }) })
    expect(w.find('.msg-attachments__more').exists()).toBe(false)
    expect(w.find('.msg-attachments__thumb--text').text()).toBe('她：今天好累')
  })

  it('shows the progress bars and status while the answer has no text yet', () => {
    // An answer in progress has no id yet, and its status is the sole text while the content is
    // empty.
    const w = mountWith(ChatMessageAssist, { item: { role: 'assistant', content: '' }, status: '思考中' })
    expect(w.find('[role="progressbar"]').exists()).toBe(true)
    expect(w.text()).toBe('思考中')
  })
})

describe('ChatMessageItem', () => {
  // The chat type matters for the assistant rows: the same role goes to two different views. In
  // the last row nothing is provided, and the advisory view is the fallback.
  it.each([
    ['system', 'assist', ChatMessageSystem],
    ['assistant', 'assist', ChatMessageAssist],
    ['user', 'assist', ChatMessageAssist],
    ['assistant', 'advisory', ChatMessageAdvisory],
    ['assistant', undefined, ChatMessageAdvisory],
  ])('draws role %s in a %s chat with the right view', (role, chatType, view) => {
    const provide = chatType ? { [CHAT_TYPE as symbol]: chatType } : {}
    // mountWith can't be used, since it always provides a chat type and the last row needs none.
    const w = mount(ChatMessageItem, { props: { item: msg(1, role, '内容') }, global: { provide } })
    wrappers.push(w)
    const views = [ChatMessageSystem, ChatMessageAssist, ChatMessageAdvisory]
    // Compares the presence of all three views, so a second view drawn beside the right one would
    // fail too.
    expect(views.map((v) => w.findComponent(v).exists())).toEqual(views.map((v) => v === view))
  })
})

describe('ChatMessageAdvisory', () => {
  // The two colours differ in all their numbers, so a bubble styled for the wrong role can't pass.
  const colors = { user: 'background-color: rgb(1, 2, 3);', assistant: 'background-color: rgb(4, 5, 6);', system: '' }
  it('shows a failed answer with its error text in bold, styled by the assistant colours', () => {
    // The content is empty, so the bubble's text has to come from errorMessage, which is rendered
    // as Markdown like an answer.
    const w = mountWith(ChatMessageAdvisory, { item: msg(1, 'assistant', '', { error: true, errorMessage: '\n\n**连接失败**' }) }, { [MESSAGE_COLORS as symbol]: colors })
    const bubble = w.find('.msg-advisory__bubble')
    expect(bubble.find('strong').text()).toBe('连接失败')
    expect(bubble.attributes('style')).toContain('rgb(4, 5, 6)')
    expect(w.classes()).toContain('msg-advisory--assistant')
  })

  it('puts the user on the right with the user colours', () => {
    const w = mountWith(ChatMessageAdvisory, { item: msg(1, 'user', '怎么约她？') }, { [MESSAGE_COLORS as symbol]: colors })
    expect(w.classes()).toContain('msg-advisory--user')
    expect(w.find('.msg-advisory__bubble').attributes('style')).toContain('rgb(1, 2, 3)')
  })
})

describe('ChatMessageSystem', () => {
  it('opens the app route of a tapped link', async () => {
    const content = JSON.stringify([{ type: 'text', text: '登录后同步，' }, { type: 'link', text: '去登录', link: '/pages/me/login' }])
    const w = mountWith(ChatMessageSystem, { item: msg(1, 'system', content, { content_type: 'object_string' }) })
    expect(w.text()).toBe('登录后同步，去登录')
    await w.find('.msg-system__link').trigger('click')
    await flushPromises()
    // An ordinary page is opened on top of the start page, so both are in the stack afterwards.
    expect(p.nav.getCurrentPages().map((e) => e.route)).toEqual(['pages/index/index', 'pages/me/login'])
  })

  it('switches to a tab page named by a link', async () => {
    const content = JSON.stringify([{ type: 'link', text: '我的', link: '/pages/me/index' }])
    const w = mountWith(ChatMessageSystem, { item: msg(1, 'system', content, { content_type: 'object_string' }) })
    await w.find('.msg-system__link').trigger('click')
    await flushPromises()
    // A tab page is not stacked: it takes the start page's place, which leaves a single entry.
    expect(p.nav.getCurrentPages().map((e) => e.route)).toEqual(['pages/me/index'])
  })
})
