import type { FastifyInstance } from 'fastify'
import { Endpoints } from '../../../protocol/endpoints'
import type { LoginAnswer, LogoutAnswer, SendSmsAnswer } from '../../../protocol/api'
import { issueToken, revokeToken } from '../../accounts/tokens'
import type { ApiContext } from '../context'
import { authGuard } from '../auth-guard'
import { normalizePhone } from '../../accounts/sms'
import { accountByPhone, accountByWechat, deleteAccount } from '../../accounts/accounts'
import { badRequest, queryString } from '../helpers'

const body = (raw: unknown): Record<string, unknown> =>
  raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {}

const text = (v: unknown, max: number): string | null => (typeof v === 'string' && v.length <= max ? v : null)

// Sign-in by SMS code or WeChat, sign-out and account deletion.
export function registerAuthRoutes(app: FastifyInstance, api: ApiContext): void {
  const requireUser = authGuard(api)

  const login = (userId: number, newUser: boolean): LoginAnswer => ({
    success: true,
    token: issueToken(api.db, userId, api.clock.now(), api.api.tokenLifetimeMs),
    userId,
    newUser,
  })

  app.post(Endpoints.sendSms, async (req, reply): Promise<SendSmsAnswer | void> => {
    const raw = text(body(req.body).phoneNumber, 32)
    if (raw === null) return void badRequest(reply, '请求缺少手机号')
    const phone = normalizePhone(raw)
    if (!phone) return { success: false, message: '手机号格式不正确，请输入11位手机号' }
    const result = await api.sms.request(phone)
    return result.ok ? { success: true, message: '验证码已发送' } : { success: false, message: result.message }
  })

  app.post(Endpoints.phoneLogin, async (req, reply): Promise<LoginAnswer | void> => {
    const b = body(req.body)
    const raw = text(b.phoneNumber, 32)
    const code = text(b.code, 16)
    if (raw === null || code === null) return void badRequest(reply, '请求缺少手机号或验证码')
    const phone = normalizePhone(raw)
    if (!phone) return { success: false, message: '手机号格式不正确，请输入11位手机号' }
    const checked = api.sms.verify(phone, code.trim())
    if (!checked.ok) return { success: false, message: checked.message }
    const account = accountByPhone(api.db, phone, api.clock.now())
    return login(account.id, account.created)
  })

  app.post(Endpoints.wechatLogin, async (req, reply): Promise<LoginAnswer | void> => {
    const code = text(body(req.body).code, 512)
    if (!code) return void badRequest(reply, '请求缺少微信授权码')
    if (!api.wechat) return { success: false, message: '微信登录暂未开通，请使用手机号登录' }
    let identity
    try {
      identity = await api.wechat.identify(code)
    } catch (err) {
      req.log.warn({ err: (err as Error).message }, 'wechat exchange failed')
      return { success: false, message: '微信登录暂时不可用，请稍后重试' }
    }
    if (!identity) return { success: false, message: '微信授权已失效，请重新授权' }
    const account = accountByWechat(api.db, identity.unionId, api.clock.now())
    return login(account.id, account.created)
  })

  app.post(Endpoints.logout, { preHandler: requireUser }, async (req, reply): Promise<LogoutAnswer | void> => {
    const q = queryString(req.query, 'disreg')
    if (q === null || (q !== undefined && q !== '0' && q !== '1')) return void badRequest(reply, 'disreg 只能是 0 或 1')
    const b = body(req.body).disreg
    if (b !== undefined && typeof b !== 'boolean') return void badRequest(reply, 'disreg 只能是 true 或 false')
    if (q !== undefined && b !== undefined && (q === '1') !== b) return void badRequest(reply, 'disreg 参数前后不一致')
    const erase = q !== undefined ? q === '1' : b === true
    if (erase) deleteAccount(api.db, api.uploadsDir, req.userId)
    else revokeToken(api.db, req.authToken)
    return { success: true, ok: true }
  })
}
