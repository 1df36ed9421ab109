/*
 * Runs the browser HTTP client against a local server whose answer depends on the path. Some paths
 * never finish answering, which lets the tests trigger time-outs and aborts; the remaining ones
 * return raw bytes, plain text or a JSON echo of the request. The echo is how a test sees what the
 * client really sent. The server must be listening before any test builds a URL, because the
 * origin contains its port.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { webHttp } from './http'

// The browser HTTP client against a real loopback server (Node has fetch and AbortController).
let server: http.Server
let origin: string
beforeAll(async () => {
  server = http.createServer((req, res) => {
    if (req.url?.startsWith('/hang')) return // never answers
    if (req.url?.startsWith('/stall')) {
      // Answers, sends a first piece, then goes silent.
      res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': '1000' })
      // Only 100 of the 1000 announced bytes are sent and the response stays open, so the client
      // is left waiting in the middle of the body.
      return void res.write(Buffer.alloc(100))
    }
    if (req.url?.startsWith('/bytes')) return void res.end(Buffer.from([1, 2, 3]))
    let body = ''
    req.on('data', (d) => (body += d))
    req.on('end', () => {
      if (req.url?.startsWith('/text')) return void res.end('plain words')
      res.setHeader('Content-Type', 'application/json')
      res.statusCode = req.url?.startsWith('/missing') ? 404 : 200
      res.end(JSON.stringify({ method: req.method, url: req.url, body, type: req.headers['content-type'] ?? null }))
    })
  })
  // Port 0 lets the system pick a free port, known only once listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})
afterAll(() => {
  // close() alone would wait for connections still open, such as those of unanswered requests.
  server.closeAllConnections()
  server.close()
})

describe('browser HTTP client', () => {
  it('puts GET data in the query and sends other data as a JSON body', async () => {
    const get = await webHttp.request<{ url: string }>({ url: `${origin}/a?x=1`, data: { ac: 'web', av: '133', skip: undefined } })
    // The URL already has a query, so the data is joined with "&", and the undefined key is
    // dropped.
    expect(get.data.url).toBe('/a?x=1&ac=web&av=133')
    const post = await webHttp.request<{ body: string; type: string }>({ url: `${origin}/b`, method: 'POST', data: { config: { nickname: '小明' } } })
    expect(JSON.parse(post.data.body)).toEqual({ config: { nickname: '小明' } })
    expect(post.data.type).toBe('application/json')
  })

  it('answers error statuses instead of failing, and keeps text bodies as text', async () => {
    expect((await webHttp.request({ url: `${origin}/missing` })).statusCode).toBe(404)
    // No dataType is given, so the client tries JSON first and falls back to the raw text.
    expect((await webHttp.request({ url: `${origin}/text` })).data).toBe('plain words')
  })

  it.each([
    ['time-out', () => webHttp.request({ url: `${origin}/hang`, timeout: 50 }), 'request:fail timeout'],
    ['no server', () => webHttp.request({ url: 'http://127.0.0.1:1/' }), 'request:fail'],
  ])('fails with the platform error on %s', async (_n, call, errMsg) => {
    // Only part of the message is matched, since the wording after "request:fail" for a refused
    // connection comes from the runtime.
    await expect(call()).rejects.toMatchObject({ name: 'PlatformError', errMsg: expect.stringContaining(errMsg) })
  })
})

describe('browser download', () => {
  it('completes with the status and the bytes', async () => {
    const task = webHttp.download({ url: `${origin}/bytes` })
    const result = await task.done
    expect([result.statusCode, [...result.bytes]]).toEqual([200, [1, 2, 3]])
  })

  it.each([
    ['no answer', 'hang', 0],
    ['a body that stops arriving', 'stall', 100],
  ])('fails with "downloadFile:fail timeout" on %s, keeping what arrived', async (_n, path, kept) => {
    const task = webHttp.download({ url: `${origin}/${path}`, timeout: 50 })
    await expect(task.done).rejects.toMatchObject({ name: 'PlatformError', errMsg: 'downloadFile:fail timeout' })
    // The pieces stay readable after the rejection: none for the silent path, 100 bytes for the
    // stalled one.
    expect(task.received().length).toBe(kept)
  })

  it('fails with "downloadFile:fail abort" when aborted', async () => {
    const task = webHttp.download({ url: `${origin}/hang` })
    // Aborting at once leaves the time-out flag unset, which selects the abort message.
    task.abort()
    await expect(task.done).rejects.toMatchObject({ errMsg: 'downloadFile:fail abort' })
  })
})
