/*
 * Runs the tables, queries and chat database against an in-memory platform under fake time,
 * checking both the records held in memory and the text that reaches storage. The shared `p` is
 * assigned before each test; stored values are seeded through `p.memory.store` before a table is
 * built, because the constructor loads at once. Changes then wait in the batching window until the
 * timers are advanced, and `stored` or a write counter shows the outcome. Building a second table
 * on the same key stands for a restart.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { setupApp, useFakeTimersAndLogs } from '@/testing'
import type { MemoryPlatform } from '@/platform/memory'
import { ChatDatabase, EQUALS_WITHOUT_WHERE, MemoryTable, TableQuery } from './memoryDB'

/**
 * `name` and `n` are optional so that a test can write only the field it cares about and tell its
 * own rows apart by it.
 */
interface Row {
  id: number
  name?: string
  n?: number
}

const KEY = 'T:test'
let p: MemoryPlatform
const logs = useFakeTimersAndLogs()

/** Counts the writes of one key by watching the storage's setItem. */
function countWrites(key: string): { count: () => number } {
  // Bound so the original keeps its `this` when called from the wrapper. A table asks the platform
  // for its storage at each save, so tables built before the wrapping are counted too.
  const set = p.storage.setItem.bind(p.storage)
  let n = 0
  p.storage.setItem = (k, v) => {
    set(k, v)
    // Counted after the real write, so a write that throws is not included.
    if (k === key) n++
  }
  return { count: () => n }
}

/**
 * Reads the backing store directly, showing what was persisted and not what a table holds. A key
 * that was never written gives null, which differs from a stored empty list.
 */
const stored = (key = KEY) => JSON.parse(p.memory.store.get(key) ?? 'null') as Row[] | null

beforeEach(() => {
  vi.setSystemTime(new Date('2025-01-31T10:00:00Z'))
  p = setupApp()
})

describe('loading a table', () => {
  it.each([
    ['missing', undefined, 0, 1],
    ['empty', '', 0, 1],
    ['not JSON', '{oops', 0, 1],
    ['an object', '{"id":3}', 0, 1],
    ['a number', '42', 0, 1],
    ['an array', '[{"id":2},{"id":7}]', 2, 8],
    ['ids out of order', '[{"id":7},{"id":2}]', 2, 8],
    ['junk entries', '[null, 3, "x", {"id":4}]', 1, 5],
  ])('%s stored value', (_name, value, count, counter) => {
    if (value !== undefined) p.memory.store.set(KEY, value)
    // Loading happens in the constructor, so the seed above has to be in place first.
    const t = new MemoryTable<Row>(KEY)
    expect([t.data.length, t.idCounter]).toEqual([count, counter])
    // The lookup by id is a binary search, so records loaded out of order would be missed unless
    // sorted. The ids are copied before sorting because `sort` works in place.
    expect(t.data.map((r) => r.id)).toEqual([...t.data.map((r) => r.id)].sort((a, b) => a - b))
  })

  it('gives records without a usable id the next ids instead of dropping them; id 0 stays and does not count', () => {
    p.memory.store.set(KEY, '[{"name":"a"},{"id":5,"name":"b"},{"id":0,"name":"z"},{"id":"x","name":"c"}]')
    const q = new TableQuery(new MemoryTable<Row>(KEY))
    // Ids 0 and 5 are usable and set the counter to 6; "a" and "c" then take 6 and 7 in their
    // stored order, which leaves the counter at 8.
    expect(q.list()).toEqual([
      { id: 0, name: 'z' },
      { id: 5, name: 'b' },
      { id: 6, name: 'a' },
      { id: 7, name: 'c' },
    ])
    expect(q.table.idCounter).toBe(8)
  })

  it('a storage that throws on read gives an empty table', () => {
    p.storage.getItem = () => {
      throw new Error('read failed')
    }
    expect(new MemoryTable<Row>(KEY).data).toEqual([])
    expect(logs.some((l) => l.level === 'error')).toBe(true)
  })
})

