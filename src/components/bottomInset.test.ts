// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { shallowRef } from 'vue'
import { mount } from '@vue/test-utils'
import { setupApp, useFakeTimersAndLogs } from '@/testing'
import { CHAT_ASSIST_SVC, CURRENT_CHARACTER } from '@/injectionKeys'
import { characterById, type Character } from '@/data/characters'
import { ChatAssistService } from '@/services/chatAssist'
import { useAuthStore } from '@/stores/auth'
import { useChatAssistStore } from '@/stores/chat'
import ChatAssistOperationBar from './chat/ChatAssistOperationBar.vue'
import AvatarPickerSheet from './AvatarPickerSheet.vue'

// Bars and sheets that end at the screen's bottom keep their last line above a notched phone's
// home indicator (the safe area's bottom inset; 12 px where there is none).

useFakeTimersAndLogs()

/**
 * Mounts two parts that end at the screen's bottom and reads the inline padding-bottom of their
 * body elements, first with a window that reports a 34 px bottom inset and then with no insets
 * given. Each helper mounts its part inside the app that setupApp() built last, so setupApp() has
 * to run before the helper does.
 */
function assistBar() {
  const store = useChatAssistStore()
  store.openChat(store.createChat({ name: '女神' }))
  const svc = new ChatAssistService({ store, auth: useAuthStore() })
  const persona = shallowRef<Character | null>(characterById.get('eqiq')!)
  const w = mount(ChatAssistOperationBar, { global: { provide: { [CHAT_ASSIST_SVC as symbol]: svc, [CURRENT_CHARACTER as symbol]: persona } } })
  return (w.find('.op-bar__body').element as HTMLElement).style.paddingBottom
}

function avatarSheet() {
  const w = mount(AvatarPickerSheet, { props: { gender: 'male', initialAvatar: '', uploading: false } })
  return (w.find('.avatar-sheet__body').element as HTMLElement).style.paddingBottom
}

describe('the bottom inset', () => {
  // The bar's padding equals the inset: 34 px, or 12 px without one. The sheet adds 8 px of its
  // own: 34 + 8 = 42 and 12 + 8 = 20.
  it.each([
    ['the assist bar', assistBar, '34px', '12px'],
    ['the avatar sheet', avatarSheet, '42px', '20px'],
  ])('%s pads its bottom by it', (_what, mountPart, notched, plain) => {
    setupApp({ storage: { authToken: 'tok-1' }, window: { safeAreaInsets: { top: 47, bottom: 34, left: 0, right: 0 } } })
    expect(mountPart()).toBe(notched)
    // A second setupApp() replaces the first window, and the part is mounted anew so that it reads
    // the new insets.
    setupApp({ storage: { authToken: 'tok-1' } })
    expect(mountPart()).toBe(plain)
  })
})
