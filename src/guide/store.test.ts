/*
 * Runs the guide store against the memory platform, from choosing a configuration to recording a
 * finished scene. Each test puts a guide section into the cached app configuration, builds the
 * store with app or ready, and drives it with its own methods, taps on the overlay and fake time.
 * Results are read from the store and from what the platform recorded: stats, toasts, storage,
 * pages and the tab bar. A start that has to wait is left pending while the clock is advanced; a
 * plain start on the home page, which is already in front, can be awaited directly.
 */
import { describe, expect, it, vi } from 'vitest'
import { setupApp, useFakeTimersAndLogs } from '@/testing'
import type { MemoryPlatform } from '@/platform/memory'
import { CONFIG_CACHE_KEY } from '@/stores/appConfig'
import { useAuthStore } from '@/stores/auth'
import { defaultGuideConfig } from './defaults'
import { GuideBusEvents, type GuideConfig, type GuideScene, type GuideStep } from './types'
import { guideBus } from './bus'
import { installGuideVideo, resetGuideVideoService } from './video'
import { GUIDE_COMPLETED_KEY, MOCK_DATA, useGuideStore, type GuideStore } from './store'

const logs = useFakeTimersAndLogs()
const logged = (text: string) => logs.some((l) => String(l.args[0]).includes(text))
let p: MemoryPlatform

const HOME = '/pages/index/index'
const ASSIST = '/pages/assist/index'

/**
 * The condition defaults to the id, which is what makes a completed scene stay completed; tests
 * that need the two to differ pass condition in extra.
 */
const scene = (id: string, steps: GuideStep[], extra: Partial<GuideScene> = {}): GuideScene => ({ id, condition: id, version: '1.0.0', steps, ...extra })
/**
 * By default a step on the page already in front, which a tap anywhere leaves.
 */
const step = (extra: Partial<GuideStep> = {}): GuideStep => ({ page: HOME, pageType: 'tab', interactionMode: 'any', ...extra })

/** An app whose cached app configuration carries this guide section. */
function app(section: unknown, storage: Record<string, string> = {}): GuideStore {
  const data = section === undefined ? { config: {} } : { config: { guide: section } }
  // storage is spread last, so a test can add a completed list next to the cached configuration.
  p = setupApp({ storage: { [CONFIG_CACHE_KEY]: JSON.stringify({ data, lastUpdate: 20990101 }), ...storage } })
  return useGuideStore()
}

/** A ready engine with these scenes in force. */
async function ready(scenes: GuideScene[], storage: Record<string, string> = {}, more: Partial<GuideConfig> = {}): Promise<GuideStore> {
  // more comes last and can also take a field away: mockReplies undefined is dropped by
  // JSON.stringify, so the section arrives without it.
  const guide = app({ enable: true, scenes, mockReplies: {}, ...more }, storage)
  await guide.initialize()
  return guide
}

const stats = (name: string) => p.memory.stats.filter((s) => s.event === name).map((s) => s.payload)
const statNames = () => p.memory.stats.map((s) => s.event).filter((e) => e.startsWith('guide-'))
const top = () => '/' + p.nav.getCurrentPages().at(-1)!.route
/** Lets the engine's waits run out. */
const settle = () => vi.advanceTimersByTimeAsync(5000)

