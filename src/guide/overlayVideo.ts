/*
 * Keeps a small reactive state and moves it on calls from two sides: open and close from the
 * guide, the "on" handlers from the player element. loading covers the wait for the video to start
 * and is what the start time-out checks; buffering covers a halt later on. Handlers that see a
 * halt lead to recover, which pauses and then seeks back, switches the address or closes. The
 * player's context is fetched at the moment of use, and delayed player commands run through after,
 * so dispose can cancel them.
 */
import { reactive } from 'vue'
import type { VideoContext } from '@/platform'
import type { GuideVideoEndPayload, GuideVideoPlayPayload, VideoLoadStatus } from './types'
import type { Logger } from '@/utils/log'

// The tutorial video of the guide overlay: plays what the guide's "playVideo" event asks for at
// half speed, watches it for a start that never comes, for waiting and stalls, recovers by
// seeking back or by switching to the preloader's finished copy, and closes it at its end, on
// an error or after too many recoveries.

export const VIDEO_ELEMENT_ID = 'guideVideo'
export const PLAY_RATE = 0.5
export const DEFAULT_PLAY_TIMEOUT_MS = 20000
export const BUFFER_TIMEOUT_MS = 5000
export const STALL_RECOVER_MS = 1000
/**
 * Applies to recoveries started by frozen position reports; the waiting and stall timers call
 * recover without it.
 */
export const RECOVERY_GAP_MS = 3000
/**
 * Compared with >, so the sixth report in a row without movement triggers.
 */
export const SAME_POSITION_LIMIT = 5
export const BETTER_URL_AFTER = 3
export const CLOSE_AFTER_RECOVERIES = 5

/** What the player asks of the preloader. */
export interface VideoAddressSource {
  getVideoUrl(videoId: string): string | undefined
  getVideoLoadStatus(videoId: string): VideoLoadStatus | undefined
}

export interface OverlayVideoDeps {
  preloader: VideoAddressSource
  /** The player element's commands; null while it is not drawn. */
  context(): VideoContext | null
  emitEnd(payload: GuideVideoEndPayload): void
  toast(title: string, duration: number): void
  log: Logger
}

export interface OverlayVideoState {
  url: string
  videoId: string
  isRemote: boolean
  loading: boolean
  buffering: boolean
  loadRatio: number
}

export class OverlayVideo {
  readonly state: OverlayVideoState = reactive({ url: '', videoId: '', isRemote: false, loading: false, buffering: false, loadRatio: 0 })
  private playTimer: ReturnType<typeof setTimeout> | undefined
  private bufferTimer: ReturnType<typeof setTimeout> | undefined
  /**
   * Pending one-shot timers. A step that starts another from its callback adds that one here too,
   * so a chain can be cancelled at whichever link is waiting.
   */
  private readonly later = new Set<ReturnType<typeof setTimeout>>()
  private lastPosition = 0
  private samePositionCount = 0
  private lastRecoveryTime = 0
  recoveryAttempts = 0

  constructor(private readonly deps: OverlayVideoDeps) {}

  private after(ms: number, fn: () => void): void {
    const t = setTimeout(() => {
      this.later.delete(t)
      fn()
    }, ms)
    this.later.add(t)
  }

  private playAtRate(): void {
    const ctx = this.deps.context()
    ctx?.playbackRate(PLAY_RATE)
    ctx?.play()
  }

  /** The preloader's load ratio for the video, when it has one. */
  preloaderRatio(): number | undefined {
    if (!this.state.videoId) return undefined
    return this.deps.preloader.getVideoLoadStatus(this.state.videoId)?.loadRatio
  }

  /**
   * Leaves the last known ratio in place when the preloader reports none.
   */
  private keepRatio(status: VideoLoadStatus | undefined): void {
    if (typeof status?.loadRatio === 'number') this.state.loadRatio = status.loadRatio
  }

  // ---- from the guide

  open(payload: Partial<GuideVideoPlayPayload>): void {
    if (payload.videoId) this.state.videoId = payload.videoId
    this.state.isRemote = payload.isRemote === true
    // A time-out left from an earlier open would otherwise fire during this video and close it
    // while it loads.
    clearTimeout(this.playTimer)
    this.state.url = payload.url ?? ''
    this.state.loading = true
    this.state.buffering = false
    this.state.loadRatio = 0
    // Zero, a negative number, NaN or a missing value falls back to the default: timeout 0 gives
    // 20000 ms.
    const timeout = typeof payload.timeout === 'number' && payload.timeout > 0 ? payload.timeout : DEFAULT_PLAY_TIMEOUT_MS
    this.playTimer = setTimeout(() => {
      if (!this.state.loading) return
      this.deps.log.log('视频播放超时（20秒），自动关闭')
      this.close()
    }, timeout)
    // Overrides the flag taken from the payload above, so isRemote true with skipRemoteLoad true
    // ends as false and the remote branches of onWaiting and recover stay off.
    if (payload.skipRemoteLoad === true) this.state.isRemote = false
  }

  close(): void {
    clearTimeout(this.playTimer)
    clearTimeout(this.bufferTimer)
    this.playTimer = undefined
    this.state.url = ''
    this.state.loading = false
    this.state.buffering = false
    this.state.loadRatio = 0
    this.state.videoId = ''
  }

  /** The overlay goes away: nothing of the video may fire later. */
  dispose(): void {
    this.close()
    this.later.forEach(clearTimeout)
    this.later.clear()
  }

  // ---- from the player element

