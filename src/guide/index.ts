import { defineAsyncComponent, defineComponent, h } from 'vue'
import { platform } from '@/platform'
import { useAppConfigStore } from '@/stores/appConfig'
import { createLogger } from '@/utils/log'
import type { MockReplyPlayer } from './chatMock'
import { announcedStore, completedListFrom, GUIDE_COMPLETED_KEY, handChatService, handedChatService } from './state'
import type { GuideStore } from './store'

// The guided tour as the rest of the app sees it. Everything else of the guide (engine,
// events, defaults, video preloader, overlay) is loaded with a dynamic import, and only once a
// tour is due: the guide is on and a tour not yet finished. Returning users load none of it.

export { guideBus } from './bus'
export { GuideBusEvents } from './types'
export type { GuideBusEventMap, GuideConfig, GuideOperationPanelPayload, GuideParseStartPayload, GuideSection } from './types'
export type { MockReplyPlayer } from './chatMock'

const log = createLogger('guide')

/** The tours the pages offer, by the condition their scene carries. */
export const TOUR_SCENES = ['first_active', 'first_assist'] as const
export type TourScene = (typeof TOUR_SCENES)[number]

type Engine = typeof import('./engine')
let loading: Promise<Engine> | null = null

/** Loads the engine once; later calls share the first load. */
function loadEngine(): Promise<Engine> {
  // The overlay is resolved with it, so that it is drawn in the same update that makes a step
  // visible and hears the step's first events.
  loading ??= Promise.all([import('./engine'), (OverlayView as { __asyncLoader?: () => Promise<unknown> }).__asyncLoader?.()]).then(([m]) => m)
  // A failed load (the network went while fetching the chunk) may be tried again later.
  loading.catch(() => (loading = null))
  return loading
}

/** The engine's store: at once when the engine already runs, else after loading it. */
async function engineStore(): Promise<GuideStore> {
  if (loading) await loading
  const use = announcedStore.value
  return use ? use() : (await loadEngine()).useGuideStore()
}

/** The engine's store once its module runs; none before (nothing is loaded to answer). */
const engineState = (): GuideStore | undefined => announcedStore.value?.()

/** A small reactive view of the tour. */
export const guide = {
  /** A tour is playing. */
  get playing(): boolean {
    return engineState()?.isPlaying === true
  },
  /** A tour's step is on the screen: the overlay shows exactly while this holds. */
  get visible(): boolean {
    return engineState()?.isVisible === true
  },
  /** The engine is initialised and may start tours. */
  get ready(): boolean {
    return engineState()?.status === 'ready'
  },
  /** The user words of the playing tour's mock reply of that id; none without one. */
  mockUserText(mockId: string): { content: string; style?: string } | undefined {
    const replies = engineState()?.config?.mockReplies
    const mock = replies && Object.prototype.hasOwnProperty.call(replies, mockId) ? replies[mockId] : undefined
    return mock ? { content: mock.user?.content ?? '', style: mock.assistant?.style } : undefined
  },
}

/** Whether the stored completed list names the scene; an unreadable list names none. */
function completed(scene: string): boolean {
  try {
    const text = platform().storage.getItem(GUIDE_COMPLETED_KEY)
    return !!text && completedListFrom(text).includes(scene)
  } catch {
    return false
  }
}

/** A tour is due when the engine already runs (it then decides), or when the guide is on and
 *  the scene is not in the stored completed list. */
function due(scene: string): boolean {
  if (announcedStore.value) return true
  return useAppConfigStore().guideEnabled && !completed(scene)
}

/**
 * Offers a page's tour: when it is due, loads the engine, waits for it to be ready (at most
 * 1000 ms) and asks it to start the scene, unless the page has meanwhile `declined` (the wait
 * can be long). Gives true once the scene plays; its first step goes on after this answer. The
 * engine decides (finished scenes, login, a tour already playing).
 */
export async function offerTour(scene: TourScene, declined: () => boolean = () => false): Promise<boolean> {
  if (!due(scene)) return false
  try {
    const store = await engineStore()
    if (!(await store.using()) || declined()) return false
    const started = store.startGuide(scene)
    if (store.isPlaying && store.currentScene?.condition === scene) return true
    return (await started) === true
  } catch (err) {
    log.error('cannot offer the tour', scene, err)
    return false
  }
}

/** Launch hook: with the guide on and a tour not yet finished, the engine is loaded and
 *  initialised; otherwise nothing of it is loaded. */
export async function initGuideAtLaunch(): Promise<void> {
  if (!useAppConfigStore().guideEnabled) return
  if (!announcedStore.value && TOUR_SCENES.every(completed)) return
  await (await engineStore()).initialize()
}

/** The assist page's operation bar hands in its service, so mock replies play into its chat;
 *  none when it is removed (only the service handed in last is taken back). */
export function registerChatForMockReplies(svc: MockReplyPlayer | null): () => void {
  handChatService(svc)
  return () => {
    if (handedChatService() === svc) handChatService(null)
  }
}

/** The overlay, an async component of the engine's chunk. */
const OverlayView = defineAsyncComponent(() => import('./engine').then((m) => m.GuideOverlayView))

/** Hosted by the pages a tour runs over: renders the overlay only while a tour is visible. */
export const GuideOverlay = defineComponent({
  name: 'GuideOverlayHost',
  setup: () => () => (guide.visible ? h(OverlayView) : null),
})
