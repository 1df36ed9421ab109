/*
 * Sends values carrying a made-up token through the logger and inspects the captured record
 * instead of the console. One group flattens whatever a line could print and searches it for the
 * token; the others check that masking leaves errors usable, with their class, name, message and
 * stack. Each case logs through a temporary sink, so tests do not see one another's lines.
 */
import { describe, expect, it } from 'vitest'
import { types } from 'node:util'
import { PlatformError } from '@/platform/types'
import { captureLogs, createLogger, type LogRecord } from './log'

/**
 * Has no space, quote, comma or semicolon, where the bearer pattern stops, so it is masked as a
 * whole.
 */
const TOKEN = 'tok_9f8e7d6c5b4a'

/** Everything a line would print of its arguments: text, errors' message and stack, fields. */
function printed(record: LogRecord): string {
  // Visited objects are skipped, which keeps a cyclic value from recursing forever.
  const seen = new Set<unknown>()
  const walk = (v: unknown): string => {
    // Message, stack and cause are normally not enumerable, so they are read by name; the spread
    // then adds the error's own enumerable fields, such as an assigned token.
    if (v instanceof Error) return [v.message, v.stack, walk(v.cause), walk({ ...v })].join('\n')
    if (v && typeof v === 'object') {
      if (seen.has(v)) return ''
      seen.add(v)
      return Object.values(v).map(walk).join('\n')
    }
    return String(v)
  }
  return record.args.map(walk).join('\n')
}

function logged(...args: unknown[]): LogRecord {
  const lines: LogRecord[] = []
  const restore = captureLogs((r) => lines.push(r))
  try {
    createLogger('test').error(...args)
  } finally {
    // Runs even if logging throws, so the capturing sink cannot stay installed for later tests.
    restore()
  }
  return lines[0]!
}

describe('logger masks secrets', () => {
  it.each([
    ['a text', [`Authorization: Bearer ${TOKEN}`]],
    ['an error', [new Error(`Authorization: Bearer ${TOKEN}`)]],
    ['a platform error', [new PlatformError(`request:fail Bearer ${TOKEN}`)]],
    ['an error nested in an object', [{ failure: new Error(`Bearer ${TOKEN}`) }]],
    ['an error in an array', [[new Error(`Bearer ${TOKEN}`)]]],
    ['an error\'s cause', [new Error('outer', { cause: new Error(`Bearer ${TOKEN}`) })]],
    ['a token-like field of an error', [Object.assign(new Error('x'), { token: TOKEN })]],
    ['a token-like key', [{ header: { Authorization: TOKEN } }]],
  ])('in %s', (_name, args) => {
    expect(printed(logged(...args))).not.toContain(TOKEN)
  })

  it('keeps an error\'s class, name and the rest of its text', () => {
    const [err] = logged(new PlatformError(`connectSocket:fail Bearer ${TOKEN} refused`)).args as PlatformError[]
    expect(err).toBeInstanceOf(PlatformError)
    expect([err!.name, err!.message, err!.errMsg]).toEqual([
      'PlatformError',
      'connectSocket:fail Bearer *** refused',
      'connectSocket:fail Bearer *** refused',
    ])
    expect(err!.stack).toContain('connectSocket:fail Bearer *** refused')
  })
})

describe('a masked error stays an error', () => {
  // DOMException is included because its name and message come from accessors on the prototype,
  // which work only on its own kind; the copy needs own properties to shadow them.
  it.each([
    ['an Error', new Error(`Bearer ${TOKEN} refused`)],
    ['a subclass', new PlatformError(`request:fail Bearer ${TOKEN}`)],
    ['a DOMException', new DOMException(`Bearer ${TOKEN} is not valid`, 'InvalidCharacterError')],
  ])('%s is copied as a native error with its message and stack', (_name, original) => {
    const [copy] = logged(original).args as Error[]
    // What a console checks before it draws an object by its stack rather than by its class name.
    expect(types.isNativeError(copy)).toBe(true)
    // A text pattern replaces only the first match, so this expects the token to stand in the
    // stack once, within the quoted message.
    expect(copy!.stack).toBe(original.stack!.replace(TOKEN, '***'))
  })
})
