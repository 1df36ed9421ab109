/*
 * Checks the backend's guide section against the app and then plays one of its tours from end to
 * end. The first test fetches the section and compares its pages, modes, events and references
 * with what the app registers. The second signs in, initialises the guide store, stands in for the
 * assist page by opening a chat, handing over the chat service and placing element rectangles, and
 * then alternates fake time with taps until the tour completes. Both tests share one backend,
 * started before them and closed after.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { networkPlatform, setupApp } from '@/testing'
import { captureLogs } from '@/utils/log'
import { signInBySms, startBackend, type TestBackend } from '@/services/testing'
import { ChatAssistService } from '@/services/chatAssist'
import { getChatMockService } from './chatMock'
import { splitSegments } from '@/services/answerSegments'
import { useAppConfigStore } from '@/stores/appConfig'
import { useAuthStore } from '@/stores/auth'
import { useChatAssistStore } from '@/stores/chat'
import { GuideBusEvents } from './types'
import { guideBus } from './bus'
import { createGuideEventService } from './events'
import { pageMeta } from '@/pages'
import { GUIDE_COMPLETED_KEY, stepMode, useGuideStore } from './store'
import { GUIDE_VIDEO_REMOTE_PATH } from '@protocol/endpoints'

// The reference backend's own guide section, fetched through the app configuration, played on
// the memory platform from the first step to completion.

let backend: TestBackend
beforeAll(async () => {
  backend = await startBackend()
})
afterAll(async () => {
  // Real timers come back first, so the shutdown cannot hang on a faked clock.
  vi.useRealTimers()
  await backend.close()
})

/** Where the pages put the controls the tour points at (window pixels). */
const LAYOUT: Record<string, [number, number, number, number]> = {
  'assist-title-partners': [12, 44, 96, 32],
  'assist-title-target': [140, 44, 110, 32],
  'assist-title-characters': [282, 44, 96, 32],
  parseHistory: [16, 700, 120, 40],
  replyStyle: [150, 700, 80, 32],
  suggest_card_0: [40, 300, 300, 80],
  suggest_copy_0: [300, 310, 28, 28],
  editableArea: [12, 600, 300, 70],
  editableOK: [320, 620, 56, 32],
  getReplys: [100, 780, 190, 44],
}

