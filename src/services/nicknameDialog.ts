import { platform } from '@/platform'
import { filterText, type FilterData } from './filter'
import { openModal, type ModalResult } from './modal'
import type { TokenSource } from './request'
import { createLogger } from '@/utils/log'

// The nickname dialog shared by the user's own settings and a target's profile: a text of at
// most ten characters, screened by the backend's filter.

const log = createLogger('services/nicknameDialog')

export const NICKNAME_MAX = 10

export interface NicknameChoice {
  /** What the user confirmed, trimmed. */
  typed: string
  /** The screened text, or the typed one when the filter gave none (a failed call included). */
  text: string
  /** The filter's answer, when it gave one. */
  filter?: FilterData
}

/** Asks for a nickname (screened with `auth`'s token); null when the user cancelled, confirmed nothing, or the dialog failed. */
export async function askNickname(auth: TokenSource, current: string): Promise<NicknameChoice | null> {
  let result: ModalResult
  try {
    result = await openModal({
      title: '昵称',
      content: current,
      editable: true,
      placeholderText: '请输入你的昵称',
      maxLength: NICKNAME_MAX,
      showCancel: true,
    })
  } catch (err) {
    log.error('nickname dialog failed:', err)
    return null
  }
  const typed = (result.content ?? '').trim().slice(0, NICKNAME_MAX)
  if (!result.confirm || !typed) return null
  const screened = await filterText(auth, 'nickname', typed)
  const filter = screened.success ? screened.data : undefined
  if (filter?.replaced) platform().ui.showToast({ title: '昵称不合规', icon: 'none', duration: 2000 })
  const text = typeof filter?.processedContent === 'string' && filter.processedContent ? filter.processedContent : typed
  return { typed, text, ...(filter ? { filter } : {}) }
}
