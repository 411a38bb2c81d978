import { createUser, lastSmsCode, type TestService } from './helpers.js'
import { creditByMobile } from '../src/admin.js'
import type { Currency } from '../src/domain/wallet.js'

export type WalletUser = Awaited<ReturnType<typeof createUser>>

/** A signed-in user holding the given balances, credited by the operator through the ledger. */
export async function userWith(
  svc: TestService,
  balances: Partial<Record<Currency, string>> = {},
): Promise<WalletUser> {
  const u = await createUser(svc.db)
  for (const [currency, amount] of Object.entries(balances))
    await creditByMobile(svc.db, u.mobile, currency as Currency, amount)
  return u
}

/**
 * Sends the user a code without an event (withdrawals, transfers) through the service and returns
 * it. The send quota of the number is reset first, so that a test may ask for several in a row.
 */
export async function confirmationCode(svc: TestService, u: WalletUser): Promise<string> {
  await svc.db.deleteFrom('sms_quota').where('mobile', '=', u.mobile).execute()
  const res = await svc.post('api/user/sendCode', { mobile: u.mobile }, u.token)
  if (res.code !== 1) throw new Error(`sendCode: ${res.msg}`)
  return lastSmsCode(svc, u.mobile)
}

/** A six-digit code that differs from the given one. */
export function wrongCode(code: string): string {
  return code === '000000' ? '111111' : '000000'
}

/** The user's ledger entries in one currency, oldest first. */
export async function ledgerOf(svc: TestService, userId: number, currency: Currency) {
  const rows = await svc.db
    .selectFrom('wallet_ledger')
    .select(['amount', 'balance_after', 'kind', 'ref', 'memo'])
    .where('user_id', '=', userId)
    .where('currency', '=', currency)
    .orderBy('id')
    .execute()
  return rows.map((r) => ({ ...r, amount: Number(r.amount), balance_after: Number(r.balance_after) }))
}
