import { describe, expect, it } from 'vitest'
import { CHAT_REQUEST_VERSION, CHAT_TARGETS, type ChatRequestMessage } from '../../protocol/chat'
import { compileCheck } from '../http/validation'
import { chatRequestSchema, DEFAULT_LIMITS } from './request'

// The chat request is typed once in protocol/ (the app builds it) and checked by a JSON Schema
// here (the backend reads it): the two must say the same.

/** The members a type declares by name (its index signature left out)… */
type Named<T> = keyof { [K in keyof T as string extends K ? never : number extends K ? never : K]: T[K] }
/** …and those of them it requires. */
type RequiredNamed<T> = { [K in Named<T>]-?: object extends Pick<T, K> ? never : K }[Named<T>]
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false
const agree = <T extends true>(): T => true as T

describe('the chat request schema and its type', () => {
  const schema = chatRequestSchema(DEFAULT_LIMITS)
  const check = compileCheck(schema)

  it('require the same members, and the schema knows only members the type names', () => {
    const required = ['target', 'version'] as const
    // The type's required members are exactly these (checked by the compiler)…
    agree<Same<RequiredNamed<ChatRequestMessage>, (typeof required)[number]>>()
    // …and so are the schema's.
    expect([...(schema.required as string[])].sort()).toEqual([...required].sort())
    const named: Record<Named<ChatRequestMessage>, true> = { target: true, version: true, messages: true, context: true }
    expect(Object.keys(schema.properties as object).filter((k) => !(k in named))).toEqual([])
  })

  it("take the same version and targets: the type's request passes, another version does not", () => {
    for (const target of CHAT_TARGETS) {
      const request: ChatRequestMessage = { target, version: CHAT_REQUEST_VERSION, messages: [], context: {} }
      expect(check(request)).toBeNull()
    }
    expect(check({ target: 'reply', version: CHAT_REQUEST_VERSION + 1 })).toBe('请求版本不受支持')
    expect(check({ target: 'reply' })).not.toBeNull()
  })
})
