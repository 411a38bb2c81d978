import type { Db } from '../src/db/connection.js'
import { insertGoods } from '../src/domain/catalog.js'
import { now } from '../src/domain/clock.js'
import { credit } from '../src/domain/wallet.js'
import { createUser, type TestService } from './helpers.js'

/** A small shop for order tests: the four categories, goods made to measure, shoppers with money. */

export type CategoryName = '岚集' | '晴团' | '禾团' | '积分'

const CATEGORIES: Array<{
  name: CategoryName
  kind: 'group' | 'points'
  group_size: number
  subsidy: number
}> = [
  { name: '岚集', kind: 'group', group_size: 4, subsidy: 15 },
  { name: '晴团', kind: 'group', group_size: 4, subsidy: 5 },
  { name: '禾团', kind: 'group', group_size: 10, subsidy: 2 },
  { name: '积分', kind: 'points', group_size: 0, subsidy: 0 },
]

export async function makeCategories(db: Db): Promise<Record<CategoryName, number>> {
  const ids = {} as Record<CategoryName, number>
  for (const [sort, c] of CATEGORIES.entries()) {
    const { id } = await db
      .insertInto('category')
      .values({
        name: c.name,
        kind: c.kind,
        group_size: c.group_size,
        subsidy_percent: c.subsidy,
        sort,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    ids[c.name] = id
  }
  return ids
}

export interface GoodsFixture {
  goodsId: number
  /** SKU keys in combination order; [''] for goods without spec groups */
  skuKeys: string[]
}

/**
 * A product: without spec groups by default, or with the given groups; every SKU has the price
 * (fen, or points) and stock given, or per combination through `sku`.
 */
export async function makeGoods(
  db: Db,
  categoryId: number,
  o: {
    name?: string
    price?: number
    stock?: number
    ratio?: number
    onSale?: boolean
    specs?: Array<{ name: string; items: string[] }>
    sku?: (values: string[], index: number) => { price: number; stock: number } | null
  } = {},
): Promise<GoodsFixture> {
  return insertGoods(db, {
    categoryId,
    name: o.name ?? '测试商品',
    image: 'pictures/goods/test.svg',
    onSale: o.onSale,
    specGroups: o.specs,
    sku: (values, index) => {
      const s = o.sku ? o.sku(values, index) : { price: o.price ?? 1990, stock: o.stock ?? 100 }
      return s && { ...s, ratio: o.ratio ?? 100, linePrice: s.price + 1000 }
    },
  })
}

export interface Shopper {
  id: number
  token: string
  addressId: number
}

/** A signed-in shopper with a delivery address and, when given, 岚贝 (fen) and points. */
export async function makeShopper(
  db: Db,
  balances: { money?: number; score?: number } = {},
): Promise<Shopper> {
  const user = await createUser(db)
  const t = now()
  const { id: addressId } = await db
    .insertInto('address')
    .values({
      user_id: user.id,
      name: '张三',
      phone: '13812345678',
      province_id: 330000,
      city_id: 330100,
      region_id: 330106,
      province_name: '浙江省',
      city_name: '杭州市',
      region_name: '西湖区',
      detail: '文三路90号',
      isdefault: 1,
      created_at: t,
      updated_at: t,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  await db.transaction().execute(async (trx) => {
    for (const currency of ['money', 'score'] as const) {
      const amount = balances[currency]
      if (amount) await credit(trx, { userId: user.id, currency, amount, kind: 'credit', memo: '后台充值' })
    }
  })
  return { id: user.id, token: user.token, addressId }
}

/** The form of "api/order/addorder" as the checkout sends it, with the fields given. */
export function orderForm(
  shopper: Shopper,
  goods: GoodsFixture,
  fields: Record<string, string | number> = {},
): Record<string, string | number> {
  return {
    goods_id: goods.goodsId,
    goods_num: 1,
    goods_sku_id: goods.skuKeys[0],
    address_id: shopper.addressId,
    type: 'lanbei',
    method: 'app',
    pay_type: 20,
    groupon_id: '',
    ...fields,
  }
}

export type GroupPayMethod = 'lanbei' | 'wechat' | 'alipay'

export interface GroupBuy {
  shopper: Shopper
  method: GroupPayMethod
  order_id: number
  order_no: string
  groupon_id: number
  /** WeChat Pay / Alipay only */
  payment_no?: string
}

/**
 * One shopper's group buy through the service: opens a group (no `grouponId`) or joins the one given,
 * pays with 岚贝 at once or through the sandbox (unless `pay` is false, which leaves the order
 * waiting for its payment).
 */
export async function buyIntoGroup(
  svc: TestService,
  goods: GoodsFixture,
  o: { shopper?: Shopper; method?: GroupPayMethod; grouponId?: number; pay?: boolean } = {},
): Promise<GroupBuy> {
  const shopper = o.shopper ?? (await makeShopper(svc.db, { money: 100_000 }))
  const method = o.method ?? 'lanbei'
  const fields: Record<string, number> = o.grouponId ? { groupon_id: o.grouponId } : { pay_type: 10 }
  const res = await svc.post(
    'api/order/addorder',
    orderForm(shopper, goods, { type: method, ...fields }),
    shopper.token,
  )
  if (res.code !== 1) throw new Error(`addorder: ${res.msg}`)
  const row = await svc.db
    .selectFrom('orders')
    .select(['id', 'groupon_id'])
    .where('order_no', '=', res.data.order_no)
    .executeTakeFirstOrThrow()
  const buy: GroupBuy = {
    shopper,
    method,
    order_id: row.id,
    order_no: res.data.order_no,
    groupon_id: row.groupon_id!,
    payment_no: res.data.payment_no,
  }
  if (buy.payment_no && o.pay !== false) {
    const paid = await svc.post('api/pay/sandbox/confirm', { payment_no: buy.payment_no }, shopper.token)
    if (paid.code !== 1) throw new Error(`confirm: ${paid.msg}`)
  }
  return buy
}

/** A group of the goods bought into by one new shopper per payment method given, in that order. */
export async function groupOf(
  svc: TestService,
  goods: GoodsFixture,
  methods: GroupPayMethod[],
  o: { payLast?: boolean } = {},
): Promise<{ grouponId: number; buys: GroupBuy[] }> {
  const buys: GroupBuy[] = []
  for (const [i, method] of methods.entries()) {
    const last = i === methods.length - 1
    buys.push(
      await buyIntoGroup(svc, goods, {
        method,
        grouponId: buys[0]?.groupon_id,
        pay: !last || o.payLast !== false,
      }),
    )
  }
  return { grouponId: buys[0].groupon_id, buys }
}
