/*
 * Drives the settings page's logic against an in-memory platform and checks what it requests,
 * shows, stores and reports. The page tests call start(), which sets up the app, answers HTTP from
 * a route table and loads the page. They then edit through the page's methods and, for saving,
 * call close(), the step that posts a changed copy. The small helpers read the recorded requests,
 * toasts and statistics back from the shared platform. Because start() reassigns both the platform
 * and the route table, a test can inspect or override them only after calling it.
 */
import { describe, expect, it, vi } from 'vitest'
import type { HttpHandler, MemoryPlatform } from '@/platform/memory'
import { answerModal, requestPath, setupApp } from '@/testing'
import { type ModalResult } from '@/services/modal'
import { useChatAdvisoryStore, useChatAssistStore } from '@/stores/chat'
import { ME_INFO_KEY, PENDING_CONFIG_KEY, useMeStore } from '@/stores/me'
import { captureLogs } from '@/utils/log'
import { createConfigPage, isFutureDate } from './configPage'

/**
 * `theme` has no handler on the page, so finding it again in the copy and in the posted body shows
 * that such fields survive. `personalized` is false, the opposite of the page's default, so a
 * default that won over the stored value would show up.
 */
const STORED = { nickname: '阿明', avatar: 'male_leo', gender: 'male', birthdate: { year: 1999, month: 3, day: 8 }, push: { personalized: false }, theme: 'dark' }

let p: MemoryPlatform
let routes: Record<string, HttpHandler>

const path = requestPath
/**
 * Lists the `config` of each save request in the order sent. Requests are recorded whatever the
 * answer, so a save answered with 503 counts here too.
 */
const posted = () => p.memory.requests.filter((r) => path(r) === '/c-api/me/config').map((r) => (r.data as { config: unknown }).config)
const toasts = () => p.memory.toasts.map((t) => t.title)
const events = (name: string) => p.memory.stats.filter((s) => s.event === name).map((s) => s.payload)
/**
 * Waits one timer turn so that pending promise callbacks can run. It suits checks that no toast
 * appeared, where there is nothing to poll for.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

/**
 * Signs in by putting a token in storage; without one, load() returns before its first request.
 * The info route answers with the `profile` built here, and the save route does not update it, so
 * a later refresh still brings the old settings.
 */
async function start({ signedIn = true, config = STORED as Record<string, unknown> } = {}) {
  const profile = { id: 3, phoneNumber: '13800000000', config }
  p = setupApp({ storage: signedIn ? { authToken: 'tok' } : {} })
  captureLogs(() => {})
  routes = {
    '/c-api/me/info': () => ({ statusCode: 200, data: profile }),
    '/c-api/me/config': () => ({ statusCode: 200, data: { success: true } }),
    '/api/filter/text': (req) => ({ statusCode: 200, data: { success: true, data: { processedContent: new URL(req.url).searchParams.get('c'), replaced: false } } }),
  }
  // The route is looked up at the time of each request, so a test may replace an entry after
  // start() and the next request gets the new answer. A path without an entry gets 404.
  p.memory.setHttpHandler((req) => routes[path(req)]?.(req) ?? { statusCode: 404, data: {} })
  // Months count from zero in Date, so 11 is December and today is 23 December 2026. isFutureDate
  // turns that into 20261223 for its comparison.
  const page = createConfigPage({ today: () => new Date(2026, 11, 23) })
  await page.load()
  return page
}

