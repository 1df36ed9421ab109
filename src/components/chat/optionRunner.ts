import { platform } from '@/platform'
import { confirmDialog } from '@/services/modal'
import type { HandleEvent } from '@/injectionKeys'
import type { WelcomeItem } from './welcome'
import { createLogger } from '@/utils/log'

// Carries out a menu option or welcome item that has an action: its question first, then its
// event or its link ("{chat_id}" stands for the open chat).

const log = createLogger('components/chat/optionRunner')

export function createOptionRunner(handleEvent: HandleEvent, chatId: () => number | null | undefined) {
  return async (item: WelcomeItem): Promise<void> => {
    if (item.confirm && !(await confirmDialog(item.confirm, '提示'))) return
    const action = item.action
    if (action?.type === 'event') {
      if (!action.event) throw new Error('Missing event for action: ' + item.title)
      await handleEvent(action.event, { from: 'menu', title: item.title })
      return
    }
    const link = (action as { link?: unknown } | undefined)?.link
    if (typeof link === 'string' && link) {
      await platform().nav.navigateTo(link.split('{chat_id}').join(String(chatId() ?? 0)))
      return
    }
    log.warn('option without an action to run:', item.title)
  }
}
