import type { Db } from '../../db/connection.js'
import { yuan } from '../money.js'
import { dateTimeText } from '../timetext.js'
import { targetText, WITHDRAWAL_TARGETS } from '../withdrawals.js'

export const WITHDRAWALS_PAGE_SIZE = 20

/** One page of the withdrawals in a state (10 under review, oldest first; decided ones newest first). */
export async function withdrawalList(db: Db, state: number, page: number) {
  const q = db
    .selectFrom('withdrawal as w')
    .innerJoin('user as u', 'u.id', 'w.user_id')
    .where('w.state', '=', state)
  const { total } = await q
    .select((eb) => eb.fn.countAll<number | string>().as('total'))
    .executeTakeFirstOrThrow()
  const rows = await q
    .select([
      'w.order_no',
      'u.mobile',
      'w.type',
      'w.account',
      'w.account_bank',
      'w.name',
      'w.amount',
      'w.created_at',
      'w.reason',
    ])
    .orderBy('w.id', state === 10 ? 'asc' : 'desc')
    .limit(WITHDRAWALS_PAGE_SIZE)
    .offset((Math.max(1, page) - 1) * WITHDRAWALS_PAGE_SIZE)
    .execute()
  return {
    total: Number(total),
    list: rows.map((w) => ({
      orderNo: w.order_no,
      mobile: w.mobile,
      target: targetText({
        target: WITHDRAWAL_TARGETS.get(w.type) ?? 'bank',
        account: w.account,
        account_bank: w.account_bank,
      }),
      payee: w.name,
      account: w.account,
      amount: yuan(Number(w.amount)),
      createdAt: dateTimeText(Number(w.created_at)),
      reason: w.reason,
    })),
  }
}
