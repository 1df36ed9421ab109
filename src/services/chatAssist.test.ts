/*
 * Exercises the assist chat from request to stored answer through the real store and a fake
 * socket, whose frames each test sends itself. The first group scripts complete streams and checks
 * what is sent and stored. The later groups hold the socket open to look at the talk while it
 * runs: stopping, switching chats, the delay before the question is stored, and the pacing of
 * draws. The last group plays scripted answers that use no socket. Timing tests switch to fake
 * timers, and must go back to real ones before anything awaits a real timeout.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setupApp } from '@/testing'
import type { MemoryPlatform, MemorySocket } from '@/platform/memory'
import { PlatformError } from '@/platform'
import { useAuthStore } from '@/stores/auth'
import { useChatAssistStore, type ChatStore } from '@/stores/chat'
import { trackAsUser } from '@/stores/me'
import { captureLogs } from '@/utils/log'
import { watch } from 'vue'
import { DRAW_LATEST_MS } from './chatConversation'
import { ChatAssistService } from './chatAssist'

let p: MemoryPlatform
let store: ChatStore
let svc: ChatAssistService
let restoreLogs: () => void

/**
 * `index` gives a frame's place in the answer, which may differ from the order of arrival.
 */
const delta = (index: number, content: string) => ({ type: 'data', index, data: { event: 'conversation.message.delta', data: { content } } })
/**
 * Carries the full text of the answer and takes the place of the pieces collected so far.
 */
const answer = (index: number, content: string) => ({
  type: 'data',
  index,
  data: { event: 'conversation.message.completed', data: { type: 'answer', content } },
})
/**
 * Lets queued promise callbacks run before the test goes on. It needs real timers: under fake ones
 * its timeout would not fire by itself, so tests call it before switching.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

/** The backend's side: opens, delivers the frames, then ends the stream as told. */
function script(frames: unknown[], ending: 'end' | 'close' | 'none' = 'end'): void {
  // The hook stays set, so a second request in the same test is given the same frames. With the
  // ending "none" the socket is left open, and the frames themselves must finish the talk, as an
  // error frame does.
  p.memory.onSocket = (s) => {
    s.open()
    for (const f of frames) s.receive(f)
    if (ending === 'end') s.receive({ type: 'end' })
    if (ending === 'close') s.closeFromServer()
  }
}

/**
 * `errorMessage` is listed only for failed messages, so an expected row without it also says that
 * the message did not fail.
 */
const stored = () => store.messages.map((m) => ({ role: m.role, content: m.content, ...(m.error ? { errorMessage: m.errorMessage } : {}) }))
/**
 * The default is looked up at call time and thus finds the platform of the running test. The
 * request is the first text sent on a socket.
 */
const sentRequest = (s: MemorySocket = p.memory.sockets[0]) => JSON.parse(s.sent[0]) as Record<string, unknown>

beforeEach(() => {
  p = setupApp({ storage: { authToken: 'tok-1' } })
  restoreLogs = captureLogs(() => {})
  store = useChatAssistStore()
  // The first chat of a fresh store has the id 1, which later tests use to come back to it. The
  // profile is stored as a JSON string and leaves parsed, as the request's `context`.
  store.openChat(store.createChat({ name: '女神', profile: JSON.stringify({ my: { gender: 'male' }, partner: { nickname: '小美' } }) }))
  svc = new ChatAssistService({ store, auth: useAuthStore(), track: trackAsUser })
})
// Going back to real timers here keeps a test that fails halfway from freezing flush() in the next
// ones.
afterEach(() => {
  restoreLogs()
  vi.useRealTimers()
})

