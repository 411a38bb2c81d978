import { randomInt } from 'node:crypto'
import type SQLite from 'better-sqlite3'
import { sqliteHandle, type Db } from '../db/connection.js'
import { readInTurn, type Read } from '../lib/readTurn.js'
import { clearAttempts, recordFailedAttempt, reserveAttempt, type AttemptCounter } from './signInAttempts.js'
import { NotSignedIn, Refusal } from './errors.js'
import { hasUnshowable } from './text.js'
import { now } from './clock.js'
import { yuan } from './money.js'
import { checkPassword, hashPassword, verifyPassword } from './passwords.js'
import { sendCode, verifyCode, type SendLimits, type SmsEvent, type SmsTransport } from './sms.js'
import { issueToken, lookupHash, revokeAllTokens, sessionHolds, userIdForToken } from './tokens.js'
import { ownUploadPath } from './uploads.js'
import { avatarUrl } from './urls.js'
import { welcomeMessage } from './messages.js'
import { balancesOf } from './wallet.js'
import { paidOrderCount } from './orders.js'

/** Mainland mobile numbers: 11 digits starting with 13 to 19. */
export const MOBILE_PATTERN = /^1[3-9]\d{9}$/

/** Longest nickname, in characters, as the nickname input allows. */
export const NICKNAME_MAX_LENGTH = 6

/** User types and their display names; agents and companies see more relations among their friends. */
export const USER_TYPES: Record<number, string> = { 10: '普通会员', 20: '代理', 30: '公司' }
export const DEFAULT_USER_TYPE = 10

/** update_type of the user record: 10 while the user still has to set avatar and nickname. */
export const UPDATE_TYPE_INCOMPLETE = 10
export const UPDATE_TYPE_COMPLETE = 20

/** Failed sign-ins allowed per number within the window before sign-in is paused for LOCK_SECONDS. */
export const LOGIN_MAX_FAILURES = 5
export const LOGIN_WINDOW_SECONDS = 15 * 60
export const LOGIN_LOCK_SECONDS = 15 * 60

const LOGIN_REFUSED = '手机号或密码错误'
const MOBILE_TAKEN = '该手机号已注册，请直接登录'
export const ACCOUNT_DISABLED = '该账号已被停用'

/** The mobile number as typed, or a refusal when it is not a mainland mobile number. */
export function checkMobile(text: string): string {
  const mobile = text.trim()
  if (!MOBILE_PATTERN.test(mobile)) throw new Refusal('手机号码不正确')
  return mobile
}

/**
 * A nickname as typed, trimmed, at most NICKNAME_MAX_LENGTH characters. Refuses an empty or too long
 * one, and one with control or invisible formatting characters (which could make it read as another).
 */
export function cleanNickname(text: string): string {
  const cleaned = text.trim()
  if (!cleaned) throw new Refusal('请输入昵称')
  if (hasUnshowable(cleaned)) throw new Refusal('昵称不能包含控制字符或不可见字符')
  if ([...cleaned].length > NICKNAME_MAX_LENGTH) throw new Refusal(`昵称最多${NICKNAME_MAX_LENGTH}个字`)
  return cleaned
}

/** Nickname of a new account until its owner chooses one. */
function defaultNickname(mobile: string): string {
  return `用户${mobile.slice(-4)}`
}

const INVITATION_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'
const INVITATION_LENGTH = 6

function randomInvitationCode(): string {
  let code = ''
  for (let i = 0; i < INVITATION_LENGTH; i++)
    code += INVITATION_ALPHABET[randomInt(INVITATION_ALPHABET.length)]
  return code
}

/** A new invitation code that no user holds yet. */
export async function newInvitationCode(db: Db): Promise<string> {
  for (let i = 0; i < 20; i++) {
    const code = randomInvitationCode()
    const taken = await db
      .selectFrom('user')
      .select('id')
      .where('invitation_code', '=', code)
      .executeTakeFirst()
    if (!taken) return code
  }
  throw new Error('no free invitation code found')
}

