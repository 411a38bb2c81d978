/*
 * Exercises the two lists a shopper sees, orders and group buys, and the receipt and after-sale
 * actions that move an order between their tabs. Orders are placed over HTTP, then pushed along by
 * shipping them, filling or expiring their group, or calling the two action routes, and after each
 * step the lists are read again with a status as the tab. The service and the three goods are
 * shared, while most tests make their own shoppers, so a list holds only what its test created.
 * The last group of tests prepares one order in each state and relies on refusals leaving those
 * states alone.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { startService, type TestService } from './helpers.js'
import {
  buyIntoGroup,
  groupOf,
  makeCategories,
  makeGoods,
  makeShopper,
  orderForm,
  type GoodsFixture,
  type GroupBuy,
  type Shopper,
} from './shop.js'
import { shipOrder } from '../src/domain/delivery.js'
import { sweep } from '../src/domain/groups/index.js'
import { checkMoneyInvariants } from '../src/domain/wallet.js'
import { checkGroupInvariants } from '../src/domain/groups/index.js'
import { now, setClockOffset } from '../src/domain/clock.js'

let svc: TestService
let lanji: GoodsFixture // 岚集 with a colour, 39.90 and subsidy 4.80
let qingtuan: GoodsFixture // 晴团 19.90, subsidy 1.00
let points: GoodsFixture // 积分 300 points, shown at 13.00

beforeAll(async () => {
  svc = await startService()
  const cat = await makeCategories(svc.db)
  lanji = await makeGoods(svc.db, cat['岚集'], {
    name: '蓝牙耳机',
    price: 3990,
    ratio: 480,
    specs: [{ name: '颜色', items: ['星空蓝', '樱花粉'] }],
    sku: () => ({ price: 3990, stock: 100 }),
  })
  qingtuan = await makeGoods(svc.db, cat['晴团'], { name: '赣南脐橙 5斤', price: 1990, ratio: 100 })
  points = await makeGoods(svc.db, cat['积分'], { name: '保温杯', price: 300 })
})
afterAll(() => svc.close())
afterEach(() => setClockOffset(0))

/**
 * Checks the shape alone, because the moment itself differs on every run.
 */
const TIME_TEXT = /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/

/**
 * The status may also be text, so that tests can send values the route has to refuse. Page fields
 * go in through `more`; without them the whole list is answered.
 */
const myOrders = (s: Shopper, status: number | string, more: Record<string, string | number> = {}) =>
  svc.post('api/order/ordelist', { status, ...more }, s.token)
const myGroupBuys = (s: Shopper, status: number | string, more: Record<string, string | number> = {}) =>
  svc.post('api/collage/ordelist', { status, ...more }, s.token)

/**
 * Points are debited as the order is placed and no group is involved, so this is the shortest way
 * to an order that can be shipped at once.
 */
async function exchange(s: Shopper): Promise<{ order_id: number; order_no: string }> {
  const res = await svc.post(
    'api/order/addorder',
    orderForm(s, points, { type: 'integral', pay_type: 30 }),
    s.token,
  )
  expect(res.code).toBe(1)
  return res.data
}
/**
 * Reads the stored status, which is not the same as the tab: an order with status 50 is listed
 * under tab 60.
 */
async function stateOf(orderId: number): Promise<number> {
  const o = await svc.db
    .selectFrom('orders')
    .select('status')
    .where('id', '=', orderId)
    .executeTakeFirstOrThrow()
  return o.status
}
/**
 * Call this only after the group has filled, and pass every purchase in it. Before that, or with
 * the winner missing from `buys`, nothing matches, and the `!` hides the undefined from the
 * compiler.
 */
async function winnerOf(grouponId: number, buys: GroupBuy[]): Promise<GroupBuy> {
  const g = await svc.db
    .selectFrom('groupon')
    .select('winner_id')
    .where('id', '=', grouponId)
    .executeTakeFirstOrThrow()
  return buys.find((b) => b.shopper.id === g.winner_id)!
}
/**
 * Keeps the order of the answer, so comparing the result with an array checks the sorting as well
 * as the content.
 */
const ordersOf = async (s: Shopper, status: number) =>
  ((await myOrders(s, status)).data as any[]).map((o) => o.order_no)
const groupBuysOf = async (s: Shopper, status: number) =>
  ((await myGroupBuys(s, status)).data as any[]).map((o) => o.order_no)

