/*
 * Checks that the busy flag follows the task or the time limit, whichever ends first, while the
 * task's outcome still reaches the caller. Fake timers make the limit exact.
 */
import { describe, expect, it, vi } from 'vitest'
import { useFakeTimersAndLogs } from '@/testing'
import { withLoading } from './loading'

const logs = useFakeTimersAndLogs()

describe('withLoading', () => {
  it.each([
    ['a result', () => Promise.resolve(42), { value: 42 }],
    ['a failure', () => Promise.reject(new Error('nope')), { error: 'nope' }],
  ])('passes %s through and clears the flag and the timer', async (_name, task, expected) => {
    const busy = { value: false }
    const run = withLoading(task, busy, 30)
    // Read before any await: the flag must go up synchronously with the call.
    expect(busy.value).toBe(true)
    const outcome = await run.then(
      (value) => ({ value }),
      (err: Error) => ({ error: err.message }),
    )
    expect(outcome).toEqual(expected)
    expect(busy.value).toBe(false)
    // A leftover 30-second timer would later drop a flag that another run had raised.
    expect(vi.getTimerCount()).toBe(0)
    expect(logs).toEqual([])
  })

  it('drops the flag at the limit while the task goes on', async () => {
    const busy = { value: false }
    let finished = false
    // The task needs 5000 ms against a limit of 2 s, so advancing by 2000 and then 3000 lands
    // exactly on each event.
    const run = withLoading(() => new Promise<string>((r) => setTimeout(() => ((finished = true), r('late')), 5000)), busy, 2)
    await vi.advanceTimersByTimeAsync(2000)
    expect(busy.value).toBe(false)
    expect(finished).toBe(false)
    expect(logs.map((l) => [l.level, l.args[0]])).toEqual([['warn', 'Upload timeout after 2 seconds.']])
    await vi.advanceTimersByTimeAsync(3000)
    expect(await run).toBe('late')
  })
})
