import { nextTick, shallowReactive, type Component } from 'vue'
import {
  PlatformError,
  consoleLoggerFactory,
  type NavPort,
  type PageConfig,
  type PageQuery,
  type PageRecord,
  type PlatformLogger,
  type PlatformOptions,
  type TitleBarView,
} from '../types'
import { formatPageUrl, parsePageUrl } from './url'

// The page stack with the app kit's semantics: pushed pages stay alive beneath the top one,
// tab pages once made stay alive, and switching tab closes every pushed page.

export type PageHookName = 'load' | 'show' | 'hide' | 'ready' | 'unload' | 'backPress'

export type PageStackOptions = Pick<PlatformOptions, 'pages' | 'createLogger'> &
  Partial<Pick<PlatformOptions, 'loadPageView' | 'titleBar'>>

type Hook = (arg?: unknown) => unknown

/** One opening of a page. Views register their hooks on it. */
export class PageEntry implements PageRecord {
  readonly hooks = new Map<PageHookName, Hook[]>()
  mounted = false
  constructor(
    readonly id: number,
    readonly route: string,
    readonly query: PageQuery,
    readonly isTab: boolean,
    private readonly log: PlatformLogger,
  ) {}

  on(name: PageHookName, hook: Hook): () => void {
    const list = this.hooks.get(name) ?? []
    list.push(hook)
    this.hooks.set(name, list)
    return () => {
      const at = list.indexOf(hook)
      if (at >= 0) list.splice(at, 1)
    }
  }

  /** Runs the hooks in registration order; answers what the last one answered. */
  fire(name: PageHookName, arg?: unknown): unknown {
    let answer: unknown
    for (const hook of [...(this.hooks.get(name) ?? [])]) {
      try {
        answer = hook(arg)
      } catch (err) {
        this.log.error(`${this.route} ${name} hook failed`, err)
      }
    }
    return answer
  }
}

export type StackChange = { kind: 'push' | 'pop' | 'switchTab' | 'redirect'; top: PageEntry }

export class PageStack implements NavPort {
  /** The visible stack, bottom first; the bottom is a tab page once the app has started. */
  readonly entries = shallowReactive<PageEntry[]>([])
  /** Tab pages that have been made, by route. */
  readonly tabPages = shallowReactive(new Map<string, PageEntry>())
  private nextId = 1
  private readonly routes = new Map<string, PageConfig>()
  private readonly listeners: ((change: StackChange) => void)[] = []
  private readonly mountListeners: ((entry: PageEntry) => void)[] = []
  private readonly log: PlatformLogger
  private readonly loadingViews = new Set<Promise<Component | null>>()
  /** The title bar the page host draws for pages without their own; none when absent. */
  readonly titleBar: TitleBarView | null

  constructor(private readonly options: PageStackOptions) {
    for (const r of options.pages) this.routes.set(r.route, r)
    this.log = (options.createLogger ?? consoleLoggerFactory)('platform/nav/stack')
    this.titleBar = options.titleBar ?? null
  }

  /** The page table's row for a route. */
  page(route: string): PageConfig | undefined {
    return this.routes.get(route)
  }

  /** The view of a route, loaded when first opened; null without a loader or a view. */
  async loadView(route: string): Promise<Component | null> {
    if (!this.options.loadPageView) return null
    const load = this.options.loadPageView(route)
    this.loadingViews.add(load)
    try {
      return await load
    } finally {
      this.loadingViews.delete(load)
    }
  }

  /** Resolves once every view being loaded has arrived (or failed). */
  async viewsLoaded(): Promise<void> {
    while (this.loadingViews.size) await Promise.allSettled([...this.loadingViews])
  }

  get top(): PageEntry | undefined {
    return this.entries[this.entries.length - 1]
  }

  isTabRoute(route: string): boolean {
    return this.routes.get(route)?.tab !== undefined
  }

  onChange(listener: (change: StackChange) => void): void {
    this.listeners.push(listener)
  }

  onPageMounted(listener: (entry: PageEntry) => void): void {
    this.mountListeners.push(listener)
  }

  getCurrentPages(): PageRecord[] {
    return [...this.entries]
  }

