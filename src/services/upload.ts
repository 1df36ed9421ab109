import { Endpoints } from '@protocol/endpoints'
import type { UploadAnswer } from '@protocol/api'
import { platform } from '@/platform'
import { LOGIN_PAGE } from '@/pages'
import { openModal } from './modal'
import { backendUrl, deployment } from '@/settings'
import type { TokenSource } from './request'
import { createLogger } from '@/utils/log'
import type { Tracker } from '@/utils/stats'
import { withLoading, type BusyFlag } from '@/utils/loading'

// Chat screenshots from the album to the backend: album permission (Android), the picker, and
// uploads one after another under the caller's busy indicator.

const log = createLogger('services/upload')

export const MAX_PICTURES = 5
export const UPLOAD_LIMIT_SECONDS = 30

/** One chosen picture, as the upload takes it. */
export interface PickedFile {
  /** The form field name of the upload. */
  name: 'file'
  type: 'image'
  size: -1
  tempFilePath: string
}

/** What the backend answers for one picture (`url` is host and path, no scheme). */
export type UploadResult = UploadAnswer['data']

/** The caller's counts; a reactive object lets the view draw them. */
export interface UploadProgress {
  done: number
  total: number
}

/** The caller's own way of asking the user whether to go on. */
export type AskUser = () => Promise<{ confirm: boolean }>

/** The operation bar's selected tab, carried in the statistics events. */
export interface UploadTabRecord {
  key: string
  title: string
}

/** Who uploads: the signed-in user's token and state, and statistics stamped with their id. */
export interface Uploader {
  auth: TokenSource & { readonly isAuthenticated: boolean }
  track: Tracker
}

export interface UploadScreenshotsOptions {
  ask?: AskUser
  /** The open chat's id. */
  chat?: string | number
  tab?: UploadTabRecord | null
  /** Raised while uploading; without one the platform's loading indicator shows. */
  busy?: BusyFlag
  progress?: UploadProgress
}

export function albumPermissions(androidVersion: number): string[] {
  if (androidVersion >= 14) return ['android.permission.READ_MEDIA_IMAGES', 'android.permission.READ_MEDIA_VISUAL_USER_SELECTED']
  if (androidVersion === 13) return ['android.permission.READ_MEDIA_IMAGES']
  return ['android.permission.READ_EXTERNAL_STORAGE']
}

const askByModal: AskUser = () => openModal({ title: '提示', content: '选择截图需要访问相册，是否继续授权？', confirmText: '继续', cancelText: '取消' })

/** True when the app may read the album; asks the user, then the system, when it may not yet. */
export async function checkAlbumPermission(ask?: AskUser): Promise<boolean> {
  try {
    const info = platform().device.getInfo()
    if ((info.osName ?? info.platform ?? '').toLowerCase() !== 'android') return true
    const version = parseInt(info.osVersion ?? '', 10)
    const permissions = albumPermissions(Number.isFinite(version) ? version : 0)
    const media = platform().media
    if (permissions.some((perm) => media.checkPermission(perm))) return true

    const answer = await (ask ?? askByModal)()
    if (answer?.confirm !== true) return false
    let granted: string[]
    try {
      granted = await media.requestPermissions(permissions)
    } catch (err) {
      log.warn('album permission request failed:', err)
      return false
    }
    return permissions.some((perm) => granted.includes(perm))
  } catch (err) {
    log.error('Check album permission error:', err)
    return false
  }
}

/** Said when more pictures were picked than are kept. */
export const TOO_MANY_PICTURES = `一次最多${MAX_PICTURES}张截图，已保留前${MAX_PICTURES}张`

/** Up to five compressed pictures from the album, and how many more were picked and left out. */
export async function pickImages(): Promise<{ files: PickedFile[]; skipped: number }> {
  try {
    const { tempFilePaths, skipped = 0 } = await platform().media.chooseImages({ count: MAX_PICTURES, sizeType: 'compressed', sourceType: 'album' })
    const files = tempFilePaths.slice(0, MAX_PICTURES).map((tempFilePath): PickedFile => ({ name: 'file', type: 'image', size: -1, tempFilePath }))
    return { files, skipped: skipped + tempFilePaths.length - files.length }
  } catch (err) {
    log.log('selectImages error:', err)
    return { files: [], skipped: 0 }
  }
}

/** Up to five compressed pictures from the album; empty when the user cancels. */
export async function selectImages(): Promise<PickedFile[]> {
  return (await pickImages()).files
}

/**
 * A refused or failed upload; `status` is the backend's answer (0 when it gave none usable) and
 * `refusal` the backend's own words for it, when it gave any (a full quota, say).
 */
export class UploadError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly refusal?: string,
  ) {
    super(message)
    this.name = 'UploadError'
  }
}

/** Uploads one picture; fails with an Error naming the cause. */
export async function uploadFile(file: PickedFile, auth: TokenSource): Promise<UploadResult> {
  const res = await platform().upload.uploadFile({
    url: backendUrl(Endpoints.fileUpload),
    filePath: file.tempFilePath,
    name: file.name,
    header: { Authorization: `Bearer ${auth.authToken ?? ''}` },
  })
  let body: unknown
  try {
    body = JSON.parse(res.data)
  } catch {
    body = null
  }
  if (res.statusCode !== 200) {
    throw new UploadError('[uploadFile] call failed: ' + res.statusCode, res.statusCode, refusalOf(body))
  }
  const data = body && typeof body === 'object' ? (body as { data?: unknown }).data : undefined
  if (!data || typeof data !== 'object' || typeof (data as { url?: unknown }).url !== 'string') {
    throw new UploadError('[uploadFile] Invalid response: ' + res.data, 0)
  }
  return data as UploadResult
}

