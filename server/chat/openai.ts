// The openai engine: any OpenAI-compatible chat-completions endpoint, streamed (SSE).
import { EventSourceParserStream, type EventSourceMessage } from 'eventsource-parser/stream'
import type { AnswerEngine } from './engine'
import { EngineError } from './errors'
import type { ChatRequest, DigestMessage } from './request'
import type { ChatSettings } from './settings'
import { buildSystemPrompt } from './prompt'

const UNAVAILABLE = 'AI 服务暂时不可用，请稍后再试'

type Part = { type: 'text'; text: string } | { type: 'image_url'; image_url: { url: string } }
interface UpstreamMessage {
  role: 'system' | 'user' | 'assistant'
  content: string | Part[]
}

function userContent(m: DigestMessage, images: string[]): string | Part[] {
  const texts: string[] = []
  for (const item of m.items) {
    if (item.type === 'text') texts.push(item.promptText || item.text)
    else if (item.type === 'context') texts.push(`她说：${item.text}`)
  }
  const text = m.items.length ? texts.filter(Boolean).join('\n') : m.text
  if (images.length === 0) return text
  return [{ type: 'text', text }, ...images.map((url): Part => ({ type: 'image_url', image_url: { url } }))]
}

/** The upstream conversation: the system prompt, then the request's messages. */
export function buildUpstreamMessages(req: ChatRequest): UpstreamMessage[] {
  const out: UpstreamMessage[] = [{ role: 'system', content: buildSystemPrompt(req) }]
  for (const m of req.messages) {
    if (m.role === 'assistant') out.push({ role: 'assistant', content: m.text })
    else if (m.role === 'user') {
      const own = m.items.filter((i) => i.type === 'image').map((i) => (i.type === 'image' ? i.url : ''))
      // Screenshots of the history go with the request itself, the last user message.
      const images = m === req.request ? [...new Set([...own, ...req.images])] : own
      out.push({ role: 'user', content: userContent(m, images) })
    }
  }
  if (!req.request) out.push({ role: 'user', content: '请根据以上信息给出建议。' })
  return out
}

export function createOpenAIEngine(settings: ChatSettings, fetchImpl: typeof fetch = fetch): AnswerEngine {
  return {
    name: 'openai',
    paced: false,
    async *answer(req, signal) {
      const timeout = AbortSignal.timeout(settings.upstreamTimeoutMs)
      const both = AbortSignal.any([signal, timeout])
      let response: Response
      try {
        response = await fetchImpl(`${settings.baseUrl}/chat/completions`, {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            accept: 'text/event-stream',
            ...(settings.apiKey ? { authorization: `Bearer ${settings.apiKey}` } : {}),
          },
          body: JSON.stringify({ model: settings.model, stream: true, messages: buildUpstreamMessages(req) }),
          signal: both,
        })
      } catch (err) {
        if (signal.aborted) return
        throw new EngineError(503, timeout.aborted ? 'AI 服务响应超时，请稍后再试' : UNAVAILABLE, { cause: err })
      }
      if (response.status === 429) throw new EngineError(503, 'AI 服务繁忙，请稍后再试')
      if (!response.ok || !response.body) throw new EngineError(503, UNAVAILABLE)
      let produced = false
      try {
        // Server-sent events, parsed by the library: line endings, comments and events split
        // across chunks are its business, not ours.
        const stream = (response.body as ReadableStream<BufferSource>)
          .pipeThrough(new TextDecoderStream())
          .pipeThrough(new EventSourceParserStream())
        for await (const event of stream as unknown as AsyncIterable<EventSourceMessage>) {
          if (event.data === '[DONE]') break
          let parsed: { choices?: Array<{ delta?: { content?: unknown } }>; error?: unknown }
          try {
            parsed = JSON.parse(event.data)
          } catch {
            continue
          }
          if (parsed.error) throw new EngineError(503, UNAVAILABLE)
          const piece = parsed.choices?.[0]?.delta?.content
          if (typeof piece === 'string' && piece) {
            produced = true
            yield piece
          }
        }
      } catch (err) {
        if (signal.aborted) return
        if (err instanceof EngineError) throw err
        throw new EngineError(503, timeout.aborted ? 'AI 服务响应超时，请稍后再试' : UNAVAILABLE, { cause: err })
      }
      if (!produced) throw new EngineError(503, 'AI 服务没有返回内容，请稍后再试')
    },
  }
}
