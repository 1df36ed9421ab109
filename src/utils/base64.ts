// Base64 for the app, in one place: the standard alphabet for what the backend sends, the
// URL-safe one without padding for what goes into a query.

export interface Base64Options {
  /** "-" and "_" instead of "+" and "/", and no "=" padding. */
  urlSafe?: boolean
}

export function encodeBase64(bytes: Uint8Array, { urlSafe = false }: Base64Options = {}): string {
  let binary = ''
  for (const b of bytes) binary += String.fromCharCode(b)
  const standard = btoa(binary)
  return urlSafe ? standard.replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '') : standard
}

/** Either alphabet, padding optional; throws on anything else. */
export function decodeBase64(encoded: string): Uint8Array {
  const standard = encoded.replace(/-/g, '+').replace(/_/g, '/')
  const binary = atob(standard.padEnd(standard.length + ((4 - (standard.length % 4)) % 4), '='))
  return Uint8Array.from(binary, (c) => c.charCodeAt(0))
}

/** Text as UTF-8, then Base64. */
export const encodeBase64Text = (text: string, options?: Base64Options): string => encodeBase64(new TextEncoder().encode(text), options)

/** Base64 to text. The backend writes non-ASCII as JSON escapes, so the bytes are normally
 *  ASCII; bytes that form valid UTF-8 are read as UTF-8, anything else one character per byte. */
export function decodeBase64Text(encoded: string): string {
  const bytes = decodeBase64(encoded)
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes)
  } catch {
    return String.fromCharCode(...bytes)
  }
}
