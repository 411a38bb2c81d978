import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { startService, type TestService } from './helpers.js'
import {
  buyIntoGroup,
  groupOf,
  makeCategories,
  makeGoods,
  makeShopper,
  type GoodsFixture,
  type GroupBuy,
} from './shop.js'
import { balancesOf, checkMoneyInvariants, credit } from '../src/domain/wallet.js'
import { checkGroupInvariants } from '../src/domain/groups/index.js'
import { settleFilledLater, sweep } from '../src/domain/groups/index.js'
import { writeTransaction } from '../src/db/writeTransaction.js'
import { drawWinner, settleFilledGroup } from '../src/domain/groups/index.js'
import { now, setClockOffset } from '../src/domain/clock.js'

// The draw's random source, so that a test can say which member it picks; by default the real one.
const random = vi.hoisted(() => ({ pick: null as number | null }))
vi.mock('node:crypto', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:crypto')>()
  // Only the one-argument form, randomInt(n), which the draw uses.
  const randomInt = ((...args: unknown[]) => {
    if (random.pick !== null && args.length === 1) return random.pick
    return (actual.randomInt as (...a: unknown[]) => unknown)(...args)
  }) as typeof actual.randomInt
  return { ...actual, randomInt, default: { ...actual, randomInt } }
})

let svc: TestService
let qingtuan: GoodsFixture // 晴团 19.90, subsidy 1.00
let hetuan: GoodsFixture // 禾团 25.90, subsidy 0.52
let lanji: GoodsFixture // 岚集 39.90, subsidy 4.80 (the category's rate is at most 15%)

beforeAll(async () => {
  svc = await startService()
  const cat = await makeCategories(svc.db)
  qingtuan = await makeGoods(svc.db, cat['晴团'], {
    name: '赣南脐橙 5斤',
    price: 1990,
    ratio: 100,
    stock: 500,
  })
  hetuan = await makeGoods(svc.db, cat['禾团'], { name: '洗衣液 3kg', price: 2590, ratio: 52, stock: 500 })
  lanji = await makeGoods(svc.db, cat['岚集'], { name: '蓝牙耳机', price: 3990, ratio: 480, stock: 500 })
})
afterAll(() => svc.close())
afterEach(() => {
  setClockOffset(0)
  random.pick = null
})

const START = 100_000 // every shopper's opening 岚贝, in fen

async function groupRow(id: number) {
  return svc.db.selectFrom('groupon').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
}
async function orderRow(id: number) {
  return svc.db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
}
async function messagesOf(userId: number) {
  return svc.db
    .selectFrom('message')
    .select(['title', 'content'])
    .where('user_id', '=', userId)
    .orderBy('id')
    .execute()
}
async function sandboxRefunds(paymentNo: string) {
  return svc.db.selectFrom('sandbox_refund').selectAll().where('payment_no', '=', paymentNo).execute()
}
async function ledgerCount(): Promise<number> {
  const rows = await svc.db.selectFrom('wallet_ledger').select('id').execute()
  return rows.length
}
async function allHold() {
  expect(await checkMoneyInvariants(svc.db)).toEqual([])
  expect(await checkGroupInvariants(svc.db)).toEqual([])
}

