// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { setupApp } from '@/testing'
import { useAuthStore } from '@/stores/auth'
import { captureLogs } from '@/utils/log'
import { TUTORIAL_CATEGORIES, type FetchTutorials, type Tutorial } from '@/services/content'
import { connectivity } from '@/services/connectivity'
import { PlatformError } from '@/platform'
import TutorialList from './TutorialList.vue'

beforeEach(() => {
  // The stored token makes the list start signed in, which it needs before it fetches anything;
  // the guest test calls `setupApp` again without one.
  setupApp({ storage: { authToken: 'tok-1' } })
  // Vitest runs a function returned from `beforeEach` as cleanup after the test, so the result of
  // `captureLogs` has to be returned, not dropped.
  return captureLogs(() => {})
})

/**
 * Everything follows from the id, so expectations can be worked out: id 2 has popularity 102 and a
 * publish time two hours after the fixed start, one hour later than id 1. `extra` is spread last,
 * so a field given as undefined there really replaces the default.
 */
const tutorial = (id: number, extra: Partial<Tutorial> = {}): Tutorial => ({
  id,
  title: `教程${id}`,
  coverUrl: `/tutorials/covers/${id}.svg`,
  categories: [{ title: '精选' }, { title: '约会' }],
  popularity: 100 + id,
  link: `/tutorials/${id}.html`,
  publishTime: new Date(Date.UTC(2025, 2, 1) + id * 3600_000).toISOString(),
  ...extra,
})

function setup(fetch: FetchTutorials) {
  return mount(TutorialList, { props: { context: TUTORIAL_CATEGORIES[0]!, fetch } })
}

