import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { TEST_POSTGRES_URL, startService, type TestService } from './helpers.js'
import { makeCategories, makeGoods, makeShopper, orderForm, type GoodsFixture, type Shopper } from './shop.js'
import { checkGroupInvariants, sweep, takePlace } from '../src/domain/groups/index.js'
import { checkMoneyInvariants } from '../src/domain/wallet.js'
import { now } from '../src/domain/clock.js'

let svc: TestService
let cat: Awaited<ReturnType<typeof makeCategories>>

beforeAll(async () => {
  svc = await startService()
  cat = await makeCategories(svc.db)
})
afterAll(() => svc.close())

const HOUR = 3600

const shopper = () => makeShopper(svc.db, { money: 100_000 })
const freshGoods = (category: '晴团' | '禾团' | '岚集' = '晴团') =>
  makeGoods(svc.db, cat[category], { price: 1000, stock: 1000 })

function order(s: Shopper, goods: GoodsFixture, fields: Record<string, string | number> = {}) {
  return svc.post('api/order/addorder', orderForm(s, goods, fields), s.token)
}
async function placed(s: Shopper, goods: GoodsFixture, fields: Record<string, string | number> = {}) {
  const res = await order(s, goods, fields)
  expect(res).toMatchObject({ code: 1 })
  const row = await svc.db
    .selectFrom('orders')
    .select(['id', 'groupon_id'])
    .where('order_no', '=', res.data.order_no)
    .executeTakeFirstOrThrow()
  return { ...res.data, groupon_id: row.groupon_id as number }
}
async function group(id: number) {
  return svc.db.selectFrom('groupon').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
}
async function groupsOf(goods: GoodsFixture) {
  return svc.db
    .selectFrom('groupon')
    .selectAll()
    .where('goods_id', '=', goods.goodsId)
    .orderBy('id')
    .execute()
}
/** A group of the goods with `paid` members who paid with 岚贝. */
async function groupWith(goods: GoodsFixture, paid: number): Promise<number> {
  const { groupon_id } = await placed(await shopper(), goods, { pay_type: 10 })
  for (let i = 1; i < paid; i++) await placed(await shopper(), goods, { groupon_id })
  return groupon_id
}
async function allHold() {
  expect(await checkGroupInvariants(svc.db)).toEqual([])
  expect(await checkMoneyInvariants(svc.db)).toEqual([])
}

describe('opening a group (order type 10)', () => {
  it.each([
    ['晴团', 4],
    ['禾团', 10],
  ] as const)(
    'opens a %s group of %i with the shopper as its first member, for 24 hours',
    async (c, size) => {
      const goods = await freshGoods(c)
      await groupWith(goods, 1) // a running group with room does not stop a new one from opening
      const s = await shopper()
      const { groupon_id, order_id } = await placed(s, goods, { pay_type: 10 })
      const g = await group(groupon_id)
      expect(g).toMatchObject({
        goods_id: goods.goodsId,
        leader_id: s.id,
        size,
        member_count: 1,
        state: 'running',
      })
      expect(g.ends_at - g.created_at).toBe(24 * HOUR)
      expect(Math.abs(g.created_at - now())).toBeLessThan(5)
      const members = await svc.db
        .selectFrom('groupon_member')
        .selectAll()
        .where('groupon_id', '=', groupon_id)
        .execute()
      expect(members).toMatchObject([{ user_id: s.id, order_id }])
      expect(await groupsOf(goods)).toHaveLength(2)
    },
  )

  it('runs for GROUP_DURATION_HOURS', async () => {
    const local = await startService({ config: { groupDurationHours: 2 } })
    try {
      const ids = await makeCategories(local.db)
      const goods = await makeGoods(local.db, ids['岚集'])
      const s = await makeShopper(local.db, { money: 10_000 })
      const res = await local.post('api/order/addorder', orderForm(s, goods, { pay_type: 10 }), s.token)
      const g = await local.db
        .selectFrom('groupon')
        .selectAll()
        .where('id', '=', res.data.groupon_id)
        .executeTakeFirstOrThrow()
      expect(g.ends_at - g.created_at).toBe(2 * HOUR)
    } finally {
      await local.close()
    }
  })
})