describe('sendMessage', () => {
  it('stores the user message, sends target, version, context list and profile with history, then the complete answer only', async () => {
    script([delta(0, '你'), delta(0, '好'), answer(1, '完整的回答')])
    const history = [{ type: 'context' as const, text: '她：在吗' }]
    await svc.sendMessage('reply', { role: 'user', content: '帮我回' }, history)
    expect(stored()).toEqual([
      { role: 'user', content: '帮我回' },
      { role: 'assistant', content: '完整的回答' },
    ])
    expect(store.messages[1]).toMatchObject({ target: 'reply', withSuggests: true, active: true, show: true, content_type: 'text' })
    const s = p.memory.sockets[0]
    expect(s.header.Authorization).toBe('Bearer tok-1')
    // toEqual ignores the order of keys, so the place of `target` as the first key is checked
    // separately.
    expect(Object.keys(sentRequest())[0]).toBe('target')
    expect(sentRequest()).toEqual({
      target: 'reply',
      version: 2,
      messages: [{ role: 'user', content: '帮我回', content_type: 'text' }],
      context: { my: { gender: 'male' }, partner: { nickname: '小美' }, history },
    })
    // By the time sendMessage settles, the talk is cleared and the socket closed; nothing is left
    // for the caller to tidy up.
    expect([svc.talking, svc.talkingMessage, s.state]).toEqual([false, null, 'closed'])
  })

  it("carries when the chat's last message was stored, so a quiet chat is known; a new chat carries none", async () => {
    // Only Date is faked. Real timeouts keep running, so the requests can be awaited as usual
    // while the test sets the day.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2026-12-16T10:00:00Z'))
    script([answer(0, 'A')])
    await svc.sendMessage('reply', { role: 'user', content: 'q' })
    // The question being sent does not count as the chat's last message, so a first request has no
    // time to give.
    expect(sentRequest().context).not.toHaveProperty('lastMessageAt')
    // A scripted tour exchange is no talk with her.
    vi.setSystemTime(new Date('2026-12-20T10:00:00Z'))
    store.appendMessage({ role: 'assistant', content: '引导', scripted: true })
    vi.setSystemTime(new Date('2026-12-28T10:00:00Z'))
    await svc.sendMessage('opening', { role: 'user', content: 'q' })
    // The second request goes out on 28 December and still carries the 16th: the scripted message
    // of the 20th is passed over, and so is the new question.
    expect((sentRequest(p.memory.sockets[1]).context as Record<string, unknown>).lastMessageAt).toBe(Date.parse('2026-12-16T10:00:00Z'))
  })

  // An empty target is replaced by "analyze" both in the request and on the stored answer, so the
  // two agree. Suggestions go with "opening" but not with either analysis target.
  it.each([
    ['analyze', false],
    ['analyze-deep', false],
    ['opening', true],
    ['', false],
  ])('target %j: withSuggests %s', async (target, suggests) => {
    script([answer(0, 'x')])
    await svc.sendMessage(target, { role: 'user', content: 'q' })
    expect(store.messages[1]).toMatchObject({ target: target || 'analyze', withSuggests: suggests })
    expect(sentRequest().target).toBe(target || 'analyze')
  })

  // Pieces are sorted by frame index and, within a frame, by position. In the "abc" row frame 2
  // brings "c" first, then frame 1 brings "a" and "b" around an event without text; the result is
  // still "abc". Once the complete answer is in, a later delta no longer changes it, and a socket
  // that closes without one leaves the joined pieces as the answer.
  it.each([
    ['deltas after the complete answer are ignored', [answer(0, 'A'), delta(1, 'late')], 'end', 'A'],
    ['frames 1 then 0 give frame 0 text first', [delta(1, 'B'), delta(0, 'A')], 'close', 'AB'],
    ['a socket closed without an answer keeps the pieces', [delta(0, '半'), delta(1, '句')], 'close', '半句'],
    [
      'events of one frame keep their positions',
      [
        { type: 'data', index: 2, data: [{ event: 'conversation.message.delta', data: { content: 'c' } }] },
        {
          type: 'data',
          index: 1,
          data: [
            { event: 'conversation.message.delta', data: { content: 'a' } },
            { event: 'conversation.store.chat.completed', data: {} },
            { event: 'conversation.message.delta', data: { content: 'b' } },
          ],
        },
      ],
      'end',
      'abc',
    ],
    ['unknown events and a non-JSON frame change nothing', ['{nope', { type: 'data', index: 0, data: { event: 'x.y', data: {} } }, delta(0, 'ok')], 'end', 'ok'],
  ] as const)('%s', async (_name, frames, ending, content) => {
    script([...frames], ending)
    await svc.sendMessage('reply', { role: 'user', content: 'q' })
    expect(stored()).toEqual([
      { role: 'user', content: 'q' },
      { role: 'assistant', content },
    ])
  })

  it('an error frame stores an empty answer with the frame message in bold; pieces are dropped', async () => {
    // The script sends no end, so sendMessage can settle only because the error frame finishes the
    // talk. The piece before it and the one after it are both lost.
    script([delta(0, '半'), { type: 'error', code: 503, message: '服务繁忙' }, delta(1, 'after')], 'none')
    await svc.sendMessage('reply', { role: 'user', content: 'q' })
    expect(stored()).toEqual([
      { role: 'user', content: 'q' },
      { role: 'assistant', content: '', errorMessage: '\n\n**服务繁忙**' },
    ])
    // A failed answer stays visible in the chat but is left out of the list from which the next
    // request is built.
    expect(store.standardList.map((m) => m.role)).toEqual(['user'])
  })

  // Only a non-empty string is shown as the frame's message; a missing, empty or object value
  // falls back to the generic text.
  it.each([
    ['without message', { type: 'error', code: 500 }],
    ['with an empty message', { type: 'error', code: 500, message: '' }],
    ['with a message that is no text', { type: 'error', code: 500, message: { detail: 'x' } }],
  ])('an error frame %s stores the generic failure text', async (_name, frame) => {
    script([frame], 'none')
    await svc.sendMessage('reply', { role: 'user', content: 'q' })
    expect(store.messages.map((m) => m.errorMessage)).toEqual([undefined, '\n\n**网络错误或服务器无响应**'])
  })

  it.each([
    ['a socket that cannot open', new PlatformError('connectSocket:fail refused'), '\n\n**网络连接失败，请检查网络后重试**'],
    ['an abort', Object.assign(new Error('aborted'), { name: 'AbortError' }), '\n\n**停止**'],
  ])('%s becomes an error answer', async (_name, error, text) => {
    // Makes the next connection fail before a socket opens. The cast lets a plain Error through,
    // since the abort is recognised by its name "AbortError" and gets a text of its own.
    p.memory.failNextConnect = error as PlatformError
    await svc.sendMessage('reply', { role: 'user', content: 'q' })
    expect(store.messages.map((m) => m.errorMessage)).toEqual([undefined, text])
  })

  // A status event carries no text, so the stream ends with nothing to store, and no empty bubble
  // is left behind.
  it('an answer with no text is not stored', async () => {
    script([{ type: 'data', index: 0, data: { event: 'preprocess.related.reading', data: {} } }])
    await svc.sendMessage('reply', { role: 'user', content: 'q' })
    expect(stored()).toEqual([{ role: 'user', content: 'q' }])
  })

  // The first row leaves no chat open; in the second, a `chatId` on the message goes before the
  // open chat and points to none.
  it.each([
    ['no open chat', () => store.openChat(999), { role: 'user', content: 'q' }],
    ['a chat that does not exist', () => {}, { role: 'user', content: 'q', chatId: 77 }],
  ])('drops the request with %s', async (_name, arrange, message) => {
    arrange()
    await svc.sendMessage('reply', message)
    // Chat 1 is opened again so that the message list read below belongs to the chat that could
    // have been written to.
    store.openChat(1)
    expect([p.memory.sockets.length, store.messages]).toEqual([0, []])
  })

  it('records start and end statistics', async () => {
    script([answer(0, 'x')])
    await svc.sendMessage('dating', { role: 'user', content: 'q' })
    p.memory.failNextConnect = new PlatformError('boom')
    await svc.sendMessage('dating', { role: 'user', content: 'q' })
    // The end is recorded for a failed connection too, so starts and ends stay paired; only the
    // failed one has `error: true`. toEqual treats an undefined property like a missing one, so
    // those entries only say that no value is set.
    expect(p.memory.stats.filter((s) => s.event.startsWith('assist-') && s.event.endsWith('talking'))).toEqual([
      { event: 'assist-starttalking', payload: { uid: undefined, chat: 1, target: 'dating' } },
      { event: 'assist-endtalking', payload: { uid: undefined, chat: 1, target: 'dating', error: undefined } },
      { event: 'assist-starttalking', payload: { uid: undefined, chat: 1, target: 'dating' } },
      { event: 'assist-endtalking', payload: { uid: undefined, chat: 1, target: 'dating', error: true } },
    ])
  })
})

