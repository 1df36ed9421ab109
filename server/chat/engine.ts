// The answer engines behind one interface, and the chat pipeline every request goes through:
// its screenshots are read into the chat first (for every engine), the engine AI_ENGINE names
// answers, a guard keeps the card grammar on the stream, and a model that fails or answers
// nothing usable is stood in for by the offline engine, with a tip that says so.
import type { ChatRequest } from './request'
import type { ChatSettings } from './settings'
import { CardGuard } from './cardGuard'
import { memoryBlock, parseMemoryFacts, type MemoryFact } from '../../protocol/answerBlocks'
import { EngineError } from './errors'
import { createOfflineEngine } from './offline'
import { DislikeFilter } from './offline/recall'
import { createOpenAIEngine, UpstreamError, type UpstreamFault } from './openai'
import { readMaterial, type MaterialRead } from './material'
import { createScreenReader, type ScreenReader } from './offline/screenshots'
import { createChatWorkers, type ChatWorkers } from './workers'

/** A request as the engines get it: the chat read from its screenshots, and their stored files. */
export type EngineRequest = ChatRequest & {
  /** Stored files of the request's screenshots, in order, for a model that sees pictures. */
  pictureFiles?: readonly string[]
}

export interface AnswerHooks {
  /** What was read from the request's screenshots, once read. */
  reading?(read: MaterialRead): void
}

export interface AnswerEngine {
  readonly name: string
  /** Whether the socket should pace this engine's output (AI_PACE_MS); live engines pace themselves. */
  readonly paced: boolean
  /** Yields the answer text in pieces of any size; stops when `signal` aborts. */
  answer(request: EngineRequest, signal: AbortSignal, hooks?: AnswerHooks): AsyncIterable<string>
}

/** Where the warnings of the pipeline go (the server's logger). */
export interface PipelineLog {
  warn(fields: Record<string, unknown>, message: string): void
}

export interface PipelineOptions {
  /** Folder of uploaded pictures; screenshots elsewhere are never read. null: read none. */
  uploadsDir?: string | null
  log?: PipelineLog
  /** Replaces the screenshot reader (tests). */
  reader?: ScreenReader
  /** Replaces the engine AI_ENGINE names (tests, the coach command). */
  engine?: AnswerEngine
  /** Replaces the worker threads CHAT_WORKERS and SCREENSHOT_READERS size (tests). */
  workers?: ChatWorkers
  /** Start the worker threads and the screenshot reader's models now (the server command). */
  warm?: boolean
}

/** Counts of the process: upstream failures and the answers the offline engine gave instead. */
export interface PipelineCounts {
  upstreamFailures: number
  fallbacks: number
  byFault: Partial<Record<UpstreamFault | 'unusable', number>>
}

export const BUSY_NOTE = '（完整模型暂时繁忙，这次先给你离线版的建议。）'
const UNUSABLE = 'AI 服务没有返回可用的内容，请稍后再试'

const ENGINES: Record<ChatSettings['engine'], (settings: ChatSettings, workers: ChatWorkers) => AnswerEngine> = {
  offline: (_settings, workers) => createOfflineEngine(workers.compose),
  openai: (settings) => createOpenAIEngine(settings),
}

/** The facts whose line is one of her lines of the chat: a fact from a line she never wrote is dropped. */
export function herFacts(facts: readonly MemoryFact[], dialogue: ChatRequest['dialogue']): MemoryFact[] {
  const hers = dialogue.filter((d) => d.who === 'her').map((d) => d.text)
  return facts.filter((f) => hers.some((t) => t === f.line || (f.line.length >= 4 && t.includes(f.line))))
}

/** Assist answers are drawn as cards; advisory answers are plain Markdown and pass as they are. */
const CARDS = (req: ChatRequest) => req.target !== 'advisory'

