/*
 * Runs the openai engine from two sides: through a real chat server whose AI_BASE_URL points at a
 * fake upstream, and directly with an injected fetch that replays chosen stream chunks. In the
 * first group one upstream and one server serve all the tests, so a test sets `up.mode` before it
 * opens a chat and reads `up.requests` afterwards. The second group needs no upstream, because the
 * connection itself has to fail. The last group skips the server and checks how events are cut out
 * of the stream.
 */
import http from 'node:http'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { ChatFrame } from '../../protocol/chat'
import { startTestServer, type TestServer } from '../testing'
import { createOpenAIEngine } from './openai'
import { parseChatRequest } from './request'
import { loadChatSettings } from './settings'
import { assistRequest, replyRequest, deltaText, events, openChat, signedInUser } from './testing'

// A fake OpenAI-compatible endpoint on loopback: records each request and streams a
// scripted answer as server-sent events.
interface Upstream {
  server: http.Server
  url: string
  /**
   * Filled before the path and the mode are looked at, so requests answered with 404 or 500 are
   * recorded too.
   */
  requests: Array<{ headers: http.IncomingHttpHeaders; body: any }> // eslint-disable-line @typescript-eslint/no-explicit-any -- JSON as received
  mode: 'ok' | 'status500' | 'garbage' | 'hang'
  /**
   * Set in 'hang' mode alone, where the response is never ended here, so its close means the
   * connection was dropped.
   */
  closedEarly: boolean
}

const ANSWER = '::: history\n女：在吗\n:::\n\n::: tip 思考过程\n她在打招呼。\n:::\n\n::: suggest 建议回复1\n在的，怎么啦？\n:::\n'

async function startUpstream(): Promise<Upstream> {
  // The request handler closes over `up`, so the object must exist before the server does; the
  // null holds the place until the next statement.
  const up: Upstream = { server: null as unknown as http.Server, url: '', requests: [], mode: 'ok', closedEarly: false }
  up.server = http.createServer((req, res) => {
    let body = ''
    req.on('data', (c) => (body += c))
    req.on('end', () => {
      up.requests.push({ headers: req.headers, body: JSON.parse(body) })
      if (req.url !== '/v1/chat/completions') return void res.writeHead(404).end()
      if (up.mode === 'status500') return void res.writeHead(500, { 'content-type': 'application/json' }).end('{"error":{"message":"down"}}')
      res.writeHead(200, { 'content-type': 'text/event-stream' })
      // A 200 whose one data event is not JSON: the engine skips that event, stops at [DONE] with
      // nothing produced and raises the 'empty' fault.
      if (up.mode === 'garbage') return void res.end('data: {not json}\n\ndata: [DONE]\n\n')
      if (up.mode === 'hang') {
        // One delta goes out and the response stays open, so the engine is left waiting in the
        // middle of an answer.
        res.write(`data: ${JSON.stringify({ choices: [{ delta: { content: '开始' } }] })}\n\n`)
        res.on('close', () => (up.closedEarly = true))
        return
      }
      // Cuts the answer into pieces of at most nine UTF-16 units. `[\s\S]` matches line breaks as
      // well, so the pieces join back to exactly ANSWER; a plain dot would lose them.
      const parts = ANSWER.match(/[\s\S]{1,9}/g)!
      for (const p of parts) res.write(`data: ${JSON.stringify({ choices: [{ index: 0, delta: { content: p } }] })}\n\n`)
      res.end('data: [DONE]\n\n')
    })
  })
  // Port 0 lets the system pick a free port, which can be read from address() once listening has
  // begun.
  await new Promise<void>((r) => up.server.listen(0, '127.0.0.1', r))
  const a = up.server.address()
  up.url = `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}/v1`
  return up
}

