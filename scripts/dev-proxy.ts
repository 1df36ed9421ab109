// The dev server's proxy: every address of the protocol's tables goes to the reference backend,
// so that `npm run dev` serves the app with hot reload and a real backend behind it.
import type { ProxyOptions } from 'vite'
import { Endpoints, GUIDE_VIDEO_REMOTE_PATH, ServedPrefixes, WebPages } from '../protocol/endpoints.ts'

export type DevProxy = Record<string, string | ProxyOptions>

export function devProxy(backend: string): DevProxy {
  const proxy: DevProxy = {}
  const http = [
    ...Object.values(Endpoints).filter((path) => path !== Endpoints.chatSocket),
    ...Object.values(WebPages),
    GUIDE_VIDEO_REMOTE_PATH,
    ...Object.values(ServedPrefixes),
  ]
  // Keys are prefixes; the root page alone must match exactly, or it would take every address.
  for (const path of http) proxy[path === '/' ? '^/(\\?.*)?$' : path] = backend
  proxy[Endpoints.chatSocket] = { target: backend.replace(/^http/, 'ws'), ws: true }
  return proxy
}
