/*
 * Drives the profile editor over an in-memory platform and checks what ends up in the chat store,
 * the toasts, the usage events and the page stack. Most cases call `start()`, which builds the
 * platform, creates and opens one chat and returns the opened page; they then edit the working
 * copy, go by `leave()` or `closing()`, and parse the stored profile. The platform, store and
 * filter answer are module variables that each setup assigns anew, and the small helpers read them
 * when called. Cases that need another chat list do their own setup instead of calling `start()`.
 */
import { describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import type { MemoryPlatform } from '@/platform/memory'
import { answerModal, requestPath, setupApp } from '@/testing'
import { useChatAssistStore, type ChatStore } from '@/stores/chat'
import { captureLogs } from '@/utils/log'
import { createProfilePage } from './profilePage'

let p: MemoryPlatform
let store: ChatStore
/**
 * The HTTP handler looks this up at each request, so a test can swap the answer after `start()`
 * has run.
 */
let filter: (text: string) => { statusCode: number; data: unknown }

const path = requestPath
const toasts = () => p.memory.toasts.map((t) => t.title)
const events = (name: string) => p.memory.stats.filter((s) => s.event === name).map((s) => s.payload)
const screened = (processedContent: string, replaced: boolean) => ({ statusCode: 200, data: { success: true, data: { processedContent, replaced } } })

/**
 * `profile` is the stored text exactly as given, `id` overrides the chat named in the query, and
 * `signedIn: false` leaves the token out of storage.
 */
async function start(options: { profile?: string; id?: string; signedIn?: boolean } = {}) {
  p = setupApp({ storage: options.signedIn === false ? {} : { authToken: 'tok' } })
  captureLogs(() => {})
  filter = (text) => screened(text, false)
  // Answers only the filter path, with the text taken from the `c` parameter; any other request
  // gets a 404.
  p.memory.setHttpHandler((req) => (path(req) === '/api/filter/text' ? filter(new URL(req.url).searchParams.get('c') ?? '') : { statusCode: 404, data: {} }))
  store = useChatAssistStore()
  // Without a given profile the key is left out altogether, so a test can tell "never saved" by
  // `profile` still being undefined.
  const id = store.createChat({ name: '女神', desc: '', ...(options.profile !== undefined ? { profile: options.profile } : {}) })
  store.openChat(id)
  const page = createProfilePage()
  await page.open({ target: 'partner', id: options.id ?? String(id) })
  return page
}

describe('opening the editor', () => {
  // Loading assigns both working copies, which fires their watchers, but the loading flag keeps
  // `changed` false. `leave()` then skips `save()` and the chat keeps no profile.
  it('shows a new chat "女神" with her defaults, and leaving at once saves nothing', async () => {
    const page = await start()
    expect(page.partnerProfile.value).toEqual({ id: '', nickname: '女神', gender: 'female', birthdate: {}, hobbies: [], chatImpressions: [], additionalImpression: '' })
    expect(page.isChanged()).toBe(false)
    await page.leave()
    expect(store.chat?.profile).toBeUndefined()
  })

  // Each row is damaged in one place only: broken JSON, 30 February, or one unknown hobby beside a
  // known one.
  it.each([
    ['not JSON', '{"partner": ['],
    ['a birthday that is not a date', JSON.stringify({ partner: { birthdate: '1999-02-30' } })],
    ['a hobby outside the table', JSON.stringify({ partner: { hobbies: ['赛车', '旅行'] } })],
  ])('a stored profile with %s loads the usable part and leaving unchanged saves nothing', async (_what, profile) => {
    const page = await start({ profile })
    expect(page.partnerProfile.value?.birthdate).toEqual({})
    // `every` also holds for an empty list, so this one check serves the rows without hobbies and
    // still proves that "赛车" was dropped in the third.
    expect(page.partnerProfile.value?.hobbies.every((h) => h === '旅行')).toBe(true)
    page.closing()
    // Compares the exact text, so even a tidied rewrite of the same profile would fail here.
    expect(store.chat?.profile).toBe(profile)
  })

  // "999" is a valid number without a chat, and "1" is a real chat of type `advisory`. Both fail
  // the editor's check, which sets `chatId` to null.
  it.each([
    ['names no chat', '999'],
    ['names a chat that is not an assist chat', '1'],
  ])('a query that %s shows the default target, saves nothing and leaves the open chat open', async (_what, id) => {
    const list = [
      { id: 1, type: 'advisory', name: '你的智囊', order: 0, desc: '' },
      { id: 2, type: 'assist', name: '女神', order: 0, desc: '' },
    ]
    p = setupApp({ storage: { authToken: 'tok', 'ChatDB:assist:chatlist': JSON.stringify(list) } })
    captureLogs(() => {})
    store = useChatAssistStore()
    store.openChat(2)
    const page = createProfilePage()
    await page.open({ target: 'partner', id })
    expect(page.partnerProfile.value?.nickname).toBe('')
    expect(page.chatId.value).toBeNull()
    // The edit marks the profile as changed, so `leave()` does call `save()`; the null `chatId` is
    // what stops the write.
    page.partnerProfile.value!.hobbies = ['旅行']
    await page.leave()
    expect(store.chat?.name).toBe('女神')
    expect(store.chats.every((c) => c.profile === undefined)).toBe(true)
  })

  it('opens the chat named in the query when another is open', async () => {
    p = setupApp({ storage: { authToken: 'tok' } })
    captureLogs(() => {})
    store = useChatAssistStore()
    const second = store.createChat({ name: '小雨' })
    // The second chat is open when the page starts, so the query's id differs from the open one
    // and the editor has to switch.
    store.openChat(store.createChat({ name: '女神' }))
    const page = createProfilePage()
    await page.open({ target: 'partner', id: String(second) })
    expect([store.chat?.name, page.partnerProfile.value?.nickname]).toEqual(['小雨', '小雨'])
  })
})

describe('saving', () => {
  it('writes the profile, name, desc and avatar into the chat on "保存"', async () => {
    const page = await start()
    // This is the reactive working copy, not the chat: assignments mark the page as changed, and
    // the store sees nothing until `leave()`.
    const partner = page.partnerProfile.value!
    partner.nickname = '小雨'
    partner.avatar = 'female_3'
    partner.hobbies = ['摄影', '旅行']
    partner.chatImpressions = ['可爱', '开朗']
    partner.birthdate = { year: 1999, month: 2, day: 28 }
    await nextTick()
    expect(page.changed.value.partner).toBe(true)
    await page.leave()
    // The chat's own fields follow the profile: the nickname becomes `name`, and the impressions
    // "可爱" and "开朗" are joined by a comma into `desc`.
    expect(store.chat).toMatchObject({ name: '小雨', desc: '可爱,开朗', avatar: 'female_3' })
    expect(JSON.parse(store.chat!.profile!).partner).toMatchObject({ nickname: '小雨', hobbies: ['摄影', '旅行'], birthdate: { year: 1999, month: 2, day: 28 } })
    // Only the partner half was edited, yet both halves are written, so the default persona is
    // stored too.
    expect(JSON.parse(store.chat!.profile!).my.character.id).toBe('eqiq')
  })

  it('keeps what was typed when the page goes by the back key', async () => {
    const page = await start()
    page.partnerProfile.value!.additionalImpression = '喜欢猫'
    // `closing()` saves synchronously and does not navigate, so the result can be read without
    // waiting.
    page.closing()
    expect(JSON.parse(store.chat!.profile!).partner.additionalImpression).toBe('喜欢猫')
  })

  it('keeps the memory that grew while the page was open (from another phone) beside its own edit of it', async () => {
    // Facts share everything but id, text and `at`, so the merge is decided by these alone.
    const fact = (id: string, text: string, at: number) => ({ id, kind: 'pet', fact: text, dateHint: null, line: '我家团子又拆家了', date: '2026-12-20', at })
    const page = await start({ profile: JSON.stringify({ partner: { nickname: '小雨', memories: [fact('a', '团子', 1)] } }) })
    page.partnerProfile.value = { ...page.partnerProfile.value!, memories: [fact('a', '团子是只猫', 5)] }
    // A sync merges in a fact kept on the other phone.
    store.updateChat(store.chat!.id, { profile: JSON.stringify({ partner: { nickname: '小雨', memories: [fact('a', '团子', 1), fact('b', '馒头', 3)] } }) })
    // `save()` reads the stored profile again at this moment. Fact a is in both, at 5 on the page
    // and at 1 in the store, and the page's text stays; fact b is only in the store and is added.
    await page.leave()
    expect(JSON.parse(store.chat!.profile!).partner.memories.map((m: { fact: string }) => m.fact)).toEqual(['团子是只猫', '馒头'])
  })

  it('keeps a stored persona as it is and members it does not know', async () => {
    // `mood` and `tag` stand for members the editor has no field for. One changed hobby rewrites
    // the whole profile text, so anything dropped while loading would be lost here.
    const stored = { my: { character: { id: 'Leo', title: '旧的标题' }, mood: 1 }, partner: { nickname: '小雨', tag: 'x' } }
    const page = await start({ profile: JSON.stringify(stored) })
    page.partnerProfile.value!.hobbies = ['音乐']
    await page.leave()
    const saved = JSON.parse(store.chat!.profile!)
    expect(saved.my).toMatchObject({ character: { id: 'Leo', title: '旧的标题' }, mood: 1 })
    expect(saved.partner.tag).toBe('x')
  })
})

describe('nickname', () => {
  it('asks with at most ten characters and takes the screened text', async () => {
    const page = await start()
    // Not awaited yet: `editNickname()` finishes only after the dialog is answered, so awaiting it
    // here would hang.
    const done = page.editNickname()
    const options = await answerModal({ confirm: true, cancel: false, content: '小雨' })
    await done
    expect(options).toMatchObject({ title: '昵称', content: '女神', editable: true, placeholderText: '请输入你的昵称', maxLength: 10, showCancel: true })
    expect(page.partnerProfile.value?.nickname).toBe('小雨')
    expect(events('assist-nickname-selected')).toEqual([expect.objectContaining({ nickname: '小雨', replaced: false })])
  })

  // Two spaces count as empty. Both rows must stop before the filter, hence no request at all.
  it.each([
    ['cancelled', { confirm: false, cancel: true }],
    ['confirmed empty', { confirm: true, cancel: false, content: '  ' }],
  ])('%s changes nothing', async (_what, result) => {
    const page = await start()
    const done = page.editNickname()
    await answerModal(result)
    await done
    expect(page.partnerProfile.value?.nickname).toBe('女神')
    expect(p.memory.requests).toHaveLength(0)
  })

  it('a nickname the filter refused is replaced by its screened text with "昵称不合规"', async () => {
    const page = await start()
    // Set after `start()`, which installs a filter that passes everything.
    filter = () => screened('**', true)
    const done = page.editNickname()
    await answerModal({ confirm: true, cancel: false, content: '坏词' })
    await done
    expect(page.partnerProfile.value?.nickname).toBe('**')
    expect(toasts()).toEqual(['昵称不合规'])
  })

  // A filter that cannot answer must not block the edit: the typed text stands.
  it('a failing filter takes the nickname as typed, without a toast', async () => {
    const page = await start()
    filter = () => ({ statusCode: 500, data: {} })
    const done = page.editNickname()
    await answerModal({ confirm: true, cancel: false, content: '小雨' })
    await done
    expect(page.partnerProfile.value?.nickname).toBe('小雨')
    expect(toasts()).toEqual([])
  })
})

describe('avatar', () => {
  it('a confirmed built-in avatar sets gender and key and closes the picker', async () => {
    const page = await start()
    page.openAvatarPicker()
    // The picker reports the gender as "男", while the profile stores `male` or `female`.
    page.avatarSelected({ gender: '男', avatar: 'male_leo' })
    expect(page.partnerProfile.value).toMatchObject({ gender: 'male', avatar: 'male_leo' })
    expect(page.pickerShown.value).toBe(false)
    expect(events('assist-avatar-selected')).toEqual([expect.objectContaining({ gender: 'male', avatar: 'male_leo' })])
  })

  // Columns after the title are the upload answer, the avatar expected afterwards and the toasts
  // shown. The first answer's address has no scheme, and the stored avatar has one added.
  it.each([
    ['an uploaded photo becomes her avatar', { statusCode: 200, data: JSON.stringify({ success: true, data: { url: '127.0.0.1:1/files/ab.png' } }) }, 'https://127.0.0.1:1/files/ab.png', []],
    ['a failed upload says why and changes nothing', { statusCode: 500, data: '{}' }, 'female_2', ['头像上传失败，请稍后重试']],
    ['a refused file says why and changes nothing', { statusCode: 415, data: '{}' }, 'female_2', ['请选择图片文件（PNG、JPEG、GIF 或 WebP）']],
  ])('%s', async (_what, answer, avatar, shown) => {
    const page = await start({ profile: JSON.stringify({ partner: { avatar: 'female_2' } }) })
    p.memory.images = ['blob:memory/one']
    // Granted beforehand, so the upload runs through without a dialog to answer.
    p.memory.granted.add('android.permission.READ_MEDIA_IMAGES')
    p.memory.setUploadHandler(() => answer)
    page.openAvatarPicker()
    await page.uploadPhoto()
    expect(page.partnerProfile.value?.avatar).toBe(avatar)
    expect(toasts()).toEqual(shown)
    // The picker closes only on success: no toast means closed, one toast means still open for
    // another try.
    expect(page.pickerShown.value).toBe(shown.length > 0)
    // Must be released after failures too, since `uploadPhoto()` returns at once while it is set.
    expect(page.uploading.value).toBe(false)
  })

  // Without a token the page navigates before it asks for a photo.
  it('a guest who wants to upload is sent to the login page', async () => {
    const page = await start({ signedIn: false })
    await page.uploadPhoto()
    expect(p.nav.getCurrentPages().at(-1)?.route).toBe('pages/me/login')
  })
})
