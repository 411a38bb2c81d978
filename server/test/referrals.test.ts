import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { createUser, startService, type TestService } from './helpers.js'
import { buyIntoGroup, makeCategories, makeGoods, makeShopper, orderForm, type Shopper } from './shop.js'
import { loadConfig } from '../src/config.js'
import { checkGroupInvariants, settleFilledGroup } from '../src/domain/groups/index.js'
import { balanceOf, checkMoneyInvariants } from '../src/domain/wallet.js'
import { payCommissions } from '../src/domain/commissions.js'
import { issueToken } from '../src/domain/tokens.js'
import { seedDemoData } from '../src/db/seed.js'

// The draw's random source, so that a test can say which member receives the goods.
const random = vi.hoisted(() => ({ pick: null as number | null }))
vi.mock('node:crypto', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:crypto')>()
  const randomInt = ((...args: unknown[]) => {
    if (random.pick !== null && args.length === 1) return random.pick
    return (actual.randomInt as (...a: unknown[]) => unknown)(...args)
  }) as typeof actual.randomInt
  return { ...actual, randomInt, default: { ...actual, randomInt } }
})
afterEach(() => {
  random.pick = null
})

async function link(svc: TestService, userId: number, inviterId: number | null, userType = 10) {
  await svc.db
    .updateTable('user')
    .set({ inviter_id: inviterId, user_type: userType })
    .where('id', '=', userId)
    .execute()
}

async function friends(svc: TestService, token: string, type: number, page = 1, showpage = 10) {
  const res = await svc.post('api/user/my_friends', { type, page, showpage }, token)
  expect(res.code).toBe(1)
  return res.data as { list: Array<Record<string, unknown>>; total_page: number }
}

describe('relations', () => {
  let svc: TestService
  // company → agent → m1 → m2 → m3 → m4 → agent3 (an agent six levels below the company), and
  // agent → agent2 (an agent invited by the agent)
  const u: Record<string, { id: number; token: string }> = {}

  beforeAll(async () => {
    svc = await startService()
    for (const name of ['company', 'agent', 'm1', 'agent2', 'm2', 'm3', 'm4', 'agent3', 'outsider'])
      u[name] = await createUser(svc.db, { nickname: name })
    await link(svc, u.company.id, null, 30)
    await link(svc, u.agent.id, u.company.id, 20)
    await link(svc, u.m1.id, u.agent.id)
    await link(svc, u.agent2.id, u.agent.id, 20)
    await link(svc, u.m2.id, u.m1.id)
    await link(svc, u.m3.id, u.m2.id)
    await link(svc, u.m4.id, u.m3.id)
    await link(svc, u.agent3.id, u.m4.id, 20)
  })
  afterAll(() => svc.close())

  const names = (list: Array<Record<string, unknown>>) => list.map((f) => f.nickname)

  it.each([
    ['agent', 10, ['agent2', 'm1']],
    ['agent', 20, ['m2']],
    ['agent', 30, ['agent3', 'm4', 'm3']],
    ['agent', 40, []], // an agent is not shown the company relation
    ['company', 10, ['agent']],
    ['company', 20, ['agent2', 'm1']],
    ['company', 30, []], // nor a company the agent relation
    ['company', 40, ['agent3', 'agent2', 'agent']],
    ['m1', 10, ['m2']],
    ['m1', 20, ['m3']],
    ['m1', 30, []],
    ['outsider', 10, []],
  ])('%s, relation %i: %j, newest first', async (who, type, expected) => {
    const page = await friends(svc, u[who].token, type)
    expect(names(page.list)).toEqual(expected)
    expect(page.total_page).toBe(1)
  })

  it('gives each friend the fields the friends page shows', async () => {
    const [entry] = (await friends(svc, u.m1.token, 10)).list
    expect(Object.keys(entry).sort()).toEqual(['avatar', 'createtime', 'id', 'money', 'nickname'])
    expect(entry.id).toBe(u.m2.id)
    expect(entry.avatar).toMatch(/^http:\/\/.+\/pictures\/avatars\/default\.svg$/)
    expect(entry.createtime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}(:\d{2})?$/)
    expect(entry.money).toBe(0)
  })

  it('pages a relation without repeating anyone', async () => {
    const first = await friends(svc, u.company.token, 20, 1, 1)
    const second = await friends(svc, u.company.token, 20, 2, 1)
    expect(first.total_page).toBe(2)
    expect([...names(first.list), ...names(second.list)]).toEqual(['agent2', 'm1'])
  })

  it('leaves closed accounts out, but still reaches those they invited', async () => {
    await svc.db.updateTable('user').set({ status: 'cancelled' }).where('id', '=', u.m3.id).execute()
    expect(names((await friends(svc, u.agent.token, 30)).list)).toEqual(['agent3', 'm4'])
    await svc.db.updateTable('user').set({ status: 'active' }).where('id', '=', u.m3.id).execute()
  })

  it('keeps friend_num the number of 密友', async () => {
    const res = await svc.post('api/user/index', {}, u.agent.token)
    expect(res.data.friend_num).toBe(2)
  })

  it('refuses an unknown relation and answers 401 without sign-in', async () => {
    expect(await svc.post('api/user/my_friends', { type: 50 }, u.agent.token)).toMatchObject({
      code: 0,
      msg: '好友类型不正确',
    })
    expect((await svc.post('api/user/my_friends', { type: 10 })).code).toBe(401)
  })
})

