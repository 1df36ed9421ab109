/*
 * Runs the chat stream client against an in-memory platform, so the tests decide when a socket
 * opens, receives, fails or closes. A fresh platform and log list are set up for each test; a test
 * then scripts the next socket, starts a request and checks the frames handed on, how the promise
 * settled and what was logged. Socket behaviour has to be arranged before the request starts,
 * because the client connects synchronously inside it.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { setupApp } from '@/testing'
import type { MemoryPlatform, MemorySocket } from '@/platform/memory'
import { PlatformError } from '@/platform'
import { captureLogs, type LogRecord } from '@/utils/log'
import { newChatClient, NOT_CONNECTED } from './chatClient'
import type { DataFrame, ErrorFrame } from '@protocol/chat'

let p: MemoryPlatform
let logs: LogRecord[]
beforeEach(() => {
  p = setupApp()
  logs = []
  // Vitest runs a function returned from beforeEach as that test's teardown, so the return value
  // matters here.
  return captureLogs((r) => logs.push(r))
})

const delta = (content: string) => ({ event: 'conversation.message.delta', data: { content } })

/** Plays the backend: opens the socket and sends each frame in turn. */
function serve(...frames: unknown[]): void {
  p.memory.onSocket = (s: MemorySocket) => {
    s.open()
    for (const f of frames) s.receive(f)
  }
}

/**
 * Hands back the unsettled promise, so a test can open or close the socket midway. By default an
 * error frame ends the request.
 */
function run(onError: (f: ErrorFrame) => boolean = () => false) {
  const client = newChatClient()
  const data: DataFrame[] = []
  const done = client.request({ token: 'secret-token', target: 'reply', body: { version: 2, messages: [] } }, (f) => void data.push(f), onError)
  return { client, data, done }
}

