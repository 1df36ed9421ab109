import { platform, type SocketTask } from '@/platform'
import { deployment } from '@/settings'
import { createLogger } from '@/utils/log'
import { connectivity } from './connectivity'
import type { ChatFrame, ChatRequestBody, DataFrame, ErrorFrame } from '@protocol/chat'

const log = createLogger('services/chatClient')

export const NOT_CONNECTED = 'WebSocket is not connected'

export interface ChatRequestOptions {
  token: string
  target: string
  body: ChatRequestBody
}

export type OnData = (frame: DataFrame) => unknown | Promise<unknown>
/** Answers true to keep reading after an error frame. */
export type OnError = (frame: ErrorFrame) => boolean | Promise<boolean>

/** One chat stream: a socket for a single request, frames handed on in arrival order. */
export class ChatClient {
  private socket: SocketTask | null = null
  private settled = false
  /** Set when the caller closes the socket: that is a stop, never a failure. */
  private stopped = false

  constructor(readonly url: string) {}

  request(options: ChatRequestOptions, onData: OnData, onError: OnError): Promise<void> {
    // `target` first; a body member of the same name replaces it in place.
    const message = JSON.stringify({ target: options.target, ...options.body })
    return this.connect(options.token, message, onData, onError)
  }

  connect(token: string, message: string, onData: OnData, onError: OnError): Promise<void> {
    this.settled = false
    this.stopped = false
    let logged = false
    const logConnect = () => {
      if (logged) return
      logged = true
      log.log('connect', this.url, message)
    }
    return new Promise<void>((resolve, reject) => {
      const settle = (error?: unknown) => {
        if (this.settled) return false
        this.settled = true
        if (error === undefined) resolve()
        else reject(error)
        return true
      }
      let socket: SocketTask
      try {
        socket = platform().socket.connect({ url: this.url, header: { Authorization: `Bearer ${token}` } })
      } catch (err) {
        logConnect()
        settle(err)
        return
      }
      this.socket = socket
      // Frames are handled one at a time, in arrival order, even when a handler waits.
      let queue: Promise<void> = Promise.resolve()

      const stamp = connectivity.begin()
      socket.onOpen(() => {
        // An open socket is as good a sign of the network as any answer.
        connectivity.reached(stamp)
        socket.send(message).catch((err) => settle(err))
        // Logged once the request is on its way: the line (the whole request) takes a while to
        // write out, and neither the tap's frame nor the request need wait for it; the backend
        // answers meanwhile.
        logConnect()
      })
      // Some browsers report an error when a socket still connecting is closed; after the
      // caller's own close that is the stop completing, not a failed request.
      socket.onError((err) => {
        logConnect()
        if (this.stopped) settle()
        else settle(err)
      })
      socket.onMessage((text) => {
        queue = queue.then(() => this.handle(text, onData, onError, settle, socket))
      })
      socket.onClose(() => {
        logConnect()
        // A stream closed before its end frame (or stopped by the caller) completes with
        // whatever arrived — after the frames already received have been handled.
        void queue.then(() => settle())
      })
    })
  }

  private async handle(
    text: string,
    onData: OnData,
    onError: OnError,
    settle: (error?: unknown) => boolean,
    socket: SocketTask,
  ): Promise<void> {
    if (this.settled) return
    try {
      const frame = JSON.parse(text) as ChatFrame
      switch (frame?.type) {
        case 'data':
          await onData(frame)
          break
        case 'end':
          settle()
          await socket.close().catch(() => {})
          break
        case 'error': {
          log.warn('stream error frame', frame)
          const goOn = await onError(frame)
          if (!goOn) {
            settle(frame)
            await socket.close().catch(() => {})
          }
          break
        }
        default:
          log.warn('stream invalid type', (frame as { type?: unknown })?.type)
      }
    } catch (err) {
      log.error('onMessage error: ', err)
    }
  }

  async close(): Promise<void> {
    if (!this.socket) throw new Error(NOT_CONNECTED)
    this.stopped = true
    await this.socket.close()
  }

  async send(text: string): Promise<void> {
    if (!this.socket) throw new Error(NOT_CONNECTED)
    await this.socket.send(text)
  }
}

/** A fresh client for the chat socket; clients are never shared between requests. */
export function newChatClient(): ChatClient {
  return new ChatClient(deployment.chatSocketUrl)
}
