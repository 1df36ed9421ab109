/*
 * Runs ChatLimiter against a real database, PostgreSQL when TEST_DATABASE_URL is set and SQLite
 * otherwise, so the counting SQL itself is under test. `setUp` opens a fresh database with one
 * user and a clock moved by hand; the limiters made on it share nothing but its tables. Tests
 * about batching or outages wrap the database in an object that counts or fails calls and passes
 * the rest on. Every limiter goes into `limiters`, which the teardown closes before it closes the
 * database and removes its files or schema.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { openDatabase, type Db } from '../store/db'
import { dropSchema, freshSchema, TEST_DATABASE_URL } from '../testing'
import { ChatLimiter, STALE_MS } from './limits'

// The chat limits live in the database: two limiters on one database are two processes of one
// service. A process that dies leaves its slots behind; they stop counting once not renewed.
let db: Db | undefined
let dir = ''
let schema: string | null = null
const limiters: ChatLimiter[] = []
afterEach(async () => {
  // Limiters go first: each holds an interval timer whose heartbeat would query a closed database.
  // `splice(0)` also empties the shared array for the next test.
  for (const l of limiters.splice(0)) l.close()
  await db?.close()
  db = undefined
  fs.rmSync(dir, { recursive: true, force: true })
  if (schema && TEST_DATABASE_URL) await dropSchema(TEST_DATABASE_URL, schema)
  schema = null
})

async function setUp(): Promise<{ db: Db; userId: number; clock: { t: number }; limiter: () => ChatLimiter }> {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lunaveq-limits-'))
  schema = TEST_DATABASE_URL ? freshSchema() : null
  db = await openDatabase({ url: TEST_DATABASE_URL, schema, dataDir: dir })
  const user = await db.get<{ id: number }>('INSERT INTO users (phone, created_at) VALUES (?, ?) RETURNING id', ['13800000001', 1])
  // An object, not a number: the `now` closures of limiters already made see each later change of
  // `clock.t`.
  const clock = { t: 1_766_000_000_000 }
  // The module's `db` may be undefined again by the time a closure runs, so TypeScript does not
  // narrow it there; this constant keeps the narrowed type.
  const d = db
  const limiter = () => {
    // With one stream allowed, a second live slot is enough for 'busy', while 100 requests a
    // minute keep 'rate' out of these tests.
    const l = new ChatLimiter(d, { maxStreams: 1, perMinute: 100, now: () => clock.t })
    limiters.push(l)
    return l
  }
  return { db, userId: user!.id, clock, limiter }
}

/** A limiter on `db` that counts the transactions and statements it runs. */
function counting(db: Db, limits: { maxStreams: number; perMinute: number }): { l: ChatLimiter; calls: { transactions: number; runs: number } } {
  const calls = { transactions: 0, runs: 0 }
  // Statements inside a transaction go through the `tx` that the real database hands out, so
  // `runs` counts only those made outside one. `dialect` must be passed on, as the limiter decides
  // by it whether to batch.
  const counted = {
    dialect: db.dialect,
    all: (...a: Parameters<Db['all']>) => db.all(...a),
    get: (...a: Parameters<Db['get']>) => db.get(...a),
    run: (...a: Parameters<Db['run']>) => (calls.runs++, db.run(...a)),
    transaction: (...a: Parameters<Db['transaction']>) => (calls.transactions++, db.transaction(...a)),
  } as Db
  const l = new ChatLimiter(counted, { ...limits, now: () => Date.now() })
  limiters.push(l)
  return { l, calls }
}

