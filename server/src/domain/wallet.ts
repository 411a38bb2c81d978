import { sql, type QueryCreator, type Transaction } from 'kysely'
import { isPostgres, type Db } from '../db/connection.js'
import { asWriter, statement, type Writer } from '../db/writeTransaction.js'
import type { DB } from '../db/schema.js'
import { Refusal } from './errors.js'
import { now } from './clock.js'
import { yuan } from './money.js'
import { dateTimeText } from './timetext.js'
import { absoluteUrl } from './urls.js'
import type { Paging } from './catalog.js'

/**
 * The three balances: 岚贝 (`money`, integer fen) and points (`score`, integer points), which are
 * spent in the shop and given to other users, and `cash` (integer fen), the only one withdrawn.
 */
export type Currency = 'money' | 'score' | 'cash'
export const CURRENCIES: readonly Currency[] = ['money', 'score', 'cash']

/** What a ledger entry was for. */
export type LedgerKind =
  | 'opening' // opening balance of a demo account
  | 'credit' // credited by an operator
  | 'debit' // taken by an operator
  | 'order' // paid for an order
  | 'refund' // an order's payment returned
  | 'subsidy' // group-buy subsidy
  | 'transfer_out' // given to another user
  | 'transfer_in' // received from another user
  | 'withdraw' // cash held for a withdrawal request
  | 'withdraw_return' // a turned-down withdrawal's cash returned
  | 'commission' // a referral's commission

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

const SHORT_OF: Record<Currency, string> = {
  money: '岚贝余额不足',
  score: '积分不足',
  cash: '可提现余额不足',
}

/**
 * Adds to a balance and writes the ledger entry, in the caller's transaction so that the balance
 * moves together with the business change it belongs to.
 */
export async function credit(t: Transaction<DB> | Writer, change: WalletChange): Promise<LedgerResult> {
  return (await creditAll(t, [change]))[0]
}

/**
 * Adds several changes together, to one balance or to several (users and currencies): each balance
 * moves once, by the sum of its changes, and each change writes its own ledger entry with the
 * balance after it, in the order given, exactly as the same credits one after the other would. The
 * answers are in the order given.
 */
export async function creditAll(
  t: Transaction<DB> | Writer,
  changes: readonly WalletChange[],
): Promise<LedgerResult[]> {
  if (changes.length === 0) return []
  const w = asWriter(t)
  const at = now()
  if (isPostgres(w.db)) {
    // One round trip for every balance and all the entries: the rows stay locked to the commit.
    const rows = await w.all(creditWithEntries, creditArgs(changes, at))
    return rows.map((r) => ({ entryId: r.id, balance: Number(r.balance_after) }))
  }
  const balances = changesByBalance(changes)
  const results = new Map<WalletChange, LedgerResult>()
  for (const { same, total } of balances.values()) {
    const { userId, currency } = same[0]
    const row = await w.one(creditBalance, { userId, currency, amount: total, t: at })
    let balance = Number(row!.balance) - total
    for (const c of same) {
      balance += c.amount
      results.set(c, await writeEntry(w, c, c.amount, balance, at))
    }
  }
  return changes.map((c) => results.get(c)!)
}

const creditBalance = statement((db, p: { userId: number; currency: Currency; amount: number; t: number }) =>
  db
    .insertInto('wallet')
    .values({ user_id: p.userId, currency: p.currency, balance: p.amount, updated_at: p.t })
    .onConflict((oc) =>
      oc.columns(['user_id', 'currency']).doUpdateSet((eb) => ({
        balance: eb('wallet.balance', '+', eb.ref('excluded.balance')),
        updated_at: eb.ref('excluded.updated_at'),
      })),
    )
    .returning('balance'),
)

/** The arguments of the credit steps: one array per field of the changes, in the order given. */
export interface CreditArgs {
  userIds: number[]
  currencies: Currency[]
  amounts: number[]
  kinds: LedgerKind[]
  refs: string[]
  memos: string[]
  t: number
}

