import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { Db } from '../db/connection.js'
import { Refusal } from './errors.js'
import { now } from './clock.js'

/**
 * SMS codes: six random digits, valid five minutes, at most five wrong tries, used once. Only a
 * salted hash of a code is stored, and only the latest code of a number and purpose counts.
 * Sending is limited per number (one send per minute and a daily cap) and for the whole service
 * (an hourly cap, the SMS_HOURLY_CAP setting), so that no client can pump texts to many numbers.
 */
export const CODE_LIFETIME_SECONDS = 5 * 60
export const CODE_MAX_ATTEMPTS = 5
/** Default wait between two codes to one number (the SMS_RESEND_SECONDS setting). */
export const RESEND_INTERVAL_SECONDS = 60
export const DAILY_SEND_LIMIT = 10

/**
 * What a code is for: registration, password reset, or '' for a code that confirms an action of a
 * signed-in user (withdrawal, transfer), sent to that user's own number.
 */
export type SmsEvent = 'register' | 'resetpwd' | ''

/** Delivers a text message to a mobile number; a real SMS gateway implements this. */
export interface SmsTransport {
  send(mobile: string, text: string): Promise<void>
}

export interface OutboxMessage {
  mobile: string
  text: string
  sentAt: number
}

/**
 * The demo transport: keeps the latest message of each number in memory (nothing is delivered).
 * Development mode shows it at /dev/sms; it never reaches a log.
 */
export class OutboxSmsTransport implements SmsTransport {
  private readonly messages = new Map<string, OutboxMessage>()

  constructor(private readonly capacity = 1000) {}

  async send(mobile: string, text: string): Promise<void> {
    this.messages.delete(mobile)
    this.messages.set(mobile, { mobile, text, sentAt: now() })
    if (this.messages.size > this.capacity) {
      const oldest = this.messages.keys().next().value
      if (oldest !== undefined) this.messages.delete(oldest)
    }
  }

  /** The latest message of each number, newest first. */
  latest(): OutboxMessage[] {
    return [...this.messages.values()].reverse()
  }
}

const PURPOSE: Record<SmsEvent, string> = {
  register: '注册账号',
  resetpwd: '重置密码',
  '': '身份验证',
}

export function smsText(event: SmsEvent, code: string): string {
  const minutes = CODE_LIFETIME_SECONDS / 60
  return `【岚集】您的验证码为${code}，用于${PURPOSE[event]}，${minutes}分钟内有效。请勿泄露给他人，如非本人操作请忽略本短信。`
}

function hashCode(code: string, salt: string): string {
  return createHash('sha256').update(`${salt}:${code}`, 'utf8').digest('hex')
}

/** Start of the current day in China time (UTC+8), in unix seconds. */
export function chinaDayStart(t: number): number {
  const offset = 8 * 3600
  return Math.floor((t + offset) / 86400) * 86400 - offset
}

/**
 * Takes one send from the number's quota, or refuses when the number sent less than a minute ago
 * or has used up today's sends. The update is conditional, so two requests at once cannot both pass.
 */
async function takeSendQuota(db: Db, mobile: string, resendSeconds: number): Promise<void> {
  const t = now()
  const today = chinaDayStart(t)
  await db
    .insertInto('sms_quota')
    .values({ mobile, last_sent_at: 0, day_start: 0, day_count: 0 })
    .onConflict((oc) => oc.column('mobile').doNothing())
    .execute()
  const result = await db
    .updateTable('sms_quota')
    .set((eb) => ({
      last_sent_at: t,
      day_start: today,
      day_count: eb
        .case()
        .when('day_start', '=', today)
        .then(eb('day_count', '+', 1))
        .else(1)
        .end(),
    }))
    .where('mobile', '=', mobile)
    .where('last_sent_at', '<=', t - resendSeconds)
    .where((eb) => eb.or([eb('day_start', '<>', today), eb('day_count', '<', DAILY_SEND_LIMIT)]))
    .executeTakeFirst()
  if (Number(result.numUpdatedRows) === 1) return

  const quota = await db
    .selectFrom('sms_quota')
    .selectAll()
    .where('mobile', '=', mobile)
    .executeTakeFirstOrThrow()
  if (quota.day_start === today && quota.day_count >= DAILY_SEND_LIMIT) {
    throw new Refusal('今日获取验证码次数已达上限，请明天再试')
  }
  const wait = Math.max(1, quota.last_sent_at + resendSeconds - t)
  throw new Refusal(`获取验证码过于频繁，请${wait}秒后再试`)
}

/** The refusal of a request that a limit for clients or for the whole service stopped. */
export const TOO_FREQUENT = '操作过于频繁，请稍后再试'

/**
 * Takes one send from the service's hourly allowance (`cap` codes per clock hour; 0 means no cap), or
 * refuses. One conditional update: however many requests arrive at once, no more than `cap` pass.
 */
async function takeServiceQuota(db: Db, cap: number): Promise<void> {
  if (cap <= 0) return
  const hour = Math.floor(now() / 3600) * 3600
  await db
    .insertInto('sms_hourly')
    .values({ hour_start: hour, sent: 0 })
    .onConflict((oc) => oc.column('hour_start').doNothing())
    .execute()
  const taken = await db
    .updateTable('sms_hourly')
    .set((eb) => ({ sent: eb('sent', '+', 1) }))
    .where('hour_start', '=', hour)
    .where('sent', '<', cap)
    .executeTakeFirst()
  if (Number(taken.numUpdatedRows) !== 1) throw new Refusal(TOO_FREQUENT)
  // Hours gone by are of no more use.
  await db
    .deleteFrom('sms_hourly')
    .where('hour_start', '<', hour - 24 * 3600)
    .execute()
}

