// When work queued by many handshakes or requests is done together. Normally once the turn of
// the event loop that queued it has done its other work (setImmediate), so a burst is answered
// first and its work goes in one batch. But while events keep coming, the loop stays in one poll
// phase (it polls again at once while the last poll came back full), and at a thousand sockets
// that phase lasts a few hundred milliseconds: a batch that waited for it would hold every
// stream's start that long. So a batch also goes as soon as it is `max` long or its first item
// has waited `maxWaitMs`.

/** How long the first item of a batch waits at most for the turn to end, ms. */
export const TURN_WAIT_MS = 8

export interface TurnBatchOptions {
  /** Items that make a batch go at once. */
  max: number
  maxWaitMs?: number
  /** A monotonic clock, ms (tests). */
  now?: () => number
}

/** Calls `run` for what was added: after the turn, or at once (after the current task) when the batch is full or has waited long enough. */
export class TurnBatch {
  private waiting = 0
  private since = 0
  private readonly now: () => number
  private readonly maxWaitMs: number

  constructor(
    private readonly run: () => void,
    private readonly o: TurnBatchOptions,
  ) {
    this.now = o.now ?? (() => performance.now())
    this.maxWaitMs = o.maxWaitMs ?? TURN_WAIT_MS
  }

  /** One more item waits for the next run. */
  add(): void {
    if (++this.waiting === 1) {
      this.since = this.now()
      setImmediate(this.fire)
    } else if (this.waiting === this.o.max || (this.waiting < this.o.max && this.now() - this.since >= this.maxWaitMs)) {
      // Once per batch: the items added before the run starts go with it.
      this.waiting = this.o.max + 1
      queueMicrotask(this.fire)
    }
  }

  private readonly fire = (): void => {
    if (this.waiting === 0) return
    this.waiting = 0
    this.run()
  }
}
