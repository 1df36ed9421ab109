/*
 * Drives the persona page object against an in-memory platform, so that navigation, toasts, stored
 * favourites and reported events can be read back after each action. The cases that need a page
 * call start, which seeds storage, builds the app and leaves the platform in the shared variable
 * p. The helpers routes, toasts and events read from p, so start has to run before them.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { setupApp, useFakeTimersAndLogs } from '@/testing'
import type { MemoryPlatform } from '@/platform/memory'
import { characterById, mbtiCharacters, zodiacCharacters } from '@/data/characters'
import { UNLOCKED_IDS_KEY, useCharacterStore } from '@/stores/character'
import { createCharacterPage, FULL_TOAST, usedInTenThousands } from './characterPage'

useFakeTimersAndLogs()
let p: MemoryPlatform
/**
 * Sign-in is the default: only an explicit signedIn of false leaves the token out. Without
 * favourites the storage key stays absent, which is how the cases reach the store's built-in
 * defaults. Storage is seeded before the page is created, because the page takes its stores at
 * creation.
 */
function start(options: { signedIn?: boolean; favourites?: string[] } = {}) {
  const storage: Record<string, string> = options.signedIn === false ? {} : { authToken: 'tok' }
  if (options.favourites) storage[UNLOCKED_IDS_KEY] = JSON.stringify(options.favourites)
  p = setupApp({ storage })
  p.memory.setHttpHandler(() => ({ statusCode: 404, data: {} }))
  return createCharacterPage()
}
const c = (id: string) => characterById.get(id)!
const events = (name: string) => p.memory.stats.filter((e) => e.event === name).map((e) => e.payload)
const routes = () => p.nav.getCurrentPages().map((pg) => pg.route)
const toasts = () => p.memory.toasts.map((t) => t.title)

describe('persona market', () => {
  // The last row covers the trimming of zeros: 10000 / 10000 is fixed to "1.0000", and the trip
  // through Number turns that into "1".
  it.each([
    [5836, '0.5836'],
    [879, '0.0879'],
    [1756, '0.1756'],
    [10000, '1'],
  ])('%i users show as %s万', (used, shown) => {
    expect(usedInTenThousands(used)).toBe(shown)
  })

  it('on a fresh install the three defaults are ticked and two more can be added; a sixth is refused', async () => {
    const page = start()
    expect(['eqiq', 'charming', 'expert', 'warm'].map((id) => page.mark(c(id)))).toEqual(['checked', 'checked', 'checked', 'unchecked'])
    await page.toggleFavourite(c('warm'))
    await page.toggleFavourite(c('Leo'))
    expect(page.full.value).toBe(true)
    // Leo is left out because it was just ticked, and a ticked persona reads "checked" even when
    // all places are taken.
    expect([...zodiacCharacters, ...mbtiCharacters].filter((x) => x.id !== 'Leo').every((x) => page.mark(x) === 'full')).toBe(true)
    await page.toggleFavourite(c('ISTJ'))
    expect(toasts()).toEqual([FULL_TOAST])
    expect(useCharacterStore().unlockedIds).toEqual(['eqiq', 'charming', 'expert', 'warm', 'Leo'])
    // The event is sent before the limit is checked, so the refused sixth persona is still
    // reported as an attempted add.
    expect(events('character-fav').at(-1)).toMatchObject({ char: 'ISTJ', isAdd: true })
    await page.toggleFavourite(c('charming'))
    expect(page.mark(c('charming'))).toBe('unchecked')
  })

  // Four known ids plus "gone" make five, so the page is full although only four personas can be
  // shown as ticked.
  it('a stored id the catalogue does not know counts towards the five', () => {
    const page = start({ favourites: ['eqiq', 'gone', 'Leo', 'ISTJ', 'warm'] })
    expect(page.full.value).toBe(true)
    expect(page.mark(c('Aries'))).toBe('full')
  })

  it('a stored list of more than five stays whole: full, adding refused, removing possible', async () => {
    const stored = ['eqiq', 'charming', 'expert', 'warm', 'Leo', 'ISTJ', 'gone']
    const page = start({ favourites: stored })
    await page.toggleFavourite(c('Aries'))
    expect(toasts()).toEqual([FULL_TOAST])
    await page.toggleFavourite(c('Leo'))
    // Six of the seven ids remain. That is still at least five, so one removal does not reopen the
    // list for adding.
    expect(useCharacterStore().unlockedIds).toEqual(stored.filter((id) => id !== 'Leo'))
    expect(page.full.value).toBe(true)
  })

  // The default eqiq starts first; after being removed and added again it is appended, which moves
  // its title to the end.
  it('removing a favourite and adding it again puts it last', async () => {
    const page = start()
    await page.toggleFavourite(c('eqiq'))
    await page.toggleFavourite(c('eqiq'))
    expect(useCharacterStore().validCharacters.map((x) => x.title)).toEqual(['魅力型男', '情场高手', '双商在线'])
  })

  it('using a persona opens the workspace with it and reports whether it is a favourite', async () => {
    const page = start()
    await page.use(c('Leo'))
    expect(routes().at(-1)).toBe('pages/assist/index')
    expect(p.nav.getCurrentPages().at(-1)?.query).toMatchObject({ c: 'Leo' })
    expect(events('character-use')).toEqual([expect.objectContaining({ char: 'Leo', fav: false })])
  })

  it('a guest is sent to the login page by both actions, and nothing is reported or changed', async () => {
    const page = start({ signedIn: false })
    await page.use(c('Leo'))
    await page.toggleFavourite(c('Leo'))
    await flushPromises()
    expect(routes().filter((r) => r === 'pages/me/login').length).toBeGreaterThan(0)
    expect([...events('character-use'), ...events('character-fav')]).toEqual([])
    // The defaults are not written to storage just by being read, so an absent key shows that the
    // guest's tap changed nothing.
    expect(p.memory.store.has(UNLOCKED_IDS_KEY)).toBe(false)
  })

  it('reports each showing of the page', () => {
    const page = start()
    page.shown()
    expect(events('page-show')).toEqual([{ page: 'character/index' }])
  })
})