export async function activeUserByMobile(db: Db, mobile: string) {
  return db
    .selectFrom('user')
    .select(['id', 'password_hash'])
    .where('mobile', '=', mobile)
    .where('status', '=', 'active')
    .executeTakeFirst()
}

/**
 * Refuses a number that already has an account: an active one is asked to sign in, a disabled one
 * told so (a closed account gave its number up, see `cancelAccount`).
 */
async function refuseHeldMobile(db: Db, mobile: string): Promise<void> {
  const held = await db.selectFrom('user').select('status').where('mobile', '=', mobile).executeTakeFirst()
  if (!held) return
  throw new Refusal(held.status === 'active' ? MOBILE_TAKEN : ACCOUNT_DISABLED)
}

/**
 * Sends an SMS code for the purpose. Registration codes go only to numbers without an account,
 * reset codes only to registered numbers, and codes without a purpose (withdrawals, transfers)
 * only to the signed-in user's own number (`signedInUser`, null for a guest, who is asked to sign in).
 * `limits` are the service's sending limits (see `SendLimits`).
 */
export async function requestCode(
  db: Db,
  transport: SmsTransport,
  mobile: string,
  event: SmsEvent,
  signedInUser: number | null,
  limits: SendLimits = {},
): Promise<void> {
  if (event === 'register') {
    await refuseHeldMobile(db, mobile)
  } else if (event === 'resetpwd') {
    if (!(await activeUserByMobile(db, mobile))) throw new Refusal('该手机号未注册')
  } else {
    if (signedInUser === null) throw new NotSignedIn()
    const own = await db.selectFrom('user').select('mobile').where('id', '=', signedInUser).executeTakeFirst()
    if (own?.mobile !== mobile) throw new Refusal('验证码只能发送到本人的手机号')
  }
  await sendCode(db, transport, mobile, event, limits)
}

/**
 * Creates an account after checking the code sent for registration; links it to the inviter whose
 * code was given (an empty code is fine, an unknown one is refused). Returns the new user's id.
 */
