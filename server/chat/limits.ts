import crypto from 'node:crypto'
import type { Sql, Tx } from '../store/db'
import { TurnBatch } from './turn'

// Per-user limits of the chat socket: streams at once and requests per minute. Both are kept in
// the database, so they hold for a user whose sockets land on different processes. A process
// renews `seen_at` of its running streams every `HEARTBEAT_MS`; a row not renewed for
// `STALE_MS` (its process died) no longer counts and is swept.
export type LimitVerdict = 'ok' | 'busy' | 'rate'

export const HEARTBEAT_MS = 10_000
export const STALE_MS = 3 * HEARTBEAT_MS
const MINUTE_MS = 60_000

export interface ChatLimiterOptions {
  maxStreams: number
  perMinute: number
  now?: () => number
}

/** A slot asked for and not yet counted: taken with the others of its turn. */
interface Ask {
  userId: number
  slot: string
  t: number
  resolve(verdict: LimitVerdict): void
  reject(err: unknown): void
}

/** Asks counted in one transaction at most; the rest wait for the next. */
const BATCH_MAX = 500
/**
 * Asks (and frees) that make a batch go before the turn ends: in a long burst the first slots
 * are counted, and their streams start, while the rest of the burst is still coming in.
 */
const TURN_BATCH = 64

export class ChatLimiter {
  /**
   * This process's running streams: slot → whether its socket is still open, and its release
   * once begun. `ended`: the stream is over but its release has not reached the database yet
   * (it was down); the release is tried again until it does, and the slot is not renewed.
   */
  private readonly mine = new Map<string, { userId: number; open: () => boolean; releasing?: Promise<void>; ended?: boolean }>()
  /** The slots of `mine` by user: a user's next request looks at their own slots, not at every stream's. */
  private readonly byUser = new Map<number, Set<string>>()
  private readonly timer: NodeJS.Timeout
  private readonly now: () => number
  /**
   * SQLite runs one transaction at a time and each commit costs more than the counting in it,
   * so the slots asked for in one turn of the event loop are counted in one transaction, after
   * the turn's other work (a burst of handshakes is answered first), and the slots freed in one
   * turn are deleted in one statement. PostgreSQL takes each in a transaction of its own, side
   * by side on the pool's connections.
   */
  private readonly batched: boolean
  private readonly prefix = crypto.randomBytes(9).toString('base64url')
  private slots = 0
  private asks: Ask[] = []
  private frees: Array<{ slot: string; resolve(): void; reject(err: unknown): void }> = []
  private flushing = false
  private readonly asking = new TurnBatch(() => void this.flush(), { max: TURN_BATCH })
  private readonly freeing = new TurnBatch(() => void this.deleteFreed(), { max: TURN_BATCH })

  constructor(
    private readonly db: Sql,
    private readonly o: ChatLimiterOptions,
  ) {
    this.now = o.now ?? Date.now
    this.batched = db.dialect === 'sqlite'
    this.timer = setInterval(() => void this.heartbeat().catch((err: unknown) => console.error(`chat stream heartbeat failed: ${(err as Error).message}`)), HEARTBEAT_MS)
    this.timer.unref()
  }

  /**
   * Takes a stream slot for the user: its id, or why not. Release an accepted slot with
   * `release`. `open` tells whether the stream's socket is still open: a socket the client has
   * begun to close frees its slot before the next one is counted, though its close ends later.
   */
  async acquire(userId: number, open: () => boolean): Promise<{ verdict: 'ok'; slot: string } | { verdict: Exclude<LimitVerdict, 'ok'> }> {
    for (const slot of [...(this.byUser.get(userId) ?? [])]) {
      const s = this.mine.get(slot)
      if (s && (s.releasing || s.ended || !s.open())) await this.release(slot).catch(() => undefined)
    }
    const t = this.now()
    // Unique across processes: a random prefix of this limiter's and a count (no random read per stream).
    const slot = `${this.prefix}${(this.slots++).toString(36)}`
    const verdict = this.batched ? await this.ask(userId, slot, t) : await this.db.transaction((tx) => this.count(tx, userId, slot, t))
    if (verdict !== 'ok') return { verdict }
    this.mine.set(slot, { userId, open })
    let slots = this.byUser.get(userId)
    if (!slots) this.byUser.set(userId, (slots = new Set()))
    slots.add(slot)
    return { verdict, slot }
  }

