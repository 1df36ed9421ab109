import { platform } from '@/platform'
import { createLogger } from '@/utils/log'

const log = createLogger('App')

export const ASSIST_PAGE = '/pages/assist/index'

/** The first steps of every start: no bounce, and the tab bar's middle button. */
export function launchShell(): void {
  platform().window.setStyle({ bounce: false })
  platform().tabBar.onMidButtonTap(() => {
    platform()
      .nav.navigateTo(ASSIST_PAGE)
      .catch((err) => log.error('cannot open the assist page', err))
  })
}
