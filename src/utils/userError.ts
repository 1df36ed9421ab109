// What a failure tells the user. Texts of the app and of the backend are Chinese and are shown
// as they stand; the platform's and the JavaScript engine's own texts are English
// ("request:fail Failed to fetch", "Cannot read properties of undefined") and mean nothing to
// a user, so they are replaced by a Chinese sentence saying what to do.

/** The request layer's failure after a 401 (it has opened the login page by then). */
export const NEED_LOGIN = 'need login'
export const NETWORK_TROUBLE = '网络连接失败，请检查网络后重试'
export const SOMETHING_WRONG = '出了点问题，请稍后重试'
/** The request layer's failure after a 401, which has opened the login page. */
export const LOGIN_AGAIN = '登录已失效，请重新登录'

const HAN = /\p{Script=Han}/u
/** The platform's "<operation>:fail " in front of its own text. */
const PLATFORM_PREFIX = /^[A-Za-z]+:fail\s*/
const NETWORK =
  /^(?:request|connectSocket|sendSocketMessage|downloadFile|uploadFile):fail\b|socket|network|fetch|timeout|timed out|offline|connection|refused|reset|ECONN|ENOTFOUND|EAI_AGAIN|ETIMEDOUT/i

/** The failure's own text: a text, a platform `errMsg` or an error's `message`; '' when none. */
export function failureMessage(failure: unknown): string {
  if (typeof failure === 'string') return failure
  const f = failure as { errMsg?: unknown; message?: unknown } | null
  if (f && typeof f === 'object') {
    if (typeof f.errMsg === 'string' && f.errMsg.trim() !== '') return f.errMsg
    if (typeof f.message === 'string') return f.message
  }
  return ''
}

/** The failure's text as the user may read it: Chinese texts as they are (without a platform
 *  prefix), network failures as `NETWORK_TROUBLE`, any other English text as `SOMETHING_WRONG`;
 *  `none` when the failure carries no text at all. */
export function userErrorText(failure: unknown, none = ''): string {
  const text = failureMessage(failure).trim()
  if (text === '') return none
  if (text === NEED_LOGIN) return LOGIN_AGAIN
  if (HAN.test(text)) return text.replace(PLATFORM_PREFIX, '')
  return NETWORK.test(text) ? NETWORK_TROUBLE : SOMETHING_WRONG
}
