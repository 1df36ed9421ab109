import type { FastifyInstance, FastifyRequest } from 'fastify'
import { Endpoints } from '../../../protocol/endpoints'
import type { MeInfo, UpdateConfigAnswer, UserConfig } from '../../../protocol/api'
import type { ApiContext } from '../context'
import { authGuard } from '../auth-guard'
import { readMeInfo, writeUserConfig } from '../../accounts/accounts'
import { badRequest, publicOrigin } from '../helpers'
import { nestsWithin } from '../validation'
import { configProblem } from '../../accounts/config'
import { FILES_PREFIX, STORED_NAME } from './upload'

/** Far deeper than any settings record the app writes. */
const CONFIG_MAX_DEPTH = 32
/** scheme://host/files/name, and nothing else: no user part, query or fragment. */
const UPLOAD_ADDRESS = new RegExp(`^https?://([^/?#@]+)${FILES_PREFIX}([^/?#]+)$`, 'i')
const configBody = { type: 'object', required: ['config'], properties: { config: { type: 'object' } }, message: 'config 必须是一个对象' }

// The signed-in user's profile and personal settings.
export function registerMeRoutes(app: FastifyInstance, api: ApiContext): void {
  const requireUser = authGuard(api)

  /**
   * An avatar picture must be one of the user's own uploads at the address this backend handed
   * out for it (its host, either scheme: a TLS proxy may stand in front), so it goes when the
   * account goes and names no other host.
   */
  async function ownsUpload(address: string, req: FastifyRequest): Promise<boolean> {
    const match = UPLOAD_ADDRESS.exec(address)
    if (!match || match[1]!.toLowerCase() !== publicOrigin(req, api).host.toLowerCase()) return false
    const name = match[2]!
    return STORED_NAME.test(name) && !!(await api.db.get('SELECT 1 AS one FROM uploads WHERE name = ? AND user_id = ?', [name, req.userId]))
  }

  app.get(Endpoints.meInfo, { preHandler: requireUser }, async (req, reply): Promise<MeInfo | void> => {
    const info = await readMeInfo(api.db, req.userId)
    if (!info) return void reply.code(401).send({ success: false, message: '请先登录' })
    return info
  })

  // The login is checked before the body, so a stranger learns nothing from a body's faults.
  app.post(Endpoints.meConfig, { preValidation: requireUser, schema: { body: configBody } }, async (req, reply): Promise<UpdateConfigAnswer | void> => {
    const { config } = req.body as { config: Record<string, unknown> }
    if (!nestsWithin(config, CONFIG_MAX_DEPTH)) return void badRequest(reply, '个人设置层级过深')
    if (Buffer.byteLength(JSON.stringify(config)) > api.api.profileConfigMaxBytes) {
      return void reply.code(413).send({ success: false, message: '个人设置内容过大' })
    }
    // The check itself is synchronous: the one picture it may ask about is looked up first.
    const avatarUrl = (config as UserConfig).avatarUrl
    const owned = typeof avatarUrl === 'string' && (await ownsUpload(avatarUrl, req))
    const problem = configProblem(config as UserConfig, {
      now: api.clock.now(),
      ownsUpload: (address) => owned && address === avatarUrl,
    })
    if (problem) return void badRequest(reply, problem)
    await writeUserConfig(api.db, req.userId, config as UserConfig)
    return { success: true, config: config as UserConfig }
  })
}
