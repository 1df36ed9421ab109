/*
 * Tests the guide event service through its `handleEvent` entry point, checking the boolean answer
 * and what the handler leaves behind: bus messages, usage reports, log lines and the page on top.
 * A memory platform is set up before each test, and the clock is driven by hand so that waits of
 * up to 20 s or a minute take no real time. Handlers that wait for the user are answered by
 * emitting on the shared `guideBus`, so the event has to be started first and awaited only after
 * the emit. The preloader and the chat mock are passed in as dependencies.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { setupApp, useFakeTimersAndLogs } from '@/testing'
import type { MemoryPlatform } from '@/platform/memory'
import { GuideBusEvents, type GuideConfig, type GuideScene, type GuideStep, type GuideVideoConfig, type VideoLoadStatus } from './types'
import { guideBus } from './bus'
import { ChatMockService } from './chatMock'
import { createGuideEventService, GUIDE_VIDEO_SETTINGS, type GuideVideoSource } from './events'

const logs = useFakeTimersAndLogs()
/**
 * Searches only the first argument of a log call, so text passed as a later detail argument is not
 * found.
 */
const logged = (text: string) => logs.some((l) => String(l.args[0]).includes(text))
let p: MemoryPlatform
// `p` is replaced for each test, and `stats` reads it when called, so reports from an earlier test
// do not count.
beforeEach(() => {
  p = setupApp()
})
const stats = (name: string) => p.memory.stats.filter((s) => s.event === name).map((s) => s.payload)

/** A preloader whose answers the test sets. */
function fakeVideos(status?: VideoLoadStatus, url?: string, remote = true) {
  // Collects the settings the service passes when it asks for the preloader. The constructor also
  // asks, but without settings, and that call is left out.
  const settings: unknown[] = []
  const source: GuideVideoSource = {
    preloadVideos: vi.fn(async () => {}),
    // The three answers are the same for any video id, so a test describes the state of one video
    // at a time.
    getVideoLoadStatus: () => status,
    getVideoUrl: () => url,
    isRemoteVideo: () => remote,
  }
  return {
    source,
    settings,
    getVideoService: (s?: unknown) => {
      if (s) settings.push(s)
      return source
    },
  }
}

/**
 * A function rather than a shared constant, because `playVideo` with `skipRemoteLoad` writes that
 * flag onto the record itself, and a shared record would carry it into other tests.
 */
const remoteVideo = (): GuideVideoConfig => ({ id: 'v1', local_url: '/static/guide/wx-guide.mp4', remote_url: 'https://videos.test/v1.mp4' })
const config = (more: Partial<GuideConfig> = {}): GuideConfig => ({ scenes: [], mockReplies: {}, ...more })
/** A scene of these steps (on the home page unless told). */
const playing = (...steps: Partial<GuideStep>[]): GuideScene => ({ id: 's', condition: 's', version: '1', steps: steps.map((st) => ({ page: '/pages/index/index', pageType: 'tab', ...st })) })

/** Runs an event and lets its timers run; answers its result. */
async function run(svc: ReturnType<typeof createGuideEventService>, name: string, params?: unknown, ms = 0): Promise<boolean> {
  // The event is started before the clock moves. Awaiting it first would hang, since its timers
  // only run when the test advances them. The returned promise still settles only when the event
  // itself does.
  const result = svc.handleEvent(name, params)
  await vi.advanceTimersByTimeAsync(ms)
  return result
}

