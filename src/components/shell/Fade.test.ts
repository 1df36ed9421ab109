// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { mount } from '@vue/test-utils'
import { Fade } from './Fade'

// A shown element (its fade in longhand: the test DOM does not expand the shorthand), and the key it is drawn with (a new key swaps it for a new one).
const shown = ref(true)
const key = ref(1)
const Host = defineComponent({
  setup: () => () => h(Fade, { name: 'f' }, () => (shown.value ? h('p', { key: key.value, class: 'item', style: 'transition-property: opacity; transition-duration: 0.3s' }, `item ${key.value}`) : null)),
})

// From the document: the host's own root is whatever Fade draws, a comment once nothing shows.
const items = () => [...document.querySelectorAll('p.item')].map((p) => ({ text: p.textContent, classes: [...p.classList].filter((c) => c.startsWith('f-')) }))

describe('Fade', () => {
  // Frames and the fade's timer on a fake clock: the phases are stepped, never waited for.
  beforeEach(() => {
    document.body.innerHTML = ''
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance', 'Date'] })
  })
  afterEach(() => {
    vi.useRealTimers()
  })
  // Two frames pass: the `from` class gives way to `to`.
  const frames = () => vi.advanceTimersByTime(40)

  it('draws what is there at first at once, fades a later one in, and keeps a leaving one drawn until its fade has run', async () => {
    shown.value = true
    key.value = 1
    const w = mount(Host, { attachTo: document.body })
    expect(items()).toEqual([{ text: 'item 1', classes: [] }])

    shown.value = false
    await nextTick()
    // Still there, on its way out, as it was last drawn.
    expect(items()).toEqual([{ text: 'item 1', classes: ['f-leave-from', 'f-leave-active'] }])
    frames()
    expect(items()[0]?.classes).toEqual(['f-leave-active', 'f-leave-to'])
    // Not before its 0.3 s have run.
    vi.advanceTimersByTime(250)
    expect(items()).toHaveLength(1)
    vi.advanceTimersByTime(60)
    await nextTick()
    expect(items()).toEqual([])

    shown.value = true
    await nextTick()
    expect(items()).toEqual([{ text: 'item 1', classes: ['f-enter-from', 'f-enter-active'] }])
    frames()
    expect(items()).toEqual([{ text: 'item 1', classes: ['f-enter-active', 'f-enter-to'] }])
    vi.advanceTimersByTime(310)
    expect(items()).toEqual([{ text: 'item 1', classes: [] }])
    w.unmount()
  })

  it('a new key: the old element fades out while the new one fades in', async () => {
    shown.value = true
    key.value = 1
    const w = mount(Host, { attachTo: document.body })
    key.value = 2
    await nextTick()
    expect(items()).toEqual([
      { text: 'item 1', classes: ['f-leave-from', 'f-leave-active'] },
      { text: 'item 2', classes: ['f-enter-from', 'f-enter-active'] },
    ])
    frames()
    vi.advanceTimersByTime(310)
    await nextTick()
    expect(items()).toEqual([{ text: 'item 2', classes: [] }])
    w.unmount()
  })
})
