/*
 * Checks that each change in a table of console and command-line operations leaves exactly one
 * entry in the audit trail, and that refused changes leave none. A row first prepares what it acts
 * on and hands back the change; the shared test counts the entries, carries out the change and
 * compares the newest entry. The tests share one service and one trail, so they depend on running
 * one after another. A second group checks what the console shows about orders, withdrawals, users
 * and the dashboard, and what the app receives after an operator saves a text.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { now } from '../src/domain/clock.js'
import { CLAIM_SECONDS } from '../src/domain/withdrawals.js'
import { checkMoneyInvariants } from '../src/domain/wallet.js'
import { startService, type TestService } from './helpers.js'
import { TOTP } from 'otpauth'
import {
  adminTool,
  NEW_PASSWORD,
  PNG,
  signedInOperator,
  uploadPicture,
  type ConsoleClient,
} from './consoleHelpers.js'
import {
  makeCategories,
  makeGoods,
  makeShopper,
  orderForm,
  type CategoryName,
  type GoodsFixture,
} from './shop.js'
import { confirmationCode, userWith } from './walletHelpers.js'

let svc: TestService
let op: ConsoleClient
let cats: Record<CategoryName, number>
let points: GoodsFixture

beforeAll(async () => {
  svc = await startService()
  cats = await makeCategories(svc.db)
  // For goods in the points category the price is a number of points: the order list below shows
  // this one as `300`.
  points = await makeGoods(svc.db, cats['积分'], { name: '保温杯', price: 300 })
  op = await signedInOperator(svc, 'auditor')
})
afterAll(() => svc.close())

/** A points exchange: an order to be shipped at once. */
async function orderToShip(): Promise<string> {
  // A balance of 1000 points covers the price of 300, so the exchange is paid at once and the
  // order waits for shipping without a separate payment step.
  const s = await makeShopper(svc.db, { score: 1000 })
  const res = await svc.post(
    'api/order/addorder',
    orderForm(s, points, { type: 'integral', pay_type: 30 }),
    s.token,
  )
  return res.data.order_no as string
}

/**
 * Files a withdrawal of 10.00 from a cash balance of 50.00 through the shopper API, as the app
 * would, and returns its order number. It goes through the API so that the request and the balance
 * agree, which the money check further down relies on.
 */
async function withdrawal(): Promise<string> {
  const u = await userWith(svc, { cash: '50.00' })
  const captcha = await confirmationCode(svc, u)
  const res = await svc.post(
    'api/userwithdraw/index',
    { type: 20, name: '张三', amount: '10.00', captcha },
    u.token,
  )
  // Stops at the failed setup with the service's own message, instead of letting a later
  // expectation fail for an unclear reason.
  if (res.code !== 1) throw new Error(res.msg)
  const w = await svc.db
    .selectFrom('withdrawal')
    .select('order_no')
    .where('user_id', '=', u.id)
    .executeTakeFirstOrThrow()
  return w.order_no
}

/**
 * Takes the first entry of page 1 as the newest and loads its details with a second call. The
 * trail is never empty here: creating `op` in `beforeAll` has already recorded the operator and
 * its password change.
 */
async function lastAudit() {
  const page = (await op.call('GET', 'audit?page=1')).json.data
  return { total: page.total as number, entry: (await op.call('GET', `audit/${page.list[0].id}`)).json.data }
}

/** A call of the console API by the operator "auditor", or a change made some other way. */
type Change = { method: 'POST' | 'PUT'; path: string; body?: unknown } | { run: () => Promise<boolean> }

/**
 * `prepare` returns the change instead of making it. Setup such as `newGoods` writes audit entries
 * of its own, and those must be in the trail before the test takes its first count.
 */
type Write = [
  name: string,
  prepare: () => Promise<Change>,
  action: string,
  /** who the trail names, when not "auditor"; whether the entry holds no details at all */
  entry?: { operator?: string; noDetails?: true },
]

/**
 * The table is built when the module loads, before `beforeAll` has filled `svc`, `op` and `cats`.
 * Whatever needs them therefore sits inside the `prepare` functions, which run within a test. A
 * new kind of change gets a row here with the action name it is expected to record.
 */