describe('while streaming', () => {
  // Filled by the hook when a request connects, so it may be read only after a send and a flush.
  let socket: MemorySocket
  beforeEach(() => {
    p.memory.onSocket = (s) => {
      socket = s
      s.open()
    }
  })

  it('shows the status, the joined pieces, and refuses a second request', async () => {
    const running = svc.sendMessage('reply', { role: 'user', content: 'q' })
    await flush()
    socket.receive({ type: 'data', index: 0, data: { event: 'preprocess.related.reading', data: {} } })
    // Index 2 arrives before index 1, yet the text shown is "一二": the order is already right while
    // streaming, not just in the stored answer.
    socket.receive(delta(2, '二'))
    socket.receive(delta(1, '一'))
    await flush()
    expect([svc.talking, svc.talkingStatus, svc.talkingMessage?.content]).toEqual([true, '正在分析聊天截图/记录 ... ', '一二'])
    // This call returns without waiting for the running one. It adds neither a socket nor a
    // message, so the refused text is dropped and not queued.
    await svc.sendMessage('reply', { role: 'user', content: 'second' })
    expect([p.memory.sockets.length, store.messages.length]).toEqual([1, 1])
    socket.receive({ type: 'end' })
    await running
    expect([svc.talking, svc.talkingStatus]).toEqual([false, ''])
  })

  // Text that has arrived before the stop is kept as an ordinary answer without an error; with
  // none, only the question remains.
  it.each([
    ['after two deltas stores them', ['一', '二'], '一二'],
    ['before any delta stores nothing', [], null],
  ])('stop %s', async (_name, pieces, content) => {
    const running = svc.sendMessage('reply', { role: 'user', content: 'q' })
    await flush()
    pieces.forEach((c, i) => socket.receive(delta(i, c)))
    await flush()
    await svc.stop()
    await running
    expect(socket.closedBy).toBe('client')
    expect(stored()).toEqual(content === null ? [{ role: 'user', content: 'q' }] : [{ role: 'user', content: 'q' }, { role: 'assistant', content }])
    expect(svc.talking).toBe(false)
  })

  it('stop while the socket is still connecting stores nothing, though the browser reports an error', async () => {
    // Closing a socket that is still connecting now raises an error event. That error follows from
    // the user's own stop and must not be stored as a failed answer.
    p.memory.socketErrorOnEarlyClose = true
    // The socket is only remembered and never opened, which holds it in the connecting state.
    p.memory.onSocket = (s) => void (socket = s)
    const running = svc.sendMessage('reply', { role: 'user', content: 'q' })
    await flush()
    expect(socket.state).toBe('connecting')
    await svc.stop()
    await running
    expect(stored()).toEqual([{ role: 'user', content: 'q' }])
    expect(svc.talking).toBe(false)
  })

  it('an answer still running when the user opens another chat is stored with its own chat', async () => {
    const running = svc.sendMessage('reply', { role: 'user', content: 'q' })
    await flush()
    socket.receive(delta(0, '给第一个'))
    await flush()
    store.openChat(store.createChat({ name: '另一个' }))
    // `talking` and `talkingMessage` speak for the open chat alone. The stream of chat 1 goes on
    // unseen, and its answer is stored there, not in the chat now open.
    expect([svc.talking, svc.talkingMessage]).toEqual([false, null])
    socket.receive(answer(1, '给第一个的回答'))
    socket.receive({ type: 'end' })
    await running
    expect(store.messages).toEqual([])
    store.openChat(1)
    expect(stored()).toEqual([
      { role: 'user', content: 'q' },
      { role: 'assistant', content: '给第一个的回答' },
    ])
  })
})

