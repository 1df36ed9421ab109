// What the phone's app kit supplies, as one typed interface. The app's stores, services and
// views reach the device only through this; `web/` implements it for browsers and `memory/`
// for tests. The platform knows nothing of the app: the app hands it what it needs (page
// table, page views, title bar, build settings, logger) as `PlatformOptions` when it creates it.

import type { Component } from 'vue'

/** A failure reported by the platform: `errMsg` is its own text (e.g. "request:fail timeout"). */
export class PlatformError extends Error {
  readonly errMsg: string
  constructor(errMsg: string) {
    super(errMsg)
    this.name = 'PlatformError'
    this.errMsg = errMsg
  }
}

/** Every HTTP request, socket connection, upload and download gives up after this long. */
export const NETWORK_TIMEOUT_MS = 60000

// ---------------------------------------------------------------- storage

/** Synchronous key-value storage of strings. `setItem` may throw (quota, private mode). */
export interface StoragePort {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
  keys(): string[]
}

// ---------------------------------------------------------------- http

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE' | 'PATCH' | 'HEAD' | 'OPTIONS'

export interface HttpRequestOptions {
  url: string
  method?: HttpMethod
  /** Query data for GET; JSON body otherwise (a string is sent as it is). */
  data?: unknown
  header?: Record<string, string>
  /** "json" parses the body as JSON where it can be. */
  dataType?: 'json' | 'text'
  timeout?: number
}

export interface HttpResponse<T = unknown> {
  statusCode: number
  data: T
  header: Record<string, string>
  errMsg: string
}

export interface DownloadProgress {
  loaded: number
  total: number | null
}

export interface DownloadOptions {
  url: string
  header?: Record<string, string>
  /** Longest wait for the answer and, after it, for each next piece of the body; default 60000 ms. */
  timeout?: number
  onProgress?(progress: DownloadProgress): void
}

export interface DownloadResult {
  statusCode: number
  bytes: Uint8Array
}

export interface DownloadTask {
  /** Completes with the status and body; rejects with a PlatformError on network failure. */
  done: Promise<DownloadResult>
  /** Stops the download; `received()` still gives what arrived. */
  abort(): void
  received(): Uint8Array
}

export interface HttpPort {
  /** Resolves for any status; rejects with a PlatformError on transport failure or time-out. */
  request<T = unknown>(options: HttpRequestOptions): Promise<HttpResponse<T>>
  download(options: DownloadOptions): DownloadTask
  /** A playable in-memory address for bytes (e.g. a video), and its release. */
  createObjectUrl(bytes: Uint8Array, mimeType: string): string
  revokeObjectUrl(url: string): void
}

// ---------------------------------------------------------------- socket

export interface SocketConnectOptions {
  url: string
  /** Handshake headers. Browsers cannot send them; see the web implementation. */
  header?: Record<string, string>
  timeout?: number
}

export interface SocketTask {
  onOpen(listener: () => void): void
  onMessage(listener: (text: string) => void): void
  onError(listener: (error: PlatformError) => void): void
  onClose(listener: (event: { code: number; reason: string }) => void): void
  send(text: string): Promise<void>
  close(code?: number, reason?: string): Promise<void>
}

export interface SocketPort {
  /** Throws a PlatformError when the socket cannot even be created. */
  connect(options: SocketConnectOptions): SocketTask
}

// ---------------------------------------------------------------- upload

export interface UploadOptions {
  url: string
  filePath: string
  /** Form field name. */
  name: string
  header?: Record<string, string>
  formData?: Record<string, string>
  timeout?: number
}

export interface UploadResponse {
  statusCode: number
  /** The response body as text. */
  data: string
}

export interface UploadPort {
  uploadFile(options: UploadOptions): Promise<UploadResponse>
}

// ---------------------------------------------------------------- clipboard, media

export interface ClipboardPort {
  getText(): Promise<string>
  setText(text: string): Promise<void>
}

export interface ChooseImageOptions {
  count: number
  sizeType: 'compressed' | 'original'
  sourceType: 'album' | 'camera'
}

