// The card guard must not hold back the start of an answer. The stand-in model streams a
// well-formed answer in small pieces; side by side, the bare openai engine and the whole chat
// pipeline (reading step, engine, guard) are timed from the request to the first piece the app
// can draw for good: the answer's first card with some of its content (a half-arrived fence that
// shows for a moment as the text "::: hi" does not count) — and, for the bare engine, to its very
// first piece, which may be only "::". Ratio: guard / bare, medians of alternating runs.
import { performance } from 'node:perf_hooks'
import { createEngine } from '../server/chat/engine'
import { createOpenAIEngine } from '../server/chat/openai'
import { parseChatRequest } from '../server/chat/request'
import { loadChatSettings } from '../server/chat/settings'
import { startStandIn } from '../server/chat/standin'
import { replyRequest, splitSegments } from '../server/chat/testing'

const RUNS = Number(process.env.BENCH_RUNS) || 40
const model = await startStandIn('wellFormed')
model.pace.pieceChars = 2
model.pace.pauseMs = 3
const settings = loadChatSettings({ AI_ENGINE: 'openai', AI_BASE_URL: model.baseUrl, AI_API_KEY: 'bench' })
const bare = createOpenAIEngine(settings)
const piped = createEngine(settings)
const request = parseChatRequest(replyRequest('今天加班到九点，累死了'))
const KINDS = ['suggest', 'history', 'analysis']
/** The answer's first card has begun to show its content. */
const drawsSomething = (text: string) => {
  const first = splitSegments(text, KINDS)[0]
  return first !== undefined && first.type === 'history' && first.content !== ''
}

async function firstPieces(engine: typeof bare): Promise<{ any: number; drawn: number }> {
  const t0 = performance.now()
  let any = -1
  let drawn = -1
  let text = ''
  const stop = new AbortController()
  for await (const piece of engine.answer(request, stop.signal)) {
    if (any < 0) any = performance.now() - t0
    text += piece
    if (drawsSomething(text)) {
      drawn = performance.now() - t0
      stop.abort()
      break
    }
  }
  return { any, drawn }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!
const bareAny: number[] = []
const bareDrawn: number[] = []
const guardDrawn: number[] = []
for (let i = 0; i < 3; i++) await firstPieces(piped) // warm-up
for (let i = 0; i < RUNS; i++) {
  if (i % 2 === 0) {
    const b = await firstPieces(bare)
    bareAny.push(b.any)
    bareDrawn.push(b.drawn)
    guardDrawn.push((await firstPieces(piped)).drawn)
  } else {
    guardDrawn.push((await firstPieces(piped)).drawn)
    const b = await firstPieces(bare)
    bareAny.push(b.any)
    bareDrawn.push(b.drawn)
  }
}
await model.close()
const ms = (x: number) => `${x.toFixed(1)} ms`
console.log(`runs: ${RUNS}, pieces of ${model.pace.pieceChars} characters every ${model.pace.pauseMs} ms`)
console.log(`first drawable piece, bare engine:   ${ms(median(bareDrawn))}`)
console.log(`first drawable piece, through guard: ${ms(median(guardDrawn))}`)
console.log(`first piece of any kind, bare:        ${ms(median(bareAny))}`)
console.log(`ratio (guard / bare), first drawable piece: ${(median(guardDrawn) / median(bareDrawn)).toFixed(2)}`)
