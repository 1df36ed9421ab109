import type { FastifyInstance } from 'fastify'
import { Endpoints } from '../../../protocol/endpoints'
import type { StorageAddress, StorageAnswer } from '../../../protocol/api'
import type { ApiContext } from '../context'
import { authGuard } from '../auth-guard'
import { badRequest, publicOrigin, queryString } from '../helpers'
import { checkGrant, grantQuery, SYNC_ID } from '../../store/storage-signing'

export const STORAGE_BLOB_PATH = `${Endpoints.storageChat}/blob`
const MAX_IDS = 500

// Chat sync storage: the authorised endpoint hands out signed addresses; the addresses themselves
// need no login, and each reaches exactly one text of one user.
export function registerStorageRoutes(app: FastifyInstance, api: ApiContext): void {
  app.get(Endpoints.storageChat, { preHandler: authGuard(api) }, async (req, reply): Promise<StorageAnswer | void> => {
    const action = queryString(req.query, 'action')
    const ids = queryString(req.query, 'ids')
    if (action !== 'put' && action !== 'get') return void badRequest(reply, 'action 只能是 put 或 get')
    if (typeof ids !== 'string' || ids === '') return void badRequest(reply, '缺少 ids')
    const list = [...new Set(ids.split(',').map((s) => s.trim()))]
    if (list.length > MAX_IDS) return void badRequest(reply, `一次最多 ${MAX_IDS} 个 id`)
    if (!list.every((id) => SYNC_ID.test(id))) return void badRequest(reply, 'ids 只能是 list 或正整数，用逗号分隔')

    const { origin } = publicOrigin(req, api)
    const ttl = api.api.storageUrlTtlSeconds
    const expires = api.clock.now() + ttl * 1000
    const method = action === 'put' ? 'PUT' : 'GET'
    const data: StorageAddress[] = list.map((syncId) => ({
      id: syncId,
      url: `${origin}${STORAGE_BLOB_PATH}?${grantQuery(api.keys.storage, { userId: req.userId, syncId, method, expires })}`,
      key: `chat/${req.userId}/${syncId}`,
    }))
    return { success: true, data, expiresIn: ttl }
  })

  // The texts are stored exactly as sent, whatever the content type, so this scope reads raw bodies.
  void app.register(async (scope) => {
    scope.removeAllContentTypeParsers()
    scope.addContentTypeParser('*', { parseAs: 'string', bodyLimit: api.api.storageMaxBytes }, (_req, body, done) => done(null, body))

    scope.put(STORAGE_BLOB_PATH, { bodyLimit: api.api.storageMaxBytes }, async (req, reply) => {
      const check = checkGrant(api.keys.storage, 'PUT', req.query as Record<string, unknown>, api.clock.now())
      if (!check.ok) return reply.code(check.status).send({ success: false, message: check.message })
      const text = typeof req.body === 'string' ? req.body : ''
      const { userId, syncId } = check.grant
      // An address outliving its account stores nothing: the user row is gone.
      const exists = await api.db.get('SELECT 1 AS one FROM users WHERE id = ?', [userId])
      if (!exists) return reply.code(404).send({ success: false, message: '账号不存在' })
      await api.db.run(
        `INSERT INTO chat_storage (user_id, sync_id, body, updated_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (user_id, sync_id) DO UPDATE SET body = excluded.body, updated_at = excluded.updated_at`,
        [userId, syncId, text, api.clock.now()],
      )
      return { success: true, key: `chat/${userId}/${syncId}`, size: Buffer.byteLength(text) }
    })

    scope.get(STORAGE_BLOB_PATH, async (req, reply) => {
      const check = checkGrant(api.keys.storage, 'GET', req.query as Record<string, unknown>, api.clock.now())
      if (!check.ok) return reply.code(check.status).send({ success: false, message: check.message })
      const row = await api.db.get<{ body: string }>('SELECT body FROM chat_storage WHERE user_id = ? AND sync_id = ?', [
        check.grant.userId,
        check.grant.syncId,
      ])
      // Nothing stored yet (a new user's first sync) is no error: an empty answer, not a 404 the browser reports.
      if (!row) return reply.code(204).header('cache-control', 'no-store').send()
      let json = true
      try {
        JSON.parse(row.body)
      } catch {
        json = false
      }
      return reply
        .header('cache-control', 'no-store')
        .type(json ? 'application/json; charset=utf-8' : 'text/plain; charset=utf-8')
        .send(row.body)
    })
  })
}
