import { keepWhatWasShown } from './keptPictures'

// Registers the build's service worker (see scripts/offline-shell.ts). When a newer build is
// served, its worker takes over and the page reloads onto it. The browser's own online event
// is handed on, so the app can lower its lost-connection state without waiting for a request.

export interface OfflineShellOptions {
  onOnline(): void
  onError?(err: unknown): void
}

export function installOfflineShell(options: OfflineShellOptions): void {
  window.addEventListener('online', () => options.onOnline())
  if (!('serviceWorker' in navigator)) return
  // Development serves no worker.
  if (import.meta.env.PROD) registerWorker(`${import.meta.env.BASE_URL}sw.js`, import.meta.env.BASE_URL, (err) => options.onError?.(err))
  // A first visit: the worker takes control only after the page has shown its pictures.
  if (!navigator.serviceWorker.controller) {
    navigator.serviceWorker.addEventListener(
      'controllerchange',
      () =>
        keepWhatWasShown(
          location.origin,
          performance.getEntriesByType('resource').map((e) => e.name),
          (address) => fetch(address),
        ),
      { once: true },
    )
  }
}

/**
 * Registers the worker at once. A worker that replaces another (a newer build, found at this
 * registration or by a later update check) reloads the page once it is active, so the page runs
 * the build its worker serves; the very first worker of a phone takes over without a reload.
 * (The plain API instead of a helper library: the entry stays small.)
 */
export function registerWorker(url: string, scope: string, onError: (err: unknown) => void): void {
  const replacing = Boolean(navigator.serviceWorker.controller)
  let found = 0
  navigator.serviceWorker.register(url, { scope }).then((registration) => {
    registration.addEventListener('updatefound', () => {
      const worker = registration.installing
      if (!worker) return
      const replaces = replacing || found++ > 0
      worker.addEventListener('statechange', () => {
        if (replaces && worker.state === 'activated') location.reload()
      })
    })
  }, onError)
}
