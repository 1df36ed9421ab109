// Per-user limits of the chat socket: streams at once and requests per minute.
export type LimitVerdict = 'ok' | 'busy' | 'rate'

export class ChatLimiter {
  private readonly running = new Map<number, number>()
  private readonly starts = new Map<number, number[]>()

  constructor(
    private readonly maxStreams: number,
    private readonly perMinute: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Takes a stream slot for the user, or says why not. Release an accepted slot with `release`. */
  acquire(userId: number): LimitVerdict {
    const t = this.now()
    const recent = (this.starts.get(userId) ?? []).filter((s) => s > t - 60_000)
    if (recent.length >= this.perMinute) {
      this.starts.set(userId, recent)
      return 'rate'
    }
    const running = this.running.get(userId) ?? 0
    if (running >= this.maxStreams) return 'busy'
    recent.push(t)
    this.starts.set(userId, recent)
    this.running.set(userId, running + 1)
    return 'ok'
  }

  release(userId: number): void {
    const running = (this.running.get(userId) ?? 0) - 1
    if (running > 0) this.running.set(userId, running)
    else this.running.delete(userId)
    const recent = (this.starts.get(userId) ?? []).filter((s) => s > this.now() - 60_000)
    if (recent.length) this.starts.set(userId, recent)
    else if (running <= 0) this.starts.delete(userId)
  }
}
