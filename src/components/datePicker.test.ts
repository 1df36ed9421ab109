// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import type { DateRecord } from '@protocol/api'
import DatePicker from './DatePicker.vue'
import { chooseDay, chooseMonth, chooseYear, dayOptions, MONTH_OPTIONS, YEAR_OPTIONS } from './datePicker'

describe('date picker choices', () => {
  it('offers the empty entry, then 2023 down to 1923, and the empty entry then 1 to 12', () => {
    // 102 is the empty entry plus YEAR_COUNT, 101 years, and the last of them is 2023 - 100 =
    // 1923.
    expect(YEAR_OPTIONS).toHaveLength(102)
    expect([YEAR_OPTIONS[0], YEAR_OPTIONS[1], YEAR_OPTIONS.at(-1)]).toEqual([null, 2023, 1923])
    expect(MONTH_OPTIONS).toEqual([null, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12])
  })

  // daysInMonth asks for day 0 of the month after the given one, which is the last day of the
  // given month. For February 2020 that is Date.UTC(2020, 2, 0), the day before 1 March, so 29.
  it.each<[DateRecord, number]>([
    [{ year: 2020, month: 2 }, 29],
    [{ year: 2023, month: 2 }, 28],
    [{ year: 1900 + 100, month: 2 }, 29],
    [{ year: 2001, month: 4 }, 30],
    [{ year: 2001, month: 12 }, 31],
  ])('days of %j end on %i', (date, last) => {
    const days = dayOptions(date)
    expect(days[0]).toBeNull()
    expect(days.at(-1)).toBe(last)
    // One longer than the month, because the empty entry stands before day 1.
    expect(days).toHaveLength(last + 1)
  })

  // A missing year or month is enough for an empty list, without even the null entry the other
  // lists begin with.
  it.each<DateRecord>([{}, { year: 2000 }, { month: 3 }])('no day entries without year and month (%j)', (date) => {
    expect(dayOptions(date)).toEqual([])
  })

  // The rows share one starting date, 29 February 2020, built anew for each call. 2023 has no such
  // day, yet chooseYear keeps it, since it spreads the old date and replaces the year alone.
  it.each<[string, (d: DateRecord) => DateRecord, DateRecord]>([
    ['a year keeps month and day, even the 29th of February', (d) => chooseYear(d, 2023), { year: 2023, month: 2, day: 29 }],
    ['the empty year clears all three', (d) => chooseYear(d, null), {}],
    ['a month clears the day', (d) => chooseMonth(d, 5), { year: 2020, month: 5 }],
    ['the empty month changes nothing', (d) => chooseMonth(d, null), { year: 2020, month: 2, day: 29 }],
    ['a day sets it', (d) => chooseDay(d, 3), { year: 2020, month: 2, day: 3 }],
    ['the empty day changes nothing', (d) => chooseDay(d, null), { year: 2020, month: 2, day: 29 }],
  ])('%s', (_name, choose, expected) => {
    expect(choose({ year: 2020, month: 2, day: 29 })).toEqual(expected)
  })
})

describe('DatePicker', () => {
  // showTitle is left out of the props when it isn't given, so the component's own default is what
  // gets tested.
  const mountWith = (modelValue: DateRecord, showTitle?: boolean) =>
    mount(DatePicker, { props: { modelValue, ...(showTitle === undefined ? {} : { showTitle }) } })

  it('shows "--" three times for the empty record and the labels by default', () => {
    const w = mountWith({})
    const shown = w.findAll('select').map((s) => (s.element as HTMLSelectElement).selectedOptions[0]?.textContent)
    expect(shown).toEqual(['--', '--', '--'])
    expect(w.findAll('.date-picker__title').map((t) => t.text())).toEqual(['年', '月', '日'])
    // A bare disabled attribute reads as an empty string, which is falsy, so the check is for
    // being present.
    expect(w.find('[data-part="day"]').attributes('disabled')).toBeDefined()
  })

  it('has no labels with showTitle false', () => {
    expect(mountWith({}, false).findAll('.date-picker__title')).toHaveLength(0)
  })

  it('emits the new date for a month and nothing for the empty month, showing the old month again', async () => {
    const w = mountWith({ year: 2020, month: 2, day: 29 })
    const month = w.find('[data-part="month"]')
    await month.setValue('6')
    expect(w.emitted('update:modelValue')).toEqual([[{ year: 2020, month: 6 }]])
    await month.setValue('')
    expect(w.emitted('update:modelValue')).toHaveLength(1)
    // Nothing here feeds the emitted date back into modelValue, so the prop still says February
    // and the select has to return to 2, not to the 6 chosen before.
    expect((month.element as HTMLSelectElement).value).toBe('2')
  })
})