/** Each balance's changes in the order given, and their sum; every change and sum checked. */
function changesByBalance(
  changes: readonly WalletChange[],
): Map<string, { same: WalletChange[]; total: number }> {
  const balances = new Map<string, { same: WalletChange[]; total: number }>()
  for (const c of changes) {
    checkChange(c)
    const key = `${c.userId} ${c.currency}`
    const b = balances.get(key) ?? { same: [], total: 0 }
    b.same.push(c)
    b.total += c.amount
    if (!Number.isSafeInteger(b.total))
      throw new Error(`wallet amount must be a safe integer, got ${b.total}`)
    balances.set(key, b)
  }
  return balances
}

/** The credit steps' arguments for these changes, checked as creditAll checks them. */
export function creditArgs(changes: readonly WalletChange[], t: number): CreditArgs {
  changesByBalance(changes)
  return {
    userIds: changes.map((c) => c.userId),
    currencies: changes.map((c) => c.currency),
    amounts: changes.map((c) => c.amount),
    kinds: changes.map((c) => c.kind),
    refs: changes.map((c) => c.ref ?? ''),
    memos: changes.map((c) => c.memo),
    t,
  }
}

/**
 * PostgreSQL: the steps of a statement that move each balance named by the sum of its changes (the
 * wallets locked in the order of their user and currency, whoever credits them) and write one
 * ledger entry per change, in the order given, each with its balance after it: `credited`, the
 * entries' `id` and `balance_after` in that order. With `after`, the balances move once that earlier
 * step of the statement has run, so the wallets are locked after the rows it locks.
 */
export function creditSteps(p: CreditArgs, after?: string) {
  const waits = after === undefined ? sql`` : sql`where (select count(*) from ${sql.table(after)}) >= 0`
  return sql`e as (
      select * from unnest(cast(${p.userIds} as integer[]), cast(${p.currencies} as text[]),
        cast(${p.amounts} as bigint[]), cast(${p.kinds} as text[]), cast(${p.refs} as text[]),
        cast(${p.memos} as text[])) with ordinality as e(user_id, currency, amount, kind, ref, memo, n)
    ), moved as (
      insert into wallet (user_id, currency, balance, updated_at)
      select user_id, currency, sum(amount), cast(${p.t} as bigint) from e
      ${waits}
      group by user_id, currency
      order by user_id, currency
      on conflict (user_id, currency) do update
        set balance = wallet.balance + excluded.balance, updated_at = excluded.updated_at
      returning user_id, currency, balance
    ), credited as (
      insert into wallet_ledger (user_id, currency, amount, balance_after, kind, ref, memo, created_at)
      select e.user_id, e.currency, e.amount,
        moved.balance - sum(e.amount) over (partition by e.user_id, e.currency)
          + sum(e.amount) over (partition by e.user_id, e.currency order by e.n),
        e.kind, e.ref, e.memo, cast(${p.t} as bigint)
      from e join moved on moved.user_id = e.user_id and moved.currency = e.currency
      order by e.n
      returning id, balance_after
    )`
}

/** PostgreSQL: the credit steps in one statement, answering the entries in the order given. */
const creditWithEntries = statement((db, p: CreditArgs) => ({
  compile: () =>
    sql<{ id: number; balance_after: number }>`with ${creditSteps(p)}
      select id, balance_after from credited`.compile(db),
}))

/**
 * Takes from a balance and writes the ledger entry, in the caller's transaction. Refuses with
 * "岚贝余额不足" / "积分不足" / "可提现余额不足" when the balance is short; the update itself carries the condition, so
 * debits running at the same time can never take a balance below zero.
 */
export async function debit(t: Transaction<DB> | Writer, change: WalletChange): Promise<LedgerResult> {
  const w = asWriter(t)
  const at = now()
  const args = debitArgs(change, at)
  if (isPostgres(w.db)) {
    // One round trip: the balance row stays locked from here to the commit, so the fewer the better.
    const entry = await w.one(debitWithEntry, args)
    if (!entry) throw shortOf(change.currency)
    return { entryId: entry.id, balance: Number(entry.balance_after) }
  }
  const row = await w.one(debitBalance, {
    userId: change.userId,
    currency: change.currency,
    amount: change.amount,
    t: at,
  })
  if (!row) throw shortOf(change.currency)
  return writeEntry(w, change, -change.amount, Number(row.balance), at)
}

