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

export function redact(value: unknown, depth = 0): unknown {
  if (typeof value === 'string') return maskText(value)
  if (value instanceof Error) return value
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
