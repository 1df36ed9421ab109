/*
 * Drives OverlayVideo through its public methods, as the guide and the player element would, and
 * checks the state, the commands sent to the player, the end payloads, the toasts and the log
 * lines. Before each test the recorders are emptied and a new instance is built over stubs that
 * read the module's variables, so a test steers the preloader and the player by assigning status,
 * address or hasPlayer midway. Time passes on a fake clock that the tests advance.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { VideoContext } from '@/platform'
import type { GuideVideoEndPayload, VideoLoadStatus } from './types'
import { createLogger } from '@/utils/log'
import { useFakeTimersAndLogs } from '@/testing'
import { OverlayVideo } from './overlayVideo'

const logs = useFakeTimersAndLogs()
const logged = (text: string) => logs.some((l) => String(l.args[0]).includes(text))

let calls: string[]
let ends: GuideVideoEndPayload[]
let toasts: string[]
let status: VideoLoadStatus | undefined
let address: string | undefined
let hasPlayer: boolean
let video: OverlayVideo

beforeEach(() => {
  calls = []
  ends = []
  toasts = []
  status = undefined
  address = undefined
  hasPlayer = true
  const ctx: VideoContext = {
    play: () => calls.push('play'),
    pause: () => calls.push('pause'),
    seek: (s) => calls.push(`seek ${s}`),
    playbackRate: (r) => calls.push(`rate ${r}`),
  }
  video = new OverlayVideo({
    preloader: { getVideoUrl: () => address, getVideoLoadStatus: () => status },
    // Read on each call, so a test that sets hasPlayer to false after opening takes the player
    // away from the calls that follow.
    context: () => (hasPlayer ? ctx : null),
    emitEnd: (p) => ends.push(p),
    toast: (t) => toasts.push(t),
    log: createLogger('test'),
  })
})

const open = (more: object = {}) => video.open({ url: '/static/guide/v.mp4', isRemote: true, videoId: 'v', skipRemoteLoad: false, timeout: 20000, ...more })

describe('the guide video', () => {
  it('closes a video that shows no frame within its time-out', () => {
    open()
    vi.advanceTimersByTime(19999)
    expect(video.state.url).toBe('/static/guide/v.mp4')
    vi.advanceTimersByTime(1)
    expect(video.state).toMatchObject({ url: '', videoId: '', loading: false })
    expect(logged('视频播放超时（20秒），自动关闭')).toBe(true)
  })

  it('keeps a video that started, and sets half speed again once it can play', () => {
    open()
    video.onCanPlay()
    video.onPlaying()
    vi.advanceTimersByTime(30000)
    expect(video.state.url).toBe('/static/guide/v.mp4')
    // The rate comes from the 100 ms timer that onCanPlay starts; onPlaying has cleared the 20 s
    // time-out, so 30 s pass without a close.
    expect(calls).toEqual(['rate 0.5'])
  })

  it('announces its end before it closes, 500 ms later', () => {
    open()
    video.onPlaying()
    video.onEnded()
    expect(ends).toEqual([{ videoId: 'v', isRemote: true }])
    expect(video.state.url).not.toBe('')
    vi.advanceTimersByTime(500)
    expect(video.state.url).toBe('')
  })

  it('a local choice does not count as remote', () => {
    open({ skipRemoteLoad: true })
    video.onEnded()
    expect(ends).toEqual([{ videoId: 'v', isRemote: false }])
  })

  it('closes 2 s after a playback error, with a toast and no end', () => {
    open()
    video.onError('decode')
    expect(toasts).toEqual(['视频播放失败，请重试'])
    vi.advanceTimersByTime(2000)
    expect([video.state.url, ends.length]).toEqual(['', 0])
  })

  it('six position reports that barely move mark it buffering and recover, at most once in 3 s', () => {
    open()
    vi.advanceTimersByTime(5000)
    video.onPlaying()
    video.onTimeUpdate(4)
    // The report of 4 resets the count; 4.05 is within 0.1 of it, so these six count 1 to 6 and
    // the sixth passes the limit of 5. Recovery then seeks to 4.05 - 1 = 3.05.
    for (let i = 0; i < 6; i++) video.onTimeUpdate(4.05)
    expect(video.state.buffering).toBe(true)
    expect(calls).toEqual(['pause', 'seek 3.05'])
    vi.advanceTimersByTime(800)
    expect(calls).toEqual(['pause', 'seek 3.05', 'rate 0.5', 'play'])
    // Moving again ends the buffering; stuck again within 3 s, no second recovery.
    video.onTimeUpdate(5)
    // The clock is only 800 ms past the first recovery, so buffering is set again but the 3000 ms
    // gap blocks recover.
    for (let i = 0; i < 6; i++) video.onTimeUpdate(5)
    expect(video.recoveryAttempts).toBe(1)
  })

  it('while waiting for a remote copy still loading, switches to the preloader\'s finished one', () => {
    open()
    status = { url: 'https://v.test/v.mp4', isRemote: true, status: 'loading', loadRatio: 0.4 }
    address = 'blob:memory/1'
    video.onWaiting()
    expect(video.state).toMatchObject({ url: 'blob:memory/1', buffering: true, loadRatio: 0.4 })
    // The switch waits 300 ms before it seeks to the start of the new copy, and 500 ms more before
    // it plays.
    vi.advanceTimersByTime(300)
    expect(calls).toEqual(['seek 0'])
    vi.advanceTimersByTime(500)
    expect(calls).toEqual(['seek 0', 'rate 0.5', 'play'])
  })

  it('gives up after the fifth recovery', () => {
    open()
    video.onPlaying()
    // The third to fifth calls also ask the preloader, which has no address here; the fifth closes
    // at once, so no time needs to pass.
    for (let i = 0; i < 5; i++) video.recover()
    expect(video.state.url).toBe('')
    expect(logged('重试次数过多，关闭视频')).toBe(true)
  })

  it('without a player, a recovery only logs', () => {
    open()
    hasPlayer = false
    video.onStalled()
    vi.advanceTimersByTime(1000)
    expect([video.recoveryAttempts, logged('无法获取视频上下文')]).toEqual([0, true])
  })
})
