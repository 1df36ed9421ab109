import { BEARER_SUBPROTOCOL } from '@protocol/endpoints'
import { NETWORK_TIMEOUT_MS, PlatformError, type SocketConnectOptions, type SocketPort, type SocketTask } from '../types'

// A browser cannot put headers on the WebSocket handshake; the bearer token of an
// `Authorization` header travels as the subprotocol pair instead (never in the URL).
export function subprotocolsFor(header: Record<string, string> | undefined): string[] {
  const auth = Object.entries(header ?? {}).find(([k]) => k.toLowerCase() === 'authorization')?.[1]
  const token = auth && /^Bearer\s+(\S+)$/i.exec(auth)?.[1]
  return token ? [BEARER_SUBPROTOCOL, token] : []
}

function connect(options: SocketConnectOptions): SocketTask {
  let ws: WebSocket
  try {
    ws = new WebSocket(options.url, subprotocolsFor(options.header))
  } catch (err) {
    throw new PlatformError(`connectSocket:fail ${(err as Error).message}`)
  }
  const errorListeners: ((e: PlatformError) => void)[] = []
  const closeListeners: ((e: { code: number; reason: string }) => void)[] = []
  let closedResolve: (() => void) | null = null
  const closed = new Promise<void>((resolve) => (closedResolve = resolve))
  // Chromium fires `error` when a socket still connecting is closed; after our own close()
  // that is no failure of the connection, so it is not reported.
  let closedByCaller = false
  // A socket that never opens and never fails gives up after the network time-out.
  const timer = setTimeout(() => {
    if (ws.readyState === WebSocket.CONNECTING) {
      for (const l of errorListeners) l(new PlatformError('connectSocket:fail timeout'))
      ws.close()
    }
  }, options.timeout ?? NETWORK_TIMEOUT_MS)
  ws.addEventListener('open', () => clearTimeout(timer))
  ws.addEventListener('error', () => {
    clearTimeout(timer)
    if (closedByCaller) return
    for (const l of errorListeners) l(new PlatformError('socket error'))
  })
  ws.addEventListener('close', (e) => {
    clearTimeout(timer)
    closedResolve?.()
    for (const l of closeListeners) l({ code: e.code, reason: e.reason })
  })
  return {
    onOpen: (l) => ws.addEventListener('open', () => l()),
    onMessage: (l) =>
      ws.addEventListener('message', (e) => l(typeof e.data === 'string' ? e.data : String(e.data))),
    onError: (l) => void errorListeners.push(l),
    onClose: (l) => void closeListeners.push(l),
    async send(text) {
      if (ws.readyState !== WebSocket.OPEN) throw new PlatformError('sendSocketMessage:fail WebSocket is not connected')
      ws.send(text)
    },
    async close(code, reason) {
      if (ws.readyState === WebSocket.CLOSED) return
      closedByCaller = true
      ws.close(code ?? 1000, reason)
      await closed
    },
  }
}

export const webSocketPort: SocketPort = { connect }
