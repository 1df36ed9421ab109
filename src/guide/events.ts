import { platform } from '@/platform'
import {
  GuideBusEvents,
  type GuideConfig,
  type GuideModalPayload,
  type GuideParseStartPayload,
  type GuideScene,
  type GuideVideoConfig,
  type GuideVideoPlayPayload,
  type VideoLoadStatus,
} from './types'
import { guideBus } from './bus'
import { VIDEO_SETTINGS, type GuideVideoSettings } from './videoSettings'
import { createLogger } from '@/utils/log'
import { track } from '@/utils/stats'
import { getChatMockService, type ChatMockService } from './chatMock'
import { wait } from '@/utils/wait'
import { LOGIN_PAGE } from '@/pages'

// The events a guide step names on entering and leaving: a registry of handlers that open
// pages, wait, play a tutorial video, show the guide modal, drive the assist workspace and play
// scripted answers. Every handler answers a boolean once it has finished and never throws.

const log = createLogger('services/guideEvent', '[GuideEvent]')

export const VIDEO_PLAY_TIMEOUT_MS = 20000

/** A handler gets the step's event argument (possibly none). */
export type GuideEventHandler = (params?: unknown) => boolean | Promise<boolean>

// ---- the video preloader, as the event service sees it

export type { GuideVideoSettings }

/** What the event service asks of the video preloader. */
export interface GuideVideoSource {
  /** Starts loading every video; completes once the loads have been started. */
  preloadVideos(videos: GuideVideoConfig[]): Promise<void>
  getVideoLoadStatus(videoId: string): VideoLoadStatus | undefined
  /** The address to play now, or none. */
  getVideoUrl(videoId: string): string | undefined
  isRemoteVideo(videoId: string): boolean
}

/** Gives the app's one preloader, applying the settings given. */
export type GuideVideoServiceGetter = (settings?: GuideVideoSettings) => GuideVideoSource

/** Until a preloader is installed nothing is downloaded: no video has a load status, so every
 *  video plays its local file, which is always there. */
const localFilesOnly: GuideVideoSource = {
  async preloadVideos(videos) {
    log.log('没有视频预加载服务，播放本地视频:', videos.map((v) => v.id).join(', '))
  },
  getVideoLoadStatus: () => undefined,
  getVideoUrl: () => undefined,
  isRemoteVideo: () => false,
}
let videoServiceGetter: GuideVideoServiceGetter = () => localFilesOnly

/** The preloader registers its getter here when the app installs it. */
export function installGuideVideoService(getter: GuideVideoServiceGetter): void {
  videoServiceGetter = getter
}

/** Settings the guide runs its preloader with. */
export const GUIDE_VIDEO_SETTINGS: Required<GuideVideoSettings> = VIDEO_SETTINGS.guide

// ---- helpers

const isMap = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)
/** A non-empty text member of an event argument, or none. */
function textArg(params: unknown, key: string): string | undefined {
  const value = isMap(params) ? params[key] : undefined
  return typeof value === 'string' && value ? value : undefined
}

/** "?" and the pairs key=value, each percent-encoded, joined by "&"; empty without pairs. */
export function queryString(params: unknown): string {
  if (!isMap(params)) return ''
  const pairs = Object.entries(params).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
  return pairs.length ? '?' + pairs.join('&') : ''
}

/** The ids of the videos a scene's steps play, as their enter or leave event. */
export function videosPlayedBy(scene: GuideScene): Set<string> {
  const ids = new Set<string>()
  for (const step of Array.isArray(scene?.steps) ? scene.steps : []) {
    for (const [event, params] of [
      [step?.enterEvent, step?.enterEventParams],
      [step?.leaveEvent, step?.leaveEventParams],
    ] as const) {
      const id = event === 'playVideo' ? textArg(params, 'videoId') : undefined
      if (id) ids.add(id)
    }
  }
  return ids
}

const hasVideos = (config: GuideConfig | null): config is GuideConfig & { videos: GuideVideoConfig[] } =>
  Array.isArray(config?.videos) && config.videos.length > 0

export interface GuideEventServiceDeps {
  getVideoService?: GuideVideoServiceGetter
  mockService?: ChatMockService
}

export class GuideEventService {
  readonly handlers = new Map<string, GuideEventHandler>()
  guideConfig: GuideConfig | null
  readonly videoService: GuideVideoSource
  private readonly mockService: () => ChatMockService

  constructor(config: GuideConfig | null, deps: GuideEventServiceDeps = {}) {
    this.guideConfig = config
    this.videoService = (deps.getVideoService ?? videoServiceGetter)()
    this.mockService = () => deps.mockService ?? getChatMockService()
    this.register('delay', (p) => this.handleDelay(p, 1000))
    this.register('delay_2s', (p) => this.handleDelay(p, 2000))
    this.register('gotoPage', (p) => this.handleGotoPage(p))
    this.register('gotoLogin', () => this.handleGotoLogin())
    this.register('parseStart', (p) => this.handleParseStart(p))
    this.register('parseEnd', (p) => this.handleParseEnd(p))
    this.register('playVideo', (p) => this.handlePlayVideo(p))
    this.register('getReplyByMock', (p) => this.handleMockReply(p))
    this.register('showOperationPanel', (p) => this.handleShowOperationPanel(p))
    this.register('showModal', (p) => this.handleShowModal(p))
    log.log('已注册的事件处理器:', [...this.handlers.keys()].join(', '))
  }