/** Lowers a balance by `amount` when it holds that much (answers the balance after), else nothing. */
const debitWallet = (
  q: QueryCreator<DB>,
  p: { userId: number; currency: Currency; amount: number; t: number },
) =>
  q
    .updateTable('wallet')
    .set((eb) => ({ balance: eb('balance', '-', p.amount), updated_at: p.t }))
    .where('user_id', '=', p.userId)
    .where('currency', '=', p.currency)
    .where('balance', '>=', p.amount)
    .returning('balance')

/** What a debit's steps need: the change, its ref filled in, and when it happens. */
type DebitArgs = {
  userId: number
  currency: Currency
  amount: number
  kind: LedgerKind
  ref: string
  memo: string
  t: number
}

/**
 * PostgreSQL: the guarded debit and its ledger entry as two steps of a statement, `debited` and
 * `entry` (its `id` and `balance_after`); neither has a row when the balance is short, and then
 * nothing was written. With `after`, the debit waits for that earlier step of the statement and
 * runs only when it has a row, so the wallet is locked after the rows that step locks. The values
 * are cast, as a bare parameter in a select list would be taken for text.
 */
export function withDebitSteps(q: QueryCreator<DB>, p: DebitArgs, after?: string) {
  return q
    .with('debited', (c) =>
      debitWallet(c, p).$if(after !== undefined, (u) =>
        u.where(sql<boolean>`exists (select 1 from ${sql.table(after!)})`),
      ),
    )
    .with('entry', (c) =>
      c
        .insertInto('wallet_ledger')
        .columns(['user_id', 'currency', 'amount', 'balance_after', 'kind', 'ref', 'memo', 'created_at'])
        .expression((eb) =>
          eb
            .selectFrom('debited')
            .select([
              sql<number>`cast(${p.userId} as integer)`.as('user_id'),
              sql<string>`cast(${p.currency} as text)`.as('currency'),
              sql<number>`-cast(${p.amount} as bigint)`.as('amount'),
              'debited.balance as balance_after',
              sql<string>`cast(${p.kind} as text)`.as('kind'),
              sql<string>`cast(${p.ref} as text)`.as('ref'),
              sql<string>`cast(${p.memo} as text)`.as('memo'),
              sql<number>`cast(${p.t} as bigint)`.as('created_at'),
            ]),
        )
        .returning(['id', 'balance_after']),
    )
}

/** PostgreSQL: the guarded debit and its ledger entry in one statement, answering the entry. */
const debitWithEntry = statement((db, p: DebitArgs) =>
  withDebitSteps(db, p).selectFrom('entry').select(['entry.id', 'entry.balance_after']),
)

/** The arguments of a debit's steps, the change checked first. */
export function debitArgs(change: WalletChange, t: number): DebitArgs {
  checkChange(change)
  return { ...change, ref: change.ref ?? '', t }
}

/** The refusal of a debit that its balance does not cover. */
export function shortOf(currency: Currency): Refusal {
  return new Refusal(SHORT_OF[currency])
}

const debitBalance = statement((db, p: { userId: number; currency: Currency; amount: number; t: number }) =>
  debitWallet(db, p),
)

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

