// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { setupApp } from '@/testing'
import type { MemoryPlatform } from '@/platform/memory'
import PageStackView from '@/platform/nav/PageStackView.vue'
import { ME_INFO_KEY } from '@/stores/me'
import { captureLogs } from '@/utils/log'

// The user's name as the me page's header and the personal settings draw it: one name for one
// profile, a nickname or none.

let p: MemoryPlatform
let w: VueWrapper
// The optional call covers a test that failed before anything was mounted.
afterEach(() => w?.unmount())

/**
 * One flush may not be enough when a resolved promise starts further asynchronous work, so several
 * rounds are run.
 */
const settle = async () => {
  for (let i = 0; i < 8; i++) await flushPromises()
}
/**
 * The lookup is confined to one route, so a page lower in the stack cannot supply the text.
 */
const textOf = (route: string, id: string) => w.find(`[data-route="${route}"] [data-testid="${id}"]`).text().trim()

describe('the user\'s name', () => {
  it.each([
    ['without a nickname', {}, '恋爱小生'],
    ['with one', { nickname: '阿明' }, '阿明'],
  ])('%s reads the same on the me page and in the personal settings', async (_what, config, name) => {
    const profile = { id: 5, config }
    // Storage and server give the same profile, so the name holds whether it is read before or
    // after a refresh.
    p = setupApp({ storage: { authToken: 'tok', [ME_INFO_KEY]: JSON.stringify(profile) } })
    captureLogs(() => {})
    p.memory.setHttpHandler(() => ({ statusCode: 200, data: profile }))
    w = mount(PageStackView, { props: { stack: p.nav }, attachTo: document.body })
    await p.nav.switchTab('/pages/me/index')
    // The header can only be read once the top page has been mounted, which happens some time
    // after switchTab resolves.
    await vi.waitFor(() => expect(p.nav.top!.mounted).toBe(true), { timeout: 5000 })
    await settle()
    expect(textOf('pages/me/index', 'me-name')).toBe(name)
    await p.nav.navigateTo('/pages/me/config')
    await vi.waitFor(() => expect(w.find('[data-route="pages/me/config"] [data-testid="config-nickname-value"]').exists()).toBe(true), { timeout: 5000 })
    expect(textOf('pages/me/config', 'config-nickname-value')).toBe(name)
  })
})
