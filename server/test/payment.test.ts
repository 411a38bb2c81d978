/*
 * Takes orders paid through WeChat Pay or Alipay from placing to their end: confirmed, cancelled,
 * expired or refunded. The tests share one service and, mostly, one product, so stock and sales
 * are compared with a number read earlier in the same test. The helpers call the HTTP endpoints as
 * a given shopper and then read the tables directly, which checks the stored result and not just
 * the answer. Most tests end with the money and group checks over the whole database. The last
 * test leaves a double debit behind on purpose, so a test that runs these checks has to come
 * before it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { startService, type TestService } from './helpers.js'
import { makeCategories, makeGoods, makeShopper, orderForm, type GoodsFixture, type Shopper } from './shop.js'
import { balancesOf, checkMoneyInvariants, debit } from '../src/domain/wallet.js'
import { checkGroupInvariants } from '../src/domain/groups/index.js'
import { expireUnpaidOrders } from '../src/domain/groups/index.js'
import { now, pinClock, setClockOffset } from '../src/domain/clock.js'

let svc: TestService
let cat: Awaited<ReturnType<typeof makeCategories>>
let goods: GoodsFixture // 晴团, 19.90

beforeAll(async () => {
  svc = await startService()
  cat = await makeCategories(svc.db)
  // Prices are in hundredths: 1990 here is answered as the amount 19.90 and stored as 1990 in the
  // payment row. Orders that stay paid or pending keep their unit, so the stock must cover the
  // orders of all tests that use this product.
  goods = await makeGoods(svc.db, cat['晴团'], { name: '脐橙 5斤', price: 1990, stock: 50 })
})
afterAll(() => svc.close())
// The clock belongs to its module and not to the service, so an offset left by one test would
// shift the deadlines of orders placed in the next.
afterEach(() => setClockOffset(0))

/**
 * The caller's fields are spread last and so override the default type. The answer is returned
 * unchecked: a refused order shows only in its code.
 */
const order = (s: Shopper, fields: Record<string, string | number> = {}, g = goods) =>
  svc.post('api/order/addorder', orderForm(s, g, { type: 'wechat', ...fields }), s.token)
/**
 * The token is that of the shopper passed in, whoever owns the payment, which lets a test try to
 * confirm another shopper's payment.
 */
const confirm = (s: Shopper, paymentNo: string) =>
  svc.post('api/pay/sandbox/confirm', { payment_no: paymentNo }, s.token)
const cancel = (s: Shopper, paymentNo: string) =>
  svc.post('api/pay/sandbox/cancel', { payment_no: paymentNo }, s.token)

async function orderOf(orderNo: string) {
  return svc.db.selectFrom('orders').selectAll().where('order_no', '=', orderNo).executeTakeFirstOrThrow()
}
async function groupOf(id: number) {
  return svc.db.selectFrom('groupon').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
}
/**
 * Reads one sku row without an order, so the number means something only for a product with a
 * single sku.
 */
async function stock(g = goods): Promise<number> {
  const row = await svc.db
    .selectFrom('sku')
    .select('stock')
    .where('goods_id', '=', g.goodsId)
    .executeTakeFirstOrThrow()
  return row.stock
}
async function membersOf(grouponId: number) {
  return svc.db.selectFrom('groupon_member').selectAll().where('groupon_id', '=', grouponId).execute()
}
async function refundsOf(paymentNo: string) {
  return svc.db.selectFrom('sandbox_refund').selectAll().where('payment_no', '=', paymentNo).execute()
}

/**
 * Both checks return a list of violations. Comparing with an empty list makes a failure print what
 * is broken. They look at the whole database, so damage from an earlier test shows up here as
 * well.
 */
async function allHold() {
  expect(await checkMoneyInvariants(svc.db)).toEqual([])
  expect(await checkGroupInvariants(svc.db)).toEqual([])
}

