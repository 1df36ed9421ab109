/*
 * Exercises the persona catalogue and the favourites store over an in-memory platform. The store
 * tests go through `start`, which sets up the app, with or without text under the favourites key,
 * and then creates the store. That order matters because the store reads storage once, during its
 * own setup. Results are then checked in the store, in the `p.memory.store` map behind it, and in
 * the captured `logs`.
 */
import { describe, expect, it } from 'vitest'
import { setupApp, useFakeTimersAndLogs } from '@/testing'
import type { MemoryPlatform } from '@/platform/memory'
import { allCharacters, characterById, hotCharacters, mbtiCharacters, zodiacCharacters } from '@/data/characters'
import { UNLOCKED_IDS_KEY, useCharacterStore } from './character'

const logs = useFakeTimersAndLogs()
let p: MemoryPlatform
const start = (stored?: string) => {
  p = setupApp(stored === undefined ? {} : { storage: { [UNLOCKED_IDS_KEY]: stored } })
  return useCharacterStore()
}
const titles = (s: ReturnType<typeof useCharacterStore>) => s.validCharacters.map((c) => c.title)

describe('persona catalogue', () => {
  it('holds forty personas with unique ids in three groups of 12, 12 and 16, hot first', () => {
    // 12 + 12 + 16 = 40, so an id used twice would shrink the set below 40.
    expect([hotCharacters.length, zodiacCharacters.length, mbtiCharacters.length]).toEqual([12, 12, 16])
    expect(new Set(allCharacters.map((c) => c.id)).size).toBe(40)
    expect(allCharacters.map((c) => c.category)).toEqual([...Array(12).fill('本周热门'), ...Array(12).fill('十二星座'), ...Array(16).fill('MBTI')])
    expect(mbtiCharacters.every((c) => c.title === c.id)).toBe(true)
  })

  it('gives every persona ten distinct reply-style labels', () => {
    for (const c of allCharacters) expect(new Set(c.options).size, c.id).toBe(10)
  })

  it.each([
    ['romantic', ['撒娇可爱', '撩一下', '高情商', '体贴温柔', '幽默', '夸夸Ta', '花式道道', '安慰鼓励', '怼一下', '霸道总裁']],
    ['ENTJ', ['高情商', '霸道总裁', '怼一下', '撩一下', '体贴温柔', '夸夸Ta', '安慰鼓励', '撒娇可爱', '幽默', '花式道歉']],
  ])('%s ranks its styles as listed', (id, options) => {
    expect(characterById.get(id)?.options).toEqual(options)
  })

  it('finds nothing for an id it does not have; case matters', () => {
    expect(characterById.get('EQIQ')).toBeUndefined()
    expect(characterById.get('nobody')).toBeUndefined()
  })
})

describe('character store', () => {
  it('starts with the three default favourites and writes nothing', () => {
    const s = start()
    expect(s.unlockedIds).toEqual(['eqiq', 'charming', 'expert'])
    expect(titles(s)).toEqual(['双商在线', '魅力型男', '情场高手'])
    expect(p.memory.store.has(UNLOCKED_IDS_KEY)).toBe(false)
    // Nothing stored yet is a fresh install, not a fault.
    expect(logs.filter((l) => l.level === 'error')).toEqual([])
  })

  it.each([
    ['not JSON', '[eqiq'],
    ['JSON null', 'null'],
    ['a number', '42'],
    ['an object', '{"a":1}'],
  ])('stored text that is %s gives the default list (logged) and stays until a change', (_what, stored) => {
    const s = start(stored)
    expect(s.unlockedIds).toEqual(['eqiq', 'charming', 'expert'])
    // JSON null takes the early return for a missing value, which logs nothing; the other three
    // fail either in `JSON.parse` or at the array check, and both log an error.
    if (stored !== 'null') expect(logs.some((l) => l.level === 'error')).toBe(true)
    expect(p.memory.store.get(UNLOCKED_IDS_KEY)).toBe(stored)
  })

  it('a stored empty list is an empty list, not the defaults', () => {
    // `[]` is neither empty text nor null, so a user who removed every favourite does not get the
    // defaults back after a restart.
    expect(start('[]').unlockedIds).toEqual([])
  })

  it('keeps an unknown stored id in the list but not among the valid personas', () => {
    const s = start('["Leo","gone","ISTJ"]')
    expect(s.unlockedIds).toEqual(['Leo', 'gone', 'ISTJ'])
    expect(titles(s)).toEqual(['狮子座', 'ISTJ'])
  })

  it('adding a present id or removing an absent one changes and writes nothing', () => {
    const s = start()
    s.add('eqiq')
    s.remove('Leo')
    expect(s.unlockedIds).toEqual(['eqiq', 'charming', 'expert'])
    // Both calls return before `replace`, the only place that writes, so the key is still absent.
    expect(p.memory.store.has(UNLOCKED_IDS_KEY)).toBe(false)
  })

  it('has no limit of its own: three more make six, written in order', () => {
    const s = start()
    for (const id of ['Leo', 'ISTJ', 'warm']) s.add(id)
    expect(s.unlockedIds).toHaveLength(6)
    expect(JSON.parse(p.memory.store.get(UNLOCKED_IDS_KEY)!)).toEqual(['eqiq', 'charming', 'expert', 'Leo', 'ISTJ', 'warm'])
  })

  it('removing and adding again moves a persona to the end', () => {
    const s = start()
    // `remove` filters the id out and `add` appends at the end, so the first default comes back
    // last.
    s.remove('eqiq')
    s.add('eqiq')
    expect(titles(s)).toEqual(['魅力型男', '情场高手', '双商在线'])
    expect(JSON.parse(p.memory.store.get(UNLOCKED_IDS_KEY)!)).toEqual(['charming', 'expert', 'eqiq'])
  })

  it('a failing storage keeps the change in memory', () => {
    const s = start()
    // `replace` assigns the list before it writes and catches the failure, so `add` returns
    // normally.
    p.memory.failWrites = true
    s.add('Leo')
    expect(s.unlockedIds).toContain('Leo')
  })
})
