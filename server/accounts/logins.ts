// Who is told when a login ends. A chat socket streams for a while after its request was
// checked; it watches its login here, so a logout or an account deletion ends the stream at
// once. (Another process sharing the database learns of it by re-checking the token as it streams.)
type Ended = () => void

export class LoginWatch {
  private readonly byToken = new Map<string, Set<Ended>>()
  private readonly byUser = new Map<number, Set<Ended>>()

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
