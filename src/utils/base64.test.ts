/*
 * Compares encoding with Node's Buffer as an independent reference, then covers decoding of both
 * alphabets, a full byte round trip and the two ways text decoding can leave the UTF-8 path.
 */
import { describe, expect, it } from 'vitest'
import { decodeBase64, decodeBase64Text, encodeBase64, encodeBase64Text } from './base64'

describe('base64', () => {
  it.each([
    ['ASCII', 'lunaveq', {}, Buffer.from('lunaveq').toString('base64')],
    ['Chinese as UTF-8', '小米 14', {}, Buffer.from('小米 14').toString('base64')],
    ['URL-safe without padding', '>>>???', { urlSafe: true }, Buffer.from('>>>???').toString('base64url')],
  ])('encodes %s as Node does', (_name, text, options, expected) => {
    expect(encodeBase64Text(text, options)).toBe(expected)
  })

  it.each([
    ['standard with padding', Buffer.from('ab?>').toString('base64')],
    ['URL-safe without padding', Buffer.from('ab?>').toString('base64url')],
  ])('decodes %s', (_name, encoded) => {
    // The input is "YWI/Pg==" in one row and "YWI_Pg" in the other, so the second needs both the
    // alphabet mapping and the restored padding.
    expect(decodeBase64Text(encoded)).toBe('ab?>')
  })

  it('round-trips every byte value', () => {
    const bytes = Uint8Array.from({ length: 256 }, (_, i) => i)
    expect(decodeBase64(encodeBase64(bytes, { urlSafe: true }))).toEqual(bytes)
  })

  it('reads bytes that are not UTF-8 one character per byte', () => {
    // 0xe9 opens a multi-byte UTF-8 sequence, which 0x22 cannot continue, so the fatal decoder
    // throws and the per-byte fallback gives é.
    expect(decodeBase64Text(Buffer.from([0x22, 0xe9, 0x22]).toString('base64'))).toBe('"é"')
  })

  it('refuses text that is no Base64', () => {
    expect(() => decodeBase64Text('不是')).toThrow()
  })
})
