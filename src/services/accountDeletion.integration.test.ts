import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { networkPlatform, setupApp } from '@/testing'
import type { MemoryPlatform } from '@/platform/memory'
import { createAccountPage } from '@/pages/me/accountPage'
import { useAuthStore } from '@/stores/auth'
import { useChatAssistStore } from '@/stores/chat'
import { useMeStore } from '@/stores/me'
import { captureLogs } from '@/utils/log'
import { ChatSyncService } from '@/stores/chatSync'
import { closeModal, getModalOptions } from './modal'
import { uploadAvatar, uploadFile } from './upload'
import { pictureFolder, signInBySms, startBackend, type TestBackend } from './testing'
import { tableNames } from '../../server/store/db'

// Deleting an account from the account page, against the real backend: afterwards nothing of that
// user is left in the database or the uploads folder, another user's data is untouched, and the
// same number signs in to a new, empty account.

const A = '13800000031'
const B = '13900000032'

let backend: TestBackend
let folder: ReturnType<typeof pictureFolder>
let picture: string
beforeAll(async () => {
  folder = pictureFolder('lunaveq-del-')
  picture = folder.picture
  backend = await startBackend()
})
afterAll(async () => {
  await backend.close()
  folder.remove()
})

/** A fresh app on the phone of one user, signed in, with settings, an avatar, a screenshot and synced chats. */
async function useTheApp(phone: string): Promise<{ p: MemoryPlatform; userId: number }> {
  const p = setupApp({ platform: networkPlatform({ device: { osName: 'ios', osVersion: '17.2' } }), origin: backend.origin })
  captureLogs(() => {})
  const { token, userId } = await signInBySms(backend, phone)
  useAuthStore().setAuthToken(token)
  const me = useMeStore()
  await me.refreshMe(true)
  p.memory.images = [picture]
  const avatarUrl = await uploadAvatar({ auth: useAuthStore() })
  expect(avatarUrl).toMatch(/\/files\/[0-9a-f]{32}\.png$/)
  await me.updateConfig({ nickname: '用户' + phone.slice(-2), avatarUrl: avatarUrl!, birthdate: { year: 1995, month: 6, day: 1 } })
  expect(me.configError).toBe('')
  await uploadFile({ name: 'file', type: 'image', size: -1, tempFilePath: picture }, useAuthStore())

  const chats = useChatAssistStore()
  const id = chats.createChat({ name: '女神' })
  chats.openChat(id)
  chats.appendMessage({ role: 'user', content: '她说周末有空' })
  await vi.advanceTimersByTimeAsync(3000)
  await new ChatSyncService(0, { me: { refreshMe: async () => {} } }).sync()
  expect(chats.listDirty()).toEqual([])
  return { p, userId }
}

interface Row {
  table: string
  row: Record<string, unknown>
}

/** Every row of every table that names the user by id or carries the phone number anywhere. */
async function rowsOf(userId: number, phone: string): Promise<Row[]> {
  const db = backend.app.api.db
  const found: Row[] = []
  for (const table of await tableNames(db)) {
    for (const row of await db.all<Record<string, unknown>>(`SELECT * FROM ${table}`)) {
      const byId = (table === 'users' && row.id === userId) || ('user_id' in row && row.user_id === userId)
      const byPhone = Object.values(row).some((v) => typeof v === 'string' && v.includes(phone))
      if (byId || byPhone) found.push({ table, row })
    }
  }
  return found
}

const uploadedFiles = () => fs.readdirSync(backend.app.api.uploadsDir).sort()
const filesOf = async (userId: number) =>
  (await backend.app.api.db.all<{ name: string }>('SELECT name FROM uploads WHERE user_id = ?', [userId])).map((r) => r.name).sort()

describe('account deletion against the backend', () => {
  it('erases every row and file of the user, keeps another user’s, and the number starts afresh', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], shouldAdvanceTime: true })
    try {
      const b = await useTheApp(B)
      const bRows = await rowsOf(b.userId, B)
      const bFiles = await filesOf(b.userId)
      const a = await useTheApp(A)
      const aFiles = await filesOf(a.userId)
      expect(aFiles).toHaveLength(2)
      expect(new Set((await rowsOf(a.userId, A)).map((r) => r.table))).toEqual(new Set(['users', 'tokens', 'chat_storage', 'uploads', 'sms_codes', 'sms_daily']))

      const deleting = createAccountPage().signOut(true)
      await vi.waitFor(() => expect(getModalOptions()?.title).toBe('确认注销'))
      closeModal({ confirm: true, cancel: false })
      expect(await deleting).toBe(true)
      expect(a.p.memory.toasts.map((t) => t.title)).toContain('账号已注销')

      expect(await rowsOf(a.userId, A)).toEqual([])
      expect(uploadedFiles()).toEqual(bFiles)
      expect(await rowsOf(b.userId, B)).toEqual(bRows)
      for (const name of bFiles) expect(fs.existsSync(path.join(backend.app.api.uploadsDir, name))).toBe(true)

      // The same number: a new account with nothing in it.
      const again = await signInBySms(backend, A)
      expect(again.userId).not.toBe(a.userId)
      const info = (await (await fetch(`${backend.origin}/c-api/me/info`, { headers: { authorization: `Bearer ${again.token}` } })).json()) as {
        config: unknown
      }
      expect(info.config).toEqual({})
      const addresses = (await (
        await fetch(`${backend.origin}/api/storage/chat?action=get&ids=list`, { headers: { authorization: `Bearer ${again.token}` } })
      ).json()) as { data: { url: string }[] }
      // Nothing stored under the new account: the backend answers "no content", not the old list.
      const listed = await fetch(addresses.data[0]!.url)
      expect(listed.status).toBe(204)
      expect(await listed.text()).toBe('')
    } finally {
      vi.useRealTimers()
    }
  })
})
