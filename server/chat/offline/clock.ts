// The hour of the day in China, where the app's users chat: plans and greetings fit it.
let fixedHour: number | null = null

export function chinaHour(now = Date.now()): number {
  return fixedHour ?? new Date(now + 8 * 3600_000).getUTCHours()
}

/** Runs `fn` as if it were `hour` o'clock (the evaluation asks at the hour of its items). */
export function atHour<T>(hour: number | null, fn: () => T): T {
  const before = fixedHour
  fixedHour = hour
  try {
    return fn()
  } finally {
    fixedHour = before
  }
}

/** A line made to fit the hour: no "tonight" after it is gone, no "good morning" at night. Her
 *  own "早安" (`her`) is answered in kind, whatever the hour here. */
export function fitHour(line: string, her = '', hour = chinaHour()): string {
  if (/^(早安|早上好|早啊|早呀|早$)/.test(her)) return line
  let out = line
  if (hour >= 22 || hour < 5) out = out.replace(/今晚/g, '明晚').replace(/今天下午|今天中午/g, '明天')
  if (hour >= 14 || hour < 5) out = out.replace(/(?<!(明天|醒来|明早).{0,8})(早安|早上好)/g, hour >= 18 || hour < 5 ? '晚上好' : '下午好')
  if (hour >= 5 && hour < 17) out = out.replace(/^晚安[，,。!！~～]?/, '')
  return out
}

/** A morning greeting out of its hour: after eleven, unless she greeted first. */
export function lateMorningGreeting(line: string, her: string, hour = chinaHour()): boolean {
  return /^早(呀|啊|安|上好)/.test(line) && !/早/.test(her) && hour >= 11
}
