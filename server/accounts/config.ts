import type { UserConfig } from '../../protocol/api'
import { isRecord } from '../../protocol/guards'

// What the personal settings may hold. Members the app does not know are kept as they are; the
// known ones must make sense, so that a bad save never reaches another device of the user.

export const NICKNAME_MAX_CHARS = 10
const GENDERS = new Set(['male', 'female', '男', '女'])

export interface ConfigCheckContext {
  /** Now, in milliseconds; a birthday is judged against the calendar day in China. */
  now: number
  /** Whether an uploaded picture's address names a file of this user. */
  ownsUpload(address: string): boolean
}

const isWhole = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v)

function daysIn(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate()
}

function birthdateProblem(value: unknown, now: number): string | null {
  if (!isRecord(value)) return '生日格式不正确'
  const { year, month, day, ...rest } = value
  if (Object.keys(rest).length) return '生日格式不正确'
  if (year !== undefined && (!isWhole(year) || year < 1900)) return '生日年份不正确'
  if (month !== undefined && (!isWhole(month) || month < 1 || month > 12)) return '生日月份不正确'
  if (day !== undefined) {
    if (!isWhole(year) || !isWhole(month)) return '生日日期不完整'
    if (!isWhole(day) || day < 1 || day > daysIn(year, month)) return '生日日期不存在'
  }
  const today = new Date(now + 8 * 3600 * 1000)
  const [ty, tm, td] = [today.getUTCFullYear(), today.getUTCMonth() + 1, today.getUTCDate()]
  if (isWhole(year)) {
    const later = year > ty || (year === ty && isWhole(month) && (month > tm || (month === tm && isWhole(day) && day > td)))
    if (later) return '生日不能晚于今天'
  }
  return null
}

/** The reason the settings cannot be stored, or null when they can. */
export function configProblem(config: UserConfig, ctx: ConfigCheckContext): string | null {
  const { nickname, gender, avatar, avatarUrl, birthdate, push } = config
  if (nickname !== undefined) {
    if (typeof nickname !== 'string') return '昵称格式不正确'
    if ([...nickname].length > NICKNAME_MAX_CHARS) return `昵称最多${NICKNAME_MAX_CHARS}个字`
    // eslint-disable-next-line no-control-regex -- control characters are what it refuses
    if (/[\u0000-\u001f\u007f]/.test(nickname)) return '昵称不能包含控制字符'
  }
  if (gender !== undefined && !(typeof gender === 'string' && (gender === '' || GENDERS.has(gender)))) return '性别只能是男或女'
  if (avatar !== undefined && !(typeof avatar === 'string' && avatar.length <= 64)) return '头像格式不正确'
  if (avatarUrl !== undefined && !(typeof avatarUrl === 'string' && ctx.ownsUpload(avatarUrl))) return '头像图片不存在，请重新上传'
  if (birthdate !== undefined) {
    const problem = birthdateProblem(birthdate, ctx.now)
    if (problem) return problem
  }
  if (push !== undefined && !(isRecord(push) && (push.personalized === undefined || typeof push.personalized === 'boolean'))) {
    return '推送设置格式不正确'
  }
  return null
}