export async function registerUser(
  db: Db,
  input: { mobile: string; password: string; code: string; invitationCode: string },
): Promise<number> {
  const mobile = checkMobile(input.mobile)
  const password = checkPassword(input.password)
  if (!input.code.trim()) throw new Refusal('请输入验证码')

  let inviterId: number | null = null
  const invitation = input.invitationCode.trim().toUpperCase()
  if (invitation) {
    const inviter = await db
      .selectFrom('user')
      .select('id')
      .where('invitation_code', '=', invitation)
      .where('status', '=', 'active')
      .executeTakeFirst()
    if (!inviter) throw new Refusal('邀请码不存在，请核对后再试')
    inviterId = inviter.id
  }
  await refuseHeldMobile(db, mobile)

  await verifyCode(db, mobile, 'register', input.code)
  const passwordHash = await hashPassword(password)

  for (let attempt = 0; ; attempt++) {
    try {
      const { id } = await db
        .insertInto('user')
        .values({
          mobile,
          password_hash: passwordHash,
          nickname: defaultNickname(mobile),
          avatar: '',
          invitation_code: await newInvitationCode(db),
          inviter_id: inviterId,
          created_at: now(),
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      await welcomeMessage(db, id)
      return id
    } catch (error) {
      if (!/unique/i.test(String((error as Error)?.message))) throw error
      await refuseHeldMobile(db, mobile)
      if (attempt >= 3) throw error
    }
  }
}

function lockedMessage(lockedUntil: number): string {
  const minutes = Math.max(1, Math.ceil((lockedUntil - now()) / 60))
  return `密码错误次数过多，请${minutes}分钟后再试`
}

/** The shoppers' sign-in attempts, counted per mobile number. */
const LOGIN_ATTEMPTS: AttemptCounter = {
  table: 'login_throttle',
  key: 'mobile',
  maxFailures: LOGIN_MAX_FAILURES,
  windowSeconds: LOGIN_WINDOW_SECONDS,
  lockSeconds: LOGIN_LOCK_SECONDS,
}

/**
 * Checks mobile number and password and returns the user's id. A wrong password and an unknown
 * number get the same answer after the same work; repeated failures for one number pause its
 * sign-in for a while, whether or not the number has an account. Each attempt is counted before
 * its password is checked, so a burst of parallel attempts cannot get past the limit.
 */
export async function login(db: Db, account: string, password: string): Promise<number> {
  const mobile = checkMobile(account)
  if (password === '') throw new Refusal('请输入密码')
  const lockedUntil = await reserveAttempt(db, LOGIN_ATTEMPTS, mobile)
  if (lockedUntil) throw new Refusal(lockedMessage(lockedUntil))

  const user = await activeUserByMobile(db, mobile)
  const matches = await verifyPassword(password, user?.password_hash)
  if (!user || !matches) {
    const lockStarted = await recordFailedAttempt(db, LOGIN_ATTEMPTS, mobile)
    throw new Refusal(lockStarted ? lockedMessage(lockStarted) : LOGIN_REFUSED)
  }
  await clearAttempts(db, LOGIN_ATTEMPTS, mobile)
  return user.id
}

/** Sets a new password after checking the reset code, and ends every session of the account. */
export async function resetPassword(db: Db, input: { mobile: string; newPassword: string; captcha: string }) {
  const mobile = checkMobile(input.mobile)
  const password = checkPassword(input.newPassword)
  if (!input.captcha.trim()) throw new Refusal('请输入验证码')
  const user = await activeUserByMobile(db, mobile)
  if (!user) throw new Refusal('该手机号未注册')
  await verifyCode(db, mobile, 'resetpwd', input.captcha)
  const passwordHash = await hashPassword(password)
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('user').set({ password_hash: passwordHash }).where('id', '=', user.id).execute()
    await revokeAllTokens(trx, user.id)
  })
  await clearAttempts(db, LOGIN_ATTEMPTS, mobile)
}

/** A new session for the user; the token goes to the app once. */
export function startSession(db: Db, userId: number): Promise<string> {
  return issueToken(db, userId)
}

/** Number of orders the user has paid for, shown on the mine page. */
export async function orderCount(db: Db, userId: number): Promise<number> {
  return paidOrderCount(db, userId)
}

