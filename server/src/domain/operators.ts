import { randomBytes, timingSafeEqual } from 'node:crypto'
import { createRequire } from 'node:module'
import type * as OtpAuth from 'otpauth'
import type { Db } from '../db/connection.js'
import { audited, type Actor } from './audit.js'
import { now } from './clock.js'
import { Refusal } from './errors.js'
import { hashPassword, PASSWORD_MAX_LENGTH, verifyPassword } from './passwords.js'
import { isSealed, type SecretBox } from './secretBox.js'
import { hashToken } from './tokens.js'
import { clearAttempts, recordFailedAttempt, reserveAttempt, type AttemptCounter } from './signInAttempts.js'

const requireModule = createRequire(import.meta.url)
let otpAuth: typeof OtpAuth | undefined

/** The one-time password library, loaded on first use: only operators' second factors need it. */
function otp(): typeof OtpAuth {
  return (otpAuth ??= requireModule('otpauth') as typeof OtpAuth)
}

/**
 * Operators of the console: accounts apart from the shoppers', created with `npm run admin --
 * operator add NAME` with a one-time password that must be replaced at the first sign-in. A sign-in
 * opens a session whose token goes to the browser in a cookie (only its hash is kept) with a CSRF
 * token that state-changing calls send back; a session ends after a time without use. An operator
 * may add a TOTP second factor, whose secret is stored sealed (see secretBox.ts).
 */

export const OPERATOR_NAME = /^[A-Za-z0-9_.-]{2,32}$/
export const OPERATOR_PASSWORD_MIN = 10

/** Failed sign-ins allowed per name within the window before sign-in is paused, as for shoppers. */
export const OPERATOR_MAX_FAILURES = 5
export const OPERATOR_WINDOW_SECONDS = 15 * 60
export const OPERATOR_LOCK_SECONDS = 15 * 60

export const SIGN_IN_REFUSED = '用户名或密码错误'
export const OTP_REQUIRED = '请输入动态验证码'
export const TOO_MANY_TRIES = '尝试次数过多，请稍后再试'

const TOTP_ISSUER = '岚集运营后台'
const TOTP_PERIOD = 30

export interface OperatorSession {
  sessionId: number
  operatorId: number
  name: string
  mustChangePassword: boolean
  totpEnabled: boolean
  csrf: string
}

function checkName(text: string): string {
  const name = text.trim()
  if (!OPERATOR_NAME.test(name))
    throw new Refusal('操作员名称不正确（2到32位字母、数字、下划线、点或连字符）')
  return name
}

/** A one-time password: 16 characters from an alphabet without look-alikes. */
function oneTimePassword(): string {
  const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnpqrstuvwxyz23456789'
  const bytes = randomBytes(16)
  return [...bytes].map((b) => alphabet[b % alphabet.length]).join('')
}

/** Creates an operator with a one-time password, which is answered once and stored only hashed. */
export async function addOperator(
  db: Db,
  actor: Actor,
  nameText: string,
): Promise<{ name: string; password: string }> {
  const name = checkName(nameText)
  const password = oneTimePassword()
  const passwordHash = await hashPassword(password)
  return audited(db, actor, async (trx) => {
    const taken = await trx.selectFrom('operator').select('id').where('name', '=', name).executeTakeFirst()
    if (taken) throw new Refusal(`操作员 ${name} 已存在`)
    const { id } = await trx
      .insertInto('operator')
      .values({ name, password_hash: passwordHash, created_at: now() })
      .returning('id')
      .executeTakeFirstOrThrow()
    return {
      result: { name, password },
      audit: { action: 'operator.add', target: `operator:${id}`, after: { name, disabled: false } },
    }
  })
}

/** Disables an operator: no more sign-ins, and every open session ends. */
export async function disableOperator(db: Db, actor: Actor, nameText: string): Promise<void> {
  const name = nameText.trim()
  await audited(db, actor, async (trx) => {
    const op = await trx
      .selectFrom('operator')
      .select(['id', 'disabled'])
      .where('name', '=', name)
      .executeTakeFirst()
    if (!op) throw new Refusal(`没有名为 ${name} 的操作员`)
    if (op.disabled) throw new Refusal(`操作员 ${name} 已停用`)
    await trx.updateTable('operator').set({ disabled: 1 }).where('id', '=', op.id).execute()
    await trx
      .updateTable('operator_session')
      .set({ revoked_at: now() })
      .where('operator_id', '=', op.id)
      .where('revoked_at', 'is', null)
      .execute()
    return {
      result: undefined,
      audit: {
        action: 'operator.disable',
        target: `operator:${op.id}`,
        before: { name, disabled: false },
        after: { name, disabled: true },
      },
    }
  })
}

/** The operators' sign-in attempts, counted per name. */
const OPERATOR_ATTEMPTS: AttemptCounter = {
  table: 'operator_throttle',
  key: 'name',
  maxFailures: OPERATOR_MAX_FAILURES,
  windowSeconds: OPERATOR_WINDOW_SECONDS,
  lockSeconds: OPERATOR_LOCK_SECONDS,
}

