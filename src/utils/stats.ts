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
