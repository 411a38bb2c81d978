/*
 * Places orders through the HTTP route and then reads the orders, stock, sales, groups and wallet
 * rows straight from the database to see what each request left behind. One service and one set of
 * goods are started once and shared by all the tests, so stock taken in one test stays taken in
 * the next. The refusal tests compare the state before and after a request and mostly use one
 * wealthy shopper. Tests that check exact balances make their own shopper, so that no other test
 * moves the numbers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startService, type TestService } from './helpers.js'
import { makeCategories, makeGoods, makeShopper, orderForm, type GoodsFixture, type Shopper } from './shop.js'
import { balancesOf, checkMoneyInvariants } from '../src/domain/wallet.js'
import { now } from '../src/domain/clock.js'
import { paidOrderCount } from '../src/domain/orders.js'

let svc: TestService
let cat: Awaited<ReturnType<typeof makeCategories>>
let plain: GoodsFixture // 晴团, no spec groups, 19.90
let specced: GoodsFixture // 岚集, two spec groups; 蓝 M is sold out
let offSale: GoodsFixture
let pointsGoods: GoodsFixture // 300 points, 5 in stock
let other: GoodsFixture // 晴团, for groups of other goods
let rich: Shopper
let stranger: Shopper
let otherSpecced: GoodsFixture

beforeAll(async () => {
  svc = await startService()
  cat = await makeCategories(svc.db)
  plain = await makeGoods(svc.db, cat['晴团'], { name: '脐橙 5斤', price: 1990 })
  specced = await makeGoods(svc.db, cat['岚集'], {
    name: '纯棉T恤',
    specs: [
      { name: '颜色', items: ['红', '蓝'] },
      { name: '尺码', items: ['S', 'M'] },
    ],
    // Prices are in fen. The last group varies fastest, so i runs 红 S, 红 M, 蓝 S, 蓝 M: i = 2 costs
    // 5800 + 200 = 6000, and i = 3 has no stock.
    sku: (_values, i) => ({ price: 5800 + i * 100, stock: i === 3 ? 0 : 10 }),
  })
  offSale = await makeGoods(svc.db, cat['晴团'], { onSale: false })
  pointsGoods = await makeGoods(svc.db, cat['积分'], { name: '保温杯', price: 300, stock: 5 })
  other = await makeGoods(svc.db, cat['晴团'], { name: '大米' })
  otherSpecced = await makeGoods(svc.db, cat['岚集'], { specs: [{ name: '颜色', items: ['白'] }] })
  // Both balances far exceed the price of a test order, so a refusal of this shopper's order comes
  // from the rule under test and not from a lack of money or points.
  rich = await makeShopper(svc.db, { money: 1_000_000, score: 100_000 })
  stranger = await makeShopper(svc.db)
})
afterAll(() => svc.close())

/**
 * The given fields override the form's defaults, which amount to paying with 岚贝 (`lanbei`) and
 * joining a group (`pay_type` 20). A test therefore names only what differs, and an empty string
 * stands for a field left blank.
 */
const order = (s: Shopper, g: GoodsFixture, fields: Record<string, string | number> = {}) =>
  svc.post('api/order/addorder', orderForm(s, g, fields), s.token)

async function orderRow(orderNo: string) {
  return svc.db.selectFrom('orders').selectAll().where('order_no', '=', orderNo).executeTakeFirstOrThrow()
}

/**
 * Goods without spec groups have a single SKU row too, so the first key serves as the default.
 * With several SKUs, pass the key, or only the first combination is read.
 */
async function stockOf(goods: GoodsFixture, key = goods.skuKeys[0]): Promise<number> {
  const row = await svc.db
    .selectFrom('sku')
    .select('stock')
    .where('goods_id', '=', goods.goodsId)
    .where('spec_sku_id', '=', key)
    .executeTakeFirstOrThrow()
  return row.stock
}

async function salesOf(goods: GoodsFixture): Promise<number> {
  const row = await svc.db
    .selectFrom('goods')
    .select('sales_count')
    .where('id', '=', goods.goodsId)
    .executeTakeFirstOrThrow()
  return Number(row.sales_count)
}