describe('the tap that asks', () => {
  const socket = () => p.memory.sockets[0]!

  it('opens the socket before the user message is stored or the talk drawn; a stream slow to bring anything holds them back 100 ms at most', async () => {
    vi.useFakeTimers()
    const revisions: boolean[] = []
    // A sync watcher runs within the change itself. Vue's default would gather changes and report
    // them later, which would blur the moments checked here.
    const stop = watch(() => svc.talking, (t) => void revisions.push(t), { flush: 'sync' })
    const running = svc.sendMessage('reply', { role: 'user', content: 'q' })
    // In the tap's own task: the socket is there, nothing else has changed yet.
    expect([socket()?.state, store.messages.length, revisions]).toEqual(['connecting', 0, []])
    // The limit counts from the tap and not from the opening of the socket: 50 ms connecting plus
    // 49 ms open makes 99 ms with nothing stored, and the next millisecond stores the question and
    // shows the talk.
    await vi.advanceTimersByTimeAsync(50)
    // Open and sent, but nothing heard yet.
    socket().open()
    await vi.advanceTimersByTimeAsync(49)
    expect([socket().sent.length, store.messages.length, revisions]).toEqual([1, 0, []])
    await vi.advanceTimersByTimeAsync(1)
    expect([store.messages.map((m) => m.content), revisions]).toEqual([['q'], [true]])
    stop()
    vi.useRealTimers()
    socket().receive(answer(0, '答'))
    socket().receive({ type: 'end' })
    await running
    // The request left before the question was in the store, and it must contain the question all
    // the same.
    expect(sentRequest(socket()).messages).toEqual([{ role: 'user', content: 'q', content_type: 'text' }])
  })

  // The last column is the number of messages at the end: a status alone leaves just the question,
  // while a whole answer or a failure adds a second one. The question has to come first even when
  // the entire answer is there before it was stored.
  it.each([
    ['a status comes', (s: MemorySocket) => (s.open(), s.receive({ type: 'data', index: 0, data: { event: 'preprocess.related.reading', data: {} } })), 1],
    ['the whole answer comes', (s: MemorySocket) => (s.open(), s.receive(delta(0, '一')), s.receive(answer(1, '完整')), s.receive({ type: 'end' })), 2],
    ['the socket fails while connecting', (s: MemorySocket) => (s.error(), s.closeFromServer(1006)), 2],
  ])('stores the user message at once and first when %s', async (_name, backend, count) => {
    vi.useFakeTimers()
    const running = svc.sendMessage('reply', { role: 'user', content: 'q' })
    backend(socket())
    // One turn of the microtask queue is enough. The timers are fake and not advanced, so the 100
    // ms limit cannot be what stored the question.
    await Promise.resolve()
    // No timer has run.
    expect(store.messages[0]?.content).toBe('q')
    vi.useRealTimers()
    // Only the row with the status leaves its socket open; without an end, the await below would
    // hang.
    if (socket().state !== 'closed') socket().receive({ type: 'end' })
    await running
    expect(stored()[0]).toEqual({ role: 'user', content: 'q' })
    expect(stored()).toHaveLength(count)
  })
})

