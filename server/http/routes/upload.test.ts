/*
 * Tests picture uploads from the form request to the file on disk and back through its public
 * address. Each test starts its own server with a 4096-byte bound, and many check the uploads
 * folder as well as the answer, since a refused picture must leave no file. The quota tests
 * replace that server with one that has a total per user. The detectImage table needs no request
 * and calls the function directly.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { TestServer } from '../../testing'
import type { UploadAnswer } from '../../../protocol/api'
import { bearer, signIn, startApiServer, TEST_PNG, uploadPicture } from '../testing'
import { detectImage } from '../images'

let server: TestServer
beforeEach(async () => {
  server = await startApiServer({ UPLOAD_MAX_BYTES: '4096' })
})
afterEach(async () => {
  await server.close()
})

const PNG = TEST_PNG
/**
 * The field and file name can be changed so that tests can send a wrong field or a misleading
 * name; server is read at call time, so a replaced one is used.
 */
const upload = (token: string, bytes: Buffer, field = 'file', filename = 'shot.png') => uploadPicture(server, token, bytes, field, filename)

describe('upload', () => {
  it('stores a picture under a random name and serves it at host + path', async () => {
    const a = await signIn(server, '13800138000')
    // The name sent tries to climb out of the folder. The checks below expect 32 random hex digits
    // in its place, and exactly one file in uploads.
    const res = await upload(a.token, PNG, 'file', '../../etc/passwd.png')
    expect(res.status).toBe(200)
    const body = (await res.json()) as UploadAnswer
    const host = new URL(server.origin).host
    expect(body.success).toBe(true)
    expect(body.data.url).toMatch(new RegExp(`^${host.replace(/\./g, '\\.')}/files/[0-9a-f]{32}\\.png$`))
    expect(body.data).toMatchObject({ size: PNG.length, mime: 'image/png' })
    const served = await fetch('http://' + body.data.url)
    expect(served.status).toBe(200)
    expect(served.headers.get('content-type')).toBe('image/png')
    // This header stops a browser from guessing a type other than the one declared.
    expect(served.headers.get('x-content-type-options')).toBe('nosniff')
    expect(Buffer.from(await served.arrayBuffer()).equals(PNG)).toBe(true)
    expect(fs.readdirSync(path.join(server.dataDir, 'uploads'))).toEqual([body.data.name])
  })

  it('uses the request Host header for the address', async () => {
    const a = await signIn(server, '13800138000')
    const form = new FormData()
    form.append('file', new Blob([new Uint8Array(PNG)]), 'a.png')
    // fetch does not let a test set Host; node's http does.
    const http = await import('node:http')
    const port = new URL(server.origin).port
    // This request is never sent. It only encodes the form, giving the body bytes and the content
    // type that names their boundary; the two must be sent together.
    const req = new Request('http://x/', { method: 'POST', body: form })
    const bytes = Buffer.from(await req.arrayBuffer())
    const answer = await new Promise<string>((resolve, reject) => {
      // The connection goes to the local port while the Host header names another host, so the
      // address in the answer can only come from the header.
      const r = http.request(
        { host: '127.0.0.1', port, path: '/api/file/upload', method: 'POST', headers: { host: 'api.lunaveq.test', authorization: `Bearer ${a.token}`, 'content-type': req.headers.get('content-type')! } },
        (res) => {
          let text = ''
          res.on('data', (c) => (text += c))
          res.on('end', () => resolve(text))
        },
      )
      // Without this a failed connection would leave the promise open until the test timed out.
      r.on('error', reject)
      r.end(bytes)
    })
    expect(JSON.parse(answer).data.url).toMatch(/^api\.lunaveq\.test\/files\//)
  })

  // All of these go out under the default name shot.png, so the refusal has to come from the
  // content and not from the file name.
  it.each([
    ['text', Buffer.from('hello, this is not a picture')],
    ['an SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>')],
    ['HTML named .png', Buffer.from('<!doctype html><script>alert(1)</script>')],
    ['an empty file', Buffer.alloc(0)],
  ])('refuses %s with 415 and keeps nothing', async (_label, bytes) => {
    const a = await signIn(server, '13800138000')
    const res = await upload(a.token, bytes)
    expect(res.status).toBe(415)
    expect((await res.json()).success).toBe(false)
    expect(fs.readdirSync(path.join(server.dataDir, 'uploads'))).toEqual([])
  })

  it('refuses a picture over the size bound with 413 and keeps nothing', async () => {
    const a = await signIn(server, '13800138000')
    // The bytes still begin as a real PNG, so the size alone is the reason for the refusal.
    const res = await upload(a.token, Buffer.concat([PNG, Buffer.alloc(8192)]))
    expect(res.status).toBe(413)
    expect((await res.json()).success).toBe(false)
    expect(fs.readdirSync(path.join(server.dataDir, 'uploads'))).toEqual([])
  })

  it('answers 400 for another field name and for a body that is not a form', async () => {
    const a = await signIn(server, '13800138000')
    expect((await upload(a.token, PNG, 'picture')).status).toBe(400)
    const json = await fetch(server.origin + '/api/file/upload', { method: 'POST', headers: { ...bearer(a.token), 'content-type': 'application/json' }, body: '{}' })
    expect(json.status).toBe(400)
  })

  // Encoding turns the slash into %2F, so each name arrives as one segment. The last has the
  // length of a stored name but ends in svg, a type that uploads refuse.
  it.each(['../server-secret.key', 'abc.png', '0123456789abcdef0123456789abcdef.svg'])('serves no file for the name %s', async (name) => {
    const res = await fetch(`${server.origin}/files/${encodeURIComponent(name)}`)
    expect(res.status).toBe(404)
  })

  // Both riff rows begin with the same bytes and differ further on, so the start alone must not
  // decide for webp.
  it.each([
    ['png', '89504e470d0a1a0a', 'image/png'],
    ['jpeg', 'ffd8ffe000104a46', 'image/jpeg'],
    ['gif', '474946383961', 'image/gif'],
    ['webp', '52494646000000005745425056503820', 'image/webp'],
    ['riff without webp', '5249464600000000415649204c495354', null],
    ['pdf', '255044462d312e34', null],
  ])('judges %s by its bytes', (_label, hex, mime) => {
    expect(detectImage(Buffer.from(hex, 'hex'))?.mime ?? null).toBe(mime)
  })
})

