// Build-time settings of this app build, and the deployment settings (backend origin,
// chat socket, guide video, customer service, support mail) taken from VITE_* variables.

import { GUIDE_VIDEO_REMOTE_PATH } from '@protocol/endpoints'

export const appInfo = {
  name: 'Lunaveq',
  entryPage: 'pages/index/index',
  locale: 'zh-Hans',
  versionName: '1.3.3.0',
  versionCode: '133',
  channel: (import.meta.env?.VITE_APP_CHANNEL as string | undefined) ?? 'web',
} as const

export interface DeploymentSettings {
  /** e.g. "https://api.example.org"; no trailing slash. */
  backendOrigin: string
  /** e.g. "wss://api.example.org/ws/chat". */
  chatSocketUrl: string
  guideVideoUrl: string
  customerServiceUrl: string
  supportEmail: string
  /** Where the statistics recorder sends its batches; empty: no recorder. */
  statsUrl: string
}

const env = (import.meta.env ?? {}) as Record<string, string | undefined>

export const deployment: DeploymentSettings = {
  backendOrigin: (env.VITE_BACKEND_ORIGIN ?? '').replace(/\/+$/, ''),
  chatSocketUrl: env.VITE_CHAT_SOCKET_URL ?? '',
  // A path is taken on the backend origin, which serves the app's own video there.
  guideVideoUrl: env.VITE_GUIDE_VIDEO_URL ?? GUIDE_VIDEO_REMOTE_PATH,
  customerServiceUrl: env.VITE_CUSTOMER_SERVICE_URL ?? '',
  supportEmail: env.VITE_SUPPORT_EMAIL ?? 'support@lunaveq.app',
  statsUrl: env.VITE_STATS_URL ?? '',
}

/** Fills what the build left open (the web platform passes the origin the app was served from;
 *  tests pass their loopback backend). The chat socket defaults to /ws/chat on the backend. */
export function configureDeployment(values: Partial<DeploymentSettings>): void {
  for (const [key, value] of Object.entries(values) as [keyof DeploymentSettings, string][]) {
    if (value !== undefined) deployment[key] = key === 'backendOrigin' ? value.replace(/\/+$/, '') : value
  }
  if (!env.VITE_CHAT_SOCKET_URL && !values.chatSocketUrl && deployment.backendOrigin) {
    deployment.chatSocketUrl = deployment.backendOrigin.replace(/^http/, 'ws') + '/ws/chat'
  }
}

/** An absolute address on the backend origin. */
export function backendUrl(path: string): string {
  return deployment.backendOrigin + path
}