  /** Adds a handler, or replaces the one of that name. */
  register(name: string, handler: GuideEventHandler): void {
    this.handlers.set(name, handler)
  }

  /** A new configuration; its videos load when one of its tours starts. */
  setGuideConfig(config: GuideConfig | null): void {
    this.guideConfig = config
  }

  /** Starts loading the configured videos that a starting scene plays. Called when a tour
   *  starts, so that a phone on which every tour is done, or whose tour plays none, never
   *  downloads them; loads already done or running are kept. */
  preloadConfiguredVideos(scene: GuideScene): void {
    if (!hasVideos(this.guideConfig)) return
    const played = videosPlayedBy(scene)
    const videos = this.guideConfig.videos.filter((v) => played.has(v?.id))
    if (videos.length > 0) void this.preloadVideos(videos)
  }

  async preloadVideos(videos: GuideVideoConfig[]): Promise<void> {
    log.log('开始预加载视频')
    try {
      await this.videoService.preloadVideos(videos)
      log.log('视频预加载完成')
    } catch (err) {
      log.error('视频预加载失败', err)
    }
  }

  /** Runs one event and answers its handler's result; false for an unknown name or a failure. */
  async handleEvent(name: string, params?: unknown): Promise<boolean> {
    log.log(`处理事件: ${name}`, params)
    const handler = this.handlers.get(name)
    if (!handler) {
      log.warn(`未找到事件处理器: ${name}`)
      return false
    }
    try {
      const report: Record<string, unknown> = { event: name }
      if (params !== undefined) {
        try {
          report.params = JSON.stringify(params)
        } catch {
          report.params = String(params)
        }
      }
      track('guide-event', report)
      return (await handler(params)) === true
    } catch (err) {
      log.error(`事件处理失败: ${name}`, err)
      return false
    }
  }

  // ---- the built-in handlers

  /** Waits the argument's `ms`: 1000 for an explicit 0, `fallback` when there is none. */
  async handleDelay(params: unknown, fallback: number): Promise<boolean> {
    const ms = isMap(params) ? params.ms : undefined
    const valid = typeof ms === 'number' && Number.isFinite(ms) && ms >= 0
    await wait(!valid ? fallback : ms || 1000)
    return true
  }

  async handleGotoPage(params: unknown): Promise<boolean> {
    try {
      const url = textArg(params, 'url')
      if (!url) {
        log.error('跳转URL不能为空')
        return false
      }
      const address = url + queryString(isMap(params) ? params.query : undefined)
      track('guide-page-navigate', { url: address })
      await platform().nav.navigateTo(address)
      return true
    } catch (err) {
      log.error('页面跳转失败', err)
      return false
    }
  }

  handleGotoLogin(): Promise<boolean> {
    return this.handleGotoPage({ url: LOGIN_PAGE })
  }

  handleParseStart(params: unknown): boolean {
    log.log('触发剪贴板解析开始事件')
    try {
      guideBus.emit(GuideBusEvents.parseStart, params as GuideParseStartPayload | undefined)
      return true
    } catch (err) {
      log.error('触发剪贴板解析开始事件失败', err)
      return false
    }
  }

  handleParseEnd(params: unknown): boolean {
    log.log('触发剪贴板解析结束事件')
    guideBus.emit(GuideBusEvents.parseEnd, params)
    return true
  }

  handleShowOperationPanel(params: unknown): boolean {
    const tab = textArg(params, 'tab')
    if (!tab) {
      log.error('显示操作面板缺少tab参数')
      return false
    }
    log.log(`显示操作面板，切换到标签: ${tab}`)
    guideBus.emit(GuideBusEvents.operationPanel, { tab, collapse: false })
    return true
  }

