import { registerSW } from 'virtual:pwa-register'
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
  registerSW({ immediate: true, onRegisterError: (err) => options.onError?.(err) })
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