describe('joining a group (order type 20)', () => {
  it('joins the running group with the fewest places left, skipping groups the shopper is in', async () => {
    const goods = await freshGoods()
    const one = await groupWith(goods, 1)
    const three = await groupWith(goods, 3)
    const two = await groupWith(goods, 2)
    const s = await shopper()
    expect((await placed(s, goods)).groupon_id).toBe(three) // now full
    expect((await placed(s, goods)).groupon_id).toBe(two)
    expect((await placed(s, goods)).groupon_id).toBe(one)
    expect((await placed(await shopper(), goods)).groupon_id).toBe(two) // 3 of 4 now, closest to full
    await allHold()
  })

  it('counts places held by unpaid orders, and opens a group when none has room', async () => {
    const goods = await freshGoods()
    const g = await groupWith(goods, 3)
    const waiting = await shopper()
    const held = await placed(waiting, goods, { type: 'wechat' })
    expect(held.groupon_id).toBe(g)
    expect(await group(g)).toMatchObject({ member_count: 3, pending_count: 1 })

    const s = await shopper()
    const joined = await placed(s, goods)
    expect(joined.groupon_id).not.toBe(g)
    expect(await group(joined.groupon_id)).toMatchObject({ leader_id: s.id, member_count: 1 })
    expect(await order(await shopper(), goods, { groupon_id: g })).toMatchObject({
      code: 0,
      msg: '该拼团已满员，请参加其他拼团',
    })

    await svc.post('api/pay/sandbox/cancel', { payment_no: held.payment_no }, waiting.token)
    expect((await placed(await shopper(), goods, { groupon_id: g })).groupon_id).toBe(g)
    await allHold()
  })

  it('skips groups that ran out of time', async () => {
    const goods = await freshGoods()
    const old = await groupWith(goods, 3)
    await svc.db
      .updateTable('groupon')
      .set({ ends_at: now() - 1 })
      .where('id', '=', old)
      .execute()
    expect((await placed(await shopper(), goods)).groupon_id).not.toBe(old)
  })
})

describe('filling a group', () => {
  it('settles the group when the last place is paid, and takes nobody after', async () => {
    const goods = await freshGoods()
    const g = await groupWith(goods, 3)
    const last = await shopper()
    const pending = await placed(last, goods, { type: 'alipay', groupon_id: g })
    expect((await group(g)).filled_at).toBeNull()

    expect(
      (await svc.post('api/pay/sandbox/confirm', { payment_no: pending.payment_no }, last.token)).code,
    ).toBe(1)
    const full = await group(g)
    expect(full).toMatchObject({ member_count: 4, pending_count: 0, state: 'succeeded' })
    expect(full.filled_at).not.toBeNull()
    expect(full.settled_at).toBe(full.filled_at)

    expect((await order(await shopper(), goods, { groupon_id: g })).msg).toBe('该拼团已结束')
    expect((await placed(await shopper(), goods)).groupon_id).not.toBe(g)
    await allHold()
  })

  it('refunds a payment that arrives after its group stopped running, without a new member', async () => {
    const goods = await freshGoods()
    const g = await groupWith(goods, 2)
    const s = await shopper()
    const pending = await placed(s, goods, { type: 'wechat', groupon_id: g })
    await svc.db
      .updateTable('groupon')
      .set({ ends_at: now() - 1 })
      .where('id', '=', g)
      .execute()
    const res = await svc.post('api/pay/sandbox/confirm', { payment_no: pending.payment_no }, s.token)
    expect(res).toMatchObject({ code: 0, msg: '订单已取消，支付款项已原路退回' })
    expect(await group(g)).toMatchObject({ member_count: 2, pending_count: 0 })
    await allHold()
  })
})