/** What each member of a settled group must find: goods for the winner, money back and subsidy for the rest. */
async function expectSettled(grouponId: number, buys: GroupBuy[], price: number, subsidy: number) {
  const g = await groupRow(grouponId)
  expect(g.state).toBe('succeeded')
  expect(g.settled_at).not.toBeNull()
  const winner = buys.find((b) => b.shopper.id === g.winner_id)
  expect(winner).toBeDefined()
  expect(g.winner_order_id).toBe(winner!.order_id)

  for (const b of buys) {
    const o = await orderRow(b.order_id)
    const money = (await balancesOf(svc.db, b.shopper.id)).money
    const messages = await messagesOf(b.shopper.id)
    expect(messages).toHaveLength(1)
    const member = await svc.db
      .selectFrom('groupon_member')
      .select('is_refund')
      .where('order_id', '=', b.order_id)
      .executeTakeFirstOrThrow()
    if (b === winner) {
      expect(o).toMatchObject({ status: 20, pay_status: 'paid', refunded_at: null, subsidy_amount: 0 })
      expect(money).toBe(b.method === 'lanbei' ? START - price : START)
      expect(member.is_refund).toBe(0)
      expect(messages[0].title).toBe('拼团成功通知')
      expect(messages[0].content).toContain(b.order_no)
      continue
    }
    expect(o).toMatchObject({ status: 50, refund_amount: price, subsidy_amount: subsidy })
    // 岚贝 payers get their payment back; everyone who lost gets the subsidy to 岚贝.
    expect(money).toBe(START + subsidy)
    expect(member.is_refund).toBe(1)
    if (b.method !== 'lanbei') {
      expect(await sandboxRefunds(b.payment_no!)).toMatchObject([{ amount: price }])
      const p = await svc.db
        .selectFrom('payment')
        .selectAll()
        .where('payment_no', '=', b.payment_no!)
        .executeTakeFirstOrThrow()
      expect(p).toMatchObject({ status: 'refunded', refunded_amount: price })
    }
    expect(messages[0].title).toBe('拼团结果通知')
  }
  return winner!
}

describe('a group that fills', () => {
  it('晴团 of 4: one member receives the goods, three get their money back and 5% to 岚贝', async () => {
    const stock = async () =>
      (
        await svc.db
          .selectFrom('sku')
          .select('stock')
          .where('goods_id', '=', qingtuan.goodsId)
          .executeTakeFirstOrThrow()
      ).stock
    const before = await stock()
    const { grouponId, buys } = await groupOf(svc, qingtuan, ['lanbei', 'wechat', 'alipay', 'lanbei'])
    await expectSettled(grouponId, buys, 1990, 100)
    // only the winner's unit leaves the shop; the three refunded units are on sale again
    expect(await stock()).toBe(before - 1)
    for (const b of buys) expect((await messagesOf(b.shopper.id))[0].content).toContain('赣南脐橙 5斤')
    await allHold()
  })

  it('禾团 of 10 paid every way: nine refunds by their own way, 2% subsidy each', async () => {
    const methods = [
      'alipay',
      'lanbei',
      'wechat',
      'lanbei',
      'wechat',
      'alipay',
      'lanbei',
      'wechat',
      'alipay',
      'wechat',
    ]
    const { grouponId, buys } = await groupOf(svc, hetuan, methods as GroupBuy['method'][])
    const winner = await expectSettled(grouponId, buys, 2590, 52)
    const refunds = await svc.db
      .selectFrom('sandbox_refund')
      .select('payment_no')
      .where(
        'payment_no',
        'in',
        buys.flatMap((b) => (b.payment_no ? [b.payment_no] : [])),
      )
      .execute()
    expect(refunds).toHaveLength(7 - (winner.method === 'lanbei' ? 0 : 1))
    await allHold()
  })

  it('岚集: the subsidy is the SKU’s own amount, and the messages say what came back where', async () => {
    random.pick = 3 // the fourth member to join receives the goods
    const { grouponId, buys } = await groupOf(svc, lanji, ['wechat', 'lanbei', 'alipay', 'lanbei'])
    const winner = await expectSettled(grouponId, buys, 3990, 480)
    expect(winner).toBe(buys[3])
    const texts = await Promise.all(
      buys.slice(0, 3).map(async (b) => (await messagesOf(b.shopper.id))[0].content),
    )
    expect(texts[0]).toContain('您支付的 ￥39.90 已原路退回微信支付账户，拼团补贴 ￥4.80 已发放到岚贝余额')
    expect(texts[1]).toContain('已原路退回岚贝余额')
    expect(texts[2]).toContain('已原路退回支付宝账户')
    await allHold()
  })

  it.each([0, 1, 2, 3])('the draw decides: position %i of the joining order can win', async (k) => {
    random.pick = k
    const { grouponId, buys } = await groupOf(svc, qingtuan, ['lanbei', 'lanbei', 'lanbei', 'lanbei'])
    expect((await groupRow(grouponId)).winner_id).toBe(buys[k].shopper.id)
  })

  it('settles when the last place is paid by WeChat Pay after the others paid', async () => {
    const { grouponId, buys } = await groupOf(svc, qingtuan, ['lanbei', 'lanbei', 'lanbei', 'wechat'], {
      payLast: false,
    })
    expect((await groupRow(grouponId)).state).toBe('running')
    const last = buys[3]
    await svc.post('api/pay/sandbox/confirm', { payment_no: last.payment_no! }, last.shopper.token)
    await expectSettled(grouponId, buys, 1990, 100)
    await allHold()
  })
})