describe('commission rate settings', () => {
  it.each([
    [{}, { inviter: 300, inviter2: 100, agent: 50, company: 20 }],
    [
      {
        COMMISSION_RATE_1: '2.5',
        COMMISSION_RATE_2: '0.25%',
        COMMISSION_RATE_AGENT: '0',
        COMMISSION_RATE_COMPANY: '100',
      },
      { inviter: 250, inviter2: 25, agent: 0, company: 10000 },
    ],
  ])('reads %j', (env, rates) => {
    expect(loadConfig(env).commissionRates).toEqual(rates)
  })

  it.each(['0.001', '-1', '101', 'abc', '3,5'])('refuses COMMISSION_RATE_1=%s', (value) => {
    expect(() => loadConfig({ COMMISSION_RATE_1: value })).toThrow(/COMMISSION_RATE_1/)
  })
})

describe('commissions at settlement', () => {
  let svc: TestService
  let goods: Awaited<ReturnType<typeof makeGoods>>
  let points: Awaited<ReturnType<typeof makeGoods>>

  beforeAll(async () => {
    svc = await startService()
    const cat = await makeCategories(svc.db)
    goods = await makeGoods(svc.db, cat['晴团'], { name: '赣南脐橙', price: 1990, ratio: 100, stock: 500 })
    points = await makeGoods(svc.db, cat['积分'], { name: '保温杯', price: 800, stock: 50 })
  })
  afterAll(() => svc.close())
  afterEach(async () => {
    expect(await checkMoneyInvariants(svc.db)).toEqual([])
    expect(await checkGroupInvariants(svc.db)).toEqual([])
  })

  /** company(30) → agent(20) → i2 → i1 → buyer, and an agent a1 invited directly by the company. */
  async function tree() {
    const company = await makeShopper(svc.db)
    const agent = await makeShopper(svc.db)
    const i2 = await makeShopper(svc.db)
    const i1 = await makeShopper(svc.db)
    const buyer = await makeShopper(svc.db, { money: 100_000, score: 5000 })
    await link(svc, company.id, null, 30)
    await link(svc, agent.id, company.id, 20)
    await link(svc, i2.id, agent.id)
    await link(svc, i1.id, i2.id)
    await link(svc, buyer.id, i1.id)
    return { company, agent, i2, i1, buyer }
  }

  const cash = (s: { id: number }) => balanceOf(svc.db, s.id, 'cash')

  /** A group of four that the given shopper wins; the others are new shoppers unless given. */
  async function winGroup(winner: Shopper, others: Shopper[] = []) {
    const first = await buyIntoGroup(svc, goods, { shopper: others[0] })
    random.pick = 3
    await buyIntoGroup(svc, goods, { shopper: others[1], grouponId: first.groupon_id })
    await buyIntoGroup(svc, goods, { shopper: others[2], grouponId: first.groupon_id })
    const won = await buyIntoGroup(svc, goods, { shopper: winner, grouponId: first.groupon_id })
    const g = await svc.db
      .selectFrom('groupon')
      .select(['state', 'winner_order_id'])
      .where('id', '=', first.groupon_id)
      .executeTakeFirstOrThrow()
    expect(g).toEqual({ state: 'succeeded', winner_order_id: won.order_id })
    return { grouponId: first.groupon_id, won }
  }

  it('pays the four levels of a 19.90 sale, each rounded down to the fen, into cash', async () => {
    const t = await tree()
    const { won } = await winGroup(t.buyer)
    // 3% of 1990 = 59.7, 1% = 19.9, 0.5% = 9.95, 0.2% = 3.98
    expect([await cash(t.i1), await cash(t.i2), await cash(t.agent), await cash(t.company)]).toEqual([
      59, 19, 9, 3,
    ])
    expect(await cash(t.buyer)).toBe(0)
    const entries = await svc.db
      .selectFrom('wallet_ledger')
      .select(['user_id', 'amount', 'currency', 'ref'])
      .where('kind', '=', 'commission')
      .where('ref', '=', won.order_no)
      .orderBy('amount', 'desc')
      .execute()
    expect(entries).toEqual([
      { user_id: t.i1.id, amount: 59, currency: 'cash', ref: won.order_no },
      { user_id: t.i2.id, amount: 19, currency: 'cash', ref: won.order_no },
      { user_id: t.agent.id, amount: 9, currency: 'cash', ref: won.order_no },
      { user_id: t.company.id, amount: 3, currency: 'cash', ref: won.order_no },
    ])
    // The friends lists show what each earned from the buyer.
    expect((await friends(svc, t.i1.token, 10)).list).toMatchObject([{ money: '0.59' }])
    expect((await friends(svc, t.agent.token, 30)).list).toMatchObject([{ money: '0.09' }])
  })

  it('pays nobody twice when the inviter is the agent and the next one up the company', async () => {
    const company = await makeShopper(svc.db)
    const agent = await makeShopper(svc.db)
    const buyer = await makeShopper(svc.db, { money: 100_000 })
    await link(svc, company.id, null, 30)
    await link(svc, agent.id, company.id, 20)
    await link(svc, buyer.id, agent.id)
    await winGroup(buyer)
    expect([await cash(agent), await cash(company)]).toEqual([59, 19])
  })

  it('pays nothing for the members who were refunded, nor for a buyer nobody invited', async () => {
    const t = await tree()
    const losers = [
      await makeShopper(svc.db, { money: 100_000 }),
      await makeShopper(svc.db, { money: 100_000 }),
    ]
    for (const l of losers) await link(svc, l.id, t.i1.id)
    const lone = await makeShopper(svc.db, { money: 100_000 })
    await winGroup(lone, [...losers, await makeShopper(svc.db, { money: 100_000 })])
    expect(await cash(t.i1)).toBe(0)
    expect(await cash(t.i2)).toBe(0)
  })

  it('pays once when the settlement or the payment runs again', async () => {
    const t = await tree()
    const { grouponId, won } = await winGroup(t.buyer)
    const before = await cash(t.i1)
    const again = await svc.db.transaction().execute(async (trx) => ({
      settled: await settleFilledGroup(trx, svc.services.payments, grouponId),
      paid: await payCommissions(trx, won.order_id),
    }))
    expect(again).toEqual({ settled: false, paid: [] })
    expect(await cash(t.i1)).toBe(before)
  })

  it('pays nothing for points goods', async () => {
    const t = await tree()
    const res = await svc.post(
      'api/order/addorder',
      orderForm(t.buyer, points, { type: 'integral', pay_type: 30 }),
      t.buyer.token,
    )
    expect(res.code).toBe(1)
    const paid = await svc.db.transaction().execute((trx) => payCommissions(trx, res.data.order_id))
    expect(paid).toEqual([])
    expect(await cash(t.i1)).toBe(0)
  })
})

