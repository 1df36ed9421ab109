// The cards of a plain reading of her words: where the thinking tip reads her line itself (a
// mis-sent message, a reproach, she is ill, she leaves for now) and says what to do, the cards do
// that, not lines that fit any line or the lines of a kind the reading overrules.
import { seeded } from './seed'
import { isFiller } from './craft'
import { moodOnly } from './open'
import { tipTodo } from './tip'
import type { Understanding } from './understand'
import type { Register } from './voice'
import pools from './data/readings.json'

interface ReadingPool {
  clash?: string
  all: string[]
  gentle?: string[]
  humor?: string[]
  eq?: string[]
}

const READINGS = pools as Record<string, ReadingPool>

/** The lines for the tip's advice, in the register's own words first; null when the tip gives none of these. */
export function readingLines(u: Understanding, register: Register): { lines: string[]; clash: RegExp | null } | null {
  const todo = tipTodo(u)
  const pool = todo ? READINGS[todo] : undefined
  if (!pool) return null
  const rng = seeded(`${u.last}|${register}`)
  const own = rng.sample(pool[register] ?? [], 2)
  const rest = rng.sample(pool.all.filter((l) => !own.includes(l)), pool.all.length)
  return { lines: [...own, ...rest], clash: pool.clash ? new RegExp(pool.clash) : null }
}

/**
 * The cards made to follow the tip: cards that fit any line, or that say the opposite of its
 * advice ("没忘，我记着呢" where it says to own up), give way to the reading's lines, which come
 * first; a kind's lines, which the reading of her whole turn outranks, keep two places at most.
 * Cards that already follow it stay as they are.
 */
export function followReading(out: string[], u: Understanding, register: Register, ok: (line: string) => boolean): string[] {
  const read = readingLines(u, register)
  if (!read) return out
  // Cards that fit any line, or only her mood, give way to the reading's own.
  const kept = out.filter((l) => !isFiller(l) && !moodOnly(l) && !read.clash?.test(l))
  const own = read.lines.filter((l) => ok(l) && !kept.includes(l))
  // Nothing to give way: the cards about what she said stay as they are.
  if (kept.length === out.length && !u.kind) return out
  const lead = own.slice(0, kept.length >= 2 ? 2 : 3)
  return [...lead, ...kept.slice(0, u.kind ? 2 : 4 - lead.length)].slice(0, 4)
}
