// Request and answer bodies of the backend's HTTP API, shared by the app and the reference backend.
// Paths are in ./endpoints.

/** Every failure answer of the JSON API carries a human-readable Chinese `message`. */
export interface FailureAnswer {
  success: false
  message: string
}

// ---- /c-api/auth/send-sms ----
export interface SendSmsRequest {
  phoneNumber: string
}
export interface SendSmsAnswer {
  success: boolean
  message?: string
}

// ---- /c-api/auth/phone, /c-api/auth/wechat ----
export interface PhoneLoginRequest {
  phoneNumber: string
  code: string
}
export interface WechatLoginRequest {
  /** One-time authorisation code from the WeChat SDK. */
  code: string
}
export interface LoginAnswer {
  success: boolean
  token?: string
  userId?: number
  newUser?: boolean
  message?: string
}

// ---- /c-api/auth/logout?disreg=0|1 ----
export interface LogoutRequest {
  disreg?: boolean
}
export interface LogoutAnswer {
  success: boolean
  ok?: boolean
  message?: string
}

// ---- /c-api/me/info, /c-api/me/config ----
/** A calendar date whose parts may each be missing; the empty record is "not set". */
export interface DateRecord {
  year?: number
  month?: number
  day?: number
}
export interface UserConfig {
  nickname?: string
  /** Key of a built-in avatar. */
  avatar?: string
  /** Address of an uploaded avatar picture; shown instead of the built-in one while set. */
  avatarUrl?: string
  gender?: string
  birthdate?: DateRecord
  push?: { personalized?: boolean; [k: string]: unknown }
  [k: string]: unknown
}
export interface MeInfo {
  id: number
  /** Empty when the account is not bound to a phone number. */
  phoneNumber: string
  /** Empty when the account is not bound to WeChat. */
  wechatUnionId: string
  config: UserConfig
}
export interface UpdateConfigRequest {
  config: UserConfig
}
export interface UpdateConfigAnswer {
  success: true
  config: UserConfig
}

// ---- /c-api/auth/app-config?ac=&av= ----
export interface AppConfigAnswer {
  success: true
  /** Base64 (standard alphabet) of the configuration record's JSON text, all non-ASCII written as \u escapes. */
  data: string
}
export interface HomeHeaderConfig {
  src?: string
  width?: string
  height?: string
  page?: string
  tab?: string
  needLogin?: boolean
}
export interface AppConfigRecord {
  config: {
    guide?: { enable?: boolean; [k: string]: unknown }
    home?: { header?: HomeHeaderConfig; [k: string]: unknown }
    search?: { enable?: boolean }
    'reco-navs'?: string[]
    assist?: { opTabs?: string[]; opTabSettings?: Record<string, unknown>; showUser?: boolean }
    [k: string]: unknown
  }
  [k: string]: unknown
}

// ---- /c-api/tutorials/by-category?category=&timestamp=&limit= ----
export type TutorialCategoryKey =
  | 'Featured'
  | 'Dating'
  | 'Icebreaker'
  | 'ConfessionOfLove'
  | 'RelationshipManagement'
  | 'ImageTransformation'
  | 'Issues'

export const TutorialCategories: readonly { key: TutorialCategoryKey; title: string }[] = [
  { key: 'Featured', title: '精选' },
  { key: 'Dating', title: '约会' },
  { key: 'Icebreaker', title: '破冰' },
  { key: 'ConfessionOfLove', title: '示爱进阶' },
  { key: 'RelationshipManagement', title: '感情经营' },
  { key: 'ImageTransformation', title: '自我提升' },
  { key: 'Issues', title: '恋爱问题' },
]

export interface TutorialRecord {
  id: string
  title: string
  summary: string
  coverUrl: string
  categories: { key: TutorialCategoryKey; title: string }[]
  popularity: number
  link: string
  /** ISO 8601; the paging key. */
  publishTime: string
}
/** The answer is the bare array, newest first, of the records published strictly before `timestamp`. */
export type TutorialsAnswer = TutorialRecord[]

// ---- /p-api/report/first-up, /p-api/report/action ----
export interface ReportAnswer {
  success: true
}
/** The device block carried (encoded) in `dif`. */
export interface DeviceInfoBlock {
  b?: string
  m?: string
  os?: string
  pf?: string
  av?: string
  avc?: string
  ac?: string
  oaid?: string
  ts?: number
}

// ---- /api/storage/chat?action=put|get&ids= ----
export type StorageAction = 'put' | 'get'
export interface StorageAddress {
  /** "list" or a chat id. */
  id: string
  /** Absolute, short-lived, signed address: PUT the text to it (put) or GET it (get). */
  url: string
  key: string
}
export interface StorageAnswer {
  success: true
  data: StorageAddress[]
  /** Lifetime of the addresses, seconds. */
  expiresIn: number
}

// ---- /api/file/upload (multipart field "file") ----
export interface UploadAnswer {
  success: true
  data: {
    /** Host and path without scheme; the app puts "https://" in front. */
    url: string
    name: string
    size: number
    mime: string
  }
}

// ---- /api/filter/text?type=nickname&c= ----
export type FilterType = 'nickname' | 'text'
/** The text filter's POST body (the same fields as its GET query), for texts too long for an address. */
export interface FilterRequest {
  type: FilterType
  c: string
}
export interface FilterAnswer {
  success: boolean
  data?: { processedContent: string; replaced: boolean }
  error?: string
}
