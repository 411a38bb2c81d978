import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startService, type TestService } from './helpers.js'
import {
  makeCategories,
  makeGoods,
  makeShopper,
  orderForm,
  type GoodsFixture,
  type GroupPayMethod,
  type Shopper,
} from './shop.js'
import { checkGroupInvariants } from '../src/domain/groups/index.js'
import { balancesOf, checkMoneyInvariants } from '../src/domain/wallet.js'

/**
 * Twenty shoppers paying at the same moment into one group of four (晴团), through the real
 * endpoints. One process runs one transaction at a time, but the requests interleave between their
 * reads and their transactions, and the WeChat Pay / Alipay confirmations race the orders still
 * being placed, so the group engine's conditional updates are what keeps the group at four.
 */

let svc: TestService
let qingtuan: number

beforeAll(async () => {
  svc = await startService()
  qingtuan = (await makeCategories(svc.db))['晴团']
})
afterAll(() => svc.close())

const PRICE = 1990
const START = 100_000
const FULL = '该拼团已满员，请参加其他拼团'
const ENDED = '该拼团已结束'

interface Mix {
  /** whether shopper i (1 to 19) names the group, or asks to join any */
  named: (i: number) => boolean
  method: (i: number) => GroupPayMethod
  /** chained: each pays as soon as its order is placed; afterwards: all pay at once after the orders */
  confirm: 'chained' | 'afterwards'
  /** turns of the event loop that shopper i waits before ordering, so that orders and payments mix */
  stagger?: (i: number) => number
}

const MIXES: Array<[string, Mix]> = [
  [
    'half naming the group, 岚贝 and WeChat Pay, each paying as its order is placed',
    { named: (i) => i % 2 === 1, method: (i) => (i % 3 === 0 ? 'wechat' : 'lanbei'), confirm: 'chained' },
  ],
  [
    'two in three naming the group, mostly WeChat Pay and Alipay, all paying at once after the orders',
    {
      named: (i) => i % 3 !== 0,
      method: (i) => (i % 5 === 0 ? 'lanbei' : i % 2 ? 'wechat' : 'alipay'),
      confirm: 'afterwards',
    },
  ],
  [
    'all naming the group, 岚贝 and Alipay, each paying as its order is placed',
    {
      named: () => true,
      method: (i) => (i % 2 ? 'lanbei' : 'alipay'),
      confirm: 'chained',
      stagger: (i) => (i * 3) % 4,
    },
  ],
]

async function order(s: Shopper, goods: GoodsFixture, method: GroupPayMethod, grouponId: number | null) {
  const fields = { type: method, pay_type: grouponId === null ? 10 : 20, groupon_id: grouponId ?? '' }
  return svc.post('api/order/addorder', orderForm(s, goods, fields), s.token)
}
function confirm(s: Shopper, paymentNo: string) {
  return svc.post('api/pay/sandbox/confirm', { payment_no: paymentNo }, s.token)
}