  /** Every page that exists: alive tab pages and the pushed ones. */
  alivePages(): PageEntry[] {
    const pushed = this.entries.filter((e) => !e.isTab)
    return [...this.tabPages.values(), ...pushed]
  }

  async navigateTo(url: string): Promise<void> {
    const { route, query } = this.resolve(url, 'navigateTo')
    if (this.isTabRoute(route)) throw new PlatformError('navigateTo:fail can not navigateTo a tabbar page')
    this.top?.fire('hide')
    const entry = new PageEntry(this.nextId++, route, query, false, this.log)
    this.entries.push(entry)
    this.emit('push', entry)
    await nextTick()
  }

  async redirectTo(url: string): Promise<void> {
    const { route, query } = this.resolve(url, 'redirectTo')
    if (this.isTabRoute(route)) throw new PlatformError('redirectTo:fail can not redirectTo a tabbar page')
    const old = this.top
    const entry = new PageEntry(this.nextId++, route, query, false, this.log)
    if (old && !old.isTab) {
      this.entries.splice(this.entries.length - 1, 1, entry)
      old.fire('unload')
    } else {
      old?.fire('hide')
      this.entries.push(entry)
    }
    this.emit('redirect', entry)
    await nextTick()
  }

  dropQueryKeys(pageId: number, keys: readonly string[]): void {
    const entry = this.entries.find((e) => e.id === pageId)
    if (!entry || !keys.some((k) => k in entry.query)) return
    for (const k of keys) delete entry.query[k]
    // The address follows the top page; a page lower in the stack shows its own when it is back on top.
    if (entry === this.top) this.emit('redirect', entry)
  }

  async navigateBack(delta = 1): Promise<void> {
    const count = Math.min(Math.max(1, Math.floor(delta) || 1), this.entries.length - 1)
    if (count <= 0) return
    const popped = this.entries.splice(this.entries.length - count, count)
    for (const entry of popped.reverse()) entry.fire('unload')
    const top = this.top!
    if (top.mounted) top.fire('show')
    this.emit('pop', top)
    await nextTick()
  }

  async switchTab(url: string): Promise<void> {
    const { route } = this.resolve(url, 'switchTab')
    if (!this.isTabRoute(route)) throw new PlatformError(`switchTab:fail can not switch to no-tabBar page`)
    const previous = this.top
    if (previous?.route === route && this.entries.length === 1) return
    const pushed = this.entries.filter((e) => !e.isTab)
    let entry = this.tabPages.get(route)
    const fresh = !entry
    if (!entry) {
      entry = new PageEntry(this.nextId++, route, {}, true, this.log)
      this.tabPages.set(route, entry)
    }
    if (previous && previous.isTab && previous !== entry) previous.fire('hide')
    this.entries.splice(0, this.entries.length, entry)
    for (const e of pushed.reverse()) e.fire('unload')
    if (!fresh && entry.mounted) entry.fire('show')
    this.emit('switchTab', entry)
    await nextTick()
  }

  /** The system back key: the top page may refuse; tab pages at the bottom leave the app. */
  backPress(): 'refused' | 'popped' | 'exit' {
    const top = this.top
    if (!top) return 'exit'
    if (top.fire('backPress', { from: 'backbutton' }) === true) return 'refused'
    if (this.entries.length <= 1) return 'exit'
    void this.navigateBack(1)
    return 'popped'
  }

  /** Called by the view layer once a page's component has mounted: load, show, then ready. */
  pageMounted(entry: PageEntry): void {
    if (entry.mounted) return
    entry.mounted = true
    for (const l of this.mountListeners) l(entry)
    entry.fire('load', { ...entry.query })
    if (this.top === entry) entry.fire('show')
    void nextTick(() => entry.fire('ready'))
  }

  /** The address of the top page, e.g. "/pages/assist/index?t=rply". */
  topUrl(): string {
    const top = this.top
    return top ? formatPageUrl(top.route, top.query) : '/'
  }

  private resolve(url: string, op: string): { route: string; query: PageQuery } {
    const parsed = parsePageUrl(url)
    if (!this.routes.has(parsed.route)) throw new PlatformError(`${op}:fail page "${parsed.route}" is not found`)
    return parsed
  }

  private emit(kind: StackChange['kind'], top: PageEntry): void {
    for (const l of this.listeners) l({ kind, top })
  }
}