describe('my group buys', () => {
  it('lists a running group buy with every field the page reads', async () => {
    const opener = await buyIntoGroup(svc, lanji, { method: 'wechat' })
    await buyIntoGroup(svc, lanji, { grouponId: opener.groupon_id })
    const res = await myGroupBuys(opener.shopper, 70)
    expect(res).toMatchObject({ code: 1 })
    expect(res.data).toHaveLength(1)
    const [entry] = res.data
    // The entry carries two states: `status` 70 is that of the group buy, `order_status` 10 that
    // of the order beneath it. The group needs 4 and has 2, so the text says 4 - 2 = 2 are still
    // wanted.
    expect(entry).toMatchObject({
      order_id: opener.order_id,
      order_no: opener.order_no,
      groupon_id: opener.groupon_id,
      status: 70,
      status_text: '拼团中',
      num: 4,
      collage_num: 2,
      result_text: '还差2人成团',
      pay_price: '39.90',
      order_status: 10,
      express_company: '',
      express_no: '',
    })
    expect(entry.creattime_text).toMatch(TIME_TEXT)
    expect(entry.grouptimes).toMatch(TIME_TEXT)
    expect(entry.members).toHaveLength(2)
    expect(entry.members[0].user_avatar).toMatch(/^http:\/\/.+\/pictures\/avatars\/default\.svg$/)
    // toEqual makes the field list exact: a field added to or dropped from the answer fails here.
    // `url` stays empty until the order has been shipped.
    expect(entry.goods).toEqual([
      {
        order_id: opener.order_id,
        goods_id: lanji.goodsId,
        category_name: '岚集',
        images: expect.stringMatching(/^http:\/\/[^/]+\/pictures\/goods\/test\.svg$/),
        goods_name: '蓝牙耳机',
        goods_attr: '星空蓝',
        goods_price: '39.90',
        line_price: '49.90',
        ratio: '4.80',
        goods_num: 1,
        total_price: '39.90',
        collage_num: 2,
        url: '',
      },
    ])
    expect(await groupBuysOf(opener.shopper, 20)).toEqual([])
    expect(await groupBuysOf(opener.shopper, 80)).toEqual([])
  })

  it('leaves out an order still waiting for its payment', async () => {
    // `pay: false` stops before the payment is confirmed. The order exists by then, yet it must
    // appear under none of the three tabs.
    const waiting = await buyIntoGroup(svc, qingtuan, { method: 'alipay', pay: false })
    for (const tab of [70, 20, 80]) expect(await groupBuysOf(waiting.shopper, tab)).toEqual([])
  })

  it('a filled group: the winner finds it succeeded, the others failed with their refund and subsidy', async () => {
    // Four members fill the group and settle it. The methods are mixed so that both balance
    // payments and outside payments go through settlement, and any of the four may win, so the
    // winner is looked up.
    const { grouponId, buys } = await groupOf(svc, qingtuan, ['lanbei', 'wechat', 'alipay', 'lanbei'])
    const winner = await winnerOf(grouponId, buys)
    // toMatchObject on an array also compares its length, so this means exactly one entry, not at
    // least one.
    expect((await myGroupBuys(winner.shopper, 20)).data).toMatchObject([
      { order_no: winner.order_no, status: 20, status_text: '拼团成功', order_status: 20, collage_num: 4 },
    ])
    expect(await groupBuysOf(winner.shopper, 70)).toEqual([])
    expect(await groupBuysOf(winner.shopper, 80)).toEqual([])
    for (const b of buys.filter((x) => x !== winner)) {
      // Each of the three others gets the full 19.90 back plus the goods' subsidy of 1.00. Their
      // group buy reads 80 while the order itself is cancelled, status 50.
      expect((await myGroupBuys(b.shopper, 80)).data).toMatchObject([
        {
          order_no: b.order_no,
          status: 80,
          status_text: '拼团失败',
          result_text: '商品由其他团员获得，已原路退款并发放补贴',
          refund_price: '19.90',
          subsidy_price: '1.00',
          order_status: 50,
        },
      ])
      expect(await groupBuysOf(b.shopper, 20)).toEqual([])
    }

    // Shipped: the succeeded entry carries the tracking link.
    await shipOrder(svc.db, { orderNo: winner.order_no, company: '顺丰速运', trackingNo: 'SF100200300' })
    const [shipped] = (await myGroupBuys(winner.shopper, 20)).data
    expect(shipped).toMatchObject({ express_company: '顺丰速运', express_no: 'SF100200300' })
    // The company name is percent-encoded as UTF-8, three bytes for each of its four characters,
    // so the link stays valid with a Chinese name in its path.
    expect(shipped.goods[0].url).toMatch(
      /^http:\/\/[^/]+\/track\/%E9%A1%BA%E4%B8%B0%E9%80%9F%E8%BF%90\/SF100200300$/,
    )
  })

  it('a group that ran out of time is failed for everyone in it', async () => {
    const { grouponId, buys } = await groupOf(svc, qingtuan, ['lanbei', 'wechat'])
    // Moves the deadline into the past instead of waiting for it. The change alone settles nothing
    // in this test; the sweep that follows finds the expired group and fails it.
    await svc.db
      .updateTable('groupon')
      .set({ ends_at: now() - 1 })
      .where('id', '=', grouponId)
      .execute()
    await sweep(svc.db, svc.services.payments)
    for (const b of buys) {
      // With 2 of 4 places taken nobody wins, so both members are refunded, and the subsidy is
      // 0.00 because it is paid only when a group fills and someone else gets the goods.
      expect((await myGroupBuys(b.shopper, 80)).data).toMatchObject([
        { order_no: b.order_no, result_text: '拼团未能按时成团，已原路退款', subsidy_price: '0.00' },
      ])
    }
  })

  it('pages when asked, newest first', async () => {
    const s = await makeShopper(svc.db, { money: 100_000 })
    const nos: string[] = []
    // unshift puts each new order in front, which gives the newest-first order expected from the
    // list.
    for (let i = 0; i < 3; i++) nos.unshift((await buyIntoGroup(svc, qingtuan, { shopper: s })).order_no)
    expect(await groupBuysOf(s, 70)).toEqual(nos)
    const page = async (n: number) =>
      ((await myGroupBuys(s, 70, { page: n, showpage: 2 })).data as any[]).map((o) => o.order_no)
    // Three entries at two a page make pages of 2, 1 and 0. A page past the end is an empty list,
    // not a refusal.
    expect([await page(1), await page(2), await page(3)]).toEqual([nos.slice(0, 2), nos.slice(2), []])
  })

  // 30 is a valid tab of the order list but not of this one, so the two routes accept different
  // sets of states.
  it.each([
    ['', '拼团状态不正确'],
    [30, '拼团状态不正确'],
    ['x', '拼团状态不正确'],
  ])('refuses the state %j', async (status, msg) => {
    const s = await makeShopper(svc.db)
    expect(await myGroupBuys(s, status)).toEqual({ code: 0, msg, data: null })
  })
})

