/*
 * Runs the app's launch and its show and hide hooks against an in-memory platform and checks the
 * requests, stats, log records and stored values they leave. By default an HTTP request gets no
 * answer by itself: the handler set before each test parks it in a shared list, and the test
 * releases the parked requests, all of them or by a filter, which shows what runs side by side and
 * what waits. Tests that add launch steps change the array launch itself reads, so the teardown
 * puts the built-in steps back before the next test starts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setupApp, TEST_ORIGIN } from '@/testing'
import type { MemoryPlatform } from '@/platform/memory'
import { PlatformError, type HttpRequestOptions } from '@/platform'
import { connectivity } from '@/services/connectivity'
import { chatSyncService, createChatSyncService } from '@/stores/chatSync'
import { captureLogs, type LogRecord } from '@/utils/log'
import { CONFIG_CACHE_KEY } from '@/stores/appConfig'
import { useGuideStore } from '@/guide/store'
import { useChatAdvisoryStore, useChatAssistStore } from '@/stores/chat'
import { guideLaunchSteps, launchServices, registerAppHooks } from './launch'

let p: MemoryPlatform
let restoreLogs: () => void
let logs: LogRecord[]
/** Requests held until the test lets them answer, to see what runs side by side. */
let held: { req: HttpRequestOptions; answer: () => void }[]

/**
 * Drops the test origin and the query, so TEST_ORIGIN + '/api/storage/chat?x=1' gives
 * '/api/storage/chat'. A URL of another origin keeps its host.
 */
const path = (req: HttpRequestOptions) => req.url.replace(TEST_ORIGIN, '').split('?')[0]
/**
 * Under fake timers a plain setTimeout would never fire, so the clock is moved by 0 ms instead.
 * Both ways let pending promise callbacks run.
 */
const flush = () => (vi.isFakeTimers() ? vi.advanceTimersByTimeAsync(0) : new Promise((r) => setTimeout(r, 0)))

beforeEach(() => {
  // The dirty entry gives the launch's sync something to upload; without it the first test would
  // see no PUT.
  p = setupApp({ storage: { authToken: 'tok', 'ChatDB:assist:dirty': '[{"id":0,"dirty":true}]', 'ChatDB:assist:chatlist': '[]' } })
  logs = []
  restoreLogs = captureLogs((r) => logs.push(r))
  createChatSyncService(0) // the shared instance of this test's stores; launch replaces it
  held = []
  p.memory.setHttpHandler(
    (req) =>
      new Promise((resolve) => {
        // The reply is chosen when the request is released. The storage call turns ids 'a,b' with
        // action 'get' into the URLs .../get/a and .../get/b; fetching one of those then answers
        // 404, while uploads and the configuration get a plain 200.
        const answer = () => {
          if (path(req) === '/api/storage/chat') {
            const { action, ids } = req.data as { action: string; ids: string }
            resolve({ statusCode: 200, data: { data: ids.split(',').map((id) => ({ id, url: `https://files.test/${action}/${id}`, key: id })) } })
          } else if (req.url.startsWith('https://files.test/get/')) resolve({ statusCode: 404, data: '' })
          else resolve({ statusCode: 200, data: {} })
        }
        held.push({ req, answer })
      }),
  )
})
/** The guide's own start-up steps; tests add theirs after them. */
const builtInSteps = [...guideLaunchSteps]

afterEach(() => {
  // Emptied and refilled in place, because launch loops over this same array object and an
  // imported binding cannot be reassigned.
  guideLaunchSteps.splice(0, guideLaunchSteps.length, ...builtInSteps)
  chatSyncService().dispose()
  restoreLogs()
})

/** Lets the held requests (and those they lead to) answer, only those matching when told. */
async function answerAll(which: (req: HttpRequestOptions) => boolean = () => true): Promise<void> {
  // Matches leave the list before they answer, so requests they lead to are picked up by the next
  // round. Twenty rounds are the limit, which keeps an endless chain from hanging the test. With
  // nothing matching held at the start, it returns at once.
  for (let i = 0; i < 20 && held.some((h) => which(h.req)); i++) {
    const now = held.filter((h) => which(h.req))
    held = held.filter((h) => !which(h.req))
    now.forEach((h) => h.answer())
    await flush()
  }
}
const isConfig = (req: HttpRequestOptions) => path(req) === '/c-api/auth/app-config'