/** Number of users this user invited whose accounts are still open. */
export async function friendCount(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('user')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('inviter_id', '=', userId)
    .where('status', '=', 'active')
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/** The user's 岚贝 balance (fen) and points as the mine page shows them, from the wallet ledger. */
export async function accountBalances(db: Db, userId: number): Promise<{ money: number; score: number }> {
  return balancesOf(db, userId)
}

/** The avatar address the app is given for a stored avatar path; profile saves compare against it. */
export function shownAvatar(baseUrl: string, storedPath: string): string {
  return avatarUrl(baseUrl, storedPath)
}

export function userTypeText(userType: number): string {
  return USER_TYPES[userType] ?? USER_TYPES[DEFAULT_USER_TYPE]
}

/** A user id that no account has: it marks where the real id goes in the compiled record query. */
const USER_ID_SLOT = -7_340_021

/**
 * The user record's figures in one statement: the open account's profile, its 岚贝 and points
 * balances, its open invited friends and its paid orders (as accountBalances, friendCount and
 * orderCount count them).
 */
function recordSelect(db: Db) {
  return db
    .selectFrom('user as u')
    .select((eb) => [
      'u.id',
      'u.mobile',
      'u.nickname',
      'u.avatar',
      'u.user_type',
      'u.invitation_code',
      'u.nickname_set',
      eb
        .selectFrom('wallet')
        .select('balance')
        .whereRef('wallet.user_id', '=', 'u.id')
        .where('currency', '=', 'money')
        .as('money'),
      eb
        .selectFrom('wallet')
        .select('balance')
        .whereRef('wallet.user_id', '=', 'u.id')
        .where('currency', '=', 'score')
        .as('score'),
      eb
        .selectFrom('user as f')
        .select((f) => f.fn.countAll<number | string>().as('n'))
        .whereRef('f.inviter_id', '=', 'u.id')
        .where('f.status', '=', 'active')
        .as('friends'),
      eb
        .selectFrom('orders')
        .select((o) => o.fn.countAll<number | string>().as('n'))
        .whereRef('orders.user_id', '=', 'u.id')
        .where('orders.paid_at', 'is not', null)
        .as('orders'),
    ])
    .where('u.status', '=', 'active')
}

function recordQuery(db: Db, userId: number) {
  return recordSelect(db).where('u.id', '=', userId)
}

/** The record's figures with the session that a token hash names, for the account it belongs to. */
function tokenRecordQuery(db: Db, hash: string) {
  return recordSelect(db)
    .innerJoin('user_token as t', 't.user_id', 'u.id')
    .select(['t.expires_at', 't.revoked_at'])
    .where('t.token_hash', '=', hash)
}

type TokenRecordRow = Awaited<ReturnType<ReturnType<typeof tokenRecordQuery>['executeTakeFirst']>>

/** A text no token hash is: it marks where the hash goes in the compiled token record query. */
const HASH_SLOT = 'hash-slot'

/** The token record statement prepared once per SQLite connection, with where its hash goes. */
const preparedTokenRecords = new WeakMap<
  SQLite.Database,
  { statement: SQLite.Statement; parameters: readonly unknown[] }
>()

/** The token record, read with the other reads of its turn (lib/readTurn.ts). */
class TokenRecordRead implements Read<TokenRecordRow> {
  constructor(
    private readonly db: Db,
    private readonly hash: string,
  ) {}

  now(sqlite: SQLite.Database): TokenRecordRow {
    let prepared = preparedTokenRecords.get(sqlite)
    if (!prepared) {
      const compiled = tokenRecordQuery(this.db, HASH_SLOT).compile()
      prepared = { statement: sqlite.prepare(compiled.sql), parameters: compiled.parameters }
      preparedTokenRecords.set(sqlite, prepared)
    }
    const args = prepared.parameters.slice()
    args[args.indexOf(HASH_SLOT)] = this.hash
    return prepared.statement.get(args) as TokenRecordRow
  }

  otherwise(): Promise<TokenRecordRow> {
    return tokenRecordQuery(this.db, this.hash).executeTakeFirst()
  }
}

type RecordRow = Awaited<ReturnType<ReturnType<typeof recordQuery>['executeTakeFirst']>>

/** The record statement prepared once per SQLite database, with where its user id goes. */
const preparedRecords = new WeakMap<Db, { statement: SQLite.Statement; parameters: readonly unknown[] }>()

/**
 * The record's row. On SQLite, outside an open transaction, the prepared statement runs at once;
 * inside one (it could see uncommitted changes of the same connection) and on other databases the
 * query goes through Kysely, which waits its turn on the connection.
 */
function recordRow(db: Db, userId: number): RecordRow | Promise<RecordRow> {
  const sqlite = sqliteHandle(db)
  if (!sqlite || sqlite.inTransaction) return recordQuery(db, userId).executeTakeFirst()
  let prepared = preparedRecords.get(db)
  if (!prepared) {
    const compiled = recordQuery(db, USER_ID_SLOT).compile()
    prepared = { statement: sqlite.prepare(compiled.sql), parameters: compiled.parameters }
    preparedRecords.set(db, prepared)
  }
  const args = prepared.parameters.map((v) => (v === USER_ID_SLOT ? userId : v))
  return prepared.statement.get(args) as RecordRow
}

/** The signed-in user's own record, as the app shows it. Addresses are absolute, from baseUrl. */
export async function userRecord(db: Db, userId: number, baseUrl: string) {
  const read = recordRow(db, userId)
  const u = read instanceof Promise ? await read : read
  if (!u) throw new Refusal(NO_ACCOUNT)
  return recordAnswer(u, baseUrl)
}

const NO_ACCOUNT = '账号不存在或已注销'

/**
 * The record of the user a session token signs for, as signing in by the token and then
 * `userRecord` answer it, with the token and the record read by one statement. NotSignedIn when
 * the token signs for nobody; the refusal of `userRecord` when it does, but the account is closed.
 */
export async function userRecordForToken(db: Db, token: string, baseUrl: string): Promise<UserRecord> {
  const hash = lookupHash(token)
  const row = hash === null ? undefined : await readInTurn(db, new TokenRecordRead(db, hash))
  if (row && sessionHolds(row)) return recordAnswer(row, baseUrl)
  // Nothing came back: either the token or the account is missing, told apart as the two steps do.
  if ((await userIdForToken(db, token)) === null) throw new NotSignedIn()
  throw new Refusal(NO_ACCOUNT)
}

function recordAnswer(u: RecordRow & object, baseUrl: string) {
  const typeText = userTypeText(u.user_type)
  return {
    id: u.id,
    mobile: u.mobile,
    nickname: u.nickname,
    username: u.nickname,
    avatar: shownAvatar(baseUrl, u.avatar),
    user_type: u.user_type,
    user_type_text: typeText,
    agentlevel_name: typeText,
    invitation_code: u.invitation_code,
    money: yuan(Number(u.money ?? 0)),
    score: Number(u.score ?? 0),
    friend_num: Number(u.friends ?? 0),
    order_num: Number(u.orders ?? 0),
    update_type: u.avatar !== '' && u.nickname_set === 1 ? UPDATE_TYPE_COMPLETE : UPDATE_TYPE_INCOMPLETE,
  }
}

export type UserRecord = ReturnType<typeof recordAnswer>

/**
 * Saves nickname and avatar. The avatar must be a picture this service stored for the user (or
 * the current one, sent back unchanged); an empty avatar keeps the current one. The nickname
 * counts as chosen once it differs from the generated one.
 */
export async function updateProfile(
  db: Db,
  userId: number,
  input: { avatar: string; nickname: string },
  baseUrl: string,
): Promise<void> {
  const nickname = cleanNickname(input.nickname)
  const current = await db
    .selectFrom('user')
    .select(['avatar', 'nickname', 'nickname_set'])
    .where('id', '=', userId)
    .where('status', '=', 'active')
    .executeTakeFirst()
  if (!current) throw new Refusal('账号不存在或已注销')

  const sent = input.avatar.trim()
  let avatar = current.avatar
  if (sent && sent !== shownAvatar(baseUrl, current.avatar)) {
    const own = await ownUploadPath(db, userId, sent, baseUrl)
    if (!own) throw new Refusal('头像图片无效，请重新上传')
    avatar = own
  }
  const nicknameSet = current.nickname_set === 1 || nickname !== current.nickname ? 1 : 0
  await db
    .updateTable('user')
    .set({ nickname, avatar, nickname_set: nicknameSet })
    .where('id', '=', userId)
    .execute()
}

/**
 * Closes the account: it can no longer sign in, its sessions end, and its mobile number is free
 * for a new registration. The row stays (orders, transfers and friends refer to it) with the
 * number replaced by a tombstone and the profile cleared.
 */
export async function cancelAccount(db: Db, userId: number): Promise<void> {
  const t = now()
  await db.transaction().execute(async (trx) => {
    const done = await trx
      .updateTable('user')
      .set({
        status: 'cancelled',
        cancelled_at: t,
        mobile: `cancelled:${userId}`,
        password_hash: '',
        nickname: '已注销用户',
        avatar: '',
      })
      .where('id', '=', userId)
      .where('status', '=', 'active')
      .executeTakeFirst()
    if (Number(done.numUpdatedRows) === 0) throw new Refusal('账号不存在或已注销')
    await revokeAllTokens(trx, userId)
  })
}
