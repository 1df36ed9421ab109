// Deterministic choice: the same request always gets the same answer, different requests
// (almost always) different ones.
export function hashText(text: string): number {
  let h = 0x811c9dc5
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i)
    h = Math.imul(h, 0x01000193)
  }
  return h >>> 0
}

export interface Rng {
  next(): number
  int(n: number): number
  pick<T>(list: readonly T[]): T
  /** `count` distinct entries of `list`, in a seeded order. */
  sample<T>(list: readonly T[], count: number): T[]
}

export function seeded(seedText: string): Rng {
  return seededFromNumber(hashText(seedText) || 1)
}

/** A small seeded generator (mulberry32): the same seed gives the same numbers, so a run (an
 *  answer, a fuzz round) can be repeated exactly. */
export function seededFromNumber(seed: number): Rng {
  let a = seed >>> 0
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
  const int = (n: number) => Math.floor(next() * n)
  return {
    next,
    int,
    pick: <T>(list: readonly T[]) => list[int(list.length)]!,
    sample<T>(list: readonly T[], count: number): T[] {
      const copy = [...list]
      for (let i = copy.length - 1; i > 0; i--) {
        const j = int(i + 1)
        ;[copy[i], copy[j]] = [copy[j]!, copy[i]!]
      }
      return copy.slice(0, Math.min(count, copy.length))
    },
  }
}
