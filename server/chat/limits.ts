import crypto from 'node:crypto'
import type { Sql } from '../store/db'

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

export class ChatLimiter {
  /**
   * This process's running streams: slot → whether its socket is still open, and its release
   * once begun. `ended`: the stream is over but its release has not reached the database yet
   * (it was down); the release is tried again until it does, and the slot is not renewed.
   */
  private readonly mine = new Map<string, { userId: number; open: () => boolean; releasing?: Promise<void>; ended?: boolean }>()
  private readonly timer: NodeJS.Timeout
  private readonly now: () => number

  constructor(
    private readonly db: Sql,
    private readonly o: ChatLimiterOptions,
  ) {
    this.now = o.now ?? Date.now
    this.timer = setInterval(() => void this.heartbeat().catch((err: unknown) => console.error(`chat stream heartbeat failed: ${(err as Error).message}`)), HEARTBEAT_MS)
    this.timer.unref()
  }

  /**
   * Takes a stream slot for the user: its id, or why not. Release an accepted slot with
   * `release`. `open` tells whether the stream's socket is still open: a socket the client has
   * begun to close frees its slot before the next one is counted, though its close ends later.
   */
  async acquire(userId: number, open: () => boolean): Promise<{ verdict: 'ok'; slot: string } | { verdict: Exclude<LimitVerdict, 'ok'> }> {
    for (const [slot, s] of [...this.mine]) if (s.userId === userId && (s.releasing || s.ended || !s.open())) await this.release(slot).catch(() => undefined)
    const t = this.now()
    const slot = crypto.randomBytes(12).toString('base64url')
    const verdict = await this.db.transaction(async (tx): Promise<LimitVerdict> => {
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
    })
    if (verdict !== 'ok') return { verdict }
    this.mine.set(slot, { userId, open })
    return { verdict, slot }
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
    s.releasing ??= this.db.run('DELETE FROM chat_streams WHERE id = ?', [slot]).then(
      () => void this.mine.delete(slot),
      (err: unknown) => {
        s.releasing = undefined
        throw err
      },
    )
    return s.releasing
  }

  /** Renews this process's running streams and sweeps what has lapsed. */
  async heartbeat(): Promise<void> {
    const t = this.now()
    for (const [slot, s] of [...this.mine]) if (s.ended && !s.releasing) await this.release(slot)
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