describe('commissions with other rates', () => {
  let svc: TestService
  beforeAll(async () => {
    svc = await startService({
      config: { commissionRates: { inviter: 250, inviter2: 0, agent: 1, company: 10000 } },
    })
  })
  afterAll(() => svc.close())

  it('uses the settings, and writes nothing for a commission that rounds to 0', async () => {
    const cat = await makeCategories(svc.db)
    const goods = await makeGoods(svc.db, cat['晴团'], { price: 1990, stock: 10 })
    const [company, agent, i2, i1] = [
      await makeShopper(svc.db),
      await makeShopper(svc.db),
      await makeShopper(svc.db),
      await makeShopper(svc.db),
    ]
    const buyer = await makeShopper(svc.db, { money: 100_000 })
    await link(svc, company.id, null, 30)
    await link(svc, agent.id, company.id, 20)
    await link(svc, i2.id, agent.id)
    await link(svc, i1.id, i2.id)
    await link(svc, buyer.id, i1.id)
    const first = await buyIntoGroup(svc, goods)
    await buyIntoGroup(svc, goods, { grouponId: first.groupon_id })
    await buyIntoGroup(svc, goods, { grouponId: first.groupon_id })
    random.pick = 3
    await buyIntoGroup(svc, goods, { shopper: buyer, grouponId: first.groupon_id })
    // 2.5% of 1990 = 49.75; 0% none; 0.01% = 0.199, none; 100% = 1990
    const byUser = await svc.db
      .selectFrom('commission')
      .select(['beneficiary_id', 'amount', 'rate_bp'])
      .orderBy('level')
      .execute()
    expect(byUser).toEqual([
      { beneficiary_id: i1.id, amount: 49, rate_bp: 250 },
      { beneficiary_id: company.id, amount: 1990, rate_bp: 10000 },
    ])
    expect(await checkMoneyInvariants(svc.db)).toEqual([])
  })
})