describe('WeChat Pay and Alipay orders', () => {
  it.each([
    ['wechat', 'wxpay'],
    ['alipay', 'alipay'],
  ])(
    '%s: answers the payment order and holds stock and a group place until it is paid',
    async (type, provider) => {
      const s = await makeShopper(svc.db)
      const before = await stock()
      const res = await order(s, { type, pay_type: 10 })
      expect(res).toMatchObject({
        code: 1,
        msg: '下单成功',
        data: { sandbox: 1, provider, amount: '19.90', subject: '脐橙 5斤' },
      })
      const { payment_no, order_no, expires_at } = res.data
      expect(payment_no).toMatch(/^P\d{24}$/)
      // For Alipay the sign is a query string that repeats the payment number and the amount, and
      // both must match the answer. A WeChat answer carries no sign.
      if (type === 'alipay') {
        const text = new URLSearchParams(res.data.sign)
        expect([text.get('out_trade_no'), text.get('total_amount')]).toEqual([payment_no, '19.90'])
      } else expect(res.data.sign).toBeUndefined()
      // Both values are in seconds. An order placed at 1000 expires at 1900; read at 1002, 898
      // seconds remain. The lower bound of 895 leaves time for a slow request, and the upper bound
      // holds because the clock has not run backwards.
      expect(expires_at - now()).toBeGreaterThan(15 * 60 - 5)
      expect(expires_at - now()).toBeLessThanOrEqual(15 * 60)

      const o = await orderOf(order_no)
      expect(o).toMatchObject({ pay_method: type, pay_status: 'pending', status: 10, paid_at: null })
      expect(await stock()).toBe(before - 1)
      // An unpaid order holds its place in pending_count alone. It counts as a member, with a row
      // in groupon_member, only after payment.
      expect(await groupOf(o.groupon_id!)).toMatchObject({
        member_count: 0,
        pending_count: 1,
        state: 'running',
      })
      expect(await membersOf(o.groupon_id!)).toEqual([])
      expect(await balancesOf(svc.db, s.id)).toEqual({ money: 0, score: 0 })
      await allHold()
    },
  )
})

describe('sandbox confirm', () => {
  it('pays the order once, however often it is confirmed', async () => {
    const s = await makeShopper(svc.db)
    const { data } = await order(s, { pay_type: 10 })
    // Read before the first confirmation, because orders of other tests count towards the same
    // product.
    const sold = (
      await svc.db
        .selectFrom('goods')
        .select('sales_count')
        .where('id', '=', goods.goodsId)
        .executeTakeFirstOrThrow()
    ).sales_count

    // Two confirmations run at once and both must succeed; the third, below, comes after they have
    // finished. Payment handling therefore has to be repeatable both in a race and in sequence.
    const answers = await Promise.all([confirm(s, data.payment_no), confirm(s, data.payment_no)])
    for (const a of answers) {
      expect(a).toMatchObject({
        code: 1,
        msg: '支付成功',
        data: { order_no: data.order_no, pay_status: 'paid' },
      })
    }
    expect((await confirm(s, data.payment_no)).code).toBe(1)

    const o = await orderOf(data.order_no)
    // The status is 10 for a pending order as well, so pay_status and paid_at are what tell a paid
    // order apart.
    expect(o).toMatchObject({ pay_status: 'paid', status: 10 })
    expect(o.paid_at).not.toBeNull()
    expect(await groupOf(o.groupon_id!)).toMatchObject({ member_count: 1, pending_count: 0 })
    // Matching against an array also compares its length, so a second member row from a repeated
    // confirmation would fail here.
    expect(await membersOf(o.groupon_id!)).toMatchObject([{ user_id: s.id, order_id: o.id }])
    const payment = await svc.db
      .selectFrom('payment')
      .selectAll()
      .where('payment_no', '=', data.payment_no)
      .executeTakeFirstOrThrow()
    expect(payment).toMatchObject({ status: 'paid', amount: 1990 })
    // Three confirmations may raise the sales count by one only.
    expect(
      (
        await svc.db
          .selectFrom('goods')
          .select('sales_count')
          .where('id', '=', goods.goodsId)
          .executeTakeFirstOrThrow()
      ).sales_count,
    ).toBe(sold + 1)
    await allHold()
  })

  it("refuses someone else's payment, an unknown one, and a guest", async () => {
    const owner = await makeShopper(svc.db)
    const other = await makeShopper(svc.db)
    const { data } = await order(owner)
    for (const call of [confirm, cancel]) {
      // A foreign, an unknown and an empty payment number get the same answer, so a caller can't
      // learn from it whether a payment exists.
      expect(await call(other, data.payment_no)).toEqual({ code: 0, msg: '支付单不存在', data: null })
      expect(await call(owner, 'P000')).toEqual({ code: 0, msg: '支付单不存在', data: null })
      expect(await call(owner, '')).toEqual({ code: 0, msg: '支付单不存在', data: null })
      expect((await svc.post('api/pay/sandbox/confirm', { payment_no: data.payment_no })).code).toBe(401)
    }
    // None of the refused calls may have changed the order.
    expect((await orderOf(data.order_no)).pay_status).toBe('pending')
  })
})

