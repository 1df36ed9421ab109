import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { loadSettings, SettingsError } from './settings'

// Where the tables live, the secret the instances share, and the uploads folder.
const HEX = 'ab'.repeat(32)
const PG = 'postgres://lunaveq:pa55word@db.internal:5432/lunaveq'

describe('DATABASE_URL', () => {
  it.each([
    ['unset', {}, null],
    ['empty', { DATABASE_URL: '' }, null],
    ['sqlite:', { DATABASE_URL: 'sqlite:' }, null],
    ['postgres://', { DATABASE_URL: PG, SERVER_SECRET: HEX }, PG],
    ['postgresql://', { DATABASE_URL: 'postgresql://h/db', SERVER_SECRET: HEX }, 'postgresql://h/db'],
  ])('%s', (_name, env, url) => {
    expect(loadSettings(env).database).toMatchObject({ url, schema: null })
  })

  it('keeps 10 connections to PostgreSQL unless told', () => {
    expect(loadSettings({ DATABASE_URL: PG, SERVER_SECRET: HEX }).database.poolSize).toBe(10)
    expect(loadSettings({ DATABASE_URL: PG, SERVER_SECRET: HEX, DATABASE_POOL_SIZE: '40' }).database.poolSize).toBe(40)
  })

  it('takes a schema for PostgreSQL only', () => {
    expect(loadSettings({ DATABASE_URL: PG, DATABASE_SCHEMA: 'lunaveq', SERVER_SECRET: HEX }).database.schema).toBe('lunaveq')
    expect(() => loadSettings({ DATABASE_SCHEMA: 'lunaveq' })).toThrow(SettingsError)
    expect(() => loadSettings({ DATABASE_URL: PG, DATABASE_SCHEMA: 'x; DROP TABLE users', SERVER_SECRET: HEX })).toThrow(/DATABASE_SCHEMA/)
  })

  it.each([['mysql://h/db'], ['sqlite:/tmp/x.db'], ['postgres://with space']])('refuses %s without repeating it', (url) => {
    let error: unknown
    try {
      loadSettings({ DATABASE_URL: url, SERVER_SECRET: HEX })
    } catch (err) {
      error = err
    }
    expect(error).toBeInstanceOf(SettingsError)
    expect((error as Error).message).not.toContain(url)
  })
})

describe('SERVER_SECRET and SERVER_SECRET_FILE', () => {
  it('the embedded default needs none (one is made in the data folder)', () => {
    expect(loadSettings({}).secret).toBeNull()
  })

  it('PostgreSQL needs one: instances must agree', () => {
    expect(() => loadSettings({ DATABASE_URL: PG })).toThrow(/SERVER_SECRET/)
  })

  it.each([
    ['64 hex digits, as the data folder keeps it', HEX, Buffer.from(HEX, 'hex')],
    ['a long pass phrase', 'a shared secret of more than thirty-two characters', Buffer.from('a shared secret of more than thirty-two characters')],
  ])('reads %s', (_name, value, expected) => {
    expect(loadSettings({ DATABASE_URL: PG, SERVER_SECRET: value }).secret).toEqual(expected)
  })

  it('reads the secret from a file', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lunaveq-secret-'))
    const file = path.join(dir, 'secret')
    fs.writeFileSync(file, `${HEX}\n`)
    expect(loadSettings({ DATABASE_URL: PG, SERVER_SECRET_FILE: file }).secret).toEqual(Buffer.from(HEX, 'hex'))
    expect(() => loadSettings({ SERVER_SECRET_FILE: path.join(dir, 'missing') })).toThrow(/SERVER_SECRET_FILE cannot be read/)
    expect(() => loadSettings({ SERVER_SECRET_FILE: file, SERVER_SECRET: HEX })).toThrow(/not both/)
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it('refuses a short secret without repeating it', () => {
    let error: unknown
    try {
      loadSettings({ SERVER_SECRET: 'hunter2-short' })
    } catch (err) {
      error = err
    }
    expect((error as Error).message).toMatch(/at least 32 characters/)
    expect((error as Error).message).not.toContain('hunter2')
  })
})

describe('UPLOAD_DIR', () => {
  it('defaults to the data folder and may name a shared folder', () => {
    expect(loadSettings({ DATA_DIR: '/srv/lunaveq' }).uploadDir).toBe(path.resolve('/srv/lunaveq/uploads'))
    expect(loadSettings({ DATA_DIR: '/srv/lunaveq', UPLOAD_DIR: '/mnt/shared/uploads' }).uploadDir).toBe('/mnt/shared/uploads')
  })
})

describe('HTTP time-outs and the bound per client', () => {
  it('have sound defaults', () => {
    expect(loadSettings({}).http).toEqual({ requestTimeoutMs: 60_000, headersTimeoutMs: 15_000, keepAliveTimeoutMs: 10_000, maxConnectionsPerClient: 256 })
  })

  it.each([
    [{ REQUEST_TIMEOUT_MS: '0' }, /REQUEST_TIMEOUT_MS/],
    [{ HEADERS_TIMEOUT_MS: '90000' }, /HEADERS_TIMEOUT_MS .* must not exceed REQUEST_TIMEOUT_MS/],
    [{ MAX_CONNECTIONS_PER_CLIENT: '0' }, /MAX_CONNECTIONS_PER_CLIENT/],
    [{ KEEP_ALIVE_TIMEOUT_MS: 'soon' }, /KEEP_ALIVE_TIMEOUT_MS/],
  ])('refuse %j', (env, message) => {
    expect(() => loadSettings(env)).toThrow(message)
  })

  it('a short request time-out shortens the headers’ default with it', () => {
    expect(loadSettings({ REQUEST_TIMEOUT_MS: '5000' }).http.headersTimeoutMs).toBe(5000)
  })
})

describe('SERVER_PROCESSES', () => {
  it.each([
    ['unset: this process serves', {}, 1],
    ['a count of workers', { SERVER_PROCESSES: '4' }, 4],
  ])('%s', (_name, env, processes) => {
    expect(loadSettings(env).processes).toBe(processes)
  })

  it.each([['0'], ['65'], ['two']])('refuses %s', (value) => {
    expect(() => loadSettings({ SERVER_PROCESSES: value })).toThrow(/SERVER_PROCESSES/)
  })
})
