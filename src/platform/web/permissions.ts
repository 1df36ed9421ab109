import type { MediaPort } from '../types'

/** Browsers ask for nothing before an album pick. */
export const browserPermissions: Pick<MediaPort, 'checkPermission' | 'requestPermissions'> = {
  checkPermission: () => true,
  requestPermissions: async (permissions) => permissions,
}
