import { nextTick } from 'vue'
import { platform, type HttpRequestOptions, type HttpResponse } from '@/platform'
import type { AuthStore } from '@/stores/auth'
import { connectivity } from './connectivity'
import { LOGIN_PAGE } from '@/pages'

// Every HTTP call of the app goes through here: app headers on every call, the bearer token
// on authorised ones, and a 401 turned into a trip to the login page.

export interface AppRequestOptions extends HttpRequestOptions {
  /** Leave out App-Channel and App-Version. */
  skipAppInfo?: boolean
}

export const NEED_LOGIN = 'need login'
/** What the user reads for a failure that carries no text of its own. */
export const NETWORK_FAILURE = '网络错误或服务器无响应'

function setHeader(header: Record<string, string>, name: string, value: string): void {
  for (const key of Object.keys(header)) if (key.toLowerCase() === name.toLowerCase()) delete header[key]
  header[name] = value
}

export async function appRequest<T = unknown>(options: AppRequestOptions): Promise<HttpResponse<T>> {
  const { skipAppInfo, ...rest } = options
  const header = { ...(rest.header ?? {}) }
  if (!skipAppInfo) {
    const info = platform().device.getInfo()
    setHeader(header, 'App-Channel', info.channel ?? '')
    setHeader(header, 'App-Version', info.appVersionCode ?? '')
  }
  try {
    const response = await platform().http.request<T>({ ...rest, header })
    connectivity.reached()
    return response
  } catch (err) {
    connectivity.threw(err)
    throw err
  }
}

export async function authorisedRequest<T = unknown>(
  auth: string | Pick<AuthStore, 'authToken'> | null,
  options: AppRequestOptions,
): Promise<HttpResponse<T>> {
  const token = typeof auth === 'string' ? auth : (auth?.authToken ?? '')
  const header: Record<string, string> = { Authorization: `Bearer ${token ?? ''}` }
  for (const [k, v] of Object.entries(options.header ?? {})) setHeader(header, k, v)
  const response = await appRequest<T>({ ...options, header })
  if (response.statusCode === 401) {
    try {
      // Calls failing together open one login page, not a pile of them.
      const pages = platform().nav.getCurrentPages()
      if (pages[pages.length - 1]?.route !== LOGIN_PAGE.slice(1)) await platform().nav.navigateTo(LOGIN_PAGE)
    } catch {
      // Already on the login page or the stack refused: the call fails all the same.
    }
    await nextTick()
    throw new Error(NEED_LOGIN)
  }
  return response
}
