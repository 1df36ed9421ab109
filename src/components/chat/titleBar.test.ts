/*
 * Exercises the title bar's logic without drawing it, against the real chat store and an in-memory
 * platform. Each test calls start(), which opens one chat and mounts a bar on it, then acts
 * through the bar or the store and lets the watchers run before reading the result. Results are
 * read from the profile JSON in the store, the recorded statistics events, the page routes and the
 * persona ids told to the page. Fades run on fake timers, and a dialog is answered through
 * closeModal while the call that opened it is still pending.
 */
import { describe, expect, it, vi } from 'vitest'
import { effectScope, nextTick, ref } from 'vue'
import { flushPromises } from '@vue/test-utils'
import { setupApp, useFakeTimersAndLogs } from '@/testing'
import type { MemoryPlatform } from '@/platform/memory'
import { characterById } from '@/data/characters'
import { closeModal, getModalOptions } from '@/services/modal'
import { useAuthStore } from '@/stores/auth'
import { useChatAssistStore, type ChatStore } from '@/stores/chat'
import { createTitleBar, deleteQuestion, newTargetName, SWITCH_FADE_MS, SWITCH_QUESTION, type TitleBar } from './titleBar'

useFakeTimersAndLogs()
let p: MemoryPlatform
let store: ChatStore
let bar: TitleBar
let svc: { talking: boolean; stop: ReturnType<typeof vi.fn<() => Promise<void>>> }
let told: (string | undefined)[]
const entry = ref<string | null>(null)

function start(options: { profile?: string; signedIn?: boolean; entryCharacter?: string } = {}) {
  p = setupApp({ storage: options.signedIn === false ? {} : { authToken: 'tok-1' } })
  store = useChatAssistStore()
  // The chat is opened before the bar exists, so its watcher on store.chat does not fire for it;
  // the first load comes from mounted().
  store.openChat(store.createChat({ name: '女神', desc: '', ...(options.profile !== undefined ? { profile: options.profile } : {}) }))
  // stop() also clears talking, as a finished answer would.
  svc = { talking: false, stop: vi.fn(async () => void (svc.talking = false)) }
  told = []
  entry.value = options.entryCharacter ?? null
  // The scope gives the watchers of createTitleBar an owner, since no component is mounted here.
  bar = effectScope().run(() =>
    createTitleBar({ store, svc, auth: useAuthStore(), updateCharacter: (c) => told.push(c?.id), entryCharacter: entry }),
  )!
  bar.mounted()
}

/**
 * Parses what save() wrote into the open chat, so it needs a settle() first and throws while the
 * chat has no profile.
 */
const saved = () => JSON.parse(store.chat!.profile!)
const events = (name: string) => p.memory.stats.filter((e) => e.event === name).map((e) => e.payload)
const routes = () => p.nav.getCurrentPages().map((pg) => pg.route)
/**
 * The save runs from a queued watcher, not inside the call that changed the profile, so tests
 * settle before they read saved().
 */
const settle = async () => {
  await flushPromises()
  await nextTick()
}
/** Runs a switch to its end: the fade out, the work, the fade in. */
async function fade() {
  // Settling first lets the checks before the transition finish, so its first wait is already
  // running. The 1200 ms then cover both waits of 600: the work runs at 600, which starts the
  // second wait, and that ends at 1200.
  await settle()
  await vi.advanceTimersByTimeAsync(SWITCH_FADE_MS * 2)
  await settle()
}

