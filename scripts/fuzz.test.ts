// A small, bounded run of the fuzzer (`npm run fuzz` runs the full one): no input makes a 5xx,
// drops the connection, or answers a fault outside the API's form.
import { describe, expect, it } from 'vitest'
import { fuzzFreshBackend } from './fuzz'

describe('fuzzing the backend', () => {
  it.each([[1], [2]])('seed %i: 5xx 0, no answer 0, every fault in the API form', async (seed) => {
    const report = await fuzzFreshBackend({ scale: 0.05, seed, seconds: 30 })
    expect(report.timedOut).toBe(false)
    expect(report.tried).toBe(200)
    expect(report.faults).toEqual([])
    expect({ fiveHundreds: report.fiveHundreds, dropped: report.dropped, badForm: report.badForm }).toEqual({ fiveHundreds: 0, dropped: 0, badForm: 0 })
  })
})
