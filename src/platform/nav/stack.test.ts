/*
 * Drives the real PageStack and URL parser with no view layer. A helper stands in for the page
 * host: it registers recording hooks on new entries and reports them mounted, which matters
 * because going back or switching tab fires show only on a mounted page. Tests that check hook
 * order call it after each navigation, clear the log, then make the one move under test.
 */
import { describe, expect, it } from 'vitest'
import { PageStack } from './stack'
import { parsePageUrl } from './url'
import type { PageConfig } from '../types'

// A page table of the stack's own, shaped like an app's: two tabs, pushed pages, a floating one.
const pages: PageConfig[] = [
  { route: 'pages/index/index', tab: 0, ownBar: true },
  { route: 'pages/me/index', tab: 1, ownBar: true },
  { route: 'pages/index/webview', title: '页面', ownBar: false },
  { route: 'pages/assist/index', ownBar: true },
  { route: 'pages/assist/profile', ownBar: true },
  { route: 'pages/me/login', ownBar: true },
  { route: 'pages/modal/index', ownBar: true, floating: true },
]

/**
 * The first switchTab on an empty stack creates the tab entry, which stays unmounted until a test
 * reports it.
 */
async function started(): Promise<PageStack> {
  const stack = new PageStack({ pages })
  await stack.switchTab('/pages/index/index')
  return stack
}

/** Marks every entry mounted and records its hooks into `log`. */
function watchHooks(stack: PageStack, log: string[]): void {
  for (const e of stack.alivePages()) {
    // Entries already watched are skipped, so repeated calls do not log a hook twice.
    if (e.hooks.size) continue
    // Hooks must be on the entry before pageMounted, which fires load and show synchronously.
    for (const name of ['load', 'show', 'hide', 'unload'] as const) e.on(name, () => log.push(`${e.route}:${name}`))
    stack.pageMounted(e)
  }
}

describe('page stack', () => {
  it.each([
    ['/pages/assist/index?t=rply&c=eqiq', 'pages/assist/index', { t: 'rply', c: 'eqiq' }],
    ['/pages/index/webview?url=https%3A%2F%2Fa.b%2Fc%3Fd%3D1', 'pages/index/webview', { url: 'https%3A%2F%2Fa.b%2Fc%3Fd%3D1' }],
    ['pages/me/index', 'pages/me/index', {}],
  ])('parses %s', (url, route, query) => {
    expect(parsePageUrl(url)).toEqual({ route, query })
  })

  it('refuses to push a tab page with the kit message', async () => {
    const stack = await started()
    await expect(stack.navigateTo('/pages/me/index')).rejects.toMatchObject({ errMsg: expect.stringContaining('can not navigateTo a tabbar page') })
    // The tab check throws before anything is hidden or pushed, so the stack is as it was.
    expect(stack.getCurrentPages().map((p) => p.route)).toEqual(['pages/index/index'])
  })

  it('pushes with the query, pops back by delta, and fires the hooks in order', async () => {
    const stack = await started()
    const log: string[] = []
    watchHooks(stack, log)
    await stack.navigateTo('/pages/assist/index?t=rply')
    watchHooks(stack, log)
    await stack.navigateTo('/pages/assist/profile?target=partner&id=7')
    watchHooks(stack, log)
    expect(stack.getCurrentPages().map((p) => [p.route, p.query])).toEqual([
      ['pages/index/index', {}],
      ['pages/assist/index', { t: 'rply' }],
      ['pages/assist/profile', { target: 'partner', id: '7' }],
    ])
    log.length = 0
    await stack.navigateBack(2)
    // With three entries and delta 2, the upper two are spliced off and unloaded from the top
    // down; only then is the uncovered page shown.
    expect(log).toEqual(['pages/assist/profile:unload', 'pages/assist/index:unload', 'pages/index/index:show'])
    expect(stack.getCurrentPages()).toHaveLength(1)
  })

  it('switching tab closes every pushed page and keeps tab pages alive', async () => {
    const stack = await started()
    const log: string[] = []
    watchHooks(stack, log)
    await stack.switchTab('/pages/me/index')
    watchHooks(stack, log)
    await stack.navigateTo('/pages/me/login')
    watchHooks(stack, log)
    log.length = 0
    await stack.switchTab('/pages/index/index')
    // The me tab logs no hide here: it was hidden when login was pushed over it, and only a tab
    // page on top is hidden by a switch.
    expect(log).toEqual(['pages/me/login:unload', 'pages/index/index:show'])
    expect(stack.getCurrentPages().map((p) => p.route)).toEqual(['pages/index/index'])
    expect([...stack.tabPages.keys()].sort()).toEqual(['pages/index/index', 'pages/me/index'])
  })

  it('a back press the top page refuses changes nothing; at a tab page it leaves the app', async () => {
    const stack = await started()
    await stack.navigateTo('/pages/modal/index')
    // Only an answer of exactly true refuses the press.
    const off = stack.top!.on('backPress', () => true)
    expect(stack.backPress()).toBe('refused')
    expect(stack.top!.route).toBe('pages/modal/index')
    off()
    // navigateBack removes the entry before its first await, though backPress does not wait for
    // it.
    expect(stack.backPress()).toBe('popped')
    await Promise.resolve()
    expect(stack.top!.route).toBe('pages/index/index')
    expect(stack.backPress()).toBe('exit')
  })

  it('rejects unknown routes', async () => {
    const stack = await started()
    // The route lookup throws inside an async method, so the caller sees a rejected promise.
    await expect(stack.navigateTo('/pages/nowhere/index')).rejects.toMatchObject({ errMsg: expect.stringContaining('not found') })
  })
})