describe('chat stream client', () => {
  it('sends one request message with target first and the bearer header, and never logs the token', async () => {
    serve({ type: 'end' })
    const client = newChatClient()
    await client.request({ token: 'secret-token', target: 'reply', body: { version: 2, target: 'polish', messages: [] } }, () => {}, () => false)
    const socket = p.memory.sockets[0]!
    expect(socket.url).toBe('wss://api.test/ws/chat')
    expect(socket.header).toEqual({ Authorization: 'Bearer secret-token' })
    expect(socket.sent).toHaveLength(1)
    // The body's 'polish' replaces 'reply' but keeps the first key position, since spreading over
    // an existing key does not move it.
    expect(Object.keys(JSON.parse(socket.sent[0]!))).toEqual(['target', 'version', 'messages'])
    expect(JSON.parse(socket.sent[0]!).target).toBe('polish')
    expect(JSON.stringify(logs)).not.toContain('secret-token')
  })

  it('logs its request once, after sending it, and once when the socket never opened', async () => {
    const connectLines = () => logs.filter((l) => l.args[0] === 'connect')
    // No onSocket script is set, so the socket stays connecting until the test opens it.
    const r = run()
    const socket = p.memory.sockets[0]
    expect(connectLines()).toHaveLength(0)
    socket!.open()
    await new Promise((res) => setTimeout(res, 0))
    expect(socket!.sent).toHaveLength(1)
    expect(connectLines()).toHaveLength(1)
    socket!.receive({ type: 'end' })
    await r.done
    expect(connectLines()).toHaveLength(1)

    // Second request in the same test: error and close handlers both try to log, but the
    // per-connect flag allows one line, making 1 + 1 = 2.
    p.memory.socketErrorOnEarlyClose = true
    const stopped = run()
    await new Promise((res) => setTimeout(res, 0))
    await stopped.client.close()
    await stopped.done
    expect(connectLines()).toHaveLength(2)
  })

  it('an end frame alone completes with no data', async () => {
    serve({ type: 'end' })
    const r = run()
    await expect(r.done).resolves.toBeUndefined()
    expect(r.data).toEqual([])
    expect(p.memory.sockets[0]!.closedBy).toBe('client')
  })

  it('hands an array of three events in one call, and frames in arrival order', async () => {
    serve({ type: 'data', index: 1, data: [delta('a'), delta('b'), delta('c')] }, { type: 'data', index: 0, data: delta('z') }, { type: 'end' })
    const r = run()
    await r.done
    // Indexes 1 then 0 show that the client does not sort; ordering pieces is left to the
    // consumer.
    expect(r.data.map((f) => f.index)).toEqual([1, 0])
    expect(r.data[0]!.data).toHaveLength(3)
  })

  it('skips text that is not JSON and frames of unknown type, and reads on', async () => {
    // The parse failure is caught inside the frame handler, so the queue stays resolved and the
    // frames behind it are still handled.
    serve('not json{', { type: 'ping' }, { type: 'data', index: 0, data: delta('x') }, { type: 'end' })
    const r = run()
    await r.done
    expect(r.data).toHaveLength(1)
    expect(logs.some((l) => l.args[0] === 'onMessage error: ')).toBe(true)
    expect(logs.some((l) => l.args[0] === 'stream invalid type' && l.args[1] === 'ping')).toBe(true)
  })

  it('an error frame answered false fails with the frame; later frames change nothing', async () => {
    const error = { type: 'error', code: 429, message: '请求太频繁' }
    serve(error, { type: 'data', index: 0, data: delta('late') }, { type: 'end' })
    const r = run(() => false)
    // The rejection value is the parsed frame itself, not an Error, so callers can read its code.
    // Once settled, queued frames return early.
    await expect(r.done).rejects.toEqual(error)
    expect(r.data).toEqual([])
    expect(p.memory.sockets[0]!.state).toBe('closed')
  })

  it('an error frame answered true keeps the stream going', async () => {
    serve({ type: 'error', code: 1, message: 'x' }, { type: 'data', index: 0, data: delta('on') }, { type: 'end' })
    const r = run(() => true)
    await r.done
    expect(r.data).toHaveLength(1)
  })

  // The close handler settles behind the frame queue, so a piece received just before the close is
  // still delivered.
  it('a socket closed before the end frame (or by the caller) completes with what arrived', async () => {
    p.memory.onSocket = (s) => {
      s.open()
      s.receive({ type: 'data', index: 0, data: delta('half') })
      s.closeFromServer()
    }
    const r = run()
    await expect(r.done).resolves.toBeUndefined()
    expect(r.data).toHaveLength(1)

    p.memory.onSocket = (s) => s.open()
    const stopped = run()
    await new Promise((res) => setTimeout(res, 0))
    await stopped.client.close()
    await expect(stopped.done).resolves.toBeUndefined()
  })

  it('a caller closing the socket before it opened completes, though the browser reports an error', async () => {
    p.memory.socketErrorOnEarlyClose = true
    const stopped = run()
    await new Promise((res) => setTimeout(res, 0))
    expect(p.memory.sockets[0]!.state).toBe('connecting')
    // close() marks the request as stopped before closing the socket, which is why the error
    // reported next resolves the promise instead of rejecting it.
    await stopped.client.close()
    await expect(stopped.done).resolves.toBeUndefined()
  })

  // In the last case the error settles the promise first, so the close that follows cannot turn
  // the failure into a completion.
  it.each([
    ['cannot be opened', () => (p.memory.failNextConnect = new PlatformError('connectSocket:fail refused')), 'connectSocket:fail refused'],
    ['cannot send the request', () => (p.memory.onSocket = (s) => ((s.failSend = true), s.open())), 'WebSocket is not connected'],
    ['errors', () => (p.memory.onSocket = (s) => (s.open(), s.error('socket broke'), s.closeFromServer())), 'socket broke'],
  ])('fails with the platform error when the socket %s', async (_n, arrange, message) => {
    arrange()
    await expect(run().done).rejects.toMatchObject({ errMsg: expect.stringContaining(message) })
  })

  // Both methods are async, so the missing socket surfaces as a rejected promise rather than a
  // synchronous throw.
  it('close and send before any socket fail with "WebSocket is not connected"', async () => {
    const client = newChatClient()
    await expect(client.close()).rejects.toThrow(NOT_CONNECTED)
    await expect(client.send('x')).rejects.toThrow(NOT_CONNECTED)
  })
})
