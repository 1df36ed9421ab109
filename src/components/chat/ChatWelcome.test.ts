// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { setupApp } from '@/testing'
import type { MemoryPlatform } from '@/platform/memory'
import { HANDLE_OPTION, SEND_MESSAGE } from '@/injectionKeys'
import { captureLogs, type LogRecord } from '@/utils/log'
import ChatWelcome from './ChatWelcome.vue'
import type { WelcomeGroup } from './welcome'

let p: MemoryPlatform
let logs: LogRecord[]
beforeEach(() => {
  // A new platform for each test, because the recorded stats are compared as a complete list and
  // must start empty.
  p = setupApp()
  logs = []
  captureLogs((r) => logs.push(r))
})

const question = { role: 'user', content: '她不回消息怎么办？' }
/**
 * One item for each path a tap can take: a link, an event, a message, and 空项, which has neither
 * action nor message.
 */
const meta: WelcomeGroup[] = [
  {
    title: '映像与人设',
    items: [
      { title: 'TA的映像', action: { type: 'link', link: '/pages/assist/profile?target=partner&id={chat_id}' } },
      { title: '清空', action: { type: 'event', event: 'clearChatMessages' }, confirm: '确定清空吗？' },
    ],
  },
  { title: '常见问题', items: [{ title: '不回消息', message: question }, { title: '空项' }] },
]

function setup() {
  const handleOption = vi.fn()
  const sendMessage = vi.fn()
  const w = mount(ChatWelcome, { props: { meta }, global: { provide: { [HANDLE_OPTION as symbol]: handleOption, [SEND_MESSAGE as symbol]: sendMessage } } })
  // Finds the button by its exact text and returns the trigger promise, so callers can await the
  // update.
  const tap = (title: string) => w.findAll('button').find((b) => b.text() === title)!.trigger('click')
  return { w, handleOption, sendMessage, tap }
}

describe('ChatWelcome', () => {
  it('draws each group with its title and a two-column grid of item buttons', () => {
    const { w } = setup()
    expect(w.findAll('.chat-welcome__title').map((t) => t.text())).toEqual(['映像与人设', '常见问题'])
    expect(w.findAll('.chat-welcome__grid').map((g) => g.findAll('button').map((b) => b.text()))).toEqual([
      ['TA的映像', '清空'],
      ['不回消息', '空项'],
    ])
  })

  // An item without an action counts as type message, even 空项, which has no message to send: its
  // tap is still recorded, but ends in a warning and calls neither handler.
  it.each([
    ['TA的映像', 'link', 'option'],
    ['清空', 'event', 'option'],
    ['不回消息', 'message', 'message'],
    ['空项', 'message', 'warning'],
  ])('a tap on %s records its type %s and goes to the %s handler', async (title, type, target) => {
    const { handleOption, sendMessage, tap } = setup()
    await tap(title)
    expect(p.memory.stats).toEqual([{ event: 'welcome-action', payload: { action: title, type } }])
    const item = meta.flatMap((g) => g.items).find((i) => i.title === title)
    // The handler receives the whole item, with the confirm text and with {chat_id} still unfilled
    // in the link. Comparing the full call lists also proves that the other handler stayed silent.
    expect(handleOption.mock.calls).toEqual(target === 'option' ? [[item]] : [])
    expect(sendMessage.mock.calls).toEqual(target === 'message' ? [[question]] : [])
    expect(logs.some((l) => l.level === 'warn')).toBe(target === 'warning')
  })
})
