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

/** A login (token hash) or all of a user's logins that ended in another process of this server. */
export type LoginEnd = { tokenHash: string } | { userId: number }

interface Watched {
  tokenHash: string
  userId: number
  onEnded: Ended
}

function add<K>(map: Map<K, Set<Watched>>, key: K, w: Watched): void {
  const set = map.get(key)
  if (set) set.add(w)
  else map.set(key, new Set([w]))
}

function remove<K>(map: Map<K, Set<Watched>>, key: K, w: Watched): void {
  const set = map.get(key)
  set?.delete(w)
  if (set && set.size === 0) map.delete(key)
}

/** How old a check of a watched login may grow before it is looked up again, ms. */
export const LOGIN_RECHECK_MS = 1000
/** How often the watch looks for checks that have grown old, ms (real time). */
const TICK_MS = 200

export class LoginWatch {
  private readonly byToken = new Map<string, Set<Watched>>()
  private readonly byUser = new Map<number, Set<Watched>>()
  /** When each watched token was last found open, by the server's clock. */
  private readonly checkedAt = new Map<string, number>()
  private timer: NodeJS.Timeout | null = null
  private closed = false
  /**
   * Tells the other processes of this server that a login ended here (logout, account
   * deletion), so their sockets of it end at once too, not at their next look-up.
   */
  relay: ((end: LoginEnd) => void) | null = null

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
    // Every process looks its own watches up: nothing to tell the others.
    for (const h of due) if (!open.has(h)) this.ended(this.byToken.get(h))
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
    // One plain record per watch and a single closure (the unsubscribe): a chat stream makes one
    // of these, and a thousand streams at once should hold little more than their frames.
    const w: Watched = { tokenHash, userId, onEnded }
    add(this.byToken, tokenHash, w)
    add(this.byUser, userId, w)
    if (!this.checkedAt.has(tokenHash)) this.checkedAt.set(tokenHash, this.now())
    this.schedule()
    return () => this.unwatch(w)
  }

  private unwatch(w: Watched): void {
    remove(this.byToken, w.tokenHash, w)
    remove(this.byUser, w.userId, w)
    if (!this.byToken.has(w.tokenHash)) this.checkedAt.delete(w.tokenHash)
  }

  private ended(watches: Set<Watched> | undefined): void {
    for (const w of [...(watches ?? [])]) {
      // Ended through its token and its user at once, or unsubscribed meanwhile: told once.
      if (!this.byToken.get(w.tokenHash)?.has(w)) continue
      this.unwatch(w)
      w.onEnded()
    }
  }

  /** One login has ended (logout). */
  tokenEnded(tokenHash: string): void {
    this.ended(this.byToken.get(tokenHash))
    this.relay?.({ tokenHash })
  }

  /** Every login of a user has ended (account deleted). */
  userEnded(userId: number): void {
    this.ended(this.byUser.get(userId))
    this.relay?.({ userId })
  }

  /** A login ended in another process of this server (see `relay`). */
  endedElsewhere(end: LoginEnd): void {
    this.ended('tokenHash' in end ? this.byToken.get(end.tokenHash) : this.byUser.get(end.userId))
  }
}
