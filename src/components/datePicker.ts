import type { DateRecord } from '@protocol/api'

// The choices of the date picker and what choosing one does to the date. Year, month and day are
// each optional; a day needs a year and a month, so that its list can end on the right day.

export const FIRST_YEAR = 2023
export const YEAR_COUNT = 101

/** Each list begins with the empty entry (null), shown as "--". */
export const YEAR_OPTIONS: readonly (number | null)[] = [null, ...Array.from({ length: YEAR_COUNT }, (_, i) => FIRST_YEAR - i)]
export const MONTH_OPTIONS: readonly (number | null)[] = [null, ...Array.from({ length: 12 }, (_, i) => i + 1)]

export function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate()
}

export function dayOptions(date: DateRecord): (number | null)[] {
  if (!date.year || !date.month) return []
  return [null, ...Array.from({ length: daysInMonth(date.year, date.month) }, (_, i) => i + 1)]
}

/** A year keeps month and day; the empty year clears all three. */
export function chooseYear(date: DateRecord, year: number | null): DateRecord {
  return year === null ? {} : { ...date, year }
}

/** A month clears the day; the empty month changes nothing. */
export function chooseMonth(date: DateRecord, month: number | null): DateRecord {
  if (month === null) return date
  const { day: _day, ...rest } = date
  void _day
  return { ...rest, month }
}

/** The empty day changes nothing. */
export function chooseDay(date: DateRecord, day: number | null): DateRecord {
  return day === null ? date : { ...date, day }
}
