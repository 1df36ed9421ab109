import { nextTick, ref, shallowRef, watch, type Ref } from 'vue'
import { platform } from '@/platform'
import { characterById, defaultCharacter, type Character } from '@/data/characters'
import { stageById, stageDesc } from '@/data/chatProfile'
import { confirmDialog } from '@/services/modal'
import { profileText, readChatProfile, type MyProfile, type PartnerProfile } from '@/services/chatProfile'
import type { ChatStore } from '@/stores/chat'
import type { ChatRecord } from '@/types/chat'
import { currentUid } from '@/stores/me'
import { track } from '@/utils/stats'
import { wait } from '@/utils/wait'
import { LOGIN_PAGE } from '@/pages'

// What the assist page's title bar does apart from drawing: it keeps the open chat's profile in
// step (loads it whenever the chat record changes, writes the user's side back whenever it
// changes), switches, adds and deletes targets behind the login and running-answer checks, and
// picks the stage and the persona.

export const MAX_TARGETS = 5
/** Each half of a target switch: the items fade out, the work runs, the items fade back in. */
export const SWITCH_FADE_MS = 600
export const GO_STORE_DELAY_MS = 100
export const NEW_TARGET = { name: '女神', order: 0, type: 'assist', desc: '女神的特质' } as const
export const MARKET_ROUTE = '/pages/character/index'
export const SWITCH_QUESTION = '当前有在进行的对话，是否终止并切换？'
export const CONFIRM_TITLE = '请确认'

/** A new target's name: "女神", or "女神2", "女神3"… while that is taken, so two stay apart in the list. */
export function newTargetName(chats: readonly { name: string }[], base: string = NEW_TARGET.name): string {
  const taken = new Set(chats.map((c) => c.name))
  if (!taken.has(base)) return base
  let n = 2
  while (taken.has(base + n)) n++
  return base + n
}

/** The question before a target and all her messages are deleted. */
export const deleteQuestion = (name: string): string => `确定删除「${name}」及与她的全部聊天记录吗？`

export interface TitleBarDeps {
  store: ChatStore
  svc: { readonly talking: boolean; stop(): Promise<void> } | null
  auth: { readonly isAuthenticated: boolean }
  updateCharacter: ((c: Character | null) => void) | null
  entryCharacter: Readonly<Ref<string | null | undefined>>
}

