import type { Db } from './connection.js'
import { credit } from '../domain/wallet.js'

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
  await db.transaction().execute(async (trx) => {
    if (amounts.money > 0) {
      await credit(trx, {
        userId,
        currency: 'money',
        amount: amounts.money,
        kind: 'opening',
        memo: '期初余额',
      })
    }
    if (amounts.score > 0) {
      await credit(trx, {
        userId,
        currency: 'score',
        amount: amounts.score,
        kind: 'opening',
        memo: '期初积分',
      })
    }
  })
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
}
