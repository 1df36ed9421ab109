// @vitest-environment happy-dom
// @vitest-environment-options {"settings":{"disableIframePageLoading":true}}
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { setupApp } from '@/testing'
import type { MemoryPlatform } from '@/platform/memory'
import PageStackView from '@/platform/nav/PageStackView.vue'

// The tutorial reader shows the tutorial's page; opened without one, it closes itself.

let p: MemoryPlatform
let w: VueWrapper
beforeEach(() => {
  document.body.innerHTML = ''
  p = setupApp({ storage: { 'first:install': 'd' } })
  p.memory.setHttpHandler(() => ({ statusCode: 200, data: {} }))
  w = mount(PageStackView, { props: { stack: p.nav }, attachTo: document.body })
  // Vitest runs a function returned from beforeEach as cleanup after the test, so no earlier stack
  // view stays mounted.
  return () => w.unmount()
})

const settle = async () => {
  // Several rounds, since work finished in one flush can start promises that only the next one
  // settles.
  for (let i = 0; i < 6; i++) await flushPromises()
}

describe('tutorial detail page', () => {
  it('decodes the address once and shows it, reporting page-show with it', async () => {
    // The %2F is the probe: encoding makes it %252F, one decode restores %2F, and a second would
    // give a slash and fail the src comparison.
    const link = 'http://127.0.0.1:8787/tutorials/first-date.html?from=app&x=%2F'
    await p.nav.navigateTo(`/pages/tutorial/detail?url=${encodeURIComponent(link)}`)
    await vi.waitFor(() => expect(p.nav.top!.mounted).toBe(true), { timeout: 5000 })
    await settle()
    expect(w.find('[data-route="pages/tutorial/detail"] iframe').attributes('src')).toBe(link)
    expect(w.find('[data-route="pages/tutorial/detail"]').text()).toContain('教程内容')
    expect(p.memory.stats).toContainEqual({ event: 'page-show', payload: { page: 'tutorial/detail', url: link } })
  })

  // The second row does carry an address, but with the javascript: scheme; it must end like a
  // missing one, with only the index page on the stack.
  it.each([['/pages/tutorial/detail'], [`/pages/tutorial/detail?url=${encodeURIComponent('javascript:alert(1)')}`]])('%s goes back at once', async (url) => {
    await p.nav.navigateTo(url)
    await settle()
    expect(p.nav.getCurrentPages().map((pg) => pg.route)).toEqual(['pages/index/index'])
  })
})