function refusalOf(body: unknown): string | undefined {
  const message = body && typeof body === 'object' ? (body as { message?: unknown }).message : undefined
  return typeof message === 'string' && message.trim() !== '' ? message : undefined
}

/**
 * The address of an uploaded picture for an "image" attachment: "https://" and the answer's url;
 * a backend served over plain http (a local install) serves its pictures over http too.
 */
export function attachmentUrl(result: Pick<UploadResult, 'url'>): string {
  const scheme = deployment.backendOrigin.toLowerCase().startsWith('http://') ? 'http://' : 'https://'
  return scheme + result.url
}

/** What the user is told when an avatar picture is not taken. */
export function avatarUploadMessage(err: unknown): string {
  const status = err instanceof UploadError ? err.status : -1
  if (status === 415) return '请选择图片文件（PNG、JPEG、GIF 或 WebP）'
  if (status === 413) return (err as UploadError).refusal ?? '图片太大，请换一张小一些的图片'
  if (status === -1) return '网络错误，头像上传失败'
  return '头像上传失败，请稍后重试'
}

/**
 * One picture from the album as the user's own avatar: answers its address, or null when the user
 * cancelled or the picture was not taken (the reason has been shown as a toast).
 */
export async function uploadAvatar({ auth }: Pick<Uploader, 'auth'>, options: { ask?: AskUser; busy?: BusyFlag } = {}): Promise<string | null> {
  if (!auth.isAuthenticated || !(await checkAlbumPermission(options.ask))) return null
  let path: string | undefined
  try {
    path = (await platform().media.chooseImages({ count: 1, sizeType: 'compressed', sourceType: 'album' })).tempFilePaths[0]
  } catch (err) {
    log.log('selectImages error:', err)
  }
  if (!path) return null
  try {
    const file: PickedFile = { name: 'file', type: 'image', size: -1, tempFilePath: path }
    const result = await withLoading(() => uploadFile(file, auth), options.busy ?? platformBusyFlag(), UPLOAD_LIMIT_SECONDS)
    return attachmentUrl(result)
  } catch (err) {
    log.warn('avatar upload failed:', (err as Error)?.message)
    platform().ui.showToast({ title: avatarUploadMessage(err), icon: 'none', duration: 3000 })
    return null
  }
}

function platformBusyFlag(): BusyFlag {
  let up = false
  return {
    get value() {
      return up
    },
    set value(next: boolean) {
      if (next === up) return
      up = next
      if (next) platform().ui.showLoading({ mask: true })
      else platform().ui.hideLoading()
    },
  }
}

/**
 * The whole flow of the operation bar: answers the upload results in picking order, or undefined
 * when signed out (the login page opens), not permitted or nothing picked. When any picture fails
 * the others are still uploaded, then "上传文件失败" shows and the flow fails, so nothing is attached.
 */
export async function uploadScreenshots({ auth, track }: Uploader, options: UploadScreenshotsOptions = {}): Promise<UploadResult[] | undefined> {
  const { ask, chat, tab } = options
  track('upload-enter', { chat, tab })
  if (!auth.isAuthenticated) {
    try {
      await platform().nav.navigateTo(LOGIN_PAGE)
    } catch (err) {
      log.warn('cannot open the login page:', err)
    }
    return undefined
  }
  if (!(await checkAlbumPermission(ask))) return undefined
  const { files, skipped } = await pickImages()
  if (files.length === 0) {
    log.log('No files selected.')
    return undefined
  }

  const progress = options.progress ?? { done: 0, total: 0 }
  progress.done = 0
  progress.total = files.length
  track('upload-selected', { chat, tab, total: files.length })

  const results: UploadResult[] = []
  let lastError: unknown = null
  await withLoading(
    async () => {
      for (const file of files) {
        try {
          results.push(await uploadFile(file, auth))
          progress.done = results.length
        } catch (err) {
          log.error('upload failed:', file.tempFilePath, err)
          lastError = err
        }
      }
    },
    options.busy ?? platformBusyFlag(),
    UPLOAD_LIMIT_SECONDS,
  )

  track('upload-up', { chat, tab, total: files.length, success: results.length })
  if (lastError !== null) {
    // A full quota is worth saying in the backend's words; anything else is the usual short toast.
    const refusal = lastError instanceof UploadError && lastError.status === 413 ? lastError.refusal : undefined
    platform().ui.showToast(refusal ? { title: refusal, icon: 'none', duration: 5000 } : { title: '上传文件失败', icon: 'error', duration: 5000 })
    throw lastError
  }
  // Keeping five of more is no silent choice. Said once the uploading layer is gone, so it is read.
  if (skipped > 0) platform().ui.showToast({ title: TOO_MANY_PICTURES, icon: 'none', duration: 3000 })
  return results
}
