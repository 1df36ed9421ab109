/*
 * Checks how a menu item is carried out: the confirm question comes first, then the event or the
 * link, or nothing at all. The dialog is a mock, while navigation runs on an in-memory platform
 * set up before each test, so a link is judged by the page it lands on and an event by the calls
 * its handler spy received.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { setupApp } from '@/testing/harness'
import type { MemoryPlatform } from '@/platform/memory'
import { captureLogs } from '@/utils/log'

// Both modules below are loaded with await import, so the test and the runner hold the same mocked
// confirmDialog.
vi.mock('@/services/modal', () => ({ confirmDialog: vi.fn() }))
const { confirmDialog } = await import('@/services/modal')
const { createOptionRunner } = await import('./optionRunner')

let p: MemoryPlatform
beforeEach(() => {
  p = setupApp()
  vi.mocked(confirmDialog).mockReset()
  return captureLogs(() => {})
})

const clear = { title: '清空记录', confirm: '确认清空咨询记录？', action: { type: 'event' as const, event: 'clearChatMessages' } }

describe('menu option runner', () => {
  it.each([
    [true, [['clearChatMessages', { from: 'menu', title: '清空记录' }]]],
    [false, []],
  ])('asks the confirm text under "提示"; confirmed %s dispatches %j', async (confirmed, calls) => {
    vi.mocked(confirmDialog).mockResolvedValue(confirmed)
    const handleEvent = vi.fn(() => true)
    await createOptionRunner(handleEvent, () => 3)(clear)
    expect(confirmDialog).toHaveBeenCalledWith('确认清空咨询记录？', '提示')
    expect(handleEvent.mock.calls).toEqual(calls)
  })

  it('an event action without a name is a defect of the menu data', async () => {
    await expect(createOptionRunner(vi.fn(), () => 3)({ title: '坏项', action: { type: 'event', event: '' } })).rejects.toThrow('Missing event for action: 坏项')
  })

  // With no chat open the id falls back to 0, so null gives the query id "0".
  it.each([
    [5, 'pages/assist/profile', { id: '5' }],
    [null, 'pages/assist/profile', { id: '0' }],
  ])('a link with the open chat %s navigates with "{chat_id}" replaced', async (chatId, route, query) => {
    await createOptionRunner(vi.fn(), () => chatId)({ title: 'TA', action: { type: 'link', link: '/pages/assist/profile?id={chat_id}' } })
    expect(p.nav.top!.route).toBe(route)
    expect(p.nav.top!.query).toEqual(query)
  })

  it('an option without an action does nothing', async () => {
    const handleEvent = vi.fn()
    await createOptionRunner(handleEvent, () => 1)({ title: '空' })
    expect(handleEvent).not.toHaveBeenCalled()
    // A single page on the stack shows that nothing was navigated to either.
    expect(p.nav.getCurrentPages()).toHaveLength(1)
  })
})
