/*
 * Playback never waits for a download: each video id has a status record, and getVideoUrl reads an
 * address from it at any moment. preloadVideos starts the downloads, preloadVideo retries one of
 * them, and tryLoadRemoteVideo turns the received bytes into a cache entry and an object address.
 * Statuses are kept by video id but cached bytes by remote address, so the url in a status is the
 * link between the two. Evicting bytes therefore also has to revoke the object address held by the
 * matching status, after which playback falls back to that status's plain url. The byte counter
 * must change together with the cache map.
 */
import { platform, type DownloadTask } from '@/platform'
import { backendUrl } from '@/settings'
import type { GuideVideoConfig, VideoLoadStatus } from './types'
import { createLogger } from '@/utils/log'
import { staticUrl } from '@/utils/staticUrl'
import { installGuideVideoService, type GuideVideoSource } from './events'
import { LOCAL_TIMEOUT_FLOOR_MS, REMOTE_TIMEOUT_FLOOR_MS, VIDEO_SETTINGS, type GuideVideoSettings } from './videoSettings'
import { wait } from '@/utils/wait'

// The guide's video preloader: downloads the remote copies of the tutorial videos in the
// background, keeps the bytes in a bounded in-memory cache served by playable addresses, and
// says which address to play — the cached copy once it is there, the shipped file otherwise.
// No failure here reaches the user: every road ends in the local file.

const log = createLogger('services/guideVideo', '[GuideVideo]')

export const BUILT_IN_SETTINGS = VIDEO_SETTINGS.builtIn
export { LOCAL_TIMEOUT_FLOOR_MS, REMOTE_TIMEOUT_FLOOR_MS }
/**
 * Counts the repeats after the first attempt, so a remote address gets at most three tries in one
 * preload.
 */
export const REMOTE_ATTEMPT_RETRIES = 2
export const RETRY_WAIT_MS = 2000
export const STALL_CHECK_MS = 5000
/**
 * The stall rule looks only every STALL_CHECK_MS and needs more than this limit. If the last
 * progress came 1 s after the start, the check at 15 s sees 14 s and waits, and the check at 20 s
 * sees 19 s and ends the download.
 */
export const STALL_LIMIT_MS = 15000
export const FAILED_RETRY_GAP_MS = 30000
export const VIDEO_MIME = 'video/mp4'

/**
 * The blob field holds raw bytes, and its length is what the cache counts. accessTime decides the
 * eviction order; createTime and accessCount are recorded here but take no part in it.
 */
export interface VideoCacheEntry {
  blob: Uint8Array
  createTime: number
  accessTime: number
  accessCount: number
}

/**
 * loadRatio is a fraction from 0 to 1. size is the number of bytes in hand, which for a partial
 * copy is less than the announced total.
 */
export interface RemoteLoadResult {
  loadRatio: number
  blobUrl: string
  size: number
}

