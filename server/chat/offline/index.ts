// The offline engine: composes the answer from the request alone, with no network. Uploaded
// chat screenshots are read on this machine first and join the pasted chat as history.
import type { AnswerEngine } from '../engine'
import { collectDialogue, type ChatRequest, type DialogueLine } from '../request'
import { composeAdvisory } from './advisory'
import { composeDating, composeOpening, composePolish } from './operations'
import { composeAnalyze, composeReply } from './reply'
import { readScreenshots } from './screenshots'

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

/** The request with the lines read from its screenshots in the chat, each where its picture stands. */
export function withScreenLines(req: ChatRequest, screens: ReadonlyMap<string, DialogueLine[]>): ChatRequest {
  if (![...screens.values()].some((l) => l.length)) return req
  const dialogue = collectDialogue([...(req.request?.items ?? []), ...req.history], screens)
  return {
    ...req,
    dialogue,
    herLines: dialogue.filter((d) => d.who === 'her').map((d) => d.text),
    myLines: dialogue.filter((d) => d.who === 'me').map((d) => d.text),
    readsMaterial: true,
  }
}

export interface OfflineEngineOptions {
  /** Folder of uploaded pictures; screenshots elsewhere are never read. null: read none. */
  uploadsDir?: string | null
  onError?: (err: unknown) => void
}

export function createOfflineEngine(options: OfflineEngineOptions = {}): AnswerEngine {
  const uploadsDir = options.uploadsDir ?? null
  return {
    name: 'offline',
    paced: true,
    async *answer(req) {
      const reads = req.target === 'reply' || req.target === 'analyze' || req.target === 'opening' || req.target === 'dating'
      const screens = new Map<string, DialogueLine[]>()
      if (reads) for (const url of req.images.slice(0, 5)) screens.set(url, await readScreenshots([url], uploadsDir, options.onError))
      yield composeAnswer(withScreenLines(req, screens))
    },
  }
}