describe('the backend\'s guide section', () => {
  it('names only pages, events, modes, mock replies and videos the app has', async () => {
    const restore = captureLogs(() => {})
    try {
      setupApp({ platform: networkPlatform(), origin: backend.origin })
      await useAppConfigStore().refresh()
      const guide = useGuideStore()
      const section = useAppConfigStore().guide!
      expect(guide.validateConfig(section)).toBe(true)
      const events = [...createGuideEventService(section as never).handlers.keys()]
      const steps = section.scenes!.flatMap((s) => s.steps)
      // id and condition agree in both scenes. Completion is stored by id and looked up by
      // condition, so a scene where they differed would run again.
      expect(section.scenes!.map((s) => [s.id, s.condition])).toEqual([
        ['first_active', 'first_active'],
        ['first_assist', 'first_assist'],
      ])
      for (const step of steps) {
        const meta = pageMeta(step.page.replace(/^\//, ''))
        expect(meta, step.page).toBeDefined()
        // Holds in both directions: a tab page must be marked tab, and a page outside the tab bar
        // must not be.
        expect(step.pageType === 'tab', step.page).toBe(meta!.tab !== undefined)
        expect(['any', 'highlight', 'auto']).toContain(stepMode(step))
        for (const name of [step.enterEvent, step.leaveEvent].filter(Boolean)) expect(events).toContain(name)
        for (const [event, params] of [
          [step.enterEvent, step.enterEventParams],
          [step.leaveEvent, step.leaveEventParams],
        ] as const) {
          const arg = params as { mockId?: string; videoId?: string; url?: string } | undefined
          // A step names its reply or video by id; a misspelt id would otherwise show up only when
          // a tour reaches that step.
          if (event === 'getReplyByMock' || event === 'parseStart') expect(section.mockReplies![arg!.mockId!]).toBeDefined()
          if (event === 'playVideo') expect(section.videos!.map((v) => v.id)).toContain(arg!.videoId)
          if (event === 'gotoPage') expect(pageMeta(arg!.url!.replace(/^\//, ''))).toBeDefined()
        }
      }
      // The remote copy is the backend's own, on its origin.
      expect(section.videos).toEqual([{ id: 'guide_wx', local_url: '/static/guide/wx-guide.mp4', remote_url: GUIDE_VIDEO_REMOTE_PATH }])
    } finally {
      restore()
    }
  })

  it('walks title bar, reply panel and a scripted answer streamed into the assist chat, then is done for good', async () => {
    const restore = captureLogs(() => {})
    try {
      const p = setupApp({ platform: networkPlatform(), origin: backend.origin })
      // The first_assist scene does not start without a logged-in user.
      const { token } = await signInBySms(backend, '13800000901')
      useAuthStore().setAuthToken(token)
      await useAppConfigStore().refresh()
      const guide = useGuideStore()
      expect(await guide.initialize()).toBe(true)
      expect(p.memory.stats.find((s) => s.event === 'guide-init')?.payload).toEqual({ source: 'api', config_valid: true, scenes: 'first_active,first_assist' })

      // What the assist page and its operation bar do when they open.
      const chats = useChatAssistStore()
      chats.openChat(chats.createChat({ name: '女神' }))
      // The mock reply service plays the scripted answer into this service; without it a reply
      // request gives false.
      getChatMockService().setChatAssistService(new ChatAssistService({ store: chats, auth: useAuthStore() }))
      for (const [id, [left, top, width, height]] of Object.entries(LAYOUT)) {
        // right and bottom are derived: parseHistory starts at 16, is 120 wide and so ends at 136.
        p.memory.rects.set(id, { left, top, width, height, right: left + width, bottom: top + height })
      }
      const panels: unknown[] = []
      const off = guideBus.on(GuideBusEvents.operationPanel, (payload) => panels.push(payload))

      // Switched on after the network work, which needs real time; from here the engine's waits
      // pass only when the test advances the clock.
      vi.useFakeTimers()
      // Not awaited yet: the promise settles once the first step is ready, and that takes clock
      // time advanced below.
      const started = guide.startGuide('first_assist')
      const visited: string[][] = []
      // The first five of six steps, each left by a tap. The wait inside allows 100 turns of 100
      // ms, 10 s in all, which covers the 6.4 s answer.
      for (let i = 0; i < 5; i++) {
        // Each step is ready once the events before it have finished (the scripted answer takes 6.4 s).
        for (let t = 0; t < 100 && guide.stepStatus !== 'ready'; t++) await vi.advanceTimersByTimeAsync(100)
        expect([guide.stepIndex, guide.stepStatus]).toEqual([i, 'ready'])
        await guide.updateFocusElements()
        const found = guide.getFocusElements()
        visited.push(found.map((f) => f.item.id))
        // One outer outline plus one hole per element, so three elements split into four parts.
        expect(guide.getMaskPath().split(' M').length).toBe(found.length + 1)
        // In highlight mode a tap counts only on a highlighted element, so one is preferred; the
        // tap lands 1 px inside its top left corner.
        const target = found.find((f) => f.item.highlight) ?? found[0]!
        const [left, top] = LAYOUT[target.item.id]!
        guide.handleOverlayClick(left + 1, top + 1)
        // Covers the 100 ms leave phase, so the next turn does not find the old step still ready.
        await vi.advanceTimersByTimeAsync(200)
      }
      // The last step plays the tutorial video; without a player to end it, it moves on after 20 s.
      for (let t = 0; t < 100 && guide.stepIndex < 5; t++) await vi.advanceTimersByTimeAsync(100)
      expect(guide.stepIndex).toBe(5)
      await vi.advanceTimersByTimeAsync(20000 + 300)
      expect(await started).toBe(true)
      off()

      expect(visited).toEqual([
        ['assist-title-partners', 'assist-title-target', 'assist-title-characters'],
        ['parseHistory', 'replyStyle'],
        ['editableArea', 'editableOK'],
        ['getReplys'],
        ['suggest_card_0', 'suggest_copy_0'],
      ])
      expect('/' + p.nav.getCurrentPages().at(-1)!.route).toBe('/pages/assist/index')
      expect(panels).toEqual([{ tab: 'rply', collapse: false }])
      expect([guide.isPlaying, p.memory.toasts]).toEqual([false, []])

      // The scripted answer is an ordinary exchange of the chat: the user's line and the answer.
      expect(chats.messages.map((m) => [m.role, m.show, m.target])).toEqual([
        ['user', true, undefined],
        ['assistant', true, 'analyze'],
      ])
      expect(chats.messages[0]!.content).toBe('*聊天回复*\n**高情商**')
      const segments = splitSegments(chats.messages[1]!.content, ['suggest', 'history', 'analysis'])
      expect(segments[0]).toMatchObject({ type: 'history', content: '女：中午吃饭的钱咱们AA吧' })
      expect(segments.filter((s) => s.type === 'suggest').map((s) => s.title)).toEqual(['建议回复1', '建议回复2', '建议回复3', '建议回复4'])

      expect(JSON.parse(p.memory.store.get(GUIDE_COMPLETED_KEY)!)).toEqual(['first_assist'])
      expect(p.memory.stats.filter((s) => s.event === 'guide-complete').map((s) => s.payload)).toEqual([
        { scene: 'first_assist', steps_completed: 6, total_steps: 6, completion_type: 'normal' },
      ])
      // The scene is on the completed list now, so a second start is refused.
      expect(await guide.startGuide('first_assist')).toBe(false)
    } finally {
      vi.useRealTimers()
      restore()
    }
  })
})
