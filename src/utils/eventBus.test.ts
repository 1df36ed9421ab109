import { describe, expect, it } from 'vitest'
import { EventBus } from './eventBus'
import { captureLogs, createLogger, type LogRecord } from './log'

describe('event bus', () => {
  it('delivers at once in registration order, and off removes exactly that listener', () => {
    const bus = new EventBus<{ 'guide:x': number }>()
    const seen: string[] = []
    const a = (p: number) => seen.push(`a${p}`)
    bus.on('guide:x', a)
    bus.on('guide:x', (p) => seen.push(`b${p}`))
    bus.on('guide:x', a)
    bus.emit('guide:x', 1)
    bus.off('guide:x', a)
    bus.emit('guide:x', 2)
    expect(seen).toEqual(['a1', 'b1', 'a1', 'b2', 'a2'])
  })

  it('a listener that throws or removes itself does not disturb the others', () => {
    const bus = new EventBus<{ e: void }>()
    const seen: string[] = []
    const restore = captureLogs(() => {})
    const off = bus.on('e', () => {
      off()
      throw new Error('bad listener')
    })
    bus.on('e', () => seen.push('second'))
    bus.emit('e')
    bus.emit('e')
    restore()
    expect(seen).toEqual(['second', 'second'])
    expect(bus.listenerCount('e')).toBe(1)
  })
})

describe('event bus types', () => {
  // Checked by the type checker: each line below must stay an error, or `npm run typecheck` fails.
  it('ties each name to its payload type', () => {
    const bus = new EventBus<{ 'a:count': number; 'a:ping': void }>()
    const got: number[] = []
    bus.on('a:count', (n) => got.push(n + 1))
    bus.emit('a:count', 1)
    bus.emit('a:ping')
    expect(got).toEqual([2])
    // Never run: what the compiler refuses.
    const refused = () => {
      // @ts-expect-error a name the map lacks
      bus.emit('a:other', 1)
      // @ts-expect-error a payload of another type
      bus.emit('a:count', '1')
      // @ts-expect-error a payload is required
      bus.emit('a:count')
      // @ts-expect-error a listener cannot choose its own payload type
      bus.on('a:count', (text: string) => got.push(text.length))
    }
    void refused
  })
})

describe('logger', () => {
  it('stamps level, source and tag, and masks tokens in text and objects', () => {
    const lines: LogRecord[] = []
    const restore = captureLogs((r) => lines.push(r))
    createLogger('services/guideVideo', '[GuideVideo]').warn('header Bearer abc.def-1', { authToken: 'abc', nested: { Authorization: 'Bearer x' }, code: 401 })
    restore()
    expect(lines).toEqual([
      { level: 'warn', source: 'services/guideVideo', tag: '[GuideVideo]', args: ['header Bearer ***', { authToken: '***', nested: { Authorization: '***' }, code: 401 }] },
    ])
  })
})