describe('launch', () => {
  it('refreshes the configuration and downloads the chat list side by side, then syncs, then runs the guide steps', async () => {
    const order: string[] = []
    guideLaunchSteps.push(() => void order.push('guide step'))
    const launched = launchServices().then(() => order.push('launched'))
    await flush()
    // Nothing has been answered yet, so finding both requests here proves that neither waits for
    // the other.
    expect(held.map((h) => [path(h.req), (h.req.data as { action?: string })?.action])).toEqual([
      ['/c-api/auth/app-config', undefined],
      ['/api/storage/chat', 'get'],
    ])
    await answerAll()
    await launched
    const puts = p.memory.requests.filter((r) => r.method === 'PUT').map((r) => r.url)
    expect(puts).toEqual(['https://files.test/put/list'])
    expect(order).toEqual(['guide step', 'launched'])
    expect(p.memory.stats.map((s) => s.event).filter((e) => e.startsWith('sync-'))).toEqual([
      'sync-down-begin',
      'sync-down-end',
      'sync-up-check',
      // The dirty list is pulled again before it goes up, so the upload undoes nothing new.
      'sync-down-begin',
      'sync-down-end',
      'sync-up-begin',
      'sync-up-end',
    ])
  })

  it('started without a network, the chat list is downloaded once the network is back', async () => {
    p.memory.setHttpHandler(() => Promise.reject(new PlatformError('request:fail Failed to fetch')))
    await launchServices()
    expect(connectivity.failed.value).toBe(true)
    const listGets = () => p.memory.requests.filter((r) => path(r) === '/api/storage/chat' && (r.data as { action?: string })?.action === 'get')
    // The launch's download, and the sync's own before it uploads a dirty list (the first failed).
    const atLaunch = listGets().length
    expect(atLaunch).toBeGreaterThanOrEqual(1)
    p.memory.setHttpHandler(() => ({ statusCode: 200, data: { data: [] } }))
    // Clearing the failed flag triggers the watcher that launchServices left behind. Vue runs its
    // callback in a later tick, so the new download has to be waited for.
    connectivity.reached()
    await vi.waitFor(() => expect(listGets()).toHaveLength(atLaunch + 1))
    // Only once: later ups and downs of the network ask no more.
    connectivity.threw(new PlatformError('request:fail Failed to fetch'))
    connectivity.reached()
    await flush()
    expect(listGets()).toHaveLength(atLaunch + 1)
    expect(connectivity.failed.value).toBe(false)
  })

  it.each([
    ['the configuration', isConfig, (req: HttpRequestOptions) => !isConfig(req)],
    ['the chat list and its sync', (req: HttpRequestOptions) => !isConfig(req), isConfig],
  ])('the guide steps wait for both start-up tasks: %s alone is not enough', async (_name, first, rest) => {
    let ran = 0
    guideLaunchSteps.push(() => void ran++)
    const launched = launchServices()
    await flush()
    // Releases one group and whatever it leads to, while the other stays held. Promise.all in
    // launchServices is then still pending, so the step count must stay 0.
    await answerAll(first)
    await flush()
    expect(ran).toBe(0)
    await answerAll(rest)
    await launched
    expect(ran).toBe(1)
  })

  it('the shared chat sync service syncs every 300000 ms from launch', async () => {
    // The fake clock has to be in place before launch creates the sync service, or its period
    // would run on real time.
    vi.useFakeTimers()
    try {
      const launched = launchServices()
      await answerAll()
      await launched
      const checks = () => p.memory.stats.filter((s) => s.event === 'sync-up-check').length
      expect(checks()).toBe(1)
      // Answering the launch requests moved the clock by 0 ms, so the whole period is still ahead:
      // 299999 ms is one short, and the next millisecond completes 300000.
      await vi.advanceTimersByTimeAsync(299999)
      expect(checks()).toBe(1)
      await vi.advanceTimersByTimeAsync(1)
      expect(checks()).toBe(2)
    } finally {
      vi.useRealTimers()
    }
  })

  it('a failing launch step does not stop the later ones', async () => {
    const ran: number[] = []
    // The first step throws synchronously. The try inside launch's loop catches it for that step
    // alone, so the second still runs and the launch promise resolves.
    guideLaunchSteps.push(
      () => {
        throw new Error('guide off')
      },
      () => void ran.push(2),
    )
    const launched = launchServices()
    await answerAll()
    await launched
    expect(ran).toEqual([2])
  })
})

