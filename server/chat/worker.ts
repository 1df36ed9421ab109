// What the chat worker threads run (server/chat/workers.ts): composing an offline answer (alone,
// or through the whole chat pipeline from the request message), and reading a screenshot. All
// of it is CPU work that would otherwise hold the event loop that moves every stream's frames.
import { workerData } from 'piscina'
import { loadChatSettings, type ChatSettings } from './settings'
import { parseChatRequest, type ChatRequest } from './request'
import { composeAnswer, createOfflineEngine } from './offline'
import { ocrInstance, readScreenshot, type ScreenLine } from './offline/screenshots'
import { createEngine } from './engine'

/** A compose that threw comes back as its message: the worker lives on, and the caller tells it from a worker that died. */
export type Composed = { answer: string } | { error: string }

/** The pieces of a whole answer, or why there are none (the message was refused, or the compose threw). */
export type Answered = { pieces: string[] } | { error: string }

const failure = (err: unknown) => (err instanceof Error ? `${err.name}: ${err.message}` : String(err))

export function compose(req: ChatRequest): Composed {
  try {
    return { answer: composeAnswer(req) }
  } catch (err) {
    return { error: failure(err) }
  }
}

/** The chat pipeline of the offline engine in this thread, for requests with no screenshot to read. */
let offline: ReturnType<typeof createEngine> | null = null
const pipeline = () =>
  (offline ??= createEngine((workerData as { settings?: ChatSettings } | undefined)?.settings ?? loadChatSettings({}), {
    engine: createOfflineEngine(composeAnswer),
    uploadsDir: null,
    workers: { compose: async (req) => composeAnswer(req), read: readScreenshot, answerWhole: null, close: async () => undefined },
  }))

const never = new AbortController().signal

/** The offline answers to request messages, each read and checked here again, through the chat pipeline. */
export async function answer(messages: string[]): Promise<Answered[]> {
  const out: Answered[] = []
  for (const message of messages) {
    try {
      const pieces: string[] = []
      for await (const piece of pipeline().answer(parseChatRequest(message), never)) pieces.push(piece)
      out.push({ pieces })
    } catch (err) {
      out.push({ error: failure(err) })
    }
  }
  return out
}

export function read(file: string): Promise<ScreenLine[]> {
  return readScreenshot(file)
}

/** Loads the OCR models in this thread, before the first picture comes. */
export async function warm(): Promise<void> {
  await ocrInstance()
}
