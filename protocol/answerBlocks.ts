// The fenced blocks of an answer, "::: kind title" … ":::": the kinds the backend writes and the
// app draws. Cards are drawn by the message views; the other kinds (and the quoted history, when
// it appears outside a card) as labelled, coloured boxes by the Markdown renderer.

/** Drawn as cards of the message views. */
export const CARD_BLOCK_KINDS = ['suggest', 'history', 'analysis'] as const

/** Drawn as labelled boxes by the Markdown renderer. */
export const LABEL_BLOCK_KINDS = ['tip', 'warning', 'danger', 'history', 'sentiment', 'subtext', 'trap', 'disagreement', 'intimacy', 'escalation'] as const

/** Every block kind of an answer, once each. */
export const ANSWER_BLOCK_KINDS: readonly AnswerBlockKind[] = [...new Set<AnswerBlockKind>([...CARD_BLOCK_KINDS, ...LABEL_BLOCK_KINDS])]

export type AnswerBlockKind = (typeof CARD_BLOCK_KINDS)[number] | (typeof LABEL_BLOCK_KINDS)[number]

/**
 * Blocks the app never draws: "::: memory" carries, as JSON, the facts she stated about herself
 * in this request (`MemoryFact[]`), which the app offers to keep.
 */
export const HIDDEN_BLOCK_KINDS = ['memory'] as const

export const MEMORY_FACT_KINDS = ['like', 'dislike', 'pet', 'person', 'work_study', 'place', 'plan', 'birthday', 'worry'] as const
export type MemoryFactKind = (typeof MEMORY_FACT_KINDS)[number]

export interface MemoryFact {
  kind: MemoryFactKind
  fact: string
  /** Her words for when ("下周五"), for plans; null when she named none. */
  dateHint: string | null
  /** Her line the fact came from. */
  line: string
}

const MAX_FACTS = 12
const MAX_FACT_CHARS = 40
const MAX_LINE_CHARS = 500

/** The facts of a memory block's body; anything malformed is left out, never thrown. */
export function parseMemoryFacts(body: string): MemoryFact[] {
  let raw: unknown
  try {
    raw = JSON.parse(body)
  } catch {
    return []
  }
  if (!Array.isArray(raw)) return []
  const out: MemoryFact[] = []
  for (const r of raw) {
    if (!r || typeof r !== 'object') continue
    const { kind, fact, dateHint, line } = r as Record<string, unknown>
    if (!(MEMORY_FACT_KINDS as readonly unknown[]).includes(kind)) continue
    if (typeof fact !== 'string' || !fact.trim() || fact.length > MAX_FACT_CHARS) continue
    if (typeof line !== 'string' || !line.trim() || line.length > MAX_LINE_CHARS) continue
    out.push({ kind: kind as MemoryFactKind, fact: fact.trim(), dateHint: typeof dateHint === 'string' && dateHint.trim() ? dateHint.trim().slice(0, 20) : null, line })
    if (out.length >= MAX_FACTS) break
  }
  return out
}

/** The memory block of an answer, for facts already checked. */
export function memoryBlock(facts: readonly MemoryFact[]): string {
  return facts.length ? `\n::: memory\n${JSON.stringify(facts)}\n:::\n` : ''
}

/** The facts of the memory block of an answer ([] when there is none). */
export function memoryFactsOf(answer: string): MemoryFact[] {
  const m = /(?:^|\n)::: memory[ \t]*\n([^\n]*)\n:::/.exec(answer)
  return m ? parseMemoryFacts(m[1]!) : []
}

/** The answer without its hidden blocks. */
export function withoutHiddenBlocks(answer: string): string {
  return answer.replace(/\n?::: memory[ \t]*\n[^\n]*\n:::[ \t]*\n?/g, '\n')
}
