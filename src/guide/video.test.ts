/*
 * Runs the video preloader against an in-memory platform, where a test decides how a download
 * progresses, ends or stalls and the clock moves only when told. Setup replaces the platform and
 * drops the shared preloader before each test, so cached bytes, statuses and settings do not carry
 * over. A test sets `script` first, then starts a preload or a single download, lets promise
 * callbacks run, and finally compares the status, the cache, the released addresses and the log.
 * Expectations on timing sit at the exact millisecond of a limit, so changing a delay or a
 * comparison in the preloader shows up here.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { setupApp, useFakeTimersAndLogs } from '@/testing'
import type { MemoryDownload, MemoryPlatform } from '@/platform/memory'
import type { GuideVideoConfig } from './types'
import { createGuideEventService, GUIDE_VIDEO_SETTINGS } from './events'
import { formatSize, getGuideVideoService, GuideVideoService, installGuideVideo, resetGuideVideoService, resolveVideoAddress } from './video'

const logs = useFakeTimersAndLogs()
/**
 * Joins the arguments of one log call with spaces before searching, so a message passed in several
 * pieces is still found.
 */
const logged = (text: string) => logs.some((l) => l.args.map(String).join(' ').includes(text))
const MiB = 1048576

let p: MemoryPlatform
/** What each new download does; by default it waits for the test. */
let script: (d: MemoryDownload) => void
// The hook calls `script` through a closure instead of storing it, so a test can assign a new
// script after setup and later downloads will follow it.
beforeEach(() => {
  p = setupApp()
  script = () => {}
  p.memory.onDownload = (d) => script(d)
  resetGuideVideoService()
})

/**
 * A falsy second argument leaves `remote_url` out of the record. Passing undefined cannot do this,
 * because it brings in the default address.
 */
const video = (id = 'v1', remote: string | undefined = `https://videos.test/${id}.mp4`): GuideVideoConfig => ({
  id,
  local_url: `/static/guide/${id}.mp4`,
  ...(remote ? { remote_url: remote } : {}),
})
/**
 * Compared with `toEqual`, so a leftover `blobUrl`, `size` or `error` on a local status makes the
 * test fail.
 */
const localStatus = (id = 'v1') => ({ url: `/static/guide/${id}.mp4`, isRemote: false, loadRatio: 1, status: 'success' })
/** Lets pending promise callbacks run without moving the clock. */
const flush = () => vi.advanceTimersByTimeAsync(0)