describe('loading the working copy', () => {
  it('refreshes the profile (forced) and copies its config, unknown fields included', async () => {
    const page = await start()
    expect(p.memory.requests.filter((r) => path(r) === '/c-api/me/info')).toHaveLength(1)
    expect(page.copy.value).toEqual(STORED)
    // Filling the copy triggers the page's own deep watcher. The page's `loading` flag keeps that
    // first assignment from counting as an edit; without it, each visit would end in a save.
    expect(page.changed.value).toBe(false)
    page.close()
    expect(posted()).toEqual([])
  })

  it('without push shows the switch on, and closing unchanged does not store that default', async () => {
    const page = await start({ config: { nickname: 'x' } })
    // The defaults are merged around the stored fields: `birthdate` starts as {} and `push` as {
    // personalized: true }, and stored values win over both. Here neither is stored, so both
    // defaults appear next to the nickname.
    expect(page.copy.value).toEqual({ nickname: 'x', birthdate: {}, push: { personalized: true } })
    page.close()
    expect(posted()).toEqual([])
  })

  it('a guest gets no working copy and nothing is saved', async () => {
    const page = await start({ signedIn: false })
    expect(page.copy.value).toBeNull()
    page.setPersonalized(true)
    page.close()
    // The whole request list is empty, not just the saves: load() stops at the sign-in check, and
    // with a null copy both setPersonalized() and close() return early.
    expect(p.memory.requests).toEqual([])
  })

  it('the working copy is a copy: editing it leaves the profile untouched until the page closes', async () => {
    const page = await start()
    page.setBirthdate({ year: 2000, month: 1, day: 2 })
    // load() copies the config through JSON, so the page and the store share no nested objects. A
    // shared one would let an edit reach the profile before closing.
    expect(useMeStore().meInfo?.config).toEqual(STORED)
    page.close()
    // Nothing is awaited after close(): the store must hold the new settings as soon as it
    // returns, while the save request may still be unanswered.
    expect(useMeStore().meInfo?.config?.birthdate).toEqual({ year: 2000, month: 1, day: 2 })
  })
})

describe('saving on close', () => {
  it('hands the whole working copy to the profile store once and reports "config-save"', async () => {
    const page = await start()
    page.setPersonalized(true)
    page.close()
    // The second call returns at the `closed` flag. Without that check the same settings would be
    // posted twice, and "config-save" reported twice.
    page.close()
    await flush()
    expect(posted()).toEqual([{ ...STORED, push: { personalized: true } }])
    expect(JSON.parse(p.memory.store.get(ME_INFO_KEY)!).config.push).toEqual({ personalized: true })
    expect(events('config-save')).toEqual([{ uid: 3 }])
    // A successful save is silent. The page shows a toast only if the store has a `configError`
    // once the save has finished.
    expect(toasts()).toEqual([])
  })

  // `changed` records that an edit happened and is not a comparison with the loaded values. Going
  // from false to true and back leaves it set, so a body equal to STORED is still posted.
  it('a copy changed and changed back is still saved', async () => {
    const page = await start()
    page.setPersonalized(true)
    page.setPersonalized(false)
    page.close()
    expect(posted()).toEqual([STORED])
  })

  it('a backend out of reach: the settings stay on the phone, the user is told, and the next refresh sends them again', async () => {
    const page = await start()
    // Replaced only after start(), so loading succeeds and just the save fails.
    routes['/c-api/me/config'] = () => ({ statusCode: 503, data: {} })
    page.setPersonalized(true)
    page.close()
    // close() does not wait for the save, and the toast follows its answer, so the test polls
    // until it appears.
    await vi.waitFor(() => expect(toasts()).toEqual(['个人设置暂未同步到服务器，已保存在本机，联网后会自动同步']))
    const me = useMeStore()
    expect(me.meInfo?.config?.push).toEqual({ personalized: true })
    expect(p.memory.store.has(PENDING_CONFIG_KEY)).toBe(true)

    // The backend still holds the old settings; they must not overwrite the unsent ones.
    routes['/c-api/me/config'] = () => ({ statusCode: 200, data: { success: true } })
    await me.refreshMe(true)
    expect(me.meInfo?.config?.push).toEqual({ personalized: true })
    // One request was answered with 503 and the second was sent during the refresh. The info route
    // still says personalized: false, so the check above also shows that the unsent value wins
    // over the fetched one.
    expect(posted()).toHaveLength(2)
    expect(p.memory.store.has(PENDING_CONFIG_KEY)).toBe(false)
  })

  it('settings the backend refuses are not retried, and the user is told why', async () => {
    const page = await start()
    routes['/c-api/me/config'] = () => ({ statusCode: 400, data: { success: false, message: '生日不能晚于今天' } })
    page.setPersonalized(true)
    page.close()
    await vi.waitFor(() => expect(toasts()).toEqual(['个人设置保存失败：生日不能晚于今天']))
    // With nothing left pending, the page picks the other toast: a fixed prefix followed by the
    // store's error text, here the backend's message.
    expect(p.memory.store.has(PENDING_CONFIG_KEY)).toBe(false)
  })
})

