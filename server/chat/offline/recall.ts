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

/** The latest plan of hers whose day has passed (at most five weeks ago), with that day. */
function passedPlan(memories: readonly KeptMemory[], now: number): { m: KeptMemory; day: number } | null {
  const today = chinaDay(now)
  return (
    memories
      .filter((m) => m.kind === 'plan' && m.dateHint)
      .map((m) => ({ m, day: dayOf(m.dateHint!, m.date) }))
      .filter((x): x is { m: KeptMemory; day: number } => x.day !== null && x.day < today && today - x.day <= 35 * DAY)
      .sort((a, b) => b.day - a.day)[0] ?? null
  )
}

function followUpWords(passed: { m: KeptMemory; day: number }, now: number): string {
  const ago = agoWords(passed.day, chinaDay(now))
  const fact = passed.m.fact.replace(/^可能/, '')
  return /^(去|回|跟|和|搬|参加|考)/.test(fact) ? `你${ago}${fact}，怎么样啦？` : `你${ago}的${fact}怎么样了？`
}

/** A follow-up of the latest plan of hers whose day has passed (at most five weeks ago). */
export function passedPlanFollowUp(memories: readonly KeptMemory[], now = Date.now()): string | null {
  const passed = passedPlan(memories, now)
  return passed && followUpWords(passed, now)
}

/**
 * The follow-up of her passed plan when the chat has been quiet about it: its last message came
 * on a day (in China) before the plan's, so nothing was asked here since her day came and went —
 * at least a whole day of silence. The request that gets it makes the chat speak again, so it is
 * offered once, not with every answer; nor when her lines of the request speak of it already.
 */
export function quietFollowUp(memories: readonly KeptMemory[], lastMessageAt: number | null, now = Date.now(), herLines: readonly string[] = []): string | null {
  if (lastMessageAt === null) return null
  const passed = passedPlan(memories, now)
  if (!passed || chinaDay(lastMessageAt) >= passed.day) return null
  // She brings it up herself ("面试过啦"): the answer to her is the follow-up.
  const fact = passed.m.fact.replace(/^可能/, '')
  if (herLines.some((l) => l.includes(fact))) return null
  return followUpWords(passed, now)
}

/** An answer with the follow-up as its last suggestion (in place of a fourth) and a word on it in the tip. */
export function withFollowUp(answer: string, followUp: string): string {
  const cards = [...answer.matchAll(/::: suggest[^\n]*\n[\s\S]*?\n:::/g)]
  const last = cards.at(-1)
  if (!last) return answer
  const card = `::: suggest 建议回复${Math.min(cards.length + 1, 4)}\n对了，${followUp}\n:::`
  const at = last.index! + last[0].length
  const out = cards.length >= 4 ? answer.slice(0, last.index) + card + answer.slice(at) : `${answer.slice(0, at)}\n\n${card}${answer.slice(at)}`
  return out.replace(/(::: tip[^\n]*\n[\s\S]*?)\n:::/, '$1你们有几天没聊了，她说过的安排已经过去，顺便问问结果，她会知道你记得。\n:::')
}

/** A line asking after her pet by name ("团子今天乖吗？"). */
export function petLine(memories: readonly KeptMemory[], pick: <T>(xs: readonly T[]) => T): string | null {
  const names = memories.flatMap((m) => (m.kind === 'pet' ? (m.fact.match(/叫([\u4e00-\u9fa5]{1,4})的/)?.[1] ?? []) : []))
  if (!names.length) return null
  const name = pick(names)
  return pick([`${name}今天乖吗？有没有又拆家`, `${name}今天乖吗？`, `好久没听你说${name}了，它最近怎么样？`])
}