  onLoadStart(): void {
    this.state.loading = true
  }

  onCanPlay(): void {
    this.state.loading = false
    this.after(100, () => this.deps.context()?.playbackRate(PLAY_RATE))
  }

  onPlaying(): void {
    this.state.loading = false
    clearTimeout(this.playTimer)
    this.samePositionCount = 0
  }

  /**
   * Detects a freeze from the positions alone. Reports less than 0.1 s apart are counted, and the
   * buffering flag lets one freeze trigger once; the first real move resets both.
   */
  onTimeUpdate(position: number | undefined): void {
    const p = typeof position === 'number' && Number.isFinite(position) ? position : 0
    this.state.loading = false
    if (Math.abs(p - this.lastPosition) < 0.1) {
      this.samePositionCount++
      if (this.samePositionCount > SAME_POSITION_LIMIT && !this.state.buffering) {
        this.state.buffering = true
        const now = Date.now()
        if (now - this.lastRecoveryTime > RECOVERY_GAP_MS) {
          this.lastRecoveryTime = now
          this.recover()
        }
      }
    } else {
      this.samePositionCount = 0
      if (this.state.buffering) {
        this.state.buffering = false
        clearTimeout(this.bufferTimer)
      }
    }
    // Set last, so that the comparison above and a recovery started from it use the previous
    // report.
    this.lastPosition = p
  }

  onWaiting(): void {
    this.state.buffering = true
    clearTimeout(this.bufferTimer)
    // buffering is already true here, which makes findBetterUrl schedule the seek and play after a
    // switch.
    if (this.state.isRemote && this.state.videoId) {
      const status = this.deps.preloader.getVideoLoadStatus(this.state.videoId)
      this.keepRatio(status)
      if (status?.status === 'loading' || status?.status === 'failed') this.findBetterUrl()
    }
    this.bufferTimer = setTimeout(() => {
      if (!this.state.buffering) return
      this.deps.log.log('视频缓冲超时，尝试重新获取播放上下文')
      this.recover()
    }, BUFFER_TIMEOUT_MS)
  }

  onStalled(): void {
    this.state.buffering = true
    this.after(STALL_RECOVER_MS, () => this.recover())
  }

  onProgress(): void {
    if (!this.state.buffering) return
    this.samePositionCount = 0
    this.deps.context()?.play()
  }

  onEnded(): void {
    // Sent before anything is cleared, because close empties the videoId the payload carries.
    this.deps.emitEnd({ videoId: this.state.videoId, isRemote: this.state.isRemote })
    this.state.loading = false
    this.state.buffering = false
    this.after(500, () => this.close())
  }

  onError(message: string): void {
    this.deps.log.error('视频播放错误: ' + message)
    this.deps.toast('视频播放失败，请重试', 2000)
    this.after(2000, () => this.close())
  }

  // ---- recovery

  /** Switches to the preloader's address when it differs from the one playing. */
  findBetterUrl(): boolean {
    try {
      const id = this.state.videoId
      if (!id) return false
      const url = this.deps.preloader.getVideoUrl(id)
      this.keepRatio(this.deps.preloader.getVideoLoadStatus(id))
      if (!url || url === this.state.url) return false
      this.deps.log.log(`视频服务提供了更新的URL: ${url}`)
      this.state.url = url
      if (this.state.buffering) {
        this.after(300, () => {
          this.deps.context()?.seek(0)
          this.after(500, () => this.playAtRate())
        })
      }
      return true
    } catch (err) {
      this.deps.log.error('尝试获取更好的视频URL失败', err)
      return false
    }
  }

  /**
   * The first two attempts go straight to the ratio check and the seek, the third and fourth ask
   * findBetterUrl first, and the fifth closes. Without a player the method returns before
   * counting, so such calls do not use up attempts.
   */
  recover(): void {
    const ctx = this.deps.context()
    if (!ctx) {
      this.deps.log.log('无法获取视频上下文')
      return
    }
    ctx.pause()
    this.recoveryAttempts++
    this.deps.log.log(`第 ${this.recoveryAttempts} 次尝试恢复播放`)
    try {
      if (this.recoveryAttempts >= BETTER_URL_AFTER && this.state.videoId) {
        this.findBetterUrl()
        if (this.recoveryAttempts >= CLOSE_AFTER_RECOVERIES) {
          this.deps.log.log('重试次数过多，关闭视频')
          this.close()
          return
        }
      }
      const r = this.state.loadRatio
      // Only a copy still partly loaded leads to another look at the address: 0.4 enters, 0 and 1
      // go on to the seek.
      if (this.state.isRemote && this.state.videoId && r > 0 && r < 1) {
        const before = this.state.url
        const url = this.deps.preloader.getVideoUrl(this.state.videoId)
        this.keepRatio(this.deps.preloader.getVideoLoadStatus(this.state.videoId))
        if (url && url !== before) {
          this.state.url = url
          this.after(1000, () => {
            // Movement during this second clears buffering, and then a seek would interrupt a
            // video that plays again.
            if (!this.state.buffering) return
            this.deps.context()?.seek(this.lastPosition)
            this.after(500, () => this.playAtRate())
          })
          return
        }
      }
      // One second back, but not before the start: a last position of 0.4 gives 0.
      ctx.seek(Math.max(0, this.lastPosition - 1))
      this.after(800, () => this.playAtRate())
    } catch (err) {
      this.deps.log.error('恢复播放失败', err)
      this.after(1000, () => this.playAtRate())
    }
  }
}
