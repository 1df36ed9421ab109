// The built-in avatars, one list per gender ("female" first). Pictures are shipped under /static.

export type AvatarGender = 'female' | 'male'

export interface AvatarEntry {
  key: string
  title: string
  /** The picture's documented path among the app's resources. */
  url: string
}

export interface AvatarGroup {
  key: AvatarGender
  title: string
  avatars: AvatarEntry[]
}

const female: AvatarEntry[] = Array.from({ length: 12 }, (_, i) => {
  const n = i + 1
  // Two of the pictures carry "png" in their file name.
  const file = n === 2 || n === 5 ? `female${n}png-96.png` : `female${n}-96.png`
  return { key: `female_${n}`, title: `女神${n}`, url: `/static/char/target/${file}` }
})

const HOT: [string, string, string][] = [
  ['eqiq', '情商高', 'EQIQ'],
  ['bad', '坏坏的', 'bad'],
  ['charming', '魅力型', 'charming'],
  ['cheerful', '开朗型', 'cheerful'],
  ['comedy', '搞笑型', 'comedy'],
  ['daddy', '暖爸型', 'daddy'],
  ['expert', '专家型', 'expert'],
  ['mature', '成熟型', 'mature'],
  ['passion', '激情型', 'passion'],
  ['romantic', '浪漫型', 'romantic'],
  ['uncle', '大叔型', 'uncle'],
  ['warm', '暖男型', 'warm'],
]
const MBTI = ['ENFJ', 'ENFP', 'ENTJ', 'ENTP', 'ESFJ', 'ESFP', 'ESTJ', 'ESTP', 'INFJ', 'INFP', 'INTJ', 'INTP', 'ISFJ', 'ISFP', 'ISTJ', 'ISTP']
const ZODIAC: [string, string][] = [
  ['Aquarius', '水瓶座'],
  ['Aries', '白羊座'],
  ['Cancer', '巨蟹座'],
  ['Capricorn', '摩羯座'],
  ['Gemini', '双子座'],
  ['Leo', '狮子座'],
  ['Libra', '天秤座'],
  ['Pisces', '双鱼座'],
  ['Sagittarius', '射手座'],
  ['Scorpio', '天蝎座'],
  ['Taurus', '金牛座'],
  ['Virgo', '处女座'],
]

const male: AvatarEntry[] = [
  ...HOT.map(([key, title, file]) => ({ key: `male_${key}`, title, url: `/static/char/hot/${file}-96.png` })),
  ...MBTI.map((t) => ({ key: `male_${t.toLowerCase()}`, title: `${t}型`, url: `/static/char/mbti/${t}-96.png` })),
  ...ZODIAC.map(([sign, title]) => ({ key: `male_${sign.toLowerCase()}`, title, url: `/static/char/12/${sign}-96.png` })),
]

export const targetAvatars: readonly AvatarGroup[] = [
  { key: 'female', title: '女神', avatars: female },
  { key: 'male', title: '男神', avatars: male },
]

/** "男" counts as male wherever gender is tested. */
export const countsAsMale = (gender: unknown): boolean => gender === 'male' || gender === '男'

export function avatarGroup(gender: string): AvatarGroup | undefined {
  return targetAvatars.find((g) => g.key === gender)
}

/** The picture of the avatar with this key in one gender's list; that list's first picture otherwise. */
export function avatarPicture(gender: AvatarGender, key: string | undefined | null): string {
  const avatars = avatarGroup(gender)!.avatars
  return (avatars.find((a) => a.key === key) ?? avatars[0]!).url
}
