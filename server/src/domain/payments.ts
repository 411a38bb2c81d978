import { randomBytes } from 'node:crypto'
import type { Trx } from '../db/connection.js'
import type { PaymentTable } from '../db/schema.js'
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

/**
 * A payment provider behind WeChat Pay and Alipay. `create` makes the payment order that the app
 * hands to the phone's payment service; the provider later reports the payment paid or abandoned,
 * and the service calls `completePayment` / `abandonPayment` (domain/orders.ts). `refund` sends paid
 * money back. Both run inside the transaction of the business change they belong to, so a provider
 * that talks to the outside should record its request there and send it once the transaction holds.
 */
export interface PaymentProvider {
  readonly name: string
  create(trx: Trx, request: PaymentRequest): Promise<PaymentOrder>
  refund(trx: Trx, request: RefundRequest): Promise<{ refund_no: string }>
}

/**
 * The demo's own provider. Its payment orders are paid or abandoned in a sheet of the web build,
 * which reports back through api/pay/sandbox/confirm and api/pay/sandbox/cancel; its refunds are
 * written to its own book, `sandbox_refund`.
 */
export class SandboxProvider implements PaymentProvider {
  readonly name = 'sandbox'

  async create(_trx: Trx, r: PaymentRequest): Promise<PaymentOrder> {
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

  async refund(trx: Trx, r: RefundRequest): Promise<{ refund_no: string }> {
    const refund_no = serialNumber('SR')
    await trx
      .insertInto('sandbox_refund')
      .values({ refund_no, payment_no: r.payment_no, amount: r.amount, reason: r.reason, created_at: now() })
      .execute()
    return { refund_no }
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
  trx: Trx,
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
  await trx
    .insertInto('payment')
    .values({
      payment_no,
      order_id: p.orderId,
      user_id: p.userId,
      method: p.method,
      provider: provider.name,
      amount: p.amount,
      status: 'pending',
      created_at: now(),
      paid_at: null,
      failed_at: null,
      refunded_at: null,
    })
    .execute()
  return provider.create(trx, {
    payment_no,
    order_no: p.orderNo,
    method: p.method,
    amount: p.amount,
    subject: p.subject,
    expires_at: p.expiresAt,
  })
}

export async function findPayment(trx: Trx, paymentNo: string): Promise<PaymentRow | undefined> {
  return trx
    .selectFrom('payment')
    .select(['id', 'payment_no', 'order_id', 'user_id', 'method', 'provider', 'amount', 'status'])
    .where('payment_no', '=', paymentNo)
    .executeTakeFirst()
}

/**
 * Moves a payment from the state `from` to `to` in one conditional update; false when it was no
 * longer in `from` (another request moved it first), so each move happens exactly once.
 */
export async function movePayment(
  trx: Trx,
  paymentId: number,
  from: 'pending' | 'failed',
  to: 'paid' | 'failed',
): Promise<boolean> {
  const t = now()
  const res = await trx
    .updateTable('payment')
    .set(to === 'paid' ? { status: 'paid', paid_at: t } : { status: 'failed', failed_at: t })
    .where('id', '=', paymentId)
    .where('status', '=', from)
    .executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}

/**
 * Sends a paid payment's whole amount back through its provider and marks it refunded. A payment is
 * refunded once: a second call finds it no longer paid and does nothing (returns false).
 */
export async function refundPayment(
  trx: Trx,
  provider: PaymentProvider,
  payment: Pick<PaymentRow, 'id' | 'payment_no' | 'amount'>,
  reason: string,
): Promise<boolean> {
  const t = now()
  const res = await trx
    .updateTable('payment')
    .set({ status: 'refunded', refunded_amount: payment.amount, refunded_at: t })
    .where('id', '=', payment.id)
    .where('status', '=', 'paid')
    .executeTakeFirst()
  if (Number(res.numUpdatedRows) !== 1) return false
  const { refund_no } = await provider.refund(trx, {
    payment_no: payment.payment_no,
    amount: payment.amount,
    reason,
  })
  await trx.updateTable('payment').set({ refund_no }).where('id', '=', payment.id).execute()
  return true
}