describe('api/order/addorder refusals', () => {
  // Groups the named-group cases refer to, made the way shoppers make them.
  const groups: Record<string, number> = {}
  // Runs after the outer beforeAll, so the service and the goods exist by now. `rich` joins only
  // `groups.mine`; the other groups are opened by someone else, so that refusals for them cannot
  // be caused by `rich` already being a member.
  beforeAll(async () => {
    const opener = await makeShopper(svc.db, { money: 10_000 })
    groups.mine = (await order(rich, plain, { pay_type: 10 })).data.groupon_id
    groups.ofOther = (await order(opener, other, { pay_type: 10 })).data.groupon_id
    groups.full = (await order(opener, plain, { pay_type: 10 })).data.groupon_id
    // Full: three paid places and one held by a payment still on its way.
    for (const type of ['lanbei', 'lanbei', 'wechat']) {
      const s = await makeShopper(svc.db, { money: 10_000 })
      // The opener and two paid members make three, and the unpaid WeChat order takes the fourth
      // place. The group is full but not settled, which is what separates its message from that of
      // `groups.settled`.
      expect((await order(s, plain, { groupon_id: groups.full, type })).code).toBe(1)
    }
    groups.settled = (await order(opener, plain, { pay_type: 10 })).data.groupon_id
    // Three members paying at once from their balance bring the group to four paid places with the
    // opener, and the fourth payment settles it.
    for (let i = 0; i < 3; i++) {
      const s = await makeShopper(svc.db, { money: 10_000 })
      expect((await order(s, plain, { groupon_id: groups.settled })).code).toBe(1)
    }
    groups.ended = (await order(opener, plain, { pay_type: 10 })).data.groupon_id
    await svc.db
      .updateTable('groupon')
      .set({ ends_at: now() - 1 })
      .where('id', '=', groups.ended)
      .execute()
  })

  // Each case holds a function instead of values because the table is built while tests are
  // collected, before any beforeAll has run. At that point `rich`, `plain` and the ids in `groups`
  // are still undefined; calling the function inside the test reads them once they are filled.
  it.each<[string, () => [Shopper, GoodsFixture, Record<string, string | number>], string]>([
    ['no goods', () => [rich, plain, { goods_id: '' }], '商品不存在'],
    ['unknown goods', () => [rich, plain, { goods_id: 999999 }], '商品不存在'],
    ['goods id that is not a number', () => [rich, plain, { goods_id: '12abc' }], '商品不存在'],
    ['goods taken off sale', () => [rich, offSale, {}], '商品已下架'],
    ['no order type', () => [rich, plain, { pay_type: '' }], '订单类型不正确'],
    ['order type 40', () => [rich, plain, { pay_type: 40 }], '订单类型不正确'],
    [
      'a group buy of points goods',
      () => [rich, pointsGoods, { pay_type: 20, type: 'integral' }],
      '积分商品只能兑换，不能拼团',
    ],
    ['a points exchange of group goods', () => [rich, plain, { pay_type: 30 }], '该商品不能积分兑换'],
    ['no payment method', () => [rich, plain, { type: '' }], '请选择支付方式'],
    ['an unknown payment method', () => [rich, plain, { type: 'cash' }], '支付方式不正确'],
    [
      'points goods paid with 岚贝',
      () => [rich, pointsGoods, { pay_type: 30, type: 'lanbei' }],
      '积分商品只能用积分兑换',
    ],
    [
      'points goods paid with WeChat',
      () => [rich, pointsGoods, { pay_type: 30, type: 'wechat' }],
      '积分商品只能用积分兑换',
    ],
    ['group goods paid with points', () => [rich, plain, { type: 'integral' }], '该商品不能用积分支付'],
    ['another channel', () => [rich, plain, { method: 'web' }], '下单渠道不正确'],
    [
      'quantity 0',
      () => [rich, pointsGoods, { pay_type: 30, type: 'integral', goods_num: 0 }],
      '购买数量不正确',
    ],
    [
      'quantity that is not a number',
      () => [rich, pointsGoods, { pay_type: 30, type: 'integral', goods_num: '2x' }],
      '购买数量不正确',
    ],
    ['two of a group buy', () => [rich, plain, { goods_num: 2 }], '拼团商品每次只能购买1件'],
    ['no SKU key for goods with spec groups', () => [rich, specced, { goods_sku_id: '' }], '请选择商品规格'],
    ['a key naming no SKU', () => [rich, specced, { goods_sku_id: '999998_999999' }], '所选规格不存在'],
    [
      'a key of another product',
      () => [rich, specced, { goods_sku_id: otherSpecced.skuKeys[0] }],
      '所选规格不存在',
    ],
    [
      'a key for goods without spec groups',
      () => [rich, plain, { goods_sku_id: specced.skuKeys[0] }],
      '所选规格不存在',
    ],
    ['no address', () => [rich, plain, { address_id: '' }], '请选择收货地址'],
    ['an unknown address', () => [rich, plain, { address_id: 999999 }], '收货地址不存在'],
    ["another user's address", () => [rich, plain, { address_id: stranger.addressId }], '收货地址不存在'],
    [
      'a group named when opening one',
      () => [rich, plain, { pay_type: 10, groupon_id: groups.full }],
      '只有参团时才能指定拼团',
    ],
    ['an unknown group', () => [rich, plain, { groupon_id: 999999 }], '拼团不存在'],
    ['a group of other goods', () => [rich, plain, { groupon_id: groups.ofOther }], '拼团不存在'],
    ['a group that has ended', () => [rich, plain, { groupon_id: groups.ended }], '该拼团已结束'],
    ['a full group', () => [rich, plain, { groupon_id: groups.full }], '该拼团已满员，请参加其他拼团'],
    [
      'a group that filled and was settled',
      () => [rich, plain, { groupon_id: groups.settled }],
      '该拼团已结束',
    ],
    ['a group the shopper is in', () => [rich, plain, { groupon_id: groups.mine }], '您已参与该拼团'],
    [
      'a sold-out SKU',
      () => [rich, specced, { goods_sku_id: specced.skuKeys[3] }],
      '库存不足，请选择其他规格',
    ],
    [
      'more than the stock',
      () => [rich, pointsGoods, { pay_type: 30, type: 'integral', goods_num: 6 }],
      '库存不足，请选择其他规格',
    ],
  ])('refuses %s', async (_name, make, msg) => {
    const [shopper, goods, fields] = make()
    // Order rows and the goods' sales count are taken before the request, so that a refusal which
    // still wrote something shows up as a difference. The exact toEqual on the answer also rules
    // out any extra field beside the message.
    const before = await svc.db.selectFrom('orders').select('id').execute()
    const sales = await salesOf(goods)
    const res = await order(shopper, goods, fields)
    expect(res).toEqual({ code: 0, msg, data: null })
    expect(await svc.db.selectFrom('orders').select('id').execute()).toHaveLength(before.length)
    expect(await salesOf(goods)).toBe(sales)
  })

  it.each([
    ['岚贝', 'lanbei', () => plain, 20, '岚贝余额不足'],
    ['points', 'integral', () => pointsGoods, 30, '积分不足'],
  ] as const)(
    'refuses a payment beyond the %s balance and takes nothing',
    async (_n, type, goodsOf, payType, msg) => {
      const goods = goodsOf()
      // One fen short of the 1990 price and one point short of the 300 points, so a comparison
      // that is off by one would let the order through.
      const poor = await makeShopper(svc.db, { money: 1989, score: 299 })
      const stock = await stockOf(goods)
      // A join that names no group may open a new one. Counting groups shows that a payment which
      // fails leaves no empty group behind, just as the stock must read the same as before.
      const groupsBefore = await svc.db.selectFrom('groupon').select('id').execute()
      expect(await order(poor, goods, { type, pay_type: payType })).toEqual({ code: 0, msg, data: null })
      expect(await stockOf(goods)).toBe(stock)
      expect(await balancesOf(svc.db, poor.id)).toEqual({ money: 1989, score: 299 })
      expect(await svc.db.selectFrom('groupon').select('id').execute()).toHaveLength(groupsBefore.length)
    },
  )

  it('answers 401 without a signed-in user', async () => {
    // No token is passed, so the form is valid and only the missing sign-in can cause the answer.
    const res = await svc.post('api/order/addorder', orderForm(rich, plain))
    expect(res.code).toBe(401)
  })
})

