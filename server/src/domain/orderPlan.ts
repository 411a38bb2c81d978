import { sql, type Insertable, type Kysely, type SelectQueryBuilder } from 'kysely'
import type { DB, OrdersTable, PayMethod } from '../db/schema.js'
import { statement, type Statement } from '../db/writeTransaction.js'
import { GOODS_NOT_FOUND, GOODS_OFF_SALE, QUANTITY_INVALID, Refusal } from './errors.js'
import { joiningLockOf } from './groups/index.js'
import { ORDER_STATE } from './orderState.js'
import { serialNumber } from './serials.js'
import type { WalletChange } from './wallet.js'

// What an order is checked against before anything is written, and the row it writes.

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

/** What the goods read answers for an order (null columns for a SKU or an address not there). */
export type OrderGoods = NonNullable<StatementRow<typeof goodsToOrder>>
type StatementRow<S> = S extends Statement<never, infer R> ? R : never

/** An order checked against its goods, SKU and address, before anything is written. */
export interface OrderPlan {
  goods: OrderGoods & { sku_id: number; address_id: number }
  input: OrderInput
  payType: PayType
  payMethod: PayMethod
  points: boolean
  paidAtOnce: boolean
  price: number
  total: number
}

/**
 * Checks an order against what the goods read found: the goods, the order type, the payment
 * method, the quantity, the SKU the key names and the address. Refuses with the shopper's message;
 * writes nothing, so orders checked together can be refused one by one.
 */
export function planOrder(goods: OrderGoods | undefined, input: OrderInput): OrderPlan {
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

  // The SKU that the key names; the key is empty exactly for goods without spec groups.
  const hasSpecs = Number(goods.spec_groups) > 0
  if (hasSpecs && input.goodsSkuId === '') throw new Refusal('请选择商品规格')
  if (!hasSpecs && input.goodsSkuId !== '') throw new Refusal('所选规格不存在')
  if (goods.sku_id === null) throw new Refusal(hasSpecs ? '所选规格不存在' : '商品暂不可购买')
  const price = Number(goods.price)
  const total = price * input.goodsNum
  if (!Number.isSafeInteger(total)) throw new Refusal(QUANTITY_INVALID)

  if (!input.addressId) throw new Refusal('请选择收货地址')
  if (goods.address_id === null) throw new Refusal('收货地址不存在')

  if (input.grouponId !== null && payType !== 20) throw new Refusal('只有参团时才能指定拼团')

  return {
    goods: goods as OrderPlan['goods'],
    input,
    payType,
    payMethod,
    points,
    paidAtOnce: payMethod === 'lanbei' || payMethod === 'integral',
    price,
    total,
  }
}

/** The order row of a checked order, with its group place (null without one). */
export function orderRow(
  plan: OrderPlan,
  userId: number,
  place: { grouponId: number; opened: boolean } | null,
  t: number,
  deadline: number | null,
): OrderRow {
  const { goods, input } = plan
  return {
    order_no: serialNumber(),
    user_id: userId,
    goods_id: goods.id,
    sku_id: goods.sku_id,
    goods_sku_id: goods.spec_sku_id!,
    category_id: goods.category_id,
    category_name: goods.category_name,
    kind: goods.kind,
    goods_name: goods.name,
    goods_image: goods.sku_image || goods.image,
    spec_text: goods.spec_text!,
    goods_price: plan.price,
    line_price: Number(goods.line_price),
    ratio: Number(goods.ratio),
    goods_num: input.goodsNum,
    total_price: plan.total,
    pay_method: plan.payMethod,
    pay_status: plan.paidAtOnce ? 'paid' : 'pending',
    status: plan.points ? ORDER_STATE.toShip : ORDER_STATE.inGroup,
    pay_type: plan.payType,
    groupon_id: place?.grouponId ?? null,
    groupon_place: place ? 1 : 0,
    opens_group: place?.opened ? 1 : 0,
    address_id: goods.address_id,
    receiver_name: goods.receiver_name!,
    receiver_phone: goods.receiver_phone!,
    receiver_address: [goods.province_name, goods.city_name, goods.region_name, goods.address_detail].join(
      ' ',
    ),
    created_at: t,
    pay_deadline: deadline,
    paid_at: plan.paidAtOnce ? t : null,
  }
}

