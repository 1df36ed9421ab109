import {
  PlatformError,
  type DeviceInfo,
  type DownloadOptions,
  type DownloadResult,
  type DownloadTask,
  type ElementRect,
  type HttpRequestOptions,
  type HttpResponse,
  type LoadingState,
  type PendingSystemModal,
  type Platform,
  type PlatformOptions,
  type SocketConnectOptions,
  type SocketTask,
  type SystemModalOptions,
  type SystemModalResult,
  type ToastOptions,
  type ToastState,
  type UploadOptions,
  type UploadResponse,
  type WindowInfo,
  type WindowStyle,
} from '../types'
import { markRaw, reactive } from 'vue'
import { PageStack } from '../nav/stack'
import { uuidV4 } from '../uuid'

// The platform in memory, for tests: scripted peers, recorded effects, and nothing that
// escapes the process. Timers are the global ones, so vi.useFakeTimers() drives them.

type Awaitable<T> = T | Promise<T>

export type HttpHandler = (request: HttpRequestOptions) => Awaitable<Partial<HttpResponse> | undefined>
export type UploadHandler = (options: UploadOptions) => Awaitable<UploadResponse>

/** One socket the app opened; the test plays the backend's side. */
export class MemorySocket implements SocketTask {
  readonly sent: string[] = []
  state: 'connecting' | 'open' | 'closed' = 'connecting'
  closedBy: 'client' | 'server' | null = null
  private openL: (() => void)[] = []
  private messageL: ((text: string) => void)[] = []
  private errorL: ((e: PlatformError) => void)[] = []
  private closeL: ((e: { code: number; reason: string }) => void)[] = []
  failSend = false
  /** As Chromium does: a close() while still connecting fires an error, then a 1006 close. */
  errorOnEarlyClose = false

  constructor(
    readonly url: string,
    readonly header: Record<string, string>,
  ) {}

  onOpen(l: () => void): void {
    this.openL.push(l)
  }
  onMessage(l: (text: string) => void): void {
    this.messageL.push(l)
  }
  onError(l: (e: PlatformError) => void): void {
    this.errorL.push(l)
  }
  onClose(l: (e: { code: number; reason: string }) => void): void {
    this.closeL.push(l)
  }
  async send(text: string): Promise<void> {
    if (this.state !== 'open' || this.failSend) throw new PlatformError('sendSocketMessage:fail WebSocket is not connected')
    this.sent.push(text)
  }
  async close(code = 1000, reason = ''): Promise<void> {
    if (this.state === 'closed') return
    if (this.errorOnEarlyClose && this.state === 'connecting') {
      this.error('socket error')
      this.finish('client', 1006, '')
      return
    }
    this.finish('client', code, reason)
  }

  // ---- the backend's side
  open(): void {
    this.state = 'open'
    for (const l of this.openL) l()
  }
  /** Delivers a frame (objects are sent as JSON text). */
  receive(frame: unknown): void {
    const text = typeof frame === 'string' ? frame : JSON.stringify(frame)
    for (const l of this.messageL) l(text)
  }
  error(message = 'socket error'): void {
    for (const l of this.errorL) l(new PlatformError(message))
  }
  closeFromServer(code = 1000, reason = ''): void {
    if (this.state !== 'closed') this.finish('server', code, reason)
  }
  private finish(by: 'client' | 'server', code: number, reason: string): void {
    this.state = 'closed'
    this.closedBy = by
    for (const l of this.closeL) l({ code, reason })
  }
}

/** A download the test drives by hand: pieces arrive, then it completes or fails. An abort
 *  rejects it at once, and what arrived stays readable, as on a device. */
