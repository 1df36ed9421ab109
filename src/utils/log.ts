// One logger for the app: every line carries its level, its source and, for some subsystems,
// a tag ("[GuideVideo]", "【引导】" …). Secrets never reach a line: bearer tokens in text and
// the values of token-like keys in objects are masked.

export type LogLevel = 'debug' | 'log' | 'warn' | 'error'

export interface Logger {
  debug(...args: unknown[]): void
  log(...args: unknown[]): void
  warn(...args: unknown[]): void
  error(...args: unknown[]): void
}

export interface LogRecord {
  level: LogLevel
  source: string
  tag: string
  args: unknown[]
}

const SECRET_KEYS = /^(authorization|token|authtoken|access_?token|smscode|authcode|password|secret|api_?key)$/i
const MASK = '***'

function maskText(text: string): string {
  return text.replace(/(Bearer\s+)[^\s"',;]+/gi, `$1${MASK}`)
}

/** A copy of the error, of its own class, with message, stack, cause and own fields masked:
 *  an error's text can quote a header ("Authorization: Bearer …") as easily as any string.
 *  The copy is a real Error given the original's prototype (last, once its own members are in
 *  place, so no accessor of that class sees a stranger): a browser console draws only real
 *  errors by their stack, and anything else by its (minified) class name alone. Name and
 *  message are its own, as some classes (DOMException) read theirs only from their own kind. */
function redactError(err: Error, depth: number): Error {
  const copy = new Error()
  const hidden = (key: string, value: unknown) =>
    Object.defineProperty(copy, key, { value, writable: true, configurable: true, enumerable: false })
  hidden('message', maskText(String(err.message ?? '')))
  hidden('name', err.name)
  if (typeof err.stack === 'string') hidden('stack', maskText(err.stack))
  if ('cause' in err && err.cause !== undefined) hidden('cause', redact(err.cause, depth + 1))
  for (const [k, v] of Object.entries(err)) {
    ;(copy as unknown as Record<string, unknown>)[k] = SECRET_KEYS.test(k) && v ? MASK : redact(v, depth + 1)
  }
  Object.setPrototypeOf(copy, Object.getPrototypeOf(err) as object)
  return copy
}

export function redact(value: unknown, depth = 0): unknown {
  if (typeof value === 'string') return maskText(value)
  if (value instanceof Error) return redactError(value, depth)
  if (!value || typeof value !== 'object' || depth > 4) return value
  if (Array.isArray(value)) return value.map((v) => redact(v, depth + 1))
  const out: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    out[k] = SECRET_KEYS.test(k) && v ? MASK : redact(v, depth + 1)
  }
  return out
}

type Sink = (record: LogRecord) => void

const consoleSink: Sink = ({ level, source, tag, args }) => {
  const head = `[${level}] ${source}${tag ? ' ' + tag : ''}`
  console[level](head, ...args)
}

let sinks: Sink[] = [consoleSink]

/** Tests capture lines with this; answers a function that restores the previous sinks. */
export function captureLogs(sink: Sink, { quiet = true } = {}): () => void {
  const previous = sinks
  sinks = quiet ? [sink] : [...sinks, sink]
  return () => (sinks = previous)
}

export function createLogger(source: string, tag = ''): Logger {
  const emit = (level: LogLevel, args: unknown[]) => {
    const record: LogRecord = { level, source, tag, args: args.map((a) => redact(a)) }
    for (const s of sinks) s(record)
  }
  return {
    debug: (...a) => emit('debug', a),
    log: (...a) => emit('log', a),
    warn: (...a) => emit('warn', a),
    error: (...a) => emit('error', a),
  }
}
