import type { Sql } from '../store/db'
import type { Clock } from '../http/clock'
import { openTokenHashes } from './tokens'

// Who is told when a login ends. A chat socket streams for a while after its request was
// checked; it watches its login here, so a logout or an account deletion through this process
// ends the stream at once. One made through another process sharing the database is found by
// re-reading the watched logins every `recheckMs` (one query for all of them) while any is
// watched.
type Ended = () => void

export const LOGIN_RECHECK_MS = 1000

export class LoginWatch {
  private readonly byToken = new Map<string, Set<Ended>>()
  private readonly byUser = new Map<number, Set<Ended>>()
  private timer: NodeJS.Timeout | null = null
  private closed = false

  constructor(
    private readonly db: Sql | null = null,
    private readonly clock: Clock | null = null,
    private readonly recheckMs = LOGIN_RECHECK_MS,
  ) {}

  /** Re-reads the watched logins now; ends those no longer open. */
  async recheck(): Promise<void> {
    if (!this.db || this.byToken.size === 0) return
    const hashes = [...this.byToken.keys()]
    const open = await openTokenHashes(this.db, hashes, this.clock?.now() ?? Date.now())
    for (const h of hashes) if (!open.has(h)) this.tokenEnded(h)
  }

  private schedule(): void {
    if (!this.db || this.timer || this.closed || this.byToken.size === 0) return
    this.timer = setTimeout(() => {
      this.timer = null
      this.recheck()
        .catch((err: unknown) => console.error(`login re-check failed: ${(err as Error).message}`))
        .finally(() => this.schedule())
    }, this.recheckMs)
    this.timer.unref()
  }

  close(): void {
    this.closed = true
    if (this.timer) clearTimeout(this.timer)
    this.timer = null
  }

  /** Calls `onEnded` once when the login (token hash) or its user ends; answers the unsubscribe. */
  watch(tokenHash: string, userId: number, onEnded: Ended): () => void {
    let done = false
    const once = () => {
      if (done) return
      done = true
      stop()
      onEnded()
    }
    const add = <K>(map: Map<K, Set<Ended>>, key: K) => {
      const set = map.get(key) ?? new Set<Ended>()
      set.add(once)
      map.set(key, set)
    }
    const remove = <K>(map: Map<K, Set<Ended>>, key: K) => {
      const set = map.get(key)
      set?.delete(once)
      if (set && set.size === 0) map.delete(key)
    }
    const stop = () => {
      remove(this.byToken, tokenHash)
      remove(this.byUser, userId)
    }
    add(this.byToken, tokenHash)
    add(this.byUser, userId)
    this.schedule()
    return () => {
      done = true
      stop()
    }
  }

  /** One login has ended (logout). */
  tokenEnded(tokenHash: string): void {
    for (const f of [...(this.byToken.get(tokenHash) ?? [])]) f()
  }

  /** Every login of a user has ended (account deleted). */
  userEnded(userId: number): void {
    for (const f of [...(this.byUser.get(userId) ?? [])]) f()
  }
}
