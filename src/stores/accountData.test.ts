/*
 * Checks what stays on the phone after the backend answers a request with 401. start() stores a
 * profile and perhaps a token, launches the app and puts one chat in each of the two chat stores;
 * the test then sends a request and reads the chat counts, storage and page stack. The request
 * fails with NEED_LOGIN in all cases, so what differs is whether the token sent is the one the
 * phone still holds.
 */
import { describe, expect, it } from 'vitest'
import { setupApp, TEST_ORIGIN } from '@/testing'
import type { MemoryPlatform } from '@/platform/memory'
import { launchShell } from '@/launch'
import { authorisedRequest, NEED_LOGIN } from '@/services/request'
import { useAuthStore } from './auth'
import { useChatAdvisoryStore, useChatAssistStore } from './chat'
import { ME_INFO_KEY } from './me'
import { captureLogs } from '@/utils/log'

// A login the backend refuses (revoked, or the account deleted on another phone) leaves the
// phone as a logout would: no chats of that account, no personal profile.

let p: MemoryPlatform
const PROFILE = { id: 9, phoneNumber: '13812345678', config: { nickname: '阿明' } }

function start(storage: Record<string, string>) {
  p = setupApp({ storage: { [ME_INFO_KEY]: JSON.stringify(PROFILE), ...storage } })
  captureLogs(() => {})
  launchShell()
  p.memory.setHttpHandler(() => ({ statusCode: 401, data: { success: false, message: '请先登录后再使用' } }))
  useChatAssistStore().createChat({ name: '小雨' })
  useChatAdvisoryStore().createChat({ name: '你的智囊' })
}

const counts = () => [useChatAssistStore().chats.length, useChatAdvisoryStore().chats.length]


describe('a refused login', () => {
  it('takes the ended login\'s chats and personal profile off the phone and opens the login page', async () => {
    start({ authToken: 'tok-deleted' })
    await expect(authorisedRequest(useAuthStore(), { url: `${TEST_ORIGIN}/c-api/me/info` })).rejects.toThrow(NEED_LOGIN)
    expect(counts()).toEqual([0, 0])
    // Read straight from storage with no wait, so a clear that had only reached memory would fail
    // here.
    expect(p.memory.store.get('ChatDB:assist:chatlist')).toBe('[]')
    // The phone number is gone, while the id and the nickname in config stay.
    expect(JSON.parse(p.memory.store.get(ME_INFO_KEY)!)).toEqual({ id: 9, config: { nickname: '阿明' } })
    expect(p.nav.getCurrentPages().at(-1)?.route).toBe('pages/me/login')
  })

  // The guest sends an empty token, which onLoginRefused turns down before comparing; in the
  // second case 'tok-old' differs from the stored 'tok-new'. Both must end with the one chat per
  // store that start() created.
  it.each([
    ['a guest\'s request', {}, ''],
    ['an older token, after a new sign-in', { authToken: 'tok-new' }, 'tok-old'],
  ])('%s leaves the phone\'s chats alone', async (_what, storage, sent) => {
    start(storage)
    await expect(authorisedRequest(sent, { url: `${TEST_ORIGIN}/c-api/me/info` })).rejects.toThrow(NEED_LOGIN)
    expect(counts()).toEqual([1, 1])
  })
})
