// Reading single values from the environment; every setting module uses these, so a
// malformed value always stops the server with the same kind of message.

export class SettingsError extends Error {}

/** A whole number within [min, max]; the fallback when unset or empty. */
export function int(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name]
  if (raw === undefined || raw === '') return fallback
  if (!/^\d+$/.test(raw)) throw new SettingsError(`${name} must be a whole number, got "${raw}"`)
  const value = Number(raw)
  if (value < min || value > max) throw new SettingsError(`${name} must be between ${min} and ${max}, got ${value}`)
  return value
}
