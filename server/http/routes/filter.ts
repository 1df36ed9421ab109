import type { FastifyInstance } from 'fastify'
import { Endpoints } from '../../../protocol/endpoints'
import type { FilterAnswer, FilterType } from '../../../protocol/api'
import type { ApiContext } from '../context'
import { authGuard } from '../auth-guard'
import { badRequest, queryString } from '../helpers'

const LIMITS: Record<FilterType, number> = { nickname: 64, text: 2000 }

// Screens a short text (a nickname) against the word list.
export function registerFilterRoutes(app: FastifyInstance, api: ApiContext): void {
  app.get(Endpoints.filterText, { preHandler: authGuard(api) }, async (req, reply): Promise<FilterAnswer | void> => {
    const type = queryString(req.query, 'type')
    const c = queryString(req.query, 'c')
    if (type !== 'nickname' && type !== 'text') return void badRequest(reply, 'type 只能是 nickname 或 text')
    if (typeof c !== 'string') return void badRequest(reply, '缺少要检查的内容 c')
    if ([...c].length > LIMITS[type]) return void badRequest(reply, `内容过长，最多 ${LIMITS[type]} 个字`)
    return { success: true, data: api.filter.screen(c) }
  })
}