describe('loading and saving the profile', () => {
  it('writes the complete default profile into a chat that had none', async () => {
    start()
    await settle()
    expect(saved()).toMatchObject({
      my: { character: { id: 'eqiq' }, relationTarget: 'AttractionUnderstanding', relationTargetDesc: '吸引了解 魅力展示', gender: 'male' },
      partner: { gender: 'female', nickname: '女神' },
    })
    // Compared as a set because load() reports the persona each time it runs, and it runs again
    // whenever the chat record is replaced.
    expect(new Set(told)).toEqual(new Set(['eqiq']))
    expect(events('assist-saveprofile').length).toBeGreaterThan(0)
  })

  it('reads a profile without its two sides as the target side, the user side taking defaults', async () => {
    start({ profile: JSON.stringify({ nickname: '小雨', hobbies: ['旅行'] }) })
    await settle()
    expect(saved().partner).toMatchObject({ nickname: '小雨', hobbies: ['旅行'] })
    expect(saved().my.relationTarget).toBe('AttractionUnderstanding')
  })

  it.each([
    ['not JSON', '{"my":'],
    ['an unknown persona', JSON.stringify({ my: { character: { id: 'gone', title: '旧' } }, partner: {} })],
  ])('a stored profile with %s gives the default persona, written back', async (_what, profile) => {
    start({ profile })
    await settle()
    // The whole record is compared, not just its id, so the old title "旧" must not survive in the
    // stored profile.
    expect(saved().my.character).toEqual(characterById.get('eqiq'))
    expect(bar.myProfile.value?.character.id).toBe('eqiq')
  })

  // stageById finds no entry for "Married", so the stage watcher leaves the description unset
  // instead of filling in a default one.
  it('keeps an unknown stage as stored and shows none for it', async () => {
    start({ profile: JSON.stringify({ my: { relationTarget: 'Married' }, partner: {} }) })
    await settle()
    expect(saved().my.relationTarget).toBe('Married')
    expect(saved().my.relationTargetDesc).toBeUndefined()
  })

  it('a stage chosen sets its description and is recorded; the selected stage tapped again clears it and keeps the description', async () => {
    start()
    await settle()
    bar.selectStage('MaintainTrust')
    await settle()
    expect(saved().my).toMatchObject({ relationTarget: 'MaintainTrust', relationTargetDesc: '维持互信 化解争吵' })
    // Only the last event counts: loading the profile already changed the stage from undefined to
    // its default, which records an event of its own.
    expect(events('assist-target').at(-1)).toMatchObject({ target: 'MaintainTrust', character: 'eqiq' })
    // No stage belongs to null, so the watcher has no description to write and the previous one
    // stays.
    bar.selectStage(null)
    await settle()
    expect(saved().my).toMatchObject({ relationTarget: null, relationTargetDesc: '维持互信 化解争吵' })
  })

  // mounted() loads the stored persona first and applies the entry one after it, so "warm" gives
  // way to "Leo". Later changes pass only because mounted() has by then set loadedOnce.
  it('the entry persona replaces the stored one and is saved; a change of it later too', async () => {
    start({ profile: JSON.stringify({ my: { character: characterById.get('warm') }, partner: {} }), entryCharacter: 'Leo' })
    await settle()
    expect(saved().my.character.id).toBe('Leo')
    expect(told.at(-1)).toBe('Leo')
    entry.value = 'ISTJ'
    await settle()
    expect(saved().my.character.id).toBe('ISTJ')
  })

  it('an unknown entry persona changes nothing', async () => {
    start({ entryCharacter: 'nobody' })
    await settle()
    expect(saved().my.character.id).toBe('eqiq')
  })

  it('picking a persona records the new and the old id, tells the page and saves, without login', async () => {
    start({ signedIn: false })
    await settle()
    bar.pickCharacter(characterById.get('Leo')!)
    await settle()
    expect(events('assist-character-using')).toEqual([expect.objectContaining({ character: 'Leo', old: 'eqiq' })])
    expect([told.at(-1), saved().my.character.id]).toEqual(['Leo', 'Leo'])
    // Picking the persona already in use returns before anything is tracked, so the count stays at
    // one. No settle is needed, as tracking happens inside the call.
    bar.pickCharacter(characterById.get('Leo')!)
    expect(events('assist-character-using')).toHaveLength(1)
  })

  it('follows a store refresh that replaced the chat record, as after the profile editor saved', async () => {
    start()
    await settle()
    const profile = saved()
    // The update goes through the store and not the bar, so only the watcher on store.chat can
    // bring the new nickname into partnerProfile.
    store.updateChat(store.chat!.id, { profile: JSON.stringify({ ...profile, partner: { ...profile.partner, nickname: '小雨', chatImpressions: ['可爱'] } }) })
    await settle()
    expect(bar.partnerProfile.value).toMatchObject({ nickname: '小雨', chatImpressions: ['可爱'] })
  })
})

describe('a new target\'s name', () => {
  // Counting starts at 2 and takes the first free number, so a gap is filled: beside "女神" and
  // "女神3" the result is "女神2", not "女神4".
  it.each([
    [[], '女神'],
    [['小雨'], '女神'],
    [['女神'], '女神2'],
    [['女神', '女神2'], '女神3'],
    [['女神', '女神3'], '女神2'],
  ])('beside %j is %s', (names, name) => {
    expect(newTargetName(names.map((n) => ({ name: n })))).toBe(name)
  })
})