describe('preloading', () => {
  it('gives a video without a remote copy its local file at once, with no download', async () => {
    const svc = new GuideVideoService()
    await svc.preloadVideos([video('v1', '')])
    await flush()
    expect(svc.getVideoLoadStatus('v1')).toEqual(localStatus())
    expect(p.memory.downloads).toHaveLength(0)
  })

  it('uses a complete remote download through an in-memory address of its bytes', async () => {
    script = (d) => {
      // Progress is given in increments: 600 and then 400 of 1000 add up to the size of 1000 and
      // ratio of 1 expected below.
      d.progress(600, 1000)
      d.progress(400, 1000)
      d.complete(200)
    }
    const svc = new GuideVideoService()
    await svc.preloadVideos([video()])
    await flush()
    const status = svc.getVideoLoadStatus('v1')!
    expect(status).toMatchObject({ url: 'https://videos.test/v1.mp4', isRemote: true, status: 'success', loadRatio: 1, size: 1000 })
    expect(p.memory.objectUrls.get(status.blobUrl!)).toHaveLength(1000)
    expect(svc.getVideoUrl('v1')).toBe(status.blobUrl)
    // The default bound is 50 MiB, 50 × 1048576 = 52428800 bytes.
    expect(svc.getCacheStatus()).toEqual({ currentSize: 1000, maxSize: 52428800, itemCount: 1 })
  })

  // Attempts start at 0, 2000 and 4000 ms, so two retries make three downloads. The status stays
  // "loading" between attempts and turns to the local file only after the last one fails.
  it('retries a 404 twice, 2000 ms apart, then plays the local file', async () => {
    script = (d) => d.complete(404)
    const svc = new GuideVideoService()
    await svc.preloadVideos([video()])
    await flush()
    expect(p.memory.downloads).toHaveLength(1)
    expect(svc.getVideoLoadStatus('v1')?.status).toBe('loading')
    await vi.advanceTimersByTimeAsync(1999)
    expect(p.memory.downloads).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(p.memory.downloads).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(2000)
    expect(p.memory.downloads).toHaveLength(3)
    // Ten more seconds would expose a fourth attempt, as the retry gap is only 2 s.
    await vi.advanceTimersByTimeAsync(10000)
    expect(p.memory.downloads).toHaveLength(3)
    expect(svc.getVideoLoadStatus('v1')).toEqual(localStatus())
    expect(logged('远程视频加载失败: v1 (2/2) HTTP错误: 404')).toBe(true)
  })

  it('resolves a path on the backend origin and a shipped file under the app base', () => {
    expect(resolveVideoAddress('/vids/wx-guide.mp4')).toBe('https://api.test/vids/wx-guide.mp4')
    expect(resolveVideoAddress('/static/guide/wx-guide.mp4')).toBe('/static/guide/wx-guide.mp4')
    expect(resolveVideoAddress('blob:x/1')).toBe('blob:x/1')
  })

  it('skips a video already loading or loaded', async () => {
    const svc = new GuideVideoService()
    await svc.preloadVideos([video()])
    // The first call has returned while its download is still open, since `preloadVideos` does not
    // wait for the bytes. The second call therefore meets a video in state "loading".
    await svc.preloadVideos([video()])
    expect(p.memory.downloads).toHaveLength(1)
    expect(logged('视频 v1 正在加载中，跳过重复预加载')).toBe(true)
  })
})

describe('one remote download', () => {
  // Checks fall at 5, 10, 15 and 20 s. At 15 s the stall is exactly 15 s, which is not yet more
  // than the limit, so the abort comes at 20 s. The ratio 500 / 1000 = 0.50 is below the default
  // threshold, so the bytes are dropped.
  it('aborts a download stalled for more than 15 s at the next 5 s check; below the threshold it fails', async () => {
    let d!: MemoryDownload
    script = (x) => {
      d = x
      x.progress(500, 1000)
    }
    const svc = new GuideVideoService()
    const result = svc.tryLoadRemoteVideo('https://videos.test/v1.mp4')
    // The handler is attached before the clock moves; otherwise the rejection would happen with
    // nobody listening and be reported as unhandled.
    const outcome = result.catch((e: Error) => e.message)
    await vi.advanceTimersByTimeAsync(15000)
    expect(d.aborted).toBe(false)
    await vi.advanceTimersByTimeAsync(5000)
    expect(d.aborted).toBe(true)
    expect(await outcome).toBe('进度停滞超过15秒，当前加载比例: 0.50')
    expect(svc.getCacheStatus().itemCount).toBe(0)
  })

  // 850 / 1000 = 0.85 reaches the threshold of 0.8, so the same stall resolves with the partial
  // bytes, and the cache counts 850, not the announced 1000.
  it('with a threshold of 0.8 ends a download stalled at 85 % early and uses its bytes', async () => {
    script = (x) => x.progress(850, 1000)
    const svc = new GuideVideoService({ loadThreshold: 0.8 })
    const result = svc.tryLoadRemoteVideo('https://videos.test/v1.mp4')
    await vi.advanceTimersByTimeAsync(20000)
    const r = await result
    expect(r).toMatchObject({ loadRatio: 0.85, size: 850 })
    expect(p.memory.objectUrls.get(r.blobUrl)).toHaveLength(850)
    expect(svc.getCacheStatus()).toMatchObject({ currentSize: 850, itemCount: 1 })
  })

  // A null total gives no ratio to judge, so the download outlives the 20 s check and ends at
  // 60000 ms, the default time-out.
  it('never judges a download of unknown size stalled; only the time-out ends it', async () => {
    let d!: MemoryDownload
    script = (x) => {
      d = x
      x.progress(500, null)
    }
    const svc = new GuideVideoService()
    const outcome = svc.tryLoadRemoteVideo('https://videos.test/v1.mp4').catch((e: Error) => e.message)
    await vi.advanceTimersByTimeAsync(59999)
    expect(d.aborted).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(await outcome).toBe('加载超时')
    expect(logged('视频加载超过60秒，判定为超时')).toBe(true)
  })

  it('times out under the remote time-out as it was when the download started', async () => {
    const svc = new GuideVideoService()
    const outcome = svc.tryLoadRemoteVideo('https://videos.test/v1.mp4').catch((e: Error) => e.message)
    svc.setRemoteTimeout(120000)
    await vi.advanceTimersByTimeAsync(60000)
    expect(await outcome).toBe('加载超时')
  })

  it.each([
    ['a network error', (d: MemoryDownload) => d.fail(), '网络错误'],
    ['an abort from elsewhere', (d: MemoryDownload) => d.abort(), '加载被中止'],
    ['a 500', (d: MemoryDownload) => d.complete(500), 'HTTP错误: 500'],
  ])('fails on %s', async (_name, end, message) => {
    // Each row's function becomes the download script, so the download ends as soon as it is
    // created.
    script = end
    const svc = new GuideVideoService()
    await expect(svc.tryLoadRemoteVideo('https://videos.test/v1.mp4')).rejects.toThrow(message)
  })
})

