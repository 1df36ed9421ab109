// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { setupApp, useFakeTimersAndLogs } from '@/testing'
import { UPDATE_CHARACTER } from '@/injectionKeys'
import { relationStages } from '@/data/chatProfile'
import { useChatAssistStore } from '@/stores/chat'
import { UNLOCKED_IDS_KEY } from '@/stores/character'
import ChatAssistTitleBar from './ChatAssistTitleBar.vue'
import Dropdownable from './Dropdownable.vue'
import StageSelector from '@/components/StageSelector.vue'

useFakeTimersAndLogs()

/**
 * Mounts the bar over a workspace whose open chat is 女神. Favourites go into storage through
 * setupApp, before the store is first asked for. Callers get the store too, so they can change
 * chats after mounting and watch the bar follow.
 */
async function mountBar(options: { chats?: number; favourites?: string[]; profile?: object } = {}) {
  setupApp({ storage: { authToken: 't', ...(options.favourites ? { [UNLOCKED_IDS_KEY]: JSON.stringify(options.favourites) } : {}) } })
  const store = useChatAssistStore()
  // Starts at 1 because the open chat counts towards the total: with chats 4 this makes 对象1, 对象2
  // and 对象3, and 女神 below is the fourth. With the default of 1 the loop does not run.
  for (let i = 1; i < (options.chats ?? 1); i++) store.createChat({ name: '对象' + i, desc: '开朗' })
  store.openChat(store.createChat({ name: '女神', desc: '', ...(options.profile ? { profile: JSON.stringify(options.profile) } : {}) }))
  // An injection key is typed as an object in Vue, so it is cast to a symbol to serve as a
  // computed property name. The provided function does nothing; the tests look at the store and
  // the markup instead.
  const w = mount(ChatAssistTitleBar, { global: { provide: { [UPDATE_CHARACTER as symbol]: () => {} } } })
  await flushPromises()
  return { w, store }
}
/**
 * Trimmed texts of the matches in document order, so a comparison with toEqual checks the order as
 * well as the content.
 */
const texts = (w: Awaited<ReturnType<typeof mountBar>>['w'], sel: string) => w.findAll(sel).map((e) => e.text())

