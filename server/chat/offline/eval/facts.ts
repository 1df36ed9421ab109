// The facts she stated, on a set written blind: how many of the stated facts the engine found,
// and how many it invented (a fact that matches none she stated, or one the set names as not
// stated). A fact matches when the kinds agree and the words share a piece of two characters.
import { statedFacts, type StatedFact } from '../memory'

export interface FactItem {
  id: string
  history: Array<{ from: string; text: string }>
  stated_facts_about_her: Array<{ kind: string; fact: string; date_hint: string | null }>
  not_facts: string[]
}

export interface FactFigures {
  stated: number
  found: number
  extracted: number
  invented: Array<{ id: string; fact: string }>
}

const FILLER = /有个|有|养了一只叫|一只|的|在|她|（.*?）|\(.*?\)/g

function pieces(text: string): Set<string> {
  const t = Array.from(text.replace(FILLER, ''))
  const out = new Set<string>()
  for (let i = 0; i + 1 < t.length; i++) out.add(t[i]! + t[i + 1]!)
  return out
}

function overlaps(a: string, b: string): boolean {
  const pb = pieces(b)
  return [...pieces(a)].some((p) => pb.has(p))
}

export function factFigures(items: readonly FactItem[], extract: (lines: Parameters<typeof statedFacts>[0]) => StatedFact[] = statedFacts): FactFigures {
  const f: FactFigures = { stated: 0, found: 0, extracted: 0, invented: [] }
  for (const item of items) {
    const got = extract(item.history.map((h) => ({ who: h.from === 'her' ? 'her' : 'me', text: h.text })))
    const gold = item.stated_facts_about_her
    f.stated += gold.length
    f.extracted += got.length
    f.found += gold.filter((g) => got.some((x) => x.kind === g.kind && overlaps(x.fact, g.fact))).length
    for (const x of got) {
      const matched = gold.some((g) => g.kind === x.kind && overlaps(x.fact, g.fact))
      if (!matched) f.invented.push({ id: item.id, fact: `${x.kind}:${x.fact}` })
    }
  }
  return f
}