describe('at the same moment', () => {
  it('twenty shoppers paying with 岚贝 fill five groups of four exactly', async () => {
    const goods = await freshGoods()
    const shoppers = await Promise.all(Array.from({ length: 20 }, shopper))
    const answers = await Promise.all(shoppers.map((s) => order(s, goods)))
    expect(answers.every((a) => a.code === 1)).toBe(true)
    const groups = await groupsOf(goods)
    expect(groups.map((g) => g.member_count)).toEqual([4, 4, 4, 4, 4])
    expect(groups.every((g) => g.filled_at !== null)).toBe(true)
    await allHold()
  })

  it("one shopper's orders at once take one place in each of two groups, none refused", async () => {
    for (let round = 0; round < 5; round++) {
      const goods = await freshGoods()
      const open = await groupWith(goods, 1)
      const s = await shopper()
      const answers = await Promise.all([order(s, goods), order(s, goods)])
      expect(answers.map((a) => a.code)).toEqual([1, 1])
      const groups = await groupsOf(goods)
      expect(groups.map((g) => g.member_count)).toEqual([2, 1])
      expect(groups[0].id).toBe(open)
    }
    await allHold()
  })

  it('shoppers with several orders at once are never refused and never hold two places in one group', async () => {
    // Each shopper's orders race one another for the same groups, as a busy shop sees them: an
    // order that checked a group before another order of its shopper committed a place there must
    // pass the group over, not fail on the one-place rule.
    for (let round = 0; round < 3; round++) {
      const goods = await freshGoods()
      const shoppers = await Promise.all(Array.from({ length: 12 }, shopper))
      const answers = await Promise.all(shoppers.flatMap((s) => [1, 2, 3].map(() => order(s, goods))))
      expect(answers.filter((a) => a.code !== 1).map((a) => a.msg)).toEqual([])
      const places = await svc.db
        .selectFrom('groupon_member')
        .select(['groupon_id', 'user_id'])
        .where(
          'user_id',
          'in',
          shoppers.map((s) => s.id),
        )
        .execute()
      expect(places).toHaveLength(36)
    }
    await allHold()
  })

  it.runIf(TEST_POSTGRES_URL)(
    'an order joining whatever group passes over the group its shopper joined by name while it waited there',
    async () => {
      const goods = await freshGoods()
      const g = await groupWith(goods, 1)
      const s = await shopper()
      // The group's row held, so that both orders of the shopper wait for it, the named join first.
      let release!: () => void
      const released = new Promise<void>((resolve) => (release = resolve))
      const holding = svc.db.transaction().execute(async (trx) => {
        await sql`select id from groupon where id = ${g} for update`.execute(trx)
        await released
      })
      const waitingFor = async (n: number) => {
        for (let i = 0; i < 500; i++) {
          const { rows } = await sql<{ n: number }>`
            select count(*) as n from pg_locks where locktype = 'tuple' and relation = 'groupon'::regclass`.execute(
            svc.db,
          )
          if (Number(rows[0].n) >= n) return
          await new Promise((resolve) => setTimeout(resolve, 10))
        }
        throw new Error(`fewer than ${n} orders waiting for the group`)
      }
      const named = order(s, goods, { groupon_id: g })
      await waitingFor(1)
      const any = order(s, goods)
      await waitingFor(2)
      release()
      await holding
      expect((await Promise.all([named, any])).map((a) => a.msg)).toEqual(['操作成功', '操作成功'])
      const places = await svc.db
        .selectFrom('groupon_member')
        .select('groupon_id')
        .where('user_id', '=', s.id)
        .orderBy('groupon_id')
        .execute()
      expect(places.map((p) => p.groupon_id)).toEqual([g, expect.any(Number)])
      expect(places[1].groupon_id).not.toBe(g)
      await allHold()
    },
  )

  it('twenty shoppers joining one named group of four leave four places taken, paid or not', async () => {
    const goods = await freshGoods()
    const g = await groupWith(goods, 1)
    const shoppers = await Promise.all(Array.from({ length: 20 }, shopper))
    // Two of them pay with 岚贝, so whichever three get in (on PostgreSQL any three may), one at
    // least waits for its payment and the full group is not settled before the payments arrive.
    const answers = await Promise.all(
      shoppers.map((s, i) => order(s, goods, { groupon_id: g, type: i % 10 ? 'wechat' : 'lanbei' })),
    )
    const accepted = answers.filter((a) => a.code === 1)
    expect(accepted).toHaveLength(3)
    expect(answers.filter((a) => a.code === 0).map((a) => a.msg)).toEqual(
      Array(17).fill('该拼团已满员，请参加其他拼团'),
    )
    const held = await group(g)
    expect(held.member_count + held.pending_count).toBe(4)

    // Every payment that was waiting arrives at once: the group fills to exactly four.
    await Promise.all(
      accepted
        .filter((a) => a.data.payment_no)
        .map((a) => {
          const owner = shoppers[answers.indexOf(a)]
          return svc.post('api/pay/sandbox/confirm', { payment_no: a.data.payment_no }, owner.token)
        }),
    )
    expect(await group(g)).toMatchObject({ member_count: 4, pending_count: 0 })
    await allHold()
  })

  it('one shopper holds at most one place in a group', async () => {
    const goods = await freshGoods()
    const g = await groupWith(goods, 1)
    const s = await shopper()
    const answers = await Promise.all([
      order(s, goods, { groupon_id: g }),
      order(s, goods, { groupon_id: g, type: 'wechat' }),
    ])
    expect(answers.map((a) => a.code).sort()).toEqual([0, 1])
    expect(answers.find((a) => a.code === 0)?.msg).toBe('您已参与该拼团')
    expect(await group(g)).toMatchObject({
      member_count: 1 + (answers[0].code === 1 ? 1 : 0),
      pending_count: answers[1].code,
    })
    await allHold()
  })
})