describe('initialisation: the choice between the backend and the defaults', () => {
  const A = scene('a', [])
  const B = scene('b', [])
  // source tells whether the backend's scenes were a list at all, taken which configuration ends
  // up in force, and the two can differ. In the fourth row the list a,b is reported as api, fails
  // validation for want of mock replies, and the defaults are used.
  it.each<[string, 'api' | 'default', boolean, string, 'section' | 'defaults', Record<string, unknown>]>([
    ['a guide without scenes', 'default', true, 'first_active,first_login,first_assist', 'defaults', { enable: true }],
    ['scenes that are not a list', 'default', true, 'first_active,first_login,first_assist', 'defaults', { enable: true, scenes: 'a', mockReplies: {} }],
    ['an empty scene list', 'api', true, '', 'section', { enable: true, scenes: [], mockReplies: {} }],
    ['scenes without mock replies', 'api', false, 'a,b', 'defaults', { enable: true, scenes: [A, B] }],
    ['mock replies that are a list', 'api', false, 'a', 'defaults', { enable: true, scenes: [A], mockReplies: [] }],
    ['a valid section', 'api', true, 'a,b', 'section', { enable: true, scenes: [A, B], mockReplies: {} }],
  ])('%s → source %s, valid %s', async (_name, source, valid, scenes, taken, section) => {
    const guide = app(section)
    expect(await guide.initialize()).toBe(true)
    expect(stats('guide-init')).toEqual([{ source, config_valid: valid, scenes }])
    // toBe checks identity here: a refused section must give the shared defaults object itself,
    // not a copy that looks like it.
    if (taken === 'defaults') expect(guide.config).toBe(defaultGuideConfig)
    else expect([guide.config === defaultGuideConfig, guide.config]).toEqual([false, section])
    expect(guide.status).toBe('ready')
    // One record, shared by reference with the event service.
    expect(guide.eventService?.guideConfig).toBe(guide.config)
  })

  it('logs why a section is refused', async () => {
    await ready([scene('a', [])], {}, { mockReplies: undefined })
    expect(logged('引导配置验证失败: 模拟回复为空')).toBe(true)
  })

  it('with the guide disabled gives false and leaves the engine uninitialised, so pages do not wait', async () => {
    // A truthy value is not enough: the text yes counts as disabled.
    const guide = app({ enable: 'yes', scenes: [], mockReplies: {} })
    expect(await guide.initialize()).toBe(false)
    expect(guide.status).toBe('none')
    // Resolves without moving the clock, since the status is none and not initing.
    expect(await guide.using()).toBe(false)
    expect(logged('引导系统未初始化')).toBe(true)
    expect(stats('guide-init')).toEqual([])
  })

  it('runs once; a second call reports the state', async () => {
    const guide = await ready([])
    expect(await guide.initialize()).toBe(true)
    expect(logged('引导系统当前状态为 ready，无需重复初始化')).toBe(true)
    expect(stats('guide-init')).toHaveLength(1)
  })

  // Broken text and a wrong shape give an empty list and an error log; wrong entries inside a
  // proper list are dropped without a report, so the last row keeps a and loses 3 and null.
  it.each([
    ['a list of ids', '["first_active","x"]', ['first_active', 'x'], false],
    ['text that is not JSON', '{oops', [], true],
    ['JSON that is not a list', '{"first_active":true}', [], true],
    ['a list with other values', '["a",3,null]', ['a'], false],
  ])('reads the completed list from %s', async (_name, stored, expected, reported) => {
    const guide = await ready([], { [GUIDE_COMPLETED_KEY]: stored })
    expect(guide.completedScenes).toEqual(expected)
    expect(logs.some((l) => l.level === 'error' && l.args[0] === '[Error] 加载引导完成记录:')).toBe(reported)
    // The report is silent.
    expect(p.memory.toasts).toEqual([])
  })
})

describe('using', () => {
  it('waits for an initialisation in progress and gives up after 1000 ms', async () => {
    const guide = app({ enable: true })
    // The status is set by hand, so nothing will finish this initialisation and the wait runs to
    // its limit.
    guide.status = 'initing'
    const answer = guide.using()
    await vi.advanceTimersByTimeAsync(999)
    expect(logged('引导系统初始化超时')).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(await answer).toBe(false)
    expect(logged('等待引导系统初始化，尝试5/5')).toBe(true)
  })

  it('answers true once the initialisation finishes', async () => {
    const guide = app({ enable: true })
    guide.status = 'initing'
    const answer = guide.using()
    // The wait polls, five times in 1000 ms, so the answer comes not at the change itself but at
    // the next check, which falls within the following 200 ms.
    await vi.advanceTimersByTimeAsync(300)
    guide.status = 'ready'
    await vi.advanceTimersByTimeAsync(200)
    expect(await answer).toBe(true)
    expect(logged('引导系统初始化完成')).toBe(true)
  })
})

