/*
 * Looks up users and their wallets for the console and carries out the changes an operator may
 * make to an account. A change validates the input it takes, requires the account to be active,
 * and then runs inside `audited`, whose callback does the write with the given transaction and
 * returns the before and after values for the audit entry. Balances are not written directly here:
 * they move through the wallet's `credit` and `debit`. Refused input or a missing or inactive
 * account ends the call with a `Refusal`.
 */
import { sql } from 'kysely'
import type { Db } from '../../db/connection.js'
import { USER_TYPES } from '../account.js'
import { audited, type Actor } from '../audit.js'
import { Refusal } from '../errors.js'
import { plain } from '../input.js'
import { parseYuan, yuan } from '../money.js'
import { dateTimeText } from '../timetext.js'
import { revokeAllTokens } from '../tokens.js'
import { balanceOf, balancesOf, credit, debit, latestLedgerEntries, type Currency } from '../wallet.js'

export const USERS_LISTED = 50
export const LEDGER_LISTED = 50
export const MEMO_MAX = 30

/**
 * `disabled` is true for every status except `active`, not only for the status `disabled`.
 */
function row(u: {
  id: number
  mobile: string
  nickname: string
  user_type: number
  status: string
  created_at: number
}) {
  return {
    id: u.id,
    mobile: u.mobile,
    nickname: u.nickname,
    userType: u.user_type,
    disabled: u.status !== 'active',
    createdAt: dateTimeText(Number(u.created_at)),
  }
}

const columns = ['id', 'mobile', 'nickname', 'user_type', 'status', 'created_at'] as const

/** Users whose mobile contains the digits given (the newest when none), at most 50. */
export async function userList(db: Db, mobile: string) {
  let q = db.selectFrom('user').select(columns)
  const digits = mobile.trim()
  if (digits) {
    // Admitting digits alone also keeps `%` and `_` out of the pattern below, so 138 becomes
    // `%138%` and needs no escaping.
    if (!/^\d{1,11}$/.test(digits)) throw new Refusal('请输入手机号（数字）')
    q = q.where(sql<boolean>`${sql.ref('mobile')} like ${'%' + digits + '%'}`)
  }
  const rows = await q.orderBy('id', 'desc').limit(USERS_LISTED).execute()
  return { list: rows.map(row) }
}

async function userRow(db: Db, id: number) {
  const u = await db.selectFrom('user').select(columns).where('id', '=', id).executeTakeFirst()
  if (!u) throw new Refusal('用户不存在')
  return u
}

/**
 * Score amounts are whole points and print as they are; the other currencies go through `yuan`.
 */
function amountText(currency: string, amount: number): string {
  return currency === 'score' ? String(amount) : yuan(amount)
}

/** A user with the three balances and the latest ledger entries, newest first. */
export async function userDetail(db: Db, id: number) {
  const u = await userRow(db, id)
  const { money, score } = await balancesOf(db, id)
  const ledger = await latestLedgerEntries(db, id, LEDGER_LISTED)
  return {
    ...row(u),
    balances: { money: yuan(money), score: String(score), cash: yuan(await balanceOf(db, id, 'cash')) },
    ledger: ledger.map((e) => ({
      currency: e.currency,
      amount: amountText(e.currency, e.amount),
      balanceAfter: amountText(e.currency, e.balance_after),
      memo: e.memo,
      at: dateTimeText(e.created_at),
    })),
  }
}

/**
 * Precondition of the changes below. The list and the detail do not use it, so inactive accounts
 * stay visible there.
 */
async function activeUser(db: Db, id: number) {
  const u = await userRow(db, id)
  if (u.status !== 'active') throw new Refusal('该账号已停用或注销')
  return u
}

/** Sets the user type: 10 member, 20 agent, 30 company. */
export async function setUserType(db: Db, actor: Actor, id: number, userType: unknown): Promise<void> {
  // Only text and numbers are converted, because `Number(null)` is 0 and `Number([20])` is 20.
  // Other input becomes NaN, which the lookup below refuses.
  const type = typeof userType === 'string' || typeof userType === 'number' ? Number(userType) : NaN
  if (!Object.hasOwn(USER_TYPES, type)) throw new Refusal('用户类型不正确')
  const u = await activeUser(db, id)
  await audited(db, actor, async (trx) => {
    await trx.updateTable('user').set({ user_type: type }).where('id', '=', id).execute()
    return {
      result: undefined,
      audit: {
        action: 'user.type',
        target: `user:${id}`,
        before: { userType: u.user_type },
        after: { userType: type },
      },
    }
  })
}

/**
 * A Map rather than a plain object, so a name such as `constructor` finds nothing.
 */
const CURRENCIES = new Map<string, Currency>([
  ['money', 'money'],
  ['score', 'score'],
  ['cash', 'cash'],
])

/** Credits or debits 岚贝, points or cash with a memo, through the ledger; a debit never goes below zero. */
export async function adjustBalance(
  db: Db,
  actor: Actor,
  id: number,
  body: Record<string, unknown>,
): Promise<void> {
  const currency = typeof body.currency === 'string' ? CURRENCIES.get(body.currency) : undefined
  if (!currency) throw new Refusal('账户种类不正确')
  const direction = body.direction
  if (direction !== 'credit' && direction !== 'debit') throw new Refusal('请选择增加或扣减')
  const sent =
    typeof body.amount === 'string' || typeof body.amount === 'number' ? String(body.amount).trim() : ''
  let amount: number
  if (currency === 'score') {
    // Takes 1 to 9 digits, so 1.5 and -3 are refused here; 0 passes and is stopped by the check
    // below.
    if (!/^\d{1,9}$/.test(sent)) throw new Refusal('积分数额不正确（正整数）')
    amount = Number(sent)
  } else amount = parseYuan(sent, '金额不正确（元，最多两位小数）')
  if (amount <= 0) throw new Refusal('数额必须大于0')
  const memo = plain(body.memo, MEMO_MAX, `请填写备注（1到${MEMO_MAX}个字）`)
  await activeUser(db, id)
  await audited(db, actor, async (trx) => {
    // Read through the transaction before the ledger entry is made, so the audit holds the balance
    // from just before the change.
    const before = await balanceOf(trx, id, currency)
    const change = { userId: id, currency, amount, kind: direction, memo } as const
    const { balance } = direction === 'credit' ? await credit(trx, change) : await debit(trx, change)
    return {
      result: undefined,
      audit: {
        action: `user.${direction}`,
        target: `user:${id}`,
        before: { currency, balance: amountText(currency, before) },
        after: {
          currency,
          balance: amountText(currency, balance),
          amount: amountText(currency, amount),
          memo,
        },
      },
    }
  })
}

/** Disables an account: it can no longer sign in and its sessions end; its records stay. */
export async function disableUser(db: Db, actor: Actor, id: number): Promise<void> {
  await activeUser(db, id)
  await audited(db, actor, async (trx) => {
    // The status is tested again in the update itself: if another request disabled the account
    // after `activeUser` read it, no row matches and this call is refused instead of being audited
    // a second time.
    const done = await trx
      .updateTable('user')
      .set({ status: 'disabled' })
      .where('id', '=', id)
      .where('status', '=', 'active')
      .executeTakeFirst()
    if (Number(done.numUpdatedRows) !== 1) throw new Refusal('该账号已停用或注销')
    // Uses the same transaction as the status change, so the sessions end together with the
    // account and not without it.
    await revokeAllTokens(trx, id)
    return {
      result: undefined,
      audit: {
        action: 'user.disable',
        target: `user:${id}`,
        before: { status: 'active' },
        after: { status: 'disabled' },
      },
    }
  })
}
