import type { FastifyInstance } from 'fastify'
import { Endpoints } from '../../../protocol/endpoints'
import type { AppConfigAnswer } from '../../../protocol/api'
import type { ApiContext } from '../context'
import { badRequest, queryString } from '../helpers'

// The remote app configuration for the asking app's channel (ac) and version code (av).
export function registerAppConfigRoutes(app: FastifyInstance, api: ApiContext): void {
  app.get(Endpoints.appConfig, async (req, reply): Promise<AppConfigAnswer | void> => {
    // Repeated keys (null) are malformed; absent keys are the empty text the app sends without values.
    const ac = queryString(req.query, 'ac')
    const av = queryString(req.query, 'av')
    if (ac === null || (ac !== undefined && !/^[\w.-]{0,64}$/.test(ac))) return void badRequest(reply, 'ac 格式不正确')
    if (av === null || (av !== undefined && !/^\d{0,9}$/.test(av))) return void badRequest(reply, 'av 必须是版本号数字')
    return { success: true, data: api.appConfig.encodedFor(ac ?? '', av ?? '') }
  })
}
