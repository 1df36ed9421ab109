/*
 * Checks the upload flow on a platform held in memory, from the album permission and the picker to
 * the posts, the toasts and the recorded events. `start` builds the app and the shared `p`; a test
 * then sets what the picker, the permission request or the upload handler answers, runs the flow,
 * and reads the outcome back from `p.memory`. Timers are fake, so slow uploads and the 30 second
 * limit pass only when a test advances the clock.
 */
import { describe, expect, it, vi } from 'vitest'
import { reactive, ref } from 'vue'
import { setupApp, TEST_ORIGIN, type AppHarnessOptions, useFakeTimersAndLogs } from '@/testing'
import type { MemoryPlatform } from '@/platform/memory'
import { PlatformError, type UploadOptions } from '@/platform'
import { useAuthStore } from '@/stores/auth'
import { trackAsUser } from '@/stores/me'
import {
  albumPermissions,
  attachmentUrl,
  avatarUploadMessage,
  UploadError,
  checkAlbumPermission,
  selectImages,
  TOO_MANY_PICTURES,
  uploadFile,
  uploadScreenshots,
  type PickedFile,
} from './upload'
import { closeModal, getModalOptions } from './modal'

/** The signed-in user as the app hands it to the upload flows. */
const uploader = () => ({ auth: useAuthStore(), track: trackAsUser })

const READ_IMAGES = 'android.permission.READ_MEDIA_IMAGES'
const SELECTED = 'android.permission.READ_MEDIA_VISUAL_USER_SELECTED'
const STORAGE = 'android.permission.READ_EXTERNAL_STORAGE'
const TAB = { key: 'rply', title: '帮回复' }
/**
 * Answers like the backend: a JSON string whose address has no scheme. The path is built into the
 * address, so picking `a` gives `api.test/files/a.png` and a result can be matched to its picture.
 */
const ok = (o: UploadOptions) => ({ statusCode: 200, data: JSON.stringify({ success: true, data: { url: `api.test/files/${o.filePath}.png` } }) })

let p: MemoryPlatform
const logs = useFakeTimersAndLogs()
/**
 * Compares the first logged argument exactly, so a message with a detail joined into it would not
 * match.
 */
const logged = (text: string) => logs.some((l) => l.args[0] === text)

/**
 * The app must exist before the store is used and the handler is set. Only an explicit `signedIn:
 * false` leaves the token out, and a test that needs another upload answer replaces the handler
 * after this call.
 */
function start(options: AppHarnessOptions & { signedIn?: boolean } = {}) {
  p = setupApp(options)
  if (options.signedIn !== false) useAuthStore().setAuthToken('tok')
  p.memory.setUploadHandler(ok)
}


// The rows pin both borders: 14 adds the selected-photos permission to the one 13 uses, and
// anything below 13 falls back to storage. 0 is the value for a version that could not be read.
describe('albumPermissions', () => {
  it.each([
    [15, [READ_IMAGES, SELECTED]],
    [14, [READ_IMAGES, SELECTED]],
    [13, [READ_IMAGES]],
    [12, [STORAGE]],
    [0, [STORAGE]],
  ])('Android %i → %j', (version, expected) => {
    expect(albumPermissions(version)).toEqual(expected)
  })
})