export class MemoryDownload implements DownloadTask {
  readonly done: Promise<DownloadResult>
  aborted = false
  settled = false
  private chunks: Uint8Array[] = []
  private resolveDone!: (r: DownloadResult) => void
  private rejectDone!: (e: PlatformError) => void
  constructor(readonly options: DownloadOptions) {
    this.done = new Promise((resolve, reject) => {
      this.resolveDone = resolve
      this.rejectDone = reject
    })
    // A rejection nobody waits for is no fault of the test.
    this.done.catch(() => {})
  }
  get url(): string {
    return this.options.url
  }
  /** `size` more bytes arrived (filled with their running index); `total` as the header says. */
  progress(size: number, total: number | null): void {
    if (this.settled) return
    this.chunks.push(new Uint8Array(size).fill(this.chunks.length % 256))
    this.options.onProgress?.({ loaded: this.received().length, total })
  }
  complete(statusCode = 200): void {
    if (this.settled) return
    this.settled = true
    this.resolveDone({ statusCode, bytes: this.received() })
  }
  fail(errMsg = 'downloadFile:fail network error'): void {
    if (this.settled) return
    this.settled = true
    this.rejectDone(new PlatformError(errMsg))
  }
  abort(): void {
    this.aborted = true
    this.fail('downloadFile:fail abort')
  }
  received(): Uint8Array {
    const out = new Uint8Array(this.chunks.reduce((n, c) => n + c.length, 0))
    let at = 0
    for (const c of this.chunks) {
      out.set(c, at)
      at += c.length
    }
    return out
  }
}

/** A video player command recorded by the memory platform. */
export interface VideoCall {
  elementId: string
  op: 'play' | 'pause' | 'seek' | 'playbackRate'
  value?: number
}

/** What the app hands every platform, and what a test may change of the memory one. */
export interface MemoryPlatformOptions extends PlatformOptions {
  /** Without a statistics recorder, as on a platform that has none. */
  noStats?: boolean
  device?: Partial<DeviceInfo>
  window?: Partial<WindowInfo>
}

export interface MemoryPlatform extends Platform {
  nav: PageStack
  memory: {
    store: Map<string, string>
    /** Makes every storage write throw until set back to false. */
    failWrites: boolean
    requests: HttpRequestOptions[]
    setHttpHandler(handler: HttpHandler | null): void
    uploads: UploadOptions[]
    setUploadHandler(handler: UploadHandler | null): void
    sockets: MemorySocket[]
    /** Called for each new socket (e.g. to open it and stream frames). */
    onSocket: ((socket: MemorySocket) => void) | null
    /** Makes the next connect throw this error. */
    failNextConnect: PlatformError | null
    /** New sockets fire an error when closed before they open, as Chromium's do. */
    socketErrorOnEarlyClose: boolean
    toasts: ToastOptions[]
    loading: boolean
    modals: SystemModalOptions[]
    modalAnswer: (options: SystemModalOptions) => Awaitable<SystemModalResult>
    clipboard: string
    images: string[] | PlatformError
    granted: Set<string>
    requestGrants: string[] | PlatformError
    consent: boolean
    oaid: string | PlatformError
    oauthCode: string | PlatformError
    /** Whether the provider's app is there to authorise with (true unless a test says not). */
    oauthAvailable: boolean
    stats: { event: string; payload: Record<string, unknown> }[]
    tabBarVisible: boolean
    /** Every window style set, in order. */
    styles: WindowStyle[]
    midButton: (() => void) | null
    openedUrls: string[]
    rects: Map<string, Omit<ElementRect, 'id'>>
    /** The boxes `dom.controlRects` answers. */
    controls: ElementRect[]
    /** Every download started, in order. */
    downloads: MemoryDownload[]
    /** Called for each new download; without one a download fails at once. */
    onDownload: ((download: MemoryDownload) => void) | null
    /** In-memory addresses not yet released, with their bytes. */
    objectUrls: Map<string, Uint8Array>
    /** Released addresses, in order. */
    revokedUrls: string[]
    /** Element ids that have a player; others answer no context. */
    videoElements: Set<string>
    videoCalls: VideoCall[]
    emitKeyboard(height: number): void
    emitAppShow(): void
    emitAppHide(): void
  }
}