describe('ChatAssistTitleBar', () => {
  it('shows the target, the stage and the persona, with the guide anchors', async () => {
    const { w } = await mountBar()
    expect(w.find('#assist-title-partners').text()).toContain('女神')
    expect(w.find('#assist-title-partners').text()).toContain('对象的映像')
    // The title and its description come from separate places in the markup, so the pattern allows
    // whitespace or none between them. A chat without a profile starts at this stage, which the
    // clearing test further down relies on.
    expect(w.find('#assist-title-target').text()).toMatch(/吸引了解\s*魅力展示/)
    expect(w.find('#assist-title-characters').text()).toMatch(/双商在线\s*睿智幽默，反应迅速/)
  })

  it.each([
    ['chooseChatList', 'target-menu'],
    ['chooseChatCharacter', 'persona-menu'],
  ])('%s opens its drop-down and answers true', async (event, menu) => {
    const { w } = await mountBar()
    // The answer comes back synchronously, but Vue renders the menu on the next tick, hence the
    // wait before looking for it.
    expect(w.vm.handleEvent(event)).toBe(true)
    await nextTick()
    expect(w.find(`[data-testid="${menu}"]`).exists()).toBe(true)
  })

  it('chooseChatTarget opens the stage selector; other events are not its own', async () => {
    const { w } = await mountBar()
    expect(w.vm.handleEvent('chooseChatTarget')).toBe(true)
    await nextTick()
    expect(w.findComponent(StageSelector).exists()).toBe(true)
    // False tells the caller that the bar did not take the event, so it can be handled elsewhere.
    expect(w.vm.handleEvent('uploadChatSnapshot')).toBe(false)
  })

  it('lists the other targets newest first, and "添加" only below five', async () => {
    const four = await mountBar({ chats: 4 })
    four.w.vm.handleEvent('chooseChatList')
    await nextTick()
    // Reverse order of creation, and without 女神, who is open and therefore not one of the others.
    expect(texts(four.w, '[data-testid="target-other"] .bar-card__name')).toEqual(['对象3', '对象2', '对象1'])
    expect(four.w.find('[data-testid="target-add"]').exists()).toBe(true)
    // The count goes from four to five while the menu stays open, so the entry has to vanish by
    // reactivity, not by reopening the drop-down.
    four.store.createChat({ name: '第五' })
    await nextTick()
    expect(four.w.find('[data-testid="target-add"]').exists()).toBe(false)
    // Which chat goes does not matter here; the count falls back to four and the entry returns.
    four.store.removeChat(four.store.chats.at(-1)!.id)
    await nextTick()
    expect(four.w.find('[data-testid="target-add"]').exists()).toBe(true)
  })

  it('a visible back control leaves the workspace, as the drop-down\'s "退出" does', async () => {
    const { w } = await mountBar()
    // Asked for only after mountBar, since setupApp runs in there.
    const p = (await import('@/platform')).platform()
    // Pushes a page first so that going back has one to leave. The depth is taken after the push,
    // and a single tap must lower it by exactly one.
    await p.nav.navigateTo('/pages/assist/index')
    const depth = p.nav.getCurrentPages().length
    const back = w.find('[data-testid="assist-back"]')
    expect(back.attributes('aria-label')).toBe('返回')
    await back.trigger('click')
    await flushPromises()
    expect(p.nav.getCurrentPages()).toHaveLength(depth - 1)
  })

  it('never lists the current persona among the favourites', async () => {
    // The default persona is 双商在线, whose id is eqiq, so the only favourite is also the current
    // persona. The favourites list ends up empty and the entry for adding some remains.
    const { w } = await mountBar({ favourites: ['eqiq'] })
    w.vm.handleEvent('chooseChatCharacter')
    await nextTick()
    expect(w.find('[data-testid="persona-current"]').text()).toContain('双商在线')
    expect(w.findAll('[data-testid="persona-favourite"]')).toHaveLength(0)
    expect(w.find('[data-testid="persona-store"]').text()).toBe('添加常用人设')
  })

  it('a tap on a favourite makes it the persona and closes the drop-down', async () => {
    // Three stored ids give one card: eqiq is the current persona, gone matches no character, and
    // Leo is left.
    const { w, store } = await mountBar({ favourites: ['eqiq', 'gone', 'Leo'] })
    w.vm.handleEvent('chooseChatCharacter')
    await nextTick()
    expect(texts(w, '[data-testid="persona-favourite"] .bar-card__name')).toEqual(['狮子座'])
    await w.find('[data-testid="persona-favourite"]').trigger('click')
    await flushPromises()
    expect(w.find('[data-testid="persona-menu"]').exists()).toBe(false)
    expect(w.find('#assist-title-characters').text()).toContain('狮子座')
    // The choice is saved with the open chat, inside its profile, which is a JSON string and has
    // to be parsed before it can be checked.
    expect(JSON.parse(store.chat!.profile!).my.character.id).toBe('Leo')
  })

  it('tapping the selected stage clears it: the middle item goes empty and null is saved', async () => {
    const { w, store } = await mountBar()
    w.vm.handleEvent('chooseChatTarget')
    await nextTick()
    // This is the stage a new chat already shows, so the tap deselects it instead of choosing it.
    await w.find('[data-stage="AttractionUnderstanding"]').trigger('click')
    await flushPromises()
    expect(w.findComponent(StageSelector).exists()).toBe(false)
    expect(w.find('[data-testid="assist-stage"]').text()).toBe('')
    // An explicit null is expected; a missing key would parse to undefined and fail. The
    // difference matters because a chat with no profile shows the default stage, while a cleared
    // one shows nothing.
    expect(JSON.parse(store.chat!.profile!).my.relationTarget).toBeNull()
  })

  it('shows the avatar of the chat, the first one for an unknown key', async () => {
    const { w, store } = await mountBar()
    // A function rather than a value, so the attribute is read again after the store changes.
    const src = () => w.find('#assist-title-partners img').attributes('src')
    expect(src()).toMatch(/female1-96\.png$/)
    // The key has an underscore and the file name has none: female_7 becomes female7-96.png.
    store.updateChat(store.chat!.id, { avatar: 'female_7' })
    await nextTick()
    expect(src()).toMatch(/female7-96\.png$/)
  })
})