describe('batched writes', () => {
  it('the first change is written 3 s later', () => {
    const w = countWrites(KEY)
    new TableQuery(new MemoryTable<Row>(KEY)).put({ name: 'a' })
    vi.advanceTimersByTime(2999)
    expect(w.count()).toBe(0)
    vi.advanceTimersByTime(1)
    expect(stored()).toEqual([{ id: 1, name: 'a' }])
  })

  it('ten appends within a second after a long quiet: one write at once, one 3 s later with all ten', () => {
    const q = new TableQuery(new MemoryTable<Row>(KEY))
    q.put({ name: 'old' })
    // The write of "old" lands at 3 s and starts a window there. After 60 s that window has long
    // passed, so the next change is written immediately.
    vi.advanceTimersByTime(60000)
    const w = countWrites(KEY)
    // The first append writes at once and restarts the window. Each later one resets the timer to
    // the time left: 100 ms in it waits 2900 ms, 900 ms in it waits 2100 ms, so the due moment
    // stays the same.
    for (let i = 0; i < 10; i++) {
      q.put({ n: i })
      vi.advanceTimersByTime(100)
    }
    expect(w.count()).toBe(1)
    vi.advanceTimersByTime(2000 - 1) // 3 s after the first of the ten
    expect(w.count()).toBe(1)
    vi.advanceTimersByTime(1)
    expect(w.count()).toBe(2)
    // The row "old" is stored as well but has no `n`, so the filter leaves just the ten appends.
    expect(stored()?.filter((r) => r.n !== undefined)).toHaveLength(10)
    vi.advanceTimersByTime(10000)
    expect(w.count()).toBe(2)
  })

  it('a change late in the window waits at least 1 s after itself', () => {
    const q = new TableQuery(new MemoryTable<Row>(KEY))
    q.put({ name: 'a' })
    vi.advanceTimersByTime(60000)
    q.put({ name: 'b' }) // written at once; window starts here
    const w = countWrites(KEY)
    vi.advanceTimersByTime(2800)
    // Only 200 ms of the window remain at this point, and the minimum delay raises that to 1000
    // ms. The write therefore lands 3800 ms after the window began.
    q.put({ name: 'c' })
    vi.advanceTimersByTime(999)
    expect(w.count()).toBe(0)
    vi.advanceTimersByTime(1)
    expect(w.count()).toBe(1)
  })

  it('stores only the newest 50 records; after a restart ids go on from the highest stored', () => {
    const q = new TableQuery(new MemoryTable<Row>(KEY))
    for (let i = 0; i < 55; i++) q.put({ n: i })
    vi.advanceTimersByTime(3000)
    expect(q.list()).toHaveLength(55)
    // The 55 records have ids 1 to 55; dropping the oldest five leaves 6 to 55. The limit applies
    // to the stored text, not to the list in memory.
    expect(stored()?.map((r) => r.id)).toEqual(Array.from({ length: 50 }, (_, i) => i + 6))
    const again = new TableQuery(new MemoryTable<Row>(KEY))
    expect(again.list()).toHaveLength(50)
    expect(again.put({ n: 99 })).toBe(56)
  })

  it('a failed write keeps the data, skips onChange, and the next change writes again', () => {
    const onChange = vi.fn()
    const q = new TableQuery(new MemoryTable<Row>(KEY, onChange))
    p.memory.failWrites = true
    q.put({ name: 'a' })
    vi.advanceTimersByTime(3000)
    // Nothing retries by itself: the record stays in memory and waits for another change to
    // request a save.
    expect([q.list().length, onChange.mock.calls.length, p.memory.store.has(KEY)]).toEqual([1, 0, false])
    expect(logs.some((l) => l.args[0] === 'Save error for ' + KEY)).toBe(true)
    p.memory.failWrites = false
    // The failed attempt also restarted the window, so this change waits the full 3 s. A save
    // writes the whole table, which is how "a" gets stored along with "b".
    q.put({ name: 'b' })
    vi.advanceTimersByTime(3000)
    expect(stored()?.map((r) => r.name)).toEqual(['a', 'b'])
    expect(onChange).toHaveBeenCalledTimes(1)
  })

  it('a deleted record is gone from storage after the next write', () => {
    const q = new TableQuery(new MemoryTable<Row>(KEY))
    q.put({ name: 'a' })
    q.put({ name: 'b' })
    vi.advanceTimersByTime(3000)
    q.delete(1)
    vi.advanceTimersByTime(3000)
    expect(stored()).toEqual([{ id: 2, name: 'b' }])
  })
})