describe('guide event service', () => {
  it('registers the ten handlers in order', () => {
    const svc = createGuideEventService(config())
    // A Map iterates in insertion order, so this list also pins the order of the `register` calls
    // in the constructor.
    expect([...svc.handlers.keys()]).toEqual(['delay', 'delay_2s', 'gotoPage', 'gotoLogin', 'parseStart', 'parseEnd', 'playVideo', 'getReplyByMock', 'showOperationPanel', 'showModal'])
  })

  it('an unknown event gives false and sends no report', async () => {
    const svc = createGuideEventService(config())
    // The name is looked up before anything is tracked, which is why an unknown event leaves a
    // warning but no report.
    expect(await svc.handleEvent('dance', { x: 1 })).toBe(false)
    expect([stats('guide-event'), logged('未找到事件处理器: dance')]).toEqual([[], true])
  })

  it('reports every known event with its argument as JSON, and a throwing handler gives false', async () => {
    const svc = createGuideEventService(config())
    // The handler throws synchronously, inside the `try` of `handleEvent`, so the caller sees
    // false instead of a rejection.
    svc.register('boom', () => {
      throw new Error('bad')
    })
    expect(await svc.handleEvent('boom', { a: 1 })).toBe(false)
    expect(await svc.handleEvent('parseEnd')).toBe(true)
    // The report goes out before the handler runs, so the failing event is still counted. An event
    // without an argument has no `params` text.
    expect(stats('guide-event')).toEqual([{ event: 'boom', params: '{"a":1}' }, { event: 'parseEnd' }])
    expect(logged('事件处理失败: boom')).toBe(true)
  })

  // An explicit 0 counts as a valid number but is then replaced by 1000, even for `delay_2s`; its
  // own 2000 applies only when no usable `ms` is given.
  it.each([
    ['delay', undefined, 1000],
    ['delay', { ms: 0 }, 1000],
    ['delay', { ms: 250 }, 250],
    ['delay_2s', undefined, 2000],
    ['delay_2s', { ms: 500 }, 500],
    ['delay_2s', { ms: 0 }, 1000],
  ])('%s with %o waits %i ms', async (name, params, ms) => {
    const svc = createGuideEventService(config())
    let done = false
    void svc.handleEvent(name, params).then(() => (done = true))
    // Stopping 1 ms short and then adding the last one pins the wait from both sides: for `{ ms:
    // 250 }` it is unfinished at 249 and done at 250.
    await vi.advanceTimersByTimeAsync(ms - 1)
    expect(done).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(done).toBe(true)
  })

  // The refused rows expect the home page to stay on top. A missing url is turned down before
  // navigating, while the unknown page and the tab page fail inside `navigateTo`, whose error the
  // handler turns into false.
  it.each([
    ['a page with a query', 'gotoPage', { url: '/pages/assist/index', query: { t: 'rply', text: '她 说' } }, true, '/pages/assist/index?t=rply&text=%E5%A5%B9%20%E8%AF%B4'],
    ['the login page', 'gotoLogin', undefined, true, '/pages/me/login'],
    ['no url', 'gotoPage', { query: { t: 'rply' } }, false, '/pages/index/index'],
    ['a page that does not exist', 'gotoPage', { url: '/pages/nowhere/index' }, false, '/pages/index/index'],
    ['a tab page', 'gotoPage', { url: '/pages/me/index' }, false, '/pages/index/index'],
  ])('gotoPage to %s', async (_name, event, params, result, top) => {
    const svc = createGuideEventService(config())
    expect(await svc.handleEvent(event, params)).toBe(result)
    const page = p.nav.getCurrentPages().at(-1)!
    // Joins the query without encoding it again, so the expected address shows the values as the
    // service encoded them, with the space as %20.
    expect('/' + page.route + (Object.keys(page.query).length ? '?' + Object.entries(page.query).map(([k, v]) => `${k}=${v}`).join('&') : '')).toBe(top)
  })

  it('passes parse and panel events to the bus', async () => {
    const svc = createGuideEventService(config())
    const seen: [string, unknown][] = []
    const offs = [GuideBusEvents.parseStart, GuideBusEvents.parseEnd, GuideBusEvents.operationPanel].map((name) => guideBus.on(name, (payload) => seen.push([name, payload])))
    const arg = { mockId: 's1-1', mockContent: '你好', extra: [1] }
    expect(await svc.handleEvent('parseStart', arg)).toBe(true)
    expect(await svc.handleEvent('parseEnd', { x: 1 })).toBe(true)
    expect(await svc.handleEvent('showOperationPanel', { tab: 'rply' })).toBe(true)
    expect(await svc.handleEvent('showOperationPanel', {})).toBe(false)
    // Three entries for four events: the panel event without a tab returns before it emits.
    // `collapse: false` is added by the handler and is not part of the argument.
    expect(seen).toEqual([
      ['guide:parse:start', arg],
      ['guide:parse:end', { x: 1 }],
      ['guide:operation:panel', { tab: 'rply', collapse: false }],
    ])
    // `toBe` checks identity: listeners receive the step's own argument object, so extra members
    // get through, and a listener that changed it would change the step's data.
    expect(seen[0]![1]).toBe(arg)
    expect(logged('显示操作面板缺少tab参数')).toBe(true)
    offs.forEach((off) => off())
  })
})