/** What an order paid at once takes from the shopper's 岚贝 or points. */
export function orderCharge(plan: OrderPlan, row: OrderRow): WalletChange {
  return {
    userId: row.user_id,
    currency: plan.points ? 'score' : 'money',
    amount: row.total_price,
    kind: 'order',
    ref: row.order_no,
    memo: (plan.points ? '积分兑换：' : '拼团购买：') + row.goods_name,
  }
}

/**
 * The goods with its category, the number of its spec groups, the SKU that the key names and the
 * shopper's address to ship to (null columns for a SKU or an address that is not there): one
 * statement for what the order reads; `goodsToJoin` takes the goods' joining lock as well, and
 * `goodsToJoinTogether` reads for several orders of the goods at once (JSON: each order's `key`,
 * `address_id`, `user_id` and `n`), a row for each with its `n`, and takes the lock. JSON rather
 * than arrays, so that PostgreSQL plans the statement once for any number of orders.
 */
type OneOrder = { goodsId: number; key: string; addressId: number; userId: number }
type OrdersOfGoods = { goodsId: number; orders: string }
const goodsRead = <A extends OneOrder | OrdersOfGoods>(mode: 'order' | 'join' | 'orders joining') =>
  statement((db, args: A) => {
    const p = args as OneOrder & OrdersOfGoods
    const each = mode === 'orders joining'
    // Several orders: the key, address and shopper of each come from the JSON, as `r`.
    const from = (each
      ? db
          .selectFrom('goods')
          .innerJoin(
            sql`json_to_recordset(cast(${p.orders} as json))`.as<'r'>(
              sql`r(key text, address_id integer, user_id integer, n integer)`,
            ),
            (j) => j.onTrue(),
          )
      : db.selectFrom('goods')) as ReturnType<Kysely<DB>['selectFrom']> as SelectFrom<'goods'>
    const key = each ? sql.ref<string>('r.key') : p.key
    const addressId = each ? sql.ref<number>('r.address_id') : p.addressId
    const userId = each ? sql.ref<number>('r.user_id') : p.userId
    return from
      .innerJoin('category', 'category.id', 'goods.category_id')
      .leftJoin('sku', (j) => j.onRef('sku.goods_id', '=', 'goods.id').on('sku.spec_sku_id', '=', key))
      .leftJoin('address', (j) => j.on('address.id', '=', addressId).on('address.user_id', '=', userId))
      .select((eb) => [
        'goods.id',
        'goods.name',
        'goods.image',
        'goods.on_sale',
        'goods.category_id',
        'category.name as category_name',
        'category.kind',
        'category.group_size',
        eb
          .selectFrom('spec_group')
          .select((e) => e.fn.countAll<number>().as('n'))
          .whereRef('spec_group.goods_id', '=', 'goods.id')
          .as('spec_groups'),
        'sku.id as sku_id',
        'sku.spec_sku_id',
        'sku.spec_text',
        'sku.price',
        'sku.line_price',
        'sku.ratio',
        'sku.image as sku_image',
        'address.id as address_id',
        'address.name as receiver_name',
        'address.phone as receiver_phone',
        'address.province_name',
        'address.city_name',
        'address.region_name',
        'address.detail as address_detail',
      ])
      .$if(mode !== 'order', (q) => q.select(joiningLockOf(p.goodsId).as('joining_lock')))
      .$if(each, (q) => q.select(sql<number>`cast(r.n as integer)`.as('n')).orderBy(sql`r.n`))
      .where('goods.id', '=', p.goodsId)
  })
type SelectFrom<T extends keyof DB> = SelectQueryBuilder<DB, T, Record<never, never>>
export const goodsToOrder = goodsRead<OneOrder>('order')
export const goodsToJoin = goodsRead<OneOrder>('join')
export const goodsToJoinTogether = goodsRead<OrdersOfGoods>('orders joining')

/** The order row as an order writes it: every column but those it gets later in its life. */
export type OrderRow = Required<Omit<Insertable<OrdersTable>, OrderLater>>

/** Columns an order gets later in its life (their defaults at first). */
type OrderLater =
  | 'id'
  | 'cancelled_at'
  | 'refunded_at'
  | 'refund_amount'
  | 'subsidy_amount'
  | 'express_company'
  | 'express_no'
  | 'express_url'
  | 'shipped_at'
  | 'received_at'
  | 'aftersale_at'
