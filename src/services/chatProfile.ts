import type { DateRecord } from '@protocol/api'
import { isRecord } from '@protocol/guards'
import { characterById, defaultCharacter, type Character } from '@/data/characters'
import { DEFAULT_STAGE_ID, hobbyOptions, impressionOptions, MAX_CHIPS } from '@/data/chatProfile'
import { avatarPicture, countsAsMale } from '@/data/targetAvatars'
import type { ChatRecord } from '@/types/chat'
import { createLogger } from '@/utils/log'
import { staticUrl } from '@/utils/staticUrl'

// The chat profile: the user's side (persona and stage) and the target's side (对象映像), stored
// as one JSON text in the chat record. Readers complete what is stored with the defaults; members
// this app does not know are kept and written back.

const log = createLogger('services/chatProfile')

export interface MyProfile {
  id: string
  nickname: string
  gender: string
  relationTarget: string | null
  relationTargetDesc?: string
  character: Character
  birthdate: DateRecord
  hobbies: string[]
  personaTags: string[]
  additionalPersona: string
  [member: string]: unknown
}

export interface PartnerProfile {
  id: string
  nickname: string
  gender: string
  /** A built-in avatar key, or the address of an uploaded picture. */
  avatar?: string
  birthdate: DateRecord
  hobbies: string[]
  chatImpressions: string[]
  additionalImpression: string
  [member: string]: unknown
}

export interface ChatProfile {
  my: MyProfile
  partner: PartnerProfile
}

type Stored = Record<string, unknown>

const text = (v: unknown, fallback: string): string => (typeof v === 'string' ? v : fallback)
const texts = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [])

/** The stored text as an object; anything else (not JSON, not an object) is logged and reads as none. */
export function parseProfile(profile: string | undefined | null): Stored | null {
  if (!profile) return null
  try {
    const value = JSON.parse(profile) as unknown
    if (isRecord(value)) return value
    log.warn('chat profile is not an object; the defaults are used')
  } catch (err) {
    log.error('chat profile is not JSON; the defaults are used', (err as Error).message)
  }
  return null
}

/** Only whole numbers that make a real day survive; a year without a month keeps just the year. */
export function readDate(value: unknown): DateRecord {
  if (!isRecord(value)) return {}
  const whole = (v: unknown, min: number, max: number) => (typeof v === 'number' && Number.isInteger(v) && v >= min && v <= max ? v : undefined)
  const out: DateRecord = {}
  const year = whole(value.year, 1, 9999)
  if (year === undefined) return out
  out.year = year
  const month = whole(value.month, 1, 12)
  if (month === undefined) return out
  out.month = month
  const day = whole(value.day, 1, new Date(Date.UTC(year, month, 0)).getUTCDate())
  if (day !== undefined) out.day = day
  return out
}

/** Known entries only, without repeats, at most three, in stored order. */
export function readChips(value: unknown, options: readonly string[]): string[] {
  return [...new Set(texts(value).filter((x) => options.includes(x)))].slice(0, MAX_CHIPS)
}

export interface ReadOptions {
  /** The title bar finds the persona again by its id; the editor keeps it as stored. */
  lookUpCharacter: boolean
}

export function readMyProfile(stored: Stored | null, options: ReadOptions): MyProfile {
  const my = isRecord(stored?.my) ? stored.my : {}
  const storedCharacter = my.character
  const id = isRecord(storedCharacter) ? storedCharacter.id : undefined
  const known = typeof id === 'string' ? characterById.get(id) : undefined
  const character = options.lookUpCharacter || !isRecord(storedCharacter) ? (known ?? defaultCharacter) : (storedCharacter as unknown as Character)
  if (id !== undefined && !known) log.warn('unknown persona in the chat profile; the default persona is used:', id)
  const stage = my.relationTarget
  return {
    ...my,
    id: text(my.id, ''),
    nickname: text(my.nickname, ''),
    gender: text(my.gender, 'male'),
    // An id outside the stage table stays (nothing is shown for it); a stage of another type is dropped.
    relationTarget: stage === undefined ? DEFAULT_STAGE_ID : stage === null || typeof stage === 'string' ? stage : null,
    character,
    birthdate: readDate(my.birthdate),
    hobbies: texts(my.hobbies),
    personaTags: texts(my.personaTags),
    additionalPersona: text(my.additionalPersona, ''),
  }
}

export function readPartnerProfile(stored: Stored | null, myGender: string, chatName: string): PartnerProfile {
  // A profile stored without its two sides is the target's side alone.
  const partner: Stored = stored ? (isRecord(stored.partner) ? stored.partner : 'partner' in stored || 'my' in stored ? {} : stored) : {}
  const nickname = text(partner.nickname, '')
  const avatar = partner.avatar
  const out: PartnerProfile = {
    ...partner,
    id: text(partner.id, ''),
    nickname: nickname || chatName,
    gender: text(partner.gender, countsAsMale(myGender) ? 'female' : 'male'),
    birthdate: readDate(partner.birthdate),
    hobbies: readChips(partner.hobbies, hobbyOptions),
    chatImpressions: readChips(partner.chatImpressions, impressionOptions),
    additionalImpression: text(partner.additionalImpression, ''),
  }
  if (typeof avatar === 'string' && avatar) out.avatar = avatar
  else delete out.avatar
  return out
}

export function readChatProfile(chat: Pick<ChatRecord, 'name' | 'profile'> | null | undefined, options: ReadOptions): ChatProfile {
  const stored = parseProfile(chat?.profile)
  const my = readMyProfile(stored, options)
  return { my, partner: readPartnerProfile(stored, my.gender, chat?.name ?? '') }
}

export function profileText(profile: ChatProfile): string {
  return JSON.stringify({ my: profile.my, partner: profile.partner })
}

/** What the chat list shows of the target: her impressions, her avatar and her nickname. */
export function chatFieldsOf(partner: PartnerProfile): Partial<ChatRecord> {
  const fields: Partial<ChatRecord> = { desc: partner.chatImpressions.join(','), avatar: partner.avatar }
  if (partner.nickname) fields.name = partner.nickname
  return fields
}

/** An uploaded picture is shown as it is; only our own upload addresses count as one. */
export const isUploadedAvatar = (avatar: unknown): avatar is string => typeof avatar === 'string' && /^https?:\/\/[^\s"'<>]+$/i.test(avatar)

/** The picture of a target: her uploaded photo, or the built-in avatar with her key, else the first one. */
export function targetPicture(avatar: string | undefined | null): string {
  if (isUploadedAvatar(avatar)) return avatar
  return staticUrl(avatarPicture('female', avatar))
}
