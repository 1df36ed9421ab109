// Chooses the answer engine named by AI_ENGINE.
import type { AnswerEngine } from './engine'
import { createOfflineEngine } from './offline'
import { createOpenAIEngine } from './openai'
import type { ChatSettings } from './settings'

/**
 * Only the exact value 'openai' picks the network engine; any other setting falls back to the
 * offline one.
 */
export function createEngine(settings: ChatSettings): AnswerEngine {
  return settings.engine === 'openai' ? createOpenAIEngine(settings) : createOfflineEngine()
}
