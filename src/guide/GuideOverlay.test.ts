// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { config, flushPromises, mount } from '@vue/test-utils'
import { instantFade, setupApp } from '@/testing'
import type { MemoryPlatform } from '@/platform/memory'
import { useGuideStore } from './store'
import { resetGuideVideoService } from './video'
import { GuideBusEvents, type GuideConfig } from './types'
import { guideBus } from './bus'
import { captureLogs } from '@/utils/log'
import GuideOverlay from './GuideOverlay.vue'

config.global.stubs.FadeInOut = instantFade

let p: MemoryPlatform
// The two rects are what the overlay measures for the focus ids "a" and "b", so they have to be in
// place before anything is mounted. Right and bottom must agree with left + width and top +
// height: for "a", 100 + 80 = 180 and 200 + 40 = 240.
beforeEach(() => {
  p = setupApp({ storage: { authToken: 'tok' } })
  captureLogs(() => {})
  resetGuideVideoService()
  p.memory.rects.set('a', { left: 100, top: 200, width: 80, height: 40, right: 180, bottom: 240 })
  p.memory.rects.set('b', { left: 20, top: 600, width: 60, height: 30, right: 80, bottom: 630 })
})

/**
 * Builds a new object on each call, because the enter/leave test writes extra fields into step 0.
 * The second step has no focus and sits on the same page, so leaving step 0 shows up simply as
 * stepIndex 1.
 */
const scene = (mode: string): GuideConfig => ({
  mockReplies: {},
  scenes: [
    {
      id: 's',
      condition: 's',
      version: '1.0.0',
      steps: [
        {
          page: '/pages/index/index',
          pageType: 'tab',
          interactionMode: mode,
          focus: [
            { id: 'a', tip: '第一个', highlight: true },
            { id: 'b', position: 'top' },
          ],
        },
        { page: '/pages/index/index', pageType: 'tab', interactionMode: 'any' },
      ],
    },
  ],
})

/**
 * Mounts before the tour starts, so the overlay is already listening when the first step announces
 * itself. The loop covers 10 × 100 = 1000 ms of fake time and flushes after each slice, so that
 * renders and promise chains can set the timers the next slice fires.
 */
async function start(mode = 'highlight') {
  const guide = useGuideStore()
  guide.config = scene(mode)
  const wrapper = mount(GuideOverlay, { attachTo: document.body })
  // Not awaited, because the clock stands still until the loop below moves it.
  void guide.startGuide('s')
  // Past the step's page settling, the focus search and the renders that enable taps.
  for (let i = 0; i < 10; i++) {
    await vi.advanceTimersByTimeAsync(100)
    await flushPromises()
  }
  return { guide, wrapper }
}
/**
 * The click always goes to the overlay's root, so what was hit is decided from the coordinates and
 * not from the element under the pointer.
 */
const tap = (wrapper: ReturnType<typeof mount>, x: number, y: number) =>
  wrapper.find('[data-testid="guide-overlay"]').trigger('click', { clientX: x, clientY: y })