describe('openai engine against a fake OpenAI-compatible server', () => {
  let up: Upstream
  let server: TestServer
  let token: string
  beforeAll(async () => {
    // The upstream comes first because its URL, with the port just assigned, goes into the
    // server's settings.
    up = await startUpstream()
    // An operator who prefers the error to an offline answer (the fallback is tested in pipeline.test.ts).
    server = await startTestServer({ AI_ENGINE: 'openai', AI_BASE_URL: up.url, AI_API_KEY: 'sk-test-secret', AI_MODEL: 'fake-model', CHAT_MAX_REQUESTS_PER_MINUTE: '100', AI_FALLBACK: 'off' })
    token = await signedInUser(server)
  })
  beforeEach(() => {
    up.mode = 'ok'
    // Empties the array in place, so `requests[0]` is the first request of the current test.
    up.requests.length = 0
  })
  afterAll(async () => {
    await server.close()
    // A 'hang' response or a kept-alive connection would keep close() waiting, so the connections
    // are cut first.
    up.server.closeAllConnections()
    await new Promise((r) => up.server.close(r))
  })

  it('streams the upstream answer as delta frames and completes with the whole text', async () => {
    const { frames } = await openChat(server.origin, { token, send: [replyRequest('在吗', '风趣幽默')] })
    expect(frames[frames.length - 1]).toEqual({ type: 'end' })
    expect(deltaText(frames)).toBe(ANSWER)
    const completed = events(frames).find((e) => e.event === 'conversation.message.completed')!
    expect(completed.data).toMatchObject({ type: 'answer', content: ANSWER })
    // Array.from counts code points, not UTF-16 units. The upstream sends pieces of nine
    // characters, so passing a limit of six shows that they are cut again on the way to the
    // client.
    for (const e of events(frames).filter((e) => e.event === 'conversation.message.delta')) expect(Array.from(e.data.content!).length).toBeLessThanOrEqual(6)
  })

  it('sends the model, the key, a system prompt with the format, persona, stage, profile, style and history', async () => {
    await openChat(server.origin, { token, send: [assistRequest('reply', '*聊天回复*\n**体贴温柔**', "请使用'体贴温柔'回复风格，回复中体现出男方对女方的关心，语气温柔\n\n", { her: '今天好累', nickname: '小雨', hobbies: ['音乐'] })] })
    const { headers, body } = up.requests[0]!
    expect(headers.authorization).toBe('Bearer sk-test-secret')
    expect(body.model).toBe('fake-model')
    expect(body.stream).toBe(true)
    const system: string = body.messages[0].content
    expect(body.messages[0].role).toBe('system')
    // The message '今天好累', given as `her`, must turn up labelled with its speaker, as '女：今天好累'.
    for (const s of ['::: history', '::: suggest 建议回复1', '::: tip 思考过程', '双商在线', '吸引了解', '小雨', '音乐', '体贴温柔', '女：今天好累']) expect(system).toContain(s)
  })

  it('sends no picture part and no picture address to a model that does not see pictures', async () => {
    // One outside address and one path in the form of a stored file, with a 32-digit hex name;
    // neither may reach the upstream.
    await openChat(server.origin, { token, send: [assistRequest('analyze', '*聊天分析*\n**潜台词**', '要点：\n - 潜台词 \n\n', { images: ['https://cdn.example/shot1.png', '/files/' + 'ab'.repeat(16) + '.png'] })] })
    const { body } = up.requests[0]!
    const last = body.messages.at(-1)
    expect(last.role).toBe('user')
    // Without pictures the engine sends the content as a plain string; an array of parts would
    // mean that a picture was attached.
    expect(typeof last.content).toBe('string')
    expect(JSON.stringify(body)).not.toMatch(/cdn\.example|\/files\/|image_url/)
    expect(body.messages[0].content).toContain('::: analysis 潜台词')
  })

  it.each([
    ['answers 500', 'status500'],
    ['sends nothing usable', 'garbage'],
  ] as const)('an upstream that %s gives error 503', async (_n, mode) => {
    up.mode = mode
    const { frames } = await openChat(server.origin, { token, send: [replyRequest('在吗')] })
    const error = frames.find((f) => f.type === 'error') as Extract<ChatFrame, { type: 'error' }>
    expect(error.code).toBe(503)
    // The two modes end in different messages, one for a bad status and one for an empty answer,
    // so just their common beginning is compared.
    expect(error.message).toMatch(/^AI 服务/)
  })

  it('a client that closes mid-answer aborts the upstream request', async () => {
    up.mode = 'hang'
    // beforeEach does not reset this flag, so the test does it itself.
    up.closedEarly = false
    await openChat(server.origin, { token, send: [replyRequest('在吗')], onFrame: (f, ws) => f.type === 'data' && ws.close() })
    // The close has to travel from the client's socket through the server's abort signal to the
    // upstream connection, and nothing here can be awaited for that.
    await new Promise((r) => setTimeout(r, 200))
    expect(up.closedEarly).toBe(true)
  })
})

