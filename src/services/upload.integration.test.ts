/*
 * Runs the picture upload and the nickname filter against a backend started once for all the tests
 * here, so the statuses, content types and served bytes are the server's own answers. One sign-in
 * supplies the token, and each test builds a new app whose origin is that backend. What the user
 * picks is set through `p.memory.images`, as paths of files in a temporary folder.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { ref } from 'vue'
import { setupApp, networkPlatform } from '@/testing'
import type { MemoryPlatform } from '@/platform/memory'
import { captureLogs } from '@/utils/log'
import { useAuthStore } from '@/stores/auth'
import { trackAsUser } from '@/stores/me'
import { pictureFolder, PNG_1X1, signInBySms, startBackend, type TestBackend } from './testing'
import { attachmentUrl, uploadScreenshots } from './upload'
import { filterText } from './filter'

/** The signed-in user as the app hands it to the upload flows. */
const uploader = () => ({ auth: useAuthStore(), track: trackAsUser })

const PNG = PNG_1X1

let backend: TestBackend
let folder: ReturnType<typeof pictureFolder>
let dir: string
let picture: string
let token: string
let p: MemoryPlatform

beforeAll(async () => {
  folder = pictureFolder('lunaveq-pics-')
  ;({ dir, picture } = folder)
  backend = await startBackend()
  token = (await signInBySms(backend, '13800000022')).token
})
afterAll(async () => {
  await backend.close()
  folder.remove()
})
beforeEach(() => {
  // An iOS device gets no album question, so the flow goes straight to the picker instead of
  // waiting for an answer.
  p = setupApp({ platform: networkPlatform({ device: { osName: 'ios', osVersion: '17.2' } }), origin: backend.origin })
  useAuthStore().setAuthToken(token)
  // Vitest runs a function returned from `beforeEach` as cleanup after the test, so the result is
  // returned, not dropped.
  return captureLogs(() => {})
})

describe('upload against the backend', () => {
  it('uploads a picked picture whose attachment address serves the picture', async () => {
    p.memory.images = [picture]
    const progress = { done: 0, total: 0 }
    const results = await uploadScreenshots(uploader(), { busy: ref(false), progress })
    expect(results).toHaveLength(1)
    expect(progress).toEqual({ done: 1, total: 1 })
    const address = attachmentUrl(results![0]!)
    // The loopback backend is plain http, so the attachment is too.
    expect(address).toBe(`${backend.origin}/files/${results![0]!.name}`)
    // Fetching the address and comparing bytes shows that it leads to the picture itself, which
    // the name check above cannot.
    const served = await fetch(address)
    expect(served.status).toBe(200)
    expect(served.headers.get('content-type')).toBe('image/png')
    expect(Buffer.from(await served.arrayBuffer()).equals(PNG)).toBe(true)
  })

  it('a file the backend refuses fails the flow with the toast', async () => {
    // The name ends in .png, so the 415 must come from the content. The good picture before it
    // does not save the flow.
    const text = path.join(dir, 'not-a-picture.png')
    fs.writeFileSync(text, 'plain text')
    p.memory.images = [picture, text]
    await expect(uploadScreenshots(uploader(), { busy: ref(false) })).rejects.toThrow('[uploadFile] call failed: 415')
    expect(p.memory.toasts).toEqual([{ title: '上传文件失败', icon: 'error', duration: 5000 }])
  })
})

describe('text filter against the backend', () => {
  it.each([
    ['a clean nickname', '小鹿', { processedContent: '小鹿', replaced: false }],
    ['a nickname with a screened word', '官方客服小王', { replaced: true }],
  ])('%s', async (_name, nickname, expected) => {
    const result = await filterText(useAuthStore(), 'nickname', nickname)
    expect(result).toMatchObject({ success: true, data: expected })
    // The replacement text is the backend's choice, so the second row fixes only the flag, and
    // this line checks that the screened word is gone.
    expect(result.success && result.data.processedContent).not.toContain('官方客服')
  })
})
