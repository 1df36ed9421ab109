// The service worker that makes the app open without a network: Workbox precaches the app
// shell and every page chunk (pages load lazily, so a page first opened offline must already be
// there), with the small SVG marks the pages draw; pictures and the guide video are kept on
// first use, so a first visit downloads only what it shows. The manifest is our own file in
// public/. A new build ships a new precache list, so the worker installs, takes over and the
// page reloads onto the new build.
import type { Plugin } from 'vite'
import { VitePWA } from 'vite-plugin-pwa'
import { KEPT_ON_FIRST_USE } from '../protocol/keptOnFirstUse.ts'

/** What the worker precaches, relative to the build folder: code, style, the shell's page and
 *  its manifest, and the SVG marks (a few hundred bytes each). */
export const PRECACHE_PATTERNS = ['**/*.{js,css,html,svg,webmanifest}']

/** The cache of the pictures and video kept the first time they are shown (KEPT_ON_FIRST_USE). */
export const RUNTIME_CACHE = 'lunaveq-static'
export const RUNTIME_CACHE_ENTRIES = 400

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
      runtimeCaching: [
        {
          // Pictures (and the guide video) never change under one name between builds that
          // matter to a reader, so the cached copy is used; a missing one is fetched and kept.
          // A pattern, not a function: the worker is written out as text. Workbox matches a
          // pattern against another origin's address only from its start, so this one is ours.
          urlPattern: KEPT_ON_FIRST_USE,
          handler: 'CacheFirst',
          options: {
            cacheName: RUNTIME_CACHE,
            expiration: { maxEntries: RUNTIME_CACHE_ENTRIES },
            // The video is asked for in ranges: answer those from the whole cached copy.
            rangeRequests: true,
            cacheableResponse: { statuses: [200] },
          },
        },
      ],
    },
  })
}
