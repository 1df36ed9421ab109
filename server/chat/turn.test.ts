/*
 * Checks when TurnBatch calls its callback, using faked timers and a hand-moved clock. Each run
 * records the running total of added items, so an entry shows both that a run happened and what it
 * covered. Awaiting a resolved promise drains microtasks but leaves the faked setImmediate
 * pending, which separates an early run from one after the turn.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { TurnBatch } from './turn'

describe('TurnBatch', () => {
  let clock = 0
  let runs: number[] = []
  let added = 0
  const batch = (max: number) => new TurnBatch(() => runs.push(added), { max, maxWaitMs: 8, now: () => clock })
  const add = (b: TurnBatch, n: number) => {
    for (let i = 0; i < n; i++) {
      added++
      b.add()
    }
  }
  beforeEach(() => {
    vi.useFakeTimers()
    clock = 0
    runs = []
    added = 0
  })
  afterEach(() => vi.useRealTimers())

  it('runs once for what a turn added, after the turn', async () => {
    const b = batch(64)
    add(b, 3)
    await Promise.resolve()
    expect(runs).toEqual([])
    vi.runAllTimers()
    expect(runs).toEqual([3])
  })

  it.each([
    ['is full', 4, 0],
    ['has waited long enough', 64, 8],
  ])('runs before the turn ends once the batch %s, with what came before it runs', async (_name, max, wait) => {
    const b = batch(max)
    add(b, 3)
    // With `wait` 8 the fourth item sees 8 - 0 >= 8; with `max` 4 the count alone triggers.
    clock += wait
    add(b, 1)
    // Added in the same task: goes with the batch.
    add(b, 2)
    await Promise.resolve()
    expect(runs).toEqual([6])
    // The next item starts a batch of its own.
    add(b, 1)
    await Promise.resolve()
    expect(runs).toEqual([6])
    // Two immediates are pending, the first batch's and this one's; the second finds nothing
    // waiting, so only one entry is added.
    vi.runAllTimers()
    expect(runs).toEqual([6, 7])
  })

  it('an item that waited less than the time, in a batch not full, waits for the turn', async () => {
    const b = batch(64)
    add(b, 1)
    clock += 7
    add(b, 1)
    await Promise.resolve()
    expect(runs).toEqual([])
    vi.runAllTimers()
    expect(runs).toEqual([2])
  })
})