describe('sandbox cancel', () => {
  it('cancels the order and gives back its stock and its group place', async () => {
    // The opener pays from a balance that covers the price of 1990 and is a member at once. That
    // keeps the group running when the joiner cancels.
    const opener = await makeShopper(svc.db, { money: 10_000 })
    const joiner = await makeShopper(svc.db)
    const opened = await order(opener, { type: 'lanbei', pay_type: 10 })
    const grouponId = opened.data.groupon_id
    // Read after the opener's order and before the joiner's, so the cancel must bring the stock
    // back to exactly this number.
    const before = await stock()
    const { data } = await order(joiner, { groupon_id: grouponId })
    expect(await groupOf(grouponId)).toMatchObject({ member_count: 1, pending_count: 1 })

    expect(await cancel(joiner, data.payment_no)).toMatchObject({
      code: 1,
      msg: '已取消支付',
      data: { pay_status: 'failed' },
    })
    expect(await stock()).toBe(before)
    expect(await groupOf(grouponId)).toMatchObject({ member_count: 1, pending_count: 0, state: 'running' })
    // Besides its status the order gives up groupon_place, which goes back to 0.
    expect(await orderOf(data.order_no)).toMatchObject({ pay_status: 'failed', status: 50, groupon_place: 0 })
    expect((await cancel(joiner, data.payment_no)).code).toBe(1) // a second cancel changes nothing
    expect(await stock()).toBe(before)

    // The place is free again: the same shopper may join once more.
    expect((await order(joiner, { groupon_id: grouponId })).code).toBe(1)
    await allHold()
  })

  it('closes a group that its only shopper left before paying', async () => {
    const s = await makeShopper(svc.db)
    const { data } = await order(s, { pay_type: 10 })
    const { groupon_id } = await orderOf(data.order_no)
    await cancel(s, data.payment_no)
    // With no member and no pending place left the group ends as failed, while in the test above
    // one paid member kept it running.
    expect(await groupOf(groupon_id!)).toMatchObject({ state: 'failed', member_count: 0, pending_count: 0 })
    await allHold()
  })

  it('refuses to cancel a paid payment', async () => {
    const s = await makeShopper(svc.db)
    const { data } = await order(s)
    await confirm(s, data.payment_no)
    // Cancelling twice succeeds, but cancelling after payment is refused, and the order stays
    // paid.
    expect(await cancel(s, data.payment_no)).toEqual({ code: 0, msg: '订单已支付，无法取消', data: null })
    expect((await orderOf(data.order_no)).pay_status).toBe('paid')
  })

  it('refunds through the provider a payment confirmed after its order was cancelled, once', async () => {
    const s = await makeShopper(svc.db)
    const { data } = await order(s)
    await cancel(s, data.payment_no)
    // The second round must give the same answer without paying the money back again.
    for (let i = 0; i < 2; i++) {
      expect(await confirm(s, data.payment_no)).toEqual({
        code: 0,
        msg: '订单已取消，支付款项已原路退回',
        data: null,
      })
    }
    // The array match allows exactly one refund row, over the full price.
    expect(await refundsOf(data.payment_no)).toMatchObject([{ amount: 1990 }])
    const payment = await svc.db
      .selectFrom('payment')
      .selectAll()
      .where('payment_no', '=', data.payment_no)
      .executeTakeFirstOrThrow()
    expect(payment).toMatchObject({ status: 'refunded', refunded_amount: 1990 })
    // The payment keeps the number of the provider's refund, so the two records can be matched.
    expect(payment.refund_no).toBe((await refundsOf(data.payment_no))[0].refund_no)
    expect(await orderOf(data.order_no)).toMatchObject({ pay_status: 'failed', status: 50 })
    await allHold()
  })
})