describe('playVideo', () => {
  // The bus is shared by the whole module, so each test must call `off` or its listener stays
  // subscribed during later tests.
  function listen() {
    const plays: unknown[] = []
    const off = guideBus.on(GuideBusEvents.videoPlay, (payload) => plays.push(payload))
    return { plays, off }
  }

  // The last row is the odd one: while the download runs, the local address is played but
  // announced as remote and loading. A finished download counts as remote only if the preloader
  // both gives an address and calls it remote.
  it.each<[string, VideoLoadStatus | undefined, string | undefined, boolean, string, boolean, 'success' | 'loading']>([
    ['no status', undefined, undefined, true, '/static/guide/wx-guide.mp4', false, 'success'],
    ['a failed download', { url: 'https://videos.test/v1.mp4', isRemote: true, status: 'failed' }, undefined, true, '/static/guide/wx-guide.mp4', false, 'success'],
    ['a finished download', { url: 'https://videos.test/v1.mp4', isRemote: true, status: 'success' }, 'blob:memory/1', true, 'blob:memory/1', true, 'loading'],
    ['a video switched to its local file', { url: '/static/guide/wx-guide.mp4', isRemote: false, status: 'success' }, '/static/guide/wx-guide.mp4', false, '/static/guide/wx-guide.mp4', false, 'success'],
    ['a success without an address', { url: 'x', isRemote: true, status: 'success' }, undefined, true, '/static/guide/wx-guide.mp4', false, 'success'],
    ['a download still running', { url: 'https://videos.test/v1.mp4', isRemote: true, status: 'loading' }, undefined, true, '/static/guide/wx-guide.mp4', true, 'loading'],
  ])('with %s plays %s', async (_name, status, url, remote, played, isRemote, loadStatus) => {
    const videos = fakeVideos(status, url, remote)
    const svc = createGuideEventService(config({ videos: [remoteVideo()] }), { getVideoService: videos.getVideoService })
    const { plays, off } = listen()
    const result = svc.handleEvent('playVideo', { videoId: 'v1' })
    await vi.advanceTimersByTimeAsync(0)
    // The handler subscribes to the end before it emits the play, so this emit is heard. Without
    // it the result would stay pending, as nothing here advances the clock to the 20 s limit.
    guideBus.emit(GuideBusEvents.videoEnd, { videoId: 'v1', isRemote })
    expect(await result).toBe(true)
    // `skipRemoteLoad` mirrors `isRemote` here: a local choice forces it to true, and a remote one
    // takes the record's flag, which is unset.
    expect(plays).toEqual([{ url: played, isRemote, loadStatus, videoId: 'v1', skipRemoteLoad: !isRemote, timeout: 20000 }])
    expect(stats('guide-video-end')).toEqual([{ video_id: 'v1', is_complete: true }])
    off()
  })

  it('skipRemoteLoad plays the local file, reports it as local and holds for later plays of that video', async () => {
    const videos = fakeVideos({ url: 'https://videos.test/v1.mp4', isRemote: true, status: 'success' }, 'blob:memory/1')
    const cfg = config({ videos: [remoteVideo()] })
    const svc = createGuideEventService(cfg, { getVideoService: videos.getVideoService })
    const { plays, off } = listen()
    // The second play carries no flag, yet must stay local although the preloader has a finished
    // copy, because the first play stored the flag on the configured record.
    for (const params of [{ videoId: 'v1', skipRemoteLoad: true }, { videoId: 'v1' }]) {
      const result = svc.handleEvent('playVideo', params)
      await vi.advanceTimersByTimeAsync(0)
      guideBus.emit(GuideBusEvents.videoEnd, { videoId: 'v1', isRemote: false })
      await result
    }
    expect(plays.map((pl) => (pl as { url: string }).url)).toEqual(['/static/guide/wx-guide.mp4', '/static/guide/wx-guide.mp4'])
    expect(stats('guide-video-play')).toEqual([
      { video_id: 'v1', is_remote: false },
      { video_id: 'v1', is_remote: false },
    ])
    expect(cfg.videos![0]!.skipRemoteLoad).toBe(true)
    off()
  })

  it('ignores the end of another video and finishes after exactly 20000 ms with true', async () => {
    const svc = createGuideEventService(config({ videos: [remoteVideo()] }), { getVideoService: fakeVideos().getVideoService })
    let result: boolean | undefined
    void svc.handleEvent('playVideo', { videoId: 'v1' }).then((r) => (result = r))
    await vi.advanceTimersByTimeAsync(100)
    guideBus.emit(GuideBusEvents.videoEnd, { videoId: 'other', isRemote: false })
    // 100 + 19899 = 19999 ms, the last moment before the limit. The end of the other video must
    // neither finish the wait nor remove the listener.
    await vi.advanceTimersByTimeAsync(19899)
    expect(result).toBeUndefined()
    await vi.advanceTimersByTimeAsync(1)
    expect(result).toBe(true)
    expect(stats('guide-video-timeout')).toEqual([{ video_id: 'v1', timeout: 20000 }])
    // The timeout path has to unsubscribe too, or a late end would still reach the old listener.
    expect(guideBus.listenerCount(GuideBusEvents.videoEnd)).toBe(0)
  })

  // The rows follow the order of the checks: id, then the video list, then the lookup. Each
  // returns before a timer or listener exists, so no clock step is needed.
  it.each([
    ['no videoId', config({ videos: [remoteVideo()] }), {}, '视频ID不能为空'],
    ['no videos', config(), { videoId: 'v1' }, '引导配置中不存在视频资源'],
    ['an unknown video', config({ videos: [remoteVideo()] }), { videoId: 'v9' }, '未找到视频配置: v9'],
  ])('refuses %s', async (_name, cfg, params, line) => {
    const svc = createGuideEventService(cfg, { getVideoService: fakeVideos().getVideoService })
    expect(await svc.handleEvent('playVideo', params)).toBe(false)
    expect(logged(line)).toBe(true)
  })

  it('a configuration with videos sets the preloader up for the guide, and loads them only when asked', async () => {
    const videos = fakeVideos()
    const svc = createGuideEventService(config({ videos: [remoteVideo()] }), { getVideoService: videos.getVideoService })
    await vi.advanceTimersByTimeAsync(0)
    expect(videos.source.preloadVideos).not.toHaveBeenCalled()
    svc.preloadConfiguredVideos(playing({ enterEvent: 'playVideo', enterEventParams: { videoId: 'v1' } }))
    // `preloadConfiguredVideos` does not hand back its promise, so this lets the pending load
    // finish before the log line is checked.
    await vi.advanceTimersByTimeAsync(0)
    expect(videos.source.preloadVideos).toHaveBeenCalledWith([remoteVideo()])
    expect(videos.settings).toEqual([GUIDE_VIDEO_SETTINGS])
    expect(logged('视频预加载完成')).toBe(true)
  })

  // Steps are scanned for both enter and leave events, and the ids found then filter the
  // configured list, so v9 yields no preloader call at all.
  it.each([
    ['a tour that plays no video', [{}], []],
    ['a video played as a leave event', [{}, { leaveEvent: 'playVideo', leaveEventParams: { videoId: 'v2' } }], ['v2']],
    ['only the video the tour plays', [{ enterEvent: 'playVideo', enterEventParams: { videoId: 'v1' } }], ['v1']],
    ['a video the configuration lacks', [{ enterEvent: 'playVideo', enterEventParams: { videoId: 'v9' } }], []],
  ] as [string, Partial<GuideStep>[], string[]][])('a starting tour loads the videos it plays: %s', async (_name, steps, ids) => {
    const videos = fakeVideos()
    const second = { ...remoteVideo(), id: 'v2', remote_url: 'https://videos.test/v2.mp4' }
    const svc = createGuideEventService(config({ videos: [remoteVideo(), second] }), { getVideoService: videos.getVideoService })
    svc.preloadConfiguredVideos(playing(...steps))
    await vi.advanceTimersByTimeAsync(0)
    const loaded = vi.mocked(videos.source.preloadVideos).mock.calls.flatMap(([list]) => list.map((v) => v.id))
    expect(loaded).toEqual(ids)
  })
})

