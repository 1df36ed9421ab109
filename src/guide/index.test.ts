// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { setupApp, useFakeTimersAndLogs } from '@/testing'
import { CONFIG_CACHE_KEY, useAppConfigStore } from '@/stores/appConfig'
import { guide, GuideOverlay, initGuideAtLaunch, offerTour, registerChatForMockReplies } from './index'
import { announcedStore, GUIDE_COMPLETED_KEY, handedChatService } from './state'

// The guide's entry. The cases run in order: the first ones check that nothing of the engine is
// loaded (its module announces its store when it runs), the later ones load it.

useFakeTimersAndLogs()

/**
 * Storage has to be filled before the app is set up. Leaving out the completed list leaves its key
 * absent, which completed() reads as no tour finished.
 */
async function app(guideSection: unknown, completed?: string[]) {
  const storage: Record<string, string> = { [CONFIG_CACHE_KEY]: JSON.stringify({ data: { config: { guide: guideSection } }, lastUpdate: 20990101 }) }
  if (completed) storage[GUIDE_COMPLETED_KEY] = JSON.stringify(completed)
  const p = setupApp({ storage })
  await useAppConfigStore().refresh()
  return p
}
const ON = { enable: true }

describe('the guide entry', () => {
  // Each row makes due() false by one condition alone: both scenes in the completed list, or the
  // guide switched off with no list stored.
  it.each([
    ['a returning user (guide on, both tours done)', ON, ['first_active', 'first_assist']],
    ['the guide off, tours not done', { enable: false }, undefined],
  ])('%s: the launch hook and both offers load no engine', async (_name, section, completed) => {
    const p = await app(section, completed)
    await initGuideAtLaunch()
    expect(await offerTour('first_active')).toBe(false)
    expect(await offerTour('first_assist')).toBe(false)
    // The three getters read through announcedStore, so with null there they answer false without
    // loading anything. The module keeps that store between cases, so this check has to run before
    // a case that loads the engine.
    expect([announcedStore.value, guide.playing, guide.visible, guide.ready]).toEqual([null, false, false, false])
    expect(p.memory.stats.filter((s) => s.event === 'guide-init')).toEqual([])
  })

  it('hands the chat service to the mock replies even before they are loaded; only its own registration takes it back', async () => {
    await app(ON)
    const first = { talking: false, openChat: undefined, mockSendMessage: async () => {} }
    const second = { talking: false, openChat: undefined, mockSendMessage: async () => {} }
    const takeBackFirst = registerChatForMockReplies(first)
    const takeBackSecond = registerChatForMockReplies(second)
    // By now the second service is the one handed in, so the first release finds another object in
    // place and leaves it alone.
    takeBackFirst()
    expect(handedChatService()).toBe(second)
    // Importing here rather than at the top means both registrations came before this test asks
    // for the mock service.
    const { getChatMockService } = await import('./chatMock')
    expect(getChatMockService().chatAssistSvc).toBe(second)
    takeBackSecond()
    expect(getChatMockService().chatAssistSvc).toBe(null)
  })

  it('a fresh install: the launch loads and readies the engine, the home offer plays, and the overlay shows only while a step is visible', async () => {
    // With one scene finished and the other not, the launch hook gets past its early return, and
    // first_active is the tour still due.
    const p = await app(ON, ['first_assist'])
    // The host is mounted before the launch, so the overlay has to appear by reacting to the store
    // rather than by a fresh mount.
    const host = mount(defineComponent({ setup: () => () => h(GuideOverlay) }))
    await initGuideAtLaunch()
    expect(announcedStore.value).not.toBeNull()
    expect([guide.ready, p.memory.stats.filter((s) => s.event === 'guide-init').length]).toEqual([true, 1])
    // Not even the overlay's async shell is there while no tour is visible.
    const overlays = () => host.findAllComponents({ name: 'AsyncComponentWrapper' }).length
    expect([overlays(), host.find('[data-testid="guide-overlay"]').exists()]).toEqual([0, false])
    expect(await offerTour('first_active')).toBe(true)
    expect([guide.playing, guide.visible]).toEqual([true, true])
    // The view sits behind an async component, so pending promises are flushed before its element
    // is looked up.
    await flushPromises()
    expect(host.find('[data-testid="guide-overlay"]').exists()).toBe(true)
    announcedStore.value!().skipGuide()
    // The host takes the view out in its next render, so the DOM is read one tick after the skip.
    await nextTick()
    expect([guide.playing, overlays(), host.find('[data-testid="guide-overlay"]').exists()]).toEqual([false, 0, false])
    host.unmount()
  })
})
