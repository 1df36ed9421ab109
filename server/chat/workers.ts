// The chat's worker threads: request messages are read and checked, offline answers composed
// and screenshots read on threads of their own, so the event loop only moves frames. Two pools:
// composers (CHAT_WORKERS, one task at a time each, about a millisecond per answer) and screenshot readers (SCREENSHOT_READERS,
// each holding the OCR models, some hundreds of MB, and taking a second or more per picture),
// so an answer never queues behind a picture. A pool of size 0 runs its work on the event loop.
import { fileURLToPath } from 'node:url'
import { Piscina } from 'piscina'
import type { ChatRequest } from './request'
import type { ChatSettings } from './settings'
import { composeAnswer } from './offline'
import { ocrInstance, readScreenshot, type ScreenLine } from './offline/screenshots'
import type { Answered, Composed } from './worker'
import { TurnBatch } from './turn'

const ENTRY = fileURLToPath(new URL('./worker-entry.mjs', import.meta.url))

export interface ChatWorkerOptions {
  /** Threads that compose offline answers; 0: on the event loop. */
  composers: number
  /** Threads that read screenshots; 0: on the event loop. */
  readers: number
  /** Start the threads now and load the reader's models, instead of on first use (the server command). */
  warm?: boolean
  /** The threads' module (tests: one that fails on purpose). */
  entry?: string
  /** Told of a thread that failed outside a task (it is replaced). */
  onError?: (err: unknown) => void
  /** The settings of the chat pipeline the composers run (defaults when not given). */
  settings?: ChatSettings
}


export interface ChatWorkers {
  /** The offline answer to a request, as composeAnswer gives it. */
  compose(req: ChatRequest, signal?: AbortSignal): Promise<string>
  /**
   * The pieces of the offline answer to a request message, through the whole chat pipeline on
   * a composer's thread (the message read and checked again there): for a request with no
   * screenshot to read. null without composers.
   */
  answerWhole: ((message: string, signal?: AbortSignal) => Promise<string[]>) | null
  /** The chat lines of a stored picture, as readScreenshot gives them. */
  read(file: string): Promise<ScreenLine[]>
  /** Stops the threads; tasks still running are given up. */
  close(): Promise<void>
}

/** A compose that threw in its thread. */
export class ComposeError extends Error {}

const AWHILE_MS = 60_000
/** Messages answered whole in one task at most. */
const WHOLE_BATCH_MAX = 16

/** A message waiting to be answered whole. */
interface Whole {
  message: string
  resolve(pieces: string[]): void
  reject(err: unknown): void
}

export function createChatWorkers(options: ChatWorkerOptions): ChatWorkers {
  const filename = options.entry ?? ENTRY
  const pool = (maxThreads: number, minThreads: number) => {
    if (maxThreads === 0) return null
    const p = new Piscina({ filename, maxThreads, minThreads, idleTimeout: AWHILE_MS, concurrentTasksPerWorker: 1, recordTiming: false, workerData: { settings: options.settings } })
    // Without a listener a thread that fails to start would end the process.
    p.on('error', (err: unknown) => options.onError?.(err))
    return p
  }
  const composers = pool(options.composers, options.warm ? options.composers : 0)
  // One reader warms up whatever their number: each further thread loads its models on first use.
  const readers = pool(options.readers, options.warm ? 1 : 0)
  if (options.warm) {
    if (readers) void readers.run(null, { name: 'warm' }).catch(() => undefined)
    else void ocrInstance().catch(() => undefined)
  }

  // The stream's signal is not handed to the pool: aborting a running task ends its thread, and
  // starting a new one costs far more than the millisecond the answer would have taken.
  async function onComposer<T>(name: 'compose', task: unknown, signal?: AbortSignal): Promise<T> {
    signal?.throwIfAborted()
    try {
      return (await composers!.run(task, { name })) as T
    } catch (err) {
      if (signal?.aborted) throw err
      // The thread died under the task (it is replaced): composing is pure, so once more.
      return (await composers!.run(task, { name })) as T
    }
  }

  async function compose(req: ChatRequest, signal?: AbortSignal): Promise<string> {
    if (!composers) return composeAnswer(req)
    const result = await onComposer<Composed>('compose', req, signal)
    if ('error' in result) throw new ComposeError(result.error)
    return result.answer
  }

  // Messages to answer whole go to the threads in batches, the ones of a turn together: a task's
  // round trip costs the event loop about as much as composing costs a thread. In a long burst
  // a batch for every thread goes before the turn ends.
  let waiting: Whole[] = []
  const sending = new TurnBatch(sendWhole, { max: WHOLE_BATCH_MAX * Math.max(1, options.composers) })
  function answerWhole(message: string, signal?: AbortSignal): Promise<string[]> {
    signal?.throwIfAborted()
    return new Promise<string[]>((resolve, reject) => {
      waiting.push({ message, resolve, reject })
      sending.add()
    })
  }
  function sendWhole(): void {
    const batch = waiting
    waiting = []
    // Spread over the threads, a few per task at most.
    const size = Math.min(WHOLE_BATCH_MAX, Math.ceil(batch.length / options.composers))
    for (let i = 0; i < batch.length; i += size) void answerBatch(batch.slice(i, i + size))
  }
  async function answerBatch(batch: Whole[]): Promise<void> {
    let results: Answered[]
    try {
      results = (await composers!.run(batch.map((w) => w.message), { name: 'answer' })) as Answered[]
    } catch (err) {
      // The thread died under the batch (it is replaced). Alone, once more; in a batch, each on
      // its own, so only a message the thread dies under again fails.
      if (batch.length > 1) return void (await Promise.all(batch.map((w) => answerBatch([w]))))
      try {
        results = (await composers!.run([batch[0]!.message], { name: 'answer' })) as Answered[]
      } catch {
        return batch[0]!.reject(err)
      }
    }
    batch.forEach((w, i) => {
      const result = results[i]!
      if ('error' in result) w.reject(new ComposeError(result.error))
      else w.resolve(result.pieces)
    })
  }

  return {
    compose,
    answerWhole: composers ? answerWhole : null,
    read: (file) => (readers ? (readers.run(file, { name: 'read' }) as Promise<ScreenLine[]>) : readScreenshot(file)),
    async close() {
      await Promise.all([composers?.destroy(), readers?.destroy()])
    },
  }
}