describe.runIf(TEST_POSTGRES_URL)('orders of one goods that arrive together', () => {
  /** The transactions that wrote these orders (PostgreSQL: the id of the transaction that wrote a row). */
  async function transactionsOf(orderNos: string[]) {
    const { rows } = await sql<{ n: number }>`
      select count(distinct xmin::text) as n from orders where order_no = any(${orderNos})`.execute(svc.db)
    return Number(rows[0].n)
  }

  it('share their transactions and fill groups one after another', async () => {
    const goods = await freshGoods()
    const shoppers = await Promise.all(Array.from({ length: 16 }, shopper))
    // Each shopper invited by one of two others, whom a winner's sale earns a commission.
    const inviters = await Promise.all([shopper(), shopper()])
    for (const [i, s] of shoppers.entries())
      await svc.db
        .updateTable('user')
        .set({ inviter_id: inviters[i % 2].id })
        .where('id', '=', s.id)
        .execute()
    const answers = await Promise.all(shoppers.map((s) => order(s, goods)))
    expect(answers.filter((a) => a.code !== 1)).toEqual([])
    expect(await transactionsOf(answers.map((a) => a.data.order_no))).toBeLessThan(16)
    const groups = await groupsOf(goods)
    expect(groups.map((g) => [g.member_count, g.state])).toEqual(Array(4).fill([4, 'succeeded']))
    // Each group settled as on its own: its winner's order to ship, the others refunded with the
    // subsidy, a message to every member.
    for (const g of groups) {
      const orders = await svc.db
        .selectFrom('orders')
        .select(['id', 'user_id', 'status', 'refund_amount', 'subsidy_amount'])
        .where('groupon_id', '=', g.id)
        .execute()
      const won = orders.filter((o) => o.status === 20)
      expect(won.map((o) => [o.id, o.user_id])).toEqual([[g.winner_order_id, g.winner_id]])
      const lost = orders.filter((o) => o.status === 50)
      expect(lost.map((o) => [o.refund_amount, o.subsidy_amount])).toEqual(Array(3).fill([1000, 100]))
    }
    const commissions = await svc.db
      .selectFrom('commission')
      .select(['order_id', 'beneficiary_id', 'amount'])
      .where(
        'buyer_id',
        'in',
        shoppers.map((s) => s.id),
      )
      .orderBy('order_id')
      .execute()
    const inviterOf = (userId: number) => inviters[shoppers.findIndex((s) => s.id === userId) % 2].id
    expect(commissions).toEqual(
      [...groups]
        .sort((a, b) => a.winner_order_id! - b.winner_order_id!)
        .map((g) => ({ order_id: g.winner_order_id, beneficiary_id: inviterOf(g.winner_id!), amount: 30 })),
    )
    const { rows } = await sql<{ title: string; n: number }>`
      select title, count(*) as n from message where user_id = any(${shoppers.map((s) => s.id)})
      group by title order by title`.execute(svc.db)
    expect(rows.map((r) => [r.title, Number(r.n)])).toEqual([
      ['拼团成功通知', 4],
      ['拼团结果通知', 12],
    ])
    await allHold()
  })

  const STOCK_SHORT = '库存不足，请选择其他规格'
  it.each([
    { odd: 'an address of someone else', stock: 100, refused: ['收货地址不存在'], groups: [4, 3] },
    { odd: 'a balance short', stock: 100, refused: ['岚贝余额不足'], groups: [4, 3] },
    { odd: 'no one else', stock: 3, refused: Array(5).fill(STOCK_SHORT), groups: [3] },
  ])('each keep their own outcome, with $odd among them and stock for $stock', async (c) => {
    const goods = await makeGoods(svc.db, cat['晴团'], { price: 1000, stock: c.stock })
    const shoppers = await Promise.all(Array.from({ length: 7 }, shopper))
    const odd = await makeShopper(svc.db, { money: c.odd === 'a balance short' ? 500 : 100_000 })
    const forms = [...shoppers, odd].map((s) => orderForm(s, goods))
    if (c.odd === 'an address of someone else') forms[7].address_id = shoppers[0].addressId
    const answers = await Promise.all(
      forms.map((f, i) => svc.post('api/order/addorder', f, [...shoppers, odd][i].token)),
    )
    const refused = answers.filter((a) => a.code !== 1).map((a) => a.msg)
    expect(refused).toEqual(c.refused)
    if (c.odd !== 'no one else') expect(answers[7].msg).toBe(c.refused[0])
    expect((await groupsOf(goods)).map((g) => g.member_count)).toEqual(c.groups)
    const { stock } = await svc.db
      .selectFrom('sku')
      .select('stock')
      .where('goods_id', '=', goods.goodsId)
      .executeTakeFirstOrThrow()
    // Seven sold and three of the filled group's back on sale, or the three there were sold.
    expect(stock).toBe(c.stock === 3 ? 0 : c.stock - 7 + 3)
    await allHold()
  })
})

