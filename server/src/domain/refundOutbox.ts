import type { Db } from '../db/connection.js'
import { statement, type Writer } from '../db/writeTransaction.js'
import { now } from './clock.js'
import type { PaymentProvider, RefundSend } from './payments.js'

/**
 * The refunds outbox. A refund through a payment provider is decided in a transaction, which
 * records it here; it is sent to the provider only after that transaction has committed (at once,
 * then by the periodic worker until the provider acknowledges it). Each send first claims the row
 * for a while, so two service processes do not send it at the same moment, and the provider
 * refunds each refund number at most once, so a send repeated after a crash refunds nothing twice.
 */

/** Seconds a claimed refund is left to its sender before another may try. */
const CLAIM_SECONDS = 60
/** Longest wait between two tries, seconds. */
const MAX_BACKOFF_SECONDS = 600

/** Records a refund to send once the caller's transaction commits, and sends it then. */
export async function recordRefund(
  w: Writer,
  provider: PaymentProvider,
  r: RefundSend,
  paymentId: number,
): Promise<void> {
  const t = now()
  await w.run(insertRefund, { ...r, paymentId, provider: provider.name, t })
  const db = w.db
  w.afterCommit(() => sendRefund(db, provider, r.refund_no))
}

const insertRefund = statement((db, p: RefundSend & { paymentId: number; provider: string; t: number }) =>
  db.insertInto('refund_outbox').values({
    refund_no: p.refund_no,
    payment_id: p.paymentId,
    payment_no: p.payment_no,
    provider: p.provider,
    amount: p.amount,
    reason: p.reason,
    next_attempt_at: p.t,
    created_at: p.t,
    sent_at: null,
  }),
)

/**
 * Sends one recorded refund when it is due and nobody else is sending it; true when the provider
 * acknowledged it now. A failure is recorded with the time of the next try.
 */
export async function sendRefund(db: Db, provider: PaymentProvider, refundNo: string): Promise<boolean> {
  const t = now()
  const claimed = await db
    .updateTable('refund_outbox')
    .set((eb) => ({ attempts: eb('attempts', '+', 1), next_attempt_at: t + CLAIM_SECONDS }))
    .where('refund_no', '=', refundNo)
    .where('sent_at', 'is', null)
    .where('next_attempt_at', '<=', t)
    .returning(['id', 'refund_no', 'payment_no', 'amount', 'reason', 'attempts'])
    .executeTakeFirst()
  if (!claimed) return false
  try {
    await provider.refund(db, {
      refund_no: claimed.refund_no,
      payment_no: claimed.payment_no,
      amount: Number(claimed.amount),
      reason: claimed.reason,
    })
  } catch (error) {
    const wait = Math.min(MAX_BACKOFF_SECONDS, 5 * 2 ** (claimed.attempts - 1))
    await db
      .updateTable('refund_outbox')
      .set({
        next_attempt_at: now() + wait,
        last_error: String((error as Error)?.message ?? error).slice(0, 255),
      })
      .where('id', '=', claimed.id)
      .where('sent_at', 'is', null)
      .execute()
    return false
  }
  await db
    .updateTable('refund_outbox')
    .set({ sent_at: now(), last_error: '' })
    .where('id', '=', claimed.id)
    .execute()
  return true
}

/** Sends the refunds that are due (a first send that failed, or one whose sender stopped); answers how many the provider acknowledged. */
export async function sendDueRefunds(db: Db, provider: PaymentProvider, limit = 100): Promise<number> {
  const due = await db
    .selectFrom('refund_outbox')
    .select('refund_no')
    .where('sent_at', 'is', null)
    .where('next_attempt_at', '<=', now())
    .orderBy('next_attempt_at')
    .limit(limit)
    .execute()
  let sent = 0
  for (const { refund_no } of due) if (await sendRefund(db, provider, refund_no)) sent += 1
  return sent
}
