import { Endpoints } from '@protocol/endpoints'
import type { LoginAnswer, SendSmsAnswer } from '@protocol/api'
import { appRequest, authorisedRequest, NETWORK_FAILURE, type TokenSource } from './request'
import { backendUrl } from '@/settings'
import { createLogger } from '@/utils/log'
import { isRecord } from '@protocol/guards'

// Sign-in calls: ask for an SMS code, log in with it, or log in with a WeChat authorisation
// code. None of them fails towards the page; every failure comes back as `success` false with a
// message the page can show as it is. Codes (SMS and WeChat) are never written to the log.

const log = createLogger('services/auth')

export interface SendCodeAnswer {
  success: boolean
  message: string
}

/** The backend's login result; on failures made here, `message` is always set. */
export type LoginResult = LoginAnswer

export const SEND_CODE_OK = '验证码发送成功'
export const SEND_CODE_FAILED = '验证码发送失败'
export const LOGIN_FAILED = '登录失败'

const post = (path: string, data: Record<string, string>) =>
  appRequest<unknown>({ url: backendUrl(path), method: 'POST', data, dataType: 'json' })

export async function sendCode(phoneNumber: string): Promise<SendCodeAnswer> {
  try {
    const res = await post(Endpoints.sendSms, { phoneNumber })
    if (res.statusCode !== 200) {
      log.warn('send-sms answered', res.statusCode)
      return { success: false, message: `HTTP ${res.statusCode}错误` }
    }
    const body: Partial<SendSmsAnswer> = isRecord(res.data) ? res.data : {}
    const success = body.success === true
    const message = typeof body.message === 'string' && body.message ? body.message : success ? SEND_CODE_OK : SEND_CODE_FAILED
    return { success, message }
  } catch (err) {
    log.error('send-sms failed:', (err as Error)?.message ?? err)
    return { success: false, message: NETWORK_FAILURE }
  }
}

async function login(path: string, data: Record<string, string>): Promise<LoginResult> {
  try {
    const res = await post(path, data)
    if (res.statusCode !== 200) {
      log.warn('login answered', res.statusCode, path)
      return { success: false, message: `${LOGIN_FAILED} ${res.statusCode}` }
    }
    // A 200 without a JSON object (a proxy's error page, say) cannot be a login; an object is
    // handed on as it is, for the page to judge.
    if (!isRecord(res.data)) {
      log.warn('login answer is not a JSON object', path)
      return { success: false, message: LOGIN_FAILED }
    }
    return res.data as unknown as LoginResult
  } catch (err) {
    log.error('login failed:', path, (err as Error)?.message ?? err)
    return { success: false, message: NETWORK_FAILURE }
  }
}

export function phoneLogin(phoneNumber: string, code: string): Promise<LoginResult> {
  return login(Endpoints.phoneLogin, { phoneNumber, code })
}

export function wechatLogin(code: string): Promise<LoginResult> {
  return login(Endpoints.wechatLogin, { code })
}

export const TOKEN_MISSING = '令牌异常'
export const OPERATION_FAILED = '操作失败'

/**
 * Logs out (`disreg` false) or deletes the account (`disreg` true). Completes on success; fails
 * with an Error whose message is what the user is shown.
 */
export async function logout(auth: TokenSource, disreg: boolean): Promise<void> {
  if (!auth.authToken) throw new Error(TOKEN_MISSING)
  const flag = disreg ? 1 : 0
  const res = await authorisedRequest<unknown>(auth, {
    url: `${backendUrl(Endpoints.logout)}?disreg=${flag}`,
    method: 'POST',
    data: { disreg },
    dataType: 'json',
  })
  if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode}错误`)
  const body = isRecord(res.data) ? res.data : {}
  if (body.success === true || body.ok === true) return
  throw new Error(typeof body.message === 'string' && body.message ? body.message : OPERATION_FAILED)
}