describe('my orders', () => {
  it('lists an order to be shipped with every field the page reads', async () => {
    const s = await makeShopper(svc.db, { score: 10_000 })
    const { order_id, order_no } = await exchange(s)
    const res = await myOrders(s, 20)
    expect(res.data).toHaveLength(1)
    const [o] = res.data
    // A price in points is written as a plain whole number, '300', whereas `line_price` below is
    // yuan with two decimals.
    expect(o).toMatchObject({
      order_id,
      order_no,
      status: 20,
      status_text: '待发货',
      express_company: '',
      express_no: '',
      pay_price: '300',
      receiver_name: '张三',
      receiver_address: '浙江省 杭州市 西湖区 文三路90号',
    })
    expect(o.creattime_text).toMatch(TIME_TEXT)
    expect(o.goods).toEqual([
      {
        order_id,
        goods_id: points.goodsId,
        category_name: '积分',
        images: expect.stringMatching(/^http:\/\/[^/]+\/pictures\/goods\/test\.svg$/),
        goods_name: '保温杯',
        goods_attr: '',
        goods_price: '300',
        line_price: '13.00',
        ratio: '1.00',
        goods_num: 1,
        total_price: '300',
        url: '',
      },
    ])
  })

  it('follows an order through shipping, receipt, after-sale; each tab lists its own', async () => {
    const s = await makeShopper(svc.db, { score: 10_000 })
    const { order_id, order_no } = await exchange(s)
    // Reads all four tabs after every step, so the test proves that the order has left its old tab
    // as well as arrived in the new one.
    const tabs = async () => ({
      20: await ordersOf(s, 20),
      30: await ordersOf(s, 30),
      40: await ordersOf(s, 40),
      60: await ordersOf(s, 60),
    })
    expect(await tabs()).toEqual({ 20: [order_no], 30: [], 40: [], 60: [] })

    await shipOrder(svc.db, { orderNo: order_no, company: '中通快递', trackingNo: 'ZT778899' })
    expect(await tabs()).toEqual({ 20: [], 30: [order_no], 40: [], 60: [] })
    const [shipped] = (await myOrders(s, 30)).data
    expect(shipped).toMatchObject({
      status_text: '待收货',
      express_company: '中通快递',
      express_no: 'ZT778899',
    })
    expect(shipped.shipped_text).toMatch(TIME_TEXT)
    // Only the end of the link is compared: the encoded company name, then the tracking number.
    expect(shipped.goods[0].url).toMatch(/\/track\/%E4%B8%AD%E9%80%9A%E5%BF%AB%E9%80%92\/ZT778899$/)

    expect(await svc.post('api/order/receiving', { order_id }, s.token)).toEqual({
      code: 1,
      msg: '确认收货成功',
      data: null,
    })
    expect(await tabs()).toEqual({ 20: [], 30: [], 40: [order_no], 60: [] })
    expect((await myOrders(s, 40)).data[0]).toMatchObject({ status: 40, status_text: '已完成' })

    // After-sale is requested here from a completed order. The setup of the refusal tests requests
    // it straight after shipping, so both states must allow it.
    expect(await svc.post('api/order/aftersale', { order_id }, s.token)).toMatchObject({ code: 1 })
    expect(await tabs()).toEqual({ 20: [], 30: [], 40: [], 60: [order_no] })
    expect((await myOrders(s, 60)).data[0]).toMatchObject({ status: 60, status_text: '售后' })
  })

  it('shows a group buy only once its group is settled: the winner to be shipped, the others in after-sale as cancelled', async () => {
    const { grouponId, buys } = await groupOf(svc, lanji, ['lanbei', 'lanbei', 'wechat'])
    // Three of four places are paid, so the group is still running. Its orders belong to the group
    // buy list and must be absent from all the order tabs.
    for (const b of buys)
      for (const tab of [20, 30, 40, 60]) expect(await ordersOf(b.shopper, tab)).toEqual([])

    const last = await buyIntoGroup(svc, lanji, { grouponId })
    // The member who fills the group can win too, so the last purchase has to be in the list that
    // winnerOf searches.
    const all = [...buys, last]
    const winner = await winnerOf(grouponId, all)
    expect(await ordersOf(winner.shopper, 20)).toEqual([winner.order_no])
    for (const b of all.filter((x) => x !== winner)) {
      expect(await ordersOf(b.shopper, 20)).toEqual([])
      // The tab asked for is 60 but the entry keeps its own status 50: cancelled orders that were
      // refunded are shown under after-sale, with 39.90 returned and 4.80 subsidy.
      expect((await myOrders(b.shopper, 60)).data).toMatchObject([
        {
          order_no: b.order_no,
          status: 50,
          status_text: '已取消',
          refund_price: '39.90',
          subsidy_price: '4.80',
        },
      ])
    }
  })

  it('leaves out orders cancelled before they were paid', async () => {
    const s = await makeShopper(svc.db)
    const b = await buyIntoGroup(svc, qingtuan, { shopper: s, method: 'wechat', pay: false })
    await svc.post('api/pay/sandbox/cancel', { payment_no: b.payment_no! }, s.token)
    // An order cancelled after payment shows under tab 60 with its refund. This one was never
    // paid, so there is nothing to show and that tab stays empty as well.
    for (const tab of [20, 30, 40, 60]) expect(await ordersOf(s, tab)).toEqual([])
  })

  it('pages when asked, newest first, and answers everything otherwise', async () => {
    const s = await makeShopper(svc.db, { score: 10_000 })
    const nos: string[] = []
    for (let i = 0; i < 5; i++) nos.unshift((await exchange(s)).order_no)
    expect(await ordersOf(s, 20)).toEqual(nos)
    const page = async (n: number, showpage = 2) =>
      ((await myOrders(s, 20, { page: n, showpage })).data as any[]).map((o) => o.order_no)
    // Five orders at two a page give 2, 2, 1 and then an empty page.
    expect([await page(1), await page(2), await page(3), await page(4)]).toEqual([
      nos.slice(0, 2),
      nos.slice(2, 4),
      nos.slice(4),
      [],
    ])
  })

  // 10 and 50 are states an order can really have, but neither is a tab, so they are refused with
  // the same message as nonsense.
  it.each([
    ['no state', ''],
    ['the engine state 10', 10],
    ['cancelled, which has no tab of its own', 50],
    ['a text', 'abc'],
  ])('refuses %s', async (_n, status) => {
    const s = await makeShopper(svc.db)
    expect(await myOrders(s, status)).toEqual({ code: 0, msg: '订单状态不正确', data: null })
  })

  it('answers 401 to a guest', async () => {
    for (const path of [
      'api/order/ordelist',
      'api/collage/ordelist',
      'api/order/receiving',
      'api/order/aftersale',
    ])
      expect((await svc.post(path, { status: 20, order_id: 1 })).code).toBe(401)
  })
})