describe('the cache', () => {
  /** A preloader with the bytes of each address complete at once. */
  function cached(sizes: Record<string, number>, maxCacheSize: number) {
    script = (d) => {
      const size = sizes[d.url.replace('https://videos.test/', '').replace('.mp4', '')]!
      d.progress(size, size)
      d.complete(200)
    }
    return new GuideVideoService({ maxCacheSize })
  }

  it('empties itself for a copy larger than its bound and stores that copy anyway', async () => {
    const svc = cached({ small: 1 * MiB, big: 12 * MiB }, 10 * MiB)
    await svc.preloadVideos([video('small')])
    await flush()
    const first = svc.getVideoLoadStatus('small')!.blobUrl!
    await svc.preloadVideos([video('big')])
    await flush()
    // The bound is not a hard limit: 12 MiB cannot fit in 10 even after "small" is evicted, yet
    // the copy is kept, leaving `currentSize` above `maxSize`.
    expect(svc.getCacheStatus()).toEqual({ currentSize: 12 * MiB, maxSize: 10 * MiB, itemCount: 1 })
    expect(p.memory.revokedUrls).toEqual([first])
    expect(svc.getVideoLoadStatus('small')?.blobUrl).toBeUndefined()
  })

  it('evicts the copy used longest ago first and releases its address', async () => {
    const svc = cached({ a: 4 * MiB, b: 4 * MiB, c: 4 * MiB }, 10 * MiB)
    await svc.preloadVideos([video('a'), video('b')])
    await flush()
    // "a" was cached first but played since, so "b" is now the older one.
    vi.advanceTimersByTime(1000)
    // Asking for the play address counts as a use and renews the copy's time, which makes "b" the
    // eviction candidate. Adding "c" would give 12 MiB; dropping "b" alone brings it to 8, within
    // the bound of 10.
    const a = svc.getVideoUrl('a')
    const b = svc.getVideoLoadStatus('b')!.blobUrl!
    await svc.preloadVideos([video('c')])
    await flush()
    // The cache is keyed by remote address, not by video id.
    expect([...svc.videoCache.keys()]).toEqual(['https://videos.test/a.mp4', 'https://videos.test/c.mp4'])
    expect(p.memory.revokedUrls).toEqual([b])
    expect(p.memory.objectUrls.has(b)).toBe(false)
    expect(svc.getVideoLoadStatus('b')).not.toHaveProperty('blobUrl')
    // An evicted copy plays from the network.
    expect(svc.getVideoUrl('b')).toBe('https://videos.test/b.mp4')
    expect(svc.getVideoUrl('a')).toBe(a)
    // The count of 2 matches the two `getVideoUrl('a')` calls in this test.
    expect(svc.videoCache.get('https://videos.test/a.mp4')?.accessCount).toBe(2)
  })

  it('releases every address when emptied', async () => {
    const svc = cached({ a: 10, b: 20 }, 10 * MiB)
    await svc.preloadVideos([video('a'), video('b')])
    await flush()
    const urls = ['a', 'b'].map((id) => svc.getVideoLoadStatus(id)!.blobUrl!)
    svc.clearCache()
    expect(p.memory.revokedUrls).toEqual(urls)
    expect(p.memory.objectUrls.size).toBe(0)
    expect(svc.getCacheStatus()).toEqual({ currentSize: 0, maxSize: 10 * MiB, itemCount: 0 })
  })

  it('shrinks to a smaller bound, oldest first', async () => {
    const svc = cached({ a: 3 * MiB, b: 3 * MiB }, 10 * MiB)
    await svc.preloadVideos([video('a')])
    await flush()
    // Moves the clock so that the two copies get different times and "oldest" is unambiguous.
    vi.advanceTimersByTime(10)
    await svc.preloadVideos([video('b')])
    await flush()
    // Lowering the bound evicts at once: 6 MiB exceeds 4, and removing "a" leaves 3.
    svc.setMaxCacheSize(4 * MiB)
    expect([...svc.videoCache.keys()]).toEqual(['https://videos.test/b.mp4'])
    expect(svc.currentCacheSize).toBe(3 * MiB)
  })
})