export function createMemoryPlatform(options: MemoryPlatformOptions): MemoryPlatform {
  let httpHandler: HttpHandler | null = null
  let uploadHandler: UploadHandler | null = null
  const keyboard: ((h: number) => void)[] = []
  const shows: (() => void)[] = []
  const hides: (() => void)[] = []
  // What a view draws: the same state the web platform keeps, so overlay views work in tests.
  const overlay = reactive({
    toast: null as ToastState | null,
    loading: null as LoadingState | null,
    modal: null as PendingSystemModal | null,
    tabBarVisible: true,
  })
  let toastSeq = 0

  const memory: MemoryPlatform['memory'] = {
    store: new Map(),
    failWrites: false,
    requests: [],
    setHttpHandler: (h) => (httpHandler = h),
    uploads: [],
    setUploadHandler: (h) => (uploadHandler = h),
    sockets: [],
    onSocket: null,
    failNextConnect: null,
    socketErrorOnEarlyClose: false,
    toasts: [],
    get loading() {
      return overlay.loading !== null
    },
    set loading(on: boolean) {
      overlay.loading = on ? { title: '', mask: true } : null
    },
    modals: [],
    modalAnswer: () => ({ confirm: true, cancel: false }),
    clipboard: '',
    images: [],
    granted: new Set(),
    requestGrants: [],
    consent: false,
    oaid: '',
    oauthCode: new PlatformError('login:fail cancel'),
    oauthAvailable: true,
    stats: [],
    styles: [],
    get tabBarVisible() {
      return overlay.tabBarVisible
    },
    set tabBarVisible(on: boolean) {
      overlay.tabBarVisible = on
    },
    midButton: null,
    openedUrls: [],
    rects: new Map(),
    controls: [],
    downloads: [],
    onDownload: null,
    objectUrls: new Map(),
    revokedUrls: [],
    videoElements: new Set(),
    videoCalls: [],
    emitKeyboard: (h) => keyboard.forEach((l) => l(h)),
    emitAppShow: () => shows.forEach((l) => l()),
    emitAppHide: () => hides.forEach((l) => l()),
  }

  const stack = new PageStack(options)
  void stack.switchTab('/' + options.entryRoute)

  const device: DeviceInfo = {
    deviceId: 'device-test-1',
    deviceBrand: 'TestBrand',
    deviceModel: 'T1',
    system: 'Android 14',
    platform: 'android',
    osName: 'android',
    osVersion: '14',
    appVersion: options.appInfo.versionName,
    appVersionCode: options.appInfo.versionCode,
    // The test channel, so that a configuration override can be aimed at tests.
    channel: 'test',
    ...options.device,
  }
  const windowInfo: WindowInfo = {
    statusBarHeight: 24,
    pixelRatio: 3,
    screenWidth: 390,
    screenHeight: 844,
    windowWidth: 390,
    windowHeight: 844,
    screenTop: 0,
    ...options.window,
  }

  return {
    memory,
    app: { onShow: (l) => void shows.push(l), onHide: (l) => void hides.push(l) },
    storage: {
      getItem: (k) => memory.store.get(k) ?? null,
      setItem: (k, v) => {
        if (memory.failWrites) throw new Error('setStorageSync:fail quota exceeded')
        memory.store.set(k, String(v))
      },
      removeItem: (k) => void memory.store.delete(k),
      keys: () => [...memory.store.keys()],
    },
    http: {
      async request<T>(req: HttpRequestOptions): Promise<HttpResponse<T>> {
        memory.requests.push(req)
        if (!httpHandler) throw new PlatformError('request:fail no backend')
        const answer = await httpHandler(req)
        if (!answer) throw new PlatformError('request:fail no backend')
        return { statusCode: 200, header: {}, errMsg: 'request:ok', data: undefined, ...answer } as HttpResponse<T>
      },
      download(opts: DownloadOptions): DownloadTask {
        const task = new MemoryDownload(opts)
        memory.downloads.push(task)
        if (memory.onDownload) memory.onDownload(task)
        else task.fail('downloadFile:fail not scripted')
        return task
      },
      createObjectUrl(bytes) {
        const url = `blob:memory/${uuidV4()}`
        memory.objectUrls.set(url, bytes)
        return url
      },
      revokeObjectUrl(url) {
        memory.objectUrls.delete(url)
        memory.revokedUrls.push(url)
      },
    },
    socket: {
      connect(opts: SocketConnectOptions): SocketTask {
        if (memory.failNextConnect) {
          const err = memory.failNextConnect
          memory.failNextConnect = null
          throw err
        }
        const socket = new MemorySocket(opts.url, { ...(opts.header ?? {}) })
        socket.errorOnEarlyClose = memory.socketErrorOnEarlyClose
        memory.sockets.push(socket)
        // Let the caller attach its listeners before the scripted peer acts.
        queueMicrotask(() => memory.onSocket?.(socket))
        return socket
      },
    },
    upload: {
      async uploadFile(opts) {
        memory.uploads.push(opts)
        if (!uploadHandler) throw new PlatformError('uploadFile:fail no backend')
        return uploadHandler(opts)
      },
    },
    clipboard: {
      getText: async () => memory.clipboard,
      setText: async (t) => void (memory.clipboard = t),
    },
    media: {
      async chooseImages({ count }) {
        if (memory.images instanceof PlatformError) throw memory.images
        const skipped = memory.images.length - count
        return { tempFilePaths: memory.images.slice(0, count), ...(skipped > 0 ? { skipped } : {}) }
      },
      checkPermission: (p) => memory.granted.has(p),
      async requestPermissions() {
        if (memory.requestGrants instanceof PlatformError) throw memory.requestGrants
        return memory.requestGrants
      },
    },
    ui: {
      overlay,
      showToast(t) {
        memory.toasts.push(t)
        overlay.toast = { title: t.title, icon: t.icon ?? 'none', seq: ++toastSeq }
      },
      hideToast: () => void (overlay.toast = null),
      showLoading: (o) => void (overlay.loading = { title: o?.title ?? '', mask: o?.mask ?? true }),
      hideLoading: () => void (overlay.loading = null),
      showModal(o) {
        memory.modals.push(o)
        // Answered by the scripted answer or by a view drawing the dialog, whichever comes first.
        return new Promise<SystemModalResult>((resolve, reject) => {
          // Kept raw, so that the state hands back this very object to compare with.
          const pending: PendingSystemModal = markRaw({
            options: o,
            resolve(result) {
              if (overlay.modal !== pending) return
              overlay.modal = null
              resolve(result)
            },
          })
          overlay.modal = pending
          let scripted: Awaitable<SystemModalResult>
          try {
            scripted = memory.modalAnswer(o)
          } catch (err) {
            overlay.modal = null
            return reject(err)
          }
          Promise.resolve(scripted).then(
            (result) => pending.resolve(result),
            (err: unknown) => {
              if (overlay.modal === pending) overlay.modal = null
              reject(err)
            },
          )
        })
      },
    },
    nav: stack,
    tabBar: {
      show: () => void (memory.tabBarVisible = true),
      hide: () => void (memory.tabBarVisible = false),
      get visible() {
        return overlay.tabBarVisible
      },
      onMidButtonTap: (h) => void (memory.midButton = h),
      tapMidButton: () => memory.midButton?.(),
    },
    window: {
      getInfo: () => windowInfo,
      setStyle: (style) => void memory.styles.push({ ...style }),
      onKeyboardHeightChange(l) {
        keyboard.push(l)
        return () => keyboard.splice(keyboard.indexOf(l), 1)
      },
    },
    device: {
      getInfo: () => device,
      hasPrivacyConsent: () => memory.consent,
      recordPrivacyConsent: () => void (memory.consent = true),
      async getOAID() {
        if (memory.oaid instanceof PlatformError) throw memory.oaid
        return memory.oaid
      },
    },
    oauth: {
      available: () => memory.oauthAvailable,
      async authorize() {
        if (memory.oauthCode instanceof PlatformError) throw memory.oauthCode
        return { code: memory.oauthCode }
      },
    },
    stats: options.noStats ? null : { record: (event, payload) => void memory.stats.push({ event, payload }) },
    dom: {
      queryRects: async (ids) =>
        ids.map((id) => {
          const r = memory.rects.get(id)
          return r ? { id, ...r } : null
        }),
      controlRects: async () => memory.controls.map((r) => ({ ...r })),
    },
    video: {
      createContext(elementId) {
        if (!memory.videoElements.has(elementId)) return null
        const call = (op: VideoCall['op'], value?: number) => void memory.videoCalls.push({ elementId, op, ...(value === undefined ? {} : { value }) })
        return {
          play: () => call('play'),
          pause: () => call('pause'),
          seek: (s) => call('seek', s),
          playbackRate: (r) => call('playbackRate', r),
        }
      },
    },
    system: {
      openURL: (url) => void memory.openedUrls.push(url),
      uuid: uuidV4,
    },
  }
}
