import { getCurrentInstance, inject, onBeforeUnmount, type InjectionKey } from 'vue'
import type { PageEntry, PageHookName } from './stack'
import type { PageQuery } from '../types'

// Page hooks as composables. A page view (and any view inside it) registers on the page
// entry that its host provides; the stack fires them as the page is shown, hidden or closed.

export const PAGE_ENTRY: InjectionKey<PageEntry> = Symbol('pageEntry')

export function useCurrentPage(): PageEntry | null {
  return getCurrentInstance() ? inject(PAGE_ENTRY, null) : null
}

function register(name: PageHookName, hook: (arg?: unknown) => unknown): void {
  const entry = useCurrentPage()
  if (!entry) return
  const off = entry.on(name, hook)
  onBeforeUnmount(off)
}

export const onLoad = (hook: (query: PageQuery) => void): void => register('load', (q) => hook(q as PageQuery))
export const onShow = (hook: () => void): void => register('show', hook)
export const onHide = (hook: () => void): void => register('hide', hook)
export const onReady = (hook: () => void): void => register('ready', hook)
export const onUnload = (hook: () => void): void => register('unload', hook)
/** Answer true to refuse the back press. */
export const onBackPress = (hook: (event: { from: string }) => boolean | void): void =>
  register('backPress', (e) => hook(e as { from: string }))
