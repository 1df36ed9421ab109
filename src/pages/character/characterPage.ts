/*
 * Holds the state and actions of the persona market in a factory that returns refs and functions
 * for a view to bind. The favourites store is the single source of truth: the id set, the full
 * flag and the marks are computed from its unlockedIds, so a toggle only has to change the store.
 * Choosing a persona and toggling a favourite both wait for the sign-in check first and stop there
 * for a guest.
 */
import { computed, ref } from 'vue'
import { platform } from '@/platform'
import { hotCharacters, mbtiCharacters, zodiacCharacters, type Character } from '@/data/characters'
import { useAuthStore } from '@/stores/auth'
import { useCharacterStore } from '@/stores/character'
import { currentUid, useMeStore } from '@/stores/me'
import { track } from '@/utils/stats'
import { LOGIN_PAGE } from '@/pages'

// The persona market: the catalogue group by group, up to five favourites, and the way into the
// assist workspace with a persona chosen. Both actions need a signed-in user.

export const MAX_FAVOURITES = 5
export const FULL_TOAST = '最多添加5个常用人设哦'

export interface PersonaGroup {
  key: string
  name: string
  characters: readonly Character[]
}

export const personaGroups: readonly PersonaGroup[] = [
  { key: 'Hots', name: '本周热门', characters: hotCharacters },
  { key: '12', name: '十二星座', characters: zodiacCharacters },
  { key: 'MBTI', name: 'MBTI', characters: mbtiCharacters },
]

/** 5836 → "0.5836": users in units of ten thousand, without trailing zeros. */
export function usedInTenThousands(used: number): string {
  // toFixed rounds to four decimals but pads with zeros; going through Number drops the padding.
  // So 879 gives "0.0879" and 10000 gives "1".
  return String(Number((used / 10000).toFixed(4)))
}

export type FavouriteMark = 'checked' | 'unchecked' | 'full'

export function createCharacterPage() {
  const auth = useAuthStore()
  const favourites = useCharacterStore()
  const me = useMeStore()

  const groupKey = ref(personaGroups[0]!.key)
  const group = computed(() => personaGroups.find((g) => g.key === groupKey.value) ?? personaGroups[0]!)
  const favouriteIds = computed(() => new Set(favourites.unlockedIds))
  // Ids the catalogue does not know still take a place.
  const full = computed(() => favourites.unlockedIds.length >= MAX_FAVOURITES)

  // Membership is tested before fullness, so a favourite stays "checked" and removable when the
  // list is full.
  const mark = (c: Character): FavouriteMark => (favouriteIds.value.has(c.id) ? 'checked' : full.value ? 'full' : 'unchecked')

  // False means the login page has been opened and the caller must stop; the interrupted action is
  // not resumed after login.
  async function signedIn(): Promise<boolean> {
    if (auth.isAuthenticated) return true
    await platform().nav.navigateTo(LOGIN_PAGE)
    return false
  }

  async function use(c: Character): Promise<void> {
    if (!(await signedIn())) return
    track('character-use', { uid: currentUid(), char: c.id, fav: favouriteIds.value.has(c.id) })
    await platform().nav.navigateTo('/pages/assist/index?c=' + encodeURIComponent(c.id))
  }

  async function toggleFavourite(c: Character): Promise<void> {
    if (!(await signedIn())) return
    // Read once before the store changes, so the reported isAdd and the branch taken below agree.
    const isFavourite = favouriteIds.value.has(c.id)
    track('character-fav', { uid: currentUid(), char: c.id, isAdd: !isFavourite })
    if (isFavourite) favourites.remove(c.id)
    else if (full.value) platform().ui.showToast({ title: FULL_TOAST, icon: 'none' })
    else favourites.add(c.id)
  }

  function shown(): void {
    track('page-show', { page: 'character/index' })
    void me.refreshMe()
  }

  return { groupKey, group, full, mark, use, toggleFavourite, shown }
}
