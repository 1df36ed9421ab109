import { nextTick } from 'vue'
import { platform, type HttpRequestOptions, type HttpResponse } from '@/platform'
import { connectivity } from './connectivity'
import { LOGIN_PAGE } from '@/pages'
import { createLogger } from '@/utils/log'
import { NEED_LOGIN } from '@/utils/userError'

const log = createLogger('services/request')

// Every HTTP call of the app goes through here: app headers on every call, the bearer token
// on authorised ones, and a 401 turned into a trip to the login page.

export interface AppRequestOptions extends HttpRequestOptions {
  /** Leave out App-Channel and App-Version. */
  skipAppInfo?: boolean
}

export { NEED_LOGIN }

/** Where a service reads the signed-in user's token when it calls: the auth store, or any
 *  object with a live `authToken` (read at each call, so a new sign-in is seen). */
export interface TokenSource {
  readonly authToken: string | null | undefined
}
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
  const stamp = connectivity.begin()
  try {
    const response = await platform().http.request<T>({ ...rest, header })
    connectivity.reached(stamp)
    return response
  } catch (err) {
    connectivity.threw(err, stamp)
    throw err
  }
}

export async function authorisedRequest<T = unknown>(
  auth: string | TokenSource | null,
  options: AppRequestOptions,
): Promise<HttpResponse<T>> {
  const token = typeof auth === 'string' ? auth : (auth?.authToken ?? '')
  const header: Record<string, string> = { Authorization: `Bearer ${token ?? ''}` }
  for (const [k, v] of Object.entries(options.header ?? {})) setHeader(header, k, v)
  const response = await appRequest<T>({ ...options, header })
  if (response.statusCode === 401) {
    await loginRefused(token ?? '')
    throw new Error(NEED_LOGIN)
  }
  return response
}

/** What the app does with a login the backend no longer knows (revoked, expired, the account
 *  deleted elsewhere); given the refused token. */
export type LoginRefusedHandler = (token: string) => void

let onLoginRefused: LoginRefusedHandler | null = null

/** The app's one handler of refused logins (set at launch; a later call replaces it). */
export function setLoginRefusedHandler(handler: LoginRefusedHandler | null): void {
  onLoginRefused = handler
}

/** The backend refused the token, on HTTP or on the chat socket: the app's handler runs and
 *  the login page opens, after the navigation and one render tick. */
export async function loginRefused(token: string): Promise<void> {
  try {
    onLoginRefused?.(token)
  } catch (err) {
    log.error('handling a refused login failed', err)
  }
  try {
    // Calls failing together open one login page, not a pile of them.
    const pages = platform().nav.getCurrentPages()
    if (pages[pages.length - 1]?.route !== LOGIN_PAGE.slice(1)) await platform().nav.navigateTo(LOGIN_PAGE)
  } catch {
    // Already on the login page or the stack refused: the call fails all the same.
  }
  await nextTick()
}