  /** Counts the user's streams and requests and takes the slot when both are below their limits. */
  private async count(tx: Tx, userId: number, slot: string, t: number): Promise<LimitVerdict> {
    // One user's checks and writes take turns, on every process.
    await tx.lock(`chat:${userId}`)
    // Both counts in one statement: this runs for every stream, on the event loop.
    const counts = await tx.get<{ recent: number; running: number }>(
      'SELECT (SELECT COUNT(*) FROM chat_starts WHERE user_id = ? AND started_at > ?) AS recent, (SELECT COUNT(*) FROM chat_streams WHERE user_id = ? AND seen_at > ?) AS running',
      [userId, t - MINUTE_MS, userId, t - STALE_MS],
    )
    if (Number(counts?.recent ?? 0) >= this.o.perMinute) return 'rate'
    if (Number(counts?.running ?? 0) >= this.o.maxStreams) return 'busy'
    await tx.run('INSERT INTO chat_starts (user_id, started_at) VALUES (?, ?)', [userId, t])
    await tx.run('INSERT INTO chat_streams (id, user_id, started_at, seen_at) VALUES (?, ?, ?, ?)', [slot, userId, t, t])
    return 'ok'
  }

  /** Queues an ask for the next transaction of asks. */
  private ask(userId: number, slot: string, t: number): Promise<LimitVerdict> {
    return new Promise<LimitVerdict>((resolve, reject) => {
      this.asks.push({ userId, slot, t, resolve, reject })
      // A transaction under way takes what is queued meanwhile once it ends.
      if (!this.flushing) this.asking.add()
    })
  }

  /** Counts the queued asks in order, one transaction per BATCH_MAX, until none is left. */
  private async flush(): Promise<void> {
    if (this.flushing) return
    this.flushing = true
    try {
      while (this.asks.length > 0) {
        const batch = this.asks.splice(0, BATCH_MAX)
        const verdicts: LimitVerdict[] = []
        try {
          await this.db.transaction(async (tx) => {
            // Asks of one user come in order and see the slots the earlier ones took.
            for (const a of batch) verdicts.push(await this.count(tx, a.userId, a.slot, a.t))
          })
        } catch (err) {
          for (const a of batch) a.reject(err)
          continue
        }
        batch.forEach((a, i) => a.resolve(verdicts[i]!))
      }
    } finally {
      this.flushing = false
    }
  }

  /**
   * Frees a slot; answers when the database has it free (a second call waits for the first). A
   * release the database did not take is kept and tried again, by the owner's next `acquire`
   * and by every heartbeat, so a blip does not leave the user "busy" until the slot goes stale.
   */
  release(slot: string): Promise<void> {
    const s = this.mine.get(slot)
    if (!s) return Promise.resolve()
    s.ended = true
    s.releasing ??= (this.batched ? this.free(slot) : this.db.run('DELETE FROM chat_streams WHERE id = ?', [slot])).then(
      () => this.forget(slot, s.userId),
      (err: unknown) => {
        s.releasing = undefined
        throw err
      },
    )
    return s.releasing
  }

  /** Queues a slot for the next deletion of freed slots: those freed in one turn go in one statement. */
  private free(slot: string): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.frees.push({ slot, resolve, reject })
      this.freeing.add()
    })
  }

  private async deleteFreed(): Promise<void> {
    const frees = this.frees
    this.frees = []
    for (let i = 0; i < frees.length; i += BATCH_MAX) {
      const part = frees.slice(i, i + BATCH_MAX)
      try {
        await this.db.run(`DELETE FROM chat_streams WHERE id IN (${part.map(() => '?').join(',')})`, part.map((f) => f.slot))
        for (const f of part) f.resolve()
      } catch (err) {
        for (const f of part) f.reject(err)
      }
    }
  }

  private forget(slot: string, userId: number): void {
    this.mine.delete(slot)
    const slots = this.byUser.get(userId)
    slots?.delete(slot)
    if (slots?.size === 0) this.byUser.delete(userId)
  }

  /** Renews this process's running streams and sweeps what has lapsed. */
  async heartbeat(): Promise<void> {
    const t = this.now()
    // Together, so that on SQLite they go in one statement.
    await Promise.all([...this.mine].filter(([, s]) => s.ended && !s.releasing).map(([slot]) => this.release(slot)))
    const slots = [...this.mine].filter(([, s]) => !s.ended).map(([slot]) => slot)
    for (let i = 0; i < slots.length; i += 500) {
      const part = slots.slice(i, i + 500)
      await this.db.run(`UPDATE chat_streams SET seen_at = ? WHERE id IN (${part.map(() => '?').join(',')})`, [t, ...part])
    }
    await this.db.run('DELETE FROM chat_streams WHERE seen_at <= ?', [t - STALE_MS])
    await this.db.run('DELETE FROM chat_starts WHERE started_at <= ?', [t - MINUTE_MS])
  }

  close(): void {
    clearInterval(this.timer)
  }
}