describe('queries', () => {
  let q: TableQuery<Row>
  beforeEach(() => {
    // The gaps at 2 and 4 give the tests ids that miss and a place to insert between records; the
    // counter starts at 6.
    p.memory.store.set(
      KEY,
      JSON.stringify([
        { id: 1, name: 'a', n: 1 },
        { id: 3, name: 'b', n: 2 },
        { id: 5, name: 'a', n: 3 },
      ]),
    )
    q = new TableQuery(new MemoryTable<Row>(KEY))
  })

  it('put: new records get idCounter, records with ids replace or insert in id order', () => {
    expect(q.put({ name: 'new' })).toBe(6)
    // Id 0 counts as no id in `put`, so this record takes the counter's next value, 7, instead of
    // becoming row 0.
    expect(q.put({ id: 0, name: 'zero' })).toBe(7)
    expect(q.put({ id: 3, name: 'replaced' })).toBe(3)
    expect(q.put({ id: 4, name: 'inserted' })).toBe(4)
    expect(q.list().map((r) => [r.id, r.name])).toEqual([
      [1, 'a'],
      [3, 'replaced'],
      [4, 'inserted'],
      [5, 'a'],
      [6, 'new'],
      [7, 'zero'],
    ])
  })

  it('put with an id above the counter moves the counter past it', () => {
    // Without moving the counter to 21, later appends would get ids below 20 at the end of the
    // list and break the ascending order that lookups need.
    q.put({ id: 20, name: 'far' })
    expect(q.put({ name: 'next' })).toBe(21)
  })

  it.each([
    ['one id with a change', 3, { name: 'x' }, 1],
    ['a list of ids', [1, 5], { n: 9 }, 2],
    ['an unchanged patch', 1, { name: 'a', n: 1 }, 0],
    ['a missing id', 4, { name: 'x' }, 0],
    ['an id that cannot be compared', Number.NaN, { name: 'x' }, 0],
  ])('update with %s', (_name, ids, patch, changed) => {
    const w = countWrites(KEY)
    expect(q.update(ids as number | number[], patch)).toBe(changed)
    vi.advanceTimersByTime(3000)
    // A call that changes nothing must not request a save, while one that changes several records
    // still costs a single write.
    expect(w.count()).toBe(changed ? 1 : 0)
  })

  it('update cannot move a record to another id', () => {
    // The patch's id is overwritten with the record's own, since a changed id in the same position
    // would break the ordering. The other fields still apply.
    q.update(3, { id: 9, name: 'x' } as Partial<Row>)
    expect(q.get(3)?.name).toBe('x')
    expect(q.get(9)).toBeUndefined()
  })

  it('get finds by numeric value and misses ids it cannot compare', () => {
    expect(q.get(5)?.n).toBe(3)
    expect(q.get('5')?.n).toBe(3)
    expect(q.get(2)).toBeUndefined()
    expect(q.get('x')).toBeUndefined()
  })

  it('where/equals/reverse/clone build independent queries', () => {
    const byA = q.where('name', 'a')
    expect(byA.list().map((r) => r.id)).toEqual([1, 5])
    expect(byA.reverse().list().map((r) => r.id)).toEqual([5, 1])
    const copy = byA.clone()
    // `equals` changes the query it is called on, unlike `where` and `reverse`, which return new
    // ones. The copy keeps 'a' because `clone` copies the filter list and `equals` replaces the
    // last entry instead of editing it.
    byA.equals('b')
    expect(byA.list().map((r) => r.id)).toEqual([3])
    expect(copy.list().map((r) => r.id)).toEqual([1, 5])
    expect(q.list()).toHaveLength(3)
    // Chained filters must all match: records 1 and 5 are named "a", but only 5 also has `n` 3.
    expect(q.where('name', 'a').where('n', 3).list().map((r) => r.id)).toEqual([5])
  })

  it('equals without where fails with the misuse error', () => {
    expect(() => q.equals('a')).toThrow(EQUALS_WITHOUT_WHERE)
  })

  it('list hands out a copy', () => {
    // Popping from the table's own array would remove a record without requesting a save.
    q.list().pop()
    expect(q.list()).toHaveLength(3)
  })

  it('modify patches only filtered records; clear empties and writes', () => {
    expect(q.where('name', 'a').modify({ n: 0 })).toBe(2)
    expect(q.list().map((r) => r.n)).toEqual([0, 2, 0])
    expect(q.where('name', 'zzz').modify({ n: 1 })).toBe(0)
    q.clear()
    vi.advanceTimersByTime(3000)
    // Clearing stores an empty list and leaves the key in place.
    expect(stored()).toEqual([])
  })

  it('delete removes the named records and counts them', () => {
    // Id 4 does not exist and is skipped, so the result is the number of records removed, not of
    // ids given.
    expect(q.delete([1, 4, 5])).toBe(2)
    expect(q.list().map((r) => r.id)).toEqual([3])
  })
})

