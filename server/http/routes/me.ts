import type { FastifyInstance } from 'fastify'
import { Endpoints } from '../../../protocol/endpoints'
import type { MeInfo, UpdateConfigAnswer, UserConfig } from '../../../protocol/api'
import type { ApiContext } from '../context'
import { authGuard } from '../auth-guard'
import { readMeInfo, writeUserConfig } from '../../accounts/accounts'
import { badRequest } from '../helpers'
import { nestsWithin } from '../validation'
import { configProblem } from '../../accounts/config'
import { FILES_PREFIX, STORED_NAME } from './upload'

/** Far deeper than any settings record the app writes. */
const CONFIG_MAX_DEPTH = 32
const configBody = { type: 'object', required: ['config'], properties: { config: { type: 'object' } }, message: 'config 必须是一个对象' }

// The signed-in user's profile and personal settings.
export function registerMeRoutes(app: FastifyInstance, api: ApiContext): void {
  const requireUser = authGuard(api)

  /** An avatar picture must be one of the user's own uploads, so it goes when the account goes. */
  async function ownsUpload(address: string, userId: number): Promise<boolean> {
    let url: URL
    try {
      url = new URL(address)
    } catch {
      return false
    }
    if (!/^https?:$/.test(url.protocol) || !url.pathname.startsWith(FILES_PREFIX)) return false
    const name = url.pathname.slice(FILES_PREFIX.length)
    return STORED_NAME.test(name) && !!(await api.db.get('SELECT 1 AS one FROM uploads WHERE name = ? AND user_id = ?', [name, userId]))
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
    const owned = typeof avatarUrl === 'string' && (await ownsUpload(avatarUrl, req.userId))
    const problem = configProblem(config as UserConfig, {
      now: api.clock.now(),
      ownsUpload: (address) => owned && address === avatarUrl,
    })
    if (problem) return void badRequest(reply, problem)
    await writeUserConfig(api.db, req.userId, config as UserConfig)
    return { success: true, config: config as UserConfig }
  })
}
