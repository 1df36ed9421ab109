/*
 * Pins down which values count as a record, then scans the source folders so that the check is not
 * declared a second time elsewhere.
 */
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { readSources } from '../scripts/importGraph'
import { isRecord } from './guards'

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

describe('isRecord', () => {
  it.each([
    [{}, true],
    [{ a: 1 }, true],
    [Object.create(null), true],
    [null, false],
    [undefined, false],
    [[], false],
    ['{}', false],
    [1, false],
  ])('%j → %s', (value, expected) => {
    expect(isRecord(value)).toBe(expected)
  })

  it('is the one object check of the app and the backend', () => {
    // This is a search of the raw text: a const or function named isRecord, isObject or
    // isPlainObject counts, even inside a comment.
    const copies = [...readSources(ROOT, ['src', 'server', 'protocol'])]
      .filter(([file, text]) => file !== 'protocol/guards.ts' && /\b(?:const|function)\s+is(?:Record|Object|PlainObject)\b/.test(text))
      .map(([file]) => file)
    expect(copies).toEqual([])
  })
})