export interface MediaPort {
  /** Resolves with the chosen pictures' paths; rejects with a PlatformError when cancelled or failed. */
  /**
   * Pictures from the album; `skipped` counts those picked beyond `count` and left out, where the
   * picker cannot stop the user at `count` (a browser's file dialog).
   */
  chooseImages(options: ChooseImageOptions): Promise<{ tempFilePaths: string[]; skipped?: number }>
  /** Android runtime permissions; other systems answer true / all granted. */
  checkPermission(permission: string): boolean
  requestPermissions(permissions: string[]): Promise<string[]>
}

// ---------------------------------------------------------------- ui

export type ToastIcon = 'none' | 'success' | 'error' | 'loading'

export interface ToastOptions {
  title: string
  icon?: ToastIcon
  duration?: number
}

export interface LoadingOptions {
  title?: string
  mask?: boolean
}

export interface SystemModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
  editable?: boolean
  placeholderText?: string
}

export interface SystemModalResult {
  confirm: boolean
  cancel: boolean
  content?: string
}

export interface ToastState {
  title: string
  icon: ToastIcon
  /** Changes with every toast, so a repeated text shows afresh. */
  seq: number
}

export interface LoadingState {
  title: string
  mask: boolean
}

export interface PendingSystemModal {
  options: SystemModalOptions
  resolve(result: SystemModalResult): void
}

/** What the platform draws above every page; reactive, so a view can draw it. */
export interface UiOverlay {
  readonly toast: ToastState | null
  readonly loading: LoadingState | null
  readonly modal: PendingSystemModal | null
}

export interface UiPort {
  readonly overlay: UiOverlay
  showToast(options: ToastOptions): void
  hideToast(): void
  showLoading(options?: LoadingOptions): void
  hideLoading(): void
  /** The platform's own modal dialog. */
  showModal(options: SystemModalOptions): Promise<SystemModalResult>
}

// ---------------------------------------------------------------- navigation

export type PageQuery = Record<string, string>

export interface PageRecord {
  /** Route without a leading slash, e.g. "pages/assist/index". */
  route: string
  query: PageQuery
  /** Unique per opening of a page. */
  id: number
}

export interface NavPort {
  navigateTo(url: string): Promise<void>
  navigateBack(delta?: number): Promise<void>
  switchTab(url: string): Promise<void>
  redirectTo(url: string): Promise<void>
  getCurrentPages(): PageRecord[]
  /**
   * Removes keys from an open page's query, so its address no longer names them and a reload
   * does not act on them again; the page itself stays as it is.
   */
  dropQueryKeys(pageId: number, keys: readonly string[]): void
}

export interface TabBarPort {
  show(): void
  hide(): void
  /** Whether the tab bar is to be drawn (reactive; tab pages only). */
  readonly visible: boolean
  onMidButtonTap(handler: () => void): void
  /** The tab bar view reports a tap on its middle button. */
  tapMidButton(): void
}

// ---------------------------------------------------------------- window and device

export interface SafeArea {
  left: number
  right: number
  top: number
  bottom: number
  width: number
  height: number
}

export interface SafeAreaInsets {
  top: number
  right: number
  bottom: number
  left: number
}

export interface WindowInfo {
  statusBarHeight?: number
  safeArea?: SafeArea
  safeAreaInsets?: SafeAreaInsets
  pixelRatio: number
  screenWidth: number
  screenHeight: number
  windowWidth: number
  windowHeight: number
  screenTop: number
}

export interface WindowStyle {
  bounce?: boolean
  popGesture?: boolean
  background?: string
}

export interface WindowPort {
  getInfo(): WindowInfo
  setStyle(style: WindowStyle): void
  /** Soft keyboard height in px; answers an unsubscribe function. */
  onKeyboardHeightChange(listener: (height: number) => void): () => void
}

export interface DeviceInfo {
  deviceId?: string
  deviceBrand?: string
  deviceModel?: string
  /** e.g. "Android 14", "iOS 17.2". */
  system?: string
  /** e.g. "android", "ios", "web". */
  platform?: string
  osName?: string
  osVersion?: string
  appVersion?: string
  appVersionCode?: string
  channel?: string
}

export interface DevicePort {
  getInfo(): DeviceInfo
  /** Whether the user has agreed to the privacy policy; persisted by the platform. */
  hasPrivacyConsent(): boolean
  recordPrivacyConsent(): void
  /** The advertising id; '' when there is none. */
  getOAID(): Promise<string>
}