describe('settings', () => {
  // On an existing preloader both time-outs are raised to their floors, 30000 to 60000 and 1000 to
  // 30000, while the threshold 1.5 is ignored and stays 1.
  it('applies the floors on an existing preloader and ignores invalid values', () => {
    const svc = getGuideVideoService()
    getGuideVideoService({ remoteTimeout: 30000, localTimeout: 1000, loadThreshold: 1.5 })
    expect(getGuideVideoService()).toBe(svc)
    expect([svc.remoteTimeout, svc.localTimeout, svc.loadThreshold]).toEqual([60000, 30000, 1])
  })

  // Here the call creates the preloader, and the local time-out of 1000 is kept: its floor applies
  // only when settings are changed later.
  it('a new preloader with the same values raises only the remote time-out', () => {
    const svc = getGuideVideoService({ remoteTimeout: 30000, localTimeout: 1000, loadThreshold: 1.5 })
    expect([svc.remoteTimeout, svc.localTimeout, svc.loadThreshold]).toEqual([60000, 1000, 1])
  })

  it('started by the guide when a tour starts, runs every attempt under the guide\'s 120 s', async () => {
    installGuideVideo()
    const downloads: number[] = []
    script = (d) => {
      downloads.push(Date.now())
      d.progress(1, 10)
    }
    const svc = createGuideEventService({ scenes: [], mockReplies: {}, videos: [video()] })
    await flush()
    // Creating the event service already applies the guide's time-out but downloads nothing;
    // downloads wait for `preloadConfiguredVideos`.
    expect([getGuideVideoService().remoteTimeout, downloads]).toEqual([GUIDE_VIDEO_SETTINGS.remoteTimeout, []])
    const t0 = Date.now()
    svc.preloadConfiguredVideos({ id: 's', condition: 's', version: '1', steps: [{ page: '/pages/index/index', pageType: 'tab', enterEvent: 'playVideo', enterEventParams: { videoId: 'v1' } }] })
    await flush()
    // The stall rule would cut an attempt at 20 s; progress keeps it going until its time-out.
    const keepAlive = setInterval(() => p.memory.downloads.at(-1)?.progress(0, 10), 4000)
    await vi.advanceTimersByTimeAsync(120000)
    expect(logged('视频加载超过120秒，判定为超时')).toBe(true)
    expect(logged('视频加载超过60秒，判定为超时')).toBe(false)
    await vi.advanceTimersByTimeAsync(2 * (2000 + 120000))
    clearInterval(keepAlive)
    // Each attempt lasts 120000 ms and is followed by a 2000 ms pause, so starts lie 122000 ms
    // apart.
    expect(downloads.map((t) => t - t0)).toEqual([0, 122000, 244000])
  })
})

