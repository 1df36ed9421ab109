/*
 * Checks how facts about a target are kept, dropped, edited and deleted in a profile, and how two
 * phones' lists of them are merged. Each change answers a profile that the next step works on, so
 * the tests chain the calls and read the outcome through keptFacts, or through readMemories where
 * dropped entries matter. Several look at the serialised profile as well, because what is stored
 * counts as much as what is shown.
 */
import { describe, expect, it } from 'vitest'
import type { MemoryFact } from '@protocol/answerBlocks'
import { readPartnerProfile } from './chatProfile'
import { dropFact, editFact, hobbyOf, keepFact, keptFacts, mergeMemories, readMemories, undecided, type KeptFact } from './partnerMemory'

/**
 * A function, so that each test builds its own profile from no stored data.
 */
const partner = () => readPartnerProfile(null, 'male', '小雨')
const cat: MemoryFact = { kind: 'pet', fact: '养了一只叫团子的猫', dateHint: null, line: '我家团子又拆家了' }
const job: MemoryFact = { kind: 'plan', fact: '面试', dateHint: '下周五', line: '下周五我要面试' }
const coriander: MemoryFact = { kind: 'dislike', fact: '香菜', dateHint: null, line: '我不喜欢香菜' }
/**
 * Months count from 0, so 11 is December and the facts below are dated 2026-12-20.
 */
const NOW = new Date(2026, 11, 20, 10)

describe('the target memory', () => {
  it('keeps a fact with its date, fills the hobby the table has, and survives the stored text', () => {
    const p = keepFact(keepFact(partner(), cat, NOW), job, NOW)
    expect(p.hobbies).toEqual(['宠物'])
    // Goes through JSON text and back, as a stored profile would, to show that date and line
    // survive the reading.
    const again = readPartnerProfile(JSON.parse(JSON.stringify({ partner: p })), 'male', '小雨')
    expect(keptFacts(again).map((f) => [f.fact, f.date, f.line])).toEqual([
      ['养了一只叫团子的猫', '2026-12-20', '我家团子又拆家了'],
      ['面试', '2026-12-20', '下周五我要面试'],
    ])
  })

  it('a dropped fact is neither kept nor offered again, and its line is not stored', () => {
    const p = dropFact(partner(), coriander, NOW)
    expect(keptFacts(p)).toEqual([])
    expect(undecided([coriander, job], p)).toEqual([job])
    expect(JSON.stringify(p)).not.toContain('我不喜欢香菜')
  })

  it('edits and deletes a kept fact; a deleted one stays as its words alone, dropped, so no other phone brings it back', () => {
    let p = keepFact(partner(), job, NOW)
    // The id has to stay the same through the edit and the deletion, since the merge pairs two
    // phones' copies by it.
    const id = keptFacts(p)[0]!.id
    p = editFact(p, id, '周五面试')
    expect(keptFacts(p).map((f) => f.fact)).toEqual(['周五面试'])
    p = editFact(p, id, null)
    expect(keptFacts(p)).toEqual([])
    // keptFacts hides the dropped entry while readMemories still lists it, with the edited words
    // and an emptied line.
    expect(readMemories(p).map((f) => [f.id, f.fact, f.line, f.dropped])).toEqual([[id, '周五面试', '', true]])
    expect(JSON.stringify(p)).not.toContain('下周五我要面试')
  })

  describe("two phones' memories of one target", () => {
    // Without a time the at key is left out altogether, like facts stored before times were noted;
    // the merge counts those as 0.
    const f = (id: string, fact: string, at?: number, dropped = false): KeptFact => ({ id, kind: 'pet', fact, dateHint: null, line: dropped ? '' : '她的原话', date: '2026-12-20', ...(dropped ? { dropped: true as const } : {}), ...(at === undefined ? {} : { at }) })
    it.each<[string, KeptFact[], KeptFact[], string[]]>([
      ['a fact kept on the other phone joins', [f('a', '团子', 1)], [f('a', '团子', 1), f('b', '馒头', 2)], ['a:团子', 'b:馒头']],
      ['an edit made later on the other phone holds', [f('a', '团子', 1)], [f('a', '团子是只猫', 5)], ['a:团子是只猫']],
      ['an edit made later on this phone holds', [f('a', '团子是只猫', 5)], [f('a', '团子', 1)], ['a:团子是只猫']],
      ['a deletion made later on the other phone holds', [f('a', '团子', 1)], [f('a', '团子', 5, true)], ['a:团子:dropped']],
      ['on a tie, and for facts kept before times were noted, this phone wins', [f('a', '团子')], [f('a', '馒头')], ['a:团子']],
    ])('%s', (_name, own, theirs, want) => {
      // Own facts come first, then those only the other phone has. With times 1 and 5 the copy at
      // 5 holds; with none on either side 0 > 0 is false, so this phone's stays.
      expect(mergeMemories(own, theirs).map((m) => `${m.id}:${m.fact}${m.dropped ? ':dropped' : ''}`)).toEqual(want)
    })
  })

  // The kind matters as well as the words: a disliked activity fills no hobby, and neither does a
  // liked thing without a match.
  it.each<[MemoryFact['kind'], string, string | null]>([
    ['like', '陈奕迅的演唱会', '音乐'],
    ['like', '日料', null],
    ['dislike', '拍照', null],
    ['pet', '养了一只叫馒头的柴犬', '宠物'],
  ])('%s %s fills the hobby %s', (kind, fact, hobby) => {
    expect(hobbyOf({ kind, fact })).toBe(hobby)
  })

  it('leaves out stored entries that are malformed', () => {
    // The first entry has a number for its fact and the second is no record at all; both are
    // skipped without losing the valid third.
    const p = { ...partner(), memories: [{ kind: 'pet', fact: 1 }, 'x', { kind: 'like', fact: '日料', line: '我喜欢日料', dateHint: null, id: 'a', date: '2026-12-01' }] }
    expect(keptFacts(p).map((f) => f.fact)).toEqual(['日料'])
  })
})
