import { platform } from '@/platform'
import { ASSIST_PAGE } from '@/launch'
import { LOGIN_PAGE } from '@/pages'
import { useAuthStore } from '@/stores/auth'
import { currentUid } from '@/stores/me'
import { RECOGNITION_TAB, selectRecognitionEntry, type RecognitionEntry } from '@/stores/recognition'
import type { HomeHeaderConfig } from '@/stores/appConfig'
import { createLogger } from '@/utils/log'
import { FIRST_INSTALL_KEY } from '@/services/firstInstall'
import { track } from '@/utils/stats'

// What the home page does apart from drawing: which tiles the configuration asks for, and
// where a tap on a banner or tile leads.

export { ASSIST_PAGE }

const log = createLogger('pages/index/index')

export const SEARCH_PAGE = '/pages/search/index'
export const CHARACTER_TAB = '/pages/character/index'

export const DEFAULT_OP_TABS: readonly string[] = ['rply', 'open', 'date']

export interface HomeTarget {
  page?: string
  tab?: string
  needLogin?: boolean
}

export interface HomeHeader {
  src: string
  width: string
  height: string
  target: HomeTarget | null
}

export interface HomeTile {
  id: string
  picture: string
  /** An assist operation, or an entry of the recognition page. */
  op?: string
  entry?: 'advisory'
}

const text = (v: unknown): string | undefined => (typeof v === 'string' && v.trim() !== '' ? v : undefined)
/** Only the app's own pages are targets: anything else in the configuration is ignored. */
const route = (v: unknown): string | undefined => {
  const t = text(v)
  return t && /^\/pages\/[\w/-]+(\?.*)?$/.test(t) ? t : undefined
}

/** The header banner from the configuration, falling back per member. */
export function homeHeader(config: HomeHeaderConfig | undefined): HomeHeader {
  const page = route(config?.page)
  const tab = route(config?.tab)
  return {
    src: text(config?.src) ?? '/static/home/home-header.png',
    width: text(config?.width) ?? '90vw',
    height: text(config?.height) ?? '27vw',
    target: page || tab ? { page, tab, needLogin: config?.needLogin === true } : null,
  }
}

/** The operation keys: the configured list (or the default), always with "rply". */
export function operationKeys(opTabs: unknown): string[] {
  const list = Array.isArray(opTabs) ? opTabs.filter((k): k is string => typeof k === 'string') : [...DEFAULT_OP_TABS]
  return list.includes('rply') ? list : ['rply', ...list]
}

/** The tiles of "立即开始", in their fixed order. */
export function homeTiles(opTabs: unknown, recoNavs: readonly string[]): HomeTile[] {
  const ops = operationKeys(opTabs)
  const tiles: HomeTile[] = [{ id: 'home-assist-huifu', picture: '/static/home/home-assist-huifu.avif', op: 'rply' }]
  if (recoNavs.includes('advisory')) tiles.push({ id: 'home-more-zixun', picture: '/static/home/home-more-zixun.avif', entry: 'advisory' })
  if (ops.includes('open')) tiles.push({ id: 'home-assist-kaichang', picture: '/static/home/home-assist-kaichang.avif', op: 'open' })
  if (ops.includes('alyz')) tiles.push({ id: 'home-assist-fenxi', picture: '/static/home/home-assist-fenxi.avif', op: 'alyz' })
  return tiles
}

/** Reports the tap, then opens the target: the login page first when it needs a login. */
export async function openTarget(target: HomeTarget): Promise<void> {
  track('home-click', { uid: currentUid(), page: target.tab ?? target.page })
  const nav = platform().nav
  try {
    if (target.needLogin && !useAuthStore().isAuthenticated) await nav.navigateTo(LOGIN_PAGE)
    else if (target.tab) await nav.switchTab(target.tab)
    else if (target.page) await nav.navigateTo(target.page)
  } catch (err) {
    log.error('cannot open', target, err)
  }
}

/** Opens the recognition page on one of its views. */
export async function openRecognitionEntry(entry: RecognitionEntry): Promise<void> {
  await selectRecognitionEntry(entry)
  await openTarget({ tab: RECOGNITION_TAB })
}

/** The first-install report while this installation has not yet been reported (its code is
 *  loaded only then); false otherwise. */
export async function reportFirstInstallOnce(): Promise<boolean> {
  if (platform().storage.getItem(FIRST_INSTALL_KEY)) return false
  return (await import('@/services/report')).reportFirstInstall()
}

export function openSearch(): void {
  track('home-click', { uid: currentUid(), page: SEARCH_PAGE })
  platform()
    .nav.navigateTo(SEARCH_PAGE)
    .catch((err) => log.error('cannot open the search page', err))
}
