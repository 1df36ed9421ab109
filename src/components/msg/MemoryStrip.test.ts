// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { memoryBlock, type MemoryFact } from '@protocol/answerBlocks'
import { Endpoints } from '@protocol/endpoints'
import type { MemoryPlatform } from '@/platform/memory'
import { setupApp } from '@/testing'
import { useAuthStore } from '@/stores/auth'
import { useChatAssistStore, type ChatStore } from '@/stores/chat'
import { trackAsUser } from '@/stores/me'
import { readChatProfile } from '@/services/chatProfile'
import { ChatAssistService } from '@/services/chatAssist'
import { editFact, keptFacts } from '@/services/partnerMemory'
import { createProfilePage } from '@/pages/assist/profilePage'
import { captureLogs } from '@/utils/log'
import PartnerProfile from '@/components/PartnerProfile.vue'
import MemoryStrip from './MemoryStrip.vue'

/**
 * The three facts differ where the strip does: only the second has a date hint, which its chip
 * shows before the fact, as "下周五 面试". Each `line` holds her own wording, and "拆家" occurs nowhere
 * but there, so the usage report test can also tell when a source line leaks.
 */
const cat: MemoryFact = { kind: 'pet', fact: '养了一只叫团子的猫', dateHint: null, line: '我家团子又拆家了' }
const job: MemoryFact = { kind: 'plan', fact: '面试', dateHint: '下周五', line: '下周五我要面试' }
const rain: MemoryFact = { kind: 'dislike', fact: '下雨天', dateHint: null, line: '我最讨厌下雨天了' }
const ANSWER = `::: suggest 建议回复1\n好呀\n:::\n${memoryBlock([cat, job, rain])}`

let p: MemoryPlatform
let store: ChatStore
let restoreLogs: () => void
const wrappers: VueWrapper[] = []

beforeEach(() => {
  p = setupApp({ storage: { authToken: 'tok' } })
  restoreLogs = captureLogs(() => {})
  store = useChatAssistStore()
  // A chat has to be open before a test runs, since `partner()` and the profile page test read
  // `store.chat` with a non-null assertion.
  store.openChat(store.createChat({ name: '女神' }))
})
afterEach(() => {
  // `splice(0)` empties the list while handing over its wrappers, so no wrapper is unmounted again
  // after a later test.
  wrappers.splice(0).forEach((w) => w.unmount())
  restoreLogs()
  // The long press test switches to fake timers and leaves them on; without this the next test
  // would run on a stopped clock.
  vi.useRealTimers()
})

function strip(content = ANSWER) {
  const w = mount(MemoryStrip, { props: { content }, attachTo: document.body })
  wrappers.push(w)
  return w
}
const chipTexts = (w: VueWrapper) => w.findAll('.memory-strip__keep').map((b) => b.text())
/**
 * Looks the chip up afresh on each call because chips disappear as they are handled. A text that
 * matches no chip gives undefined, and the test then stops with a TypeError at the next `.find`.
 */
const chip = (w: VueWrapper, text: string) => w.findAll('[data-testid="memory-chip"]').find((c) => c.text().includes(text))!
const partner = () => readChatProfile(store.chat!, { lookUpCharacter: false }).partner

describe('"记住她"', () => {
  it('offers the facts of the answer; a tap keeps one, ✕ drops one, a long press drops one; nothing is kept unasked', async () => {
    const w = strip()
    expect(w.find('.memory-strip__label').text()).toBe('记住她')
    expect(chipTexts(w)).toEqual(['养了一只叫团子的猫', '下周五 面试', '下雨天'])
    expect(keptFacts(partner())).toEqual([])
    await chip(w, '团子').find('.memory-strip__keep').trigger('click')
    await chip(w, '下雨天').find('[data-testid="memory-drop"]').trigger('click')
    expect(chipTexts(w)).toEqual(['下周五 面试'])
    // Time is faked only now, for the hold: 600 ms pass between touchstart and touchend. The chip
    // can still be found for touchend because Vue applies DOM updates asynchronously and nothing
    // is awaited in between.
    vi.useFakeTimers()
    await chip(w, '面试').find('.memory-strip__keep').trigger('touchstart')
    vi.advanceTimersByTime(600)
    await chip(w, '面试').find('.memory-strip__keep').trigger('touchend')
    await flushPromises()
    expect(w.find('[data-testid="memory-strip"]').exists()).toBe(false)
    expect(keptFacts(partner()).map((f) => f.fact)).toEqual(['养了一只叫团子的猫'])
    // Keeping the cat, a fact of kind `pet`, also put "宠物" among the hobbies; the two dropped
    // facts left no trace in the profile.
    expect(partner().hobbies).toEqual(['宠物'])
  })
})

describe('usage reports', () => {
  it('never carry what she told: not on keeping or dropping, not in the profile editor, not with a request', async () => {
    // Every word of hers the memory holds, and the words of an edit.
    const words = ['团子', '面试', '下雨天', '拆家', '周五面试']
    const w = strip()
    // The order of these two taps matters: the cat becomes kept fact 0 and the interview kept fact
    // 1, the one edited below.
    await chip(w, '团子').find('.memory-strip__keep').trigger('click')
    await chip(w, '面试').find('.memory-strip__keep').trigger('click')
    await chip(w, '下雨天').find('[data-testid="memory-drop"]').trigger('click')

    const page = createProfilePage()
    await page.open({ target: 'partner', id: String(store.chat!.id) })
    page.shown()
    const editor = mount(PartnerProfile, {
      props: { meta: { hobbies: ['宠物'], chatImpressions: [] }, modelValue: page.partnerProfile.value, 'onUpdate:modelValue': (v: unknown) => (page.partnerProfile.value = v as never) },
    })
    wrappers.push(editor)
    // The edit is assigned to the page's ref directly, so the mounted editor has to be given the
    // new value through `setProps`; its props hold the value from mount time.
    page.partnerProfile.value = editFact(page.partnerProfile.value!, keptFacts(page.partnerProfile.value)[1]!.id, '周五面试')
    await editor.setProps({ modelValue: page.partnerProfile.value })
    await page.leave()
    expect(keptFacts(partner()).map((f) => f.fact)).toEqual(['养了一只叫团子的猫', '周五面试'])

    // The socket handler must be in place before `sendMessage` runs. It plays a whole exchange:
    // open, one completed answer that again carries the memory block, then the end frame.
    p.memory.onSocket = (s) => {
      s.open()
      s.receive({ type: 'data', index: 0, data: { event: 'conversation.message.completed', data: { type: 'answer', content: ANSWER } } })
      s.receive({ type: 'end' })
    }
    await new ChatAssistService({ store, auth: useAuthStore(), track: trackAsUser }).sendMessage('opening', { role: 'user', content: '帮我开场' })
    // The memory did go where it belongs: with the request.
    expect(p.memory.sockets[0]!.sent[0]).toContain('周五面试')

    const reported = JSON.stringify(p.memory.stats) + p.memory.requests.filter((r) => r.url.includes(Endpoints.reportAction) || r.url.includes(Endpoints.reportFirstUp)).map((r) => r.url).join('')
    // Guards the next check: with nothing reported, the search for her words would pass on an
    // almost empty string.
    expect(p.memory.stats.length).toBeGreaterThan(3)
    // Filtering the words, rather than asserting a boolean, makes a failure print exactly which
    // ones leaked.
    expect(words.filter((word) => reported.includes(word))).toEqual([])
  })
})