describe('show and hide', () => {
  it('every move to the background starts a sync; one already running makes the next return at once', async () => {
    registerAppHooks()
    p.memory.emitAppHide()
    // The first sync is still waiting for its held requests, so this one ends before it records a
    // check. Three moves to the background therefore give two checks, and one upload request, as
    // the first sync has already sent the dirty list.
    p.memory.emitAppHide()
    await flush()
    await answerAll()
    p.memory.emitAppHide()
    await flush()
    await answerAll()
    const checks = p.memory.stats.filter((s) => s.event === 'sync-up-check').length
    const asks = p.memory.requests.filter((r) => path(r) === '/api/storage/chat' && (r.data as { action?: string })?.action === 'put')
    expect([checks, asks.length]).toEqual([2, 1])
  })

  it.each(['assist', 'advisory'] as const)('a move to the background writes the %s chats at once, before the batching window ends', (type) => {
    vi.useFakeTimers()
    try {
      registerAppHooks()
      const store = type === 'assist' ? useChatAssistStore() : useChatAdvisoryStore()
      const id = store.createChat({ name: '小雨' })
      store.appendMessage({ chatId: id, role: 'assistant', content: '刚到的回答' })
      const stored = () => p.memory.store.get(`ChatDB:${type}:chat:${id}`) ?? ''
      expect(stored()).not.toContain('刚到的回答')
      // The fake clock stands still and nothing is awaited, so only the hide hook's direct write
      // can put the message into storage.
      p.memory.emitAppHide()
      expect(stored()).toContain('刚到的回答')
    } finally {
      vi.useRealTimers()
    }
  })

  it('coming to the foreground logs "App Show" and starts no sync or request', async () => {
    registerAppHooks()
    p.memory.emitAppShow()
    await flush()
    expect(logs.filter((l) => l.source === 'App').map((l) => [l.level, ...l.args])).toEqual([['log', 'App Show']])
    expect([p.memory.requests, p.memory.stats]).toEqual([[], []])
  })
})

describe('the guide at launch', () => {
  /** A launch whose configuration (cached today, so nothing is fetched) has this guide section. */
  async function launchWith(guide: unknown): Promise<void> {
    // JSON.stringify leaves out a property that is undefined, so the 'absent' row stores a
    // configuration with no guide key at all.
    p.memory.store.set(CONFIG_CACHE_KEY, JSON.stringify({ data: { config: { guide } }, lastUpdate: 20990101 }))
    const launched = launchServices()
    await answerAll()
    await launched
  }

  it.each([
    ['enabled', { enable: true, scenes: [], mockReplies: {} }, 'ready'],
    ['not exactly true', { enable: 'true', scenes: [], mockReplies: {} }, 'none'],
    ['absent', undefined, 'none'],
  ])('initialises the guide engine only when the guide is %s', async (_name, guide, status) => {
    await launchWith(guide)
    expect(useGuideStore().status).toBe(status)
    expect(p.memory.stats.filter((s) => s.event === 'guide-init')).toHaveLength(status === 'ready' ? 1 : 0)
  })

  it('back in the foreground shows the tab bar unless a tour is in progress', async () => {
    // The hook that shows the tab bar is registered by a built-in launch step, so this launch is
    // enough and registerAppHooks is not needed.
    await launchWith({ enable: true, scenes: [{ id: 's', condition: 's', version: '1', steps: [{ page: '/pages/index/index', pageType: 'tab', interactionMode: 'any' }] }], mockReplies: {} })
    const guide = useGuideStore()
    p.tabBar.hide()
    p.memory.emitAppShow()
    expect(p.memory.tabBarVisible).toBe(true)
    // With the tour playing, the same hide and show must leave the bar hidden.
    await guide.startGuide('s')
    p.tabBar.hide()
    p.memory.emitAppShow()
    expect([guide.isPlaying, p.memory.tabBarVisible]).toEqual([true, false])
  })
})
