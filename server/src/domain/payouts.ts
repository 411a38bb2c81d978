import type { Db } from '../db/connection.js'
import { now } from './clock.js'
import { serialNumber } from './serials.js'

/** Where a withdrawal is paid to. */
export type PayoutTarget = 'wechat' | 'alipay' | 'bank'

export interface PayoutRequest {
  /** the withdrawal's number; a provider pays each number at most once */
  order_no: string
  target: PayoutTarget
  /** the WeChat or Alipay account (the user's mobile number) or the bank card number */
  account: string
  /** the bank's name, for a bank card */
  account_bank: string
  /** the payee's name */
  name: string
  /** fen */
  amount: number
}

/**
 * A payout provider: sends a withdrawal's money to the user's account. It is called outside any
 * database transaction. `payout` must be idempotent by `order_no`: asked again for a number it
 * already paid (a retry after a crash or a lost answer), it answers that payout's reference and
 * pays nothing more. It throws when the payout failed and nothing was paid.
 */
export interface PayoutProvider {
  readonly name: string
  payout(request: PayoutRequest): Promise<{ payout_no: string }>
}

/** The demo's own provider: it pays nothing and writes each payout to its book, `sandbox_payout`. */
export class SandboxPayoutProvider implements PayoutProvider {
  readonly name = 'sandbox'

  constructor(private readonly db: Db) {}

  async payout(r: PayoutRequest): Promise<{ payout_no: string }> {
    // The unique order number keeps one payout per withdrawal, however often it is asked.
    await this.db
      .insertInto('sandbox_payout')
      .values({
        payout_no: serialNumber('SP'),
        order_no: r.order_no,
        target: r.target,
        account: r.account,
        account_bank: r.account_bank,
        name: r.name,
        amount: r.amount,
        created_at: now(),
      })
      .onConflict((oc) => oc.column('order_no').doNothing())
      .execute()
    const row = await this.db
      .selectFrom('sandbox_payout')
      .select('payout_no')
      .where('order_no', '=', r.order_no)
      .executeTakeFirstOrThrow()
    return { payout_no: row.payout_no }
  }
}

export function payoutProvider(name: 'sandbox', db: Db): PayoutProvider {
  if (name === 'sandbox') return new SandboxPayoutProvider(db)
  throw new Error(`unknown payout provider ${String(name)}`)
}
