// Input checked against JSON Schemas with Ajv, the validator Fastify itself uses. A schema (or
// any part of it) carries the Chinese text to answer in `message`: one text, or one per failed
// keyword (`{ maxItems: '…', type: '…' }`). The first failure decides the answer.
import { Ajv, type ErrorObject, type Options, type SchemaObject } from 'ajv'

/** The JSON Schema keyword holding the answer text of a failure. */
export const MESSAGE_KEYWORD = 'message'

type MessageSpec = string | Record<string, string>

/**
 * Adds our keywords to an Ajv instance (ours, or Fastify's through its `plugins`): the annotation
 * `message`, and `maxUnits`, a string's largest length in UTF-16 units as `.length` counts them
 * (JSON Schema's `maxLength` counts code points, which lets twice as many bytes through).
 */
export function addKeywords(ajv: Ajv): Ajv {
  if (!ajv.getKeyword(MESSAGE_KEYWORD)) ajv.addKeyword({ keyword: MESSAGE_KEYWORD, schemaType: ['string', 'object'] })
  if (!ajv.getKeyword('maxUnits')) {
    ajv.addKeyword({ keyword: 'maxUnits', type: 'string', schemaType: 'number', errors: false, validate: (max: number, data: string) => data.length <= max })
  }
  return ajv
}

/**
 * Options for every validator here and for Fastify's: no type coercion (a number is not a phone
 * number), and the failing schema kept on each error so that its message can be read.
 */
export const AJV_OPTIONS = { coerceTypes: false, verbose: true, allErrors: false, allowUnionTypes: true } as const satisfies Options

const pick = (wording: unknown, keyword: string): string | null => {
  if (typeof wording === 'string') return wording
  if (wording && typeof wording === 'object') {
    const byKeyword = (wording as Record<string, unknown>)[keyword] ?? (wording as Record<string, unknown>).default
    return typeof byKeyword === 'string' ? byKeyword : null
  }
  return null
}

/** The answer text for a failure: from the failing part of the schema, else from the whole schema. */
export function messageOf(error: ErrorObject, root?: SchemaObject): string | null {
  const parent = error.parentSchema as SchemaObject | undefined
  if (error.keyword === 'required' && parent) {
    const missing = (error.params as { missingProperty?: string }).missingProperty ?? ''
    const own = pick((parent.properties as Record<string, SchemaObject> | undefined)?.[missing]?.[MESSAGE_KEYWORD] as MessageSpec, 'required')
    if (own) return own
  }
  return pick(parent?.[MESSAGE_KEYWORD], error.keyword) ?? pick(root?.[MESSAGE_KEYWORD], error.keyword)
}

export type Check = (value: unknown) => string | null

const ajv = addKeywords(new Ajv(AJV_OPTIONS))

/** Compiles a schema into a check answering null when valid, else the text for the first failure. */
export function compileCheck(schema: SchemaObject, fallback = '请求格式不正确'): Check {
  const validate = ajv.compile(schema)
  return (value) => {
    if (validate(value)) return null
    const first = validate.errors?.[0]
    return (first && messageOf(first, schema)) ?? fallback
  }
}

/**
 * Whether a parsed JSON value nests no deeper than `max` objects or lists. Walked with a list
 * instead of recursion, so a value nested thousands deep is refused instead of overflowing the
 * stack (as `JSON.stringify` of it would).
 */
export function nestsWithin(value: unknown, max: number): boolean {
  const pending: Array<[unknown, number]> = [[value, 0]]
  while (pending.length) {
    const [item, depth] = pending.pop()!
    if (typeof item !== 'object' || item === null) continue
    if (depth + 1 > max) return false
    for (const child of Object.values(item)) if (typeof child === 'object' && child !== null) pending.push([child, depth + 1])
  }
  return true
}
