import type { FastifyReply, FastifyRequest } from 'fastify'
import { bearerFromHeader, verifyLogin } from '../accounts/tokens'
import type { ApiContext } from './context'

/**
 * The one gate of every authorised route: a missing, malformed, unknown, expired or revoked token
 * answers 401; otherwise the request carries its user.
 */
export function authGuard(api: ApiContext) {
  return async function requireUser(req: FastifyRequest, reply: FastifyReply): Promise<void> {
    const token = bearerFromHeader(req.headers.authorization)
    const login = token ? await verifyLogin(api.db, token, api.clock.now()) : null
    if (!token || login === null) {
      await reply.code(401).send({ success: false, message: '请先登录' })
      return
    }
    req.userId = login.userId
    req.loginId = login.loginId
    req.authToken = token
  }
}