/** The service's sending limits: codes per clock hour for everyone (0: no cap), seconds between two codes to one number. */
export interface SendLimits {
  hourlyCap?: number
  resendSeconds?: number
}

/**
 * Sends a new code for the number and purpose. The caller has already checked that the purpose
 * fits the number (registered or not, the signed-in user's own). The new code replaces any earlier
 * one of the same purpose.
 */
export async function sendCode(
  db: Db,
  transport: SmsTransport,
  mobile: string,
  event: SmsEvent,
  limits: SendLimits = {},
): Promise<void> {
  await takeSendQuota(db, mobile, limits.resendSeconds ?? RESEND_INTERVAL_SECONDS)
  await takeServiceQuota(db, limits.hourlyCap ?? 0)
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  const salt = randomBytes(12).toString('base64url')
  const t = now()
  const { id } = await db
    .insertInto('sms_code')
    .values({
      mobile,
      event,
      code_hash: `${salt}$${hashCode(code, salt)}`,
      created_at: t,
      expires_at: t + CODE_LIFETIME_SECONDS,
      used_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  try {
    await transport.send(mobile, smsText(event, code))
  } catch {
    await db.deleteFrom('sms_code').where('id', '=', id).execute()
    throw new Refusal('短信发送失败，请稍后再试')
  }
}

/**
 * Checks a code typed by the user against the latest code sent to the number for the purpose, and
 * uses it up when it matches. Refuses with a message for the user otherwise; a wrong code counts
 * as one of the code's five tries.
 *
 * Call it with the database itself, not inside a transaction that a later refusal rolls back (a
 * rolled-back try would not count), and after the request's other checks, since a matching code is
 * used up at once.
 */
export async function verifyCode(db: Db, mobile: string, event: SmsEvent, code: string): Promise<void> {
  await useCode(db, await checkCode(db, mobile, event, code))
}

/** A code that matched, not yet used up: hand it to `useCode` in the transaction that acts on it. */
export interface CheckedCode {
  id: number
  mobile: string
  event: SmsEvent
}

/**
 * Checks a code like `verifyCode` (a wrong code counts as one of its tries, with the database
 * itself) but leaves a matching code usable: the request that it confirms uses it up with
 * `useCode` inside its own transaction, so a request refused after this check keeps the code.
 */
export async function checkCode(db: Db, mobile: string, event: SmsEvent, code: string): Promise<CheckedCode> {
  const typed = code.trim()
  if (!typed) throw new Refusal('请输入验证码')
  const row = await db
    .selectFrom('sms_code')
    .selectAll()
    .where('mobile', '=', mobile)
    .where('event', '=', event)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  if (!row) throw new Refusal('请先获取验证码')
  if (row.used_at !== null) throw new Refusal('验证码已使用，请重新获取')
  if (row.attempts >= CODE_MAX_ATTEMPTS) throw new Refusal('验证码错误次数过多，请重新获取')
  if (row.expires_at <= now()) throw new Refusal('验证码已过期，请重新获取')

  const [salt, stored] = row.code_hash.split('$')
  const matches = timingSafeEqual(Buffer.from(hashCode(typed, salt), 'hex'), Buffer.from(stored, 'hex'))
  if (!matches) {
    const counted = await db
      .updateTable('sms_code')
      .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
      .where('id', '=', row.id)
      .where('attempts', '<', CODE_MAX_ATTEMPTS)
      .where('used_at', 'is', null)
      .returning('attempts')
      .executeTakeFirst()
    // The tries left as this update counted them: several wrong codes at once each read the row
    // before the others counted, and on PostgreSQL they do not wait for one another to read it.
    const left = counted ? CODE_MAX_ATTEMPTS - counted.attempts : 0
    if (left <= 0) {
      throw new Refusal('验证码错误次数过多，请重新获取')
    }
    throw new Refusal(`验证码错误，还可尝试${left}次`)
  }
  return { id: row.id, mobile, event }
}

/**
 * Uses up a checked code, once: the update is conditional (still unused, not past its tries or its
 * time, and still the latest code of its number and purpose), so of two requests racing with the
 * same code only one passes; the other is refused. Inside a transaction, a later refusal that rolls
 * the transaction back leaves the code usable.
 */
export async function useCode(db: Db, code: CheckedCode): Promise<void> {
  const t = now()
  const used = await db
    .updateTable('sms_code')
    .set({ used_at: t })
    .where('id', '=', code.id)
    .where('used_at', 'is', null)
    .where('attempts', '<', CODE_MAX_ATTEMPTS)
    .where('expires_at', '>', t)
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('sms_code as newer')
            .select('newer.id')
            .where('newer.mobile', '=', code.mobile)
            .where('newer.event', '=', code.event)
            .where('newer.id', '>', code.id),
        ),
      ),
    )
    .executeTakeFirst()
  if (Number(used.numUpdatedRows) !== 0) return
  // Say why it no longer holds: wrong codes counted meanwhile (they need not wait for this request
  // on PostgreSQL) used up its tries, or it ran out of time; otherwise another request used it.
  const row = await db
    .selectFrom('sms_code')
    .select(['attempts', 'used_at', 'expires_at'])
    .where('id', '=', code.id)
    .executeTakeFirst()
  if (row && row.used_at === null && row.attempts >= CODE_MAX_ATTEMPTS)
    throw new Refusal('验证码错误次数过多，请重新获取')
  if (row && row.used_at === null && row.expires_at <= t) throw new Refusal('验证码已过期，请重新获取')
  throw new Refusal('验证码已使用，请重新获取')
}