describe('GuideOverlay', () => {
  beforeEach(() => void vi.useFakeTimers())

  it('draws a hole for every focus element, a frame for the highlighted one and a tip where there is text', async () => {
    const { wrapper } = await start()
    expect(wrapper.find('[data-testid="guide-focus"]').exists()).toBe(true)
    const d = wrapper.find('[data-testid="guide-mask"]').attributes('d')!
    // The first subpath covers the 390 × 844 window. The hole for "a" has its top at 200 - 4 = 196
    // and its left edge at 100 - 4 = 96; its path starts 6 px further in, at 102.
    expect(d.startsWith('M0,0 H390 V844 H0 Z M102,196')).toBe(true)
    // The leading M has no space before it, so three parts mean the window plus two holes.
    expect(d.split(' M').length).toBe(3)
    expect(wrapper.findAll('[data-testid="guide-frame"]')).toHaveLength(1)
    expect(wrapper.findAll('[data-testid="guide-tip"]').map((t) => t.text())).toEqual(['第一个'])
    // The window outside the two padded boxes (96–184 × 196–244 and 16–84 × 596–634), band by band.
    const pieces = wrapper.findAll('[data-testid="guide-blur"]').map((b) => {
      // The inline style is read because happy-dom does no layout; parseFloat drops the unit.
      const st = (b.element as HTMLElement).style
      return [st.left, st.top, st.width, st.height].map((v) => parseFloat(v))
    })
    // Order matters here: top to bottom, then left to right. Beside "a" the right piece starts at
    // 184 and is 390 - 184 = 206 wide; between the two boxes a full-width band runs from 244 to
    // 596, 352 high.
    expect(pieces).toEqual([
      [0, 0, 390, 196],
      [0, 196, 96, 48],
      [184, 196, 206, 48],
      [0, 244, 390, 352],
      [0, 596, 16, 38],
      [84, 596, 306, 38],
      [0, 634, 390, 210],
    ])
    wrapper.unmount()
  })

  it('follows a control that moves while shown within a few frames: hole and frame stay on it', async () => {
    const { wrapper } = await start()
    // Looks the frame up anew on each call, and reads the position from its parent, which carries
    // it.
    const frameTop = () => parseFloat((wrapper.find('[data-testid="guide-frame"]').element.parentElement as HTMLElement).style.top)
    expect(frameTop()).toBe(196)
    // The message list scrolls the card up by 70 px once the answer has drawn.
    p.memory.rects.set('a', { left: 100, top: 130, width: 80, height: 40, right: 180, bottom: 170 })
    // No event tells the overlay about the move, so it has to measure again by itself within these
    // 100 ms.
    await vi.advanceTimersByTimeAsync(100)
    await flushPromises()
    // The new top 130 less the 4 px padding; the path still starts at x 102 because only the
    // vertical position changed.
    expect(frameTop()).toBe(126)
    expect(wrapper.find('[data-testid="guide-mask"]').attributes('d')).toContain('M102,126')
    wrapper.unmount()
  })

  it('in mode "highlight" only a tap on the highlighted element moves on', async () => {
    const { guide, wrapper } = await start()
    // This point lies inside "b", which has a hole but no highlight; the next one, 5,5, lies
    // outside both boxes.
    await tap(wrapper, 30, 610)
    await tap(wrapper, 5, 5)
    await vi.advanceTimersByTimeAsync(200)
    expect(guide.stepIndex).toBe(0)
    // The bottom right corner of "a" itself, so a tap exactly on the edge counts as a hit.
    await tap(wrapper, 180, 240)
    await vi.advanceTimersByTimeAsync(200)
    expect(guide.stepIndex).toBe(1)
    wrapper.unmount()
  })

  it('takes no taps once the step begins to be left, so one tap leaves a step once', async () => {
    const { guide, wrapper } = await start('any')
    const leave = vi.spyOn(guide, 'handleOverlayClick')
    // Nothing is flushed between this event and the tap, so the refusal must take effect at once
    // and cannot wait for the focus elements to leave the DOM, which is checked only after the
    // flush.
    guideBus.emit(GuideBusEvents.hideFocusUI)
    await tap(wrapper, 10, 10)
    expect(leave).not.toHaveBeenCalled()
    await flushPromises()
    expect(wrapper.find('[data-testid="guide-focus"]').exists()).toBe(false)
    wrapper.unmount()
  })

  it('"跳过" asks first: cancelling keeps the step, confirming records the scene as done', async () => {
    const { guide, wrapper } = await start()
    // Set before the click, since the platform's modal takes its answer from this function.
    p.memory.modalAnswer = () => ({ confirm: false, cancel: true })
    await wrapper.find('[data-testid="guide-skip"]').trigger('click')
    await flushPromises()
    expect(p.memory.modals.at(-1)).toMatchObject({ title: '确认跳过', content: '确定要跳过当前引导吗？' })
    expect(guide.isPlaying).toBe(true)
    p.memory.modalAnswer = () => ({ confirm: true, cancel: false })
    await wrapper.find('[data-testid="guide-skip"]').trigger('click')
    await flushPromises()
    expect(guide.isPlaying).toBe(false)
    // Skipping writes the same record that keeps a finished scene, under the scene's condition.
    expect(JSON.parse(p.memory.store.get('guide_completed_scenes')!)).toEqual(['s'])
    wrapper.unmount()
  })

  it('answers the guide modal through its buttons and then goes to the page it names', async () => {
    const { wrapper } = await start()
    const results: unknown[] = []
    const off = guideBus.on(GuideBusEvents.modalResult, (r) => results.push(r))
    guideBus.emit(GuideBusEvents.showModal, { title: '看看人设', content: '去挑一个', comfirmAction: 'toPage', comfirmParams: { page: '/pages/character/index' } })
    await flushPromises()
    expect(wrapper.find('[data-testid="guide-modal-cancel"]').text()).toBe('取消')
    await wrapper.find('[data-testid="guide-modal-confirm"]').trigger('click')
    // The answer is on the bus right after the click, while the page change is looked for only
    // after another 250 ms.
    expect(results).toEqual([{ confirmed: true }])
    await vi.advanceTimersByTimeAsync(250)
    await flushPromises()
    // A tab page refuses a push; the overlay switches tab instead.
    expect(p.nav.getCurrentPages().at(-1)!.route).toBe('pages/character/index')
    // The bus is shared by the whole module, so a listener left behind would also hear later
    // tests.
    off()
    wrapper.unmount()
  })

  it.each([
    ['enter', { enterEvent: 'delay', enterEventParams: { ms: 2000 } }, false],
    ['leave', { leaveEvent: 'delay', leaveEventParams: { ms: 2000 } }, true],
  ])('while a step\'s %s event runs, a keyboard change shows nothing and takes no tap', async (_phase, events, tapToLeave) => {
    // Does the work of start() by hand, because the events must be in the config before the scene
    // starts and the clock must stop inside the 2000 ms delay. Entering is observed at 500 ms; for
    // leaving, the step first gets 1000 ms to settle, then the tap and 200 ms more.
    const guide = useGuideStore()
    const config = scene('any')
    Object.assign(config.scenes[0]!.steps[0]!, events)
    guide.config = config
    const wrapper = mount(GuideOverlay, { attachTo: document.body })
    void guide.startGuide('s')
    for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(100)
    if (tapToLeave) {
      for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(100)
      await tap(wrapper, 10, 10)
      await vi.advanceTimersByTimeAsync(200)
    }
    expect(guide.stepStatus).toBe(tapToLeave ? 'leaving' : 'init')
    // Placed after the tap that leaves the step, so that tap is not counted.
    const click = vi.spyOn(guide, 'handleOverlayClick')
    // The 150 ms that follow give a redraw time to appear, and still end well within the 2000 ms
    // delay.
    p.memory.emitKeyboard(300)
    for (let i = 0; i < 3; i++) await vi.advanceTimersByTimeAsync(50)
    await flushPromises()
    expect(wrapper.find('[data-testid="guide-skip"]').exists()).toBe(false)
    expect(wrapper.find('[data-testid="guide-mask"]').exists()).toBe(false)
    await tap(wrapper, 10, 10)
    expect(click).not.toHaveBeenCalled()
    // Still 0 in the leaving case too: the index moves on only once the leave event is over.
    expect(guide.stepIndex).toBe(0)
    wrapper.unmount()
  })

  it('one answer closes the guide modal on every page that opened it, and its action runs once', async () => {
    const { wrapper } = await start()
    // Both overlays listen on the same bus, as two open pages would, so one showModal event opens
    // two modals.
    const second = mount(GuideOverlay, { attachTo: document.body })
    await flushPromises()
    const results: unknown[] = []
    const off = guideBus.on(GuideBusEvents.modalResult, (r) => results.push(r))
    guideBus.emit(GuideBusEvents.showModal, { title: '看看人设', content: '去挑一个', comfirmAction: 'toPage', comfirmParams: { page: '/pages/assist/profile' } })
    await flushPromises()
    expect([wrapper, second].map((w) => w.find('[data-testid="guide-modal"]').exists())).toEqual([true, true])
    await wrapper.find('[data-testid="guide-modal-confirm"]').trigger('click')
    await flushPromises()
    expect(second.find('[data-testid="guide-modal"]').exists()).toBe(false)
    await vi.advanceTimersByTimeAsync(250)
    await flushPromises()
    expect(results).toEqual([{ confirmed: true }])
    // An action run by both overlays would push the profile page twice and leave three entries
    // here.
    expect(p.nav.getCurrentPages().map((pg) => pg.route)).toEqual(['pages/index/index', 'pages/assist/profile'])
    off()
    second.unmount()
    wrapper.unmount()
  })

  it('opens the video asked for, and going away removes exactly its own listeners and shows the tab bar', async () => {
    const { wrapper } = await start()
    const other = vi.fn()
    const offOther = guideBus.on(GuideBusEvents.videoPlay, other)
    guideBus.emit(GuideBusEvents.videoPlay, { url: '/static/guide/wx-guide.mp4', isRemote: false, videoId: 'guide_wx', skipRemoteLoad: true, timeout: 20000 })
    await flushPromises()
    expect(wrapper.find('[data-testid="guide-video"]').attributes('src')).toBe('/static/guide/wx-guide.mp4')
    expect(wrapper.find('[data-testid="guide-video-loading"]').text()).toContain('视频加载中...')
    // Hidden by hand so that the unmount has something to restore.
    p.tabBar.hide()
    wrapper.unmount()
    guideBus.emit(GuideBusEvents.videoPlay, { url: 'x' })
    // One call came before the unmount and one after it. Clearing the whole event on unmount, and
    // not just the overlay's own handlers, would leave this at 1.
    expect(other).toHaveBeenCalledTimes(2)
    expect(p.memory.tabBarVisible).toBe(true)
    offOther()
  })
})
