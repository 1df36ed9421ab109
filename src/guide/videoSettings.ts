// The video preloader's settings, in one table: the values it starts with and the values the
// guide gives it once a configuration has videos. A remote timeout below its floor is raised.

export interface GuideVideoSettings {
  loadThreshold?: number
  maxCacheSize?: number
  remoteTimeout?: number
  localTimeout?: number
}

export const VIDEO_SETTINGS = {
  /** The preloader's own, until it is configured. */
  builtIn: {
    loadThreshold: 1,
    maxCacheSize: 52428800,
    /** Raised to the floor when the preloader is made. */
    remoteTimeout: 10000,
    localTimeout: 5000,
  },
  /** What the guide's event service configures it with. */
  guide: {
    loadThreshold: 1,
    maxCacheSize: 10485760,
    remoteTimeout: 120000,
    localTimeout: 30000,
  },
} as const satisfies Record<string, Required<GuideVideoSettings>>

export const REMOTE_TIMEOUT_FLOOR_MS = 60000
export const LOCAL_TIMEOUT_FLOOR_MS = 30000