describe('drawing a fast stream', () => {
  // Starts a request and hands over its open socket along with a log of each text drawn. Fake
  // timers come in after the flush, which needs a real timeout. Callers must restore real timers
  // and end the stream before awaiting `running`.
  async function streamed() {
    let socket!: MemorySocket
    p.memory.onSocket = (s) => {
      socket = s
      s.open()
    }
    const running = svc.sendMessage('reply', { role: 'user', content: 'q' })
    await flush()
    vi.useFakeTimers()
    const drawn: (string | undefined)[] = []
    const stop = watch(() => svc.talkingMessage?.content, (c) => void drawn.push(c), { flush: 'sync' })
    return { socket: () => socket, running, drawn, stop }
  }

  it('draws every piece at once until the answer shows text, then a burst together at the next frame', async () => {
    const { socket, running, drawn, stop } = await streamed()
    // A block marker alone shows nothing, so the piece after it is drawn at once as well.
    socket().receive({ type: 'data', index: 0, data: [{ event: 'conversation.message.delta', data: { content: '::: history\n' } }] })
    socket().receive(delta(1, '你'))
    // Advancing by 0 ms runs pending promise callbacks without letting the time of a frame pass.
    await vi.advanceTimersByTimeAsync(0)
    expect(drawn).toEqual(['::: history\n', '::: history\n你'])
    // Text is now visible, so these two pieces wait and are drawn together: the log grows by one
    // entry and not by two.
    socket().receive(delta(2, '好'))
    socket().receive(delta(3, '呀'))
    await vi.advanceTimersByTimeAsync(0)
    expect(drawn).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(DRAW_LATEST_MS)
    expect(drawn).toEqual(['::: history\n', '::: history\n你', '::: history\n你好呀'])
    stop()
    vi.useRealTimers()
    socket().receive({ type: 'end' })
    await running
    expect(stored().at(-1)).toEqual({ role: 'assistant', content: '::: history\n你好呀' })
  })

  it('draws a burst that comes before the frame painting the first words at the frame after it, one draw a frame', async () => {
    const frames: FrameRequestCallback[] = []
    // Frames run only when the test says so. `push` returns a number, which serves as the handle
    // that requestAnimationFrame has to give back.
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb))
    vi.stubGlobal('cancelAnimationFrame', () => {})
    // splice(0) empties the queue before the callbacks run, so a callback that asks for another
    // frame gets the next one and not this one.
    const frame = () => frames.splice(0).forEach((cb) => cb(0))
    try {
      const { socket, running, drawn, stop } = await streamed()
      socket().receive(delta(0, '你'))
      socket().receive(delta(1, '好'))
      await vi.advanceTimersByTimeAsync(0)
      // The first frame belongs to painting "你", so the waiting piece is not drawn in it; the
      // second frame brings "你好".
      frame()
      expect(drawn).toEqual(['你'])
      frame()
      expect(drawn).toEqual(['你', '你好'])
      // Later pieces, after that frame, are drawn at the next one.
      socket().receive(delta(2, '呀'))
      await vi.advanceTimersByTimeAsync(0)
      frame()
      expect(drawn).toEqual(['你', '你好', '你好呀'])
      stop()
      vi.useRealTimers()
      socket().receive({ type: 'end' })
      await running
    } finally {
      // Restores the real frame functions even after a failed check, as the other tests count on
      // them.
      vi.unstubAllGlobals()
    }
  })

  it('keeps part order for a piece that comes late, and stores the answer with what was not yet drawn', async () => {
    const { socket, running, drawn, stop } = await streamed()
    socket().receive(delta(0, '一'))
    socket().receive(delta(2, '三'))
    socket().receive(delta(1, '二'))
    // The pieces come as 0, 2, 1. Waiting for the longest drawing delay gives one text in index
    // order, with the late piece put in its place.
    await vi.advanceTimersByTimeAsync(DRAW_LATEST_MS)
    expect(drawn.at(-1)).toBe('一二三')
    // No time passes after this piece, so it is still undrawn when the stream ends. The stored
    // answer is made from what was received and not from what was drawn.
    socket().receive(delta(3, '四'))
    stop()
    vi.useRealTimers()
    socket().receive({ type: 'end' })
    await running
    expect(stored().at(-1)).toEqual({ role: 'assistant', content: '一二三四' })
  })
})