describe('api/order/addorder', () => {
  it('exchanges points goods: points debited once, stock taken, an order to be shipped', async () => {
    const s = await makeShopper(svc.db, { score: 1000 })
    const stock = await stockOf(pointsGoods)
    const sales = await salesOf(pointsGoods)
    // The tests of this file share the 5 units in stock: three go here and one in the test of paid
    // orders, which leaves 1. Another exchange of more than one unit needs a larger stock in the
    // fixture.
    const res = await order(s, pointsGoods, { type: 'integral', pay_type: 30, goods_num: 3 })
    expect(res).toMatchObject({ code: 1, msg: '操作成功', data: { groupon_id: null } })
    // The order number is 24 digits long and begins with 20.
    expect(res.data.order_no).toMatch(/^20\d{12}\d{10}$/)

    const o = await orderRow(res.data.order_no)
    // An exchange is paid on the spot, so the order starts at status 20 without a group. The total
    // is 300 × 3 = 900 points.
    expect(o).toMatchObject({
      user_id: s.id,
      goods_name: '保温杯',
      category_name: '积分',
      goods_price: 300,
      goods_num: 3,
      total_price: 900,
      pay_method: 'integral',
      pay_status: 'paid',
      status: 20,
      pay_type: 30,
      groupon_id: null,
      receiver_name: '张三',
      receiver_phone: '13812345678',
      receiver_address: '浙江省 杭州市 西湖区 文三路90号',
    })
    expect(o.paid_at).not.toBeNull()
    expect(await stockOf(pointsGoods)).toBe(stock - 3)
    expect(await salesOf(pointsGoods)).toBe(sales + 3)
    // 1000 - 900 = 100 points remain, and the ledger entry below must state the same balance with
    // the debit as a negative amount.
    expect(await balancesOf(svc.db, s.id)).toEqual({ money: 0, score: 100 })
    const ledger = await svc.db.selectFrom('wallet_ledger').selectAll().where('user_id', '=', s.id).execute()
    expect(ledger.at(-1)).toMatchObject({
      currency: 'score',
      amount: -900,
      balance_after: 100,
      kind: 'order',
      ref: res.data.order_no,
      memo: '积分兑换：保温杯',
    })
  })

  it('prices the order from its own SKU, whatever the form says', async () => {
    const s = await makeShopper(svc.db, { money: 10_000 })
    // the third combination (蓝 S) costs 60.00
    const res = await order(s, specced, {
      goods_sku_id: specced.skuKeys[2],
      goods_price: '0.01',
      total_price: '0.01',
    })
    expect(res.code).toBe(1)
    // The price is that of the third SKU, 5800 + 2 × 100 = 6000 fen, and the '0.01' sent in both
    // price fields has no effect.
    expect(await orderRow(res.data.order_no)).toMatchObject({
      goods_sku_id: specced.skuKeys[2],
      spec_text: '蓝 S',
      goods_price: 6000,
      total_price: 6000,
      pay_method: 'lanbei',
    })
    // 10,000 - 6000 = 4000. Had the form's price counted, one fen would have been taken and 9999
    // left.
    expect((await balancesOf(svc.db, s.id)).money).toBe(4000)
    const entries = await svc.db
      .selectFrom('wallet_ledger')
      .select(['currency', 'amount', 'balance_after', 'kind', 'ref', 'memo'])
      .where('user_id', '=', s.id)
      .where('kind', '=', 'order')
      .execute()
    // Comparing the whole list, not just one entry, also proves that the order was debited a
    // single time.
    expect(entries).toEqual([
      {
        currency: 'money',
        amount: -6000,
        balance_after: 4000,
        kind: 'order',
        ref: res.data.order_no,
        memo: '拼团购买：纯棉T恤',
      },
    ])
  })

  it('keeps the address as it was when the order was placed', async () => {
    const s = await makeShopper(svc.db, { money: 10_000 })
    const res = await order(s, plain)
    await svc.post(
      'api/address/editaddressvalue',
      {
        address_id: s.addressId,
        name: '李四',
        phone: '13900000000',
        province_id: 110000,
        city_id: 110100,
        region_id: 110108,
        detail: '中关村大街1号',
      },
      s.token,
    )
    // The order row carries its own copy of the receiver, so editing the address book entry
    // afterwards must not redirect a parcel already ordered.
    expect(await orderRow(res.data.order_no)).toMatchObject({
      receiver_name: '张三',
      receiver_address: '浙江省 杭州市 西湖区 文三路90号',
    })
  })

  it('sells the last unit once when two shoppers order it at the same moment', async () => {
    // Goods of its own, so the stock and the order rows counted below belong to these two requests
    // alone.
    const last = await makeGoods(svc.db, cat['晴团'], { stock: 1 })
    const a = await makeShopper(svc.db, { money: 10_000 })
    const b = await makeShopper(svc.db, { money: 10_000 })
    // Both shoppers open a group of their own, so the single unit is all they compete for. Either
    // may win, hence the sorted codes and the search for the refused answer.
    const answers = await Promise.all([order(a, last, { pay_type: 10 }), order(b, last, { pay_type: 10 })])
    expect(answers.map((r) => r.code).sort()).toEqual([0, 1])
    expect(answers.find((r) => r.code === 0)?.msg).toBe('库存不足，请选择其他规格')
    expect(await stockOf(last)).toBe(0)
    const paid = await svc.db
      .selectFrom('orders')
      .select('user_id')
      .where('goods_id', '=', last.goodsId)
      .execute()
    // The query does not filter by payment state, so the loser must have left no order row at all,
    // not even an unpaid one.
    expect(paid).toHaveLength(1)
    expect(await checkMoneyInvariants(svc.db)).toEqual([])
  })

  it('counts the orders a shopper paid, not the ones waiting or cancelled', async () => {
    const s = await makeShopper(svc.db, { money: 10_000, score: 1000 })
    await order(s, plain)
    await order(s, pointsGoods, { type: 'integral', pay_type: 30 })
    // Two orders are settled at once from the balances. This one stays unpaid until it is
    // confirmed below, and the next is cancelled, so the count goes from 2 to 3 and the cancelled
    // order never adds to it.
    const waiting = await order(s, plain, { type: 'wechat', pay_type: 10 })
    const dropped = await order(s, plain, { type: 'alipay', pay_type: 10 })
    await svc.post('api/pay/sandbox/cancel', { payment_no: dropped.data.payment_no }, s.token)
    expect(await paidOrderCount(svc.db, s.id)).toBe(2)
    await svc.post('api/pay/sandbox/confirm', { payment_no: waiting.data.payment_no }, s.token)
    expect(await paidOrderCount(svc.db, s.id)).toBe(3)
  })
})