describe('the draw', () => {
  it.each([4, 10])('picks each of %i members about equally often', (n) => {
    const members = Array.from({ length: n }, (_, i) => i)
    const wins = new Array<number>(n).fill(0)
    const draws = 1000 * n
    for (let i = 0; i < draws; i++) wins[drawWinner(members)] += 1
    // 1000 expected each; the bounds are more than six standard deviations wide.
    for (const w of wins) expect(w).toBeGreaterThan(800)
    for (const w of wins) expect(w).toBeLessThan(1200)
  })

  it('refuses to draw from nobody', () => {
    expect(() => drawWinner([])).toThrow()
  })
})

describe('a settled group', () => {
  it('is settled once: settling again, or sweeping, moves nothing', async () => {
    const { grouponId } = await groupOf(svc, qingtuan, ['lanbei', 'wechat', 'lanbei', 'alipay'])
    const before = { group: await groupRow(grouponId), ledger: await ledgerCount() }
    const again = await Promise.all([
      svc.db.transaction().execute((trx) => settleFilledGroup(trx, svc.services.payments, grouponId)),
      svc.db.transaction().execute((trx) => settleFilledGroup(trx, svc.services.payments, grouponId)),
      sweep(svc.db, svc.services.payments),
    ])
    expect(again.slice(0, 2)).toEqual([false, false])
    expect(await groupRow(grouponId)).toEqual(before.group)
    expect(await ledgerCount()).toBe(before.ledger)
    await allHold()
  })
})

describe('a group whose time runs out', () => {
  async function endGroup(id: number) {
    await svc.db
      .updateTable('groupon')
      .set({ ends_at: now() - 1 })
      .where('id', '=', id)
      .execute()
  }

  it('fails: paid members refunded their own way without subsidy, unpaid orders cancelled, everyone told', async () => {
    const { grouponId, buys } = await groupOf(svc, qingtuan, ['lanbei', 'wechat', 'alipay'], {
      payLast: false,
    })
    const [byLanbei, byWechat, unpaid] = buys
    const stockBefore = (
      await svc.db
        .selectFrom('sku')
        .select('stock')
        .where('goods_id', '=', qingtuan.goodsId)
        .executeTakeFirstOrThrow()
    ).stock

    expect(await sweep(svc.db, svc.services.payments)).toMatchObject({ failed: 0 }) // still within its time
    await endGroup(grouponId)
    expect(await sweep(svc.db, svc.services.payments)).toMatchObject({ failed: 1 })

    expect(await groupRow(grouponId)).toMatchObject({ state: 'failed', member_count: 2, pending_count: 0 })
    expect(await orderRow(byLanbei.order_id)).toMatchObject({
      status: 50,
      refund_amount: 1990,
      subsidy_amount: 0,
    })
    expect(await orderRow(byWechat.order_id)).toMatchObject({
      status: 50,
      refund_amount: 1990,
      subsidy_amount: 0,
    })
    expect(await balancesOf(svc.db, byLanbei.shopper.id)).toMatchObject({ money: START })
    expect(await balancesOf(svc.db, byWechat.shopper.id)).toMatchObject({ money: START })
    expect(await sandboxRefunds(byWechat.payment_no!)).toMatchObject([{ amount: 1990 }])

    expect(await orderRow(unpaid.order_id)).toMatchObject({
      status: 50,
      pay_status: 'failed',
      groupon_place: 0,
    })
    expect(await sandboxRefunds(unpaid.payment_no!)).toEqual([])
    const stockAfter = (
      await svc.db
        .selectFrom('sku')
        .select('stock')
        .where('goods_id', '=', qingtuan.goodsId)
        .executeTakeFirstOrThrow()
    ).stock
    // every unit comes back: the two refunded members' and the cancelled order's
    expect(stockAfter).toBe(stockBefore + 3)

    for (const b of [byLanbei, byWechat]) {
      const [m] = await messagesOf(b.shopper.id)
      expect(m.title).toBe('拼团失败通知')
      expect(m.content).toContain('您支付的 ￥19.90 已原路退回')
    }
    expect((await messagesOf(unpaid.shopper.id))[0].content).toContain(unpaid.order_no)

    // The late payment of the cancelled order goes straight back.
    const late = await svc.post(
      'api/pay/sandbox/confirm',
      { payment_no: unpaid.payment_no! },
      unpaid.shopper.token,
    )
    expect(late).toMatchObject({ code: 0, msg: '订单已取消，支付款项已原路退回' })
    await allHold()
  })

  it('fails once when several sweeps run at the same moment', async () => {
    const { grouponId, buys } = await groupOf(svc, hetuan, ['lanbei', 'wechat', 'lanbei'])
    await endGroup(grouponId)
    const results = await Promise.all([1, 2, 3].map(() => sweep(svc.db, svc.services.payments)))
    expect(results.reduce((n, r) => n + r.failed, 0)).toBe(1)
    for (const b of buys) expect(await messagesOf(b.shopper.id)).toHaveLength(1)
    expect((await sweep(svc.db, svc.services.payments)).failed).toBe(0)
    await allHold()
  })

  it('takes no new member once its time has passed, even before the sweep', async () => {
    const { grouponId } = await groupOf(svc, qingtuan, ['lanbei'])
    await endGroup(grouponId)
    await expect(buyIntoGroup(svc, qingtuan, { grouponId })).rejects.toThrow('该拼团已结束')
    await sweep(svc.db, svc.services.payments)
    await allHold()
  })
})