/** Sizes in log lines: B below 1 KiB, KB below 1 MiB, else MB, two decimals. */
export function formatSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`
  // The unit is chosen before rounding, so 1536 gives "1.50 KB" and 1048575 gives "1024.00 KB",
  // not "1.00 MB".
  if (bytes < 1048576) return `${(bytes / 1024).toFixed(2)} KB`
  return `${(bytes / 1048576).toFixed(2)} MB`
}

/** The address to fetch or play: a full address as it is, a shipped file ("/static/…") under the
 *  app's base, any other path on the backend origin (the remote copy the backend serves). */
export function resolveVideoAddress(url: string): string {
  if (/^[a-z][a-z0-9+.-]*:/i.test(url)) return url
  // This test must come before the one for a plain leading slash, which would send shipped files
  // to the backend as well. A relative path without a leading slash passes through unchanged.
  if (url.startsWith('/static/')) return staticUrl(url)
  return url.startsWith('/') ? backendUrl(url) : url
}

const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err))
/**
 * Turns away zero, NaN and Infinity along with non-numbers, so a bad setting leaves the previous
 * value in force.
 */
const positive = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v > 0

export class GuideVideoService implements GuideVideoSource {
  loadThreshold: number = BUILT_IN_SETTINGS.loadThreshold
  maxCacheSize: number = BUILT_IN_SETTINGS.maxCacheSize
  /**
   * Equals the sum of the byte lengths in videoCache. Code that adds or removes an entry must
   * adjust it in the same step, or eviction will free too much or too little.
   */
  currentCacheSize = 0
  isCleaning = false
  remoteTimeout: number = BUILT_IN_SETTINGS.remoteTimeout
  localTimeout: number = BUILT_IN_SETTINGS.localTimeout
  videoConfigs: GuideVideoConfig[] = []
  /**
   * Keyed by video id. A status of "success" does not mean that a download worked: the shipped
   * file is recorded as a success too.
   */
  readonly loadedVideos = new Map<string, VideoLoadStatus>()
  readonly videoCache = new Map<string, VideoCacheEntry>()
  /**
   * Ids with a preload in progress. It keeps a second preload of the same video from starting, and
   * cancelPreload acts only on ids found here.
   */
  readonly loadingVideos = new Set<string>()
  /**
   * Holds remote addresses, not ids. No method of this class takes one out again, so later
   * preloads of a cancelled address go straight to the shipped file.
   */
  readonly canceledUrls = new Set<string>()

  constructor(settings: GuideVideoSettings = {}) {
    const { loadThreshold, maxCacheSize, remoteTimeout, localTimeout } = settings
    // Zero is a valid threshold, so the range is tested directly instead of with positive().
    if (typeof loadThreshold === 'number' && loadThreshold >= 0 && loadThreshold <= 1) this.loadThreshold = loadThreshold
    if (positive(maxCacheSize)) this.maxCacheSize = maxCacheSize
    if (positive(remoteTimeout)) this.remoteTimeout = remoteTimeout
    if (positive(localTimeout)) this.localTimeout = localTimeout
    // Raises the built-in 10000 ms to 60000 ms. localTimeout is stored without its floor here,
    // because loadLocalVideo applies that floor at the time of use.
    this.remoteTimeout = Math.max(this.remoteTimeout, REMOTE_TIMEOUT_FLOOR_MS)
    log.log(`初始化视频服务, 远程超时: ${this.remoteTimeout}ms, 本地超时: ${this.localTimeout}ms`)
  }

  // ---- settings

  setLoadThreshold(value: number): void {
    // The negated range test also rejects NaN, which a pair of "less than" and "greater than"
    // tests would let through.
    if (typeof value !== 'number' || !(value >= 0 && value <= 1)) return
    this.loadThreshold = value
    log.log(`更新加载阈值: ${value}`)
  }

  setMaxCacheSize(size: number): void {
    if (!positive(size)) return
    this.maxCacheSize = size
    log.log(`更新最大缓存大小: ${formatSize(size)}`)
    // Evict down to the new bound. (Asking for the excess on top of it would evict that much
    // twice over.)
    if (this.currentCacheSize > size) this.cleanCache(0)
  }

  setRemoteTimeout(ms: number): void {
    if (!positive(ms)) return
    // A download already running keeps the limit it read at its start; the new value counts from
    // the next attempt.
    this.remoteTimeout = Math.max(ms, REMOTE_TIMEOUT_FLOOR_MS)
    log.log(`更新远程超时: ${this.remoteTimeout}ms`)
  }

  setLocalTimeout(ms: number): void {
    if (!positive(ms)) return
    this.localTimeout = Math.max(ms, LOCAL_TIMEOUT_FLOOR_MS)
    log.log(`更新本地超时: ${this.localTimeout}ms`)
  }

  /** Applies each given setting through its setter; invalid ones are ignored. */
  applySettings(settings: GuideVideoSettings): void {
    if (settings.loadThreshold !== undefined) this.setLoadThreshold(settings.loadThreshold)
    if (settings.maxCacheSize !== undefined) this.setMaxCacheSize(settings.maxCacheSize)
    if (settings.remoteTimeout !== undefined) this.setRemoteTimeout(settings.remoteTimeout)
    if (settings.localTimeout !== undefined) this.setLocalTimeout(settings.localTimeout)
  }

  // ---- statuses

  findVideoConfig(videoId: string): GuideVideoConfig | undefined {
    return this.videoConfigs.find((v) => v?.id === videoId)
  }

  getVideoLoadStatus(videoId: string): VideoLoadStatus | undefined {
    return this.loadedVideos.get(videoId)
  }

  /**
   * True as soon as a remote download is under way, not only once its copy can be played.
   */
  isRemoteVideo(videoId: string): boolean {
    return this.loadedVideos.get(videoId)?.isRemote === true
  }

  /** The shipped file: always playable, never downloaded. */
  private setLocalStatus(video: GuideVideoConfig, error?: string): void {
    this.loadedVideos.set(video.id, { url: video.local_url, isRemote: false, loadRatio: 1, status: 'success', ...(error ? { error } : {}) })
  }

  /**
   * url must stay the remote address, because it is the cache key. getVideoUrl uses it to mark the
   * copy as used, and releaseAddressesOf uses it to find the object address to revoke.
   */
  private setRemoteSuccess(videoId: string, url: string, result: RemoteLoadResult): void {
    this.loadedVideos.set(videoId, { url, blobUrl: result.blobUrl, isRemote: true, loadRatio: result.loadRatio, size: result.size, status: 'success' })
  }

  // ---- preloading

  async preloadVideos(videos: GuideVideoConfig[]): Promise<void> {
    if (!Array.isArray(videos) || videos.length === 0) {
      log.log('没有视频需要预加载')
      return
    }
    log.log(`开始预加载 ${videos.length} 个视频`)
    this.videoConfigs = [...videos]
    const queued: GuideVideoConfig[] = []
    for (const video of videos) {
      if (this.loadedVideos.get(video.id)?.status === 'success') {
        log.log(`视频 ${video.id} 已加载完成，跳过预加载`)
        continue
      }
      if (this.loadingVideos.has(video.id)) {
        log.log(`视频 ${video.id} 正在加载中，跳过重复预加载`)
        continue
      }
      // Written before any download starts, so getVideoUrl already has an address to return for
      // every queued video.
      this.loadedVideos.set(video.id, { url: video.remote_url || video.local_url, isRemote: Boolean(video.remote_url), status: 'loading' })
      queued.push(video)
    }
    for (const video of queued) {
      this.preloadVideo(video).catch((err) => log.error(`预加载视频失败: ${video.id}`, err))
    }
    log.log(`预加载任务已启动，共 ${queued.length} 个视频`)
  }

  /**
   * Failures of the remote copy are absorbed here and end in the shipped file. The id is entered
   * in loadingVideos before the first await, so when a list names the same remote video twice, the
   * second call returns at once.
   */
  async preloadVideo(video: GuideVideoConfig): Promise<void> {
    if (this.loadingVideos.has(video.id)) {
      log.log(`视频 ${video.id} 正在加载中，跳过重复加载请求`)
      return
    }
    this.loadingVideos.add(video.id)
    try {
      const remote = video.remote_url
      if (remote) {
        if (this.canceledUrls.has(remote)) {
          log.log(`视频URL已被取消加载: ${remote}，跳过远程加载`)
          this.setLocalStatus(video)
          return
        }
        this.loadedVideos.set(video.id, { url: remote, isRemote: true, status: 'loading' })
        // Only a failed download is repeated, with a pause between tries. A download that ends
        // below the threshold leaves the loop without another attempt, and both cases go on to the
        // local status after it.
        for (let retry = 0; retry <= REMOTE_ATTEMPT_RETRIES; retry++) {
          log.log(`尝试加载远程视频: ${video.id}` + (retry > 0 ? ` (重试 ${retry}/${REMOTE_ATTEMPT_RETRIES})` : ''))
          let result: RemoteLoadResult
          try {
            result = await this.tryLoadRemoteVideo(remote)
          } catch (err) {
            log.warn(`远程视频加载失败: ${video.id} (${retry}/${REMOTE_ATTEMPT_RETRIES})`, errorText(err))
            if (retry < REMOTE_ATTEMPT_RETRIES) {
              log.log(`准备重试远程视频加载: ${video.id} (${retry + 1}/${REMOTE_ATTEMPT_RETRIES})`)
              await wait(RETRY_WAIT_MS)
              continue
            }
            break
          }
          if (result.loadRatio >= this.loadThreshold) {
            this.setRemoteSuccess(video.id, remote, result)
            log.log(`使用远程视频: ${video.id}, 加载比例: ${result.loadRatio.toFixed(2)}, 大小: ${formatSize(result.size)}`)
            return
          }
          log.log(`远程视频加载未达阈值: ${video.id}, 加载比例: ${result.loadRatio}`)
          // The copy is not used: its address and bytes are given back at once.
          this.dropCopy(remote, result.blobUrl)
          break
        }
      }
      this.setLocalStatus(video)
      log.log(`本地视频 ${video.id} 直接使用原始URL，不进行预加载`)
    } catch (err) {
      log.error(`预加载视频处理异常: ${video.id}`, err)
      this.loadedVideos.set(video.id, { url: video.local_url, isRemote: false, status: 'failed', error: errorText(err) })
      log.log(`回退到原始本地URL: ${video.id}`)
    } finally {
      // Runs on every exit, including the early returns; otherwise the id would stay marked as
      // loading and block later preloads. After cancelPreload the id is already gone, and deleting
      // it again does nothing.
      this.loadingVideos.delete(video.id)
    }
  }

  /**
   * The entry may already have been evicted to make room for another video, so the counter is
   * lowered only if it is still there. No status holds this object address yet, which is why it is
   * revoked directly.
   */
  private dropCopy(url: string, blobUrl: string): void {
    platform().http.revokeObjectUrl(blobUrl)
    const entry = this.videoCache.get(url)
    if (!entry) return
    this.videoCache.delete(url)
    this.currentCacheSize -= entry.blob.length
  }

  /** One remote download, watched by the overall time-out and the stall rule. */
  tryLoadRemoteVideo(url: string): Promise<RemoteLoadResult> {
    if (this.canceledUrls.has(url)) {
      log.log(`视频URL已被标记为取消: ${url}，跳过加载`)
      return Promise.reject(new Error('URL已被取消'))
    }
    // Completion, failure, the overall timer and the stall check race each other, and the first to
    // call settle decides the result. The timers are armed only after the download has started, so
    // a failed start leaves none behind.
    return new Promise<RemoteLoadResult>((resolve, reject) => {
      const timeoutMs = this.remoteTimeout
      let total = 0
      let loaded = 0
      let lastProgress = Date.now()
      let settled = false
      // Set by our own timers before they abort, so the abort fails with their message.
      let abortMessage: string | null = null
      let overallTimer: ReturnType<typeof setTimeout> | undefined
      let stallTimer: ReturnType<typeof setTimeout> | undefined
      let task: DownloadTask

      // Clears both timers with the first outcome and ignores later ones. A platform that reports
      // the abort after onAbort has already settled therefore changes nothing.
      const settle = (finish: () => void) => {
        if (settled) return
        settled = true
        clearTimeout(overallTimer)
        clearTimeout(stallTimer)
        finish()
      }
      const fail = (message: string) => settle(() => reject(new Error(message)))
      // A cache failure is only logged, since the bytes can still be played from the object
      // address made below.
      const give = (bytes: Uint8Array, loadRatio: number) => {
        try {
          this.addToCache(url, bytes)
        } catch (err) {
          log.error('处理远程视频缓存失败', err)
        }
        const blobUrl = platform().http.createObjectUrl(bytes, VIDEO_MIME)
        settle(() => resolve({ loadRatio, blobUrl, size: bytes.length }))
      }

      // Ending early need not mean failure. With a threshold of 0.5, 600 of 1000 bytes give 0.6
      // and the partial copy is used; 400 give 0.4 and the promise rejects. With the default
      // threshold of 1, nothing short of the full size passes.
      const onAbort = () => {
        if (settled) return
        const bytes = task.received()
        if (loaded > 0 && total > 0 && loaded / total >= this.loadThreshold && bytes.length > 0) {
          // A cancellation can arrive while the transfer runs, so the set is checked again just
          // before the bytes would be cached.
          if (this.canceledUrls.has(url)) {
            log.log(`视频已部分加载但已被取消: ${url}，不会缓存和使用`)
            return fail('URL已被取消，丢弃加载结果')
          }
          try {
            this.addToCache(url, bytes)
            const blobUrl = platform().http.createObjectUrl(bytes, VIDEO_MIME)
            const loadRatio = loaded / total
            log.log(`使用已加载的视频部分: ${loadRatio.toFixed(2)}, 大小: ${formatSize(bytes.length)}`)
            return settle(() => resolve({ loadRatio, blobUrl, size: bytes.length }))
          } catch (err) {
            log.error('处理部分加载的视频失败', err)
          }
        }
        fail(abortMessage ?? '加载被中止')
      }
      const abortWith = (message: string | null) => {
        abortMessage = message
        try {
          task.abort()
        } finally {
          // Settle now: a platform whose abort never rejects must not leave this waiting.
          onAbort()
        }
      }

      try {
        task = platform().http.download({
          url: resolveVideoAddress(url),
          // Our own timers watch this download; the platform's silence limit must not cut it first.
          timeout: timeoutMs,
          onProgress: ({ loaded: now, total: of }) => {
            // Progress without a known total is ignored altogether. loaded then stays 0, which
            // keeps the stall rule off and leaves only the overall timer to watch the download.
            if (settled || !of || of <= 0) return
            total = of
            loaded = now
            lastProgress = Date.now()
            log.log(`视频加载进度: ${loaded}/${total} (${((loaded / total) * 100).toFixed(2)}%)`)
          },
        })
      } catch (err) {
        return fail(`发送请求失败: ${errorText(err)}`)
      }

      task.done.then(
        ({ statusCode, bytes }) => {
          if (settled) return
          // Any other code is an error even if bytes came with it, so the body of an error page
          // never enters the cache.
          if (statusCode !== 200) return fail(`HTTP错误: ${statusCode}`)
          if (this.canceledUrls.has(url)) {
            log.log(`视频已加载完成但已被取消: ${url}，不会缓存和使用`)
            return fail('URL已被取消，丢弃加载结果')
          }
          // With no total reported there is nothing to divide by, and the finished download counts
          // as complete.
          give(bytes, total > 0 ? loaded / total : 1)
        },
        (err: unknown) => {
          if (settled) return
          const msg = (err as { errMsg?: string })?.errMsg ?? errorText(err)
          // An abort is recognised by the word in its message and may still yield a usable part.
          // Other errors are reported with one general text.
          if (/abort/i.test(msg)) onAbort()
          else fail('网络错误')
        },
      )

      overallTimer = setTimeout(() => {
        if (settled) return
        log.log(`视频加载超过${timeoutMs / 1000}秒，判定为超时`)
        abortWith('加载超时')
      }, timeoutMs)

      const checkStall = () => {
        if (settled) return
        // A download that has not delivered its first counted byte is not treated as stalled; the
        // overall time-out covers it. Once loaded equals total, only the completion is still
        // awaited.
        if (Date.now() - lastProgress > STALL_LIMIT_MS && loaded > 0 && loaded < total) {
          log.warn('视频加载进度停滞超过15秒，判断为网络问题')
          const ratio = loaded / total
          if (ratio >= this.loadThreshold) {
            log.log(`已加载足够比例的视频内容(${ratio.toFixed(2)})，提前结束下载`)
            // No message is needed here, since onAbort is expected to resolve with the part
            // already received.
            return abortWith(null)
          }
          return abortWith(`进度停滞超过15秒，当前加载比例: ${ratio.toFixed(2)}`)
        }
        // The check re-arms itself, so at most one is pending and settle can stop the chain by
        // clearing stallTimer.
        stallTimer = setTimeout(checkStall, STALL_CHECK_MS)
      }
      stallTimer = setTimeout(checkStall, STALL_CHECK_MS)
    })
  }

  /** Loads a file into the cache under the local time-out (at least 30 s). */
  loadLocalVideo(url: string): Promise<{ blobUrl: string; size: number }> {
    const limit = Math.max(this.localTimeout, LOCAL_TIMEOUT_FLOOR_MS)
    log.log(`设置本地视频加载超时: ${limit / 1000}秒`)
    return new Promise((resolve, reject) => {
      let settled = false
      let timedOut = false
      const settle = (finish: () => void) => {
        if (settled) return
        settled = true
        clearTimeout(timer)
        finish()
      }
      let task: DownloadTask
      try {
        task = platform().http.download({
          url: resolveVideoAddress(url),
          timeout: limit,
          onProgress: ({ loaded, total }) => {
            if (total) log.log(`本地视频加载进度: ${loaded}/${total} (${((loaded / total) * 100).toFixed(2)}%)`)
          },
        })
      } catch (err) {
        // Rejects directly instead of through settle, because settle reads timer, and that
        // constant is not yet initialised at this point.
        reject(new Error(`加载本地视频失败: ${errorText(err)}`))
        return
      }
      const timer = setTimeout(() => {
        // Raised before the abort, so that the rejection handler names a time-out and not a plain
        // abort.
        timedOut = true
        task.abort()
        settle(() => reject(new Error('加载本地视频超时')))
      }, limit)
      task.done.then(
        ({ statusCode, bytes }) =>
          settle(() => {
            if (statusCode !== 200) return reject(new Error(`HTTP错误: ${statusCode}`))
            try {
              this.addToCache(url, bytes)
            } catch (err) {
              log.error('处理本地视频缓存失败', err)
            }
            resolve({ blobUrl: platform().http.createObjectUrl(bytes, VIDEO_MIME), size: bytes.length })
          }),
        (err: unknown) =>
          settle(() => {
            const msg = (err as { errMsg?: string })?.errMsg ?? errorText(err)
            reject(new Error(timedOut ? '加载本地视频超时' : /abort/i.test(msg) ? '加载本地视频被中止' : '加载本地视频失败'))
          }),
      )
    })
  }

  // ---- the address to play

  getVideoUrl(videoId: string): string | undefined {
    const status = this.loadedVideos.get(videoId)
    if (!status) return undefined
    if (status.status === 'failed') {
      log.warn(`使用原始URL: ${videoId}, 由于加载失败: ${status.error}`)
      if (!status.lastFailTime || Date.now() - status.lastFailTime > FAILED_RETRY_GAP_MS) void this.retryLoadVideo(videoId)
      return status.url
    }
    if (status.status === 'loading') {
      log.warn(`使用原始URL: ${videoId}, 因为视频仍在加载中`)
      return status.url
    }
    if (status.isRemote && status.blobUrl) {
      // Refreshing accessTime is what makes eviction follow use rather than age. If the entry is
      // missing, the object address is still returned.
      const entry = this.videoCache.get(status.url)
      if (entry) {
        entry.accessTime = Date.now()
        entry.accessCount++
      }
      return status.blobUrl
    }
    // Serves the shipped file, and also a remote video whose cached copy was evicted, which then
    // plays from its remote address.
    return status.url
  }

  /**
   * Acts only on a failed status and switches to the other source: from remote to the shipped
   * file, or from local to one remote attempt.
   */
  async retryLoadVideo(videoId: string): Promise<void> {
    const status = this.loadedVideos.get(videoId)
    if (status?.status !== 'failed') return
    // Set before the first await, so calls to getVideoUrl during the next 30 seconds do not start
    // another retry.
    status.lastFailTime = Date.now()
    const video = this.findVideoConfig(videoId)
    if (!video) {
      log.warn(`无法找到视频配置进行重试: ${videoId}`)
      return
    }
    log.log(`后台重试加载视频: ${videoId}`)
    if (status.isRemote && video.local_url) {
      this.setLocalStatus(video)
      log.log(`重试成功: ${videoId}, 使用本地视频原始URL`)
    } else if (!status.isRemote && video.remote_url) {
      try {
        const result = await this.tryLoadRemoteVideo(video.remote_url)
        this.setRemoteSuccess(videoId, video.remote_url, result)
        log.log(`重试成功: ${videoId}, 使用远程视频`)
      } catch (err) {
        this.loadedVideos.set(videoId, { ...status, status: 'failed', error: '重试失败: ' + errorText(err), lastFailTime: Date.now() })
        log.warn(`重试远程视频仍然失败: ${videoId}`)
      }
    }
  }

  /** Gives up a running preload in favour of the shipped file. The transfer itself runs on; its
   *  bytes are refused when it ends. */
  cancelPreload(videoId: string): void {
    if (!this.loadingVideos.has(videoId)) {
      log.log(`视频 ${videoId} 未在加载中，无需取消`)
      return
    }
    log.log(`开始取消加载视频: ${videoId}`)
    this.loadingVideos.delete(videoId)
    const status = this.loadedVideos.get(videoId)
    if (status?.status === 'loading') {
      if (status.isRemote) {
        // For a loading remote video, status.url is the address being fetched, the same string
        // that tryLoadRemoteVideo checks when the transfer ends.
        this.canceledUrls.add(status.url)
        log.log(`已将URL添加到取消列表: ${status.url}`)
      }
      const video = this.findVideoConfig(videoId)
      if (video?.local_url) {
        this.setLocalStatus(video, '用户手动取消远程加载')
        log.log(`已取消视频 ${videoId} 远程加载，切换为本地视频`)
      } else {
        this.loadedVideos.set(videoId, { ...status, status: 'failed', error: '用户手动取消' })
      }
    }
    log.log(`注意：已取消视频 ${videoId} 的加载状态，但无法直接中止正在进行的网络传输`)
    log.log('传输完成后的数据将被丢弃，不会进入缓存')
  }

  // ---- the cache

  addToCache(url: string, blob: Uint8Array): void {
    const size = blob.length
    // Making room must come before the lookup of the old copy. If cleaning evicts that copy, its
    // bytes are already subtracted, and the lookup then finds nothing to subtract a second time.
    if (this.currentCacheSize + size > this.maxCacheSize) this.cleanCache(size)
    // A second copy of the same address replaces the first.
    const old = this.videoCache.get(url)
    if (old) this.currentCacheSize -= old.blob.length
    const now = Date.now()
    this.videoCache.set(url, { blob, createTime: now, accessTime: now, accessCount: 0 })
    this.currentCacheSize += size
  }

  /** Evicts the least recently used copies until `needed` more bytes fit. */
  cleanCache(needed: number): void {
    if (this.isCleaning) return
    this.isCleaning = true
    try {
      if (needed > this.maxCacheSize) {
        this.clearCache()
        return
      }
      let freed = 0
      const oldestFirst = [...this.videoCache.entries()].sort((a, b) => a[1].accessTime - b[1].accessTime)
      // Say 9 MB are held, the bound is 10 MB and 4 MB are needed, with copies of 2, 3 and 4 MB
      // from oldest to newest. 9 + 4 is too much, so the 2 MB copy goes; 7 + 4 is still too much,
      // so the 3 MB copy goes; 4 + 4 fits and the loop stops with 5 MB freed.
      for (const [url, entry] of oldestFirst) {
        if (this.currentCacheSize - freed + needed <= this.maxCacheSize) break
        this.videoCache.delete(url)
        freed += entry.blob.length
        this.releaseAddressesOf(url)
      }
      this.currentCacheSize -= freed
      log.log(`缓存清理完成，释放空间: ${formatSize(freed)}`)
    } finally {
      this.isCleaning = false
    }
  }

  /**
   * Null matches every status. The field is deleted along with the revocation, so getVideoUrl
   * cannot hand out an address that no longer works.
   */
  private releaseAddressesOf(url: string | null): void {
    for (const status of this.loadedVideos.values()) {
      if ((url === null || status.url === url) && status.blobUrl) {
        platform().http.revokeObjectUrl(status.blobUrl)
        delete status.blobUrl
      }
    }
  }

  /**
   * Statuses survive with their "success", but without object addresses, so the videos stay
   * playable from their plain urls.
   */
  clearCache(): void {
    this.releaseAddressesOf(null)
    this.videoCache.clear()
    this.currentCacheSize = 0
    log.log('缓存已清空')
  }

  getCacheStatus(): { currentSize: number; maxSize: number; itemCount: number } {
    return { currentSize: this.currentCacheSize, maxSize: this.maxCacheSize, itemCount: this.videoCache.size }
  }

  destroy(): void {
    // Must run before the statuses are cleared, because the object addresses to revoke are found
    // through them.
    this.clearCache()
    this.loadedVideos.clear()
  }
}

let instance: GuideVideoService | null = null

/** The app's one preloader: made on first use, its settings changed by later calls. */
export function getGuideVideoService(settings: GuideVideoSettings = {}): GuideVideoService {
  if (instance) {
    log.log('使用现有视频服务实例')
    // Goes through the setters, which differ from the constructor in one way: a local time-out
    // below 30000 ms is raised when it is stored. A call without settings changes nothing.
    instance.applySettings(settings)
    return instance
  }
  log.log('创建新的视频服务实例')
  instance = new GuideVideoService(settings)
  return instance
}

/** Forgets the one preloader (tests start each case with a fresh one). */
export function resetGuideVideoService(): void {
  instance?.destroy()
  instance = null
}

/** Hands the preloader to the guide's event service. */
export function installGuideVideo(): void {
  // Passes the function itself, not its result, so this call creates no preloader.
  installGuideVideoService(getGuideVideoService)
}
