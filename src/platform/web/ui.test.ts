import { describe, expect, it } from 'vitest'
import { webUi } from './ui'

describe('web platform dialog', () => {
  it('closes once answered', async () => {
    const answer = webUi.showModal({ title: '提示', content: '确定吗？' })
    expect(webUi.overlay.modal?.options.title).toBe('提示')
    webUi.overlay.modal!.resolve({ confirm: true, cancel: false })
    expect(await answer).toEqual({ confirm: true, cancel: false })
    expect(webUi.overlay.modal).toBeNull()
  })

  it('cancels an older question when a newer one comes', async () => {
    const older = webUi.showModal({ title: '一' })
    const newer = webUi.showModal({ title: '二' })
    expect(await older).toEqual({ confirm: false, cancel: true })
    expect(webUi.overlay.modal?.options.title).toBe('二')
    webUi.overlay.modal!.resolve({ confirm: false, cancel: true })
    expect(await newer).toEqual({ confirm: false, cancel: true })
    expect(webUi.overlay.modal).toBeNull()
  })
})
