import type { Platform } from './types'

export * from './types'

let current: Platform | null = null

/** Installs the platform the app runs on: the web one in main.ts, the memory one in tests. */
export function installPlatform(platform: Platform): Platform {
  current = platform
  return platform
}

export function platform(): Platform {
  if (!current) throw new Error('platform not installed')
  return current
}