describe('merge', () => {
  const base = [
    { id: 2, name: 'local2' },
    { id: 4, name: 'local4' },
  ]
  beforeEach(() => p.memory.store.set(KEY, JSON.stringify(base)))

  it('incoming records that all exist locally change nothing and write nothing', () => {
    const q = new TableQuery(new MemoryTable<Row>(KEY))
    const w = countWrites(KEY)
    // The names differ, yet the local versions stay. Reporting a change here would cause a write,
    // and in a chat database that write would mark the table dirty again after a mere download.
    expect(q.resume(JSON.stringify([{ id: 2, name: 'cloud2' }, { id: 4, name: 'cloud4' }]))).toBe(false)
    vi.advanceTimersByTime(5000)
    expect([w.count(), q.list()]).toEqual([0, base])
  })

  it('two new ids are added in id order, local records win, and a write follows', () => {
    const q = new TableQuery(new MemoryTable<Row>(KEY))
    // The incoming list is deliberately unsorted: the merge walks two ordered lists side by side
    // and has to sort this one first.
    expect(q.resume([{ id: 5, name: 'c5' }, { id: 2, name: 'cloud2' }, { id: 1, name: 'c1' }])).toBe(true)
    expect(q.list()).toEqual([{ id: 1, name: 'c1' }, base[0], base[1], { id: 5, name: 'c5' }])
    vi.advanceTimersByTime(3000)
    expect(stored()).toHaveLength(4)
    // The merge raised the highest id from 4 to 5, so the counter must follow, or the new record
    // would collide with the downloaded one.
    expect(q.put({ name: 'next' })).toBe(6)
  })

  it.each([
    ['a deletion replaces the live record with its id', [{ id: 4, name: '', deleted: true }], true, [base[0], { id: 4, name: '', deleted: true }]],
    ['a live record does not bring back a local deletion', [{ id: 2, name: 'cloud2' }], false, [{ id: 2, name: '', deleted: true }, base[1]]],
  ])('%s', (_name, incoming, changed, after) => {
    // Replaces the seed from `beforeEach` with a local deletion of record 2. It depends on
    // `changed`, so any further case expecting false gets this seed as well.
    if (!changed) p.memory.store.set(KEY, JSON.stringify([{ id: 2, name: '', deleted: true }, base[1]]))
    const q = new TableQuery(new MemoryTable<Row & { deleted?: boolean }>(KEY))
    expect(q.resume(incoming)).toBe(changed)
    expect(q.list()).toEqual(after)
  })

  it.each([
    ['not JSON', '[{'],
    ['not a list', '{"id":9}'],
    ['records without usable ids', '[{"name":"x"},{"id":-1},{"id":"7"},{"id":2.5}]'],
    ['nothing', ''],
  ])('an incoming value that is %s adds nothing', (_name, value) => {
    const q = new TableQuery(new MemoryTable<Row>(KEY))
    expect(q.resume(value)).toBe(false)
    expect(q.list()).toEqual(base)
  })
})