const writes: Write[] = [
  ['create goods', async () => ({ method: 'POST', path: 'goods', body: goodsBody() }), 'goods.create'],
  [
    'edit goods',
    async () => ({ method: 'PUT', path: `goods/${await newGoods()}`, body: { ...goodsBody(), name: '改' } }),
    'goods.update',
  ],
  [
    'put on sale',
    async () => ({ method: 'POST', path: `goods/${await newGoods()}/sale`, body: { onSale: true } }),
    'goods.onSale',
  ],
  [
    'ship',
    async () => ({
      method: 'POST',
      path: `orders/${await orderToShip()}/ship`,
      body: { company: '顺丰速运', trackingNo: 'SF123456' },
    }),
    'order.ship',
  ],
  [
    'approve',
    async () => ({ method: 'POST', path: `withdrawals/${await withdrawal()}/approve` }),
    'withdrawal.approve',
  ],
  [
    'reject',
    async () => ({
      method: 'POST',
      path: `withdrawals/${await withdrawal()}/reject`,
      body: { reason: '信息不符' },
    }),
    'withdrawal.reject',
  ],
  [
    'user type',
    async () => ({ method: 'POST', path: `users/${(await userWith(svc)).id}/type`, body: { userType: 20 } }),
    'user.type',
  ],
  [
    'credit',
    async () => ({
      method: 'POST',
      path: `users/${(await userWith(svc)).id}/balance`,
      body: { currency: 'money', direction: 'credit', amount: '5.00', memo: '补偿' },
    }),
    'user.credit',
  ],
  [
    'debit',
    async () => ({
      method: 'POST',
      path: `users/${(await userWith(svc, { score: '9' })).id}/balance`,
      body: { currency: 'score', direction: 'debit', amount: '4', memo: '扣回' },
    }),
    'user.debit',
  ],
  [
    'disable user',
    async () => ({ method: 'POST', path: `users/${(await userWith(svc)).id}/disable` }),
    'user.disable',
  ],
  [
    'posters',
    async () => ({
      method: 'PUT',
      path: 'posters',
      body: [{ image: '/pictures/posters/a.png', link: 'pages/home/news', sort: 1 }],
    }),
    'posters.save',
  ],
  [
    'message',
    async () => ({
      method: 'POST',
      path: 'messages',
      body: { to: 'all', title: '通知', content: '<p>上新</p>' },
    }),
    'message.send',
  ],
  [
    'kefu',
    async () => ({
      method: 'PUT',
      path: 'kefu',
      body: [{ type: 30, gender: 20, name: '小岚', number: '4001234567', worktime: '9:00-18:00' }],
    }),
    'kefu.save',
  ],
  ['about', async () => ({ method: 'PUT', path: 'about', body: { content: '<p>我们</p>' } }), 'about.save'],
  [
    'picture upload',
    async () => ({ run: async () => (await uploadPicture(svc, op, PNG)).status === 200 }),
    'upload',
  ],
  [
    'password change',
    async () => {
      // Signing in this way already records an added operator and a first password change. Both
      // belong to the preparation; only the second change, made in `run`, is counted.
      const other = await signedInOperator(svc, 'changes-password')
      const body = { oldPassword: NEW_PASSWORD, newPassword: 'another-long-secret' }
      // The call is made by `other`, so the entry must name that operator and not "auditor".
      return { run: async () => (await other.call('POST', 'password', body)).status === 200 }
    },
    'operator.password',
    // The password itself never goes into the trail.
    { operator: 'changes-password', noDetails: true },
  ],
  [
    'second factor',
    async () => {
      const other = await signedInOperator(svc, 'adds-totp')
      const { secret } = (await other.call('POST', 'totp')).json.data
      // The code is generated from the real time, which works because this file leaves the
      // service's clock alone.
      const otp = new TOTP({ secret, period: 30, digits: 6, algorithm: 'SHA1' }).generate()
      return { run: async () => (await other.call('POST', 'totp/enable', { otp })).status === 200 }
    },
    'operator.totp',
    { operator: 'adds-totp' },
  ],
  [
    'operator add on the command line',
    async () => ({ run: async () => (await adminTool(svc, 'operator', 'add', 'from-cli')).code === 0 }),
    'operator.add',
    { operator: '命令行' },
  ],
  [
    'operator disable on the command line',
    async () => {
      // Adding the operator is recorded too, so it happens here, ahead of the count. Only the
      // disabling is left for `run`.
      await adminTool(svc, 'operator', 'add', 'to-disable')
      return { run: async () => (await adminTool(svc, 'operator', 'disable', 'to-disable')).code === 0 }
    },
    'operator.disable',
    { operator: '命令行' },
  ],
  [
    'version',
    async () => ({ method: 'PUT', path: 'version', body: { version: '1.3.0', downloadUrl: '', status: 1 } }),
    'version.save',
  ],
]

