/*
 * Adapts a browser Storage, localStorage unless another is given, to the app's storage port,
 * keeping no copy itself.
 */
import type { StoragePort } from '../types'

export function webStorage(store: Storage = window.localStorage): StoragePort {
  return {
    getItem: (key) => store.getItem(key),
    setItem: (key, value) => store.setItem(key, value),
    removeItem: (key) => store.removeItem(key),
    keys: () => Array.from({ length: store.length }, (_, i) => store.key(i)).filter((k): k is string => k !== null),
  }
}