describe('starting a scene', () => {
  // The columns are whether the scene plays the video, whether it is still due, and whether a
  // download is expected; both of the first two must hold for one.
  it.each([
    ['every tour done', true, false, false],
    ['a tour due that plays it', true, true, true],
    ['a tour due that plays none', false, true, false],
  ])('the guide video downloads only when a tour that plays it starts: %s', async (_name, plays, due, downloads) => {
    installGuideVideo()
    resetGuideVideoService()
    const video = { id: 'v', local_url: '/static/guide/wx-guide.mp4', remote_url: 'https://videos.test/v.mp4' }
    // The video step comes second, so a download seen while the first step is ready was begun by
    // the start of the scene, not by the step.
    const steps = [step(), ...(plays ? [step({ enterEvent: 'playVideo', enterEventParams: { videoId: 'v' } })] : [])]
    const guide = await ready([scene('a', steps)], { [GUIDE_COMPLETED_KEY]: JSON.stringify(due ? [] : ['a']) }, { videos: [video] })
    await vi.advanceTimersByTimeAsync(0)
    expect(p.memory.downloads).toEqual([])
    expect(await guide.startGuide('a')).toBe(due)
    await vi.advanceTimersByTimeAsync(0)
    expect(p.memory.downloads.map((d) => d.url)).toEqual(downloads ? ['https://videos.test/v.mp4'] : [])
    resetGuideVideoService()
  })

  it('a scene with no steps ends at once and is recorded', async () => {
    const guide = await ready([scene('empty', [])])
    // false here means that no step is showing, not that the start was refused: the scene is
    // recorded and counted as complete.
    expect(await guide.startGuide('empty')).toBe(false)
    expect([guide.isPlaying, guide.completedScenes]).toEqual([false, ['empty']])
    expect(JSON.parse(p.memory.store.get(GUIDE_COMPLETED_KEY)!)).toEqual(['empty'])
    expect(stats('guide-complete')).toEqual([{ scene: 'empty', steps_completed: 0, total_steps: 0, completion_type: 'normal' }])
  })

  it('of two scenes with the same condition only the first ever runs', async () => {
    const first = scene('one', [step()], { condition: 'c' })
    const second = scene('two', [step()], { condition: 'c' })
    const guide = await ready([first, second])
    await guide.startGuide('c')
    expect(guide.currentScene?.id).toBe('one')
    // Skipping records the id one, but the start looks for the condition c in the completed list,
    // so the same scene is found again and two is never reached.
    guide.skipGuide()
    await guide.startGuide('c')
    expect(guide.currentScene?.id).toBe('one')
  })

  it('a scene whose id differs from its condition runs again after it completed', async () => {
    const guide = await ready([scene('tour-1', [step()], { condition: 'first_active' })])
    // Completed ids are compared with the condition asked for, so tour-1 on the list does not stop
    // first_active. The second run adds no second entry, though it sends a second guide-complete.
    for (let run = 0; run < 2; run++) {
      expect(await guide.startGuide('first_active')).toBe(true)
      guide.handleOverlayClick(1, 1)
      await settle()
      expect(guide.isPlaying).toBe(false)
    }
    expect(guide.completedScenes).toEqual(['tour-1'])
    expect(stats('guide-complete')).toHaveLength(2)
  })

  it('a completed scene does not start and leaves the tab bar alone', async () => {
    // The refusal has to come before the tab bar is hidden, because no end would follow to show it
    // again.
    const guide = await ready([scene('first_active', [step()], { tabbar: 'hide' })], { [GUIDE_COMPLETED_KEY]: '["first_active"]' })
    expect(await guide.startGuide('first_active')).toBe(false)
    expect([p.memory.tabBarVisible, logged('【引导】引导[first_active]已完成，不再显示')]).toEqual([true, true])
  })

  it('a second start while a scene plays gives false and leaves the playing scene alone', async () => {
    const guide = await ready([scene('a', [step()]), scene('b', [step()])])
    await guide.startGuide('a')
    expect(await guide.startGuide('b')).toBe(false)
    expect([guide.currentScene?.id, guide.stepIndex, guide.stepStatus]).toEqual(['a', 0, 'ready'])
    expect(logged('【引导】已有引导[a]正在进行中，无法启动新引导[b]')).toBe(true)
  })

  it('"first_assist" needs a logged-in user', async () => {
    const guide = await ready([scene('first_assist', [step({ page: ASSIST, pageType: 'normal' })])])
    expect(await guide.startGuide('first_assist')).toBe(false)
    useAuthStore().setAuthToken('tok')
    // The assist page has to be opened first, which takes clock time, so the promise is awaited
    // after settle.
    const started = guide.startGuide('first_assist')
    await settle()
    expect(await started).toBe(true)
  })

  it('an empty scene list in force offers no tour', async () => {
    const guide = await ready([])
    expect(await guide.startGuide('first_active')).toBe(false)
    expect(logged('【引导】引导配置不存在或为空')).toBe(true)
  })

  it('without an initialisation the configuration is chosen on demand', async () => {
    const guide = app({ enable: true, scenes: [scene('mine', [step()])], mockReplies: {} })
    // No initialize before it: the start loads the section and sets up the event service itself.
    expect(await guide.startGuide('mine')).toBe(true)
    expect(guide.config?.scenes[0]!.id).toBe('mine')
    expect(guide.eventService).not.toBeNull()
  })

  // An empty scene list is treated differently here than by initialize, which keeps such a section
  // in force; loadConfig falls back to the defaults.
  it.each([
    ['an empty scene list', 'defaults', { scenes: [], mockReplies: {} }],
    ['no mock replies', 'defaults', { scenes: [scene('mine', [])] }],
    ['a valid section', 'section', { scenes: [scene('mine', [])], mockReplies: {} }],
  ])('loadConfig with %s takes the %s', (_name, taken, section) => {
    const guide = app({ enable: true, ...section })
    const chosen = guide.loadConfig()
    expect(chosen === defaultGuideConfig ? 'defaults' : 'section').toBe(taken)
    expect(guide.config).toBe(chosen)
  })
})