  /** Plays a video and waits for its end, at most 20 s. */
  async handlePlayVideo(params: unknown): Promise<boolean> {
    log.log('===== 开始处理播放视频事件 =====')
    const videoId = textArg(params, 'videoId')
    if (!videoId) {
      log.error('视频ID不能为空')
      return false
    }
    if (!hasVideos(this.guideConfig)) {
      log.error('引导配置中不存在视频资源')
      return false
    }
    const video = this.guideConfig.videos.find((v) => v?.id === videoId)
    if (!video) {
      log.error(`未找到视频配置: ${videoId}`)
      return false
    }
    if (isMap(params) && params.skipRemoteLoad === true) video.skipRemoteLoad = true
    track('guide-video-play', { video_id: videoId, is_remote: Boolean(video.remote_url) && video.skipRemoteLoad !== true })

    const finished = new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => {
        log.warn(`视频播放超时(20秒): ${videoId}`)
        off()
        track('guide-video-timeout', { video_id: videoId, timeout: VIDEO_PLAY_TIMEOUT_MS })
        resolve(true)
      }, VIDEO_PLAY_TIMEOUT_MS)
      const off = guideBus.on(GuideBusEvents.videoEnd, (end) => {
        if (end?.videoId !== videoId) return
        off()
        clearTimeout(timer)
        track('guide-video-end', { video_id: videoId, is_complete: true })
        resolve(true)
      })
    })

    const choice = this.chooseVideo(video)
    log.log(`最终决定: ${choice.local ? '本地' : '远程'}视频, URL: ${choice.url}`)
    const payload: GuideVideoPlayPayload = {
      url: choice.url,
      isRemote: !choice.local,
      loadStatus: choice.local ? 'success' : 'loading',
      videoId,
      skipRemoteLoad: choice.local ? true : video.skipRemoteLoad === true,
      timeout: VIDEO_PLAY_TIMEOUT_MS,
    }
    guideBus.emit(GuideBusEvents.videoPlay, payload)
    return finished
  }

  /** Which address to play: the local file unless the preloader has a finished remote copy, or
   *  is still loading one (then the local file plays, announced as remote). */
  private chooseVideo(video: GuideVideoConfig): { url: string; local: boolean } {
    const local = { url: video.local_url, local: true }
    if (!video.remote_url || video.skipRemoteLoad === true) return local
    try {
      const status = this.videoService.getVideoLoadStatus(video.id)
      if (!status) {
        log.log(`未找到视频状态，使用本地视频: ${video.id}`)
        return local
      }
      if (status.status === 'failed') {
        log.log(`远程视频加载失败，使用本地视频: ${video.id}`)
        return local
      }
      if (status.status === 'success') {
        const url = this.videoService.getVideoUrl(video.id)
        return url ? { url, local: !this.videoService.isRemoteVideo(video.id) } : local
      }
      log.log(`远程视频仍在加载中，临时使用本地URL: ${video.id}`)
      return { url: video.local_url, local: false }
    } catch (err) {
      log.error(`未找到视频状态，使用本地视频: ${video.id}`, err)
      return local
    }
  }

  /** Plays a scripted answer into the assist chat and waits for its last chunk. */
  async handleMockReply(params: unknown): Promise<boolean> {
    log.log('===== 开始处理模拟回复事件 =====')
    const mockId = textArg(params, 'mockId')
    if (!mockId) {
      log.error('模拟回复ID不能为空')
      return false
    }
    const table = this.guideConfig?.mockReplies
    if (!isMap(table)) {
      log.error('引导配置中不存在模拟回复数据')
      return false
    }
    try {
      track('guide-mock-reply', { mock_id: mockId })
      const success = await this.mockService().executeMockReplyById(table, mockId)
      track('guide-mock-reply-result', { mock_id: mockId, success })
      log.log(success ? '===== 模拟回复执行成功 =====' : '===== 模拟回复执行失败 =====')
      return success
    } catch (err) {
      log.error('执行模拟回复过程中出错:', err)
      track('guide-mock-reply-error', { mock_id: mockId, error: String(err) })
      return false
    }
  }

  /** Shows the guide modal and waits, without a time limit, for the user's answer. */
  async handleShowModal(params: unknown): Promise<boolean> {
    log.log('===== 开始处理显示模态框事件 =====')
    const p = isMap(params) ? params : {}
    if (!p.title || !p.content) {
      log.error('showModal事件缺少必要的参数 (title, content)')
      return false
    }
    const title = String(p.title)
    track('guide-show-modal', { title, has_confirm: p.confirmText !== undefined, has_cancel: p.cancelText !== undefined })
    const answered = new Promise<boolean>((resolve) => {
      const off = guideBus.on(GuideBusEvents.modalResult, (result) => {
        off()
        const confirmed = result?.confirmed === true
        log.log('收到模态框结果: ' + (confirmed ? '确认' : '取消'))
        track('guide-modal-result', { result: confirmed ? 'confirm' : 'cancel', title })
        resolve(confirmed)
      })
    })
    const payload: GuideModalPayload = {
      title,
      content: String(p.content),
      confirmText: typeof p.confirmText === 'string' ? p.confirmText : '确定',
      cancelText: typeof p.cancelText === 'string' ? p.cancelText : '取消',
      comfirmAction: p.comfirmAction as string | undefined,
      comfirmParams: p.comfirmParams as Record<string, unknown> | undefined,
      cancelAction: p.cancelAction as string | undefined,
      cancelParams: p.cancelParams as Record<string, unknown> | undefined,
    }
    guideBus.emit(GuideBusEvents.showModal, payload)
    return answered
  }
}

/** Makes the event service for a configuration and sets the preloader up for the guide;
 *  nothing is downloaded until a tour starts. */
export function createGuideEventService(config: GuideConfig | null, deps: GuideEventServiceDeps = {}): GuideEventService {
  const service = new GuideEventService(config, deps)
  if (hasVideos(config)) {
    ;(deps.getVideoService ?? videoServiceGetter)(GUIDE_VIDEO_SETTINGS)
    log.log('已更新视频服务配置')
  }
  return service
}