describe('upload quota', () => {
  it('refuses a picture that would take the user over UPLOAD_QUOTA_BYTES, keeps no file of it, and other users still upload', async () => {
    await server.close()
    server = await startApiServer({ UPLOAD_MAX_BYTES: '4096', UPLOAD_QUOTA_BYTES: '2500' })
    // The picture is padded to exactly 1000 bytes to keep the sums simple. It still passes as a
    // PNG because its first bytes are unchanged; TEST_PNG must not be longer than 1000 bytes, or
    // Buffer.alloc throws.
    const picture = Buffer.concat([PNG, Buffer.alloc(1000 - PNG.length, 1)])
    const a = await signIn(server, '13800138000')
    const b = await signIn(server, '13900139000')
    expect((await upload(a.token, picture)).status).toBe(200)
    expect((await upload(a.token, picture)).status).toBe(200)
    // Two pictures make 2000 bytes, and a third would make 3000, over the quota of 2500.
    const full = await upload(a.token, picture)
    expect(full.status).toBe(413)
    // The message shows the limit in rounded form, 2500 bytes as 2KB.
    expect(await full.json()).toEqual({ success: false, message: '图片存储空间已满（每位用户最多 2KB），无法再上传图片' })
    expect(fs.readdirSync(path.join(server.dataDir, 'uploads'))).toHaveLength(2)
    expect((await upload(b.token, picture)).status).toBe(200)
  })

  it('lets no burst of uploads at once slip past the quota', async () => {
    await server.close()
    server = await startApiServer({ UPLOAD_MAX_BYTES: '4096', UPLOAD_QUOTA_BYTES: '3000' })
    const picture = Buffer.concat([PNG, Buffer.alloc(1000 - PNG.length, 1)])
    const a = await signIn(server, '13800138000')
    // All eight requests start before any is awaited. If checking the total and recording the
    // picture could interleave, several would see the same free space and pass together.
    const statuses = await Promise.all(Array.from({ length: 8 }, () => upload(a.token, picture).then((r) => r.status)))
    // Three pictures make exactly 3000 bytes, so filling the quota to the last byte is allowed.
    // Which three get through is open, so only the numbers are checked.
    expect(statuses.filter((s) => s === 200)).toHaveLength(3)
    expect(statuses.filter((s) => s === 413)).toHaveLength(5)
    // The five refused uploads must not leave files behind either.
    expect(fs.readdirSync(path.join(server.dataDir, 'uploads'))).toHaveLength(3)
  })
})