/**
 * Goods without specs have a single SKU whose `items` list is empty.
 */
function goodsBody() {
  return {
    name: '审计商品',
    categoryId: cats['晴团'],
    images: ['/pictures/goods/a.png'],
    description: '<p>x</p>',
    specs: [],
    skus: [{ items: [], price: '9.90', linePrice: '12.00', ratio: '0.50', stock: 2 }],
  }
}
/**
 * Each call records a `goods.create` entry, so use it in `prepare` and not between the two counts.
 */
async function newGoods(): Promise<number> {
  return (await op.call('POST', 'goods', goodsBody())).json.data.id
}

describe('the audit trail', () => {
  it.each(writes)('records %s with who and the thing acted on', async (_name, prepare, action, expected) => {
    // The order matters: prepare, count, change, count again. Counting before the preparation
    // would add its entries to the difference.
    const change = await prepare()
    const before = (await lastAudit()).total
    // Changes that do not fit a plain JSON call by "auditor" carry a `run` function that reports
    // success as a boolean.
    if ('run' in change) expect(await change.run()).toBe(true)
    else {
      // Rows such as `approve` and `disable user` give no body, so an empty object is sent for
      // them.
      const res = await op.call(change.method, change.path, change.body ?? {})
      expect(res).toMatchObject({ status: 200, json: { data: expect.toBeOneOf([null, expect.any(Object)]) } })
    }
    const { total, entry } = await lastAudit()
    // Exactly one more: a missing entry and a double one both fail.
    expect(total).toBe(before + 1)
    expect(entry).toMatchObject({ operator: expected?.operator ?? 'auditor', action })
    expect(entry.target).not.toBe('')
    // Where details are withheld, both sides must be null. Elsewhere only `after` is required,
    // since something newly created has no earlier state.
    if (expected?.noDetails) expect(entry).toMatchObject({ before: null, after: null })
    else expect(entry.after).not.toBeNull()
  })

  it('writes nothing when the change is refused, and decides a withdrawal once', async () => {
    const orderNo = await withdrawal()
    expect((await op.call('POST', `withdrawals/${orderNo}/reject`, { reason: '不符' })).status).toBe(200)
    // The count is taken after the rejection, which is itself recorded, so that only the two
    // refused calls below lie between the counts.
    const { total } = await lastAudit()
    const again = await op.call('POST', `withdrawals/${orderNo}/approve`)
    expect(again).toMatchObject({ status: 400, json: { message: '该提现申请已驳回，不能再次处理' } })
    // The user was given no cash, so a debit of 1.00 would take the balance below zero.
    const overdraw = await op.call('POST', `users/${(await userWith(svc)).id}/balance`, {
      currency: 'cash',
      direction: 'debit',
      amount: '1.00',
      memo: '扣',
    })
    expect(overdraw).toMatchObject({ status: 400, json: { message: '可提现余额不足' } })
    expect((await lastAudit()).total).toBe(total)
    // A rejection and two refused calls must leave balances and ledger in agreement; an empty list
    // means that no invariant is broken.
    expect(await checkMoneyInvariants(svc.db)).toEqual([])
  })
})

