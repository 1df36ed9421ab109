// The service worker that makes the app open without a network: Workbox precaches the app
// shell, every page chunk (pages load lazily, so a page first opened offline must already be
// there) and the pictures; the manifest is our own file in public/. A new build ships a new
// precache list, so the worker installs, takes over and the page reloads onto the new build.
import type { Plugin } from 'vite'
import { VitePWA } from 'vite-plugin-pwa'

/** What the worker precaches, relative to the build folder. The guide video is left out: it is
 *  large, streamed with ranges, and the guide already plays without it. */
export const PRECACHE_PATTERNS = ['**/*.{js,css,html,png,svg,ico,webmanifest,txt}']

export function offlineShell(): Plugin[] {
  return VitePWA({
    registerType: 'autoUpdate',
    // main.ts registers the worker through the web platform; nothing is injected into the page.
    injectRegister: false,
    manifest: false,
    workbox: {
      globPatterns: PRECACHE_PATTERNS,
      // The precompressed copies are the server's business; the worker asks for the plain name.
      globIgnores: ['**/*.br', '**/*.gz', 'sw.js', 'workbox-*.js'],
      // Pages are addressed by the hash, so every navigation inside the scope is the shell.
      navigateFallback: 'index.html',
      cleanupOutdatedCaches: true,
      clientsClaim: true,
      skipWaiting: true,
      maximumFileSizeToCacheInBytes: 3 * 1024 * 1024,
    },
  })
}
