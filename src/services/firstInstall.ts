import { platform } from '@/platform'

// The home page sends the first-install report at every showing until it has reached the
// backend; the report's code is loaded only while that is still to do, so a phone that has
// reported loads none of it.

export const FIRST_INSTALL_KEY = 'first:install'

/** The first-install report when this installation has not yet been reported; false otherwise. */
export async function reportFirstInstallOnce(): Promise<boolean> {
  if (platform().storage.getItem(FIRST_INSTALL_KEY)) return false
  return (await import('./report')).reportFirstInstall()
}