describe('targets', () => {
  it('a guest who switches or adds goes to the login page and nothing changes', async () => {
    start({ signedIn: false })
    const other = store.createChat({ name: '小雨' })
    await settle()
    await bar.switchTarget(store.getChat(other)!)
    await bar.addTarget()
    // Running the full fade time gives a switch that wrongly started the chance to show itself.
    await fade()
    expect(routes().at(-1)).toBe('pages/me/login')
    expect([store.chat?.name, store.chats.length]).toEqual(['女神', 2])
  })

  it('switching while an answer runs asks first; cancelling keeps the chat and the answer', async () => {
    start()
    const other = store.createChat({ name: '小雨' })
    svc.talking = true
    // The promise is kept and awaited only after closeModal, because it cannot resolve while the
    // question is open; awaiting it here would hang the test.
    const done = bar.switchTarget(store.getChat(other)!)
    await settle()
    expect(getModalOptions()).toMatchObject({ content: SWITCH_QUESTION, title: '请确认' })
    closeModal({ confirm: false, cancel: true })
    await done
    expect([store.chat?.name, svc.stop.mock.calls.length]).toEqual(['女神', 0])
  })

  it('on confirmation the answer stops and the other chat opens after the fade-out, with its own messages', async () => {
    start()
    const other = store.createChat({ name: '小雨' })
    store.appendMessage({ chatId: other, role: 'user', content: '她的消息' })
    svc.talking = true
    const done = bar.switchTarget(store.getChat(other)!)
    await settle()
    closeModal({ confirm: true, cancel: false })
    await settle()
    expect(svc.stop).toHaveBeenCalled()
    expect(bar.shown.value).toBe(false)
    // The items are hidden but the old chat is still open: the record changes only once the first
    // 600 ms are over, so the change is never seen on screen.
    expect(store.chat?.name).toBe('女神')
    await vi.advanceTimersByTimeAsync(SWITCH_FADE_MS)
    expect(store.chat?.name).toBe('小雨')
    expect(store.messages.map((m) => m.content)).toEqual(['她的消息'])
    await vi.advanceTimersByTimeAsync(SWITCH_FADE_MS)
    await done
    expect([bar.shown.value, bar.switching.value]).toEqual([true, false])
    expect(bar.partnerProfile.value?.nickname).toBe('小雨')
  })

  it('adds "女神2" beside "女神" with her traits and opens her; with five targets adding does nothing', async () => {
    start()
    const adding = bar.addTarget()
    await fade()
    await adding
    expect(store.chat).toMatchObject({ name: '女神2', desc: '女神的特质' })
    expect(store.chats).toHaveLength(2)
    // Two targets plus these three make five, the value of MAX_TARGETS. addTarget then returns
    // before its login check and any transition, so it can be awaited without moving the timers.
    for (let i = 0; i < 3; i++) store.createChat({ name: 'x' + i })
    await bar.addTarget()
    expect(store.chats).toHaveLength(5)
  })

  it('deleting another target asks, then removes her chat and messages here and marks the list for upload', async () => {
    start()
    const other = store.createChat({ name: '小雨' })
    store.appendMessage({ chatId: other, role: 'user', content: '她的消息' })
    await vi.advanceTimersByTimeAsync(5000)
    // The upload mark is cleared just before the deletion, so finding "list" dirty at the end is
    // due to the deletion and not to the setup.
    store.updateDirty([{ id: 'list', dirty: false }])
    const done = bar.deleteTarget(store.getChat(other)!)
    await settle()
    expect(getModalOptions()?.content).toBe(deleteQuestion('小雨'))
    closeModal({ confirm: true, cancel: false })
    // The deleted chat is not the open one, so the work runs without a fade and no timers need
    // advancing.
    await done
    expect(store.chats.map((c) => c.name)).toEqual(['女神'])
    await vi.advanceTimersByTimeAsync(5000)
    expect(p.memory.store.get('ChatDB:assist:chat:' + other)).toBe('[]')
    expect(store.listDirty()).toContain('list')
    expect(store.chat?.name).toBe('女神')
  })

  it('cancelling the deletion keeps her', async () => {
    start()
    const other = store.createChat({ name: '小雨' })
    const done = bar.deleteTarget(store.getChat(other)!)
    await settle()
    closeModal({ confirm: false, cancel: true })
    await done
    expect(store.chats).toHaveLength(2)
  })

  // The old chat is removed before the new name is chosen, so "女神" is free again and the
  // replacement is not called "女神2". As the open chat changes, this deletion does go through the
  // fade.
  it('deleting the last target leaves a new "女神" open, so the workspace keeps working', async () => {
    start()
    const first = store.chat!.id
    store.appendMessage({ role: 'user', content: '旧消息' })
    const done = bar.deleteTarget(store.chat!)
    await settle()
    closeModal({ confirm: true, cancel: false })
    await fade()
    await done
    expect(store.chats).toHaveLength(1)
    expect(store.chat!.id).not.toBe(first)
    expect(store.chat).toMatchObject({ name: '女神', desc: '女神的特质' })
    expect(store.messages).toEqual([])
    // The replacement is created without a profile; settling lets the bar load the defaults and
    // write them back, which saved() depends on.
    await settle()
    expect(saved().my.character.id).toBe('eqiq')
  })

  it('leaving records "assist-close" and goes back', async () => {
    start()
    // The workspace page is pushed first so that going back has a page to leave.
    await p.nav.navigateTo('/pages/assist/index')
    await settle()
    await bar.leave()
    expect(events('assist-close')).toEqual([expect.objectContaining({ character: 'eqiq', target: 'AttractionUnderstanding' })])
    expect(routes()).not.toContain('pages/assist/index')
  })

  it('the way to the market goes back from the workspace and switches to the market tab', async () => {
    start()
    await p.nav.navigateTo('/pages/assist/index')
    const done = bar.goStore()
    // goStore() waits 100 ms between going back and switching tabs, so 200 ms carry it past that
    // pause.
    await vi.advanceTimersByTimeAsync(200)
    await done
    expect(events('assist-character-gostore')).toHaveLength(1)
    expect(routes()).toEqual(['pages/character/index'])
  })
})
