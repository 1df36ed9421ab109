// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { mount } from '@vue/test-utils'
import { Fade } from './Fade'

// A shown element, and the key it is drawn with (a new key swaps it for a new one).
const shown = ref(true)
const key = ref(1)
const Host = defineComponent({
  setup: () => () => h(Fade, { name: 'f' }, () => (shown.value ? h('p', { key: key.value, class: 'item', style: 'transition: opacity 0.3s' }, `item ${key.value}`) : null)),
})

// From the document: the host's own root is whatever Fade draws, a comment once nothing shows.
const items = () => [...document.querySelectorAll('p.item')].map((p) => ({ text: p.textContent, classes: [...p.classList].filter((c) => c.startsWith('f-')) }))

describe('Fade', () => {
  beforeEach(() => {
    document.body.innerHTML = ''
  })

  it('draws what is there at first at once, fades a later one in, and keeps a leaving one drawn until its fade has run', async () => {
    shown.value = true
    key.value = 1
    const w = mount(Host, { attachTo: document.body })
    expect(items()).toEqual([{ text: 'item 1', classes: [] }])

    shown.value = false
    await nextTick()
    // Still there, on its way out, as it was last drawn.
    expect(items()).toEqual([{ text: 'item 1', classes: ['f-leave-from', 'f-leave-active'] }])
    await vi.waitFor(() => expect(items()[0]?.classes).toEqual(['f-leave-active', 'f-leave-to']), { interval: 5 })
    await vi.waitFor(() => expect(items()).toEqual([]))

    shown.value = true
    await nextTick()
    expect(items()).toEqual([{ text: 'item 1', classes: ['f-enter-from', 'f-enter-active'] }])
    await vi.waitFor(() => expect(items()).toEqual([{ text: 'item 1', classes: [] }]))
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
    await vi.waitFor(() => expect(items()).toEqual([{ text: 'item 2', classes: [] }]))
    w.unmount()
  })
})