describe(`chat limits in the database (${TEST_DATABASE_URL ? 'PostgreSQL' : 'SQLite'})`, () => {
  it('a slot taken by one process counts in another until it is released', async () => {
    const { userId, limiter } = await setUp()
    // Each limiter keeps its own map of running slots, so `b` can learn of `a`'s slot only from
    // the `chat_streams` row.
    const [a, b] = [limiter(), limiter()]
    const taken = await a.acquire(userId, () => true)
    expect(taken.verdict).toBe('ok')
    expect(await b.acquire(userId, () => true)).toEqual({ verdict: 'busy' })
    await a.release((taken as { slot: string }).slot)
    expect((await b.acquire(userId, () => true)).verdict).toBe('ok')
  })

  it('slots of a process that stopped renewing them lapse; renewed ones hold', async () => {
    const { userId, clock, limiter } = await setUp()
    const [alive, dead, other] = [limiter(), limiter(), limiter()]
    expect((await dead.acquire(userId, () => true)).verdict).toBe('ok')
    // Exactly at the limit: the row counts while `seen_at > t - STALE_MS`, and both sides are now
    // equal, so the dead slot no longer does.
    clock.t += STALE_MS
    expect(await other.acquire(userId, () => true)).toEqual({ verdict: 'ok', slot: expect.any(String) })
    // The new slot is renewed by its process; it keeps counting past the stale time.
    clock.t += STALE_MS - 1
    await other.heartbeat()
    // The slot is now 30 001 ms old, past STALE_MS (30 000), but was renewed 2 ms ago. Without the
    // heartbeat it would have lapsed and the next ask would get 'ok'.
    clock.t += 2
    expect(await alive.acquire(userId, () => true)).toEqual({ verdict: 'busy' })
  })

  it('a slot whose socket is closing is freed before the next request of its user is counted', async () => {
    const { userId, limiter } = await setUp()
    const a = limiter()
    let open = true
    expect((await a.acquire(userId, () => open)).verdict).toBe('ok')
    // Nobody calls `release` here: the second `acquire` asks this callback about the user's
    // earlier slot and frees it itself.
    open = false
    expect((await a.acquire(userId, () => true)).verdict).toBe('ok')
  })

  // The two ways back to a failed release: `heartbeat` looks for ended slots with no release
  // running, `acquire` goes through the asking user's own slots.
  it.each([
    ['the next heartbeat', (l: ChatLimiter) => l.heartbeat()],
    ['the user’s next request', async (l: ChatLimiter, userId: number) => void (await l.acquire(userId, () => true))],
  ])('a release the database did not take is made by %s once it is back', async (_name, retry) => {
    const { db, userId } = await setUp()
    // The same database, but every query fails while `down` holds (a blip).
    let down = false
    // A function, so that each call gets a new rejection; one rejected promise made up front would
    // go unhandled until a query used it.
    const fail = () => Promise.reject(Object.assign(new Error('Connection terminated unexpectedly'), { code: 'ECONNRESET' }))
    const flaky = {
      dialect: db.dialect,
      all: (...a: Parameters<Db['all']>) => (down ? fail() : db.all(...a)),
      get: (...a: Parameters<Db['get']>) => (down ? fail() : db.get(...a)),
      run: (...a: Parameters<Db['run']>) => (down ? fail() : db.run(...a)),
      transaction: (...a: Parameters<Db['transaction']>) => (down ? fail() : db.transaction(...a)),
    } as Db
    const l = new ChatLimiter(flaky, { maxStreams: 1, perMinute: 100, now: () => Date.now() })
    limiters.push(l)
    const taken = (await l.acquire(userId, () => true)) as { slot: string }
    down = true
    // The failed release leaves the slot marked `ended` but clears `releasing`, which lets a later
    // call send the deletion again.
    await expect(l.release(taken.slot)).rejects.toThrow()
    down = false
    await retry(l, userId)
    // Asks for the old slot by id, since the retry through `acquire` leaves a new row for the same
    // user.
    const left = await db.all<{ id: string }>('SELECT id FROM chat_streams WHERE id = ?', [taken.slot])
    expect(left).toEqual([])
  })
  it.each([
    ['streams at once', { maxStreams: 2, perMinute: 100 }, 'busy'],
    ['requests a minute', { maxStreams: 100, perMinute: 2 }, 'rate'],
  ] as const)('slots asked for in one turn are counted together, each seeing the ones before it (%s)', async (_name, limits, verdict) => {
    const { db, userId } = await setUp()
    const other = await db.get<{ id: number }>('INSERT INTO users (phone, created_at) VALUES (?, ?) RETURNING id', ['13800000002', 1])
    const { l, calls } = counting(db, limits)
    // The user asks three times against a limit of 2, so one ask must be refused; the other user's
    // ask in between has its own count. No slots are held yet, so each `acquire` reaches the queue
    // without waiting.
    const asks = [userId, userId, other!.id, userId].map((id) => l.acquire(id, () => true))
    const verdicts = (await Promise.all(asks)).map((a) => a.verdict)
    // SQLite takes one transaction at a time: the turn's asks share one, in the order asked.
    // PostgreSQL runs each in its own, concurrently: which of the user's asks is refused is not
    // fixed, how many are is.
    if (db.dialect === 'sqlite') {
      expect(verdicts).toEqual(['ok', 'ok', 'ok', verdict])
      expect(calls.transactions).toBe(1)
    } else {
      expect(verdicts[2]).toBe('ok')
      expect([verdicts[0], verdicts[1], verdicts[3]].sort()).toEqual(['ok', 'ok', verdict].sort())
    }
  })

  it('in a long burst, asks go in several transactions before the burst ends, and the limit holds across them', async () => {
    const { db, userId } = await setUp()
    const { l, calls } = counting(db, { maxStreams: 100, perMinute: 1000 })
    const asks: Array<ReturnType<ChatLimiter['acquire']>> = []
    // One handshake a task, as a burst's come in one long turn of the event loop.
    for (let i = 0; i < 150; i++) {
      asks.push(l.acquire(userId, () => true))
      // Waiting for a microtask lets promise callbacks run between the asks without giving the
      // turn to timers or I/O. The 150 asks pass TURN_BATCH (64) on the way.
      await new Promise<void>((resolve) => queueMicrotask(resolve))
    }
    const verdicts = (await Promise.all(asks)).map((a) => a.verdict)
    expect(verdicts.filter((v) => v === 'ok')).toHaveLength(100)
    if (db.dialect === 'sqlite') {
      // Asks are counted in the order queued, so the first 100 fill `maxStreams` and the last 50
      // find it full, whichever transaction they fall in.
      expect(verdicts).toEqual([...Array<string>(100).fill('ok'), ...Array<string>(50).fill('busy')])
      expect(calls.transactions).toBeGreaterThan(1)
    }
  })

  it('slots freed in one turn are all freed, on SQLite in one statement', async () => {
    const { db, userId } = await setUp()
    const { l, calls } = counting(db, { maxStreams: 3, perMinute: 100 })
    const taken = (await Promise.all([0, 1, 2].map(() => l.acquire(userId, () => true)))) as Array<{ slot: string }>
    calls.runs = 0
    // The three releases queue up before the deletion runs, which then names all three ids in one
    // `IN` list.
    await Promise.all(taken.map((t) => l.release(t.slot)))
    if (db.dialect === 'sqlite') expect(calls.runs).toBe(1)
    expect(await db.all('SELECT id FROM chat_streams')).toEqual([])
    expect((await l.acquire(userId, () => true)).verdict).toBe('ok')
  })
})
