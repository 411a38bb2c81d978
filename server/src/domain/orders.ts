import type { Db, Trx } from '../db/connection.js'
import type { PayMethod } from '../db/schema.js'
import { ALREADY_IN_GROUP, GOODS_NOT_FOUND, GOODS_OFF_SALE, QUANTITY_INVALID, Refusal } from './errors.js'
import { now } from './clock.js'
import { addPaidMember, cancelUnpaidOrder, confirmHeldPlace, takeGroupPlace } from './groups/index.js'
import { ORDER_STATE } from './orderState.js'
import {
  findPayment,
  movePayment,
  refundPayment,
  startPayment,
  type PaymentOrder,
  type PaymentProvider,
  type PaymentRow,
} from './payments.js'
import { serialNumber } from './serials.js'
import { debit } from './wallet.js'

/** Order types, the form field `pay_type`. */
export const PAY_TYPES = [10, 20, 30] as const
export type PayType = (typeof PAY_TYPES)[number]

export const PAY_METHODS: readonly PayMethod[] = ['wechat', 'alipay', 'lanbei', 'integral']

export interface OrderSettings {
  groupDurationHours: number
  /** minutes an order waits for its WeChat Pay / Alipay payment */
  orderPayMinutes: number
}

/** An order as the checkout sends it, read from the form. */
export interface OrderInput {
  goodsId: number
  goodsNum: number
  /** the SKU key; empty for goods without spec groups */
  goodsSkuId: string
  addressId: number
  /** the payment method value as sent */
  payMethod: string
  payType: number
  grouponId: number | null
}

export interface PlacedOrder {
  order_id: number
  order_no: string
  /** the group the order took a place in; null for a points exchange */
  groupon_id: number | null
  /** null when the order was paid at once from 岚贝 or points */
  payment: PaymentOrder | null
}

/**
 * Places an order and pays it, or starts its payment, in one transaction: checks the goods, SKU,
 * quantity, address, payment method and order type; takes the stock; takes the group place (group
 * goods); debits 岚贝 or points at once, or records a pending WeChat Pay / Alipay payment and answers
 * the provider's payment order. Prices come from the SKU. Any refusal leaves nothing behind.
 */
