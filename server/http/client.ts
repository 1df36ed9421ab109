import crypto from 'node:crypto'
import net from 'node:net'
import type { FastifyRequest } from 'fastify'

// Who a request comes from, for limits and once-per-client counts. An IPv6 client usually owns a
// whole /64, so it counts as one; the address is stored only as a keyed hash.

/** The part of an address that names one client: an IPv4 address, or the /64 of an IPv6 one. */
export function clientAddress(ip: string): string {
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(ip)
  if (mapped) return mapped[1]!
  if (!net.isIPv6(ip)) return ip
  const [head = '', tail = ''] = ip.split('%')[0]!.split('::')
  const left = head ? head.split(':') : []
  const right = ip.includes('::') && tail ? tail.split(':') : []
  const groups = ip.includes('::') ? [...left, ...Array(8 - left.length - right.length).fill('0'), ...right] : left
  return groups.slice(0, 4).map((g) => g.toLowerCase().replace(/^0+(?=.)/, '')).join(':') + '::/64'
}

/** The client of a request as a keyed hash of its address (Fastify's `req.ip`, which honours TRUST_PROXY). */
export function clientOf(req: FastifyRequest, key: Buffer): string {
  return crypto.createHmac('sha256', key).update(clientAddress(req.ip)).digest('base64url').slice(0, 22)
}