/** What a sealed TOTP secret is bound to: its operator (pending and confirmed alike). */
const totpContext = (operatorId: number) => `operator:${operatorId}:totp`

/**
 * The TOTP secret of a stored value. A value from before sealing began (in the clear) is read once
 * and stored sealed in its place.
 */
async function openTotpSecret(
  db: Db,
  box: SecretBox,
  operatorId: number,
  stored: string,
  column: 'totp_secret' | 'totp_pending',
): Promise<string> {
  if (isSealed(stored)) return box.open(stored, totpContext(operatorId))
  await db
    .updateTable('operator')
    .set({ [column]: box.seal(stored, totpContext(operatorId)) })
    .where('id', '=', operatorId)
    .where(column, '=', stored)
    .execute()
  return stored
}

function totpOf(name: string, secret: string): OtpAuth.TOTP {
  const { Secret, TOTP } = otp()
  return new TOTP({
    issuer: TOTP_ISSUER,
    label: name,
    algorithm: 'SHA1',
    digits: 6,
    period: TOTP_PERIOD,
    secret: Secret.fromBase32(secret),
  })
}

/** The time step of a code that matches now (one step of drift either way), or null. */
function matchingStep(name: string, secret: string, code: string, after: number): number | null {
  const token = code.trim()
  if (!/^\d{6}$/.test(token)) return null
  const totp = totpOf(name, secret)
  const timestamp = now() * 1000
  const delta = totp.validate({ token, timestamp, window: 1 })
  if (delta === null) return null
  const step = totp.counter({ timestamp }) + delta
  // A code is accepted once: never one of a step at or before the last accepted.
  return step > after ? step : null
}

/**
 * Checks name, password and, when the operator has one, the second factor's code, and opens a
 * session. An unknown name costs the same work as a wrong password and gets the same answer;
 * five attempts within the window pause the name's sign-in, whether or not it exists, and a
 * successful one starts the count afresh.
 */