export function createTitleBar(deps: TitleBarDeps) {
  const { store, svc, auth } = deps
  const myProfile = ref<MyProfile | null>(null)
  const partnerProfile = ref<PartnerProfile | null>(null)
  const shown = ref(true)
  const switching = ref(false)
  const loadedOnce = shallowRef(false)

  const currentCharacter = (): Character => myProfile.value?.character ?? defaultCharacter
  const stats = (extra: Record<string, unknown>) => ({
    uid: currentUid(),
    chat: store.chat?.id,
    target: myProfile.value?.relationTarget,
    ...extra,
  })

  function load(): void {
    const chat = store.chat
    if (!chat) return
    const profile = readChatProfile(chat, { lookUpCharacter: true })
    partnerProfile.value = profile.partner
    myProfile.value = profile.my
    deps.updateCharacter?.(profile.my.character)
  }

  function save(): void {
    const chat = store.chat
    if (!chat || !myProfile.value || !partnerProfile.value) return
    track('assist-saveprofile', stats({ char: myProfile.value.character.id }))
    store.updateChat(chat.id, { profile: profileText({ my: myProfile.value, partner: partnerProfile.value }) })
  }

  function useEntryCharacter(): void {
    const id = deps.entryCharacter.value
    const wanted = id ? characterById.get(id) : undefined
    if (!wanted || !myProfile.value || myProfile.value.character.id === wanted.id) return
    myProfile.value.character = wanted
    deps.updateCharacter?.(wanted)
  }

  // A replaced record (another chat, or a store refresh after the editor saved) is loaded again.
  watch(
    () => store.chat,
    () => load(),
  )
  watch(myProfile, () => save(), { deep: true })
  watch(
    () => myProfile.value?.relationTarget,
    (stage, before) => {
      if (stage === before) return
      track('assist-target', stats({ character: currentCharacter().id }))
      const entry = stageById(stage)
      if (entry && myProfile.value) myProfile.value.relationTargetDesc = stageDesc(entry)
    },
    // At once, so the description is part of the very save that the stage change causes.
    { flush: 'sync' },
  )
  watch(
    () => deps.entryCharacter.value,
    () => {
      if (loadedOnce.value) useEntryCharacter()
    },
  )

  function mounted(): void {
    load()
    loadedOnce.value = true
    useEntryCharacter()
  }

  /** Whether the user may leave the open chat now: signed in, and no answer left running unasked. */
  async function guard(): Promise<boolean> {
    if (!auth.isAuthenticated) {
      await platform().nav.navigateTo(LOGIN_PAGE)
      return false
    }
    if (svc?.talking) {
      if (!(await confirmDialog(SWITCH_QUESTION, CONFIRM_TITLE))) return false
      await svc.stop()
    }
    return true
  }


  async function switchTransition(work: () => void): Promise<void> {
    if (switching.value) {
      work()
      return
    }
    switching.value = true
    try {
      shown.value = false
      await wait(SWITCH_FADE_MS)
      work()
      shown.value = true
      await wait(SWITCH_FADE_MS)
    } finally {
      shown.value = true
      switching.value = false
    }
  }

  function openTarget(id: number): void {
    store.openChat(id)
    store.getChatMessages(id)
  }

  async function switchTarget(chat: ChatRecord): Promise<void> {
    if (store.chat?.id === chat.id || !(await guard())) return
    await switchTransition(() => openTarget(chat.id))
  }

  async function addTarget(): Promise<void> {
    if (store.chats.length >= MAX_TARGETS || !(await guard())) return
    const id = store.createChat({ ...NEW_TARGET, name: newTargetName(store.chats) })
    await switchTransition(() => openTarget(id))
  }

  /**
   * Deletes a target with all her messages, here; the chat list is marked for upload so the
   * deletion reaches the other devices. Deleting the open target opens the newest other one,
   * or a new "女神" when she was the last, so the workspace always has a chat.
   */
  async function deleteTarget(chat: ChatRecord): Promise<void> {
    const isOpen = store.chat?.id === chat.id
    if (!auth.isAuthenticated) {
      await platform().nav.navigateTo(LOGIN_PAGE)
      return
    }
    if (!(await confirmDialog(deleteQuestion(chat.name || NEW_TARGET.name), CONFIRM_TITLE))) return
    if (isOpen && svc?.talking) await svc.stop()
    const work = () => {
      store.removeChat(chat.id)
      if (!isOpen) return
      const next = store.chats[0]?.id ?? store.createChat({ ...NEW_TARGET, name: newTargetName(store.chats) })
      openTarget(next)
    }
    if (isOpen) await switchTransition(work)
    else work()
  }

  async function leave(): Promise<void> {
    track('assist-close', stats({ character: currentCharacter().id }))
    await platform().nav.navigateBack(1)
  }

  function pickCharacter(c: Character): void {
    const my = myProfile.value
    if (!my || my.character.id === c.id) return
    const old = my.character.id
    my.character = c
    track('assist-character-using', stats({ character: c.id, old }))
    deps.updateCharacter?.(c)
  }

  function selectStage(id: string | null): void {
    if (myProfile.value) myProfile.value.relationTarget = id
  }

  async function goStore(): Promise<void> {
    await platform().nav.navigateBack(1)
    await wait(GO_STORE_DELAY_MS)
    await nextTick()
    track('assist-character-gostore', stats({ character: currentCharacter().id }))
    await platform().nav.switchTab(MARKET_ROUTE)
  }

  return {
    myProfile,
    partnerProfile,
    shown,
    switching,
    currentCharacter,
    mounted,
    load,
    guard,
    switchTarget,
    addTarget,
    deleteTarget,
    leave,
    pickCharacter,
    selectStage,
    goStore,
  }
}

export type TitleBar = ReturnType<typeof createTitleBar>