export function createEngine(
  settings: ChatSettings,
  options: PipelineOptions = {},
): AnswerEngine & { counts: PipelineCounts; answerWhole(request: ChatRequest, message: string, signal?: AbortSignal): Promise<string[]> | null; close(): Promise<void> } {
  const workers = options.workers ?? createChatWorkers({
      composers: settings.composers,
      readers: settings.readers,
      warm: options.warm,
      settings,
      onError: (err) => options.log?.warn({ err: String(err) }, 'chat worker thread failed'),
    })
  const inner = options.engine ?? ENGINES[settings.engine](settings, workers)
  const offline = inner.name === 'offline' ? null : createOfflineEngine(workers.compose)
  const reader =
    options.reader ??
    createScreenReader(options.uploadsDir ?? null, (err) => options.log?.warn({ err: String(err) }, 'screenshot could not be read'), { readFile: workers.read })
  const counts: PipelineCounts = { upstreamFailures: 0, fallbacks: 0, byFault: {} }
  const count = (fault: UpstreamFault | 'unusable') => (counts.byFault[fault] = (counts.byFault[fault] ?? 0) + 1)

  return {
    name: inner.name,
    paced: inner.paced,
    counts,
    /** Stops the worker threads (the server's stop, once no answer runs). */
    close: () => workers.close(),
    /**
     * The pieces of the offline answer to `request` (read from `message`) when they can be made
     * whole on a composer's thread, through this same pipeline there: it has no screenshot to
     * read, and the offline engine is the one AI_ENGINE names. null: `answer` it.
     */
    answerWhole: (request, message, signal) =>
      workers.answerWhole && !options.engine && settings.engine === 'offline' && request.images.length === 0 ? workers.answerWhole(message, signal) : null,
    async *answer(raw, signal, hooks) {
      const read = await readMaterial(raw, reader, { seesPictures: settings.visionMaxPx > 0 })
      if (signal.aborted) return
      if (read.pictures > 0) hooks?.reading?.(read)
      const req: EngineRequest = read.request
      if (!CARDS(req)) {
        yield* plain(req, signal)
        return
      }
      const guard = new CardGuard({ dialogue: req.dialogue, notes: read.notes })
      // What she told she dislikes is never proposed, whichever engine answers.
      const dislikes = new DislikeFilter(req.partner.memories)
      // Every piece passes the dislike filter, then the card guard.
      const pass = (piece: string) => guard.push(dislikes.push(piece))
      const held = () => guard.push(dislikes.end())
      let failure: UpstreamFault | 'unusable' | null = null
      let error: EngineError | null = null
      try {
        for await (const piece of inner.answer(req, signal)) {
          if (signal.aborted) return
          const out = pass(piece)
          if (out) yield out
        }
        if (signal.aborted) return
        const rest = held() + guard.cut()
        if (rest) yield rest
        if (guard.suggestions === 0 && offline) failure = 'unusable'
      } catch (err) {
        if (signal.aborted) return
        if (!(err instanceof EngineError) || !offline) throw err
        error = err
        failure = err instanceof UpstreamError ? err.fault : 'error'
      }
      if (failure) {
        fellBack(failure, error)
        // The offline answer continues what went out: the guard drops a second history and tip.
        const rest = held()
        guard.addNote(BUSY_NOTE)
        const tail = rest + guard.cut()
        if (tail) yield tail
        for await (const piece of offline!.answer(req, signal)) {
          if (signal.aborted) return
          const out = pass(piece)
          if (out) yield out
        }
      }
      const end = held() + guard.end()
      if (end) yield end
      const memory = memoryBlock(herFacts(parseMemoryFacts(guard.hidden('memory')), req.dialogue))
      if (memory) yield memory
    },
  }

  /** Counts a failure of the model and says whether the offline engine answers instead; throws when it may not. */
  function fellBack(fault: UpstreamFault | 'unusable', error: EngineError | null): void {
    counts.upstreamFailures++
    count(fault)
    if (!settings.fallback) {
      options.log?.warn({ engine: inner.name, fault, upstreamFailures: counts.upstreamFailures }, 'chat model failed')
      throw error ?? new EngineError(503, UNUSABLE)
    }
    counts.fallbacks++
    options.log?.warn({ engine: inner.name, fault, upstreamFailures: counts.upstreamFailures, fallbacks: counts.fallbacks }, 'chat model failed; answered offline')
  }

  /** An advisory answer: Markdown as the model writes it; offline, with the busy note, when the model gives none. */
  async function* plain(req: EngineRequest, signal: AbortSignal): AsyncIterable<string> {
    let produced = false
    let error: EngineError | null = null
    try {
      for await (const piece of inner.answer(req, signal)) {
        produced ||= piece.trim() !== ''
        yield piece
      }
    } catch (err) {
      if (produced || !offline || !(err instanceof EngineError)) throw err
      error = err
    }
    if (produced || !offline || signal.aborted) return
    fellBack(error instanceof UpstreamError ? error.fault : error ? 'error' : 'unusable', error)
    for await (const piece of offline.answer(req, signal)) yield piece
    yield `\n::: tip 提示\n${BUSY_NOTE}\n:::\n`
  }
}