export async function signIn(
  db: Db,
  box: SecretBox,
  input: { name: string; password: string; otp?: string },
): Promise<{ token: string; session: OperatorSession }> {
  const name = input.name.trim().slice(0, 64)
  if (!name || input.password === '') throw new Refusal('请输入用户名和密码')
  // The attempt is counted before the password is checked, so that a burst of parallel attempts
  // cannot get past the limit; every refusal after this point is a failure of the name.
  if (await reserveAttempt(db, OPERATOR_ATTEMPTS, name)) throw new Refusal(TOO_MANY_TRIES)
  const refuse = async (message: string): Promise<never> => {
    await recordFailedAttempt(db, OPERATOR_ATTEMPTS, name)
    throw new Refusal(message)
  }
  const op = await db
    .selectFrom('operator')
    .selectAll()
    .where('name', '=', name)
    .where('disabled', '=', 0)
    .executeTakeFirst()
  const password = input.password.slice(0, PASSWORD_MAX_LENGTH * 4)
  const matches = await verifyPassword(password, op?.password_hash)
  if (!op || !matches) return refuse(SIGN_IN_REFUSED)
  if (op.totp_enabled) {
    if (!input.otp?.trim()) return refuse(OTP_REQUIRED)
    const secret = await openTotpSecret(db, box, op.id, op.totp_secret, 'totp_secret')
    const step = matchingStep(op.name, secret, input.otp, Number(op.totp_last_step))
    if (step === null) return refuse(OTP_REQUIRED)
    const used = await db
      .updateTable('operator')
      .set({ totp_last_step: step })
      .where('id', '=', op.id)
      .where('totp_last_step', '<', step)
      .executeTakeFirst()
    if (Number(used.numUpdatedRows) !== 1) return refuse(OTP_REQUIRED)
  }
  await clearAttempts(db, OPERATOR_ATTEMPTS, name)

  const token = randomBytes(32).toString('base64url')
  const csrf = randomBytes(24).toString('base64url')
  const t = now()
  const { id } = await db
    .insertInto('operator_session')
    .values({
      operator_id: op.id,
      token_hash: hashToken(token),
      csrf_token: csrf,
      created_at: t,
      last_used_at: t,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return {
    token,
    session: {
      sessionId: id,
      operatorId: op.id,
      name: op.name,
      mustChangePassword: op.must_change_password === 1,
      totpEnabled: op.totp_enabled === 1,
      csrf,
    },
  }
}

/**
 * The open session of a cookie token, refreshed as used; null when the token is unknown, signed
 * out, idle for longer than `idleSeconds`, or its operator disabled.
 */
export async function sessionOf(db: Db, token: string, idleSeconds: number): Promise<OperatorSession | null> {
  if (!token || token.length > 200) return null
  const row = await db
    .selectFrom('operator_session as s')
    .innerJoin('operator as o', 'o.id', 's.operator_id')
    .select([
      's.id',
      's.operator_id',
      's.csrf_token',
      's.last_used_at',
      's.revoked_at',
      'o.name',
      'o.must_change_password',
      'o.totp_enabled',
      'o.disabled',
    ])
    .where('s.token_hash', '=', hashToken(token))
    .executeTakeFirst()
  const t = now()
  if (!row || row.revoked_at !== null || row.disabled || Number(row.last_used_at) + idleSeconds <= t)
    return null
  if (Number(row.last_used_at) < t) {
    await db.updateTable('operator_session').set({ last_used_at: t }).where('id', '=', row.id).execute()
  }
  return {
    sessionId: row.id,
    operatorId: row.operator_id,
    name: row.name,
    mustChangePassword: row.must_change_password === 1,
    totpEnabled: row.totp_enabled === 1,
    csrf: row.csrf_token,
  }
}

/** Whether a header's value is the session's CSRF token, compared in constant time. */
export function csrfMatches(session: OperatorSession, sent: string): boolean {
  const a = Buffer.from(sent, 'utf8')
  const b = Buffer.from(session.csrf, 'utf8')
  return a.length === b.length && timingSafeEqual(a, b)
}

export async function signOut(db: Db, sessionId: number): Promise<void> {
  await db
    .updateTable('operator_session')
    .set({ revoked_at: now() })
    .where('id', '=', sessionId)
    .where('revoked_at', 'is', null)
    .execute()
}

/** Replaces the operator's password; the operator's other sessions end. */
export async function changePassword(
  db: Db,
  session: OperatorSession,
  input: { oldPassword: string; newPassword: string },
): Promise<void> {
  const next = input.newPassword
  if ([...next].length < OPERATOR_PASSWORD_MIN) throw new Refusal(`新密码至少${OPERATOR_PASSWORD_MIN}位`)
  if ([...next].length > PASSWORD_MAX_LENGTH) throw new Refusal(`新密码不能超过${PASSWORD_MAX_LENGTH}位`)
  if (next === input.oldPassword) throw new Refusal('新密码不能与原密码相同')
  const op = await db
    .selectFrom('operator')
    .select('password_hash')
    .where('id', '=', session.operatorId)
    .executeTakeFirstOrThrow()
  if (!(await verifyPassword(input.oldPassword.slice(0, PASSWORD_MAX_LENGTH * 4), op.password_hash)))
    throw new Refusal('原密码错误')
  const passwordHash = await hashPassword(next)
  await audited(db, actorOf(session), async (trx) => {
    await trx
      .updateTable('operator')
      .set({ password_hash: passwordHash, must_change_password: 0 })
      .where('id', '=', session.operatorId)
      .execute()
    await trx
      .updateTable('operator_session')
      .set({ revoked_at: now() })
      .where('operator_id', '=', session.operatorId)
      .where('id', '!=', session.sessionId)
      .where('revoked_at', 'is', null)
      .execute()
    // The password itself never goes into the trail.
    return {
      result: undefined,
      audit: { action: 'operator.password', target: `operator:${session.operatorId}` },
    }
  })
}

/**
 * Hands out a new second-factor secret; it takes effect once confirmed by `enableTotp`. It is stored
 * sealed by the box, never in the clear.
 */
export async function startTotp(
  db: Db,
  box: SecretBox,
  session: OperatorSession,
): Promise<{ secret: string; uri: string }> {
  if (session.totpEnabled) throw new Refusal('已开启动态验证码')
  const secret = new (otp().Secret)({ size: 20 }).base32
  await db
    .updateTable('operator')
    .set({ totp_pending: box.seal(secret, totpContext(session.operatorId)) })
    .where('id', '=', session.operatorId)
    .execute()
  return { secret, uri: totpOf(session.name, secret).toString() }
}

/** Turns the second factor on with a code from the secret that `startTotp` handed out. */
export async function enableTotp(
  db: Db,
  box: SecretBox,
  session: OperatorSession,
  otp: string,
): Promise<void> {
  const op = await db
    .selectFrom('operator')
    .select(['totp_pending', 'totp_enabled'])
    .where('id', '=', session.operatorId)
    .executeTakeFirstOrThrow()
  if (op.totp_enabled) throw new Refusal('已开启动态验证码')
  if (!op.totp_pending) throw new Refusal('请先获取密钥')
  const pending = await openTotpSecret(db, box, session.operatorId, op.totp_pending, 'totp_pending')
  const step = matchingStep(session.name, pending, otp, 0)
  if (step === null) throw new Refusal('动态验证码不正确')
  const sealed = box.seal(pending, totpContext(session.operatorId))
  await audited(db, actorOf(session), async (trx) => {
    await trx
      .updateTable('operator')
      .set({ totp_secret: sealed, totp_pending: '', totp_enabled: 1, totp_last_step: step })
      .where('id', '=', session.operatorId)
      .execute()
    return {
      result: undefined,
      audit: {
        action: 'operator.totp',
        target: `operator:${session.operatorId}`,
        before: { totpEnabled: false },
        after: { totpEnabled: true },
      },
    }
  })
}

/** The audit actor of a session. */
export function actorOf(session: OperatorSession): Actor {
  return { id: session.operatorId, name: session.name }
}
