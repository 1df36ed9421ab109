// Test kit: a stand-in for an OpenAI-compatible model on loopback. It records every request and
// streams, as server-sent events, the answer a script names: well formed, with a preface, with
// no closing fences, with too many suggestions, a stall, a 429, an empty answer, a 500, with the
// hidden memory block of what she told (and a suggestion of coriander). The
// well-formed answers quote the chat the request's system prompt carries, so a test sees what
// reached the model. Used by the engine tests, the browser journey and the benchmark.
import http from 'node:http'
import type { AddressInfo } from 'node:net'

export type StandInScript = 'wellFormed' | 'preface' | 'unclosed' | 'tooMany' | 'stall' | 'stallMidway' | 'rate' | 'empty' | 'status500' | 'prose' | 'remembers'

export const STAND_IN_SCRIPTS: readonly StandInScript[] = ['wellFormed', 'preface', 'unclosed', 'tooMany', 'stall', 'stallMidway', 'rate', 'empty', 'status500', 'prose', 'remembers']

export interface StandInRequest {
  headers: http.IncomingHttpHeaders
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- JSON as received
  body: any
  /** The whole body as it arrived, for looking for what must not be in it. */
  raw: string
  script: StandInScript
}

export interface StandIn {
  /** The address to hand the backend as AI_BASE_URL. */
  baseUrl: string
  requests: StandInRequest[]
  /** Scripts for the next requests, in order; after them `fallback` answers. */
  queue(...scripts: StandInScript[]): void
  /** Answers the next request may stream; pieces of `pieceChars` every `pauseMs`. */
  pace: { pieceChars: number; pauseMs: number }
  close(): Promise<void>
}

/** The chat lines the system prompt carries ("聊天记录" section), as the model would quote them. */
export function chatOfPrompt(system: string): string[] {
  const m = /聊天记录（按时间顺序）：\n([\s\S]*?)(?:\n\n|$)/.exec(system)
  return m ? m[1]!.split('\n').map((l) => l.replace(/（群里的其他人，不是她）/, '')) : []
}

const TIP = '她在试探你的态度，<span style="font-size: 1.4em;">**先接住她的情绪，再轻松地推进**</span>。'
const SUGGESTIONS = ['听起来今天挺累的，先好好歇一会儿，晚点我给你讲个笑话？', '我懂你的意思，要不周末一起去走走，换换心情？', '那我可得好好表现了，你想先听实话还是好听的？', '收到！这件事交给我，你只管开心就好。', '我也有点想你了，明天一起吃饭吗？', '哈哈，被你发现了，我承认我是故意的。']

function history(lines: string[]): string {
  return `::: history\n${(lines.length ? lines : ['女：（没有聊天记录）']).join('\n')}\n:::\n\n`
}

/** The answer text of a script for a request whose system prompt is `system`. */
export function scriptedAnswer(script: StandInScript, system: string): string {
  const chat = chatOfPrompt(system)
  const tip = `::: tip 思考过程\n${TIP}\n:::\n\n`
  const cards = (n: number, title: (i: number) => string = (i) => `建议回复${i}`) => SUGGESTIONS.slice(0, n).map((s, i) => `::: suggest ${title(i + 1)}\n${s}\n:::\n`).join('\n')
  switch (script) {
    case 'wellFormed':
    case 'stall':
    case 'rate':
    case 'empty':
    case 'status500':
      return history(chat) + tip + cards(3)
    case 'stallMidway':
      return history(chat) + tip + cards(1)
    case 'preface':
      return `好的！我仔细看了你们的聊天，下面是我的建议：\n\n${tip}${cards(3)}\n希望对你有帮助，加油！`
    case 'unclosed':
      return `::: history\n${chat.join('\n')}\n\n::: tip 思考过程\n${TIP}\n\n${SUGGESTIONS.slice(0, 3).map((s, i) => `::: suggest 建议回复${i + 1}\n${s}\n`).join('\n')}`
    case 'tooMany':
      return history(chat) + tip + cards(6, (i) => `回复${String.fromCharCode(64 + i)}`)
    case 'prose':
      return '她可能只是随口一说，你不用太在意，正常聊就好。'
    case 'remembers': {
      // A fact from her first line, and one from a line she never wrote.
      const her = chat.find((l) => l.startsWith('女：'))?.slice(2) ?? ''
      const facts = [
        { kind: 'plan', fact: '面试', dateHint: '下周五', line: her },
        { kind: 'like', fact: '火锅', dateHint: null, line: '我超爱火锅' },
      ]
      return `${history(chat)}${tip}${cards(2)}\n::: suggest 建议回复3\n周六去吃那家香菜火锅？\n:::\n\n::: memory\n${JSON.stringify(facts)}\n:::\n`
    }
  }
}

export async function startStandIn(fallback: StandInScript = 'wellFormed'): Promise<StandIn> {
  const queued: StandInScript[] = []
  const requests: StandInRequest[] = []
  const pace = { pieceChars: 4, pauseMs: 2 }
  const open = new Set<http.ServerResponse>()
  const server = http.createServer((req, res) => {
    let raw = ''
    req.setEncoding('utf8')
    req.on('data', (c: string) => (raw += c))
    req.on('end', () => {
      const script = queued.shift() ?? fallback
      let body: unknown = null
      try {
        body = JSON.parse(raw)
      } catch {
        // recorded as it came
      }
      requests.push({ headers: req.headers, body, raw, script })
      if (req.url !== '/v1/chat/completions') return void res.writeHead(404).end()
      if (script === 'rate') return void res.writeHead(429, { 'content-type': 'application/json' }).end('{"error":{"message":"rate limited"}}')
      if (script === 'status500') return void res.writeHead(500, { 'content-type': 'application/json' }).end('{"error":{"message":"down"}}')
      res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' })
      if (script === 'empty') return void res.end('data: [DONE]\n\n')
      open.add(res)
      res.on('close', () => open.delete(res))
      if (script === 'stall') return // headers, then nothing
      // eslint-disable-next-line @typescript-eslint/no-explicit-any -- JSON as received
      const system = String((body as any)?.messages?.[0]?.content ?? '')
      const chars = Array.from(scriptedAnswer(script, system))
      const stopAt = script === 'stallMidway' ? Math.floor(chars.length * 0.6) : chars.length
      let at = 0
      const tick = () => {
        if (res.destroyed) return
        if (at >= stopAt) {
          if (script !== 'stallMidway') res.end('data: [DONE]\n\n')
          return
        }
        const content = chars.slice(at, Math.min(stopAt, at + pace.pieceChars)).join('')
        at += pace.pieceChars
        res.write(`data: ${JSON.stringify({ choices: [{ index: 0, delta: { content } }] })}\n\n`)
        setTimeout(tick, pace.pauseMs)
      }
      tick()
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()))
  return {
    baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`,
    requests,
    pace,
    queue: (...scripts) => void queued.push(...scripts),
    async close() {
      for (const res of open) res.destroy()
      server.closeAllConnections()
      await new Promise<void>((resolve) => server.close(() => resolve()))
    },
  }
}
