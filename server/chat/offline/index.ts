// The offline engine: composes the answer from the request alone, with no network. Uploaded
// chat screenshots have been read on this machine (server/chat/material.ts) into its chat.
import type { AnswerEngine } from '../engine'
import type { ChatRequest } from '../request'
import { composeAdvisory } from './advisory'
import { composeDating, composeOpening, composePolish } from './operations'
import { composeAnalyze, composeReply } from './reply'
import { statedFacts } from './memory'
import { quietFollowUp, withFollowUp } from './recall'
import { memoryBlock } from '../../../protocol/answerBlocks'

export function composeAnswer(req: ChatRequest): string {
  switch (req.target) {
    case 'reply':
    case 'analyze': {
      const answer = req.target === 'reply' ? composeReply(req) : composeAnalyze(req)
      // A plan of hers that passed while the chat was quiet is asked after beside the answer to her.
      const followUp = quietFollowUp(req.partner.memories, req.lastMessageAt, Date.now(), req.herLines)
      return followUp ? withFollowUp(answer, followUp) : answer
    }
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

/**
 * The offline engine; the request's screenshots are read into its chat before it is asked.
 * `compose` is where the answer is composed: on the event loop by default, on a worker thread
 * in the server (server/chat/workers.ts).
 */
export function createOfflineEngine(compose: (req: ChatRequest, signal?: AbortSignal) => string | Promise<string> = composeAnswer): AnswerEngine {
  return {
    name: 'offline',
    paced: true,
    async *answer(req, signal) {
      yield await compose(req, signal)
      // The facts she stated, read here rather than in the worker: plain patterns, no dictionary.
      if (req.target !== 'advisory') yield memoryBlock(statedFacts(req.dialogue.map((d) => ({ who: d.who === 'her' ? 'her' : d.who === 'me' ? 'me' : 'other', text: d.text }))))
    },
  }
}