describe('taking a place', () => {
  it.each([
    ['full', { member_count: 3, pending_count: 1 }],
    ['out of time', { ends_at: now() - 1 }],
    ['no longer running', { state: 'failed' as const }],
  ])('takes none in a group that is %s, even when asked without a check', async (_n, change) => {
    const goods = await freshGoods()
    const g = await groupWith(goods, 1)
    const { member_count, pending_count, ends_at, state } = await group(g)
    await svc.db.updateTable('groupon').set(change).where('id', '=', g).execute()
    const before = await group(g)
    for (const kind of ['paid', 'pending'] as const) {
      expect(await svc.db.transaction().execute((trx) => takePlace(trx, g, kind))).toBe(false)
    }
    expect(await group(g)).toEqual(before)
    await svc.db
      .updateTable('groupon')
      .set({ member_count, pending_count, ends_at, state })
      .where('id', '=', g)
      .execute()
  })
})

describe('group invariants', () => {
  it('catch a group counting more places than its members and orders', async () => {
    const goods = await freshGoods()
    const g = await groupWith(goods, 2)
    await svc.db
      .updateTable('groupon')
      .set({ member_count: 3, pending_count: 2 })
      .where('id', '=', g)
      .execute()
    expect(await checkGroupInvariants(svc.db)).toEqual([
      `group ${g}: 3+2 places in a group of 4`,
      `group ${g}: member_count 3 but 2 members`,
      `group ${g}: pending_count 2 but 0 unpaid orders`,
    ])
    await svc.db
      .updateTable('groupon')
      .set({ member_count: 2, pending_count: 0 })
      .where('id', '=', g)
      .execute()
  })
})

describe('groups offered on the goods detail', () => {
  async function offered(goods: GoodsFixture, viewer: Shopper) {
    const res = await svc.post('api/index/details', { goods_id: goods.goodsId }, viewer.token)
    expect(res.code).toBe(1)
    return new Map<number, string>(res.data.detail.groupon.map((g: any) => [g.id, g.status_text]))
  }

  it('shows a group whose last places are held by unpaid orders as full until a hold lapses', async () => {
    const goods = await freshGoods()
    const g = await groupWith(goods, 2)
    const viewer = await shopper()
    expect((await offered(goods, viewer)).get(g)).toBe('去参团')

    const held = await placed(await shopper(), goods, { type: 'wechat', groupon_id: g })
    expect((await offered(goods, viewer)).get(g)).toBe('去参团') // one place still free
    await placed(await shopper(), goods, { type: 'alipay', groupon_id: g })
    expect(await group(g)).toMatchObject({ member_count: 2, pending_count: 2, state: 'running' })
    expect((await offered(goods, viewer)).get(g)).toBe('已经完成')

    // The wechat order runs out of time: its place is free again.
    await svc.db
      .updateTable('orders')
      .set({ pay_deadline: now() - 1 })
      .where('order_no', '=', held.order_no)
      .execute()
    await sweep(svc.db, svc.services.payments)
    expect(await group(g)).toMatchObject({ member_count: 2, pending_count: 1 })
    expect((await offered(goods, viewer)).get(g)).toBe('去参团')
    await allHold()
  })
})
