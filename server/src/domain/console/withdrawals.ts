import type { Db } from '../../db/connection.js'
import { yuan } from '../money.js'
import { dateTimeText } from '../timetext.js'
import { targetText, withdrawalsIn, type WithdrawalState } from '../withdrawals.js'

export const WITHDRAWALS_PAGE_SIZE = 20

/**
 * One page of the withdrawals in a state (10 under review, oldest first; decided ones newest first).
 * A request under review whose payout an approval is making is marked `paying`: it cannot be
 * decided meanwhile. One whose payout stopped half-way is marked `stalled`: it can only be approved
 * again, which finishes that payout.
 */
export async function withdrawalList(db: Db, state: WithdrawalState, page: number) {
  const { total, list } = await withdrawalsIn(db, state, { number: page, size: WITHDRAWALS_PAGE_SIZE })
  return {
    total,
    list: list.map((w) => ({
      orderNo: w.order_no,
      mobile: w.mobile,
      target: targetText(w),
      payee: w.name,
      account: w.account,
      amount: yuan(w.amount),
      createdAt: dateTimeText(w.created_at),
      reason: w.reason,
      paying: w.paying,
      stalled: w.stalled,
    })),
  }
}