describe('failed videos, retries and cancels', () => {
  it('starts at most one background retry per 30 s for a failed video', async () => {
    const svc = new GuideVideoService()
    // Configuration and status are written directly to stage a failed video without going through
    // a preload.
    svc.videoConfigs = [video('v1', '')]
    svc.loadedVideos.set('v1', { url: '/static/guide/v1.mp4', isRemote: false, status: 'failed', error: 'x' })
    // The spy counts calls and still runs the real method. The test has no await, so promise
    // callbacks of a retry do not run between the calls.
    const retry = vi.spyOn(svc, 'retryLoadVideo')
    expect(svc.getVideoUrl('v1')).toBe('/static/guide/v1.mp4')
    svc.getVideoUrl('v1')
    // Exactly 30000 ms after the first retry is still too early; the extra millisecond further
    // down allows the second.
    vi.advanceTimersByTime(30000)
    svc.getVideoUrl('v1')
    expect(retry).toHaveBeenCalledTimes(1)
    vi.advanceTimersByTime(1)
    svc.getVideoUrl('v1')
    expect(retry).toHaveBeenCalledTimes(2)
  })

  // The failed status is local, but the retry goes by the configuration, which has a remote
  // address, and so ends with a remote success.
  it('retries a failed local status with the remote copy', async () => {
    script = (d) => d.complete(200)
    const svc = new GuideVideoService()
    svc.videoConfigs = [video()]
    svc.loadedVideos.set('v1', { url: '/static/guide/v1.mp4', isRemote: false, status: 'failed' })
    await svc.retryLoadVideo('v1')
    expect(svc.getVideoLoadStatus('v1')).toMatchObject({ isRemote: true, status: 'success', url: 'https://videos.test/v1.mp4' })
  })

  it('only logs a cancel of a video that is not loading', () => {
    const svc = new GuideVideoService()
    svc.cancelPreload('v1')
    expect(logged('视频 v1 未在加载中，无需取消')).toBe(true)
    expect(svc.getVideoLoadStatus('v1')).toBeUndefined()
  })

  // Cancelling sets the local file as a successful status at once, with the reason in `error`.
  // Progress and completion arriving afterwards must not create a cache entry or an in-memory
  // address.
  it('cancels a running download in favour of the local file and refuses its bytes', async () => {
    let d!: MemoryDownload
    script = (x) => (d = x)
    const svc = new GuideVideoService()
    await svc.preloadVideos([video()])
    await flush()
    svc.cancelPreload('v1')
    expect(svc.getVideoLoadStatus('v1')).toEqual({ ...localStatus(), error: '用户手动取消远程加载' })
    d.progress(100, 100)
    d.complete(200)
    // Long enough to cover both retry pauses of 2 s, so a retry that replaced the local status
    // would be caught.
    await vi.advanceTimersByTimeAsync(10000)
    expect(svc.getCacheStatus().itemCount).toBe(0)
    expect(p.memory.objectUrls.size).toBe(0)
    expect(svc.getVideoLoadStatus('v1')).toMatchObject({ isRemote: false, status: 'success' })
    // The retries that followed failed at once, without a download.
    expect(p.memory.downloads).toHaveLength(1)
  })
})

// Units step by 1024: 2048 / 1024 gives 2.00 KB. Plain bytes are printed without decimals.
it.each([
  [512, '512 B'],
  [2048, '2.00 KB'],
  [3 * MiB, '3.00 MB'],
])('formatSize(%i) is %s', (n, text) => expect(formatSize(n)).toBe(text))
