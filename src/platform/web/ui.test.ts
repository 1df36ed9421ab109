/*
 * Checks that a dialog's promise is settled through the resolver kept in the drawn state, and that
 * a second question replaces the first.
 */
import { describe, expect, it } from 'vitest'
import { webUi } from './ui'

describe('the platform dialog', () => {
  it.each([true, false])('closes once answered (confirm %s), as the view answers it through the drawn state', async (confirm) => {
    const answer = webUi.showModal({ title: '确认跳过', content: '确定要跳过当前引导吗？' })
    const drawn = webUi.overlay.modal!
    drawn.resolve({ confirm, cancel: !confirm })
    // Answering clears the dialog synchronously, before the promise is awaited.
    expect(webUi.overlay.modal).toBeNull()
    expect(await answer).toEqual({ confirm, cancel: !confirm })
  })

  it('cancels an older question when a newer one comes', async () => {
    const older = webUi.showModal({ title: '一' })
    const newer = webUi.showModal({ title: '二' })
    // The second showModal call has already resolved this one, so no answer is needed here.
    expect(await older).toEqual({ confirm: false, cancel: true })
    expect(webUi.overlay.modal?.options.title).toBe('二')
    webUi.overlay.modal!.resolve({ confirm: false, cancel: true })
    expect(await newer).toEqual({ confirm: false, cancel: true })
    expect(webUi.overlay.modal).toBeNull()
  })
})
