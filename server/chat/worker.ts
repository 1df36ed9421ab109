// What the chat worker threads run (server/chat/workers.ts): composing an offline answer and
// reading a screenshot. Both are CPU work that would otherwise hold the event loop that moves
// every stream's frames.
import type { ChatRequest } from './request'
import { composeAnswer } from './offline'
import { ocrInstance, readScreenshot, type ScreenLine } from './offline/screenshots'

/** A compose that threw comes back as its message: the worker lives on, and the caller tells it from a worker that died. */
export type Composed = { answer: string } | { error: string }

export function compose(req: ChatRequest): Composed {
  try {
    return { answer: composeAnswer(req) }
  } catch (err) {
    return { error: err instanceof Error ? `${err.name}: ${err.message}` : String(err) }
  }
}

export function read(file: string): Promise<ScreenLine[]> {
  return readScreenshot(file)
}

/** Loads the OCR models in this thread, before the first picture comes. */
export async function warm(): Promise<void> {
  await ocrInstance()
}
