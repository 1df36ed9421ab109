import type { MemoryFact } from '@protocol/answerBlocks'
import { hobbyOptions, MAX_CHIPS } from '@/data/chatProfile'
import type { PartnerProfile } from './chatProfile'
import { MAX_MEMORIES, memoryList, mergeMemories, type KeptFact } from './memoryMerge'

export { mergeMemories, profileWithTheirMemories, type KeptFact } from './memoryMerge'

// The target's memory ("她的小事"): facts she stated that the user chose to keep, stored in the
// partner side of the chat profile (`memories`), so they travel with the chat record and its sync
// and go wherever it goes. A fact the user dropped is remembered by its words alone, without her
// line, so the same fact is not offered again.


export const factKey = (f: Pick<MemoryFact, 'kind' | 'fact'>) => `${f.kind}:${f.fact}`

/** The stored memory of a target; malformed entries are left out. */
export function readMemories(partner: PartnerProfile | null | undefined): KeptFact[] {
  return memoryList(partner?.memories)
}


/** The facts the user kept, as the editor lists them and the requests carry them. */
export const keptFacts = (partner: PartnerProfile | null | undefined) => readMemories(partner).filter((f) => !f.dropped)

/** The facts of an answer not decided yet. */
export function undecided(facts: readonly MemoryFact[], partner: PartnerProfile | null | undefined): MemoryFact[] {
  const decided = new Set(readMemories(partner).map(factKey))
  return facts.filter((f) => !decided.has(factKey(f)))
}

const HOBBY_WORDS: Record<string, RegExp> = {
  摄影: /拍照|摄影|相机/, 阅读: /看书|读书|阅读|小说/, 音乐: /音乐|唱歌|歌手|演唱会|听歌/, 旅行: /旅行|旅游|去.{1,4}玩/,
  健身: /健身|跑步|瑜伽|撸铁/, 舞蹈: /跳舞|舞蹈/, 绘画: /画画|绘画/, 影视: /电影|追剧|看剧/, 动漫: /动漫|漫画|番/,
  宠物: /猫|狗|宠物|柴犬|柯基/, 户外: /爬山|徒步|露营/, 美妆: /化妆|口红|美妆/, 穿搭: /穿搭|衣服/,
}

/** The hobby of the table a liked thing or a pet stands for, if any. */
export function hobbyOf(f: Pick<MemoryFact, 'kind' | 'fact'>): string | null {
  if (f.kind !== 'like' && f.kind !== 'pet') return null
  return hobbyOptions.find((h) => f.fact.includes(h) || HOBBY_WORDS[h]?.test(f.fact)) ?? null
}

function today(now: Date): string {
  return `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`
}

function withMemories(partner: PartnerProfile, memories: KeptFact[]): PartnerProfile {
  return { ...partner, memories: memories.slice(-MAX_MEMORIES) }
}

/** Keeps a fact: into "她的小事", and into the hobbies when the table has it and room is left. */
export function keepFact(partner: PartnerProfile, fact: MemoryFact, now = new Date()): PartnerProfile {
  const rest = readMemories(partner).filter((m) => factKey(m) !== factKey(fact))
  const kept: KeptFact = { ...fact, id: `${now.getTime().toString(36)}${rest.length}`, date: today(now), at: now.getTime() }
  const out = withMemories(partner, [...rest, kept])
  const hobby = hobbyOf(fact)
  if (hobby && !out.hobbies.includes(hobby) && out.hobbies.length < MAX_CHIPS) out.hobbies = [...out.hobbies, hobby]
  return out
}

/** Drops an offered fact: only its words stay, so it is not offered again. */
export function dropFact(partner: PartnerProfile, fact: MemoryFact, now = new Date()): PartnerProfile {
  const rest = readMemories(partner).filter((m) => factKey(m) !== factKey(fact))
  return withMemories(partner, [...rest, droppedOf({ ...fact, id: `d${now.getTime().toString(36)}`, date: today(now) }, now)])
}

/** A fact as it stays once dropped: its words alone, so it is not offered again, nor brought back by another phone. */
function droppedOf(f: Omit<KeptFact, 'line' | 'dateHint'>, now: Date): KeptFact {
  return { kind: f.kind, fact: f.fact, dateHint: null, line: '', id: f.id, date: f.date, dropped: true, at: now.getTime() }
}

/** The editor's change of a kept fact's words, or its deletion (`text` null): a deleted fact stays dropped. */
export function editFact(partner: PartnerProfile, id: string, text: string | null, now = new Date()): PartnerProfile {
  const t = text?.trim().slice(0, 40) ?? null
  return withMemories(
    partner,
    readMemories(partner).map((m) => (m.id !== id ? m : t === null || !t ? droppedOf(m, now) : { ...m, fact: t, at: now.getTime() })),
  )
}


/** The editor's copy of her profile, with the memory stored meanwhile merged under its edits. */
export function withStoredMemories(edited: PartnerProfile, stored: PartnerProfile): PartnerProfile {
  const memories = mergeMemories(readMemories(edited), readMemories(stored))
  return memories.length ? { ...edited, memories } : edited
}

