/*
 * Takes reports sent as GET queries and stores each accepted one as a row. Both addresses share
 * one handler, which checks the fields, counts the request against its client, looks up the token
 * and then stores. The order matters: a malformed query gets 400 without using up the client's
 * allowance, and a client over its limit gets 429 before the token is looked up or anything is
 * stored.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { Endpoints } from '../../../protocol/endpoints'
import type { ReportAnswer } from '../../../protocol/api'
import { bearerFromHeader, verifyToken } from '../../accounts/tokens'
import type { ApiContext } from '../context'
import { badRequest, queryString } from '../helpers'
import { decodeBlock, storeReport } from '../../store/reports'
import { CHINA_DAY_OFFSET_MS, DAY_MS, takeHit, type Counted } from '../../store/counters'
import { clientOf } from '../client'

/**
 * Counted in encoded characters, before decoding: 4096 of them carry at most 3072 bytes.
 */
const MAX_BLOCK = 4096

export const REPORT_LIMITED = '上报太频繁，请稍后再试'

// First-install and action reports. They are plain (no login needed), so each client address may
// send only so many a minute and a day, and old ones are swept (REPORT_RETENTION_DAYS): the table
// stays bounded. A report is tied to a user only by a valid login token, so that deleting the
// account deletes it too; what the report says about itself (`ext.uid`) proves nothing.
export function registerReportRoutes(app: FastifyInstance, api: ApiContext): void {
  const limits = api.api.reports
  // Both rules go to a single takeHit call. The day is shifted so that it turns over at midnight
  // in China, not in UTC.
  const counters = (client: string): Counted[] => [
    { rule: { scope: 'report-client-minute', windowMs: 60_000, limit: limits.clientPerMinute }, subject: client },
    { rule: { scope: 'report-client-day', windowMs: DAY_MS, offsetMs: CHINA_DAY_OFFSET_MS, limit: limits.clientPerDay }, subject: client },
  ]
  // An absent, repeated or overlong header becomes null and does not refuse the report.
  const header = (req: FastifyRequest, name: string): string | null => {
    const v = req.headers[name]
    return typeof v === 'string' && v.length <= 64 ? v : null
  }

  // `kind` is fixed when the route is registered. For 'first-up' an `action` or `ext` in the query
  // is ignored and stored as null.
  const handle = (kind: 'first-up' | 'action') => async (req: FastifyRequest, reply: FastifyReply): Promise<ReportAnswer | void> => {
    const q = req.query
    const ts = queryString(q, 'ts')
    const did = queryString(q, 'did')
    const dif = queryString(q, 'dif')
    const ext = queryString(q, 'ext')
    const action = kind === 'action' ? queryString(q, 'action') : undefined
    if (typeof ts !== 'string' || !/^\d{1,16}$/.test(ts)) return void badRequest(reply, 'ts 必须是毫秒时间')
    if (typeof did !== 'string' || !/^[\w-]{1,128}$/.test(did)) return void badRequest(reply, 'did 格式不正确')
    if (kind === 'action' && (typeof action !== 'string' || !/^[A-Za-z0-9][\w.-]{0,63}$/.test(action))) {
      return void badRequest(reply, 'action 格式不正确')
    }
    // Null is both the value for no block and the sign of a bad one, so absence is tested first.
    let device: Record<string, unknown> | null = null
    if (dif !== undefined) {
      device = typeof dif === 'string' && dif.length <= MAX_BLOCK ? decodeBlock(dif) : null
      if (!device) return void badRequest(reply, 'dif 不是有效的编码数据')
    }
    let extra: Record<string, unknown> | null = null
    if (kind === 'action' && ext !== undefined) {
      extra = typeof ext === 'string' && ext.length <= MAX_BLOCK ? decodeBlock(ext) : null
      if (!extra) return void badRequest(reply, 'ext 不是有效的编码数据')
    }

    const now = api.clock.now()
    const taken = await takeHit(api.db, counters(clientOf(req, api.keys.client)), now)
    if (!taken.ok) {
      // Rounded up to whole seconds, so 1200 ms becomes 2 and the client does not come back too
      // early.
      return void reply.code(429).header('retry-after', String(Math.ceil(taken.retryAfterMs / 1000))).send({ success: false, message: REPORT_LIMITED })
    }
    // No login is demanded: without a valid token the user is null and the report is still stored.
    const userId = await verifyToken(api.db, bearerFromHeader(req.headers.authorization), now)
    await storeReport(api.db, {
      kind,
      action: action ?? null,
      ts: Number(ts),
      did,
      device,
      ext: extra,
      userId,
      appChannel: header(req, 'app-channel'),
      appVersion: header(req, 'app-version'),
      receivedAt: now,
    })
    return { success: true }
  }

  app.get(Endpoints.reportFirstUp, handle('first-up'))
  app.get(Endpoints.reportAction, handle('action'))
}
