/*
 * Implements requests and downloads on top of fetch, reporting failures as PlatformError with a
 * "request:fail" or "downloadFile:fail" message. A request reads its whole body as text under a
 * single timer, while a download reads piece by piece and restarts its timer at each wait. HTTP
 * error statuses resolve normally in both; callers must check statusCode.
 */
import {
  NETWORK_TIMEOUT_MS,
  PlatformError,
  type DownloadOptions,
  type DownloadResult,
  type DownloadTask,
  type HttpPort,
  type HttpRequestOptions,
  type HttpResponse,
} from '../types'

function withQuery(url: string, data: unknown): string {
  if (data === undefined || data === null || typeof data !== 'object') return url
  const params = new URLSearchParams()
  for (const [k, v] of Object.entries(data as Record<string, unknown>)) {
    // Skipped because String() would otherwise send the words "undefined" or "null".
    if (v === undefined || v === null) continue
    params.append(k, typeof v === 'object' ? JSON.stringify(v) : String(v))
  }
  const search = params.toString()
  if (!search) return url
  return url + (url.includes('?') ? '&' : '?') + search
}

function headersOf(response: Response): Record<string, string> {
  const out: Record<string, string> = {}
  response.headers.forEach((value, key) => (out[key] = value))
  return out
}

async function request<T>(options: HttpRequestOptions): Promise<HttpResponse<T>> {
  const method = options.method ?? 'GET'
  // Copied so that adding a content type below does not change the caller's object.
  const header: Record<string, string> = { ...(options.header ?? {}) }
  let url = options.url
  let body: BodyInit | undefined
  if (method === 'GET' || method === 'HEAD') {
    url = withQuery(url, options.data)
  } else if (options.data !== undefined) {
    if (typeof options.data === 'string') {
      body = options.data
    } else {
      body = JSON.stringify(options.data)
      // Header names ignore case, so a caller's "content-type" must also prevent the default.
      if (!Object.keys(header).some((h) => h.toLowerCase() === 'content-type')) header['Content-Type'] = 'application/json'
    }
  }
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), options.timeout ?? NETWORK_TIMEOUT_MS)
  try {
    const response = await fetch(url, { method, headers: header, body, signal: controller.signal })
    // Reading the body inside the try keeps it under the same timer as the connection.
    const text = await response.text()
    let data: unknown = text
    const wantsJson = options.dataType !== 'text'
    if (wantsJson && text) {
      try {
        data = JSON.parse(text)
      } catch {
        data = text
      }
    }
    return { statusCode: response.status, data: data as T, header: headersOf(response), errMsg: 'request:ok' }
  } catch (err) {
    // Nothing but the timer aborts this controller, so an aborted signal means a time-out.
    if (controller.signal.aborted) throw new PlatformError('request:fail timeout')
    throw new PlatformError(`request:fail ${(err as Error).message || 'network error'}`)
  } finally {
    clearTimeout(timer)
  }
}

function download(options: DownloadOptions): DownloadTask {
  const controller = new AbortController()
  const chunks: Uint8Array[] = []
  let loaded = 0
  // Joins the pieces so far into a new array; it can be called during the transfer or after a
  // failure.
  const received = () => {
    const out = new Uint8Array(loaded)
    let at = 0
    for (const c of chunks) {
      out.set(c, at)
      at += c.length
    }
    return out
  }
  // The network time-out bounds the silence, not the whole transfer: a large file that keeps
  // arriving is not cut off (its caller may set a longer limit of its own), one that stops is.
  const limit = options.timeout ?? NETWORK_TIMEOUT_MS
  // The timer and the caller's abort() trip the same signal; this flag tells them apart in the
  // error message.
  let timedOut = false
  let timer: ReturnType<typeof setTimeout> | undefined
  const waitAgain = () => {
    clearTimeout(timer)
    timer = setTimeout(() => {
      timedOut = true
      controller.abort()
    }, limit)
  }
  const failure = (err: unknown) =>
    new PlatformError(timedOut ? 'downloadFile:fail timeout' : controller.signal.aborted ? 'downloadFile:fail abort' : `downloadFile:fail ${(err as Error).message}`)
  const done = (async (): Promise<DownloadResult> => {
    let response: Response
    waitAgain()
    try {
      response = await fetch(options.url, { headers: options.header, signal: controller.signal })
    } catch (err) {
      throw failure(err)
    }
    const length = Number(response.headers.get('content-length'))
    // A missing header becomes 0 through Number(null), so the total is reported as null, meaning
    // unknown.
    const total = Number.isFinite(length) && length > 0 ? length : null
    const reader = response.body?.getReader()
    try {
      // A response without a body has no reader, so the loop is skipped and the result holds zero
      // bytes.
      while (reader) {
        waitAgain()
        const { done: finished, value } = await reader.read()
        if (finished) break
        chunks.push(value)
        // Updated together with chunks and before onProgress, so received() called from that
        // callback already includes this piece.
        loaded += value.length
        options.onProgress?.({ loaded, total })
      }
    } catch (err) {
      throw failure(err)
    }
    return { statusCode: response.status, bytes: received() }
  })().finally(() => clearTimeout(timer))
  return { done, abort: () => controller.abort(), received }
}

export const webHttp: HttpPort = {
  request,
  download,
  // The URL keeps the bytes in memory until revokeObjectUrl is called or the page goes away.
  createObjectUrl: (bytes, mimeType) => URL.createObjectURL(new Blob([bytes as BlobPart], { type: mimeType })),
  revokeObjectUrl: (url) => URL.revokeObjectURL(url),
}
