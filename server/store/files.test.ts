/*
 * Runs a test server on a temporary data folder and compares the permission bits of what lies in
 * it with owner-only modes. One case lets the server create the folder and fills it through a
 * sign-in, a picture upload and a storage write; the other loosens a folder beforehand and looks
 * at it after start. Both keep the server in a shared variable that afterEach closes.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { startTestServerIn, type TestServer } from '../testing'
import { signIn, storageAddress, uploadPicture } from '../http/testing'

// Everything in the data folder is the backend user's alone: other local users read nothing.
function modes(dir: string): Array<[string, string]> {
  // The mask drops the file type bits, so a mode of 0o100600 is listed as '600'. The folder itself
  // comes first, as '.'.
  const out: Array<[string, string]> = [['.', (fs.statSync(dir).mode & 0o777).toString(8)]]
  const walk = (d: string) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const full = path.join(d, e.name)
      out.push([path.relative(dir, full), (fs.statSync(full).mode & 0o777).toString(8)])
      if (e.isDirectory()) walk(full)
    }
  }
  walk(dir)
  return out
}

// The embedded database's files are what this checks, on whatever database the other tests run.
const EMBEDDED = { DATABASE_URL: 'sqlite:' }

let server: TestServer | undefined
afterEach(async () => {
  await server?.close()
  server = undefined
})

describe('data folder rights', () => {
  it('database, WAL, secret, SMS file, uploads folder and pictures are owner-only, also files made while running', async () => {
    // The data folder does not exist yet, so its mode comes from the server's own start and not
    // from mkdtemp, which makes folders 0700 anyway.
    const parent = fs.mkdtempSync(path.join(os.tmpdir(), 'lunaveq-modes-'))
    const dataDir = path.join(parent, 'data')
    server = await startTestServerIn(dataDir, { SMS_PROVIDER: 'file', ...EMBEDDED })
    const a = await signIn(server, '13800138000')
    expect((await uploadPicture(server, a.token)).status).toBe(200)
    expect((await fetch(await storageAddress(server, a.token, 'put', 'list'), { method: 'PUT', body: '["同步的文字"]' })).status).toBe(200)

    // Read while the server still runs, because SQLite normally deletes the WAL file when its last
    // connection closes.
    const found = modes(dataDir)
    expect(found.map(([name]) => name)).toEqual(expect.arrayContaining(['lunaveq.db', 'lunaveq.db-wal', 'server-secret.key', 'sms-codes.txt', 'uploads']))
    // The separator leaves out the entry of the uploads folder itself, so exactly the one picture
    // counts.
    expect(found.filter(([name]) => name.startsWith('uploads' + path.sep))).toHaveLength(1)
    for (const [name, mode] of found) {
      const isDir = fs.statSync(path.join(dataDir, name)).isDirectory()
      // Comparing pairs makes a failure show which path has the wrong mode.
      expect([name, mode]).toEqual([name, isDir ? '700' : '600'])
    }
    fs.rmSync(parent, { recursive: true, force: true })
  })

  it('closes a folder an older version left readable by others', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lunaveq-modes-'))
    fs.chmodSync(dataDir, 0o755)
    fs.mkdirSync(path.join(dataDir, 'uploads'), { mode: 0o755 })
    // The umask can narrow the mode given to mkdir, so chmod sets the loose rights exactly.
    fs.chmodSync(path.join(dataDir, 'uploads'), 0o755)
    fs.writeFileSync(path.join(dataDir, 'uploads', '0123456789abcdef0123456789abcdef.png'), 'x', { mode: 0o644 })
    fs.writeFileSync(path.join(dataDir, 'lunaveq.db'), '', { mode: 0o644 })
    fs.chmodSync(path.join(dataDir, 'lunaveq.db'), 0o644)
    server = await startTestServerIn(dataDir, EMBEDDED)
    expect(modes(dataDir).filter(([, mode]) => mode !== '700' && mode !== '600')).toEqual([])
  })
})
