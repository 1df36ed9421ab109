import { defineStore } from 'pinia'
import { computed, shallowRef } from 'vue'
import { platform } from '@/platform'
import { characterById, defaultUnlockedIds, type Character } from '@/data/characters'
import { createLogger } from '@/utils/log'

// The user's favourite personas (常用人设), by id, in the order they were added. The list may
// hold ids the catalogue lacks (from storage); they are kept but left out of `validCharacters`.

const log = createLogger('stores/character')

export const UNLOCKED_IDS_KEY = 'character:UnlockedIds'

function readUnlockedIds(): string[] {
  let textValue = ''
  try {
    textValue = platform().storage.getItem(UNLOCKED_IDS_KEY) ?? ''
  } catch (err) {
    log.error('cannot read the favourite personas', (err as Error).message)
  }
  // A fresh install has stored nothing yet: that is the default list, not a fault worth an error.
  if (textValue === '') return [...defaultUnlockedIds]
  let parsed: unknown = null
  try {
    parsed = JSON.parse(textValue)
  } catch (err) {
    log.error('favourite personas are not JSON; the default list is used', (err as Error).message)
  }
  if (parsed === null || parsed === undefined) return [...defaultUnlockedIds]
  // Valid JSON of another shape is as unusable as broken text; an array keeps its texts only.
  if (!Array.isArray(parsed)) {
    log.error('favourite personas are not a list; the default list is used')
    return [...defaultUnlockedIds]
  }
  return [...new Set(parsed.filter((id): id is string => typeof id === 'string'))]
}

export const useCharacterStore = defineStore('character', () => {
  const unlockedIds = shallowRef<readonly string[]>(readUnlockedIds())
  const validCharacters = computed<Character[]>(() =>
    unlockedIds.value.map((id) => characterById.get(id)).filter((c): c is Character => c !== undefined),
  )

  function replace(next: string[]): void {
    unlockedIds.value = next
    try {
      platform().storage.setItem(UNLOCKED_IDS_KEY, JSON.stringify(next))
    } catch (err) {
      log.error('cannot store the favourite personas', (err as Error).message)
    }
    log.log('favourite personas:', next)
  }

  function add(id: string): void {
    if (unlockedIds.value.includes(id)) return
    replace([...unlockedIds.value, id])
  }

  function remove(id: string): void {
    if (!unlockedIds.value.includes(id)) return
    replace(unlockedIds.value.filter((x) => x !== id))
  }

  return { unlockedIds, validCharacters, add, remove }
})

export type CharacterStore = ReturnType<typeof useCharacterStore>
