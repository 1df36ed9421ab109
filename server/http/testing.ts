import fs from 'node:fs'
import type { BuildOptions } from '../app'
import { startTestServer, type TestServer } from '../testing'
import type { LoginAnswer } from '../../protocol/api'
import { normalizePhone } from '../accounts/sms'
import { CHINA_DAY_OFFSET_MS, DAY_MS } from '../store/counters'

// Helpers for the API's contract tests: a server whose SMS codes land in a file, and sign-in.
export async function startApiServer(env: Record<string, string> = {}, options: BuildOptions = {}): Promise<TestServer> {
  return startTestServer({ SMS_PROVIDER: 'file', ...env }, options)
}

export async function postJson(server: TestServer, path: string, body: unknown, headers: Record<string, string> = {}): Promise<Response> {
  return fetch(server.origin + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  })
}

/** The last code the file provider wrote for a number. */
export function lastCode(server: TestServer, phone: string): string | null {
  const file = server.app.api.api.sms.file
  if (!fs.existsSync(file)) return null
  const lines = fs.readFileSync(file, 'utf8').trim().split('\n').filter((l) => l.startsWith(phone + ' '))
  return lines.length ? lines[lines.length - 1]!.split(' ')[1]! : null
}

/** Signs in by SMS code; the clock is moved past the resend pause first so repeated sign-ins work. */
export async function signIn(server: TestServer, phone: string): Promise<LoginAnswer & { token: string; userId: number }> {
  server.app.api.clock.offsetMs += 61_000
  const sent = (await (await postJson(server, '/c-api/auth/send-sms', { phoneNumber: phone })).json()) as { success: boolean }
  if (!sent.success) throw new Error(`send-sms failed: ${JSON.stringify(sent)}`)
  const code = lastCode(server, normalizePhone(phone) ?? phone)
  const answer = (await (await postJson(server, '/c-api/auth/phone', { phoneNumber: phone, code })).json()) as LoginAnswer
  if (!answer.success || !answer.token || typeof answer.userId !== 'number') throw new Error(`login failed: ${JSON.stringify(answer)}`)
  return answer as LoginAnswer & { token: string; userId: number }
}

export const bearer = (token: string): Record<string, string> => ({ authorization: `Bearer ${token}` })

/** A few bytes that read as a PNG picture. */
export const TEST_PNG = Buffer.concat([Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), Buffer.alloc(64, 7)])

/** Uploads a picture as the app does (multipart, field "file"). */
export function uploadPicture(server: TestServer, token: string, bytes: Buffer = TEST_PNG, field = 'file', filename = 'shot.png'): Promise<Response> {
  const form = new FormData()
  form.append(field, new Blob([new Uint8Array(bytes)], { type: 'image/png' }), filename)
  return fetch(server.origin + '/api/file/upload', { method: 'POST', headers: bearer(token), body: form })
}

/** The signed storage address handed out for one sync id. */
export async function storageAddress(server: TestServer, token: string, action: 'put' | 'get', id: string): Promise<string> {
  const res = await fetch(`${server.origin}/api/storage/chat?action=${action}&ids=${id}`, { headers: bearer(token) })
  const body = (await res.json()) as { data?: Array<{ id: string; url: string }> }
  const entry = body.data?.find((e) => e.id === id)
  if (!entry) throw new Error(`no ${action} address for ${id}: ${JSON.stringify(body)}`)
  return entry.url
}

/**
 * Moves the server's clock to just after the start of the next calendar day in China, so that a
 * test counting within one day never straddles midnight, whatever the hour it runs at.
 */
export function startOfNextChinaDay(server: TestServer): void {
  const clock = server.app.api.clock
  const now = clock.now()
  const dayStart = Math.floor((now + CHINA_DAY_OFFSET_MS) / DAY_MS) * DAY_MS - CHINA_DAY_OFFSET_MS
  clock.offsetMs += dayStart + DAY_MS + 60_000 - now
}