describe('mockSendMessage', () => {
  it('shows one more line every 500 ms and stores the lines joined', async () => {
    vi.useFakeTimers()
    // A delay of 0 does not play the lines at once but at 500 ms each.
    const done = svc.mockSendMessage('reply', { role: 'user', content: '她说' }, { content: ['a', 'b', 'c'], delay: 0 })
    const seen: (string | undefined)[] = []
    // Each turn looks 1 ms before a line is due and again when it is. The last look gives
    // undefined: the third line also ends the talk, so its full text is found in the store only.
    for (let i = 0; i < 3; i++) {
      await vi.advanceTimersByTimeAsync(499)
      seen.push(svc.talkingMessage?.content)
      await vi.advanceTimersByTimeAsync(1)
      seen.push(svc.talkingMessage?.content)
    }
    await done
    expect(seen).toEqual(['', 'a', 'a', 'ab', 'ab', undefined])
    expect(stored()).toEqual([
      { role: 'user', content: '她说' },
      { role: 'assistant', content: 'abc' },
    ])
    expect(p.memory.sockets).toHaveLength(0)
  })

  it('keeps the scripted exchange out of the next real request, which carries only her own messages', async () => {
    script([answer(0, '先前的回答')])
    await svc.sendMessage('reply', { role: 'user', content: '她的问题' })
    vi.useFakeTimers()
    // With 1 ms a line, the 10 ms below are ample for both lines. `active: true` shows that an
    // active message is still kept out of requests when it is scripted.
    const played = svc.mockSendMessage('analyze', { role: 'user', content: '*聊天回复*', active: true }, { content: ['脚本', '回答'], delay: 1 })
    await vi.advanceTimersByTimeAsync(10)
    await played
    vi.useRealTimers()
    // The question and the answer of the played exchange both carry the mark; leaving it off one
    // of them would let half a script into the next request.
    expect(store.messages.map((m) => [m.content, m.active, m.scripted === true])).toEqual([
      ['她的问题', true, false],
      ['先前的回答', true, false],
      ['*聊天回复*', true, true],
      ['脚本回答', true, true],
    ])
    script([answer(0, '新回答')])
    await svc.sendMessage('reply', { role: 'user', content: '真的请求' })
    expect((sentRequest(p.memory.sockets[1]).messages as { content: string }[]).map((m) => m.content)).toEqual(['她的问题', '先前的回答', '真的请求'])
  })

  it('does nothing while a reply runs, or without a chat', async () => {
    vi.useFakeTimers()
    const first = svc.mockSendMessage('reply', { role: 'user', content: '1' }, { content: ['x'], delay: 100 })
    // Time stands still here, so this await can finish only because the call gives up at once
    // while the first script is playing.
    await svc.mockSendMessage('reply', { role: 'user', content: '2' }, { content: ['y'] })
    await vi.advanceTimersByTimeAsync(100)
    await first
    // No chat has the id 0, so none is open for the third call, and it stores nothing.
    store.openChat(0)
    await svc.mockSendMessage('reply', { role: 'user', content: '3' }, { content: ['z'] })
    store.openChat(1)
    expect(stored()).toEqual([
      { role: 'user', content: '1' },
      { role: 'assistant', content: 'x' },
    ])
  })
})