export interface OAuthPort {
  /** Whether this platform can authorise with the provider at all (a plain browser has no
   *  WeChat app to ask). */
  available(provider: 'weixin'): boolean
  /** Authorisation only; resolves with a one-time code, rejects with a PlatformError. */
  authorize(provider: 'weixin'): Promise<{ code: string }>
}

export interface StatsPort {
  record(event: string, payload: Record<string, unknown>): void
}

export interface ElementRect {
  id: string
  left: number
  top: number
  width: number
  height: number
  right: number
  bottom: number
}

export interface DomPort {
  /** One batched query; answers in the order of the ids, null for an element not found. */
  queryRects(ids: string[]): Promise<(ElementRect | null)[]>
  /** The boxes of the shown page's controls (buttons, links, fields) that lie on the screen. */
  controlRects(): Promise<ElementRect[]>
}

/** Commands to a video player on the shown page, addressed by its element id. Its
 *  notifications (load, play, progress, waiting, stall, end, error) come from the element
 *  itself in the view that draws it. */
export interface VideoContext {
  play(): void
  pause(): void
  /** Position in seconds. */
  seek(seconds: number): void
  playbackRate(rate: number): void
}

export interface VideoPort {
  /** The player with this element id, or null when there is none on the shown page. */
  createContext(elementId: string): VideoContext | null
}

export interface SystemPort {
  /** Opens an address outside the app (browser, mail, customer service). */
  openURL(url: string): void
  uuid(): string
}

/** The app coming to the foreground or going to the background. */
export interface AppLifecyclePort {
  onShow(listener: () => void): void
  onHide(listener: () => void): void
}

// ---------------------------------------------------------------- what the app hands over

export interface PlatformLogger {
  debug(...args: unknown[]): void
  log(...args: unknown[]): void
  warn(...args: unknown[]): void
  error(...args: unknown[]): void
}

export type PlatformLoggerFactory = (source: string) => PlatformLogger

/** Logs to the console when the app hands over no logger of its own. */
export const consoleLoggerFactory: PlatformLoggerFactory = (source) => ({
  debug: (...a) => console.debug(`[debug] ${source}`, ...a),
  log: (...a) => console.log(`[log] ${source}`, ...a),
  warn: (...a) => console.warn(`[warn] ${source}`, ...a),
  error: (...a) => console.error(`[error] ${source}`, ...a),
})

/** One row of the page table. */
export interface PageConfig {
  /** Without a leading slash, e.g. "pages/assist/index". */
  route: string
  /** Index in the tab bar, for tab pages. */
  tab?: number
  /** Text of the platform title bar; absent for pages that draw their own. */
  title?: string
  ownBar: boolean
  barColor?: string
  /** A transparent page floating over the one beneath (fade-in 200 ms). */
  floating?: boolean
}

/** The title bar view the page host draws above pages with a title and no bar of their own. */
export type TitleBarView = Component<{ title: string; background?: string }>

/** The build settings the device port reports. */
export interface PlatformAppInfo {
  versionName: string
  versionCode: string
  channel: string
}

export interface PlatformOptions {
  /** The page table: routes, tabs, title bars, floating pages. */
  pages: readonly PageConfig[]
  /** The page the app starts on. */
  entryRoute: string
  /** Loads a route's view; null for a route without one. */
  loadPageView(route: string): Promise<Component | null>
  titleBar: TitleBarView
  appInfo: PlatformAppInfo
  /** Where the statistics recorder sends its batches; empty or absent: no recorder. */
  statsUrl?: string
  /** The app's logger; the console otherwise. */
  createLogger?: PlatformLoggerFactory
}

export interface Platform {
  app: AppLifecyclePort
  storage: StoragePort
  http: HttpPort
  socket: SocketPort
  upload: UploadPort
  clipboard: ClipboardPort
  media: MediaPort
  ui: UiPort
  nav: NavPort
  tabBar: TabBarPort
  window: WindowPort
  device: DevicePort
  oauth: OAuthPort
  /** Absent when there is no statistics recorder: callers check first. */
  stats: StatsPort | null
  dom: DomPort
  video: VideoPort
  system: SystemPort
}
