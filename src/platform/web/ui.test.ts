import { beforeEach, describe, expect, it } from 'vitest'
import { overlayState } from './overlayState'
import { webUi } from './ui'

describe('the platform dialog', () => {
  beforeEach(() => (overlayState.modal = null))

  it.each([
    ['confirmed', { confirm: true, cancel: false }],
    ['cancelled', { confirm: false, cancel: true }],
  ])('closes once %s, answering the choice', async (_name, choice) => {
    const answer = webUi.showModal({ title: '确认跳过', content: '确定要跳过当前引导吗？' })
    expect(overlayState.modal?.options.title).toBe('确认跳过')
    overlayState.modal!.resolve(choice)
    await expect(answer).resolves.toEqual(choice)
    expect(overlayState.modal).toBeNull()
  })

  it('a newer question cancels the older one and stays open', async () => {
    const first = webUi.showModal({ title: '一' })
    const second = webUi.showModal({ title: '二' })
    await expect(first).resolves.toEqual({ confirm: false, cancel: true })
    expect(overlayState.modal?.options.title).toBe('二')
    overlayState.modal!.resolve({ confirm: true, cancel: false })
    await expect(second).resolves.toEqual({ confirm: true, cancel: false })
    expect(overlayState.modal).toBeNull()
  })
})
