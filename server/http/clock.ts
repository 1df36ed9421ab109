// The API's notion of now. Tests move it forward instead of sleeping.
export interface Clock {
  now(): number
  /** Added to the system time; only tests change it. */
  offsetMs: number
}

export function systemClock(): Clock {
  return {
    offsetMs: 0,
    now() {
      return Date.now() + this.offsetMs
    },
  }
}
