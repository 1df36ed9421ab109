import { createLogger } from './log'

const log = createLogger('utils/eventBus')

// Named events with one payload. Delivery is immediate and in registration order; `off`
// removes exactly the listener given (once, even if it was added twice).

export type Listener<T = unknown> = (payload: T) => void

export class EventBus {
  private readonly listeners = new Map<string, Listener[]>()

  on<T>(name: string, listener: Listener<T>): () => void {
    const list = this.listeners.get(name) ?? []
    list.push(listener as Listener)
    this.listeners.set(name, list)
    return () => this.off(name, listener)
  }

  once<T>(name: string, listener: Listener<T>): () => void {
    const wrapper: Listener<T> = (payload) => {
      this.off(name, wrapper)
      listener(payload)
    }
    return this.on(name, wrapper)
  }

  off<T>(name: string, listener: Listener<T>): void {
    const list = this.listeners.get(name)
    if (!list) return
    const at = list.indexOf(listener as Listener)
    if (at >= 0) list.splice(at, 1)
  }

  emit<T>(name: string, payload?: T): void {
    // A listener that removes itself or adds another does not disturb this delivery.
    for (const l of [...(this.listeners.get(name) ?? [])]) {
      try {
        l(payload)
      } catch (err) {
        log.error('listener of', name, 'failed:', err)
      }
    }
  }

  listenerCount(name: string): number {
    return this.listeners.get(name)?.length ?? 0
  }
}

/** The app's one bus. */
export const eventBus = new EventBus()
