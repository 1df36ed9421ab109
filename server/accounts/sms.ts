import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { Sql } from '../store/db'
import type { ApiSettings } from '../http/settings'
import type { Clock } from '../http/clock'
import { addHit, chinaDay, CHINA_DAY_OFFSET_MS, DAY_MS, fullCounter, HOUR_MS, type Counted } from '../store/counters'

/** Delivers a code to a phone. Development providers only; a real gateway plugs in here. */
export interface SmsSender {
  send(phone: string, code: string): Promise<void>
}

export function consoleSender(): SmsSender {
  return {
    async send(phone, code) {
      // The development provider: the operator reads the code here. It never reaches an API answer.
      console.log(`[SMS] ${phone} 的 Lunaveq 验证码：${code}（5 分钟内有效）`)
    },
  }
}

export function fileSender(file: string): SmsSender {
  return {
    async send(phone, code) {
      fs.mkdirSync(path.dirname(file), { recursive: true })
      fs.appendFileSync(file, `${phone} ${code}\n`, { mode: 0o600 })
    },
  }
}

/** A mainland mobile number in its 11-digit form, or null. Spaces, dashes and a +86 prefix are tolerated. */
export function normalizePhone(raw: string): string | null {
  const compact = raw.replace(/[\s-]/g, '').replace(/^(\+86|0086)/, '')
  return /^1[3-9]\d{9}$/.test(compact) ? compact : null
}

export type SmsResult = { ok: true } | { ok: false; message: string }

interface CodeRow {
  code_hash: string
  sent_at: number
  expires_at: number
  attempts: number
}

export const SmsMessages = {
  clientSends: '验证码发送过于频繁，请稍后再试',
  totalSends: '验证码服务繁忙，请稍后再试',
  clientGuesses: '验证码尝试次数过多，请稍后再试',
  totalGuesses: '登录尝试过多，请稍后再试',
} as const

// Codes are 6 digits, stored only as a keyed hash, valid for a few minutes, resent at most once
// a minute and a few times a day, and void after a handful of wrong tries. Besides these rules of
// each number, one client address may ask for only so many codes and try only so many wrong ones,
// whatever the numbers, and everybody together is capped as well: no one burns the codes of many
// numbers, and guessing cannot be spread over numbers.
export class SmsCodes {
  constructor(
    private readonly db: Sql,
    private readonly settings: ApiSettings['sms'],
    private readonly key: Buffer,
    private readonly clock: Clock,
    private readonly sender: SmsSender,
  ) {}

  private hash(phone: string, code: string): string {
    return crypto.createHmac('sha256', this.key).update(`${phone}:${code}`).digest('hex')
  }

  /** The calendar day in China, where the numbers live. */
  private day(now: number): string {
    return chinaDay(now)
  }

  private sendCounters(client: string): Counted[] {
    const s = this.settings
    return [
      { rule: { scope: 'sms-send-client-hour', windowMs: HOUR_MS, limit: s.clientHourly }, subject: client },
      { rule: { scope: 'sms-send-client-day', windowMs: DAY_MS, offsetMs: CHINA_DAY_OFFSET_MS, limit: s.clientDaily }, subject: client },
      { rule: { scope: 'sms-send-total-day', windowMs: DAY_MS, offsetMs: CHINA_DAY_OFFSET_MS, limit: s.totalDaily }, subject: '*' },
    ]
  }

  private guessCounters(client: string): Counted[] {
    const s = this.settings
    return [
      { rule: { scope: 'sms-guess-client-hour', windowMs: HOUR_MS, limit: s.guessClientHourly }, subject: client },
      { rule: { scope: 'sms-guess-total-hour', windowMs: HOUR_MS, limit: s.guessTotalHourly }, subject: '*' },
    ]
  }

