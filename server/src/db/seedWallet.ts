import type { Db } from './connection.js'
import { credit } from '../domain/wallet.js'

/** Opening balances of the demo accounts: 1000.00 岚贝 and 5000 points each. */
export const DEMO_OPENING = { money: 100000, score: 5000 } as const

/**
 * Gives every user of the demo database an opening balance, written to the ledger like any other
 * change. Runs after the seeders that create the demo users, and only while the ledger is empty.
 */
export async function seedWallets(db: Db): Promise<void> {
  const any = await db.selectFrom('wallet_ledger').select('id').limit(1).executeTakeFirst()
  if (any) return
  const users = await db.selectFrom('user').select('id').orderBy('id').execute()
  if (users.length === 0) return
  await db.transaction().execute(async (trx) => {
    for (const { id } of users) {
      await credit(trx, {
        userId: id,
        currency: 'money',
        amount: DEMO_OPENING.money,
        kind: 'opening',
        memo: '期初余额',
      })
      await credit(trx, {
        userId: id,
        currency: 'score',
        amount: DEMO_OPENING.score,
        kind: 'opening',
        memo: '期初积分',
      })
    }
  })
}
