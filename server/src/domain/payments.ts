import { randomBytes } from 'node:crypto'
import { isPostgres, type Db } from '../db/connection.js'
import type { PaymentStatus, PaymentTable } from '../db/schema.js'
import { statement, type Writer } from '../db/writeTransaction.js'
import { recordRefund } from './refundOutbox.js'
import { now } from './clock.js'
import { yuan } from './money.js'
import { serialNumber } from './serials.js'

/** The app's two payment services, by the payment method value of an order. */
export type ProviderMethod = 'wechat' | 'alipay'

/** The phone's payment service that the app hands the payment order to. */
export const APP_PROVIDER: Record<ProviderMethod, 'wxpay' | 'alipay'> = { wechat: 'wxpay', alipay: 'alipay' }

export interface PaymentRequest {
  payment_no: string
  order_no: string
  method: ProviderMethod
  /** fen */
  amount: number
  /** what is paid for, shown by the payment service */
  subject: string
  /** the payment order cannot be paid after this time (unix seconds) */
  expires_at: number
}

/** The payment order as the app hands it to WeChat Pay or Alipay (the `data` of the order answer). */
export type PaymentOrder = Record<string, string | number>

export interface RefundRequest {
  payment_no: string
  /** fen */
  amount: number
  reason: string
}

/** A refund as the provider receives it: `refund_no` is the request's own number. */
export interface RefundSend extends RefundRequest {
  refund_no: string
}

/**
 * A payment provider behind WeChat Pay and Alipay. `create` makes the payment order that the app
 * hands to the phone's payment service, inside the transaction that records the payment; the
 * provider later reports the payment paid or abandoned, and the service calls `completePayment` /
 * `abandonPayment` (domain/orders.ts). `refund` sends paid money back; it is called outside any
 * transaction, from the refunds outbox (refundOutbox.ts), possibly more than once for one refund
 * (a crash after the provider acknowledged it, two processes), so the provider refunds each
 * `refund_no` at most once. It resolves once the provider has acknowledged the refund.
 */
export interface PaymentProvider {
  readonly name: string
  create(request: PaymentRequest): Promise<PaymentOrder>
  refund(db: Db, request: RefundSend): Promise<void>
}

/**
 * The demo's own provider. Its payment orders are paid or abandoned in a sheet of the web build,
 * which reports back through api/pay/sandbox/confirm and api/pay/sandbox/cancel; its refunds are
 * written to its own book, `sandbox_refund`, once per refund number.
 */
export class SandboxProvider implements PaymentProvider {
  readonly name = 'sandbox'

  async create(r: PaymentRequest): Promise<PaymentOrder> {
    const order: PaymentOrder = {
      sandbox: 1,
      provider: APP_PROVIDER[r.method],
      payment_no: r.payment_no,
      order_no: r.order_no,
      amount: yuan(r.amount),
      subject: r.subject,
      expires_at: r.expires_at,
      noncestr: randomBytes(12).toString('hex'),
    }
    // Alipay takes its order as one text; it travels in `sign`, where the checkout looks for it.
    if (r.method === 'alipay') {
      order.sign = new URLSearchParams({
        out_trade_no: r.payment_no,
        total_amount: yuan(r.amount),
        subject: r.subject,
        time_expire: String(r.expires_at),
      }).toString()
    }
    return order
  }

  async refund(db: Db, r: RefundSend): Promise<void> {
    await db
      .insertInto('sandbox_refund')
      .values({
        refund_no: r.refund_no,
        payment_no: r.payment_no,
        amount: r.amount,
        reason: r.reason,
        created_at: now(),
      })
      .onConflict((oc) => oc.column('refund_no').doNothing())
      .execute()
  }
}

export function paymentProvider(name: 'sandbox'): PaymentProvider {
  if (name === 'sandbox') return new SandboxProvider()
  throw new Error(`unknown payment provider ${String(name)}`)
}

export type PaymentRow = Pick<
  PaymentTable,
  'payment_no' | 'order_id' | 'user_id' | 'method' | 'provider' | 'amount' | 'status'
> & { id: number }

