// The answer engines: one interface, and the registry that picks the one AI_ENGINE names.
// Given a digested request, an engine produces the answer text in pieces.
import type { ChatRequest } from './request'
import type { ChatSettings } from './settings'
import { createOfflineEngine, type OfflineEngineOptions } from './offline'
import { createOpenAIEngine } from './openai'

export interface AnswerEngine {
  readonly name: string
  /** Whether the socket should pace this engine's output (AI_PACE_MS); live engines pace themselves. */
  readonly paced: boolean
  /** Yields the answer text in pieces of any size; stops when `signal` aborts. */
  answer(request: ChatRequest, signal: AbortSignal): AsyncIterable<string>
}

const ENGINES: Record<ChatSettings['engine'], (settings: ChatSettings, offline: OfflineEngineOptions) => AnswerEngine> = {
  offline: (_settings, offline) => createOfflineEngine(offline),
  openai: (settings) => createOpenAIEngine(settings),
}

/** `offline` tells the offline engine where uploaded screenshots are and how to report a failed read. */
export function createEngine(settings: ChatSettings, offline: OfflineEngineOptions = {}): AnswerEngine {
  return ENGINES[settings.engine](settings, offline)
}