describe('the step walk', () => {
  it('brings each page to the front, runs enter and leave events in order, and completes', async () => {
    const order: string[] = []
    const guide = await ready([
      scene(
        'walk',
        [
          step({ id: 'one', page: ASSIST, pageType: 'normal', params: { t: 'rply', text: '你好 呀&' }, enterEvent: 'rec', enterEventParams: 'enter-1', leaveEvent: 'rec', leaveEventParams: 'leave-1' }),
          step({ page: ASSIST, pageType: 'normal', params: { t: 'open' }, enterEvent: 'rec', enterEventParams: 'enter-2' }),
        ],
        { tabbar: 'hide' },
      ),
    ])
    // Takes 500 ms and notes both ends, so an engine that did not wait for a handler would show
    // interleaved entries.
    guide.registerEventHandler('rec', async (arg) => {
      order.push(`${arg} start`)
      await new Promise((r) => setTimeout(r, 500))
      order.push(`${arg} end`)
      return true
    })
    const hidden = vi.fn()
    // Reads the status at the moment of the event, which shows that the phase changes to leaving
    // before the focus is hidden.
    const off = guideBus.on(GuideBusEvents.hideFocusUI, () => hidden(guide.stepStatus))
    const started = guide.startGuide('walk')
    expect(p.memory.tabBarVisible).toBe(false)
    await vi.advanceTimersByTimeAsync(0)
    expect(top()).toBe(ASSIST)
    // The value is percent-encoded, so its space and & cannot break up the query of the page
    // address.
    expect(p.nav.getCurrentPages().at(-1)!.query).toEqual({ t: 'rply', text: '%E4%BD%A0%E5%A5%BD%20%E5%91%80%26' })
    expect(guide.stepStatus).toBe('init')
    await vi.advanceTimersByTimeAsync(600)
    expect(await started).toBe(true)
    expect([guide.stepIndex, guide.stepStatus, guide.isVisible]).toEqual([0, 'ready', true])

    guide.handleOverlayClick(5, 5)
    expect(hidden).toHaveBeenCalledWith('leaving')
    await settle()
    // Step 2 is already on its page: not opened again, its params ignored.
    expect(p.nav.getCurrentPages().map((pg) => pg.route)).toEqual(['pages/index/index', 'pages/assist/index'])
    expect(order).toEqual(['enter-1 start', 'enter-1 end', 'leave-1 start', 'leave-1 end', 'enter-2 start', 'enter-2 end'])
    expect([guide.stepIndex, guide.stepStatus]).toEqual([1, 'ready'])
    expect(guide.hasNextStep).toBe(false)

    guide.handleOverlayClick(5, 5)
    await settle()
    // A normal end resets the phase to init; after a skip it keeps its value, as a test below
    // shows.
    expect([guide.isPlaying, guide.currentScene, guide.stepIndex, guide.stepStatus, p.memory.tabBarVisible]).toEqual([false, null, -1, 'init', true])
    expect(guide.completedScenes).toEqual(['walk'])
    expect(statNames().filter((n) => n !== 'guide-event')).toEqual(['guide-init', 'guide-start', 'guide-step', 'guide-step', 'guide-complete'])
    expect(stats('guide-start')).toEqual([{ scene: 'walk', condition: 'walk', total_steps: 2 }])
    // Progress counts from one while step_index counts from zero, so index 1 of 2 gives 2/2. The
    // step without an id is reported as step_ plus its index.
    expect(stats('guide-step')).toEqual([
      { scene: 'walk', step_index: 0, step_id: 'one', total_steps: 2, progress: '1/2' },
      { scene: 'walk', step_index: 1, step_id: 'step_1', total_steps: 2, progress: '2/2' },
    ])
    expect(stats('guide-complete')).toEqual([{ scene: 'walk', steps_completed: 2, total_steps: 2, completion_type: 'normal' }])
    off()
  })

  it('a tap during the enter phase does not leave the step', async () => {
    const guide = await ready([scene('s', [step({ enterEvent: 'delay', enterEventParams: { ms: 800 } }), step()])])
    void guide.startGuide('s')
    await vi.advanceTimersByTimeAsync(200)
    // This is 200 ms into an 800 ms enter event. The tap is dropped, not kept for later: after 5 s
    // more the first step is still there.
    guide.handleOverlayClick(1, 1)
    await settle()
    expect([guide.stepIndex, guide.stepStatus]).toEqual([0, 'ready'])
  })

  it('a normal step whose page is a tab page switches tab after the push is refused', async () => {
    const guide = await ready([scene('s', [step({ page: '/pages/me/index', pageType: 'normal' })])])
    // A page on the stack shows what the fallback does: switchTab leaves the tab page alone on it,
    // where a push would have left three pages.
    await p.nav.navigateTo(ASSIST)
    const started = guide.startGuide('s')
    await settle()
    expect(await started).toBe(true)
    expect(p.nav.getCurrentPages().map((pg) => pg.route)).toEqual(['pages/me/index'])
    expect(logged('检测到目标可能是标签栏页面，尝试使用switchTab')).toBe(true)
  })

  // Each failure is logged and the step still becomes ready, so the tour can go on after a bad
  // page or event.
  it.each([
    ['a page that cannot be opened', step({ page: '/pages/nowhere/index', pageType: 'normal' }), '页面导航失败'],
    ['an enter event that throws', step({ enterEvent: 'boom' }), '事件处理失败: boom'],
    ['an enter event nobody handles', step({ enterEvent: 'nothing' }), '未找到事件处理器: nothing'],
  ])('%s does not stop the step', async (_name, s, line) => {
    const guide = await ready([scene('s', [s])])
    guide.registerEventHandler('boom', () => {
      throw new Error('boom')
    })
    const started = guide.startGuide('s')
    await settle()
    expect(await started).toBe(true)
    expect(guide.stepStatus).toBe('ready')
    expect(logs.some((l) => String(l.args[0]).includes(line))).toBe(true)
  })

  it('mode "auto" leaves after the step delay, 1000 ms without one', async () => {
    const guide = await ready([scene('s', [step({ interactionMode: 'auto' }), step({ interactionMode: 'auto', delay: 300 }), step()])])
    await guide.startGuide('s')
    guide.handleOverlayClick(1, 1) // taps do nothing in "auto"
    // The timer is due at 1000 ms. The second step begins at 1100, after the 100 ms leave phase,
    // and 300 + 100 = 400 ms more bring the third.
    await vi.advanceTimersByTimeAsync(999)
    expect(guide.stepIndex).toBe(0)
    await vi.advanceTimersByTimeAsync(101) // + the 100 ms of the leave phase
    expect(guide.stepIndex).toBe(1)
    await vi.advanceTimersByTimeAsync(400)
    expect(guide.stepIndex).toBe(2)
  })

  it('an "auto" timer of a skipped scene does not touch the next scene', async () => {
    // The timer of a is still pending when b starts; if it were not tied to its own scene, it
    // would move b on to its second step.
    const guide = await ready([scene('a', [step({ interactionMode: 'auto' })]), scene('b', [step(), step()])])
    await guide.startGuide('a')
    guide.skipGuide()
    await guide.startGuide('b')
    await settle()
    expect([guide.currentScene?.id, guide.stepIndex, guide.stepStatus]).toEqual(['b', 0, 'ready'])
  })

  it('handleStep moves an "auto" step on after its delay (3000 ms without one) without the leave phase', async () => {
    const guide = await ready([scene('s', [step({ interactionMode: 'highlight' }), step({ interactionMode: 'highlight' })])])
    await guide.startGuide('s')
    guide.handleStep() // not "auto": nothing
    await settle()
    expect(guide.stepIndex).toBe(0)
    const hidden = vi.fn()
    const off = guideBus.on(GuideBusEvents.hideFocusUI, hidden)
    ;(guide.currentStep as GuideStep).interactionMode = 'auto'
    // The mode was changed after entry, so handleStep's own default applies: 999 + 2001 = 3000 ms.
    // hideFocusUI stays silent because this path skips the leave phase.
    guide.handleStep()
    await vi.advanceTimersByTimeAsync(999) // the step's own "auto" timer was not started: it was not "auto" on entry
    expect(guide.stepIndex).toBe(0)
    await vi.advanceTimersByTimeAsync(2001)
    expect([guide.stepIndex, hidden.mock.calls.length]).toEqual([1, 0])
    off()
  })

  it('`handle` stands in for `interactionMode`, which wins when both are present', async () => {
    // In the second step the tap decides: handle any would let it through, while highlight ignores
    // it, as no focus element has been located.
    const guide = await ready([scene('s', [step({ interactionMode: undefined, handle: 'auto' }), step({ interactionMode: 'highlight', handle: 'any' })])])
    await guide.startGuide('s')
    await settle()
    expect(guide.stepIndex).toBe(1)
    guide.handleOverlayClick(1, 1)
    await settle()
    expect(guide.stepIndex).toBe(1)
  })
})