describe('ChatDatabase', () => {
  it('keeps its tables under the chat type keys and marks written tables dirty', () => {
    const db = new ChatDatabase('assist')
    db.useChat().put({ type: 'assist', name: '女神', order: 0, desc: '' })
    // The chat stored just above received id 1, and its messages live in a table of their own
    // under that number.
    db.useMessage(1).put({ chatId: 1, role: 'user', content: 'hi', content_type: 'text', show: true, active: true, error: false, sendDate: 1 })
    vi.advanceTimersByTime(3000) // the two tables write; the dirty table's write follows 3 s later
    vi.advanceTimersByTime(3000)
    expect(JSON.parse(p.memory.store.get('ChatDB:assist:chatlist') ?? '[]')).toHaveLength(1)
    expect(JSON.parse(p.memory.store.get('ChatDB:assist:chat:1') ?? '[]')).toHaveLength(1)
    // Row 0 stands for the chat list and row 1 for the messages of chat 1. Each was marked by its
    // table's `onChange` after a successful write.
    expect(JSON.parse(p.memory.store.get('ChatDB:assist:dirty') ?? '[]')).toEqual([
      { id: 0, dirty: true },
      { id: 1, dirty: true },
    ])
    expect(p.memory.store.has('ChatDB:advisory:chatlist')).toBe(false)
  })

  it('a failed write does not mark the table dirty', () => {
    const db = new ChatDatabase('assist')
    p.memory.failWrites = true
    db.useChat().put({ type: 'assist', name: 'x', order: 0, desc: '' })
    vi.advanceTimersByTime(3000)
    // Reads the rows in memory, so an empty list shows that no mark was made at all, not merely
    // that storing it failed.
    expect(db.useDirty().list()).toEqual([])
  })

  it('marking dirty inserts rows in id order and never assigns ids', () => {
    const db = new ChatDatabase('assist')
    db.markDirty(7)
    // Row 0 must keep its id, which is why marking goes through `upsert`; `put` would hand it a
    // fresh number. The second mark of 3 finds the row already dirty and returns early.
    db.markDirty(0)
    db.markDirty(3)
    db.markDirty(3)
    expect(db.useDirty().list()).toEqual([
      { id: 0, dirty: true },
      { id: 3, dirty: true },
      { id: 7, dirty: true },
    ])
  })

  it('backup answers the stored text, "" when nothing is stored; resume merges into that table', () => {
    const db = new ChatDatabase('advisory')
    expect(db.backup({ type: 'chat' })).toBe('')
    // Seeding after the database was built works because `backup` reads storage at the time of the
    // call, not a loaded table.
    p.memory.store.set('ChatDB:advisory:chat:2', '[{"id":1,"content":"a"}]')
    expect(db.backup({ type: 'msg', chatId: 2 })).toBe('[{"id":1,"content":"a"}]')
    expect(db.resume('[{"id":1,"name":"cloud"}]', { type: 'chat' })).toBe(true)
    // The merged chat is available from memory immediately, before the batched write has landed.
    expect(db.useChat().get(1)?.name).toBe('cloud')
  })
})