describe('unpaid orders', () => {
  it('are cancelled after 15 minutes, giving back stock and place; paid ones stay', async () => {
    // The sweep covers the orders of the whole database and may return stock of the shared product
    // for earlier tests. A product of its own keeps this count exact.
    const own = await makeGoods(svc.db, cat['晴团'], { stock: 10 })
    const late = await makeShopper(svc.db)
    const prompt = await makeShopper(svc.db)
    const unpaid = (await order(late, { pay_type: 10 }, own)).data
    const paid = (await order(prompt, { pay_type: 10 }, own)).data
    await confirm(prompt, paid.payment_no)
    // Both orders have taken their unit by now: 10 becomes 8, and the expiry below must bring it
    // to 9, as the paid order keeps its unit.
    const before = await stock(own)
    const { groupon_id } = await orderOf(unpaid.order_no)

    // The clock stopped a second before the order's own deadline, then at it: on a slow machine the
    // order may have been placed in an earlier second than the test's start.
    const deadline = Number((await orderOf(unpaid.order_no)).pay_deadline)
    // One second before the deadline the order must survive the sweep; at the deadline itself it
    // is already due.
    pinClock(deadline - 1)
    await expireUnpaidOrders(svc.db)
    expect((await orderOf(unpaid.order_no)).pay_status).toBe('pending')

    pinClock(deadline)
    // Unpaid orders left by earlier tests may expire in the same sweep, so only a minimum is
    // known. The next sweep finds nothing, since cancelled orders are not taken again.
    expect(await expireUnpaidOrders(svc.db)).toBeGreaterThanOrEqual(1)
    expect(await expireUnpaidOrders(svc.db)).toBe(0)
    expect(await orderOf(unpaid.order_no)).toMatchObject({ pay_status: 'failed', status: 50 })
    expect(await orderOf(paid.order_no)).toMatchObject({ pay_status: 'paid', status: 10 })
    expect(await stock(own)).toBe(before + 1)
    expect(await groupOf(groupon_id!)).toMatchObject({ pending_count: 0 })
    await allHold()
  })

  it('refunds a payment that arrives after its time, even before the sweep ran', async () => {
    const s = await makeShopper(svc.db)
    const { data } = await order(s)
    const before = await stock()
    // One minute past the 15-minute limit. No sweep is called here, so the confirmation itself has
    // to notice the deadline, cancel the order and refund the payment.
    setClockOffset(16 * 60)
    expect(await confirm(s, data.payment_no)).toMatchObject({
      code: 0,
      msg: '订单已取消，支付款项已原路退回',
    })
    expect(await orderOf(data.order_no)).toMatchObject({ pay_status: 'failed', status: 50 })
    // The earlier number was read with this order's unit already taken, hence one more now.
    expect(await stock()).toBe(before + 1)
    expect(await refundsOf(data.payment_no)).toHaveLength(1)
    await allHold()
  })
})

describe('money invariants with orders', () => {
  it('hold after a run of mixed orders, and catch an order debited twice', async () => {
    const pointsGoods = await makeGoods(svc.db, cat['积分'], { price: 120, stock: 1000 })
    const hetuan = await makeGoods(svc.db, cat['禾团'], { price: 58, stock: 1000 })
    const shoppers = await Promise.all(
      Array.from({ length: 12 }, () => makeShopper(svc.db, { money: 200, score: 500 })),
    )
    const methods = ['lanbei', 'wechat', 'alipay'] as const
    // The remainders by 3 and by 2 combine payment method and pay_type in all six ways, each twice
    // over twelve shoppers: shopper 0 gets lanbei with 10, shopper 1 wechat with 20, shopper 3
    // lanbei with 20. Building the array already starts the requests, so all 36 orders compete for
    // stock, groups and balances.
    const runs = shoppers.flatMap((s, i) => [
      order(s, { type: methods[i % 3], pay_type: i % 2 ? 20 : 10 }, hetuan),
      order(s, { type: 'lanbei', pay_type: 20 }, hetuan), // refused for some: 岚贝 runs out
      svc.post(
        'api/order/addorder',
        orderForm(s, pointsGoods, { type: 'integral', pay_type: 30, goods_num: 2 }),
        s.token,
      ),
    ])
    const answers = await Promise.all(runs)
    // Keeps the accepted orders that have a payment to confirm or cancel.
    const payments = answers
      .filter((a) => a.code === 1 && a.data.payment_no)
      .map((a) => a.data.payment_no as string)
    expect(payments.length).toBeGreaterThan(0)
    for (const [i, p] of payments.entries()) {
      // The payment number doesn't say whose it is, and confirm and cancel need the owner's token.
      const owner = await svc.db
        .selectFrom('payment')
        .select('user_id')
        .where('payment_no', '=', p)
        .executeTakeFirstOrThrow()
      const s = shoppers.find((x) => x.id === owner.user_id)!
      // Of six payments, 0 and 3 are confirmed, 1 and 4 cancelled, and 2 and 5 left unpaid for the
      // sweep below.
      if (i % 3 === 0) await confirm(s, p)
      else if (i % 3 === 1) await cancel(s, p)
    }
    setClockOffset(20 * 60)
    await expireUnpaidOrders(svc.db)
    await allHold()

    const paidLanbei = await svc.db
      .selectFrom('orders')
      .select(['order_no', 'user_id'])
      .where('pay_method', '=', 'lanbei')
      .where('pay_status', '=', 'paid')
      .executeTakeFirstOrThrow()
    // Books a second debit with the same kind and ref as the order's own payment. The amount of 1
    // is enough, because the check counts debits per order.
    await svc.db.transaction().execute((trx) =>
      debit(trx, {
        userId: paidLanbei.user_id,
        currency: 'money',
        amount: 1,
        kind: 'order',
        ref: paidLanbei.order_no,
        memo: '重复扣款',
      }),
    )
    // The list must hold this one violation and no other, so the mixed orders above have to be
    // consistent themselves.
    expect(await checkMoneyInvariants(svc.db)).toEqual([
      expect.stringContaining(`order ${paidLanbei.order_no}: paid but debited 2 times`),
    ])
  })
})
