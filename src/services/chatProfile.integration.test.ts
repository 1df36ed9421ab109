/*
 * Follows a target's details and a persona from the editing code to the answer. `answerWith`
 * creates a chat, saves the target through the profile page, lets the title bar add the persona,
 * and then sends an opening request whose stored answer it returns. Both editors write to the same
 * profile text in the chat record, so the order also checks that the second keeps what the first
 * saved. The test runs this once per persona and compares the two answers.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { effectScope, nextTick, ref } from 'vue'
import { networkPlatform, setupApp } from '@/testing'
import { captureLogs } from '@/utils/log'
import { useAuthStore } from '@/stores/auth'
import { useChatAssistStore } from '@/stores/chat'
import { createTitleBar, NEW_TARGET } from '@/components/chat/titleBar'
import { createProfilePage } from '@/pages/assist/profilePage'
import { splitSegments } from './answerSegments'
import { ChatAssistService } from './chatAssist'
import { signInBySms, startBackend, type TestBackend } from './testing'

// A target described in the profile editor and a persona picked in the title bar reach the
// offline answer engine with every request: the answer names her, draws on what she likes, and
// speaks in the persona's voice.

let backend: TestBackend
beforeAll(async () => {
  backend = await startBackend({ AI_PACE_MS: '0' })
})
afterAll(async () => {
  await backend.close()
})
beforeEach(() => captureLogs(() => {}))

let phone = 13800000900
const HOBBIES = ['摄影', '旅行']
const opening = JSON.stringify([{ type: 'text', text: '*开场白*\n**兴趣探索**', promptText: '给我一个和女生聊兴趣爱好的开场白的设计思路\n\n' }])

/** A new target "小雨" with two hobbies, written through the editor, opened with the persona given. */
async function answerWith(persona: string): Promise<string> {
  setupApp({ platform: networkPlatform(), origin: backend.origin })
  const { token } = await signInBySms(backend, String(phone++))
  useAuthStore().setAuthToken(token)
  const store = useChatAssistStore()
  // The spread hands over a copy, so the shared `NEW_TARGET` constant is not the object given to
  // the store.
  const id = store.createChat({ ...NEW_TARGET })
  store.openChat(id)

  const editor = createProfilePage()
  await editor.open({ target: 'partner', id: String(id) })
  editor.partnerProfile.value!.nickname = '小雨'
  // A copy again, because `HOBBIES` serves as the expected value further down.
  editor.partnerProfile.value!.hobbies = [...HOBBIES]
  editor.partnerProfile.value!.chatImpressions = ['可爱']
  editor.save()

  // The title bar runs outside a component here, so the scope owns its reactive effects and `stop`
  // ends them.
  const scope = effectScope()
  const bar = scope.run(() => createTitleBar({ store, svc: null, auth: useAuthStore(), updateCharacter: null, entryCharacter: ref(persona) }))!
  bar.mounted()
  // Vue runs queued watchers asynchronously, so the stored profile is read only after two ticks.
  await nextTick()
  await nextTick()
  expect(JSON.parse(store.chat!.profile!)).toMatchObject({ my: { character: { id: persona } }, partner: { nickname: '小雨', hobbies: HOBBIES } })
  // Name and desc are derived from the target: the nickname replaces the name given at creation,
  // and the single impression becomes the whole desc.
  expect(store.chat).toMatchObject({ name: '小雨', desc: '可爱' })

  const svc = new ChatAssistService({ store, auth: useAuthStore() })
  await svc.sendMessage('opening', { role: 'user', content: opening, content_type: 'object_string' })
  scope.stop()
  const answer = store.messages.find((m) => m.role === 'assistant')
  expect(answer?.error).toBe(false)
  return answer!.content
}

describe('the profile and the persona reach the answer engine', () => {
  it("answers with the target's nickname and one of her hobbies, differently for two personas", async () => {
    // The calls run one after the other because each sets up its own app and signs in with the
    // next number.
    const eqiq = await answerWith('eqiq')
    const leo = await answerWith('Leo')
    for (const answer of [eqiq, leo]) {
      expect(answer).toContain('小雨')
      expect(HOBBIES.some((h) => answer.includes(h))).toBe(true)
      expect(splitSegments(answer, ['suggest', 'history', 'analysis']).filter((s) => s.type === 'suggest').length).toBeGreaterThanOrEqual(2)
    }
    // Target, hobbies and request are the same in both calls, so this checks that the persona
    // makes a difference.
    expect(leo).not.toEqual(eqiq)
  })
})