describe('ending a scene', () => {
  it('skip records the scene, shows a hidden tab bar and keeps the step phase', async () => {
    const guide = await ready([scene('s', [step(), step()], { tabbar: 'hide' })])
    await guide.startGuide('s')
    guide.skipGuide()
    expect([guide.isPlaying, guide.currentScene, guide.stepIndex, guide.stepStatus, p.memory.tabBarVisible]).toEqual([false, null, -1, 'ready', true])
    expect(guide.completedScenes).toEqual(['s'])
    // The step on screen counts as completed, so a skip on index 0 reports 1 step.
    expect(stats('guide-skip')).toEqual([{ scene: 's', step_index: 0, steps_completed: 1, total_steps: 2, progress: '1/2' }])
  })

  it('skip ends a scene whose step waits for a modal answer, and the late answer changes nothing', async () => {
    // showModal waits for an answer, so the step stays in init and the promise of the start is
    // left alone.
    const guide = await ready([scene('s', [step({ enterEvent: 'showModal', enterEventParams: { title: '提示', content: '看这里' } }), step()])])
    void guide.startGuide('s')
    await settle()
    expect(guide.stepStatus).toBe('init')
    guide.skipGuide()
    // The wait of the old step ends now; what follows it must notice that its scene is gone.
    guideBus.emit(GuideBusEvents.modalResult, { confirmed: true })
    await settle()
    expect([guide.isPlaying, guide.currentStep, guide.stepIndex]).toEqual([false, null, -1])
  })

  it('a step with an unknown mode ignores taps and only skip ends the scene', async () => {
    // Matches none of the modes; the scene still plays, but neither a tap nor a timer moves it on.
    const guide = await ready([scene('s', [step({ interactionMode: 'wobble' })])])
    await guide.startGuide('s')
    guide.handleOverlayClick(1, 1)
    await settle()
    expect([guide.isPlaying, logged('未知交互模式: wobble')]).toEqual([true, true])
    guide.skipGuide()
    expect(guide.isPlaying).toBe(false)
  })

  it('a skipped scene that did not hide the tab bar leaves it as it was; a normal end shows it', async () => {
    const guide = await ready([scene('s', [step()]), scene('t', [step()])])
    await guide.startGuide('s')
    // Hidden from outside the scene, so skipGuide must not take the bar for its own; the normal
    // end of t shows it whoever hid it.
    p.tabBar.hide()
    guide.skipGuide()
    expect(p.memory.tabBarVisible).toBe(false)
    await guide.startGuide('t')
    guide.handleOverlayClick(1, 1)
    await settle()
    expect(p.memory.tabBarVisible).toBe(true)
  })

  it('a forced end records nothing, so the scene is offered again', async () => {
    const guide = await ready([scene('s', [step()], { tabbar: 'hide' })])
    await guide.startGuide('s')
    // Shows the bar the scene had hidden and sends its own record, but adds nothing to the
    // completed list.
    guide.forceEndGuide()
    expect([guide.isPlaying, guide.completedScenes, p.memory.tabBarVisible]).toEqual([false, [], true])
    expect(stats('guide-force-end')).toEqual([{ scene: 's', step_index: 0, steps_completed: 1, total_steps: 1, reason: 'emergency_recovery' }])
    expect(await guide.startGuide('s')).toBe(true)
  })

  it('a completed list that cannot be stored stays in memory', async () => {
    const guide = await ready([scene('s', [step()])])
    await guide.startGuide('s')
    // Turned on after the start, so the write that fails is the one made at completion. The list
    // in memory still blocks a new start.
    p.memory.failWrites = true
    guide.handleOverlayClick(1, 1)
    await settle()
    expect([guide.completedScenes, p.memory.store.has(GUIDE_COMPLETED_KEY), logged('保存引导完成记录失败')]).toEqual([['s'], false, true])
    expect(await guide.startGuide('s')).toBe(false)
  })

  it('an end asked for with no scene still shows the tab bar', async () => {
    const guide = await ready([])
    p.tabBar.hide()
    guide.endGuide()
    expect(p.memory.tabBarVisible).toBe(true)
  })
})