describe('StageSelector', () => {
  // Columns are the selected stage, the tapped one and the value emitted. Tapping the selected
  // stage gives null, any other tap gives the tapped stage, also when nothing was selected.
  it.each([
    ['AttractionUnderstanding', 'AttractionUnderstanding', null],
    ['AttractionUnderstanding', 'GrowTogether', 'GrowTogether'],
    [null, 'InitialContact', 'InitialContact'],
  ])('with %s selected, a tap on %s gives %s', async (value, tapped, expected) => {
    const w = mount(StageSelector, { props: { steps: relationStages, modelValue: value } })
    await w.find(`[data-stage="${tapped}"]`).trigger('click')
    // One inner list per emission, holding its arguments, so this also checks that the event fired
    // exactly once.
    expect(w.emitted('update:modelValue')).toEqual([[expected]])
  })

  it('draws a dot per stage, filled for the selected one, with no line before the first or after the last', () => {
    const w = mount(StageSelector, { props: { steps: relationStages, modelValue: 'MaintainTrust' } })
    expect(w.findAll('[aria-checked="true"]').map((b) => b.attributes('data-stage'))).toEqual(['MaintainTrust'])
    const steps = w.findAll('.stage-selector__step')
    // Each step has two line pieces, index 0 before its dot and index 1 after it. The total of two
    // below makes sure that no piece in between is hidden.
    expect(steps[0]!.findAll('.stage-selector__line')[0]!.classes()).toContain('stage-selector__line--none')
    expect(steps.at(-1)!.findAll('.stage-selector__line')[1]!.classes()).toContain('stage-selector__line--none')
    expect(w.findAll('.stage-selector__line--none')).toHaveLength(2)
  })

  it('the Enter key on a stage acts as a tap', async () => {
    const w = mount(StageSelector, { props: { steps: relationStages, modelValue: null } })
    await w.find('[data-stage="MaintainTrust"]').trigger('keydown', { key: 'Enter' })
    expect(w.emitted('update:modelValue')).toEqual([['MaintainTrust']])
  })
})

describe('Dropdownable', () => {
  // Without a direction the prop is left out altogether, so the component's own default applies;
  // the undefined row below expects that to be center.
  const mountIt = (direction?: string) =>
    mount(Dropdownable, { props: direction ? { direction } : {}, slots: { item: '<span class="it">item</span>', default: '<button class="entry">entry</button>' } })

  it('a tap on the item toggles it; the cover and any tap in the content close it', async () => {
    const w = mountIt()
    await w.find('.it').trigger('click')
    expect(w.vm.menuVisible).toBe(true)
    await w.find('[data-testid="dropdown-cover"]').trigger('click')
    expect(w.vm.menuVisible).toBe(false)
    await w.find('.it').trigger('click')
    // The entry exists only while the menu is open, so the item is tapped again before each way of
    // closing is tried.
    await w.find('.entry').trigger('click')
    expect(w.vm.menuVisible).toBe(false)
    await w.find('.it').trigger('click')
    await w.find('.it').trigger('click')
    expect(w.find('.entry').exists()).toBe(false)
  })

  it.each([
    ['down-left', 'left'],
    ['down-right', 'right'],
    ['down-center', 'center'],
    [undefined, 'center'],
  ])('direction %s places the content %s', async (direction, placement) => {
    const w = mountIt(direction)
    await w.find('.it').trigger('click')
    expect(w.find('.dropdownable__content').classes()).toContain('dropdownable__content--' + placement)
  })
})
