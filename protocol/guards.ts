// Checks for values read off the wire (JSON bodies, frames, stored records), shared by the app
// and the backend.

/** A plain JSON object: not null, not an array. */
export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)
