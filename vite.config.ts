import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
// Local modules of the config are named with their extension, as Node's own loader needs.
import { precompress } from './scripts/compress-assets.ts'
import { offlineShell } from './scripts/offline-shell.ts'
import { devProxy } from './scripts/dev-proxy.ts'

// The reference backend serves the built app under /app/; the dev server proxies
// every backend path to it so that `npm run dev` talks to a real backend too.
const backend = process.env.DEV_BACKEND ?? 'http://127.0.0.1:8787'

export default defineConfig({
  base: '/app/',
  // No component uses the options API: leaving its support out of Vue makes the entry smaller.
  define: { __VUE_OPTIONS_API__: 'false' },
  plugins: [vue(), offlineShell(), precompress()],
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./src', import.meta.url)),
      '@protocol': fileURLToPath(new URL('./protocol', import.meta.url)),
    },
  },
  server: {
    proxy: devProxy(backend),
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    // Every browser the app supports preloads modules itself.
    modulePreload: { polyfill: false },
  },
})
