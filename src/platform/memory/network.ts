/*
 * Starts from a memory platform and replaces its HTTP request, socket and upload members with ones
 * that reach the network, then returns the same object. Socket events and send failures are
 * translated into the text, close events and PlatformError values that SocketTask promises.
 * Uploads are still recorded in the platform's memory, so a test can inspect them as well as the
 * server's answer.
 */
import fs from 'node:fs'
import path from 'node:path'
import WebSocket from 'ws'
import { createMemoryPlatform, type MemoryPlatform, type MemoryPlatformOptions } from './index'
import { PlatformError, type SocketTask } from '../types'
import { webHttp } from '../web/http'

// The memory platform with real networking, for integration tests against the reference
// backend on loopback: fetch for HTTP, the `ws` client (which can send handshake headers,
// as a phone's socket does) and multipart uploads of files on disk.

export function createNetworkPlatform(options: MemoryPlatformOptions): MemoryPlatform {
  const p = createMemoryPlatform(options)
  p.http = { ...p.http, request: (o) => webHttp.request(o) }
  p.socket = {
    connect(o): SocketTask {
      let ws: WebSocket
      try {
        // The constructor throws at once for input such as a malformed URL; a refused or timed-out
        // handshake arrives later through onError.
        ws = new WebSocket(o.url, { headers: o.header, handshakeTimeout: o.timeout ?? 60000 })
      } catch (err) {
        throw new PlatformError(`connectSocket:fail ${(err as Error).message}`)
      }
      return {
        onOpen: (l) => void ws.on('open', l),
        onMessage: (l) => void ws.on('message', (data) => l(data.toString())),
        onError: (l) => void ws.on('error', (e) => l(new PlatformError(e.message))),
        onClose: (l) => void ws.on('close', (code, reason) => l({ code, reason: reason.toString() })),
        send: (text) =>
          new Promise((resolve, reject) =>
            ws.readyState !== WebSocket.OPEN
              ? reject(new PlatformError('WebSocket is not connected'))
              : ws.send(text, (err) => (err ? reject(new PlatformError(err.message)) : resolve())),
          ),
        close: () =>
          new Promise((resolve) => {
            // A closed socket emits no second close event, so waiting for one would never end.
            if (ws.readyState === WebSocket.CLOSED) return resolve()
            ws.once('close', () => resolve())
            ws.close()
          }),
      }
    },
  }
  p.upload = {
    async uploadFile(o) {
      // Recorded before the file is read, so an upload of an unreadable path still leaves its
      // entry.
      p.memory.uploads.push(o)
      const bytes = fs.readFileSync(o.filePath)
      const form = new FormData()
      for (const [k, v] of Object.entries(o.formData ?? {})) form.append(k, v)
      form.append(o.name, new Blob([bytes]), path.basename(o.filePath))
      // For a FormData body fetch writes the multipart Content-Type with its boundary; one in
      // `o.header` would take its place.
      const res = await fetch(o.url, { method: 'POST', body: form, headers: o.header })
      return { statusCode: res.status, data: await res.text() }
    },
  }
  return p
}
