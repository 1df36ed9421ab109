import type { FastifyInstance } from 'fastify'
import { Endpoints } from '../../../protocol/endpoints'
import type { StorageAddress, StorageAnswer } from '../../../protocol/api'
import type { ApiContext } from '../context'
import { authGuard } from '../auth-guard'
import { badRequest, publicOrigin, queryString } from '../helpers'
import { checkGrant, grantNonce, grantQuery, SYNC_ID, useGrantOnce, type StorageGrant } from '../../store/storage-signing'
import { sizeText, storedTextBytes } from '../../store/usage'
import { loginOpen } from '../../accounts/tokens'
import { leaveNoTrace, type Tx } from '../../store/db'

export const STORAGE_BLOB_PATH = `${Endpoints.storageChat}/blob`
const MAX_IDS = 500

export const StorageMessages = {
  used: '存储地址已使用，请重新获取',
  loggedOut: '存储地址已失效，请重新登录',
} as const

// Chat sync storage: the authorised endpoint hands out signed addresses; the addresses themselves
// need no login, and each reaches exactly one text of one user. Each address serves one request
// (recorded in the database, so a restart does not open it again) and only while the login it was
// handed to is open: a logout or an account deletion voids every address it got. A refused write
// (over the quota) does not use the address up.
class QuotaFull extends Error {}

export function registerStorageRoutes(app: FastifyInstance, api: ApiContext): void {
  const quota = api.api.quotas.storageBytes
  const quotaFull = `云端聊天记录空间已满（每位用户最多 ${sizeText(quota)}），请清理聊天记录后再同步`

  /** Uses an address up, or says why it cannot be used (its login ended, or it was used before). */
  const takeGrant = async (tx: Tx, check: { grant: StorageGrant; sig: string }, now: number): Promise<{ status: number; message: string } | null> => {
    if (!(await loginOpen(tx, check.grant.loginId, check.grant.userId, now))) return { status: 403, message: StorageMessages.loggedOut }
    return (await useGrantOnce(tx, check.sig, check.grant.expires)) ? null : { status: 403, message: StorageMessages.used }
  }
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
      url: `${origin}${STORAGE_BLOB_PATH}?${grantQuery(api.keys.storage, { userId: req.userId, syncId, method, expires, loginId: req.loginId, nonce: grantNonce() })}`,
      key: `chat/${req.userId}/${syncId}`,
    }))
    return { success: true, data, expiresIn: ttl }
  })

  // The texts are stored exactly as sent, whatever the content type, so this scope reads raw bodies.
  void app.register(async (scope) => {
    scope.removeAllContentTypeParsers()
    scope.addContentTypeParser('*', { parseAs: 'string', bodyLimit: api.api.storageMaxBytes }, (_req, body, done) => done(null, body))

    scope.put(STORAGE_BLOB_PATH, { bodyLimit: api.api.storageMaxBytes }, async (req, reply) => {
      const now = api.clock.now()
      const check = checkGrant(api.keys.storage, 'PUT', req.query as Record<string, unknown>, now)
      if (!check.ok) return reply.code(check.status).send({ success: false, message: check.message })
      const text = typeof req.body === 'string' ? req.body : ''
      const size = Buffer.byteLength(text)
      const { userId, syncId } = check.grant
      // An address outliving its account stores nothing: the user row is gone.
      const exists = await api.db.get('SELECT 1 AS one FROM users WHERE id = ?', [userId])
      if (!exists) return reply.code(404).send({ success: false, message: '账号不存在' })
      let outcome: { status: number; message: string } | null
      try {
        outcome = await api.db.transaction(async (tx): Promise<{ status: number; message: string } | null> => {
          // One user's writes take turns, on every process, so two at once cannot both fit the quota.
          await tx.lock(`storage:${userId}`)
          const unusable = await takeGrant(tx, check, now)
          if (unusable) return unusable
          if ((await storedTextBytes(tx, userId, syncId)) + size > quota) throw new QuotaFull()
          await tx.run(
            `INSERT INTO chat_storage (user_id, sync_id, body, updated_at, size) VALUES (?, ?, ?, ?, ?)
             ON CONFLICT (user_id, sync_id) DO UPDATE SET body = excluded.body, updated_at = excluded.updated_at, size = excluded.size`,
            [userId, syncId, text, now, size],
          )
          return null
        })
      } catch (err) {
        // Thrown to roll the transaction back, so the address stays usable.
        if (!(err instanceof QuotaFull)) throw err
        outcome = { status: 413, message: quotaFull }
      }
      if (outcome) return reply.code(outcome.status).send({ success: false, message: outcome.message })
      // The replaced record's old pages would otherwise linger in SQLite's write-ahead log.
      await leaveNoTrace(api.db)
      return { success: true, key: `chat/${userId}/${syncId}`, size }
    })

    scope.get(STORAGE_BLOB_PATH, async (req, reply) => {
      const now = api.clock.now()
      const check = checkGrant(api.keys.storage, 'GET', req.query as Record<string, unknown>, now)
      if (!check.ok) return reply.code(check.status).send({ success: false, message: check.message })
      const read = await api.db.transaction(async (tx) => {
        const unusable = await takeGrant(tx, check, now)
        if (unusable) return { unusable }
        const row = await tx.get<{ body: string }>('SELECT body FROM chat_storage WHERE user_id = ? AND sync_id = ?', [check.grant.userId, check.grant.syncId])
        return { row }
      })
      if (read.unusable) return reply.code(read.unusable.status).send({ success: false, message: read.unusable.message })
      const row = read.row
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
