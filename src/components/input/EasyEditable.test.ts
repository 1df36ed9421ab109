// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { mount } from '@vue/test-utils'
import { setupApp, useFakeTimersAndLogs } from '@/testing'
import type { MemoryPlatform } from '@/platform/memory'
import EasyEditable from './EasyEditable.vue'
import EasyTextArea from './EasyTextArea.vue'
import { cleanPromptText } from './cleanPromptText'

describe('cleanPromptText', () => {
  // Replacement goes character by character and never shortens the text: the "</" in the second
  // row becomes two spaces. The underscore survives because \w includes it, while curly quotes and
  // the dash are not in the allowed set.
  it.each([
    ['要让她心动😊!', '要让她心动  !'],
    ['<b>hi</b>', ' b hi  b '],
    ['你好，世界！ ok? yes; no: fine.', '你好，世界！ ok? yes; no: fine.'],
    ['snake_case 123', 'snake_case 123'],
    ['“引号”—破折号', ' 引号  破折号'],
  ])('%j → %j', (input, output) => {
    expect(cleanPromptText(input)).toBe(output)
  })
})

useFakeTimersAndLogs()
let p: MemoryPlatform
beforeEach(() => {
  // Replaced before each test, because easyEvents reads the events recorded on it and the tests
  // compare exact lists and counts.
  p = setupApp()
})

/** The editor around two small fields, as the operation bar uses it. */
function setup() {
  // The refs stand in for the operation bar's state. Each field writes back through its own update
  // handler, so a test can see which field took an edit.
  const reply = ref('')
  const other = ref('')
  const Host = defineComponent({
    setup: () => () =>
      h(EasyEditable, { ref: 'editor' }, () => [
        h(EasyTextArea, { id: 'rp-cr', modelValue: reply.value, 'onUpdate:modelValue': (v: string) => (reply.value = v) }),
        h(EasyTextArea, { id: 'dt-cr', placeholder: '补充要求，如：随意自然', modelValue: other.value, 'onUpdate:modelValue': (v: string) => (other.value = v) }),
      ]),
  })
  // Attached to the document because elements outside it cannot hold focus.
  const w = mount(Host, { attachTo: document.body })
  const editor = w.findComponent(EasyEditable)
  const api = editor.vm as unknown as InstanceType<typeof EasyEditable>
  return { w, editor, api, reply, other }
}

const easyEvents = () => p.memory.stats.filter((e) => e.event.startsWith('easytext-'))