describe('receipt and after-sale refusals', () => {
  let owner: Shopper
  // Filled by beforeAll, hence the cast of the empty object. The table of cases below names keys
  // rather than ids, since the ids do not exist yet when the table is built.
  const orders: Record<'toShip' | 'toReceive' | 'completed' | 'afterSale' | 'inGroup', number> = {} as never

  beforeAll(async () => {
    owner = await makeShopper(svc.db, { score: 10_000, money: 100_000 })
    const place = async () => exchange(owner)
    orders.toShip = (await place()).order_id
    // All three are shipped and so reach status 30. `toReceive` stays there, while the other two
    // are moved on by the calls after the loop.
    for (const key of ['toReceive', 'completed', 'afterSale'] as const) {
      const o = await place()
      // Building the tracking number from the order id gives each parcel a different one.
      await shipOrder(svc.db, { orderNo: o.order_no, company: '圆通速递', trackingNo: `YT${o.order_id}0000` })
      orders[key] = o.order_id
    }
    await svc.post('api/order/receiving', { order_id: orders.completed }, owner.token)
    await svc.post('api/order/aftersale', { order_id: orders.afterSale }, owner.token)
    // The opener is alone in the group as far as this setup goes, so the order is paid but still
    // waiting for its group.
    orders.inGroup = (await buyIntoGroup(svc, qingtuan, { shopper: owner })).order_id
  })

  it.each<[string, string, keyof typeof orders, string]>([
    ['receipt of an order not shipped', 'api/order/receiving', 'toShip', '订单尚未发货，不能确认收货'],
    ['a second receipt', 'api/order/receiving', 'completed', '该订单已确认收货'],
    ['receipt during after-sale', 'api/order/receiving', 'afterSale', '订单在售后处理中，不能确认收货'],
    ['receipt of a group buy in its group', 'api/order/receiving', 'inGroup', '订单还在拼团中，不能确认收货'],
    [
      'after-sale of an order not shipped',
      'api/order/aftersale',
      'toShip',
      '订单尚未发货，不能申请售后，请联系客服',
    ],
    ['a second after-sale', 'api/order/aftersale', 'afterSale', '该订单已在售后处理中'],
    [
      'after-sale of a group buy in its group',
      'api/order/aftersale',
      'inGroup',
      '订单还在拼团中，不能申请售后',
    ],
  ])('refuses %s and changes nothing', async (_n, path, key, msg) => {
    // The cases share these orders, so a refusal that changed the state would also spoil the cases
    // after it. Comparing the status before and after catches that at the source.
    const before = await stateOf(orders[key])
    expect(await svc.post(path, { order_id: orders[key] }, owner.token)).toEqual({ code: 0, msg, data: null })
    expect(await stateOf(orders[key])).toBe(before)
  })

  it.each(['api/order/receiving', 'api/order/aftersale'])(
    "%s: another user's order is refused like one that does not exist",
    async (path) => {
      const stranger = await makeShopper(svc.db)
      // An existing order of another user, an unknown id, a text and an empty value all get the
      // same answer, so the reply does not reveal whether an order exists.
      for (const order_id of [orders.toReceive, 99_999_999, 'abc', '']) {
        expect(await svc.post(path, { order_id }, stranger.token)).toEqual({
          code: 0,
          msg: '订单不存在',
          data: null,
        })
      }
      // The owner's order must still be waiting for its receipt after the stranger's attempt.
      expect(await stateOf(orders.toReceive)).toBe(30)
    },
  )

  it('two receipts at the same moment: one goes through', async () => {
    // A fresh order, so that the receipt does not use up one of the prepared states.
    const o = await exchange(owner)
    await shipOrder(svc.db, { orderNo: o.order_no, company: '韵达快递', trackingNo: 'YD5566' })
    const answers = await Promise.all(
      [1, 2].map(() => svc.post('api/order/receiving', { order_id: o.order_id }, owner.token)),
    )
    // Either request may come first, so both sides are sorted before comparing. The loser gets the
    // ordinary message for a second receipt, not an error of its own.
    expect(answers.map((a) => a.msg).sort()).toEqual(['确认收货成功', '该订单已确认收货'].sort())
    expect(await stateOf(o.order_id)).toBe(40)
    expect(await checkMoneyInvariants(svc.db)).toEqual([])
    expect(await checkGroupInvariants(svc.db)).toEqual([])
  })
})
