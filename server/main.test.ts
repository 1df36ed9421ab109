/*
 * Starts the real server command as a child process on a throwaway data folder, then signals it in
 * the middle of a chat answer and checks the socket's close code, the last frame and the exit
 * code.
 */
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { openDatabase } from './store/db'
import { issueToken } from './accounts/tokens'
import { advisoryRequest, connectChat } from './chat/testing'
import { freePort } from './testing'

// The command itself: SIGTERM drains the chat sockets instead of cutting them (no 1006).

let dataDir = ''
afterEach(() => fs.rmSync(dataDir, { recursive: true, force: true }))

describe('server/main.ts', () => {
  it('on SIGTERM ends a running answer with an error frame and 1001, and exits 0', async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lunaveq-main-'))
    // The user and token are written straight to the database, so no SMS sign-in is needed.
    const db = await openDatabase({ url: null, dataDir })
    const user = await db.get<{ id: number }>('INSERT INTO users (phone, created_at) VALUES (?, ?) RETURNING id', ['13800138000', Date.now()])
    const token = await issueToken(db, user!.id)
    await db.close()
    const port = await freePort()
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env: { ...process.env, PORT: String(port), DATA_DIR: dataDir, SMS_PROVIDER: 'console', AI_PACE_MS: '1000', SHUTDOWN_GRACE_MS: '0' },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    // Listened for before the signal is sent, so the exit cannot be missed; `code` is null when a
    // signal kills the process outright, which would fail the final check for 0.
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
    const origin = `http://127.0.0.1:${port}`
    // Until the child listens, `fetch` rejects, and `waitFor` retries every 100 ms for up to 15 s.
    await vi.waitFor(async () => expect((await fetch(origin + '/')).status).toBe(200), { timeout: 15000, interval: 100 })
    const chat = connectChat(origin, token)
    await chat.opened
    chat.ws.send(advisoryRequest('恋爱有哪些阶段？'))
    // One frame must have arrived, so the signal lands while the answer is running.
    await chat.framesArrived(1)
    child.kill('SIGTERM')
    expect(await chat.closed).toBe(1001)
    expect(chat.frames.at(-1)).toEqual({ type: 'error', code: 503, message: '服务正在重启，请稍后重试' })
    expect(await exited).toBe(0)
  })
})