describe('getReplyByMock and showModal', () => {
  // The id is checked before the table, so an empty table still gives the id message. The second
  // row needs the cast because `config()` would fill in `mockReplies`.
  it.each([
    ['no mockId', {}, config({ mockReplies: {} }), '模拟回复ID不能为空'],
    ['no mock replies', { mockId: 'a' }, { scenes: [] } as unknown as GuideConfig, '引导配置中不存在模拟回复数据'],
  ])('getReplyByMock refuses %s', async (_name, params, cfg, line) => {
    const svc = createGuideEventService(cfg)
    expect(await svc.handleEvent('getReplyByMock', params)).toBe(false)
    expect(logged(line)).toBe(true)
  })

  it('getReplyByMock reports the mock reply and its result', async () => {
    const mockService = new ChatMockService()
    // The first call succeeds and the second rejects, so one service goes through both outcomes.
    const play = vi.spyOn(mockService, 'executeMockReplyById').mockResolvedValueOnce(true).mockRejectedValueOnce(new Error('gone'))
    const mock = { user: { content: 'x' }, assistant: { content: ['a'], style: '高情商' } }
    const svc = createGuideEventService(config({ mockReplies: { a: mock } }), { mockService })
    expect(await svc.handleEvent('getReplyByMock', { mockId: 'a' })).toBe(true)
    expect(await svc.handleEvent('getReplyByMock', { mockId: 'a' })).toBe(false)
    expect(play).toHaveBeenCalledWith({ a: mock }, 'a')
    expect(stats('guide-mock-reply-result')).toEqual([{ mock_id: 'a', success: true }])
    // A rejection is caught within the handler and reported as an error in place of a result,
    // which is why the result list above holds one entry for two calls.
    expect(stats('guide-mock-reply-error')).toEqual([{ mock_id: 'a', error: 'Error: gone' }])
  })

  it('showModal without content gives false at once and shows nothing', async () => {
    const svc = createGuideEventService(config())
    const shown = vi.fn()
    const off = guideBus.on(GuideBusEvents.showModal, shown)
    expect(await svc.handleEvent('showModal', { title: '提示' })).toBe(false)
    expect(shown).not.toHaveBeenCalled()
    off()
  })

  it.each([
    [true, 'confirm'],
    [false, 'cancel'],
  ])('showModal waits for the answer (confirmed %s)', async (confirmed, result) => {
    const svc = createGuideEventService(config())
    const shown: unknown[] = []
    const off = guideBus.on(GuideBusEvents.showModal, (payload) => shown.push(payload))
    // Not awaited yet: the modal has no time limit, so this promise stays pending until the answer
    // is emitted below, however far the clock moves.
    const answer = run(svc, 'showModal', { title: '提示', content: '去登录吗？', comfirmAction: 'toPage', comfirmParams: { page: '/pages/me/login' } }, 60000)
    await vi.advanceTimersByTimeAsync(60000)
    expect(shown).toEqual([
      { title: '提示', content: '去登录吗？', confirmText: '确定', cancelText: '取消', comfirmAction: 'toPage', comfirmParams: { page: '/pages/me/login' }, cancelAction: undefined, cancelParams: undefined },
    ])
    guideBus.emit(GuideBusEvents.modalResult, { confirmed })
    expect(await answer).toBe(confirmed)
    // These flags tell whether the argument named its own button texts, so they are false although
    // the payload carries the default labels.
    expect(stats('guide-show-modal')).toEqual([{ title: '提示', has_confirm: false, has_cancel: false }])
    expect(stats('guide-modal-result')).toEqual([{ result, title: '提示' }])
    // The listener removes itself on the first answer, so the result of a later modal cannot reach
    // this one.
    expect(guideBus.listenerCount(GuideBusEvents.modalResult)).toBe(0)
    off()
  })
})
