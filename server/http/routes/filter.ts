import type { FastifyInstance, FastifyReply } from 'fastify'
import { Endpoints } from '../../../protocol/endpoints'
import type { FilterAnswer, FilterRequest, FilterType } from '../../../protocol/api'
import type { ApiContext } from '../context'
import { authGuard } from '../auth-guard'
import { badRequest, queryString } from '../helpers'

const LIMITS: Record<FilterType, number> = { nickname: 64, text: 2000 }
const TYPE_MESSAGE = 'type 只能是 nickname 或 text'
const TEXT_MESSAGE = '缺少要检查的内容 c'

// The POST body: 2000 Chinese characters are 18 KB percent-encoded, more than an address carries.
const filterBody = {
  type: 'object',
  required: ['type', 'c'],
  properties: { type: { enum: ['nickname', 'text'], message: TYPE_MESSAGE }, c: { type: 'string', message: TEXT_MESSAGE } },
  message: TYPE_MESSAGE,
}

// Screens a short text (a nickname) against the word list, asked by query (GET) or body (POST).
export function registerFilterRoutes(app: FastifyInstance, api: ApiContext): void {
  const requireUser = authGuard(api)
  const screen = (reply: FastifyReply, type: FilterType, c: string): FilterAnswer | void => {
    if ([...c].length > LIMITS[type]) return void badRequest(reply, `内容过长，最多 ${LIMITS[type]} 个字`)
    return { success: true, data: api.filter.screen(c) }
  }

  app.get(Endpoints.filterText, { preHandler: requireUser }, async (req, reply): Promise<FilterAnswer | void> => {
    const type = queryString(req.query, 'type')
    const c = queryString(req.query, 'c')
    if (type !== 'nickname' && type !== 'text') return void badRequest(reply, TYPE_MESSAGE)
    if (typeof c !== 'string') return void badRequest(reply, TEXT_MESSAGE)
    return screen(reply, type, c)
  })

  // The login is checked before the body, so a stranger learns nothing from a body's faults.
  app.post(Endpoints.filterText, { preValidation: requireUser, schema: { body: filterBody } }, async (req, reply): Promise<FilterAnswer | void> => {
    const { type, c } = req.body as FilterRequest
    return screen(reply, type, c)
  })
}