describe('openai engine with no upstream', () => {
  it('an unreachable endpoint gives error 503', async () => {
    const server = await startTestServer({ AI_ENGINE: 'openai', AI_BASE_URL: 'http://127.0.0.1:9/v1', AI_API_KEY: 'k', AI_FALLBACK: 'off' })
    try {
      const { frames } = await openChat(server.origin, { token: await signedInUser(server), send: [replyRequest('在吗')] })
      // The rejected fetch becomes the 'network' fault. The error is the last frame, so no 'end'
      // frame follows it.
      expect(frames.at(-1)).toEqual({ type: 'error', code: 503, message: 'AI 服务暂时不可用，请稍后再试' })
    } finally {
      await server.close()
    }
  })
})

describe('openai engine reading server-sent events', () => {
  // The host is never contacted, because the fetch passed to the engine ignores its arguments.
  const settings = loadChatSettings({ AI_ENGINE: 'openai', AI_BASE_URL: 'http://upstream.invalid/v1', AI_MODEL: 'm' })
  const delta = (content: string) => JSON.stringify({ choices: [{ delta: { content } }] })
  /** A fetch that answers with the given chunks of an event stream. */
  const streaming = (chunks: string[]): typeof fetch =>
    (async () =>
      new Response(
        new ReadableStream<Uint8Array>({
          start(c) {
            // Each string is encoded and queued as a chunk of its own, so the cuts chosen by a
            // test are the ones the parser meets.
            for (const chunk of chunks) c.enqueue(new TextEncoder().encode(chunk))
            c.close()
          },
        }),
        { status: 200, headers: { 'content-type': 'text/event-stream' } },
      )) as typeof fetch
  const collect = async (chunks: string[]) => {
    const out: string[] = []
    // Drives the engine without the server or the pipeline, so the output is the bare deltas; the
    // signal is never aborted.
    for await (const piece of createOpenAIEngine(settings, streaming(chunks)).answer(parseChatRequest(replyRequest('在吗')), new AbortController().signal)) out.push(piece)
    return out.join('')
  }

  const whole = `data: ${delta('你好')}\n\ndata: ${delta('，在的')}\n\ndata: [DONE]\n\n`
  // Each case carries the same two deltas. The first cut, at 13, falls inside the word "choices"
  // of the first event. The case without a space also has no [DONE], so there the end of the body
  // finishes the answer.
  it.each([
    ['one chunk', [whole]],
    ['split inside an event and inside a character', [whole.slice(0, 13), whole.slice(13, 40), whole.slice(40)]],
    ['CRLF line endings', [whole.replaceAll('\n', '\r\n')]],
    ['CR line endings', [whole.replaceAll('\n', '\r')]],
    ['comments, event names and ids between events', [`: keep-alive\n\nevent: message\nid: 1\ndata: ${delta('你好')}\n\n:\ndata: ${delta('，在的')}\n\ndata: [DONE]\n\n`]],
    ['no space after the colon', [`data:${delta('你好')}\n\ndata:${delta('，在的')}\n\n`]],
  ])('joins the deltas of a stream with %s', async (_name, chunks) => {
    expect(await collect(chunks)).toBe('你好，在的')
  })

  it('stops at [DONE] and ignores what follows', async () => {
    // The third event is valid and already queued, so its text would show up if the loop did not
    // break at [DONE].
    expect(await collect([`data: ${delta('你好')}\n\ndata: [DONE]\n\ndata: ${delta('多余')}\n\n`])).toBe('你好')
  })
})