describe('TutorialList', () => {
  it('draws each card with cover, title, labels and popularity, and emits cardClick with its record', async () => {
    const records = [tutorial(2), tutorial(1, { categories: undefined, popularity: undefined })]
    // No `nextIndexKey` in the answer means there is no further page, which is why the footer
    // reads "没有更多数据了" after a single load.
    const w = setup(async () => ({ data: records }))
    await flushPromises()
    const cards = w.findAll('[data-testid="tutorial-card"]')
    expect(cards.map((c) => c.find('.tutorial-card__title').text())).toEqual(['教程2', '教程1'])
    expect(cards[0]!.findAll('.tutorial-card__label').map((l) => l.text())).toEqual(['精选', '约会'])
    expect(cards[1]!.findAll('.tutorial-card__label')).toHaveLength(0)
    expect(cards[0]!.find('.tutorial-card__hot').text()).toBe('102')
    expect(w.find('[data-testid="tutorial-footer"]').text()).toBe('没有更多数据了')
    await cards[1]!.trigger('click')
    expect(w.emitted('cardClick')).toEqual([[records[1]]])
  })

  it('a cover that fails to load gives way to a plain cover; the card stays', async () => {
    const w = setup(async () => ({ data: [tutorial(1)] }))
    await flushPromises()
    // The error event is sent by hand, so the test does not depend on the image being requested at
    // all.
    await w.find('.tutorial-card__cover img').trigger('error')
    expect(w.find('.tutorial-card__cover img').exists()).toBe(false)
    expect(w.find('.tutorial-card__cover').classes()).toContain('tutorial-card__cover--broken')
    expect(w.find('.tutorial-card__title').text()).toBe('教程1')
  })

  it('a failed first load shows no cards and "没有更多数据了"', async () => {
    // A failed load reaches the list as an empty answer without a next key, not as a rejection.
    // While the network is not marked as down, it looks the same as an empty category; the offline
    // test below gets another footer from the same answer.
    const w = setup(async () => ({ data: [] }))
    await flushPromises()
    expect(w.findAll('[data-testid="tutorial-card"]')).toHaveLength(0)
    expect(w.find('[data-testid="tutorial-footer"]').text()).toBe('没有更多数据了')
  })

  // The change is wrapped in a function because the table is built while tests are collected,
  // before `beforeEach` has set up the app whose store it must act on.
  it.each([['logging in', () => useAuthStore().setAuthToken('tok-2')]])('%s while the list is shown reloads it', async (_what, change) => {
    const fetch = vi.fn<FetchTutorials>(async () => ({ data: [tutorial(1)], nextIndexKey: 1 }))
    setup(fetch)
    await flushPromises()
    change()
    await flushPromises()
    expect(fetch).toHaveBeenCalledTimes(2)
    // The first answer offered 1 as the next key, yet the second request carries no `indexKey`: a
    // new token starts again from the first page instead of going on.
    expect(fetch.mock.calls[1]![1]).toEqual({ limit: 20 })
  })

  it('another category refreshes the list for it', async () => {
    // The key's length serves as the id, so the two categories return different records: 8 for
    // Featured, 10 for Icebreaker.
    const fetch = vi.fn<FetchTutorials>(async (c) => ({ data: [tutorial(c.key.length)], nextIndexKey: 1 }))
    const w = setup(fetch)
    await flushPromises()
    await w.setProps({ context: TUTORIAL_CATEGORIES[2]! })
    await flushPromises()
    expect(fetch.mock.calls.map(([c]) => c.key)).toEqual(['Featured', 'Icebreaker'])
  })

  it('reaching the end asks for the next page at most once per 500 ms, with one more at the end of a burst', async () => {
    // The fake clock has to be in place before the mount, so that the timers behind the 500 ms
    // limit are started on it and can be moved by hand.
    vi.useFakeTimers()
    try {
      // Counting down gives each page a new id and an earlier publish time than the page before,
      // like a list sorted from newest to oldest.
      let n = 100
      const fetch = vi.fn<FetchTutorials>(async () => {
        const data = [tutorial(n--)]
        return { data, nextIndexKey: Date.parse(data[0]!.publishTime!) }
      })
      const w = setup(fetch)
      await flushPromises()
      const el = w.find('[data-testid="tutorial-list"]')
      const atEnd = async () => {
        await el.trigger('scroll')
        await flushPromises()
      }
      // happy-dom lays nothing out: every scroll is at the end.
      await atEnd()
      await atEnd()
      await atEnd()
      // One call comes from the mount and one from the first scroll, which goes through at once;
      // the other two scrolls fall within the 500 ms and are held back.
      expect(fetch).toHaveBeenCalledTimes(2)
      await vi.advanceTimersByTimeAsync(500)
      // The held scrolls together give a single further request when the 500 ms are over. The
      // longer wait below shows that nothing else is queued.
      expect(fetch).toHaveBeenCalledTimes(3)
      await vi.advanceTimersByTimeAsync(1000)
      expect(fetch).toHaveBeenCalledTimes(3)
      // Only the requests are limited: the `scroll` event still goes to the parent for all three
      // scrolls.
      expect(w.emitted('scroll')).toHaveLength(3)
    } finally {
      // Runs even when an expectation fails, or the tests after this one would wait on a clock
      // that does not move.
      vi.useRealTimers()
    }
  })

  it('a guest is told that tutorials need a login, asks for nothing, and the button opens the login page', async () => {
    // Replaces the signed-in app from `beforeEach` with one that has no token; it must come before
    // the mount.
    const p = setupApp()
    const fetch = vi.fn<FetchTutorials>(async () => ({ data: [tutorial(1)] }))
    const w = setup(fetch)
    await flushPromises()
    expect(fetch).not.toHaveBeenCalled()
    expect(w.find('[data-testid="tutorial-sign-in"]').text()).toContain('认知课程需要登录后查看')
    expect(w.find('[data-testid="tutorial-footer"]').exists()).toBe(false)
    await w.find('[data-testid="tutorial-login"]').trigger('click')
    await flushPromises()
    expect(p.nav.getCurrentPages().at(-1)?.route).toBe('pages/me/login')
    // Signed in, the list loads for the user.
    useAuthStore().setAuthToken('tok-2')
    await flushPromises()
    // Counts from the mount, so this single call is the one the login caused.
    expect(fetch).toHaveBeenCalledOnce()
    expect(w.find('[data-testid="tutorial-sign-in"]').exists()).toBe(false)
  })

  it('logging out while the list is shown takes its cards away and shows the sign-in state', async () => {
    const fetch = vi.fn<FetchTutorials>(async () => ({ data: [tutorial(1)], nextIndexKey: 1 }))
    const w = setup(fetch)
    await flushPromises()
    useAuthStore().clearAuthToken()
    await flushPromises()
    // The one call is the load at mount: clearing the token empties the list without a request,
    // while a changed token reloads it.
    expect(fetch).toHaveBeenCalledOnce()
    expect(w.findAll('[data-testid="tutorial-card"]')).toHaveLength(0)
    expect(w.find('[data-testid="tutorial-sign-in"]').exists()).toBe(true)
  })

  // The third column is what the retry must ask for. A failed first page is asked for without a
  // key, a failed next page with the publish time of record 2, the same key the first page handed
  // out.
  it.each([
    ['a first page', [] as Tutorial[], { limit: 20 }],
    ['the next page', [tutorial(2)], { indexKey: Date.parse(tutorial(2).publishTime!), limit: 20 }],
  ])('%s that failed offline loads again once the network is back, without a pull', async (_what, first, retried) => {
    const offline = new PlatformError('request:fail offline')
    const fetch = vi.fn<FetchTutorials>(async () => ({ data: [tutorial(1)] }))
    // One-time answers are used up in order before the default one. In the second row the mount
    // gets record 2 and a next key, the scroll gets the failure queued below, and the retry gets
    // record 1.
    if (first.length) fetch.mockImplementationOnce(async () => ({ data: first, nextIndexKey: Date.parse(first[0]!.publishTime!) }))
    try {
      const w = setup(fetch)
      await flushPromises()
      // Must come before the failing load: the answer is just empty, and the recorded offline
      // error is what turns the footer into "加载失败，请稍后重试。".
      connectivity.threw(offline)
      const failing = async () => ({ data: [] })
      fetch.mockImplementationOnce(failing)
      // With a key for the next page a scroll asks for more; in the first row the mount's answer
      // had none, so `refresh` is called to request the first page again.
      if (first.length) await w.find('[data-testid="tutorial-list"]').trigger('scroll')
      else await (w.vm as unknown as { refresh(): Promise<void> }).refresh()
      await flushPromises()
      expect(w.find('[data-testid="tutorial-footer"]').text()).toBe('加载失败，请稍后重试。')
      // Taken after the failure, so the one extra call can only be the automatic retry: in both
      // rows two calls so far, three after the network returns.
      const before = fetch.mock.calls.length
      connectivity.reached()
      await flushPromises()
      expect(fetch.mock.calls.length).toBe(before + 1)
      expect(fetch.mock.calls.at(-1)![1]).toEqual(retried)
      // The retry adds to what is shown: the first row ends with record 1 alone, the second keeps
      // 2 and appends 1. The ids are compared as strings because attributes are.
      expect(w.findAll('[data-testid="tutorial-card"]').map((c) => c.attributes('data-id'))).toEqual([...first, tutorial(1)].map((t) => String(t.id)))
    } finally {
      // `connectivity` is imported, not made by `setup`, so an offline state left by a failed
      // expectation could reach later tests.
      connectivity.reached()
    }
  })
})