describe('EasyEditable', () => {
  it('completing an edit records "easytext-" + id with the typed text and ends the wait', async () => {
    const { editor, api } = setup()
    // The promise is kept and not awaited here: it resolves when the edit completes, so waiting
    // now would block the steps that complete it.
    const done = api.editText('起初', 'pasteMessage', '粘贴或输入她说的话')
    await nextTick()
    const field = editor.find('#editableArea')
    expect((field.element as HTMLTextAreaElement).value).toBe('起初')
    expect(field.attributes('placeholder')).toBe('粘贴或输入她说的话')
    await field.setValue('她说累了')
    await editor.find('#editableOK').trigger('click')
    await expect(done).resolves.toBe('她说累了')
    expect(easyEvents()).toEqual([{ event: 'easytext-pasteMessage', payload: { content: '她说累了' } }])
  })

  it('hides the wrapped content while editing and shows it 100 ms after', async () => {
    const { editor, api } = setup()
    api.showTextEditor('x', { text: '' })
    await nextTick()
    expect(api.contentShown).toBe(false)
    api.completeEdit()
    await nextTick()
    expect(editor.find('#editableArea').exists()).toBe(false)
    // The editor is already gone, but the wrapped content waits for CONTENT_RETURN_MS, so for 100
    // ms neither is shown.
    expect(api.contentShown).toBe(false)
    await vi.advanceTimersByTimeAsync(100)
    await nextTick()
    expect(api.contentShown).toBe(true)
  })

  it('a tap on the shade completes with the text typed so far', async () => {
    const { editor, api } = setup()
    const done = api.editText('', 'pasteMessage')
    await nextTick()
    await editor.find('#editableArea').setValue('半句')
    await editor.find('[data-testid="editor-shade"]').trigger('click')
    await expect(done).resolves.toBe('半句')
  })

  it('a press on the shade keeps the field focused, and its tap over a control of the bar reaches that control once it is back', async () => {
    // One spy serves both buttons. The second passes 'other', so a tap that reached the wrong
    // button would show in the recorded arguments.
    const act = vi.fn()
    const w = mount(EasyEditable, {
      attachTo: document.body,
      slots: {
        default: () => [
          h(EasyTextArea, { id: 'rp-cr', modelValue: '' }),
          h('button', { id: 'act', onClick: act }, '获取'),
          h('button', { id: 'other', onClick: () => act('other') }, '别的'),
        ],
      },
    })
    // The test DOM does no layout, so the buttons get made-up boxes: #act covers 300 to 360
    // across, #other 100 to 160, both 700 to 760 down.
    const at = (id: string, left: number) =>
      vi.spyOn(w.find(id).element, 'getBoundingClientRect').mockReturnValue({ left, right: left + 60, top: 700, bottom: 760, width: 60, height: 60 } as DOMRect)
    at('#act', 300)
    at('#other', 100)
    await w.find('[data-edit-id="rp-cr"]').trigger('focus')
    await nextTick()
    const shade = w.find('[data-testid="editor-shade"]')
    // It must be cancelable, or defaultPrevented would stay false whatever the handler does.
    // Preventing the default of a mousedown is what stops the browser from moving focus.
    const press = new MouseEvent('mousedown', { bubbles: true, cancelable: true })
    shade.element.dispatchEvent(press)
    expect(press.defaultPrevented).toBe(true)
    // The point 320, 720 lies inside the box given to #act.
    shade.element.dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: 320, clientY: 720 }))
    // The tap is not passed on at once: the button can take it only after the content has come
    // back 100 ms later.
    expect(act).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(100)
    await nextTick()
    await nextTick()
    // Exactly one call, with the click event as its argument, so #other was not pressed.
    expect(act.mock.calls).toEqual([[expect.any(MouseEvent)]])
    // A tap on the shade beside every control only completes the edit.
    await w.find('[data-edit-id="rp-cr"]').trigger('focus')
    await nextTick()
    await w.find('[data-testid="editor-shade"]').trigger('click', { clientX: 20, clientY: 100 })
    await vi.advanceTimersByTimeAsync(200)
    expect(act).toHaveBeenCalledTimes(1)
    w.unmount()
  })

  it('completing with no edit open only hides: nothing recorded, no wait ends', async () => {
    const { api } = setup()
    let ended = false
    void api.editText('', 'a').then(() => (ended = true))
    api.completeEdit()
    // The first call closes edit "a" and records it; the second finds no edit open, so the count
    // of events stays at one.
    api.completeEdit()
    await Promise.resolve()
    expect(easyEvents()).toHaveLength(1)
    expect(ended).toBe(true)
    let second = false
    void api.editText('', 'a').then(() => (second = true))
    api.showTextEditor('b')
    api.completeEdit()
    // Lets pending promise callbacks run, so that a wrongly ended wait would have set the flag by
    // now.
    await Promise.resolve()
    // The wait for "a" was replaced by edit "b" and goes on.
    expect(second).toBe(false)
  })

  it('an EasyTextArea opens the editor with its id, value and placeholder, and takes only its own completed edits', async () => {
    const { w, editor, api, reply, other } = setup()
    await w.find('[data-edit-id="dt-cr"]').trigger('focus')
    await nextTick()
    // The focused field hands over its own id and placeholder, which is how its later completion
    // can be told from that of the other field.
    expect(api.current).toMatchObject({ id: 'dt-cr', text: '', placeholder: '补充要求，如：随意自然' })
    await editor.find('#editableArea').setValue('随意')
    api.completeEdit()
    await nextTick()
    expect(other.value).toBe('随意')
    expect(reply.value).toBe('')

    // This edit's id belongs to neither field, so both must ignore its completion even though they
    // watch the same editor.
    void api.editText('别的', 'pasteMessage')
    await nextTick()
    api.completeEdit()
    await nextTick()
    expect(reply.value).toBe('')
    expect(other.value).toBe('随意')
  })

  it('rises by the keyboard height where the page is not resized', async () => {
    const { editor, api } = setup()
    api.showTextEditor('x')
    p.memory.emitKeyboard(300)
    await nextTick()
    // The height reported by the platform becomes the editor's bottom margin, pixel for pixel.
    expect((editor.find('.easy-editable__editor').element as HTMLElement).style.marginBottom).toBe('300px')
  })
})
