import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { startTestServer, type TestServer } from '../../server/testing'

// Integration tests: the real backend on loopback, with SMS codes written to a file we can read.

export interface TestBackend extends TestServer {
  smsFile: string
}

export async function startBackend(env: Record<string, string> = {}): Promise<TestBackend> {
  const smsDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lunaveq-sms-'))
  const smsFile = path.join(smsDir, 'codes.txt')
  const server = await startTestServer({ SMS_PROVIDER: 'file', SMS_FILE: smsFile, ...env })
  return {
    ...server,
    smsFile,
    async close() {
      await server.close()
      fs.rmSync(smsDir, { recursive: true, force: true })
    },
  }
}

async function postJson<T>(backend: TestBackend, route: string, body: unknown): Promise<T> {
  const res = await fetch(backend.origin + route, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
  return (await res.json()) as T
}

/** Signs a phone number in by SMS code and answers the login token and user id. */
export async function signInBySms(backend: TestBackend, phone: string): Promise<{ token: string; userId: number }> {
  const sent = await postJson<{ success: boolean }>(backend, '/c-api/auth/send-sms', { phoneNumber: phone })
  if (!sent.success) throw new Error('send-sms refused')
  const line = fs
    .readFileSync(backend.smsFile, 'utf8')
    .trim()
    .split('\n')
    .filter((l) => l.startsWith(phone + ' '))
    .at(-1)
  const code = line?.split(' ')[1]
  if (!code) throw new Error('no SMS code written')
  const answer = await postJson<{ success: boolean; token?: string; userId?: number }>(backend, '/c-api/auth/phone', { phoneNumber: phone, code })
  if (!answer.success || !answer.token || typeof answer.userId !== 'number') throw new Error('phone login refused')
  return { token: answer.token, userId: answer.userId }
}
