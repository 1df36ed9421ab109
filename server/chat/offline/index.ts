// The offline engine: composes the answer from the request alone, with no network.
import type { AnswerEngine } from '../engine'
import type { ChatRequest } from '../request'
import { composeAdvisory } from './advisory'
import { composeAnalyze, composeDating, composeOpening, composePolish, composeReply } from './assist'

export function composeAnswer(req: ChatRequest): string {
  switch (req.target) {
    case 'reply':
      return composeReply(req)
    case 'analyze':
      return composeAnalyze(req)
    case 'opening':
      return composeOpening(req)
    case 'dating':
      return composeDating(req)
    case 'polish':
      return composePolish(req)
    case 'advisory':
      return composeAdvisory(req)
  }
}

export function createOfflineEngine(): AnswerEngine {
  return {
    name: 'offline',
    paced: true,
    async *answer(req) {
      yield composeAnswer(req)
    },
  }
}