/** Records a new pending payment of an order and asks the provider for its payment order. */
export async function startPayment(
  w: Writer,
  provider: PaymentProvider,
  p: {
    orderId: number
    orderNo: string
    userId: number
    method: ProviderMethod
    amount: number
    subject: string
    expiresAt: number
  },
): Promise<PaymentOrder> {
  const payment_no = serialNumber('P')
  await w.run(insertPayment, {
    paymentNo: payment_no,
    orderId: p.orderId,
    userId: p.userId,
    method: p.method,
    provider: provider.name,
    amount: p.amount,
    t: now(),
  })
  return provider.create({
    payment_no,
    order_no: p.orderNo,
    method: p.method,
    amount: p.amount,
    subject: p.subject,
    expires_at: p.expiresAt,
  })
}

const insertPayment = statement(
  (
    db,
    p: {
      paymentNo: string
      orderId: number
      userId: number
      method: ProviderMethod
      provider: string
      amount: number
      t: number
    },
  ) =>
    db.insertInto('payment').values({
      payment_no: p.paymentNo,
      order_id: p.orderId,
      user_id: p.userId,
      method: p.method,
      provider: p.provider,
      amount: p.amount,
      status: 'pending',
      created_at: p.t,
      paid_at: null,
      failed_at: null,
      refunded_at: null,
    }),
)

export async function findPayment(w: Writer, paymentNo: string): Promise<PaymentRow | undefined> {
  return w.one(paymentByNo, { paymentNo })
}

const paymentByNo = statement((db, p: { paymentNo: string }) =>
  db
    .selectFrom('payment')
    .select(['id', 'payment_no', 'order_id', 'user_id', 'method', 'provider', 'amount', 'status'])
    .where('payment_no', '=', p.paymentNo)
    // PostgreSQL: a second report of the same payment waits here and then reads what the first
    // committed, instead of reading it pending and finding it moved (SQLite has one writer).
    .$if(isPostgres(db), (q) => q.forUpdate()),
)

/**
 * Moves a payment from the state `from` to `to` in one conditional update; false when it was no
 * longer in `from` (another request moved it first), so each move happens exactly once.
 */
export async function movePayment(
  w: Writer,
  paymentId: number,
  from: 'pending' | 'failed',
  to: 'paid' | 'failed',
): Promise<boolean> {
  const s = to === 'paid' ? markPaid : markFailed
  return (await w.run(s, { id: paymentId, from, t: now() })) === 1
}

type Move = { id: number; from: PaymentStatus; t: number }
const markPaid = statement((db, p: Move) =>
  db
    .updateTable('payment')
    .set({ status: 'paid', paid_at: p.t })
    .where('id', '=', p.id)
    .where('status', '=', p.from),
)
const markFailed = statement((db, p: Move) =>
  db
    .updateTable('payment')
    .set({ status: 'failed', failed_at: p.t })
    .where('id', '=', p.id)
    .where('status', '=', p.from),
)

/**
 * Marks a paid payment refunded in full and records the refund in the outbox, in the caller's
 * transaction; the refund goes to the provider once that transaction has committed (refundOutbox.ts).
 * A payment is refunded once: a second call finds it no longer paid and does nothing (returns false).
 */
export async function refundPayment(
  w: Writer,
  provider: PaymentProvider,
  payment: Pick<PaymentRow, 'id' | 'payment_no' | 'amount'>,
  reason: string,
): Promise<boolean> {
  const t = now()
  const refundNo = serialNumber('SR')
  const changed = await w.run(markRefunded, { id: payment.id, amount: payment.amount, refundNo, t })
  if (changed !== 1) return false
  await recordRefund(
    w,
    provider,
    { refund_no: refundNo, payment_no: payment.payment_no, amount: payment.amount, reason },
    payment.id,
  )
  return true
}

const markRefunded = statement((db, p: { id: number; amount: number; refundNo: string; t: number }) =>
  db
    .updateTable('payment')
    .set({ status: 'refunded', refunded_amount: p.amount, refunded_at: p.t, refund_no: p.refundNo })
    .where('id', '=', p.id)
    .where('status', '=', 'paid'),
)
