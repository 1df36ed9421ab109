// The openai engine: any OpenAI-compatible chat-completions endpoint, streamed (SSE). The model
// gets the chat as text (screenshots already read into it); a model that sees pictures (AI_VISION)
// gets the stored screenshots too, scaled down, as data: addresses — an address of this backend
// is on the operator's network, where no hosted model can fetch it.
import sharp from 'sharp'
import { EventSourceParserStream, type EventSourceMessage } from 'eventsource-parser/stream'
import type { AnswerEngine, EngineRequest } from './engine'
import { EngineError } from './errors'
import type { DigestMessage } from './request'
import type { ChatSettings } from './settings'
import { buildSystemPrompt } from './prompt'

/** Why the upstream gave no answer: the fallback counts and logs these. */
export type UpstreamFault = 'timeout' | 'rate' | 'status' | 'network' | 'empty' | 'error'

export class UpstreamError extends EngineError {
  constructor(
    readonly fault: UpstreamFault,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(503, message, options)
    this.name = 'UpstreamError'
  }
}

const UNAVAILABLE = 'AI 服务暂时不可用，请稍后再试'

type Part = { type: 'text'; text: string } | { type: 'image_url'; image_url: { url: string } }
interface UpstreamMessage {
  role: 'system' | 'user' | 'assistant'
  content: string | Part[]
}

const MAX_PICTURES = 5

/** A stored screenshot as a data: address, its longest side at most `maxPx`. */
export async function pictureData(file: string, maxPx: number): Promise<string> {
  const jpeg = await sharp(file, { limitInputPixels: 40_000_000 })
    .rotate()
    .resize({ width: maxPx, height: maxPx, fit: 'inside', withoutEnlargement: true })
    .flatten({ background: '#ffffff' })
    .jpeg({ quality: 80 })
    .toBuffer()
  return `data:image/jpeg;base64,${jpeg.toString('base64')}`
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

/**
 * The upstream conversation: the system prompt, then the request's messages. Pictures go only as
 * the `images` given (data: addresses), with the request itself, the last user message.
 */
export function buildUpstreamMessages(req: EngineRequest, images: string[] = []): UpstreamMessage[] {
  const out: UpstreamMessage[] = [{ role: 'system', content: buildSystemPrompt(req, { seesPictures: images.length > 0 }) }]
  for (const m of req.messages) {
    if (m.role === 'assistant') out.push({ role: 'assistant', content: m.text })
    else if (m.role === 'user') out.push({ role: 'user', content: userContent(m, m === req.request ? images : []) })
  }
  if (!req.request) out.push({ role: 'user', content: images.length ? userContent({ role: 'user', text: '请根据以上信息给出建议。', items: [] }, images) : '请根据以上信息给出建议。' })
  return out
}

/** The pictures a model that sees them gets; none without AI_VISION. Unreadable files are left out. */
async function picturesFor(req: EngineRequest, settings: ChatSettings): Promise<string[]> {
  if (!settings.visionMaxPx) return []
  const out: string[] = []
  for (const file of (req.pictureFiles ?? []).slice(0, MAX_PICTURES)) {
    try {
      out.push(await pictureData(file, settings.visionMaxPx))
    } catch {
      // The reading step has already said in the tip that this picture could not be read.
    }
  }
  return out
}

const TIMED_OUT = 'AI 服务响应超时，请稍后再试'

export function createOpenAIEngine(settings: ChatSettings, fetchImpl: typeof fetch = fetch): AnswerEngine {
  return {
    name: 'openai',
    paced: false,
    async *answer(req, signal) {
      // The time-out bounds the wait for the answer to begin and every pause inside it, so a
      // stalled model is given up while a long, steady answer is not cut.
      const idle = new AbortController()
      let timer: NodeJS.Timeout | undefined
      const arm = () => {
        clearTimeout(timer)
        timer = setTimeout(() => idle.abort(), settings.upstreamTimeoutMs)
      }
      const both = AbortSignal.any([signal, idle.signal])
      const fault = (err: unknown): UpstreamError =>
        err instanceof UpstreamError ? err : idle.signal.aborted ? new UpstreamError('timeout', TIMED_OUT, { cause: err }) : new UpstreamError('network', UNAVAILABLE, { cause: err })
      try {
        const images = await picturesFor(req, settings)
        arm()
        let response: Response
        try {
          response = await fetchImpl(`${settings.baseUrl}/chat/completions`, {
            method: 'POST',
            headers: {
              'content-type': 'application/json',
              accept: 'text/event-stream',
              ...(settings.apiKey ? { authorization: `Bearer ${settings.apiKey}` } : {}),
            },
            body: JSON.stringify({ model: settings.model, stream: true, messages: buildUpstreamMessages(req, images) }),
            signal: both,
          })
        } catch (err) {
          if (signal.aborted) return
          throw fault(err)
        }
        if (response.status === 429) throw new UpstreamError('rate', 'AI 服务繁忙，请稍后再试')
        if (!response.ok || !response.body) throw new UpstreamError('status', UNAVAILABLE)
        let produced = false
        try {
          // Server-sent events, parsed by the library: line endings, comments and events split
          // across chunks are its business, not ours.
          const stream = (response.body as ReadableStream<BufferSource>)
            .pipeThrough(new TextDecoderStream())
            .pipeThrough(new EventSourceParserStream())
          for await (const event of stream as unknown as AsyncIterable<EventSourceMessage>) {
            arm()
            if (event.data === '[DONE]') break
            let parsed: { choices?: Array<{ delta?: { content?: unknown } }>; error?: unknown }
            try {
              parsed = JSON.parse(event.data)
            } catch {
              continue
            }
            if (parsed.error) throw new UpstreamError('error', UNAVAILABLE)
            const piece = parsed.choices?.[0]?.delta?.content
            if (typeof piece === 'string' && piece) {
              produced = true
              yield piece
            }
          }
        } catch (err) {
          if (signal.aborted) return
          throw fault(err)
        }
        if (!produced) throw new UpstreamError('empty', 'AI 服务没有返回内容，请稍后再试')
      } finally {
        clearTimeout(timer)
      }
    },
  }
}