describe('the demo data', () => {
  it('gives the demo agent friends in 密友, 挚友 and 代理 and commissions from them, once', async () => {
    const svc = await startService({ seed: true })
    try {
      const demo = await svc.db
        .selectFrom('user')
        .select(['id', 'user_type'])
        .where('mobile', '=', '13800138000')
        .executeTakeFirstOrThrow()
      expect(demo.user_type).toBe(20)
      const token = await issueToken(svc.db, demo.id)
      const lists = await Promise.all([10, 20, 30, 40].map((type) => friends(svc, token, type)))
      expect(lists.map((l) => l.list.length)).toEqual([4, 2, 2, 0])
      expect(lists[0].list.map((f) => f.nickname)).toEqual(['大橙子', '小鹿', '禾禾', '阿晴'])
      expect(lists[2].list.map((f) => f.nickname)).toEqual(['小雨', '小云'])
      // money from the friends who bought: 阿晴 and 大橙子 (密友), 星星 (挚友), 小云 (代理)
      const earning = lists.flatMap((l) => l.list).filter((f) => f.money !== 0)
      expect(earning.map((f) => f.nickname).sort()).toEqual(['大橙子', '小云', '星星', '阿晴'].sort())
      for (const f of earning) expect(f.money).toMatch(/^\d+\.\d\d$/)
      const before = await svc.db.selectFrom('commission').select('id').execute()
      expect(before.length).toBeGreaterThanOrEqual(10)
      expect(await checkMoneyInvariants(svc.db)).toEqual([])
      expect(await checkGroupInvariants(svc.db)).toEqual([])

      await seedDemoData(svc.db, svc.services.config)
      expect(await svc.db.selectFrom('commission').select('id').execute()).toHaveLength(before.length)
    } finally {
      await svc.close()
    }
  })
})