describe('checkAlbumPermission', () => {
  // Holding one of the permissions is enough: the Android 14 row has only the selected-photos one
  // and still passes.
  it.each([
    ['iOS', { osName: 'ios', osVersion: '17.2' }, [], true],
    ['Android 14 with only the selected-photos permission', { osVersion: '14' }, [SELECTED], true],
    ['Android 13 with the images permission', { osVersion: '13' }, [READ_IMAGES], true],
    ['Android 12 with the storage permission', { osVersion: '12' }, [STORAGE], true],
  ])('%s: granted without asking', async (_name, device, granted, expected) => {
    start({ device })
    granted.forEach((g) => p.memory.granted.add(g))
    // This question would be answered with yes, so the result alone could not show that it was
    // skipped; the spy does.
    const ask = vi.fn(async () => ({ confirm: true }))
    expect(await checkAlbumPermission(ask)).toBe(expected)
    expect(ask).not.toHaveBeenCalled()
    expect(p.memory.modals).toEqual([])
  })

  // The cancelled row has a grant ready and still answers false, so the user's no is final. A
  // failing request counts as a refusal and does not throw.
  it.each([
    ['confirmed, the system grants one', true, [READ_IMAGES], true],
    ['confirmed, the system grants none', true, [], false],
    ['confirmed, the request fails', true, new PlatformError('requestPermissions:fail'), false],
    ['cancelled', false, [READ_IMAGES], false],
  ])('Android 14 not yet granted, %s → %s', async (_name, confirm, grants, expected) => {
    start({ device: { osVersion: '14' } })
    p.memory.requestGrants = grants
    expect(await checkAlbumPermission(async () => ({ confirm }))).toBe(expected)
  })

  it.each([
    ['cancelled', { confirm: false, cancel: true }, false],
    ['confirmed', { confirm: true, cancel: false }, true],
  ])('without its own question asks with the app modal: %s → %s', async (_name, result, expected) => {
    start({ device: { osVersion: '12' } })
    p.memory.requestGrants = [STORAGE]
    // Not awaited here: the promise settles only after `closeModal`, so awaiting it at once would
    // hang the test. The modal page has to be open before its options are read and it is closed.
    const answer = checkAlbumPermission()
    await vi.waitFor(() => expect(p.nav.getCurrentPages().at(-1)?.route).toBe('pages/modal/index'))
    expect(getModalOptions()).toMatchObject({ title: '提示', content: '选择截图需要访问相册，是否继续授权？', confirmText: '继续', cancelText: '取消' })
    closeModal(result)
    expect(await answer).toBe(expected)
  })

  it('reads a missing or odd Android version as 0 (storage permission)', async () => {
    // Storage is already granted and the question would be answered with no, so true can only come
    // from reading the version as 0 and finding that permission held.
    start({ device: { osVersion: undefined } })
    p.memory.granted.add(STORAGE)
    expect(await checkAlbumPermission(async () => ({ confirm: false }))).toBe(true)
  })

  it('an exception answers false and is logged', async () => {
    start()
    p.device.getInfo = () => {
      throw new Error('boom')
    }
    expect(await checkAlbumPermission()).toBe(false)
    expect(logged('Check album permission error:')).toBe(true)
  })
})

describe('selectImages', () => {
  it('opens the album picker for five compressed pictures', async () => {
    start()
    const calls: unknown[] = []
    // The original picker is kept and called from the wrapper, so the options are recorded while
    // the pictures still come from `p.memory.images`.
    const choose = p.media.chooseImages
    p.media.chooseImages = (o) => (calls.push(o), choose(o))
    p.memory.images = ['a', 'b']
    expect(await selectImages()).toEqual([
      { name: 'file', type: 'image', size: -1, tempFilePath: 'a' },
      { name: 'file', type: 'image', size: -1, tempFilePath: 'b' },
    ])
    expect(calls).toEqual([{ count: 5, sizeType: 'compressed', sourceType: 'album' }])
  })

  it('a cancelled picker answers an empty list', async () => {
    start()
    // The platform reports a cancelled picker as an error. Callers get an empty list instead, so
    // they need no catch of their own for it.
    p.memory.images = new PlatformError('chooseImage:fail cancel')
    expect(await selectImages()).toEqual([])
    expect(logged('selectImages error:')).toBe(true)
  })
})

describe('uploadFile', () => {
  const file: PickedFile = { name: 'file', type: 'image', size: -1, tempFilePath: '/tmp/shot.png' }

  it('posts the file with the bearer token and without the app headers', async () => {
    start()
    // The default handler puts the path between `/files/` and `.png`, so `/tmp/shot.png` gives the
    // double slash and the doubled ending.
    expect(await uploadFile(file, useAuthStore())).toEqual({ url: 'api.test/files//tmp/shot.png.png' })
    // The header is compared whole, so one more header on the upload would fail this.
    expect(p.memory.uploads).toEqual([{ url: `${TEST_ORIGIN}/api/file/upload`, filePath: '/tmp/shot.png', name: 'file', header: { Authorization: 'Bearer tok' } }])
  })

  // The status is judged before the body: `{}` with 413 reports the status, not an invalid
  // response. The other rows have status 200 and quote the raw body, so the log shows what really
  // came.
  it.each([
    ['a non-200 status', { statusCode: 413, data: '{}' }, '[uploadFile] call failed: 413'],
    ['an answer without data', { statusCode: 200, data: '{"success":true}' }, '[uploadFile] Invalid response: {"success":true}'],
    ['data without url', { statusCode: 200, data: '{"data":{}}' }, '[uploadFile] Invalid response: {"data":{}}'],
    ['a body that is not JSON', { statusCode: 200, data: '<html>' }, '[uploadFile] Invalid response: <html>'],
  ])('%s fails with its cause', async (_name, answer, message) => {
    start()
    p.memory.setUploadHandler(() => answer)
    await expect(uploadFile(file, { authToken: 'tok' })).rejects.toThrow(message)
  })
})

