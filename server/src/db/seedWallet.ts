import type { Db, Trx } from './connection.js'
import { DEMO_MOBILE } from './seedAccounts.js'
import { now } from '../domain/clock.js'
import { SandboxPayoutProvider } from '../domain/payouts.js'
import { balanceOf, credit, debit } from '../domain/wallet.js'
import { approveWithdrawal, rejectWithdrawal, WITHDRAWAL_STATE } from '../domain/withdrawals.js'

/** Opening balances of the demo shoppers: 1000.00 岚贝 and 5000 points each. */
export const DEMO_OPENING = { money: 100000, score: 5000 } as const

/** Demo shoppers of the catalog, who open groups and buy in the demo data. */
const DEMO_SHOPPER_MOBILE = /^139000000\d\d$/

/**
 * Writes a demo account's opening balances to the ledger like any other change, so that the
 * balance always equals the sum of its entries. Zero amounts write nothing.
 */
export async function openingBalances(
  db: Db,
  userId: number,
  amounts: { money: number; score: number },
): Promise<void> {
  await db.transaction().execute((trx) => creditOpening(trx, userId, amounts))
}

/** The opening balances of `openingBalances`, inside the caller's transaction. */
export async function creditOpening(
  trx: Trx,
  userId: number,
  amounts: { money: number; score: number },
): Promise<void> {
  if (amounts.money > 0) {
    await credit(trx, { userId, currency: 'money', amount: amounts.money, kind: 'opening', memo: '期初余额' })
  }
  if (amounts.score > 0) {
    await credit(trx, { userId, currency: 'score', amount: amounts.score, kind: 'opening', memo: '期初积分' })
  }
}

/**
 * Gives the catalog's demo shoppers their opening balances. Only demo numbers are touched, and
 * only those without any wallet yet, so a restart (or a database with real users) gets nothing.
 */
export async function seedWallets(db: Db): Promise<void> {
  const users = await db
    .selectFrom('user')
    .leftJoin('wallet', 'wallet.user_id', 'user.id')
    .select(['user.id', 'user.mobile'])
    .where('wallet.user_id', 'is', null)
    .orderBy('user.id')
    .execute()
  for (const { id, mobile } of users) {
    if (DEMO_SHOPPER_MOBILE.test(mobile)) await openingBalances(db, id, DEMO_OPENING)
  }
  await seedDemoCash(db)
}

/** The demo account's cash: an opening balance and one withdrawal paid out, turned down, under review. */
export const DEMO_CASH = { opening: 20000, paid: 5000, rejected: 2000, review: 1000 } as const

/**
 * Gives the README's demo account cash and a withdrawal in each state, through the same ledger and
 * review as real ones, so that the withdrawal pages have something to show. Each step is done once
 * and checked before it is done, so a start killed between two steps is completed by the next one;
 * once all are done, nothing happens (an account that had cash before the demo requests gets none).
 */
async function seedDemoCash(db: Db): Promise<void> {
  const user = await db
    .selectFrom('user')
    .leftJoin('wallet', (j) => j.onRef('wallet.user_id', '=', 'user.id').on('wallet.currency', '=', 'cash'))
    .select(['user.id', 'user.mobile', 'wallet.user_id as has_cash'])
    .where('user.mobile', '=', DEMO_MOBILE)
    .where('user.status', '=', 'active')
    .executeTakeFirst()
  if (!user) return
  const requests = await db
    .selectFrom('withdrawal')
    .select(['order_no', 'state'])
    .where('order_no', 'in', [1, 2, 3].map(demoOrderNo))
    .execute()
  const state = new Map(requests.map((r) => [r.order_no, r.state]))
  const [paid, rejected, review] = [1, 2, 3].map(demoOrderNo)
  const done =
    state.get(review) !== undefined &&
    state.get(paid) === WITHDRAWAL_STATE.paid &&
    state.get(rejected) === WITHDRAWAL_STATE.rejected
  if (done) return
  // An account with cash but none of the demo requests had it before: it gets nothing.
  if (user.has_cash !== null && state.size === 0) {
    const opening = await db
      .selectFrom('wallet_ledger')
      .select('id')
      .where('user_id', '=', user.id)
      .where('currency', '=', 'cash')
      .where('kind', '=', 'opening')
      .executeTakeFirst()
    if (!opening) return
  }

  if (user.has_cash === null) {
    await db.transaction().execute((trx) =>
      credit(trx, {
        userId: user.id,
        currency: 'cash',
        amount: DEMO_CASH.opening,
        kind: 'opening',
        memo: '期初余额',
      }),
    )
  }
  if (!state.has(paid)) await demoRequest(db, user, 1, 20, DEMO_CASH.paid)
  if (state.get(paid) !== WITHDRAWAL_STATE.paid) {
    // A claim left by a start killed during the approval would hold the request for minutes.
    await db.updateTable('withdrawal').set({ claimed_at: null }).where('order_no', '=', paid).execute()
    await approveWithdrawal(db, new SandboxPayoutProvider(db), paid)
  }
  if (!state.has(rejected)) await demoRequest(db, user, 2, 10, DEMO_CASH.rejected)
  if (state.get(rejected) !== WITHDRAWAL_STATE.rejected) {
    await rejectWithdrawal(db, rejected, '收款人姓名与微信实名不符')
  }
  if (!state.has(review)) await demoRequest(db, user, 3, 20, DEMO_CASH.review)
  if ((await balanceOf(db, user.id, 'cash')) !== DEMO_CASH.opening - DEMO_CASH.paid - DEMO_CASH.review)
    throw new Error('demo cash did not add up')
}

function demoOrderNo(n: number): string {
  return `W2024050108300000000000${n}0`
}

/** A withdrawal request of the demo account, held from its cash like one made in the app. */
async function demoRequest(
  db: Db,
  user: { id: number; mobile: string },
  n: number,
  type: number,
  amount: number,
): Promise<string> {
  const order_no = demoOrderNo(n)
  await db.transaction().execute(async (trx) => {
    await debit(trx, {
      userId: user.id,
      currency: 'cash',
      amount,
      kind: 'withdraw',
      ref: order_no,
      memo: '提现申请',
    })
    await trx
      .insertInto('withdrawal')
      .values({
        order_no,
        user_id: user.id,
        type,
        account: user.mobile,
        name: '岚集用户',
        amount,
        state: 10,
        claimed_at: null,
        created_at: now(),
        decided_at: null,
      })
      .execute()
  })
  return order_no
}
