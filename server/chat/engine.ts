// The answer engine interface: given a digested request, produce the answer text in pieces.
import type { ChatRequest } from './request'

export interface AnswerEngine {
  readonly name: string
  /** Whether the socket should pace this engine's output (AI_PACE_MS); live engines pace themselves. */
  readonly paced: boolean
  /** Yields the answer text in pieces of any size; stops when `signal` aborts. */
  answer(request: ChatRequest, signal: AbortSignal): AsyncIterable<string>
}

/** A failure the user should see; `code` goes into the error frame. */
export class EngineError extends Error {
  constructor(
    readonly code: number,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options)
    this.name = 'EngineError'
  }
}
