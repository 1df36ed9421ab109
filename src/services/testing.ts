import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { TestServer } from '../../server/testing'
import { signIn, startApiServer } from '../../server/http/testing'

// Integration tests of the app run against the real backend on loopback, with its SMS codes
// written to a file, through the same helpers as the backend's own contract tests.

export type TestBackend = TestServer

export const startBackend = (env: Record<string, string> = {}): Promise<TestBackend> => startApiServer(env)

/** Signs a phone number in by SMS code and answers the login token and user id. */
export async function signInBySms(backend: TestBackend, phone: string): Promise<{ token: string; userId: number }> {
  const { token, userId } = await signIn(backend, phone)
  return { token, userId }
}

/** A 1×1 PNG. */
export const PNG_1X1 = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64')

/** A temporary folder holding that PNG as a picture on the phone; `remove` cleans it up. */
export function pictureFolder(prefix: string): { dir: string; picture: string; remove(): void } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix))
  const picture = path.join(dir, 'picture.png')
  fs.writeFileSync(picture, PNG_1X1)
  return { dir, picture, remove: () => fs.rmSync(dir, { recursive: true, force: true }) }
}
