import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { precompress } from './scripts/compress-assets'
import { offlineShell } from './scripts/offline-shell'

// The reference backend serves the built app under /app/; the dev server proxies
// every backend path to it so that `npm run dev` talks to a real backend too.
const backend = process.env.DEV_BACKEND ?? 'http://127.0.0.1:8787'

export default defineConfig({
  base: '/app/',
  plugins: [vue(), offlineShell(), precompress()],
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./src', import.meta.url)),
      '@protocol': fileURLToPath(new URL('./protocol', import.meta.url)),
    },
  },
  server: {
    proxy: {
      '/c-api': backend,
      '/p-api': backend,
      '/api': backend,
      '/files': backend,
      '/tutorials': backend,
      '/ws': { target: backend.replace(/^http/, 'ws'), ws: true },
    },
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
  },
})