describe('focus elements', () => {
  // b is in focus without highlight, so in highlight mode a tap on it must not count.
  const focus = [
    { id: 'a', highlight: true },
    { id: 'b' },
    { id: 'c', highlight: true },
  ]
  async function playing(mode = 'highlight'): Promise<GuideStore> {
    const guide = await ready([scene('s', [step({ interactionMode: mode, focus }), step()])])
    await guide.startGuide('s')
    return guide
  }

  it('are located in one batched query', async () => {
    const guide = await playing()
    p.memory.rects.set('a', { left: 10, top: 20, width: 100, height: 40, right: 110, bottom: 60 })
    p.memory.rects.set('b', { left: 0, top: 100, width: 50, height: 50, right: 50, bottom: 150 })
    p.memory.rects.set('c', { left: 200, top: 300, width: 30, height: 30, right: 230, bottom: 330 })
    const query = vi.spyOn(p.dom, 'queryRects')
    await guide.updateFocusElements()
    expect(query.mock.calls).toEqual([[['a', 'b', 'c']]])
    expect(guide.getFocusElements().map((f) => [f.rect.id, f.rect.left, f.item.id])).toEqual([
      ['a', 10, 'a'],
      ['b', 0, 'b'],
      ['c', 200, 'c'],
    ])
    expect(guide.getMaskSize()).toEqual({ width: 390, height: 844 })
    // The outline is the window of 390 by 844. The first hole belongs to a, which spans x 10 to
    // 110 with its top at 20: the hole's upper edge runs at y 16 from x 12 to 108, so it reaches 4
    // px above the element.
    expect(guide.getMaskPath().startsWith('M0,0 H390 V844 H0 Z M12,16 L108,16 ')).toBe(true)
    expect(p.memory.toasts).toEqual([])
  })

  it('retry what is missing or too small, then go on with what was found and say what was not', async () => {
    const guide = await playing()
    p.memory.rects.set('a', { left: 10, top: 20, width: 100, height: 40, right: 110, bottom: 60 })
    // Found, but only 2 px wide, so it is searched for again like c, which has no rectangle at
    // all.
    p.memory.rects.set('b', { left: 0, top: 0, width: 2, height: 50, right: 2, bottom: 50 })
    const query = vi.spyOn(p.dom, 'queryRects')
    const done = guide.updateFocusElements()
    // Waits of 100 ms growing by half each time: about 3.2 s over eight attempts.
    await vi.advanceTimersByTimeAsync(3100)
    // The waits of 100, 150, 225, 337.5, 506.25 and 759 ms put the seventh query at about 2078 ms;
    // the eighth comes at about 3217. Until then a is held back although it was found at once.
    expect([guide.focusElements, query.mock.calls.length]).toEqual([[], 7])
    await vi.advanceTimersByTimeAsync(200)
    await done
    expect(query.mock.calls.map((c) => c[0])).toEqual([['a', 'b', 'c'], ...Array(7).fill(['b', 'c'])])
    expect(guide.getFocusElements().map((f) => f.rect.id)).toEqual(['a'])
    expect(p.memory.toasts).toEqual([{ title: '引导焦点元素未找到: b, c', icon: 'none', duration: 3000 }])
    expect(logged('元素 #b 尺寸无效: width=2, height=50')).toBe(true)
    expect(logs.some((l) => l.args[0] === '[Error] 引导焦点元素获取失败:')).toBe(true)
  })

  it('an element that appears later is found on a retry', async () => {
    const guide = await playing()
    p.memory.rects.set('a', { left: 10, top: 20, width: 100, height: 40, right: 110, bottom: 60 })
    p.memory.rects.set('b', { left: 0, top: 100, width: 50, height: 50, right: 50, bottom: 150 })
    const done = guide.updateFocusElements()
    await vi.advanceTimersByTimeAsync(200)
    p.memory.rects.set('c', { left: 200, top: 300, width: 30, height: 30, right: 230, bottom: 330 })
    // The retries fall at 100 and 250 ms, so c, placed at 200, is found by the second.
    await vi.advanceTimersByTimeAsync(100)
    await done
    expect(guide.getFocusElements().map((f) => f.rect.id)).toEqual(['a', 'b', 'c'])
    expect(p.memory.toasts).toEqual([])
  })

  it('a search for an old step never overwrites the elements of a new one', async () => {
    const guide = await playing('any')
    const done = guide.updateFocusElements()
    await vi.advanceTimersByTimeAsync(50)
    // Leaves the step while its search waits for the first retry at 100 ms; the search must then
    // stop without writing elements or reporting them missing.
    guide.handleOverlayClick(1, 1)
    await settle()
    await done
    expect([guide.stepIndex, guide.focusElements, p.memory.toasts]).toEqual([1, [], []])
    expect(logged('引导状态已改变，终止更新焦点元素')).toBe(true)
  })

  it('nothing is located for a step without focus items or before it is ready', async () => {
    const guide = await ready([scene('s', [step()])])
    // Refused before the start, since there is no step; after it, since the step has no focus
    // list. The mask is then the bare outline without holes.
    await guide.updateFocusElements()
    expect(logged('更新焦点元素失败：当前向导未激活')).toBe(true)
    await guide.startGuide('s')
    await guide.updateFocusElements()
    expect([guide.focusElements, logged('当前步骤没有焦点元素'), guide.getMaskPath()]).toEqual([[], true, 'M0,0 H390 V844 H0 Z'])
  })

  // x and y are the last columns. a covers x 10 to 110 and y 20 to 60, edges included, so 110,60
  // counts; 25,125 lies in b, which is not highlighted, and does not.
  it.each([
    ['highlight', 'inside a highlighted element', 1, 50, 40],
    ['highlight', 'on the right and bottom edge of a highlighted element', 1, 110, 60],
    ['highlight', 'inside an element without highlight', 0, 25, 125],
    ['highlight', 'outside every element', 0, 300, 700],
    ['any', 'anywhere', 1, 300, 700],
    ['auto', 'anywhere (the timer advances)', 0, 50, 40],
    ['wobble', 'anywhere', 0, 50, 40],
  ])('mode "%s": a tap %s advances %i step(s)', async (mode, _where, advanced, x, y) => {
    const guide = await playing(mode)
    p.memory.rects.set('a', { left: 10, top: 20, width: 100, height: 40, right: 110, bottom: 60 })
    p.memory.rects.set('b', { left: 0, top: 100, width: 50, height: 50, right: 50, bottom: 150 })
    p.memory.rects.set('c', { left: 200, top: 300, width: 30, height: 30, right: 230, bottom: 330 })
    await guide.updateFocusElements()
    guide.handleOverlayClick(x, y)
    // Longer than the 100 ms leave phase but far below the 1000 ms auto timer, so a step forward
    // can come only from the tap.
    await vi.advanceTimersByTimeAsync(150)
    expect(guide.stepIndex).toBe(advanced)
  })

  it('a tap with no scene only logs', async () => {
    const guide = await ready([])
    guide.handleOverlayClick(1, 1)
    expect(logged('当前没有活动的引导场景或步骤')).toBe(true)
  })
})

