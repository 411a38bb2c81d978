import type { Transaction } from 'kysely'
import type { Db } from '../db/connection.js'
import type { DB } from '../db/schema.js'
import { Refusal } from './errors.js'
import { now } from './clock.js'

/** The two non-cash balances: 岚贝 (`money`, integer fen) and points (`score`, integer points). */
export type Currency = 'money' | 'score'
export const CURRENCIES: readonly Currency[] = ['money', 'score']

/** What a ledger entry was for. */
export type LedgerKind =
  | 'opening' // opening balance of a demo account
  | 'credit' // credited by an operator
  | 'order' // paid for an order
  | 'refund' // an order's payment returned
  | 'subsidy' // group-buy subsidy
  | 'transfer' // given to or received from another user
  | 'withdraw' // withdrawn as cash, or returned when a withdrawal is turned down

export interface WalletChange {
  userId: number
  currency: Currency
  /** positive integer: fen for 岚贝, points for points */
  amount: number
  kind: LedgerKind
  /** what the change belongs to, e.g. an order number; empty when nothing */
  ref?: string
  /** description for the user's ledger, in Chinese */
  memo: string
}

export interface LedgerResult {
  entryId: number
  /** the balance after this change */
  balance: number
}

export interface LedgerEntry {
  id: number
  currency: Currency
  /** positive for a credit, negative for a debit */
  amount: number
  balance_after: number
  kind: string
  ref: string
  memo: string
  created_at: number
}

const SHORT_OF: Record<Currency, string> = { money: '岚贝余额不足', score: '积分不足' }

/**
 * Adds to a balance and writes the ledger entry, in the caller's transaction so that the balance
 * moves together with the business change it belongs to.
 */
export async function credit(trx: Transaction<DB>, change: WalletChange): Promise<LedgerResult> {
  checkChange(change)
  const t = now()
  const row = await trx
    .insertInto('wallet')
    .values({ user_id: change.userId, currency: change.currency, balance: change.amount, updated_at: t })
    .onConflict((oc) =>
      oc.columns(['user_id', 'currency']).doUpdateSet((eb) => ({
        balance: eb('wallet.balance', '+', eb.ref('excluded.balance')),
        updated_at: t,
      })),
    )
    .returning('balance')
    .executeTakeFirstOrThrow()
  return writeEntry(trx, change, change.amount, Number(row.balance), t)
}

/**
 * Takes from a balance and writes the ledger entry, in the caller's transaction. Refuses with
 * "岚贝余额不足" / "积分不足" when the balance is short; the update itself carries the condition, so
 * debits running at the same time can never take a balance below zero.
 */
export async function debit(trx: Transaction<DB>, change: WalletChange): Promise<LedgerResult> {
  checkChange(change)
  const t = now()
  const row = await trx
    .updateTable('wallet')
    .set((eb) => ({ balance: eb('balance', '-', change.amount), updated_at: t }))
    .where('user_id', '=', change.userId)
    .where('currency', '=', change.currency)
    .where('balance', '>=', change.amount)
    .returning('balance')
    .executeTakeFirst()
  if (!row) throw new Refusal(SHORT_OF[change.currency])
  return writeEntry(trx, change, -change.amount, Number(row.balance), t)
}

/** A user's balance in one currency; 0 when it never moved. */
export async function balanceOf(
  db: Db | Transaction<DB>,
  userId: number,
  currency: Currency,
): Promise<number> {
  const row = await db
    .selectFrom('wallet')
    .select('balance')
    .where('user_id', '=', userId)
    .where('currency', '=', currency)
    .executeTakeFirst()
  return row ? Number(row.balance) : 0
}

/** Both balances of a user: 岚贝 in fen and points. */
export async function balancesOf(
  db: Db | Transaction<DB>,
  userId: number,
): Promise<Record<Currency, number>> {
  const rows = await db
    .selectFrom('wallet')
    .select(['currency', 'balance'])
    .where('user_id', '=', userId)
    .execute()
  const balances: Record<Currency, number> = { money: 0, score: 0 }
  for (const r of rows)
    if (r.currency === 'money' || r.currency === 'score') balances[r.currency] = Number(r.balance)
  return balances
}

