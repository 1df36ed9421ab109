import type { UserConfig } from '@protocol/api'
import { avatarPicture, countsAsMale } from '@/data/targetAvatars'
import { staticUrl } from '@/utils/staticUrl'

// How the user's own profile is drawn on the me pages.

/** An uploaded picture while there is one; otherwise the male avatar with the config's key, else the first. */
export function profilePicture(config: UserConfig | null | undefined): string {
  const uploaded = config?.avatarUrl
  if (typeof uploaded === 'string' && /^https?:\/\//i.test(uploaded)) return uploaded
  return staticUrl(avatarPicture('male', config?.avatar))
}

/** The name a signed-in user without a nickname goes by, on the me page and in the settings alike. */
export const DEFAULT_NICKNAME = '恋爱小生'

export function shownNickname(config: UserConfig | null | undefined): string {
  const nickname = config?.nickname
  return typeof nickname === 'string' && nickname ? nickname : DEFAULT_NICKNAME
}

/** The user's own avatars are the male list, so an unset gender reads as 男 like the picker treats it. */
export function genderLabel(gender: unknown): string {
  return gender === undefined || gender === null || gender === '' || countsAsMale(gender) ? '男' : '女'
}

/** "138****8000": the number is recognisable to its owner without showing it whole. */
export function maskPhone(phone: string): string {
  const digits = phone.trim()
  if (digits.length < 7) return digits.replace(/.(?=.)/g, '*')
  return digits.slice(0, 3) + '*'.repeat(digits.length - 7) + digits.slice(-4)
}
