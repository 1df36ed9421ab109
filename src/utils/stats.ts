import { platform } from '@/platform'

/** Records a statistics event when the platform has a recorder; dropped silently otherwise. */
export function track(event: string, payload: Record<string, unknown> = {}): void {
  const stats = platform().stats
  if (!stats) return
  try {
    stats.record(event, payload)
  } catch {
    // Statistics never disturb the app.
  }
}

/** `track` as a service is handed it: the layer that knows the user decides what is stamped. */
export type Tracker = (event: string, payload?: Record<string, unknown>) => void

/** `track` with the user's id first in every payload, read when the event happens (so a
 *  sign-in or sign-out between two events is seen). */
export function trackingAs(uid: () => number | undefined): Tracker {
  return (event, payload = {}) => track(event, { uid: uid(), ...payload })
}