// What a dislike of hers rules out besides its own words: no Sichuan food for one who eats
// nothing spicy, no bar for one who does not drink.
const RULES_OUT: Array<[RegExp, string[]]> = [
  [/辣/, ['辣', '川菜', '湘菜', '串串']],
  [/酒/, ['酒吧', '小酒馆', '喝一杯', '喝酒']],
  [/恐怖/, ['恐怖', '鬼屋']],
  [/海鲜/, ['海鲜', '生蚝', '刺身']],
  [/排队/, ['排队']],
]
// A disliked word said as "不要香菜", "别放香菜", "没有香菜" leaves it out rather than proposing it.
const LEAVES_OUT = /(?:不|别|没|免|去掉|不要|不放|不加|少放)(?:有|要|放|加|吃|喝|点)?$/

/** What she dislikes, as words a proposal must not contain. */
export function dislikedWords(memories: readonly KeptMemory[]): string[] {
  const words = memories
    .filter((m) => m.kind === 'dislike')
    .flatMap((m) => {
      const word = m.fact.replace(/[（(].*$/, '').trim()
      const bare = word.replace(/^(吃|喝|看|听|玩|去)(?=.)/, '')
      return [word, bare, ...RULES_OUT.flatMap(([when, out]) => (when.test(word) ? out : []))]
    })
    .filter((w) => w.length >= 1)
  return [...new Set(words)]
}

/** Whether a line proposes one of the words: says it, and not as a thing to leave out. */
export function proposesAny(line: string, words: readonly string[]): boolean {
  return words.some((w) => {
    for (let at = line.indexOf(w); at >= 0; at = line.indexOf(w, at + 1)) {
      const before = line.slice(Math.max(0, at - 4), at)
      // "要不要吃火锅" asks for it all the same.
      if (!LEAVES_OUT.test(before) || /(.)不\1/.test(before)) return true
    }
    return false
  })
}

/** Lines without a thing she dislikes. */
export function withoutDisliked(lines: readonly string[], memories: readonly KeptMemory[]): string[] {
  const words = dislikedWords(memories)
  return words.length ? lines.filter((l) => !proposesAny(l, words)) : [...lines]
}

/**
 * Keeps the suggestion cards that propose a thing she dislikes out of an answer, whichever engine
 * writes it, as it streams: a suggestion is held until its block closes (a line or two), all
 * else goes out as it comes. The card guard after it numbers what is left.
 */
export class DislikeFilter {
  private readonly words: string[]
  /** The line being written, while it may still be a fence. */
  private line = ''
  /** The open suggestion block, its fence included; null outside one. */
  private held: string | null = null

  constructor(memories: readonly KeptMemory[]) {
    this.words = dislikedWords(memories)
  }

  push(piece: string): string {
    if (!this.words.length) return piece
    this.line += piece
    let out = ''
    for (let nl = this.line.indexOf('\n'); nl >= 0; nl = this.line.indexOf('\n')) {
      out += this.take(this.line.slice(0, nl + 1))
      this.line = this.line.slice(nl + 1)
    }
    if (this.held === null && this.line && !/^[ \t]*:/.test(this.line)) {
      out += this.line
      this.line = ''
    }
    return out
  }

  /** What is still held, at the end of the answer. */
  end(): string {
    const rest = this.line
    this.line = ''
    if (this.held === null) return rest
    const block = this.held + rest
    this.held = null
    return this.proposes(block) ? '' : block
  }

  private proposes(block: string): boolean {
    return proposesAny(block.slice(block.indexOf('\n') + 1), this.words)
  }

  private take(line: string): string {
    const fence = /^[ \t]*:{3,}[ \t]*([A-Za-z]*)/.exec(line)
    if (this.held !== null) {
      if (!fence) {
        this.held += line
        return ''
      }
      const block = this.held
      this.held = null
      const kept = this.proposes(block) ? '' : block
      // A new block's fence closes the held one too.
      if (fence[1]) return kept + this.take(line)
      return kept && kept + line
    }
    if (fence && /^suggest/i.test(fence[1]!)) {
      this.held = line
      return ''
    }
    return line
  }
}