/** A group of 4 of 晴团 as the demo data makes them: members without orders; it ends in `endsIn` s. */
async function demoGroup(members: number, endsIn = 3600) {
  const users: number[] = []
  for (let i = 0; i < members; i++) users.push((await makeShopper(svc.db, { money: START })).id)
  const t = now()
  const { id } = await svc.db
    .insertInto('groupon')
    .values({
      goods_id: qingtuan.goodsId,
      leader_id: users[0],
      size: 4,
      member_count: members,
      state: 'running',
      created_at: t - 3600,
      ends_at: t + endsIn,
      settled_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  await svc.db
    .insertInto('groupon_member')
    .values(
      users.map((user_id, k) => ({
        groupon_id: id,
        user_id,
        order_id: null,
        joined_at: t - 3600 + k,
        is_refund: 0,
        refunded_at: null,
      })),
    )
    .execute()
  return { id, users }
}

describe('groups of the demo data, whose members hold no orders', () => {
  it('an ended one fails with a message to each member and no money moved', async () => {
    const { id, users } = await demoGroup(2, -1)
    await sweep(svc.db, svc.services.payments)
    expect((await groupRow(id)).state).toBe('failed')
    for (const u of users) {
      expect(await balancesOf(svc.db, u)).toEqual({ money: START, score: 0 })
      expect((await messagesOf(u)).map((m) => m.title)).toEqual(['拼团失败通知'])
    }
    await allHold()
  })

  it('a full one left unsettled is settled by the sweep, once', async () => {
    const { id, users } = await demoGroup(4, 3600)
    const results = await Promise.all([
      sweep(svc.db, svc.services.payments),
      sweep(svc.db, svc.services.payments),
    ])
    expect(results.reduce((n, r) => n + r.settled, 0)).toBe(1)
    const g = await groupRow(id)
    expect(g.state).toBe('succeeded')
    expect(users).toContain(g.winner_id)
    expect(g.winner_order_id).toBeNull()
    for (const u of users) {
      expect(await balancesOf(svc.db, u)).toEqual({ money: START, score: 0 })
      expect(await messagesOf(u)).toHaveLength(1)
    }
    await allHold()
  })
})

describe('groups filled by a committed transaction, settled after it', () => {
  it.each([
    ['together, in one transaction', false],
    ['each on its own when one of them was settled meanwhile', true],
  ])('%s, each once', async (_, settledFirst) => {
    const groups = [await demoGroup(4), await demoGroup(4), await demoGroup(4)]
    const { payments } = svc.services
    if (settledFirst) await writeTransaction(svc.db, (w) => settleFilledGroup(w, payments, groups[1].id))
    await settleFilledLater(
      svc.db,
      payments,
      groups.map((g) => g.id),
    )
    for (const g of groups) {
      expect((await groupRow(g.id)).state).toBe('succeeded')
      for (const u of g.users) expect(await messagesOf(u)).toHaveLength(1)
    }
    await allHold()
  })
})

describe('the money invariants', () => {
  it('catch a refund paid twice, a subsidy missing, and a winner refunded', async () => {
    const local = await startService()
    try {
      const cat = await makeCategories(local.db)
      const goods = await makeGoods(local.db, cat['晴团'], { price: 1990, ratio: 100 })
      random.pick = 0
      const { grouponId, buys } = await groupOf(local, goods, ['lanbei', 'lanbei', 'lanbei', 'lanbei'])
      const [winner, loser, other] = buys
      expect(await checkMoneyInvariants(local.db)).toEqual([])
      await local.db.transaction().execute(async (trx) => {
        for (const b of [loser, winner])
          await credit(trx, {
            userId: b.shopper.id,
            currency: 'money',
            amount: 1990,
            kind: 'refund',
            ref: b.order_no,
            memo: '退款',
          })
      })
      await local.db
        .deleteFrom('wallet_ledger')
        .where('ref', '=', other.order_no)
        .where('kind', '=', 'subsidy')
        .execute()
      const g = `group ${grouponId}, succeeded`
      expect(await checkMoneyInvariants(local.db)).toEqual(
        expect.arrayContaining([
          `order ${loser.order_no} (${g}): refunded 2 times, expected 1`,
          `order ${winner.order_no} (${g}, winner): refunded 1 times, expected 0`,
          `order ${other.order_no} (${g}): subsidised 0 times`,
        ]),
      )
    } finally {
      await local.close()
    }
  })
})

describe('the demo data', () => {
  it('a shopper fills a demo group; later every demo group past its end fails, and the shop agrees', async () => {
    const demo = await startService({ seed: true })
    try {
      const running = await demo.db
        .selectFrom('groupon')
        .selectAll()
        .where('state', '=', 'running')
        .orderBy('id')
        .execute()
      const almost = running.find((g) => g.size - g.member_count === 1)!
      const s = await makeShopper(demo.db, { money: START })
      const sku = await demo.db
        .selectFrom('sku')
        .select(['spec_sku_id', 'price', 'ratio'])
        .where('goods_id', '=', almost.goods_id)
        .orderBy('sort')
        .executeTakeFirstOrThrow()
      const res = await demo.post(
        'api/order/addorder',
        {
          goods_id: almost.goods_id,
          goods_num: 1,
          goods_sku_id: sku.spec_sku_id,
          address_id: s.addressId,
          type: 'lanbei',
          method: 'app',
          pay_type: 20,
          groupon_id: almost.id,
        },
        s.token,
      )
      expect(res.code).toBe(1)
      const settled = await demo.db
        .selectFrom('groupon')
        .selectAll()
        .where('id', '=', almost.id)
        .executeTakeFirstOrThrow()
      expect(settled.state).toBe('succeeded')
      const money = (await balancesOf(demo.db, s.id)).money
      // The shopper either receives the goods or gets the money back with the subsidy the pages show.
      expect(money).toBe(settled.winner_id === s.id ? START - sku.price : START + sku.ratio)

      setClockOffset(41 * 3600) // every demo group ends within 40 hours of seeding
      const r = await sweep(demo.db, demo.services.payments)
      expect(r.failed).toBe(running.length - 1)
      expect(
        await demo.db.selectFrom('groupon').select('id').where('state', '=', 'running').execute(),
      ).toEqual([])
      expect((await demo.post('api/index/timelimitpuzzles')).data).toEqual([])
      for (const g of running.filter((x) => x.id !== almost.id)) {
        expect((await demo.post('api/index/finish', { id: g.id })).data).toBe('finish')
        const details = await demo.post('api/index/details', { goods_id: g.goods_id })
        expect(details.data.detail.groupon.map((x: { id: number }) => x.id)).not.toContain(g.id)
      }
      expect(await checkMoneyInvariants(demo.db)).toEqual([])
      expect(await checkGroupInvariants(demo.db)).toEqual([])
    } finally {
      await demo.close()
    }
  })
})
