import { parseMemoryFacts, type MemoryFact } from '@protocol/answerBlocks'
import { isRecord } from '@protocol/guards'

// The stored form of her memory and the merge of two phones' copies: apart from the rest of the
// memory code, because the chat store runs the merge on every sync and is part of the first page.

export interface KeptFact extends MemoryFact {
  id: string
  /** The day it was kept, "YYYY-MM-DD". */
  date: string
  /** Set when the user dropped it (or deleted it in the editor): never shown, never sent. */
  dropped?: true
  /** When it was last kept, edited or dropped (ms): of two phones' copies the later one holds. */
  at?: number
}

export const MAX_MEMORIES = 100

/** The stored list of facts; malformed entries are left out. */
export function memoryList(raw: unknown): KeptFact[] {
  if (!Array.isArray(raw)) return []
  return raw.filter(isRecord).flatMap((r): KeptFact[] => {
    const f = parseMemoryFacts(JSON.stringify([{ ...r, line: r.dropped ? '-' : r.line }]))[0]
    if (!f || typeof r.id !== 'string' || typeof r.date !== 'string') return []
    const at = typeof r.at === 'number' && Number.isFinite(r.at) ? { at: r.at } : {}
    return [r.dropped ? { ...f, line: '', id: r.id, date: r.date, dropped: true, ...at } : { ...f, id: r.id, date: r.date, ...at }]
  })
}

/**
 * Two phones' memories of one target: every fact of either, and of a fact both hold (by its id)
 * the copy changed last, this phone's on a tie. So a fact kept, edited or deleted on one phone
 * reaches the other, whose own copy of the chat record would otherwise win the sync.
 */
export function mergeMemories(own: readonly KeptFact[], theirs: readonly KeptFact[]): KeptFact[] {
  const theirById = new Map(theirs.map((f) => [f.id, f]))
  const merged = own.map((f) => {
    const t = theirById.get(f.id)
    return t && (t.at ?? 0) > (f.at ?? 0) ? t : f
  })
  const ownIds = new Set(own.map((f) => f.id))
  return [...merged, ...theirs.filter((f) => !ownIds.has(f.id))].slice(-MAX_MEMORIES)
}

/** This phone's chat profile text with another phone's memories of the target merged in; null when that changes nothing. */
export function profileWithTheirMemories(own: string, theirs: string): string | null {
  let mine: unknown
  let their: unknown
  try {
    mine = JSON.parse(own)
    their = JSON.parse(theirs)
  } catch {
    return null
  }
  if (!isRecord(mine) || !isRecord(their) || !isRecord(mine.partner) || !isRecord(their.partner)) return null
  const before = memoryList(mine.partner.memories)
  const after = mergeMemories(before, memoryList(their.partner.memories))
  if (JSON.stringify(after) === JSON.stringify(before)) return null
  return JSON.stringify({ ...mine, partner: { ...mine.partner, memories: after } })
}
