import type { Sql } from '../store/db'
import type { Clock } from '../http/clock'
import { openTokenHashes } from './tokens'

// Who is told when a login ends. A chat socket stays open for a while after its token was
// checked; it watches its login here, so a logout or an account deletion through this process
// ends it at once. One made through another process sharing the database (or a login that
// expires) is found by looking the watched logins up again once they were last checked
// `recheckMs` ago by the server's clock: one query for all of them, on a short tick that runs
// only while something is watched.
type Ended = () => void

/** How old a check of a watched login may grow before it is looked up again, ms. */
export const LOGIN_RECHECK_MS = 1000
/** How often the watch looks for checks that have grown old, ms (real time). */
const TICK_MS = 200

export class LoginWatch {
  private readonly byToken = new Map<string, Set<Ended>>()
  private readonly byUser = new Map<number, Set<Ended>>()
  /** When each watched token was last found open, by the server's clock. */
  private readonly checkedAt = new Map<string, number>()
  private timer: NodeJS.Timeout | null = null
  private closed = false

  constructor(
    private readonly db: Sql | null = null,
    private readonly clock: Clock | null = null,
    private readonly recheckMs = LOGIN_RECHECK_MS,
  ) {}

  private now(): number {
    return this.clock?.now() ?? Date.now()
  }

  /** Looks up the watched logins whose last check is old (all of them with `all`); ends those no longer open. */
  async recheck(all = false): Promise<void> {
    if (!this.db) return
    const now = this.now()
    const due = [...this.checkedAt].filter(([, at]) => all || now - at >= this.recheckMs).map(([h]) => h)
    if (due.length === 0) return
    // Counted as checked now, so a database out of reach is asked (and its failure logged) once a period, not every tick.
    for (const h of due) this.checkedAt.set(h, now)
    const open = await openTokenHashes(this.db, due, now)
    for (const h of due) if (!open.has(h)) this.tokenEnded(h)
  }

  private schedule(): void {
    if (!this.db || this.timer || this.closed || this.byToken.size === 0) return
    this.timer = setTimeout(() => {
      this.timer = null
      this.recheck()
        .catch((err: unknown) => console.error(`login re-check failed: ${(err as Error).message}`))
        .finally(() => this.schedule())
    }, TICK_MS)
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
      if (!this.byToken.has(tokenHash)) this.checkedAt.delete(tokenHash)
    }
    add(this.byToken, tokenHash)
    add(this.byUser, userId)
    if (!this.checkedAt.has(tokenHash)) this.checkedAt.set(tokenHash, this.now())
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
