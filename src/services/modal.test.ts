// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { setupApp } from '@/testing'
import type { MemoryPlatform } from '@/platform/memory'
import { PAGE_ENTRY } from '@/platform/nav/hooks'
import { PlatformError } from '@/platform/types'
import { captureLogs } from '@/utils/log'
import ModalPage from '@/pages/modal/index.vue'
import { closeModal, confirmDialog, getModalOptions, openModal, type ModalOptions, type ModalResult } from './modal'

let p: MemoryPlatform
let restoreLogs: () => void
/**
 * Every wrapper a test mounts goes in here, because open() attaches its pages to document.body,
 * where a leftover one would still be found by the next test.
 */
const mounted: VueWrapper[] = []

beforeEach(async () => {
  p = setupApp()
  restoreLogs = captureLogs(() => {})
  await flushPromises()
})
afterEach(() => {
  // splice(0) empties the list while handing back its items, so the next test starts with none and
  // no page is unmounted twice.
  mounted.splice(0).forEach((w) => w.unmount())
  restoreLogs()
})

const routes = () => p.nav.getCurrentPages().map((e) => e.route)

/** Opens a modal and mounts the page the stack pushed for it, as the page host does. */
async function open(options: ModalOptions = {}) {
  // Not awaited: the promise settles only once the dialog is answered, so waiting here would hang
  // every test.
  const answer = openModal(options)
  await flushPromises()
  const entry = p.nav.top!
  expect(entry.route).toBe('pages/modal/index')
  const wrapper = mount(ModalPage, { global: { provide: { [PAGE_ENTRY as symbol]: entry } }, attachTo: document.body })
  mounted.push(wrapper)
  // By the time a test clicks a button, navigateTo must have resolved and marked the request as
  // opened; otherwise closeModal would answer the caller but leave the page on the stack.
  p.nav.pageMounted(entry)
  await flushPromises()
  // The promise travels inside an object, since an async function that returned it directly would
  // wait for it to settle.
  return { answer, wrapper }
}

