import { createLogger } from './log'

const log = createLogger('utils/eventBus')

// Named events with one payload each. A bus is made for one map of names to payload types, so
// a name the map lacks, a payload of another type and a listener that expects another type are
// all compile errors. Delivery is immediate and in registration order; `off` removes exactly
// the listener given (once, even if it was added twice).

/** Event names and the payload each carries; `void` for none. */
export type EventMap = object

export type Listener<T> = (payload: T) => void

/** The arguments of `emit` after the name: none for a `void` event. */
export type PayloadArgs<T> = [T] extends [void] ? [] : [payload: T]

export class EventBus<Events extends EventMap> {
  private readonly listeners = new Map<keyof Events, Listener<never>[]>()

  on<K extends keyof Events & string>(name: K, listener: Listener<Events[K]>): () => void {
    const list = this.listeners.get(name) ?? []
    list.push(listener)
    this.listeners.set(name, list)
    return () => this.off(name, listener)
  }

  once<K extends keyof Events & string>(name: K, listener: Listener<Events[K]>): () => void {
    const wrapper: Listener<Events[K]> = (payload) => {
      this.off(name, wrapper)
      listener(payload)
    }
    return this.on(name, wrapper)
  }

  off<K extends keyof Events & string>(name: K, listener: Listener<Events[K]>): void {
    const list = this.listeners.get(name)
    if (!list) return
    const at = list.indexOf(listener)
    if (at >= 0) list.splice(at, 1)
  }

  emit<K extends keyof Events & string>(name: K, ...args: PayloadArgs<Events[K]>): void {
    const payload = args[0] as Events[K]
    // A listener that removes itself or adds another does not disturb this delivery.
    for (const l of [...((this.listeners.get(name) ?? []) as Listener<Events[K]>[])]) {
      try {
        l(payload)
      } catch (err) {
        log.error('listener of', name, 'failed:', err)
      }
    }
  }

  listenerCount(name: keyof Events & string): number {
    return this.listeners.get(name)?.length ?? 0
  }
}
