// A small, bounded run of the fuzzer (`npm run fuzz` runs the full one): no input makes a 5xx,
// drops the connection, or answers a fault outside the API's form.
import { describe, expect, it } from 'vitest'
import { fuzzCrashDuringUpload, fuzzFreshBackend } from './fuzz'

describe('fuzzing the backend', () => {
  it.each([[1], [2]])('seed %i: 5xx 0, no answer 0, every fault in the API form', async (seed) => {
    const report = await fuzzFreshBackend({ scale: 0.05, seed, seconds: 30 })
    expect(report.timedOut).toBe(false)
    // 200 requests, 10 held slow bodies and the one request served beside them.
    expect(report.tried).toBe(211)
    expect(report.byKind['slow-body']).toEqual({ tried: 10, faults: 0 })
    expect(report.faults).toEqual([])
    expect({ fiveHundreds: report.fiveHundreds, dropped: report.dropped, badForm: report.badForm }).toEqual({ fiveHundreds: 0, dropped: 0, badForm: 0 })
  })
})

describe('killing the backend during uploads', () => {
  it('leaves no picture without its row, no row without its picture, and loses no acknowledged upload', async () => {
    const report = await fuzzCrashDuringUpload({ rounds: 4, seed: 2 })
    expect(report.uploads).toBeGreaterThan(0)
    expect({ orphans: report.orphans, missing: report.missing, lost: report.lost }).toEqual({ orphans: [], missing: [], lost: [] })
  }, 90_000)
})