describe('modal service and page', () => {
  it('renders read-only Markdown with HTML and answers confirm with the content unchanged', async () => {
    const content = '**重要**：<span style="font-size: 18px">大字</span>\n\n- 一'
    const success = vi.fn()
    const complete = vi.fn()
    const { answer, wrapper } = await open({ title: '标题', content, success, complete })
    const body = wrapper.find('.modal-page__markdown')
    expect(body.find('strong').text()).toBe('重要')
    expect(body.find('span').attributes('style')).toBe('font-size: 18px;')
    expect(body.find('li').text()).toBe('一')
    expect(wrapper.find('.modal-page__title').text()).toBe('标题')
    expect(p.memory.styles).toEqual([{ background: 'transparent', bounce: false, popGesture: false }])
    await wrapper.find('.modal-page__button--confirm').trigger('click')
    // The answer carries the Markdown source as it was passed in, not the rendered text.
    const expected: ModalResult = { confirm: true, cancel: false, content }
    await expect(answer).resolves.toEqual(expected)
    expect(success).toHaveBeenCalledWith(expected)
    expect(complete).toHaveBeenCalledOnce()
    // invocationCallOrder is one counter shared by all mocks, so comparing the two numbers shows
    // that settle runs success before complete.
    expect(success.mock.invocationCallOrder[0]).toBeLessThan(complete.mock.invocationCallOrder[0]!)
    expect(routes()).toEqual(['pages/index/index'])
    expect(getModalOptions()).toBeNull()
  })

  it('limits an editable field to maxLength, counts, and answers the edited text', async () => {
    const { answer, wrapper } = await open({ editable: true, maxLength: 10 })
    expect(wrapper.find('.modal-page__counter').text()).toBe('0/10')
    const field = wrapper.find('textarea')
    expect(field.attributes('maxlength')).toBe('10')
    expect(field.attributes('placeholder')).toBe('请输入')
    expect(document.activeElement).toBe(field.element)
    // Twelve characters against a limit of ten. Setting the value from a script is not held back
    // by the maxlength attribute, so the cut to ten has to come from the page itself.
    await field.setValue('一二三四五六七八九十十一')
    expect(wrapper.find('.modal-page__counter').text()).toBe('10/10')
    await wrapper.find('.modal-page__button--confirm').trigger('click')
    await expect(answer).resolves.toEqual({ confirm: true, cancel: false, content: '一二三四五六七八九十' })
  })

  it('leaves an input method\'s letters alone while it composes and cuts what it commits', async () => {
    const { answer, wrapper } = await open({ editable: true, content: '小', maxLength: 10 })
    const field = wrapper.find('textarea')
    const el = field.element as HTMLTextAreaElement
    el.setSelectionRange(1, 1)
    await field.trigger('compositionstart')
    // One character plus fourteen letters makes fifteen, over the limit of ten. Cutting here would
    // break the syllables still being composed, so the field keeps them all and the counter stays
    // at the last settled text, 1/10.
    el.value = '小wodexiaobaobei'
    await field.trigger('input')
    expect(el.value).toBe('小wodexiaobaobei')
    expect(wrapper.find('.modal-page__counter').text()).toBe('1/10')
    // The committed text has eleven characters, so the end of the composition drops the last one
    // and the counter reads 10/10.
    el.value = '小我的小宝贝我的小宝贝'
    await field.trigger('compositionend')
    expect(el.value).toBe('小我的小宝贝我的小宝')
    expect(wrapper.find('.modal-page__counter').text()).toBe('10/10')
    await wrapper.find('.modal-page__button--confirm').trigger('click')
    await expect(answer).resolves.toEqual({ confirm: true, cancel: false, content: '小我的小宝贝我的小宝' })
  })

  it('starts an editable field with the content, default limit 50 and no counter', async () => {
    const { wrapper } = await open({ editable: true, content: '小美', placeholderText: '昵称' })
    const field = wrapper.find('textarea')
    expect((field.element as HTMLTextAreaElement).value).toBe('小美')
    expect(field.attributes('maxlength')).toBe('50')
    expect(field.attributes('placeholder')).toBe('昵称')
    // The limit of 50 still applies through the default, but the counter appears only when the
    // caller passes a maxLength of its own.
    expect(wrapper.find('.modal-page__counter').exists()).toBe(false)
  })

  // The eight characters are cut to five before any typing, and confirming an untouched field
  // answers the cut text rather than the content option.
  it('cuts a starting text longer than maxLength, in the field, the counter and the answer', async () => {
    const { answer, wrapper } = await open({ editable: true, content: '一二三四五六七八', maxLength: 5 })
    expect((wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe('一二三四五')
    expect(wrapper.find('.modal-page__counter').text()).toBe('5/5')
    await wrapper.find('.modal-page__button--confirm').trigger('click')
    await expect(answer).resolves.toEqual({ confirm: true, cancel: false, content: '一二三四五' })
  })

  // Hiding the cancel button does not rule out a cancelled answer, so callers that pass
  // showCancel: false must still handle one. A cancel carries no content.
  it('without cancel shows only confirm, and the backdrop still cancels', async () => {
    const { answer, wrapper } = await open({ content: '好', showCancel: false, confirmText: '知道了' })
    const buttons = wrapper.findAll('button')
    expect(buttons.map((b) => b.text())).toEqual(['知道了'])
    await wrapper.find('[data-testid="modal-backdrop"]').trigger('click')
    await expect(answer).resolves.toEqual({ confirm: false, cancel: true })
  })

  it('labels the buttons with the given or default texts and cancels from the cancel button', async () => {
    const { answer, wrapper } = await open({ content: '删除？', cancelText: '再想想' })
    expect(wrapper.findAll('button').map((b) => b.text())).toEqual(['再想想', '确定'])
    await wrapper.find('.modal-page__button--cancel').trigger('click')
    await expect(answer).resolves.toEqual({ confirm: false, cancel: true })
    expect(routes()).toEqual(['pages/index/index'])
  })

  // Either signal is enough alone: the second case reports no keyboard height at all and still
  // expects the same lift as a height of 300.
  it.each([
    ['keyboard up', () => p.memory.emitKeyboard(300)],
    ['field focused', (w: VueWrapper) => w.find('textarea').trigger('focus')],
  ])('lifts the box when the %s, and lowers it again', async (_name, raise) => {
    const { wrapper } = await open({ editable: true })
    // An editable field takes the focus when the page opens, which by itself lifts the box, so it
    // is blurred first to start from 0px.
    await wrapper.find('textarea').trigger('blur')
    const lift = () => (wrapper.find('[data-testid="modal-box"]').element as HTMLElement).style.getPropertyValue('--lift')
    expect(lift()).toBe('0px')
    await raise(wrapper)
    await flushPromises()
    expect(lift()).toBe('100px')
    // A height of 0 lowers the box even in the case where the field was focused and no blur
    // followed.
    p.memory.emitKeyboard(0)
    await flushPromises()
    expect(lift()).toBe('0px')
  })

  it('stops listening to the keyboard when the page goes', async () => {
    const off = vi.fn()
    // Taken and bound before the spy replaces the method, so the mock can call the real one
    // without calling itself.
    const listen = p.window.onKeyboardHeightChange.bind(p.window)
    vi.spyOn(p.window, 'onKeyboardHeightChange').mockImplementation((l) => {
      const stop = listen(l)
      // Counts the call, then really unsubscribes.
      return () => (off(), stop())
    })
    const { wrapper } = await open({ editable: true })
    expect(off).not.toHaveBeenCalled()
    wrapper.unmount()
    // The page is already unmounted, so it is taken off the list that afterEach works through.
    mounted.length = 0
    expect(off).toHaveBeenCalledOnce()
  })

  // No button is pressed here, so the answer has to come from the page going away while its
  // request still waits.
  it('answers a cancel when the system back key leaves the page', async () => {
    const success = vi.fn()
    const { answer } = await open({ content: '问题', success })
    expect(p.nav.backPress()).toBe('popped')
    await expect(answer).resolves.toEqual({ confirm: false, cancel: true })
    expect(success).toHaveBeenCalledWith({ confirm: false, cancel: true })
    expect(routes()).toEqual(['pages/index/index'])
  })

  it('answers a pending modal with a cancel before a second one opens', async () => {
    const first = await open({ content: '第一个' })
    // Called directly rather than through open(), since the first answer must arrive before the
    // second page exists. openModal settles the older request before its first await, then takes
    // the old page off the stack, which is why the routes show a single modal page.
    const secondAnswer = openModal({ content: '第二个' })
    await expect(first.answer).resolves.toEqual({ confirm: false, cancel: true })
    await flushPromises()
    expect(routes()).toEqual(['pages/index/index', 'pages/modal/index'])
    expect(getModalOptions()?.content).toBe('第二个')
    // No page is mounted for the second dialog, so the test makes the call its confirm button
    // would make.
    closeModal({ confirm: true, cancel: false, content: '第二个' })
    await expect(secondAnswer).resolves.toMatchObject({ confirm: true })
    expect(routes()).toEqual(['pages/index/index'])
  })

  it('fails the caller and calls fail when the page cannot open', async () => {
    const error = new PlatformError('navigateTo:fail page is busy')
    vi.spyOn(p.nav, 'navigateTo').mockRejectedValueOnce(error)
    const fail = vi.fn()
    const complete = vi.fn()
    await expect(openModal({ content: 'x', fail, complete })).rejects.toBe(error)
    expect(fail).toHaveBeenCalledWith(error)
    // A navigation that rejects reports to fail alone; complete is left out on this path, unlike
    // when navigateTo throws straight away, as in the next test.
    expect(complete).not.toHaveBeenCalled()
    // The failed request is over: a later dialog does not answer it again.
    expect(getModalOptions()).toBeNull()
  })

  it('calls fail, then complete, when starting the navigation throws', async () => {
    const error = new Error('no page stack')
    vi.spyOn(p.nav, 'navigateTo').mockImplementationOnce(() => {
      throw error
    })
    const calls: string[] = []
    // The throw happens before there is a navigation promise to wait for. The same error object
    // still reaches the caller as a rejection, after both handlers have run.
    await expect(openModal({ fail: () => calls.push('fail'), complete: () => calls.push('complete') })).rejects.toBe(error)
    expect(calls).toEqual(['fail', 'complete'])
  })

  it('closes a modal page that has no request behind it', async () => {
    // Goes to the page without openModal, so nothing is pending; closeModal then counts the page
    // as shown and only navigates back.
    await p.nav.navigateTo('/pages/modal/index')
    closeModal({ confirm: false, cancel: true })
    await flushPromises()
    expect(routes()).toEqual(['pages/index/index'])
  })
})

describe('confirmDialog', () => {
  it.each([
    ['confirm', '.modal-page__button--confirm', true],
    ['cancel', '.modal-page__button--cancel', false],
    ['backdrop', '[data-testid="modal-backdrop"]', false],
  ])('answers %s as %s, under the heading 提示 with a cancel button', async (_name, selector, expected) => {
    // open() cannot be used here because it calls openModal itself, so the page is mounted by
    // hand. Leaving out the second argument also checks the default title.
    const answer = confirmDialog('确定要清空吗？')
    await flushPromises()
    const entry = p.nav.top!
    const wrapper = mount(ModalPage, { global: { provide: { [PAGE_ENTRY as symbol]: entry } } })
    mounted.push(wrapper)
    p.nav.pageMounted(entry)
    await flushPromises()
    expect(wrapper.find('.modal-page__title').text()).toBe('提示')
    expect(wrapper.find('.modal-page__button--cancel').exists()).toBe(true)
    await wrapper.find(selector).trigger('click')
    await expect(answer).resolves.toBe(expected)
  })

  it('answers false when the dialog cannot open', async () => {
    vi.spyOn(p.nav, 'navigateTo').mockRejectedValueOnce(new PlatformError('navigateTo:fail'))
    // openModal rejects, but confirmDialog turns that into false, so its callers cannot tell a
    // failed dialog from a refusal.
    await expect(confirmDialog('问题', '标题')).resolves.toBe(false)
  })
})