describe('twenty shoppers paying at the same moment into one group of four', () => {
  it.each(MIXES)('%s', async (_name, mix) => {
    const goods = await makeGoods(svc.db, qingtuan, { price: PRICE, stock: 1000 })
    const shoppers = await Promise.all(
      Array.from({ length: 20 }, () => makeShopper(svc.db, { money: START })),
    )
    const [leader, ...rest] = shoppers

    // The leader opens the group with WeChat Pay; their payment races the others below.
    const opened = await order(leader, goods, 'wechat', null)
    expect(opened.code).toBe(1)
    const { groupon_id: g } = await svc.db
      .selectFrom('orders')
      .select('groupon_id')
      .where('order_no', '=', opened.data.order_no)
      .executeTakeFirstOrThrow()

    const confirmations: Array<Promise<{ code: number; msg: string }>> = []
    const place = async (s: Shopper, i: number) => {
      for (let t = mix.stagger?.(i) ?? 0; t > 0; t--) await new Promise((resolve) => setImmediate(resolve))
      const named = mix.named(i)
      const method = mix.method(i)
      // Without a group named, order type 20 joins the fullest running group or opens one.
      const fields = { type: method, pay_type: 20, groupon_id: named ? g! : '' }
      const answer = await svc.post('api/order/addorder', orderForm(s, goods, fields), s.token)
      if (answer.code === 1 && answer.data.payment_no && mix.confirm === 'chained') {
        const paid = confirm(s, answer.data.payment_no)
        confirmations.push(paid)
        await paid
      }
      return { shopper: s, named, method, answer }
    }
    const leaderPays = mix.confirm === 'chained' ? [confirm(leader, opened.data.payment_no)] : []
    confirmations.push(...leaderPays)
    const outcomes = await Promise.all(rest.map((s, k) => place(s, k + 1)))
    if (mix.confirm === 'afterwards') {
      const due = [{ shopper: leader, answer: opened }, ...outcomes].filter((o) => o.answer.data?.payment_no)
      confirmations.push(...due.map((o) => confirm(o.shopper, o.answer.data.payment_no)))
    }
    for (const paid of await Promise.all(confirmations))
      expect(paid).toMatchObject({ code: 1, msg: '支付成功' })

    // Exactly four members in the group, the leader among them; the group filled and was settled.
    const members = await svc.db
      .selectFrom('groupon_member')
      .select('user_id')
      .where('groupon_id', '=', g!)
      .execute()
    expect(members).toHaveLength(4)
    expect(members.map((m) => m.user_id)).toContain(leader.id)
    expect(
      await svc.db.selectFrom('groupon').selectAll().where('id', '=', g!).executeTakeFirstOrThrow(),
    ).toMatchObject({ member_count: 4, pending_count: 0, state: 'succeeded' })

    // The sixteen others: a named order was refused (the group was full, or had already filled and
    // been settled) and left nothing behind; any other order joined or opened another group.
    const inGroup = new Set(members.map((m) => m.user_id))
    const others = outcomes.filter((o) => !inGroup.has(o.shopper.id))
    expect(others).toHaveLength(16)
    const refusedMessages = mix.confirm === 'afterwards' ? [FULL] : [FULL, ENDED]
    for (const o of others) {
      const orders = await svc.db
        .selectFrom('orders')
        .select(['groupon_id', 'pay_status'])
        .where('user_id', '=', o.shopper.id)
        .execute()
      if (o.answer.code === 0) {
        expect(o.named).toBe(true)
        expect(refusedMessages).toContain(o.answer.msg)
        expect(orders).toEqual([])
        expect(await balancesOf(svc.db, o.shopper.id)).toEqual({ money: START, score: 0 })
      } else {
        expect(o.named).toBe(false)
        expect(orders).toHaveLength(1)
        expect(orders[0].groupon_id).not.toBe(g)
        expect(orders[0].pay_status).toBe('paid')
      }
    }
    // Every named order that got in is one of the four; the unnamed ones may have joined it too.
    for (const o of outcomes.filter((x) => x.named && x.answer.code === 1))
      expect(inGroup).toContain(o.shopper.id)

    // No group of the goods over its size; nobody holds two places in one group.
    const groups = await svc.db
      .selectFrom('groupon')
      .select(['id', 'size', 'member_count', 'pending_count'])
      .where('goods_id', '=', goods.goodsId)
      .execute()
    for (const x of groups) expect(x.member_count + x.pending_count).toBeLessThanOrEqual(x.size)
    const seats = await svc.db
      .selectFrom('groupon_member as m')
      .innerJoin('groupon as x', 'x.id', 'm.groupon_id')
      .select(['m.groupon_id', 'm.user_id', (eb) => eb.fn.countAll<number>().as('n')])
      .where('x.goods_id', '=', goods.goodsId)
      .groupBy(['m.groupon_id', 'm.user_id'])
      .execute()
    expect(seats.filter((s) => Number(s.n) > 1)).toEqual([])
    const perGroup = new Map<number, number>()
    for (const s of seats) perGroup.set(s.groupon_id, (perGroup.get(s.groupon_id) ?? 0) + 1)
    for (const x of groups) expect(perGroup.get(x.id) ?? 0).toBe(x.member_count)
    // Every accepted order has its member: 20 shoppers, the refused ones aside.
    const accepted = 1 + outcomes.filter((o) => o.answer.code === 1).length
    expect(seats).toHaveLength(accepted)

    expect(await checkGroupInvariants(svc.db)).toEqual([])
    expect(await checkMoneyInvariants(svc.db)).toEqual([])
  })
})
