/*
 * Serves the console's order pages by reading orders joined to their buyers and turning the rows
 * into display text. Both reads start from the same join and share one column list and one field
 * mapper, so a list entry and the head of a detail view agree. The detail view then adds payments
 * and refunds, taking payments from payment rows when there are some and otherwise from the order
 * itself. Nothing here writes to the database.
 */
import type { Db } from '../../db/connection.js'
import { priceText } from '../catalog.js'
import { ORDER_NOT_FOUND, Refusal } from '../errors.js'
import { yuan } from '../money.js'
import { dateTimeText } from '../timetext.js'

export const ORDERS_PAGE_SIZE = 20

export const ORDER_STATE_TEXT: Record<number, string> = {
  10: '拼团中',
  20: '待发货',
  30: '待收货',
  40: '已完成',
  50: '已取消',
  60: '售后',
}

const METHOD_TEXT: Record<string, string> = {
  wechat: '微信支付',
  alipay: '支付宝',
  lanbei: '岚贝',
  integral: '积分',
}

/**
 * The inner join leaves out an order that has no matching user row, in the list, its total and the
 * detail alike.
 */
function baseQuery(db: Db) {
  return db.selectFrom('orders as o').innerJoin('user as u', 'u.id', 'o.user_id')
}

const listColumns = [
  'o.id',
  'o.order_no',
  'u.mobile',
  'o.goods_name',
  'o.total_price',
  'o.kind',
  'o.pay_type',
  'o.pay_method',
  'o.status',
  'o.created_at',
] as const

type ListRow = {
  order_no: string
  mobile: string
  goods_name: string
  total_price: number
  kind: 'group' | 'points'
  pay_type: number
  status: number
  created_at: number
}

/**
 * A status without an entry in ORDER_STATE_TEXT gives empty text rather than an error; the raw
 * number still goes out in `state`.
 */
function listFields(o: ListRow) {
  return {
    orderNo: o.order_no,
    mobile: o.mobile,
    goodsName: o.goods_name,
    amount: priceText(o.kind, Number(o.total_price)),
    payType: o.pay_type,
    state: o.status,
    stateText: ORDER_STATE_TEXT[o.status] ?? '',
    createdAt: dateTimeText(Number(o.created_at)),
  }
}

/** One page of orders, newest first; by state, and by order number or the buyer's mobile (`q`). */
export async function orderList(db: Db, filter: { state: number | null; q: string; page: number }) {
  let base = baseQuery(db)
  if (filter.state !== null) base = base.where('o.status', '=', filter.state)
  const q = filter.q.trim()
  // Eleven digits starting with 1 are matched as a mobile, anything else as an order number; both
  // must match in full.
  if (q) base = /^1\d{10}$/.test(q) ? base.where('u.mobile', '=', q) : base.where('o.order_no', '=', q)
  const { total } = await base
    .select((eb) => eb.fn.countAll<number | string>().as('total'))
    .executeTakeFirstOrThrow()
  // Runs on the same filtered query as the count. Page 3 skips (3 - 1) * 20 = 40 rows; page 0 or
  // below is read as page 1.
  const rows = await base
    .select(listColumns)
    .orderBy('o.id', 'desc')
    .limit(ORDERS_PAGE_SIZE)
    .offset((Math.max(1, filter.page) - 1) * ORDERS_PAGE_SIZE)
    .execute()
  return { list: rows.map(listFields), total: Number(total) }
}

/** An order with its address, payments, refunds and shipping. */
export async function orderDetail(db: Db, orderNo: string) {
  const o = await baseQuery(db)
    .select([
      ...listColumns,
      'o.receiver_name',
      'o.receiver_phone',
      'o.receiver_address',
      'o.pay_status',
      'o.paid_at',
      'o.refunded_at',
      'o.refund_amount',
      'o.express_company',
      'o.express_no',
      'o.shipped_at',
    ])
    .where('o.order_no', '=', orderNo)
    .executeTakeFirst()
  if (!o) throw new Refusal(ORDER_NOT_FOUND)
  const provider = await db
    .selectFrom('payment')
    .select([
      'payment_no',
      'method',
      'amount',
      'status',
      'created_at',
      'paid_at',
      'refunded_at',
      'refunded_amount',
      'refund_no',
    ])
    .where('order_id', '=', o.id)
    .orderBy('id')
    .execute()
  const amountOf = (n: number) => priceText(o.kind, n)
  // Payment rows win and are priced in yuan. Without them, an order with a paid time gets one
  // entry built from its own columns and priced by its kind; an unpaid one gets an empty list.
  const payments =
    provider.length > 0
      ? provider.map((p) => ({
          method: METHOD_TEXT[p.method] ?? p.method,
          amount: yuan(Number(p.amount)),
          state: p.status,
          at: dateTimeText(Number(p.paid_at ?? p.created_at)),
        }))
      : o.paid_at !== null
        ? [
            {
              method: METHOD_TEXT[o.pay_method] ?? o.pay_method,
              amount: amountOf(Number(o.total_price)),
              state: 'paid',
              at: dateTimeText(Number(o.paid_at)),
            },
          ]
        : []
  const refunds: Array<{ amount: string; at: string; reason: string }> = []
  if (o.refunded_at !== null) {
    const refundNos = provider.map((p) => p.refund_no).filter(Boolean)
    // The query is skipped when there are no refund numbers, which would leave an empty `in` list.
    // Only the first reason found is shown, with a fixed text when there is none.
    const reasons = refundNos.length
      ? await db.selectFrom('sandbox_refund').select('reason').where('refund_no', 'in', refundNos).execute()
      : []
    refunds.push({
      amount: amountOf(Number(o.refund_amount)),
      at: dateTimeText(Number(o.refunded_at)),
      reason: reasons[0]?.reason ?? '拼团退款',
    })
  }
  return {
    ...listFields(o),
    address: { name: o.receiver_name, phone: o.receiver_phone, address: o.receiver_address },
    payments,
    refunds,
    shipping: o.shipped_at !== null ? { company: o.express_company, trackingNo: o.express_no } : null,
  }
}