describe('nickname', () => {
  it('opens the editable dialog with the current nickname and at most 10 characters', async () => {
    const page = await start()
    // Kept as a promise because it settles only after the dialog is answered; awaiting it here
    // would block the test before answerModal() can run.
    const done = page.editNickname()
    expect(await answerModal({ confirm: false, cancel: true })).toMatchObject({
      title: '昵称',
      content: '阿明',
      editable: true,
      placeholderText: '请输入你的昵称',
      maxLength: 10,
      showCancel: true,
    })
    await done
    // The edit event is sent before the dialog opens, so it is counted even though this dialog was
    // cancelled.
    expect(events('config-nickname-edit')).toEqual([{ uid: 3 }])
  })

  // In these cases the page gets no choice back from the dialog and returns before touching the
  // copy. That is why `changed` stays false and closing would save nothing.
  it.each<[string, ModalResult]>([
    ['cancelled', { confirm: false, cancel: true }],
    ['confirmed empty', { confirm: true, cancel: false, content: '' }],
    ['confirmed blank', { confirm: true, cancel: false, content: '   ' }],
  ])('%s keeps the old nickname and asks no filter', async (_name, result) => {
    const page = await start()
    const done = page.editNickname()
    await answerModal(result)
    await done
    expect(page.copy.value?.nickname).toBe('阿明')
    expect(p.memory.requests.filter((r) => path(r) === '/api/filter/text')).toEqual([])
    expect(page.changed.value).toBe(false)
  })

  // The user types 小鹿 in each case; the last two columns are the nickname kept and the toasts
  // shown. A flagged name is replaced by the filter's own text, while a filter that fails lets the
  // typed name through without a message.
  it.each<[string, HttpHandler, string, string[]]>([
    ['passed by the filter', (req) => ({ statusCode: 200, data: { success: true, data: { processedContent: new URL(req.url).searchParams.get('c'), replaced: false } } }), '小鹿', []],
    ['flagged by the filter', () => ({ statusCode: 200, data: { success: true, data: { processedContent: '**', replaced: true } } }), '**', ['昵称不合规']],
    ['with the filter failing', () => ({ statusCode: 500, data: {} }), '小鹿', []],
  ])('%s', async (_name, filter, nickname, shown) => {
    const page = await start()
    routes['/api/filter/text'] = filter
    const done = page.editNickname()
    await answerModal({ confirm: true, cancel: false, content: '小鹿' })
    await done
    expect(page.copy.value?.nickname).toBe(nickname)
    expect(toasts()).toEqual(shown)
    if (shown.length) expect(p.memory.toasts[0]!.duration).toBe(2000)
    // The event carries what was typed, not what was kept. In the flagged case the copy holds **
    // while the event still says 小鹿.
    expect(events('config-nickname-selected')[0]).toMatchObject({ uid: 3, nickname: '小鹿' })
    expect(new URL(p.memory.requests.find((r) => path(r) === '/api/filter/text')!.url).searchParams.get('type')).toBe('nickname')
  })
})