/** One page of a user's ledger in one currency, newest first, with the number of entries in all. */
export async function ledgerPage(
  db: Db,
  userId: number,
  currency: Currency,
  page: { offset: number; showpage: number },
): Promise<{ list: LedgerEntry[]; total: number }> {
  const base = db.selectFrom('wallet_ledger').where('user_id', '=', userId).where('currency', '=', currency)
  const [rows, count] = await Promise.all([
    base
      .select(['id', 'currency', 'amount', 'balance_after', 'kind', 'ref', 'memo', 'created_at'])
      .orderBy('id', 'desc')
      .limit(page.showpage)
      .offset(page.offset)
      .execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  const list = rows.map((r) => ({
    ...r,
    currency: r.currency as Currency,
    amount: Number(r.amount),
    balance_after: Number(r.balance_after),
  }))
  return { list, total: Number(count.n) }
}

/**
 * Checks the money rules over the whole database and returns every violation found, as text (an
 * empty list when all hold): each balance equals the sum of its ledger entries and the balance after
 * its latest entry; no balance, and no balance after an entry, is negative; no ledger entry lacks
 * its wallet; the money rules of orders, and of group buys once their group is settled (below).
 */
export async function checkMoneyInvariants(db: Db): Promise<string[]> {
  const violations: string[] = []
  const key = (userId: number, currency: string) => `${userId}/${currency}`

  const wallets = await db.selectFrom('wallet').select(['user_id', 'currency', 'balance']).execute()
  const sums = await db
    .selectFrom('wallet_ledger')
    .select((eb) => ['user_id', 'currency', eb.fn.sum<number>('amount').as('total')])
    .groupBy(['user_id', 'currency'])
    .execute()
  const latest = await db
    .selectFrom('wallet_ledger as l')
    .select(['l.user_id', 'l.currency', 'l.balance_after'])
    .where('l.id', '=', (eb) =>
      eb
        .selectFrom('wallet_ledger as l2')
        .select((e) => e.fn.max('l2.id').as('m'))
        .whereRef('l2.user_id', '=', 'l.user_id')
        .whereRef('l2.currency', '=', 'l.currency'),
    )
    .execute()
  const negativeAfter = await db
    .selectFrom('wallet_ledger')
    .select(['id', 'user_id', 'currency', 'balance_after'])
    .where('balance_after', '<', 0)
    .execute()

  const sumOf = new Map(sums.map((s) => [key(s.user_id, s.currency), Number(s.total)]))
  const latestOf = new Map(latest.map((l) => [key(l.user_id, l.currency), Number(l.balance_after)]))
  for (const w of wallets) {
    const k = key(w.user_id, w.currency)
    const balance = Number(w.balance)
    const sum = sumOf.get(k) ?? 0
    if (!CURRENCIES.includes(w.currency as Currency)) violations.push(`wallet ${k}: unknown currency`)
    if (balance < 0) violations.push(`wallet ${k}: balance ${balance} is negative`)
    if (balance !== sum) violations.push(`wallet ${k}: balance ${balance} but ledger sums to ${sum}`)
    const after = latestOf.get(k)
    if (after !== undefined && after !== balance)
      violations.push(`wallet ${k}: balance ${balance} but the latest entry left ${after}`)
    sumOf.delete(k)
  }
  for (const [k, sum] of sumOf) violations.push(`ledger ${k}: entries summing to ${sum} without a wallet`)
  for (const e of negativeAfter)
    violations.push(
      `ledger entry ${e.id} (${key(e.user_id, e.currency)}): balance after is ${e.balance_after}`,
    )
  violations.push(...(await orderPaymentViolations(db)))
  violations.push(...(await groupBuyViolations(db)))
  return violations
}

/**
 * The money rules of orders: an order paid with 岚贝 or points is debited exactly once, by one
 * "order" entry with its number, of its total, from its buyer's balance; no other order carries such
 * an entry, and no such entry lacks its order. An order paid with WeChat Pay or Alipay has its one
 * payment of its total, received; a payment is received only for a paid order, unless it was refunded.
 */
async function orderPaymentViolations(db: Db): Promise<string[]> {
  const violations: string[] = []
  const orders = await db
    .selectFrom('orders')
    .select(['id', 'order_no', 'user_id', 'pay_method', 'pay_status', 'total_price'])
    .execute()
  const debits = await db
    .selectFrom('wallet_ledger')
    .select(['ref', 'user_id', 'currency', 'amount'])
    .where('kind', '=', 'order')
    .execute()
  const payments = await db
    .selectFrom('payment')
    .select(['order_id', 'payment_no', 'amount', 'status'])
    .execute()

  const debitsOf = new Map<string, typeof debits>()
  for (const d of debits) debitsOf.set(d.ref, [...(debitsOf.get(d.ref) ?? []), d])
  const paymentOf = new Map(payments.map((p) => [p.order_id, p]))

  for (const o of orders) {
    const entries = debitsOf.get(o.order_no) ?? []
    debitsOf.delete(o.order_no)
    const total = Number(o.total_price)
    if (o.pay_method === 'lanbei' || o.pay_method === 'integral') {
      const currency: Currency = o.pay_method === 'lanbei' ? 'money' : 'score'
      if (o.pay_status !== 'paid') {
        if (entries.length > 0) violations.push(`order ${o.order_no}: not paid but debited`)
        continue
      }
      if (entries.length !== 1) {
        violations.push(`order ${o.order_no}: paid but debited ${entries.length} times`)
        continue
      }
      const [e] = entries
      if (e.user_id !== o.user_id || e.currency !== currency || Number(e.amount) !== -total)
        violations.push(
          `order ${o.order_no}: debit of ${e.amount} ${e.currency} from user ${e.user_id}, ` +
            `expected ${-total} ${currency} from user ${o.user_id}`,
        )
      continue
    }
    if (entries.length > 0) violations.push(`order ${o.order_no}: paid by ${o.pay_method} but debited`)
    const p = paymentOf.get(o.id)
    if (!p) {
      violations.push(`order ${o.order_no}: no payment`)
      continue
    }
    if (Number(p.amount) !== total)
      violations.push(`order ${o.order_no}: payment ${p.payment_no} of ${p.amount}, total ${total}`)
    if (o.pay_status === 'paid' && p.status !== 'paid' && p.status !== 'refunded')
      violations.push(`order ${o.order_no}: paid but its payment is ${p.status}`)
    if (o.pay_status !== 'paid' && p.status === 'paid')
      violations.push(`order ${o.order_no}: ${o.pay_status} but its payment was received and kept`)
  }
  for (const [ref] of debitsOf) violations.push(`ledger: order debit ${ref} without its order`)
  return violations
}

/**
 * The money rules of group buys. A paid group-buy order of a running group is neither refunded nor
 * subsidised. Of a succeeded group, the winner's order is neither and goes on to delivery; every
 * other paid order is refunded exactly once, in full and the way it was paid (one "refund" entry to
 * its buyer's 岚贝 or points, or its WeChat Pay / Alipay payment refunded), and subsidised exactly
 * once with its SKU's subsidy (none when that is 0). Of a failed group, every paid order is refunded
 * exactly once and not subsidised. No other order is refunded or subsidised through the ledger.
 */
async function groupBuyViolations(db: Db): Promise<string[]> {
  const violations: string[] = []
  const orders = await db
    .selectFrom('orders as o')
    .innerJoin('groupon as g', 'g.id', 'o.groupon_id')
    .select([
      'o.id',
      'o.order_no',
      'o.user_id',
      'o.pay_method',
      'o.total_price',
      'o.ratio',
      'o.goods_num',
      'o.status',
      'o.refunded_at',
      'g.id as groupon_id',
      'g.state',
      'g.winner_order_id',
    ])
    .where('o.pay_status', '=', 'paid')
    .execute()
  const entries = await db
    .selectFrom('wallet_ledger')
    .select(['ref', 'kind', 'user_id', 'currency', 'amount'])
    .where('kind', 'in', ['refund', 'subsidy'])
    .execute()
  const payments = await db
    .selectFrom('payment')
    .select(['order_id', 'amount', 'status', 'refunded_amount'])
    .execute()
  const paymentOf = new Map(payments.map((p) => [p.order_id, p]))
  const entriesOf = new Map<string, typeof entries>()
  for (const e of entries) entriesOf.set(e.ref, [...(entriesOf.get(e.ref) ?? []), e])

  for (const o of orders) {
    const own = entriesOf.get(o.order_no) ?? []
    entriesOf.delete(o.order_no)
    const total = Number(o.total_price)
    const refunds = own.filter((e) => e.kind === 'refund')
    const subsidies = own.filter((e) => e.kind === 'subsidy')
    const viaWallet = o.pay_method === 'lanbei' || o.pay_method === 'integral'
    const payment = paymentOf.get(o.id)
    const refundedTimes = viaWallet ? refunds.length : payment?.status === 'refunded' ? 1 : 0
    if (!viaWallet && refunds.length > 0)
      violations.push(`order ${o.order_no}: paid by ${o.pay_method} but refunded to a balance`)

    const settled = o.state !== 'running'
    const wins = o.state === 'succeeded' && o.winner_order_id === o.id
    const refundDue = settled && !wins
    const subsidyDue = o.state === 'succeeded' && !wins ? Number(o.ratio) * o.goods_num : 0
    const where = `order ${o.order_no} (group ${o.groupon_id}, ${o.state}${wins ? ', winner' : ''})`

    if (refundedTimes !== (refundDue ? 1 : 0))
      violations.push(`${where}: refunded ${refundedTimes} times, expected ${refundDue ? 1 : 0}`)
    if ((o.refunded_at !== null) !== refundDue)
      violations.push(`${where}: refunded_at ${o.refunded_at === null ? 'missing' : 'set'}`)
    if (refundDue && refundedTimes === 1) {
      if (viaWallet) {
        const [e] = refunds
        const currency = o.pay_method === 'lanbei' ? 'money' : 'score'
        if (e.user_id !== o.user_id || e.currency !== currency || Number(e.amount) !== total)
          violations.push(`${where}: refund of ${e.amount} ${e.currency} to user ${e.user_id}`)
      } else if (Number(payment?.refunded_amount) !== total) {
        violations.push(`${where}: payment refunded ${payment?.refunded_amount} of ${total}`)
      }
    }
    if (subsidies.length !== (subsidyDue > 0 ? 1 : 0))
      violations.push(`${where}: subsidised ${subsidies.length} times`)
    for (const e of subsidies) {
      if (e.user_id !== o.user_id || e.currency !== 'money' || Number(e.amount) !== subsidyDue)
        violations.push(
          `${where}: subsidy of ${e.amount} ${e.currency} to user ${e.user_id}, expected ${subsidyDue}`,
        )
    }
    const expectedStates = !settled ? [10] : wins ? [20, 30, 40, 60] : [50]
    if (!expectedStates.includes(o.status)) violations.push(`${where}: order state ${o.status}`)
  }
  // Entries left over that name an order: refunded or subsidised without being a paid group buy.
  const refs = [...entriesOf.keys()].filter((ref) => ref !== '')
  const named =
    refs.length === 0
      ? []
      : await db.selectFrom('orders').select('order_no').where('order_no', 'in', refs).execute()
  for (const { order_no } of named) {
    const kinds = (entriesOf.get(order_no) ?? []).map((e) => e.kind).join(', ')
    violations.push(`order ${order_no}: ${kinds} without being a paid group buy`)
  }
  return violations
}

function checkChange(change: WalletChange): void {
  if (!Number.isSafeInteger(change.amount) || change.amount <= 0)
    throw new Error(`wallet amount must be a positive integer, got ${change.amount}`)
  if (!CURRENCIES.includes(change.currency)) throw new Error(`unknown currency ${String(change.currency)}`)
  if (!change.memo) throw new Error('a ledger entry needs a description')
}

async function writeEntry(
  trx: Transaction<DB>,
  change: WalletChange,
  amount: number,
  balance: number,
  t: number,
): Promise<LedgerResult> {
  const { id } = await trx
    .insertInto('wallet_ledger')
    .values({
      user_id: change.userId,
      currency: change.currency,
      amount,
      balance_after: balance,
      kind: change.kind,
      ref: change.ref ?? '',
      memo: change.memo,
      created_at: t,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { entryId: id, balance }
}
