import { platform } from '@/platform'
import { createLogger } from '@/utils/log'

const log = createLogger('services/webPage')

/** Opens an address in the app's own web page viewer. */
export async function openWebPage(url: string): Promise<void> {
  try {
    await platform().nav.navigateTo(`/pages/index/webview?url=${encodeURIComponent(url)}`)
  } catch (err) {
    log.error('openWebPage failed:', err)
  }
}