describe('avatar, birthday and push', () => {
  it('a confirmed selection sets gender and avatar, replaces an uploaded picture, and closes the picker', async () => {
    const page = await start({ config: { ...STORED, avatarUrl: 'http://h/files/a.png' } })
    page.openAvatarPicker()
    expect(page.pickerShown.value).toBe(true)
    page.avatarSelected({ gender: 'male', avatar: 'male_bad' })
    expect(page.copy.value).toMatchObject({ gender: 'male', avatar: 'male_bad' })
    // The key itself has to go, because an uploaded picture and a built-in avatar are separate
    // fields and leaving the first would keep both in the saved settings.
    expect(page.copy.value).not.toHaveProperty('avatarUrl')
    expect(page.pickerShown.value).toBe(false)
    expect(events('config-avatar-edit')).toEqual([{ uid: 3 }])
    expect(events('config-avatar-selected')).toEqual([{ uid: 3, selected: { gender: 'male', avatar: 'male_bad' } }])
  })

  it.each([
    ['an uploaded picture becomes the avatar', { statusCode: 200, data: JSON.stringify({ success: true, data: { url: '127.0.0.1:1/files/ab.png' } }) }, 'https://127.0.0.1:1/files/ab.png', []],
    ['a file that is not a picture is refused with a clear message', { statusCode: 415, data: '{}' }, undefined, ['请选择图片文件（PNG、JPEG、GIF 或 WebP）']],
    ['a picture over the size bound', { statusCode: 413, data: '{}' }, undefined, ['图片太大，请换一张小一些的图片']],
  ])('%s', async (_name, answer, avatarUrl, shown) => {
    const page = await start({ config: { avatar: 'male_leo' } })
    p.memory.images = ['blob:memory/one']
    // With the permission already granted, the test never has to answer the page's question about
    // access to the album.
    p.memory.granted.add('android.permission.READ_MEDIA_IMAGES')
    p.memory.setUploadHandler(() => answer)
    page.openAvatarPicker()
    await page.uploadOwnAvatar()
    expect(page.copy.value?.avatarUrl).toBe(avatarUrl)
    // Uploading sets only `avatarUrl` and leaves the built-in choice in place, unlike picking a
    // built-in avatar, which removes the uploaded one.
    expect(page.copy.value?.avatar).toBe('male_leo')
    expect(toasts()).toEqual(shown)
    // The picker closes only on success, so after a refused file the user can choose another
    // straight away.
    expect(page.pickerShown.value).toBe(avatarUrl === undefined)
    // The flag must drop after a failure as well, since uploadOwnAvatar() returns at once while it
    // is set.
    expect(page.uploading.value).toBe(false)
  })

  it('a birthday after today is refused with a message and the old one kept', async () => {
    const page = await start()
    page.setBirthdate({ year: 2026, month: 12, day: 24 })
    expect(page.copy.value?.birthdate).toEqual(STORED.birthdate)
    expect(toasts()).toEqual(['生日不能晚于今天'])
    // Today itself is allowed: 20261223 is not greater than 20261223, whereas the 24th gives
    // 20261224 and is refused.
    page.setBirthdate({ year: 2026, month: 12, day: 23 })
    expect(page.copy.value?.birthdate).toEqual({ year: 2026, month: 12, day: 23 })
  })

  // A date missing its year, month or day is not judged, so { year: 2030 } alone is not in the
  // future. With month and day it becomes 20300101, which is greater than 20261223.
  it.each([
    [{ year: 2030 }, false],
    [{ year: 2030, month: 1, day: 1 }, true],
    [{ year: 2026, month: 12, day: 24 }, true],
    [{}, false],
  ])('isFutureDate(%j) is %s', (date, future) => {
    expect(isFutureDate(date, new Date(2026, 11, 23))).toBe(future)
  })
})

describe('deleting chat records', () => {
  // The last column is what remains, as [assist, advisory]. Starting from two assist chats and one
  // advisory chat, clearing one kind must leave the other's count alone.
  it.each([
    ['assist', '确认清空辅助记录？全部对象将连同聊天记录一起删除，登录同一账号的其他手机上也会删除。', 'config-clear-assist', [0, 1]],
    ['advisory', '确认清空咨询记录？', 'config-clear-advisory', [2, 0]],
  ] as const)('%s: confirmed, deletes only that kind and says "已完成清空"', async (kind, content, event, left) => {
    const page = await start()
    useChatAssistStore().createChat({ name: 'a' })
    useChatAssistStore().createChat({ name: 'b' })
    useChatAdvisoryStore().createChat({ name: '你的智囊' })
    const done = page.clearChats(kind)
    expect(await answerModal({ confirm: true, cancel: false })).toMatchObject({ title: '确认清空', content })
    await done
    expect([useChatAssistStore().chats.length, useChatAdvisoryStore().chats.length]).toEqual(left)
    expect(events(event)).toEqual([{ uid: 3 }])
    expect(toasts()).toEqual(['已完成清空'])
    // Clearing goes straight to the chat store and is not part of the working copy, so it must not
    // cause a save on close.
    expect(page.changed.value).toBe(false)
  })

  it('without confirmation nothing is deleted', async () => {
    const page = await start()
    useChatAssistStore().createChat({ name: 'a' })
    const done = page.clearChats('assist')
    await answerModal({ confirm: false, cancel: true })
    await done
    expect(useChatAssistStore().chats).toHaveLength(1)
    // The event is reported only after the user confirms, so a cancelled question leaves no trace
    // in the statistics.
    expect(p.memory.stats.some((s) => s.event === 'config-clear-assist')).toBe(false)
  })
})