describe('attachmentUrl', () => {
  it.each([
    ['https://api.example.org', 'https://api.example.org/files/a.png'],
    ['http://127.0.0.1:8787', 'http://api.example.org/files/a.png'],
    ['HTTP://LOCALHOST', 'http://api.example.org/files/a.png'],
  ])('backend %s', (origin, expected) => {
    setupApp({ origin })
    expect(attachmentUrl({ url: 'api.example.org/files/a.png' })).toBe(expected)
  })
})

describe('uploadScreenshots', () => {
  // A function, because `start` replaces `p` for each test.
  const events = () => p.memory.stats.map((s) => s.event)

  it('signed out: records "upload-enter", opens the login page and answers nothing', async () => {
    start({ signedIn: false })
    // A picture is ready to be picked, so the empty upload list below shows that the flow stopped
    // at the login page.
    p.memory.images = ['a']
    expect(await uploadScreenshots(uploader(), { chat: 'c1', tab: TAB })).toBeUndefined()
    expect(p.nav.getCurrentPages().at(-1)?.route).toBe('pages/me/login')
    expect(p.memory.stats).toEqual([{ event: 'upload-enter', payload: { uid: undefined, chat: 'c1', tab: TAB } }])
    expect(p.memory.uploads).toEqual([])
  })

  it('Android 12, storage refused and the question cancelled: nothing uploaded, no toast', async () => {
    start({ device: { osVersion: '12' } })
    p.memory.images = ['a']
    expect(await uploadScreenshots(uploader(), { ask: async () => ({ confirm: false }) })).toBeUndefined()
    expect(p.memory.uploads).toEqual([])
    expect(p.memory.toasts).toEqual([])
  })

  it('nothing picked ends quietly with a log line', async () => {
    start({ device: { osName: 'ios' } })
    p.memory.images = new PlatformError('chooseImage:fail cancel')
    expect(await uploadScreenshots(uploader())).toBeUndefined()
    expect(logged('No files selected.')).toBe(true)
    expect(events()).toEqual(['upload-enter'])
  })

  it.each([
    [['a', 'b', 'c', 'd', 'e'], []],
    [['a', 'b', 'c', 'd', 'e', 'f', 'g'], [TOO_MANY_PICTURES]],
  ])('picking %j uploads five and, once they are up, says so when more were picked', async (images, said) => {
    start({ device: { osName: 'ios' } })
    p.memory.images = images
    // The check runs during each upload: a toast shown too early makes the handler throw, which
    // fails the flow and so the test.
    p.memory.setUploadHandler(async (o) => {
      expect(p.memory.toasts).toEqual([])
      return ok(o)
    })
    // The flow is started without awaiting it, since its timers move only when the next line runs
    // them.
    const done = uploadScreenshots(uploader())
    await vi.runAllTimersAsync()
    expect(await done).toHaveLength(5)
    expect(p.memory.toasts.map((t) => t.title)).toEqual(said)
  })

  it('uploads one after another under the busy flag and answers in picking order', async () => {
    // The stored user supplies the `uid` of 5 expected in the events below.
    start({ device: { osName: 'ios' }, storage: { meInfo: '{"id":5}' } })
    p.memory.images = ['a', 'b', 'c']
    const busy = ref(false)
    const progress = reactive({ done: 0, total: 0 })
    const seen: [boolean, number, number][] = []
    let inFlight = 0
    p.memory.setUploadHandler(async (o) => {
      inFlight++
      // Each entry is taken as an upload begins. The 100 ms wait leaves room for overlap, so an
      // in-flight count that stays at 1 proves that the next upload waits for the one before.
      seen.push([busy.value, progress.done, inFlight])
      await new Promise((r) => setTimeout(r, 100))
      inFlight--
      return ok(o)
    })
    const done = uploadScreenshots(uploader(), { chat: 9, tab: TAB, busy, progress })
    await vi.runAllTimersAsync()
    expect((await done)?.map((r) => r.url)).toEqual(['api.test/files/a.png', 'api.test/files/b.png', 'api.test/files/c.png'])
    expect(seen).toEqual([
      [true, 0, 1],
      [true, 1, 1],
      [true, 2, 1],
    ])
    expect(busy.value).toBe(false)
    expect(progress).toEqual({ done: 3, total: 3 })
    // The first event, `upload-enter`, is skipped here.
    expect(p.memory.stats.slice(1)).toEqual([
      { event: 'upload-selected', payload: { uid: 5, chat: 9, tab: TAB, total: 3 } },
      { event: 'upload-up', payload: { uid: 5, chat: 9, tab: TAB, total: 3, success: 3 } },
    ])
  })

  it('five pictures, the third fails: four uploaded, the toast, and the flow fails', async () => {
    start({ device: { osName: 'ios' } })
    p.memory.images = ['1', '2', '3', '4', '5']
    // Only the third upload fails. The fourth and fifth must still be sent, and the error is
    // thrown after them, so progress ends at 4 of 5 and `upload-up` is recorded with 4 successes.
    p.memory.setUploadHandler((o) => (o.filePath === '3' ? { statusCode: 500, data: 'oops' } : ok(o)))
    const progress = { done: 0, total: 0 }
    await expect(uploadScreenshots(uploader(), { progress, busy: ref(false) })).rejects.toThrow('[uploadFile] call failed: 500')
    expect(p.memory.uploads.map((u) => u.filePath)).toEqual(['1', '2', '3', '4', '5'])
    expect(progress).toEqual({ done: 4, total: 5 })
    expect(p.memory.toasts).toEqual([{ title: '上传文件失败', icon: 'error', duration: 5000 }])
    expect(p.memory.stats.at(-1)).toEqual({ event: 'upload-up', payload: { uid: undefined, chat: undefined, tab: undefined, total: 5, success: 4 } })
  })

  // The backend's words reach the toast only for a 413 whose body can be read. The 400 row has a
  // message too, yet keeps the general toast.
  it.each([
    ['a full quota: the backend says why', { statusCode: 413, data: '{"success":false,"message":"图片存储空间已满"}' }, { title: '图片存储空间已满', icon: 'none', duration: 5000 }],
    ['a 413 without words', { statusCode: 413, data: '<html>' }, { title: '上传文件失败', icon: 'error', duration: 5000 }],
    ['another refusal keeps the short toast', { statusCode: 400, data: '{"success":false,"message":"上传内容格式不正确"}' }, { title: '上传文件失败', icon: 'error', duration: 5000 }],
  ])('%s', async (_name, answer, toast) => {
    start({ device: { osName: 'ios' } })
    p.memory.images = ['1']
    p.memory.setUploadHandler(() => answer)
    await expect(uploadScreenshots(uploader(), { busy: ref(false) })).rejects.toThrow(`[uploadFile] call failed: ${answer.statusCode}`)
    expect(p.memory.toasts).toEqual([toast])
  })

  it('past 30 s the busy flag drops, and the late result is still answered', async () => {
    start({ device: { osName: 'ios' } })
    p.memory.images = ['slow']
    // The upload takes 40 s against a limit of 30 s. The flag holds at 29,999 ms and drops one
    // millisecond later, but the upload is not given up: another 10 s brings its result.
    p.memory.setUploadHandler(async (o) => {
      await new Promise((r) => setTimeout(r, 40000))
      return ok(o)
    })
    const busy = ref(false)
    const done = uploadScreenshots(uploader(), { busy })
    await vi.advanceTimersByTimeAsync(29999)
    expect(busy.value).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(busy.value).toBe(false)
    expect(logged('Upload timeout after 30 seconds.')).toBe(true)
    await vi.advanceTimersByTimeAsync(10000)
    expect(await done).toEqual([{ url: 'api.test/files/slow.png' }])
  })

  it('without a busy flag of its own shows the platform loading indicator', async () => {
    start({ device: { osName: 'ios' } })
    p.memory.images = ['a']
    let loadingDuringUpload = false
    // Reads the indicator while the upload is under way, since it is off again once the flow has
    // ended.
    p.memory.setUploadHandler((o) => ((loadingDuringUpload = p.memory.loading), ok(o)))
    await uploadScreenshots(uploader())
    expect(loadingDuringUpload).toBe(true)
    expect(p.memory.loading).toBe(false)
  })
})

describe('avatarUploadMessage', () => {
  // The backend's own words win over the fixed text for a 413. An error that is not an
  // `UploadError` has no status and is told as a network failure, while other statuses, such as
  // 500, get the general advice to retry.
  it.each([
    ['not a picture', new UploadError('x', 415), '请选择图片文件（PNG、JPEG、GIF 或 WebP）'],
    ['too large, no words from the backend', new UploadError('x', 413), '图片太大，请换一张小一些的图片'],
    ['a full quota in the backend words', new UploadError('x', 413, '图片存储空间已满'), '图片存储空间已满'],
    ['no answer at all', new Error('request:fail'), '网络错误，头像上传失败'],
    ['another refusal', new UploadError('x', 500), '头像上传失败，请稍后重试'],
  ])('%s', (_name, err, text) => {
    expect(avatarUploadMessage(err)).toBe(text)
  })
})
