// How long a connection may take, and how many one client may hold. Without time-outs a body that
// never finishes holds its connection (and a file handle) for good, and one client holding
// thousands of them starves everybody else of handles.
import net from 'node:net'
import type { Server } from 'node:http'
import type { Socket } from 'node:net'
import type { FastifyBaseLogger, FastifyServerOptions } from 'fastify'
import type { HttpSettings, ServerSettings } from '../settings'
import { clientAddress } from './client'
import { throttledWarn, type WarnLog } from './faults'

/** Options of the Fastify instance (and of Node's server under it) for the time-outs. */
export function connectionOptions(http: HttpSettings): Pick<FastifyServerOptions, 'requestTimeout' | 'keepAliveTimeout' | 'connectionTimeout'> & {
  http: { headersTimeout: number; requestTimeout: number; keepAliveTimeout: number; connectionsCheckingInterval: number; requireHostHeader: boolean }
} {
  return {
    requestTimeout: http.requestTimeoutMs,
    keepAliveTimeout: http.keepAliveTimeoutMs,
    // A connection that sends and receives nothing for this long is closed (sockets of the chat
    // socket are exempt: the socket library clears the idle timer when it takes them over).
    connectionTimeout: 2 * http.requestTimeoutMs,
    http: {
      headersTimeout: http.headersTimeoutMs,
      requestTimeout: http.requestTimeoutMs,
      keepAliveTimeout: http.keepAliveTimeoutMs,
      // Node looks for lapsed requests this often; its default (30 s) would let a short time-out run long.
      connectionsCheckingInterval: Math.max(25, Math.min(1000, Math.floor(http.headersTimeoutMs / 4))),
      // A request without Host is refused by our own fault answers, in the API's form.
      requireHostHeader: false,
    },
  }
}

/**
 * Which connecting addresses are proxies named by TRUST_PROXY: their connections carry many
 * clients, so they are not bounded as one. A hop count trusts whatever connects.
 */
function proxyTest(trustProxy: ServerSettings['trustProxy']): (address: string) => boolean {
  if (trustProxy === false) return () => false
  if (trustProxy === true || typeof trustProxy === 'number') return () => trustProxy !== 0
  const list = new net.BlockList()
  for (const item of trustProxy) {
    const [address, bits] = item.split('/') as [string, string | undefined]
    const family = net.isIPv6(address) ? 'ipv6' : 'ipv4'
    if (bits === undefined) list.addAddress(address, family)
    else list.addSubnet(address, Number(bits), family)
  }
  return (address) => {
    const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(address)
    const plain = mapped ? mapped[1]! : address
    return list.check(plain, net.isIPv6(plain) ? 'ipv6' : 'ipv4')
  }
}

/** The client address a connection is counted under, or null for a proxy's (not bounded as one client). */
export function countedClient(settings: ServerSettings): (socket: Socket) => string | null {
  const isProxy = proxyTest(settings.trustProxy)
  return (socket) => {
    const peer = socket.remoteAddress
    return !peer || isProxy(peer) ? null : clientAddress(peer)
  }
}

/**
 * The connections each client address holds, against `maxConnectionsPerClient`: `take` counts
 * one more unless that would pass the bound (then it warns and answers false), `left` uncounts
 * one. A server counts its own sockets; the first process of a cluster counts those of all its
 * workers, which ask it before they read a byte of a new connection.
 */
export function clientCounts(settings: ServerSettings, log: WarnLog, scope: object) {
  const max = settings.http.maxConnectionsPerClient
  const open = new Map<string, number>()
  return {
    take(client: string): boolean {
      const count = (open.get(client) ?? 0) + 1
      if (count > max) {
        throttledWarn(log, scope, 'connection refused: too many from one client', { client: client.slice(0, 64), max })
        return false
      }
      open.set(client, count)
      return true
    },
    left(client: string): void {
      const left = (open.get(client) ?? 1) - 1
      if (left > 0) open.set(client, left)
      else open.delete(client)
    },
    open: (client: string): number => open.get(client) ?? 0,
  }
}

/** Closes connections beyond `maxConnectionsPerClient` from one client address at once. */
export function boundConnectionsPerClient(server: Server, settings: ServerSettings, log: FastifyBaseLogger): { open(address: string): number } {
  const clientOf = countedClient(settings)
  const counts = clientCounts(settings, log, server)
  server.on('connection', (socket: Socket) => {
    const client = clientOf(socket)
    if (client === null) return
    if (!counts.take(client)) return void socket.destroy()
    socket.once('close', () => counts.left(client))
  })
  return { open: (address) => counts.open(clientAddress(address)) }
}
