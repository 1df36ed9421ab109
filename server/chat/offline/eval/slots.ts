// Cards built from a template with a slot for a thing she named ("{d}是自己挑的吗？"), whose slot
// holds no such thing: an emoji or an amount ("不少了😂"), a feeling ("好气"), a word she never
// said, or a place or thing of a wish or a refusal ("要是能中彩票就去日本…") put in a template that
// takes it as real. Reads the dumps of `npm run eval:coaching -- --dump FILE`.
//   npx tsx server/chat/offline/eval/slots.ts DUMP.json [DUMP2.json …] [--list]
import craft from '../data/craft.json'
import open from '../data/open.json'
import { IMAGINED, slotWord } from '../words'
import { eachCard } from './presupposes'
import lexicon from '../data/words.json'

// "我爸" is taken up as 爸爸.
const PERSON_FORMS = new Set(Object.values(lexicon.personForms as Record<string, string>))

interface Template { re: RegExp; wish: boolean }

const strings = (x: unknown): string[] => (typeof x === 'string' ? [x] : Array.isArray(x) ? x.flatMap(strings) : x && typeof x === 'object' ? Object.values(x).flatMap(strings) : [])
const esc = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')

function compile(line: string, wish: boolean): Template | null {
  const parts = line.split(/\{([do])\}/)
  if (parts.length < 3) return null
  // The text around the slot must be long enough to say which template a card came from.
  const fixed = parts.filter((_, i) => i % 2 === 0).join('')
  if (Array.from(fixed.replace(/\{\w+\}/g, '')).length < 6) return null
  const body = parts.map((p, i) => (i % 2 ? '(?<s>[^，。！？!?\\s]{1,14}?)' : esc(p).replace(/\\\{\w+\\\}/g, '[^，。！？]{0,10}?'))).join('')
  return { re: new RegExp(body.replace(/\(\?<s>/g, (m, off: number) => (off === body.indexOf('(?<s>') ? m : '(?:'))), wish }
}

const wishLines = new Set(strings((craft.details as Record<string, unknown>).wish))
export const TEMPLATES: Template[] = [...new Set([...strings(craft), ...strings(open)])].map((l) => compile(l, wishLines.has(l))).filter((t): t is Template => t !== null)

// Her line makes the thing a wish, a maybe or a refusal: no template that takes it as hers fits.
const UNREAL = new RegExp(`${IMAGINED.source}|梦想|(?<!要)(不想|不要|才不|拒绝|别)[^，。！？]{0,2}(收|买|要)`)

export interface SlotFinding { card: string; value: string; why: string }

/** The slot values of a card that name no thing of hers, with why. */
export function slotFindings(card: string, her: string): SlotFinding[] {
  // A card may fit more than one template; it is flagged only when no reading of it holds a thing of hers.
  const found: SlotFinding[] = []
  for (const t of TEMPLATES) {
    const value = t.re.exec(card)?.groups?.s
    if (!value) continue
    const line = her.split('\n').find((l) => l.includes(value)) ?? ''
    const why = !slotWord(value) ? 'no noun of hers' : !her.includes(value) && !PERSON_FORMS.has(value) ? 'not in her words' : !t.wish && UNREAL.test(line) ? 'a wish or refusal taken as real' : null
    if (!why) return []
    found.push({ card, value, why })
  }
  return found.slice(0, 1)
}

if (process.argv[1]?.endsWith('slots.ts')) {
  const list = process.argv.includes('--list')
  for (const file of process.argv.slice(2).filter((a) => !a.startsWith('--'))) {
    const counts = new Map<string, number>()
    let slotted = 0
    let bad = 0
    const cards = eachCard(file, (item, her, card) => {
      if (TEMPLATES.some((t) => t.re.test(card))) slotted++
      const found = slotFindings(card, her)
      if (!found.length) return
      bad++
      for (const f of found) counts.set(f.why, (counts.get(f.why) ?? 0) + 1)
      if (list) console.log(`  ${item.id} | ${her.replace(/\n/g, ' / ').slice(0, 60)} → ${card}  [${found.map((f) => `${f.value}: ${f.why}`).join(', ')}]`)
    })
    console.log(`${file}: ${bad} of ${slotted} slotted cards (${cards} cards) hold a slot value that is no thing of hers; ${[...counts].map(([k, v]) => `${k} ${v}`).join(', ') || 'none'}`)
  }
}