  /** Sends a new code to `phone` for the client (a hashed address) that asks. */
  async request(phone: string, client: string): Promise<SmsResult> {
    const now = this.clock.now()
    const day = this.day(now)
    const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0')
    const counters = this.sendCounters(client)
    // The number's rules and the counters are read and written under locks of the client and the
    // number (always taken in that order), so two requests at once, on one process or several,
    // cannot both pass the resend pause or the client's last free code.
    const refused = await this.db.transaction(async (tx): Promise<string | null> => {
      await tx.lock(`sms-client:${client}`)
      await tx.lock(`sms:${phone}`)
      const row = await tx.get<{ sent_at: number }>('SELECT sent_at FROM sms_codes WHERE phone = ?', [phone])
      const waitMs = row ? row.sent_at + this.settings.resendSeconds * 1000 - now : 0
      if (waitMs > 0) return `验证码发送过于频繁，请${Math.ceil(waitMs / 1000)}秒后再试`
      const sentToday = (await tx.get<{ count: number }>('SELECT count FROM sms_daily WHERE phone = ? AND day = ?', [phone, day]))?.count ?? 0
      if (sentToday >= this.settings.dailyLimit) return '今日获取验证码次数已达上限，请明天再试'
      const full = await fullCounter(tx, counters, now)
      if (full) return full.counted.subject === '*' ? SmsMessages.totalSends : SmsMessages.clientSends
      await addHit(tx, counters, now)
      await tx.run(
        `INSERT INTO sms_codes (phone, code_hash, sent_at, expires_at, attempts) VALUES (?, ?, ?, ?, 0)
         ON CONFLICT (phone) DO UPDATE SET code_hash = excluded.code_hash, sent_at = excluded.sent_at,
           expires_at = excluded.expires_at, attempts = 0`,
        [phone, this.hash(phone, code), now, now + this.settings.codeTtlSeconds * 1000],
      )
      await tx.run('DELETE FROM sms_daily WHERE phone = ? AND day <> ?', [phone, day])
      await tx.run(
        `INSERT INTO sms_daily (phone, day, count) VALUES (?, ?, 1)
         ON CONFLICT (phone, day) DO UPDATE SET count = sms_daily.count + 1`,
        [phone, day],
      )
      return null
    })
    if (refused) return { ok: false, message: refused }
    try {
      await this.sender.send(phone, code)
    } catch (err) {
      // Undelivered: drop the code so the user may ask again at once; the daily count stays.
      await this.db.run('DELETE FROM sms_codes WHERE phone = ?', [phone])
      console.error(`[SMS] delivery to ${phone} failed: ${(err as Error).message}`)
      return { ok: false, message: '验证码发送失败，请稍后重试' }
    }
    return { ok: true }
  }

  /** Checks a code tried by a client (a hashed address); a correct one is used up. */
  verify(phone: string, code: string, client: string): Promise<SmsResult> {
    const now = this.clock.now()
    const counters = this.guessCounters(client)
    // Under the number's lock: a code is used up once, and wrong tries count one by one, also
    // when they arrive at several processes at once.
    return this.db.transaction(async (tx): Promise<SmsResult> => {
      await tx.lock(`sms-client:${client}`)
      // A client over its limit is refused before the number's own tries are touched.
      const full = await fullCounter(tx, counters, now)
      if (full) return { ok: false, message: full.counted.subject === '*' ? SmsMessages.totalGuesses : SmsMessages.clientGuesses }
      await tx.lock(`sms:${phone}`)
      const row = await tx.get<CodeRow>('SELECT code_hash, sent_at, expires_at, attempts FROM sms_codes WHERE phone = ?', [phone])
      if (!row || row.code_hash === '') return { ok: false, message: '请先获取验证码' }
      if (row.expires_at <= now) return { ok: false, message: '验证码已过期，请重新获取' }
      if (row.attempts >= this.settings.maxAttempts) return { ok: false, message: '验证码错误次数过多，请重新获取' }

      const given = Buffer.from(this.hash(phone, code), 'hex')
      const stored = Buffer.from(row.code_hash, 'hex')
      if (/^\d{6}$/.test(code) && given.length === stored.length && crypto.timingSafeEqual(given, stored)) {
        // Used up, but the row (without its hash) keeps the resend clock running.
        await tx.run("UPDATE sms_codes SET code_hash = '', attempts = 0 WHERE phone = ?", [phone])
        return { ok: true }
      }
      const attempts = row.attempts + 1
      await tx.run('UPDATE sms_codes SET attempts = ? WHERE phone = ?', [attempts, phone])
      await addHit(tx, counters, now)
      if (attempts >= this.settings.maxAttempts) return { ok: false, message: '验证码错误次数过多，请重新获取' }
      return { ok: false, message: `验证码错误，还可尝试${this.settings.maxAttempts - attempts}次` }
    })
  }
}