export async function placeOrder(
  db: Db,
  provider: PaymentProvider,
  settings: OrderSettings,
  userId: number,
  input: OrderInput,
): Promise<PlacedOrder> {
  const goods = await db
    .selectFrom('goods')
    .innerJoin('category', 'category.id', 'goods.category_id')
    .select([
      'goods.id',
      'goods.name',
      'goods.image',
      'goods.on_sale',
      'goods.category_id',
      'category.name as category_name',
      'category.kind',
      'category.group_size',
    ])
    .where('goods.id', '=', input.goodsId)
    .executeTakeFirst()
  if (!goods) throw new Refusal(GOODS_NOT_FOUND)
  if (goods.on_sale !== 1) throw new Refusal(GOODS_OFF_SALE)
  const points = goods.kind === 'points'

  if (!(PAY_TYPES as readonly number[]).includes(input.payType)) throw new Refusal('订单类型不正确')
  if (points && input.payType !== 30) throw new Refusal('积分商品只能兑换，不能拼团')
  if (!points && input.payType === 30) throw new Refusal('该商品不能积分兑换')
  const payType = input.payType as PayType

  if (!input.payMethod) throw new Refusal('请选择支付方式')
  if (!PAY_METHODS.includes(input.payMethod as PayMethod)) throw new Refusal('支付方式不正确')
  const payMethod = input.payMethod as PayMethod
  if (points && payMethod !== 'integral') throw new Refusal('积分商品只能用积分兑换')
  if (!points && payMethod === 'integral') throw new Refusal('该商品不能用积分支付')

  if (!Number.isSafeInteger(input.goodsNum) || input.goodsNum < 1) throw new Refusal(QUANTITY_INVALID)
  if (!points && input.goodsNum !== 1) throw new Refusal('拼团商品每次只能购买1件')

  const sku = await skuToOrder(db, goods.id, input.goodsSkuId)
  const total = sku.price * input.goodsNum
  if (!Number.isSafeInteger(total)) throw new Refusal(QUANTITY_INVALID)

  if (!input.addressId) throw new Refusal('请选择收货地址')
  const address = await db
    .selectFrom('address')
    .select(['id', 'name', 'phone', 'province_name', 'city_name', 'region_name', 'detail'])
    .where('id', '=', input.addressId)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  if (!address) throw new Refusal('收货地址不存在')

  if (input.grouponId !== null && payType !== 20) throw new Refusal('只有参团时才能指定拼团')

  const paidAtOnce = payMethod === 'lanbei' || payMethod === 'integral'
  try {
    return await db.transaction().execute(async (trx) => {
      const t = now()
      const taken = await trx
        .updateTable('sku')
        .set((eb) => ({ stock: eb('stock', '-', input.goodsNum) }))
        .where('id', '=', sku.id)
        .where('stock', '>=', input.goodsNum)
        .executeTakeFirst()
      if (Number(taken.numUpdatedRows) !== 1) throw new Refusal('库存不足，请选择其他规格')

      const place = points
        ? null
        : await takeGroupPlace(trx, {
            goodsId: goods.id,
            userId,
            payType: payType as 10 | 20,
            grouponId: input.grouponId,
            kind: paidAtOnce ? 'paid' : 'pending',
            groupSize: goods.group_size,
            durationHours: settings.groupDurationHours,
          })

      const order_no = serialNumber()
      const deadline = paidAtOnce ? null : t + settings.orderPayMinutes * 60
      const { id: orderId } = await trx
        .insertInto('orders')
        .values({
          order_no,
          user_id: userId,
          goods_id: goods.id,
          sku_id: sku.id,
          goods_sku_id: sku.spec_sku_id,
          category_id: goods.category_id,
          category_name: goods.category_name,
          kind: goods.kind,
          goods_name: goods.name,
          goods_image: sku.image || goods.image,
          spec_text: sku.spec_text,
          goods_price: sku.price,
          line_price: sku.line_price,
          ratio: sku.ratio,
          goods_num: input.goodsNum,
          total_price: total,
          pay_method: payMethod,
          pay_status: paidAtOnce ? 'paid' : 'pending',
          status: points ? ORDER_STATE.toShip : ORDER_STATE.inGroup,
          pay_type: payType,
          groupon_id: place?.grouponId ?? null,
          groupon_place: place ? 1 : 0,
          opens_group: place?.opened ? 1 : 0,
          address_id: address.id,
          receiver_name: address.name,
          receiver_phone: address.phone,
          receiver_address: [
            address.province_name,
            address.city_name,
            address.region_name,
            address.detail,
          ].join(' '),
          created_at: t,
          pay_deadline: deadline,
          paid_at: paidAtOnce ? t : null,
          cancelled_at: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow()

      const placed = { order_id: orderId, order_no, groupon_id: place?.grouponId ?? null }
      if (paidAtOnce) {
        await debit(trx, {
          userId,
          currency: points ? 'score' : 'money',
          amount: total,
          kind: 'order',
          ref: order_no,
          memo: (points ? '积分兑换：' : '拼团购买：') + goods.name,
        })
        await countSale(trx, goods.id, input.goodsNum)
        if (place) await addPaidMember(trx, provider, { grouponId: place.grouponId, userId, orderId })
        return { ...placed, payment: null }
      }
      const payment = await startPayment(trx, provider, {
        orderId,
        orderNo: order_no,
        userId,
        method: payMethod as 'wechat' | 'alipay',
        amount: total,
        subject: goods.name,
        expiresAt: deadline!,
      })
      return { ...placed, payment }
    })
  } catch (error) {
    // Two orders of one shopper racing for the same group: the unique place index lets one through.
    if (isUniqueViolation(error, 'orders_one_place', 'orders.groupon_id')) throw new Refusal(ALREADY_IN_GROUP)
    throw error
  }
}

/** The SKU that a key names for the goods; the key is empty exactly for goods without spec groups. */
async function skuToOrder(db: Db, goodsId: number, key: string) {
  const groups = await db
    .selectFrom('spec_group')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('goods_id', '=', goodsId)
    .executeTakeFirstOrThrow()
  const hasSpecs = Number(groups.n) > 0
  if (hasSpecs && key === '') throw new Refusal('请选择商品规格')
  if (!hasSpecs && key !== '') throw new Refusal('所选规格不存在')
  const sku = await db
    .selectFrom('sku')
    .select(['id', 'spec_sku_id', 'spec_text', 'price', 'line_price', 'ratio', 'image'])
    .where('goods_id', '=', goodsId)
    .where('spec_sku_id', '=', key)
    .executeTakeFirst()
  if (!sku) throw new Refusal(hasSpecs ? '所选规格不存在' : '商品暂不可购买')
  return sku
}

async function countSale(trx: Trx, goodsId: number, n: number): Promise<void> {
  await trx
    .updateTable('goods')
    .set((eb) => ({ sales_count: eb('sales_count', '+', n) }))
    .where('id', '=', goodsId)
    .execute()
}

/** What became of a payment that the provider reported paid. */
export type PaymentOutcome =
  | { outcome: 'paid'; order_no: string; groupon_id: number | null }
  | { outcome: 'already-paid'; order_no: string; groupon_id: number | null }
  /** the order had been cancelled or could no longer be completed: the money went back at once */
  | { outcome: 'refunded'; order_no: string }

/**
 * The provider reports a payment paid. A pending payment completes its order exactly once: the order
 * is paid, its held place becomes a paid member (filling the group when it was the last). A report
 * for a payment already paid changes nothing. A payment that arrives when its order can no longer be
 * completed (cancelled, out of time, or its group no longer running) is refunded through the
 * provider, so that no one pays for an order that does not exist and no group takes a member late.
 */
export async function completePayment(
  db: Db,
  provider: PaymentProvider,
  paymentNo: string,
  userId: number,
): Promise<PaymentOutcome> {
  return db.transaction().execute(async (trx) => {
    const payment = await ownPayment(trx, paymentNo, userId)
    const order = await trx
      .selectFrom('orders')
      .select(['id', 'order_no', 'user_id', 'goods_id', 'goods_num', 'groupon_id', 'pay_deadline'])
      .where('id', '=', payment.order_id)
      .executeTakeFirstOrThrow()
    const answer = { order_no: order.order_no, groupon_id: order.groupon_id }

    if (payment.status === 'paid') return { outcome: 'already-paid', ...answer }
    if (payment.status === 'refunded') return { outcome: 'refunded', order_no: order.order_no }

    if (payment.status === 'pending' && !(await stillCompletable(trx, order))) {
      await movePayment(trx, payment.id, 'pending', 'failed')
      await cancelUnpaidOrder(trx, order.id)
      payment.status = 'failed'
    }
    if (payment.status === 'failed') {
      // Money received for a closed order: record it as received, then send it straight back.
      if (!(await movePayment(trx, payment.id, 'failed', 'paid'))) throw new Error('payment moved meanwhile')
      await refundPayment(trx, provider, payment, '订单已取消，支付款项原路退回')
      return { outcome: 'refunded', order_no: order.order_no }
    }

    if (!(await movePayment(trx, payment.id, 'pending', 'paid'))) throw new Error('payment moved meanwhile')
    const t = now()
    const paid = await trx
      .updateTable('orders')
      .set({ pay_status: 'paid', paid_at: t })
      .where('id', '=', order.id)
      .where('pay_status', '=', 'pending')
      .executeTakeFirst()
    if (Number(paid.numUpdatedRows) !== 1)
      throw new Error(`order ${order.order_no} was not waiting for payment`)
    await countSale(trx, order.goods_id, order.goods_num)
    if (order.groupon_id !== null) {
      await confirmHeldPlace(trx, order.groupon_id)
      await addPaidMember(trx, provider, {
        grouponId: order.groupon_id,
        userId: order.user_id,
        orderId: order.id,
      })
    }
    return { outcome: 'paid', ...answer }
  })
}

/**
 * The provider reports a payment abandoned (the shopper cancelled it). The order is cancelled and
 * gives back its stock and its group place. Abandoning again changes nothing; a paid payment cannot
 * be abandoned.
 */
export async function abandonPayment(
  db: Db,
  paymentNo: string,
  userId: number,
): Promise<{ order_no: string }> {
  return db.transaction().execute(async (trx) => {
    const payment = await ownPayment(trx, paymentNo, userId)
    if (payment.status === 'paid' || payment.status === 'refunded') throw new Refusal('订单已支付，无法取消')
    if (payment.status === 'pending' && (await movePayment(trx, payment.id, 'pending', 'failed'))) {
      await cancelUnpaidOrder(trx, payment.order_id)
    }
    const order = await trx
      .selectFrom('orders')
      .select('order_no')
      .where('id', '=', payment.order_id)
      .executeTakeFirstOrThrow()
    return { order_no: order.order_no }
  })
}

/** An unpaid order can still be completed while it is within its time and its group still runs. */
async function stillCompletable(
  trx: Trx,
  order: { id: number; groupon_id: number | null; pay_deadline: number | null },
): Promise<boolean> {
  const t = now()
  if (order.pay_deadline !== null && order.pay_deadline <= t) return false
  if (order.groupon_id === null) return true
  const g = await trx
    .selectFrom('groupon')
    .select(['state', 'ends_at'])
    .where('id', '=', order.groupon_id)
    .executeTakeFirstOrThrow()
  return g.state === 'running' && g.ends_at > t
}

async function ownPayment(trx: Trx, paymentNo: string, userId: number): Promise<PaymentRow> {
  const payment = paymentNo ? await findPayment(trx, paymentNo) : undefined
  // Someone else's payment answers exactly like one that does not exist.
  if (!payment || payment.user_id !== userId) throw new Refusal('支付单不存在')
  return payment
}

/** A unique-index violation, as SQLite and PostgreSQL report it, on the named index (or its columns). */
function isUniqueViolation(error: unknown, indexName: string, sqliteColumns: string): boolean {
  const e = error as { code?: string; constraint?: string; message?: string }
  if (e?.code === '23505') return e.constraint === indexName
  return (
    typeof e?.code === 'string' &&
    e.code.startsWith('SQLITE_CONSTRAINT') &&
    (e.message ?? '').includes(sqliteColumns)
  )
}

/**
 * The number of orders a user has placed and paid (group buys and points exchanges alike), the
 * "订单" figure of the user record. Orders cancelled before they were paid do not count.
 */
export async function paidOrderCount(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('orders')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('user_id', '=', userId)
    .where('paid_at', 'is not', null)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}