/** The two non-cash balances of a user: 岚贝 in fen and points (cash: `balanceOf(…, 'cash')`). */
export async function balancesOf(
  db: Db | Transaction<DB>,
  userId: number,
): Promise<{ money: number; score: number }> {
  const rows = await db
    .selectFrom('wallet')
    .select(['currency', 'balance'])
    .where('user_id', '=', userId)
    .execute()
  const balances = { money: 0, score: 0 }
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

/** A user's latest ledger entries in every currency, newest first, at most `limit`. */
export async function latestLedgerEntries(db: Db, userId: number, limit: number): Promise<LedgerEntry[]> {
  const rows = await db
    .selectFrom('wallet_ledger')
    .select(['id', 'currency', 'amount', 'balance_after', 'kind', 'ref', 'memo', 'created_at'])
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(limit)
    .execute()
  return rows.map((r) => ({
    ...r,
    currency: r.currency as Currency,
    amount: Number(r.amount),
    balance_after: Number(r.balance_after),
    created_at: Number(r.created_at),
  }))
}

/** The picture of a ledger entry by what it was for, a path under the base URL. */
const LEDGER_ICON: Record<LedgerKind, string> = {
  opening: 'credit',
  credit: 'credit',
  debit: 'transfer-out',
  order: 'order',
  refund: 'refund',
  subsidy: 'subsidy',
  transfer_out: 'transfer-out',
  transfer_in: 'transfer-in',
  withdraw: 'withdraw',
  withdraw_return: 'withdraw',
  commission: 'commission',
}

export function ledgerIcon(kind: string): string {
  return `pictures/ledger/${LEDGER_ICON[kind as LedgerKind] ?? 'credit'}.svg`
}

/** The ledgers that the app shows, by their `type`: 10 岚贝, 20 points. Cash is never listed there. */
export const LEDGER_TYPES = new Map<number, Currency>([
  [10, 'money'],
  [20, 'score'],
])

/** An amount as the app shows it: 岚贝 and cash as yuan text with two decimals, points as a number. */
export function shownAmount(currency: Currency, amount: number): string | number {
  return currency === 'score' ? amount : yuan(amount)
}

/** Ledger entry of the app's balance ledgers: credits have `status` 10, debits 20; `money` unsigned. */
export interface LedgerRow {
  image: string
  memo: string
  createtime: string
  money: string | number
  status: 10 | 20
  after: string | number
}

/**
 * One page of the signed-in user's 岚贝 (`type` 10) or points (`type` 20) ledger for the app, newest
 * first, with absolute icon addresses; `total` counts all its entries.
 */
export async function balanceLedger(
  db: Db,
  userId: number,
  type: number,
  paging: Paging,
  baseUrl: string,
): Promise<{ list: LedgerRow[]; total: number }> {
  const currency = LEDGER_TYPES.get(type)
  if (!currency) throw new Refusal('流水类型不正确')
  const { list, total } = await ledgerPage(db, userId, currency, paging)
  return {
    total,
    list: list.map((e) => ({
      image: absoluteUrl(baseUrl, ledgerIcon(e.kind)),
      memo: e.memo,
      createtime: dateTimeText(e.created_at),
      money: shownAmount(currency, Math.abs(e.amount)),
      status: e.amount > 0 ? 10 : 20,
      after: shownAmount(currency, e.balance_after),
    })),
  }
}

/**
 * Checks the money rules over the whole database and returns every violation found, as text (an
 * empty list when all hold): the rules of every balance and its ledger (`walletViolations`), and
 * the money rules of orders, of group buys once their group is settled, of withdrawals, of
 * transfers and of commissions (below).
 */
export async function checkMoneyInvariants(db: Db): Promise<string[]> {
  return [
    ...(await walletViolations(db)),
    ...(await orderPaymentViolations(db)),
    ...(await groupBuyViolations(db)),
    ...(await withdrawalViolations(db)),
    ...(await transferViolations(db)),
    ...(await commissionViolations(db)),
  ]
}

/**
 * The rules of the balances themselves: each balance equals the sum of its ledger entries and the
 * balance after its latest entry; no balance, and no balance after an entry, is negative; no ledger
 * entry lacks its wallet; every wallet is of a known currency.
 */
export async function walletViolations(db: Db): Promise<string[]> {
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
  return violations
}

type EntryOf = { ref: string; kind: string; user_id: number; currency: string; amount: number | string }

/** The ledger entries of the given kinds, by their `ref`. */
async function entriesByRef(db: Db, kinds: LedgerKind[]): Promise<Map<string, EntryOf[]>> {
  const rows = await db
    .selectFrom('wallet_ledger')
    .select(['ref', 'kind', 'user_id', 'currency', 'amount'])
    .where('kind', 'in', kinds)
    .execute()
  const byRef = new Map<string, EntryOf[]>()
  for (const r of rows) byRef.set(r.ref, [...(byRef.get(r.ref) ?? []), r])
  return byRef
}

/** Whether the entries are exactly one entry of this kind, user, currency and signed amount. */
function exactlyOne(
  entries: EntryOf[],
  kind: LedgerKind,
  want: { user_id: number; currency: string; amount: number },
): string | null {
  const own = entries.filter((e) => e.kind === kind)
  if (own.length !== 1) return `${own.length} ${kind} entries`
  const [e] = own
  if (e.user_id !== want.user_id || e.currency !== want.currency || Number(e.amount) !== want.amount)
    return (
      `${kind} of ${e.amount} ${e.currency} for user ${e.user_id}, ` +
      `expected ${want.amount} ${want.currency} for user ${want.user_id}`
    )
  return null
}

/**
 * The money rules of withdrawals: every request's amount left its user's cash balance exactly once
 * (one "withdraw" entry with its number); a turned-down request (30) got it back exactly once (one
 * "withdraw_return" entry), any other none; a paid-out one (20) has its payout reference; no such
 * entry lacks its request.
 */
async function withdrawalViolations(db: Db): Promise<string[]> {
  const violations: string[] = []
  const requests = await db
    .selectFrom('withdrawal')
    .select(['order_no', 'user_id', 'amount', 'state', 'payout_no'])
    .execute()
  const entries = await entriesByRef(db, ['withdraw', 'withdraw_return'])
  for (const w of requests) {
    const own = entries.get(w.order_no) ?? []
    entries.delete(w.order_no)
    const amount = Number(w.amount)
    const where = `withdrawal ${w.order_no} (state ${w.state})`
    if (![10, 20, 30].includes(w.state)) violations.push(`${where}: unknown state`)
    if (amount <= 0) violations.push(`${where}: amount ${amount}`)
    const held = exactlyOne(own, 'withdraw', { user_id: w.user_id, currency: 'cash', amount: -amount })
    if (held) violations.push(`${where}: ${held}`)
    if (w.state === 30) {
      const back = exactlyOne(own, 'withdraw_return', { user_id: w.user_id, currency: 'cash', amount })
      if (back) violations.push(`${where}: ${back}`)
    } else if (own.some((e) => e.kind === 'withdraw_return')) {
      violations.push(`${where}: returned without being turned down`)
    }
    if (w.state === 20 && !w.payout_no) violations.push(`${where}: paid out without a payout`)
  }
  for (const [ref, list] of entries)
    violations.push(`ledger: ${list.map((e) => e.kind).join(', ')} ${ref} without its withdrawal`)
  return violations
}

/**
 * The money rules of transfers: each moved its amount out of the giver's balance and into the
 * receiver's, in the same currency, by exactly one entry on each side; giver and receiver differ;
 * no transfer entry lacks its transfer.
 */
async function transferViolations(db: Db): Promise<string[]> {
  const violations: string[] = []
  const transfers = await db
    .selectFrom('transfer')
    .select(['transfer_no', 'from_user_id', 'to_user_id', 'currency', 'amount'])
    .execute()
  const entries = await entriesByRef(db, ['transfer_out', 'transfer_in'])
  for (const t of transfers) {
    const own = entries.get(t.transfer_no) ?? []
    entries.delete(t.transfer_no)
    const amount = Number(t.amount)
    const where = `transfer ${t.transfer_no}`
    if (t.from_user_id === t.to_user_id) violations.push(`${where}: from user ${t.from_user_id} to itself`)
    if (amount <= 0) violations.push(`${where}: amount ${amount}`)
    const out = exactlyOne(own, 'transfer_out', {
      user_id: t.from_user_id,
      currency: t.currency,
      amount: -amount,
    })
    if (out) violations.push(`${where}: ${out}`)
    const into = exactlyOne(own, 'transfer_in', { user_id: t.to_user_id, currency: t.currency, amount })
    if (into) violations.push(`${where}: ${into}`)
  }
  for (const [ref, list] of entries)
    violations.push(`ledger: ${list.map((e) => e.kind).join(', ')} ${ref} without its transfer`)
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

/**
 * The money rules of commissions: each record was credited to its beneficiary's cash exactly once,
 * by one "commission" entry naming its order, of its amount; the amount is its price times its
 * rate in basis points, rounded down, and above 0; its order is the shipped winner's order of a
 * succeeded group, of group goods, and its price; the buyer never earns from their own sale; no
 * commission entry lacks its record.
 */
async function commissionViolations(db: Db): Promise<string[]> {
  const violations: string[] = []
  const records = await db
    .selectFrom('commission as c')
    .leftJoin('orders as o', 'o.id', 'c.order_id')
    .leftJoin('groupon as g', 'g.id', 'o.groupon_id')
    .select([
      'c.id',
      'c.order_no',
      'c.buyer_id',
      'c.beneficiary_id',
      'c.rate_bp',
      'c.base_amount',
      'c.amount',
      'o.order_no as o_order_no',
      'o.user_id as o_user_id',
      'o.kind',
      'o.total_price',
      'o.refunded_at',
      'g.state',
      'g.winner_order_id',
      'o.id as o_id',
    ])
    .execute()
  const entries = await db
    .selectFrom('wallet_ledger')
    .select(['ref', 'user_id', 'currency', 'amount'])
    .where('kind', '=', 'commission')
    .execute()
  const key = (ref: string, userId: number) => `${ref}/${userId}`
  const entriesOf = new Map<string, typeof entries>()
  for (const e of entries) {
    const k = key(e.ref, e.user_id)
    entriesOf.set(k, [...(entriesOf.get(k) ?? []), e])
  }
  for (const c of records) {
    const where = `commission ${c.id} (order ${c.order_no}, user ${c.beneficiary_id})`
    const k = key(c.order_no, c.beneficiary_id)
    const own = entriesOf.get(k) ?? []
    entriesOf.delete(k)
    const amount = Number(c.amount)
    if (own.length !== 1) violations.push(`${where}: ${own.length} commission entries`)
    else if (own[0].currency !== 'cash' || Number(own[0].amount) !== amount)
      violations.push(`${where}: entry of ${own[0].amount} ${own[0].currency}, expected ${amount} cash`)
    const base = Number(c.base_amount)
    const due = (base * c.rate_bp - ((base * c.rate_bp) % 10000)) / 10000
    if (amount <= 0 || amount !== due) violations.push(`${where}: ${amount} at ${c.rate_bp} bp of ${base}`)
    if (c.beneficiary_id === c.buyer_id) violations.push(`${where}: paid to the buyer`)
    if (c.o_id === null) {
      violations.push(`${where}: no such order`)
      continue
    }
    if (c.o_order_no !== c.order_no || c.o_user_id !== c.buyer_id || Number(c.total_price) !== base)
      violations.push(`${where}: does not match its order`)
    if (
      c.kind !== 'group' ||
      c.state !== 'succeeded' ||
      c.winner_order_id !== c.o_id ||
      c.refunded_at !== null
    )
      violations.push(`${where}: its order is not the winning order of a succeeded group`)
  }
  for (const [k, list] of entriesOf)
    violations.push(`ledger: ${list.length} commission entries ${k} without a record`)
  return violations
}

function checkChange(change: WalletChange): void {
  if (!Number.isSafeInteger(change.amount) || change.amount <= 0)
    throw new Error(`wallet amount must be a positive integer, got ${change.amount}`)
  if (!CURRENCIES.includes(change.currency)) throw new Error(`unknown currency ${String(change.currency)}`)
  if (!change.memo) throw new Error('a ledger entry needs a description')
}

async function writeEntry(
  w: Writer,
  change: WalletChange,
  amount: number,
  balance: number,
  t: number,
): Promise<LedgerResult> {
  const entryId = await w.insertId(insertEntry, {
    userId: change.userId,
    currency: change.currency,
    amount,
    balance,
    kind: change.kind,
    ref: change.ref ?? '',
    memo: change.memo,
    t,
  })
  return { entryId, balance }
}

const insertEntry = statement(
  (
    db,
    p: {
      userId: number
      currency: Currency
      amount: number
      balance: number
      kind: LedgerKind
      ref: string
      memo: string
      t: number
    },
  ) =>
    db
      .insertInto('wallet_ledger')
      .values({
        user_id: p.userId,
        currency: p.currency,
        amount: p.amount,
        balance_after: p.balance,
        kind: p.kind,
        ref: p.ref,
        memo: p.memo,
        created_at: p.t,
      })
      .returning('id'),
)