describe('events through the engine', () => {
  it('getMockReply refuses an unknown id with a toast and plays a known one', async () => {
    const guide = await ready([], {}, { mockReplies: { m1: defaultGuideConfig.mockReplies['s1-1']! } })
    expect(await guide.getMockReply('nope')).toBe(false)
    expect(p.memory.toasts).toEqual([{ title: '未找到模拟回复: nope', icon: 'none', duration: 2000 }])
    // Known, but no assist page has handed over its conversation service in this test.
    expect(await guide.getMockReply('m1')).toBe(false)
    // Recorded although the reply could not play, while the unknown id left no record.
    expect(stats('guide-mock-reply')).toEqual([{ mock_id: 'm1' }])
  })

  it('playVideo needs videos in the configuration', async () => {
    const guide = await ready([])
    expect(await guide.playVideo('guide_wx')).toBe(false)
    expect(logged('引导配置或视频配置不存在')).toBe(true)
  })

  it('without an event service custom events are refused', async () => {
    const guide = app({ enable: true })
    // Without an initialisation the registration has nowhere to go and is ignored without an
    // error, so x gives false below though its handler would return true.
    guide.registerEventHandler('x', () => true)
    expect(await guide.handleCustomEvent('x')).toBe(false)
    expect(logged('事件处理服务未初始化')).toBe(true)
  })

  // An id that names an entry decides; otherwise the step's events do, and default is what
  // remains.
  it.each<[string, keyof typeof MOCK_DATA, GuideStep | null]>([
    ['a step named after an entry', 'get_reply', step({ id: 'get_reply' })],
    ['a step whose id names no entry', 'default', step({ id: 'mystery' })],
    ['a parse step', 'parse_history', step({ leaveEvent: 'parseEnd' })],
    ['a step that leaves with a mock reply', 'get_reply', step({ leaveEvent: 'getReplyByMock' })],
    ['a video step', 'snapshot_ocr', step({ enterEvent: 'playVideo' })],
    ['a screenshot step', 'snapshot_ocr', step({ enterEvent: 'guide_uploadSnapshot' })],
    ['a plain step', 'default', step()],
    ['no step', 'default', null],
  ])('getMockData for %s gives "%s"', async (_name, key, s) => {
    const guide = await ready([])
    expect(guide.getMockData(s)).toBe(MOCK_DATA[key])
  })

  it('log lines carry the scene and the progress', async () => {
    const guide = await ready([scene('s', [step(), step()])])
    // Before a start both places hold the text for not started; in a scene they hold its id and
    // the progress counted from one.
    expect(guide.formatGuideLog('x')).toBe('【引导:未开始:未开始】x')
    await guide.startGuide('s')
    expect([guide.formatGuideLog('x'), guide.getCurrentGuideId()]).toEqual(['【引导:s:1/2】x', 's'])
  })
})
