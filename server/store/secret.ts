import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { makePrivateDir } from './files'

// The server's one secret, made on first start and kept in the data folder, readable by its
// owner only. Purpose keys are derived from it so that one leaked key opens nothing else.
const FILE = 'server-secret.key'

export function loadServerSecret(dataDir: string): Buffer {
  const file = path.join(dataDir, FILE)
  makePrivateDir(dataDir)
  try {
    const fd = fs.openSync(file, 'wx', 0o600)
    try {
      fs.writeSync(fd, crypto.randomBytes(32).toString('hex'))
    } finally {
      fs.closeSync(fd)
    }
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
  }
  const text = fs.readFileSync(file, 'utf8').trim()
  if (!/^[0-9a-f]{64}$/.test(text)) throw new Error(`${file} is damaged; remove it to make a new one (signed addresses then expire)`)
  return Buffer.from(text, 'hex')
}

export function deriveKey(secret: Buffer, purpose: string): Buffer {
  return crypto.createHmac('sha256', secret).update(`lunaveq:${purpose}`).digest()
}
