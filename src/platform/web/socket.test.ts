/*
 * Drives the browser socket port with a fake WebSocket and checks how an authorization header
 * turns into subprotocols. The port builds the fake through the stubbed global, and the fake
 * leaves itself in a static field so the test can make it fail. What the port passes on is then
 * collected through the task's own listeners.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { subprotocolsFor, webSocketPort } from './socket'

/** Just enough of a browser WebSocket, closing the way Chromium does: a close() while still
 *  connecting fires `error` and then a 1006 `close`. */
class ChromiumLikeSocket extends EventTarget {
  /**
   * The port compares readyState with these constants on the global WebSocket, so the fake must
   * carry them too.
   */
  static readonly CONNECTING = 0
  static readonly OPEN = 1
  static readonly CLOSING = 2
  static readonly CLOSED = 3
  static last: ChromiumLikeSocket | null = null
  readyState = ChromiumLikeSocket.CONNECTING
  constructor(
    readonly url: string,
    readonly protocols: string[],
  ) {
    super()
    ChromiumLikeSocket.last = this
  }
  send(): void {}
  close(code = 1000): void {
    // Has to be read before readyState changes, as both the extra error and the close code depend
    // on it.
    const early = this.readyState === ChromiumLikeSocket.CONNECTING
    this.readyState = ChromiumLikeSocket.CLOSED
    // The events follow after close() has returned, when the port is already waiting for the
    // close.
    queueMicrotask(() => {
      if (early) this.dispatchEvent(new Event('error'))
      this.dispatchEvent(Object.assign(new Event('close'), { code: early ? 1006 : code, reason: '' }))
    })
  }
  /** The network failing. */
  fail(): void {
    this.readyState = ChromiumLikeSocket.CLOSED
    this.dispatchEvent(new Event('error'))
    this.dispatchEvent(Object.assign(new Event('close'), { code: 1006, reason: '' }))
  }
}

describe('browser socket', () => {
  afterEach(() => vi.unstubAllGlobals())

  it.each([
    ['closed by the caller while connecting reports no error', (_s: ChromiumLikeSocket, task: { close(): Promise<void> }) => task.close(), []],
    ['failing while connecting reports the error', (s: ChromiumLikeSocket) => s.fail(), ['socket error']],
  ])('a socket %s', async (_name, act, errors) => {
    vi.stubGlobal('WebSocket', ChromiumLikeSocket)
    const task = webSocketPort.connect({ url: 'ws://x/ws/chat' })
    const seen: string[] = []
    let closes = 0
    task.onError((e) => seen.push(e.errMsg))
    task.onClose(() => closes++)
    await act(ChromiumLikeSocket.last!, task)
    await new Promise((r) => setTimeout(r, 0))
    // Either way the close is reported exactly once; only the error differs.
    expect([seen, closes]).toEqual([errors, 1])
  })
})

describe('browser socket handshake', () => {
  // Header name and scheme match in either case, and a scheme with no token after it yields no
  // pair.
  it.each([
    [{ Authorization: 'Bearer tok_1-x' }, ['lunaveq.bearer', 'tok_1-x']],
    [{ authorization: 'bearer tok' }, ['lunaveq.bearer', 'tok']],
    [{ Authorization: 'Bearer ' }, []],
    [{}, []],
    [undefined, []],
  ])('carries the bearer token of %o as subprotocols', (header, protocols) => {
    expect(subprotocolsFor(header)).toEqual(protocols)
  })
})
