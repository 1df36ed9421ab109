// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { setupApp } from '@/testing'
import type { MemoryPlatform } from '@/platform/memory'
import PageStackView from '@/platform/nav/PageStackView.vue'
import { launchShell } from './launch'

/**
 * Replaced before each test, so pages, recorded statistics and styles from one test don't reach
 * the next.
 */
let p: MemoryPlatform
beforeEach(() => {
  p = setupApp()
})

// The home page beneath reports its own showings.
const viewerEvents = () => p.memory.stats.filter((s) => s.payload.page === 'index/webview')

/**
 * One flush runs the promise callbacks already queued; what they start in turn needs further
 * rounds, so five are run before the page stack is read.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await flushPromises()
}

describe('shell', () => {
  it.each(['/pages/index/index', '/pages/character/index', '/pages/me/index'])(
    'the middle button opens the assist page with no query from %s',
    async (tab) => {
      launchShell()
      await p.nav.switchTab(tab)
      p.memory.midButton!()
      await settle()
      // Routes on the stack have no leading slash, so '/pages/me/index' is expected as
      // 'pages/me/index'. The tab has to stay beneath the assist page, which is what going back
      // returns to.
      expect(p.nav.getCurrentPages().map((x) => [x.route, x.query])).toEqual([
        [tab.slice(1), {}],
        ['pages/assist/index', {}],
      ])
    },
  )

  it('launch turns bouncing off before anything else draws', () => {
    launchShell()
    expect(p.memory.styles).toEqual([{ bounce: false }])
  })

  it('the web page viewer without url goes back at once', async () => {
    mount(PageStackView, { props: { stack: p.nav } })
    await p.nav.navigateTo('/pages/index/webview')
    await vi.waitFor(() => expect(p.nav.getCurrentPages().map((x) => x.route)).toEqual(['pages/index/index']))
    // A viewer that had nothing to show must not count as a page showing.
    expect(viewerEvents()).toEqual([])
  })

  it.each([
    ['https://a.example/p?q=1&r=中', true],
    ['javascript:alert(1)', false],
  ])('the web page viewer shows the decoded address %s only when it is a web address', async (address, shown) => {
    const wrapper = mount(PageStackView, { props: { stack: p.nav } })
    // Encoding keeps the whole address inside one parameter: unencoded, the "&r=中" of the first
    // case would be read as a second parameter of the viewer's own route.
    await p.nav.navigateTo(`/pages/index/webview?url=${encodeURIComponent(address)}`)
    // Either outcome ends the wait: the top page has mounted, or the viewer has already left and a
    // single entry remains.
    await vi.waitFor(() => expect(p.nav.top!.mounted || p.nav.entries.length === 1).toBe(true))
    await settle()
    const frame = wrapper.find('[data-testid="webview"]')
    if (shown) {
      expect(frame.attributes('src')).toBe(address)
      expect(viewerEvents()).toEqual([{ event: 'page-show', payload: { page: 'index/webview', url: address } }])
    } else {
      expect(frame.exists()).toBe(false)
      expect(p.nav.getCurrentPages().map((x) => x.route)).toEqual(['pages/index/index'])
    }
  })
})
