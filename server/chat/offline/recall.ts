// What the user kept of what she told, brought back: a plan whose day has passed is asked after
// ("你上周的面试怎么样了？"), her pet is asked after by name, and what she dislikes is never proposed.
import type { KeptMemory } from '../request'

const DAY = 86_400_000
const WEEKDAYS: Record<string, number> = { 一: 1, 二: 2, 三: 3, 四: 4, 五: 5, 六: 6, 日: 0, 天: 0, 末: 6 }

/** The day in China, as UTC midnight of it. */
export function chinaDay(now = Date.now()): number {
  const d = new Date(now + 8 * 3600_000)
  return Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate())
}

/** The day her words name, counted from the day they were kept; null for words it cannot place. */
export function dayOf(hint: string, kept: string): number | null {
  const [y, m, d] = kept.split('-').map(Number) as [number, number, number]
  const base = Date.UTC(y, m - 1, d)
  const weekday = new Date(base).getUTCDay()
  let w: RegExpMatchArray | null
  if (/^明天/.test(hint)) return base + DAY
  if (/^后天/.test(hint)) return base + 2 * DAY
  if ((w = hint.match(/^下(?:周|礼拜|个?星期)([一二三四五六日天末])?/))) {
    const target = WEEKDAYS[w[1] ?? '一']!
    const monday = base + ((8 - weekday) % 7 || 7) * DAY
    return monday + ((target + 6) % 7) * DAY
  }
  if ((w = hint.match(/^(?:这周|周|星期)([一二三四五六日天末])/))) {
    const target = WEEKDAYS[w[1]!]!
    return base + ((target - weekday + 7) % 7) * DAY
  }
  if ((w = hint.match(/^下个?月(?:(\d{1,2})[号日])?/))) return Date.UTC(y, m, Number(w[1] ?? 1))
  if (/^元旦/.test(hint)) return Date.UTC(m === 1 && d === 1 ? y : y + 1, 0, 1)
  if ((w = hint.match(/^(?:(\d{1,2})月)?(\d{1,2})[号日]/))) {
    const month = w[1] ? Number(w[1]) - 1 : m - 1
    const at = Date.UTC(y, month, Number(w[2]))
    return at < base ? Date.UTC(w[1] ? y + 1 : y, w[1] ? month : month + 1, Number(w[2])) : at
  }
  return null
}

/** "上周", "前几天"…: how long ago a past day was, as she would hear it. */
function agoWords(day: number, today: number): string {
  const days = Math.round((today - day) / DAY)
  if (days <= 1) return '昨天'
  const weekday = (new Date(today).getUTCDay() + 6) % 7
  if (days <= weekday) return '这周'
  if (days <= weekday + 7) return '上周'
  return '之前'
}

/** A follow-up of the latest plan of hers whose day has passed (at most five weeks ago). */
export function passedPlanFollowUp(memories: readonly KeptMemory[], now = Date.now()): string | null {
  const today = chinaDay(now)
  const passed = memories
    .filter((m) => m.kind === 'plan' && m.dateHint)
    .map((m) => ({ m, day: dayOf(m.dateHint!, m.date) }))
    .filter((x): x is { m: KeptMemory; day: number } => x.day !== null && x.day < today && today - x.day <= 35 * DAY)
    .sort((a, b) => b.day - a.day)[0]
  if (!passed) return null
  const ago = agoWords(passed.day, today)
  const fact = passed.m.fact.replace(/^可能/, '')
  return /^(去|回|跟|和|搬|参加|考)/.test(fact) ? `你${ago}${fact}，怎么样啦？` : `你${ago}的${fact}怎么样了？`
}

/** A line asking after her pet by name ("团子今天乖吗？"). */
export function petLine(memories: readonly KeptMemory[], pick: <T>(xs: readonly T[]) => T): string | null {
  const names = memories.flatMap((m) => (m.kind === 'pet' ? (m.fact.match(/叫([\u4e00-\u9fa5]{1,4})的/)?.[1] ?? []) : []))
  if (!names.length) return null
  const name = pick(names)
  return pick([`${name}今天乖吗？有没有又拆家`, `${name}今天乖吗？`, `好久没听你说${name}了，它最近怎么样？`])
}

/** What she dislikes, as words a proposal must not contain. */
export function dislikedWords(memories: readonly KeptMemory[]): string[] {
  return memories.filter((m) => m.kind === 'dislike').map((m) => m.fact.replace(/[（(].*$/, '').trim()).filter((w) => w.length >= 1)
}

/** Lines without a thing she dislikes. */
export function withoutDisliked(lines: readonly string[], memories: readonly KeptMemory[]): string[] {
  const words = dislikedWords(memories)
  return words.length ? lines.filter((l) => !words.some((w) => l.includes(w))) : [...lines]
}