describe('what the console reads', () => {
  it('shows an order with its payment and its shipping once shipped', async () => {
    const orderNo = await orderToShip()
    // Searching by the full order number finds this order alone, whatever other tests have placed.
    const list = (await op.call('GET', `orders?q=${orderNo}`)).json.data
    expect(list).toMatchObject({
      total: 1,
      list: [{ orderNo, goodsName: '保温杯', amount: '300', state: 20, stateText: '待发货' }],
    })
    await op.call('POST', `orders/${orderNo}/ship`, { company: '顺丰速运', trackingNo: 'SF999999' })
    const detail = (await op.call('GET', `orders/${orderNo}`)).json.data
    expect(detail).toMatchObject({
      state: 30,
      payments: [{ method: '积分', amount: '300', state: 'paid' }],
      refunds: [],
      shipping: { company: '顺丰速运', trackingNo: 'SF999999' },
    })
    // Shipping again with the same company and number is refused too, so repeating the call is not
    // treated as a harmless success.
    const twice = await op.call('POST', `orders/${orderNo}/ship`, {
      company: '顺丰速运',
      trackingNo: 'SF999999',
    })
    expect(twice).toMatchObject({ status: 400, json: { message: '订单已发货' } })
  })

  it('lists the waiting withdrawals, the users with their ledgers, and the dashboard', async () => {
    const orderNo = await withdrawal()
    // An approval that has claimed a request is paying it out: the queue says so.
    const paying = await withdrawal()
    // The claim is written straight to the database, because an approval through the API would run
    // to its end and never show the state in between.
    await svc.db.updateTable('withdrawal').set({ claimed_at: now() }).where('order_no', '=', paying).execute()
    // One whose approval stopped half-way, its claim lapsed: it can be approved again, not rejected.
    const stalled = await withdrawal()
    // The claim is dated one second beyond `CLAIM_SECONDS`, just enough for it to count as lapsed.
    await svc.db
      .updateTable('withdrawal')
      .set({ claimed_at: now() - CLAIM_SECONDS - 1 })
      .where('order_no', '=', stalled)
      .execute()
    const queue = (await op.call('GET', 'withdrawals?state=10')).json.data
    // Uses `arrayContaining`, since requests left waiting by other tests may be in the queue as
    // well.
    expect(queue.list).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ orderNo, paying: false, stalled: false }),
        expect.objectContaining({ orderNo: paying, paying: true, stalled: false }),
        expect.objectContaining({ orderNo: stalled, paying: false, stalled: true }),
      ]),
    )
    // The rejection is tried first, because the approval settles the request. It must fail since
    // the interrupted approval may already have paid out, and rejecting would give the money back
    // on top.
    expect((await op.call('POST', `withdrawals/${stalled}/reject`, { reason: '测试' })).status).toBe(400)
    expect((await op.call('POST', `withdrawals/${stalled}/approve`, {})).status).toBe(200)
    const u = await userWith(svc, { money: '3.50' })
    const found = (await op.call('GET', `users?mobile=${u.mobile}`)).json.data.list
    expect(found).toEqual([
      expect.objectContaining({ id: u.id, mobile: u.mobile, userType: 10, disabled: false }),
    ])
    const detail = (await op.call('GET', `users/${u.id}`)).json.data
    // Points are shown as whole numbers, money and cash with two decimals, also when they are
    // zero.
    expect(detail.balances).toEqual({ money: '3.50', score: '0', cash: '0.00' })
    expect(detail.ledger).toEqual([
      expect.objectContaining({ currency: 'money', amount: '3.50', balanceAfter: '3.50' }),
    ])
    const dash = (await op.call('GET', 'dashboard')).json.data
    expect(dash.days).toHaveLength(30)
    // Only lower bounds are checked, as the service is shared. The withdrawals come from this
    // test, but the orders come from earlier ones, so this test needs them to have run first.
    expect(dash.withdrawalsWaiting).toBeGreaterThanOrEqual(1)
    expect(dash.today.orders).toBeGreaterThanOrEqual(1)
  })

  it('hands the app the version and about-us text that an operator saved', async () => {
    await op.call('PUT', 'version', {
      version: '2.0.1',
      downloadUrl: 'https://dl.example.com/a.apk',
      status: 1,
    })
    // The app receives the same values under its own field names: `version` arrives as
    // `newversion` and `downloadUrl` as `downloadurl`.
    expect((await svc.post('api/index/version')).data).toEqual({
      newversion: '2.0.1',
      downloadurl: 'https://dl.example.com/a.apk',
      status: 1,
    })
    await op.call('PUT', 'about', { content: '<p>新的介绍<img src=x onerror=alert(1)></p>' })
    // The text is cleaned and not refused: the image stays with its `src`, and the `onerror`
    // handler is gone.
    expect((await svc.post('api/index/about_us')).data).toBe('<p>新的介绍<img src="x"></p>')
    // For a poster's link there is nothing to clean, so a `javascript:` address is answered with
    // 400.
    const bad = await op.call('PUT', 'posters', [
      { image: '/pictures/posters/a.png', link: 'javascript:alert(1)' },
    ])
    expect(bad.status).toBe(400)
  })
})
