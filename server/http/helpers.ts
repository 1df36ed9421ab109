import type { FastifyReply, FastifyRequest } from 'fastify'
import type { ApiContext } from './context'

/** A plain host name or address with an optional port: what a Host header may hold. */
export const HOST = /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/

/**
 * Where this server is reached, for the addresses it hands out: PUBLIC_ORIGIN when set, else the
 * request's own Host (checked to be a plain host name, so a forged header cannot smuggle markup or paths).
 */
export function publicOrigin(req: FastifyRequest, api: ApiContext): { origin: string; host: string } {
  if (api.api.publicOrigin) return { origin: api.api.publicOrigin, host: new URL(api.api.publicOrigin).host }
  const raw = req.headers.host ?? ''
  const address = req.server.server.address()
  const fallback = `127.0.0.1:${typeof address === 'object' && address ? address.port : api.settings.port}`
  const host = HOST.test(raw) ? raw : fallback
  return { origin: `${req.protocol}://${host}`, host }
}

export function badRequest(reply: FastifyReply, message: string): FastifyReply {
  return reply.code(400).send({ success: false, message })
}

/** Parses a whole number from a query value; null when absent, NaN when malformed. */
export function wholeNumber(raw: unknown): number | null {
  if (raw === undefined || raw === '') return null
  if (typeof raw !== 'string' || !/^\d{1,16}$/.test(raw)) return Number.NaN
  return Number(raw)
}

/** The single string value of a query key; an array (key repeated) counts as malformed. */
export function queryString(query: unknown, key: string): string | undefined | null {
  const value = (query as Record<string, unknown> | undefined)?.[key]
  if (value === undefined) return undefined
  return typeof value === 'string' ? value : null
}
