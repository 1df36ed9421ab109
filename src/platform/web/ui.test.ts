import { describe, expect, it } from 'vitest'
import { webUi } from './ui'

describe('the platform dialog', () => {
  it.each([true, false])('closes once answered (confirm %s), as the view answers it through the drawn state', async (confirm) => {
    const answer = webUi.showModal({ title: '确认跳过', content: '确定要跳过当前引导吗？' })
    const drawn = webUi.overlay.modal!
    drawn.resolve({ confirm, cancel: !confirm })
    expect(webUi.overlay.modal).toBeNull()
    expect(await answer).toEqual({ confirm, cancel: !confirm })
  })
})
