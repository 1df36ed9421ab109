/*
 * Lets the user pick pictures through a temporary file input and posts them as multipart forms. A
 * pick stores each Blob in a shared map under its blob: address and returns the addresses; an
 * upload looks its address up there to get the bytes back. Pictures are shrunk in between only
 * when the caller asks for the compressed size.
 */
import { PlatformError, type ChooseImageOptions, type MediaPort, type UploadPort } from '../types'
import { NETWORK_TIMEOUT_MS } from '../types'
import { browserPermissions } from './permissions'

// Pictures picked in the browser are kept as Blobs behind blob: addresses, which serve as
// the "temp file paths" the upload reads.
const picked = new Map<string, Blob>()

/**
 * Longest side, in pixels, of a compressed picture.
 */
const MAX_EDGE = 1600

/**
 * Never rejects: a type outside the three listed, a picture that cannot be decoded or an encoder
 * that yields null all give back the original file.
 */
async function compress(file: File): Promise<Blob> {
  if (!/^image\/(png|jpeg|webp)$/.test(file.type)) return file
  try {
    const bitmap = await createImageBitmap(file)
    // Capped at 1 so that nothing is enlarged: 3200 by 2400 gives 0.5 and becomes 1600 by 1200,
    // while 800 by 600 keeps its size.
    const scale = Math.min(1, MAX_EDGE / Math.max(bitmap.width, bitmap.height))
    // A picture within the edge limit is still re-encoded as JPEG once it reaches 1 MiB.
    if (scale === 1 && file.size < 1024 * 1024) return file
    const canvas = document.createElement('canvas')
    canvas.width = Math.round(bitmap.width * scale)
    canvas.height = Math.round(bitmap.height * scale)
    canvas.getContext('2d')?.drawImage(bitmap, 0, 0, canvas.width, canvas.height)
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.85))
    return blob ?? file
  } catch {
    return file
  }
}

/** How long after the page gets its focus back a pick may still report its files. */
export const PICK_SETTLE_MS = 1000

function chooseImages(options: ChooseImageOptions): Promise<{ tempFilePaths: string[]; skipped?: number }> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.multiple = options.count > 1
    input.style.display = 'none'
    input.setAttribute('data-testid', 'image-picker')
    document.body.appendChild(input)
    let settled = false
    let chosen = false
    let timer: ReturnType<typeof setTimeout> | undefined
    // Shared by both endings of a pick. Dropping the timer and the page listeners here keeps a
    // later focus from starting another countdown.
    const finish = () => {
      settled = true
      clearTimeout(timer)
      window.removeEventListener('focus', onReturn)
      document.removeEventListener('visibilitychange', onReturn)
      input.remove()
    }
    const cancelled = () => {
      if (settled) return
      finish()
      reject(new PlatformError('chooseImage:fail cancel'))
    }
    // Not every browser fires `cancel` when the file dialog is dismissed. The page getting its
    // focus back with no file chosen a moment later means the same.
    function onReturn() {
      if (document.visibilityState === 'hidden' || chosen) return
      // Focus and visibilitychange may both fire on one return; the delay counts from the later of
      // them.
      clearTimeout(timer)
      timer = setTimeout(() => {
        if (!chosen) cancelled()
      }, PICK_SETTLE_MS)
    }
    input.addEventListener('cancel', cancelled)
    input.addEventListener('change', async () => {
      if (settled) return
      const all = Array.from(input.files ?? [])
      const files = all.slice(0, options.count)
      if (files.length === 0) return cancelled()
      chosen = true
      // Must happen before the first await below: compressing can outlast the settle delay, and a
      // timer still running would reject a pick that has files.
      finish()
      const paths: string[] = []
      for (const file of files) {
        const blob = options.sizeType === 'compressed' ? await compress(file) : file
        const url = URL.createObjectURL(blob)
        picked.set(url, blob)
        paths.push(url)
      }
      resolve({ tempFilePaths: paths, ...(all.length > files.length ? { skipped: all.length - files.length } : {}) })
    })
    input.click()
    window.addEventListener('focus', onReturn)
    document.addEventListener('visibilitychange', onReturn)
  })
}

export const webMedia: MediaPort = { chooseImages, ...browserPermissions }

export const webUpload: UploadPort = {
  async uploadFile(options) {
    const blob: Blob = picked.get(options.filePath) ?? (await fetch(options.filePath).then((r) => r.blob()))
    const form = new FormData()
    for (const [k, v] of Object.entries(options.formData ?? {})) form.append(k, v)
    // A compressed picture is a plain Blob without a name, so it goes out as 'image'.
    form.append(options.name, blob, blob instanceof File ? blob.name : 'image')
    const controller = new AbortController()
    const timer = setTimeout(() => controller.abort(), options.timeout ?? NETWORK_TIMEOUT_MS)
    try {
      const response = await fetch(options.url, { method: 'POST', body: form, headers: options.header, signal: controller.signal })
      // An HTTP error status is returned like any other; fetch rejects only when no response could
      // be had.
      return { statusCode: response.status, data: await response.text() }
    } catch (err) {
      // Only the timer aborts this controller, so an aborted signal means the time ran out.
      throw new PlatformError(controller.signal.aborted ? 'uploadFile:fail timeout' : `uploadFile:fail ${(err as Error).message}`)
    } finally {
      clearTimeout(timer)
    }
  },
}
