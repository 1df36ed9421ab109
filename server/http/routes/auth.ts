import type { FastifyInstance } from 'fastify'
import { Endpoints } from '../../../protocol/endpoints'
import type { LoginAnswer, LogoutAnswer, SendSmsAnswer } from '../../../protocol/api'
import { issueToken, revokeToken, tokenHash } from '../../accounts/tokens'
import type { ApiContext } from '../context'
import { authGuard } from '../auth-guard'
import { normalizePhone } from '../../accounts/sms'
import { clientOf } from '../client'
import { accountByPhone, accountByWechat, deleteAccount } from '../../accounts/accounts'
import { badRequest, queryString } from '../helpers'

// Bodies, checked by Fastify against these schemas before the handlers run (see http/validation.ts).
const phoneNumber = { type: 'string', maxUnits: 32 }
const sendSmsBody = { type: 'object', required: ['phoneNumber'], properties: { phoneNumber }, message: '请求缺少手机号' }
const phoneLoginBody = {
  type: 'object',
  required: ['phoneNumber', 'code'],
  properties: { phoneNumber, code: { type: 'string', maxUnits: 16 } },
  message: '请求缺少手机号或验证码',
}
const wechatLoginBody = { type: 'object', required: ['code'], properties: { code: { type: 'string', minLength: 1, maxUnits: 512 } }, message: '请求缺少微信授权码' }
// Logout's body is optional and anything but an object is ignored; only a `disreg` present must be a boolean.
const logoutBody = {
  type: ['object', 'array', 'string', 'number', 'boolean', 'null'],
  properties: { disreg: { type: 'boolean' } },
  message: 'disreg 只能是 true 或 false',
}

// Sign-in by SMS code or WeChat, sign-out and account deletion.
export function registerAuthRoutes(app: FastifyInstance, api: ApiContext): void {
  const requireUser = authGuard(api)

  const login = async (userId: number, newUser: boolean): Promise<LoginAnswer> => ({
    success: true,
    token: await issueToken(api.db, userId, api.clock.now(), api.api.tokenLifetimeMs),
    userId,
    newUser,
  })

  app.post(Endpoints.sendSms, { schema: { body: sendSmsBody } }, async (req): Promise<SendSmsAnswer> => {
    const phone = normalizePhone((req.body as { phoneNumber: string }).phoneNumber)
    if (!phone) return { success: false, message: '手机号格式不正确，请输入11位手机号' }
    const result = await api.sms.request(phone, clientOf(req, api.keys.client))
    return result.ok ? { success: true, message: '验证码已发送' } : { success: false, message: result.message }
  })

  app.post(Endpoints.phoneLogin, { schema: { body: phoneLoginBody } }, async (req): Promise<LoginAnswer> => {
    const { phoneNumber: raw, code } = req.body as { phoneNumber: string; code: string }
    const phone = normalizePhone(raw)
    if (!phone) return { success: false, message: '手机号格式不正确，请输入11位手机号' }
    const checked = await api.sms.verify(phone, code.trim(), clientOf(req, api.keys.client))
    if (!checked.ok) return { success: false, message: checked.message }
    const account = await accountByPhone(api.db, phone, api.clock.now())
    return login(account.id, account.created)
  })

  app.post(Endpoints.wechatLogin, { schema: { body: wechatLoginBody } }, async (req): Promise<LoginAnswer> => {
    const { code } = req.body as { code: string }
    if (!api.wechat) return { success: false, message: '微信登录暂未开通，请使用手机号登录' }
    let identity
    try {
      identity = await api.wechat.identify(code)
    } catch (err) {
      req.log.warn({ err: (err as Error).message }, 'wechat exchange failed')
      return { success: false, message: '微信登录暂时不可用，请稍后重试' }
    }
    if (!identity) return { success: false, message: '微信授权已失效，请重新授权' }
    const account = await accountByWechat(api.db, identity.unionId, api.clock.now())
    return login(account.id, account.created)
  })

  // The login is checked before the body, so a stranger learns nothing from a body's faults.
  app.post(Endpoints.logout, { preValidation: requireUser, schema: { body: logoutBody } }, async (req, reply): Promise<LogoutAnswer | void> => {
    const q = queryString(req.query, 'disreg')
    if (q === null || (q !== undefined && q !== '0' && q !== '1')) return void badRequest(reply, 'disreg 只能是 0 或 1')
    const body = req.body
    const b = body && typeof body === 'object' && !Array.isArray(body) ? (body as { disreg?: boolean }).disreg : undefined
    if (q !== undefined && b !== undefined && (q === '1') !== b) return void badRequest(reply, 'disreg 参数前后不一致')
    const erase = q !== undefined ? q === '1' : b === true
    // Running chat streams of the ended login (or of any login of an erased account) stop too,
    // on every worker of this server at once; those of other instances on their next re-check.
    if (erase) {
      await deleteAccount(api.db, api.uploadsDir, req.userId)
      api.logins.userEnded(req.userId)
    } else {
      await revokeToken(api.db, req.authToken)
      api.logins.tokenEnded(tokenHash(req.authToken))
    }
    return { success: true, ok: true }
  })
}
