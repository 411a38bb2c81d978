/*
 * Runs the admin command in-process against the database of a running service and checks its
 * printed lines, exit code and effects. State is set up through HTTP calls or direct rows, the
 * command acts on it, and the result is read back from endpoints, tables and the ledger, with
 * invariant checks after money moves. The goods are shared, while buyers and accounts are made as
 * needed, so balances don't mix. Because withdrawal requests pile up in the shared database, the
 * empty-list case starts a service of its own. The last block only resolves database settings and
 * opens nothing.
 */
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startService, type TestService } from './helpers.js'
import { buyIntoGroup, makeCategories, makeGoods, makeShopper, orderForm, type GoodsFixture } from './shop.js'
import { createUser } from './helpers.js'
import { CREDIT_MEMO, LEDGER_LINES, runAdmin, toolDatabaseUrl, USAGE } from '../src/admin.js'
import { loadConfig } from '../src/config.js'
import { cancelAccount } from '../src/domain/account.js'
import { now } from '../src/domain/clock.js'
import { CLAIM_SECONDS } from '../src/domain/withdrawals.js'
import { checkGroupInvariants } from '../src/domain/groups/index.js'
import { balanceOf, balancesOf, checkMoneyInvariants } from '../src/domain/wallet.js'
import { confirmationCode } from './walletHelpers.js'

let svc: TestService
/**
 * A points product and a group-buy product, created once and used by many tests; tests should buy
 * them, not change them.
 */
let points: GoodsFixture
let group: GoodsFixture

beforeAll(async () => {
  // The base URL ends in a slash on purpose: the tracking link expected below has a single slash
  // after the host.
  svc = await startService({ config: { baseUrl: 'https://shop.example.com/' } })
  const cat = await makeCategories(svc.db)
  points = await makeGoods(svc.db, cat['积分'], { name: '保温杯', price: 300 })
  // Prices of this kind are in hundredths of a yuan: 1990 is the 19.90 that a later test credits
  // to pay for it exactly.
  group = await makeGoods(svc.db, cat['晴团'], { price: 1990 })
})
afterAll(() => svc.close())

/**
 * Calls runAdmin with the service's own database and config, so its effects are visible to HTTP
 * calls at once. Normal and error lines are collected apart and joined with newlines, so an empty
 * string means nothing was printed on that side.
 */
async function admin(...args: string[]) {
  const out: string[] = []
  const err: string[] = []
  const code = await runAdmin(args, {
    db: svc.db,
    config: svc.services.config,
    out: (l) => out.push(l),
    err: (l) => err.push(l),
  })
  return { code, out: out.join('\n'), err: err.join('\n') }
}

/** A points exchange, which is an order to be shipped at once. */
async function orderToShip() {
  // A score of 1000 covers the 300 points of the product, so the exchange is paid in full when the
  // order is placed.
  const s = await makeShopper(svc.db, { score: 1000 })
  const res = await svc.post(
    'api/order/addorder',
    orderForm(s, points, { type: 'integral', pay_type: 30 }),
    s.token,
  )
  return { shopper: s, order_no: res.data.order_no as string, order_id: res.data.order_id as number }
}
/**
 * Reads the stored order, so tests can check fields no endpoint has to show; it throws for an
 * unknown number instead of returning undefined.
 */
async function orderRow(orderNo: string) {
  return svc.db.selectFrom('orders').selectAll().where('order_no', '=', orderNo).executeTakeFirstOrThrow()
}

describe('npm run admin -- ship', () => {
  it('ships an order to be shipped, tells the buyer and prints what it did', async () => {
    const { shopper, order_no } = await orderToShip()
    const r = await admin('ship', order_no, '顺丰速运', 'SF1234567890')
    expect(r).toMatchObject({ code: 0, err: '' })
    // The carrier name is percent-encoded as UTF-8, so the Chinese text survives as one path
    // segment of the link.
    const link = 'https://shop.example.com/track/%E9%A1%BA%E4%B8%B0%E9%80%9F%E8%BF%90/SF1234567890'
    expect(r.out.split('\n')).toEqual([
      `已发货: 订单 ${order_no}（保温杯）`,
      '物流公司: 顺丰速运',
      '物流单号: SF1234567890',
      `物流链接: ${link}`,
      '已发消息通知买家。',
    ])
    // The row keeps the link relative, without host or leading slash, while the printed form has
    // the base URL in front. Changing the base URL therefore needs no change to stored orders.
    expect(await orderRow(order_no)).toMatchObject({
      status: 30,
      express_company: '顺丰速运',
      express_no: 'SF1234567890',
      express_url: 'track/%E9%A1%BA%E4%B8%B0%E9%80%9F%E8%BF%90/SF1234567890',
    })
    const messages = await svc.db
      .selectFrom('message')
      .select(['id', 'title'])
      .where('user_id', '=', shopper.id)
      .execute()
    // Comparing the full list of titles shows that shipping sends one message and no duplicates.
    expect(messages.map((m) => m.title)).toEqual(['订单发货通知'])
    const details = await svc.post('api/message/details', { id: messages[0].id }, shopper.token)
    // Searches the serialized answer, so the test requires the full link somewhere in the message
    // without fixing which field holds it.
    expect(JSON.stringify(details.data)).toContain(link)

    // The link opens the demo's tracking page of the parcel.
    const page = await svc.inject({ method: 'GET', url: new URL(link).pathname })
    expect(page.statusCode).toBe(200)
    expect(page.headers['content-security-policy']).toContain("default-src 'none'")
    expect(page.body).toContain('顺丰速运')
    expect(page.body).toContain('SF1234567890')
    expect(page.body).toContain('运输中')
    // Confirming receipt must turn the page from in transit to signed for, which shows that the
    // page follows the order's state and isn't fixed when the parcel is shipped.
    await svc.post('api/order/receiving', { order_id: (await orderRow(order_no)).id }, shopper.token)
    expect((await svc.inject({ method: 'GET', url: new URL(link).pathname })).body).toContain('已签收')
  })

  it('prints the path of the tracking link, and says why, when BASE_URL is not set', async () => {
    const { order_no } = await orderToShip()
    const out: string[] = []
    // A copy of the config with an empty base URL, so the shared service keeps its own. The port
    // is set to give the command something it could wrongly build a localhost address from.
    const config = { ...svc.services.config, baseUrl: '', port: 8080 }
    const code = await runAdmin(['ship', order_no, '中通快递', 'ZT9001'], {
      db: svc.db,
      config,
      // Both outputs go into one array here, as the test cares about which lines appear and not
      // about the side they appear on.
      out: (l) => out.push(l),
      err: (l) => out.push(l),
    })
    expect(code).toBe(0)
    // The printed path starts with a slash, unlike the stored one, so it can be appended to a host
    // as it stands.
    expect(out).toContain('物流链接: /track/%E4%B8%AD%E9%80%9A%E5%BF%AB%E9%80%92/ZT9001')
    expect(out).toContain('（未设置 BASE_URL，只能给出链接的路径；设置 BASE_URL 为服务的地址后即为完整链接）')
    expect(out.join('\n')).not.toContain('localhost')
  })

  it('refuses, with a message and exit code 1, what it cannot ship', async () => {
    const shipped = await orderToShip()
    await admin('ship', shipped.order_no, '中通快递', 'ZT0001')
    // A paid order whose group isn't full yet; it keeps status 10 and must not be shipped.
    const waiting = await buyIntoGroup(svc, group)
    // The rows with a bad company or number use an order that is already shipped, yet expect the
    // input message, so input is checked before the order's state. 'ZT 7' and '../x' are four
    // characters long, within the allowed length, so it is their characters that get them refused.
    const cases: Array<[string[], string]> = [
      [['ship', '20240101000000000000', '中通快递', 'ZT0002'], '发货失败: 订单不存在'],
      [['ship', shipped.order_no, '中通快递', 'ZT0003'], '发货失败: 订单已发货'],
      [['ship', waiting.order_no, '中通快递', 'ZT0004'], '发货失败: 订单还在拼团中，不能发货'],
      [['ship', shipped.order_no, ' ', 'ZT0005'], '发货失败: 物流公司名称不正确（1到20个字）'],
      [['ship', shipped.order_no, '很'.repeat(21), 'ZT0006'], '发货失败: 物流公司名称不正确（1到20个字）'],
      [
        ['ship', shipped.order_no, '中通快递', 'ZT 7'],
        '发货失败: 物流单号不正确：只能包含字母、数字和连字符，4到40位',
      ],
      [
        ['ship', shipped.order_no, '中通快递', '../x'],
        '发货失败: 物流单号不正确：只能包含字母、数字和连字符，4到40位',
      ],
    ]
    for (const [args, message] of cases) {
      expect(await admin(...args)).toMatchObject({ code: 1, out: '', err: message })
    }
    // The tracking number of the first shipment is still there, so none of the refused attempts
    // overwrote it.
    expect(await orderRow(shipped.order_no)).toMatchObject({ status: 30, express_no: 'ZT0001' })
    expect((await orderRow(waiting.order_no)).status).toBe(10)
  })

  it('answers wrong usage with the usage and exit code 2', async () => {
    // Exit code 2 means the command line itself is malformed: missing or extra arguments, an
    // unknown command or an unknown currency. Well-formed commands that can't be carried out give
    // 1, so a calling script can tell the two apart.
    for (const args of [
      [],
      ['ship', '123'],
      ['ship', '1', '2', '3', '4'],
      ['unship'],
      ['sweep', 'now'],
      ['credit', '13800000000', 'lanbei'],
      ['credit', '13800000000', 'coins', '5'],
      ['balances'],
      ['balances', '13800000000', '13800000001'],
    ]) {
      const r = await admin(...args)
      expect(r.code).toBe(2)
      // Checks that the usage is contained, not equal, so the command may print a reason beside
      // it.
      expect(r.err).toContain(USAGE)
    }
  })

  it('escapes what the carrier name brings into the tracking page', async () => {
    const { order_no } = await orderToShip()
    // The markup is nine characters long and passes the carrier's length check of 1 to 20, so the
    // command accepts it and the page has to do the escaping.
    expect((await admin('ship', order_no, '<b>快递</b>', 'XY9999')).code).toBe(0)
    // encodeURIComponent also encodes the slash of the closing tag; left raw, it would split the
    // name into two path segments and miss the route.
    const page = await svc.inject({
      method: 'GET',
      url: '/track/' + encodeURIComponent('<b>快递</b>') + '/XY9999',
    })
    expect(page.body).toContain('&#60;b&#62;快递&#60;/b&#62;')
    expect(page.body).not.toContain('<b>快递')
  })

  it('the tracking page of an unknown parcel says so', async () => {
    const page = await svc.inject({ method: 'GET', url: '/track/%E9%A1%BA%E4%B8%B0/NOPE0000' })
    // An unknown parcel gives a readable page together with status 404, not an empty answer.
    expect(page.statusCode).toBe(404)
    expect(page.body).toContain('未查询到该物流单号的信息')
  })
})

describe('npm run admin -- help and sweep', () => {
  it('prints the usage', async () => {
    // Help that was asked for is a success: it goes to the normal output with exit code 0, whereas
    // wrong usage prints the same text as an error with code 2.
    expect(await admin('help')).toEqual({ code: 0, out: USAGE, err: '' })
    expect(USAGE).toContain('ship ORDER_NO COMPANY TRACKING_NO')
    expect(USAGE).toContain('credit MOBILE lanbei|points|cash AMOUNT')
    expect(USAGE).toContain('withdrawals')
    expect(USAGE).toContain('approve ORDER_NO')
    expect(USAGE).toContain('reject ORDER_NO REASON')
    expect(USAGE).toContain('balances MOBILE')
  })

  it('runs the sweep once and says what it did', async () => {
    const b = await buyIntoGroup(svc, group)
    // Moves the group's end just into the past, so the sweep finds an expired group that never
    // filled up, without any waiting.
    await svc.db
      .updateTable('groupon')
      .set({ ends_at: now() - 1 })
      .where('id', '=', b.groupon_id)
      .execute()
    const r = await admin('sweep')
    expect(r.code).toBe(0)
    // Accepts any count from 1 upwards, because the database is shared and the sweep may pick up
    // groups of other tests.
    expect(r.out).toMatch(/失败退款拼团 [1-9]\d* 个/)
    // The buyer's order must follow its failed group; 50 is the status the sweep leaves it with.
    expect((await orderRow(b.order_no)).status).toBe(50)
  })
})

describe('npm run admin -- credit and balances', () => {
  // Orders by id, so entries come back as they were written, and selects only the columns with
  // predictable values, which allows an exact comparison.
  async function ledgerOf(userId: number) {
    return svc.db
      .selectFrom('wallet_ledger')
      .select(['currency', 'amount', 'balance_after', 'kind', 'memo'])
      .where('user_id', '=', userId)
      .orderBy('id')
      .execute()
  }

  it('credits 岚贝 in exact yuan and points through the ledger, and says the new balance', async () => {
    const u = await createUser(svc.db)
    // The amounts run on from one another: 12.50 + 0.58 = 13.08, and 13.08 + 7.00 = 20.08. The
    // 0.58 tests exact conversion, since 0.58 * 100 in floating point falls just below 58 and
    // cutting it off would credit 57. Points are whole numbers with a balance of their own.
    const cases: Array<[string, string, string[]]> = [
      ['lanbei', '12.50', [`已充值: ${u.mobile} 岚贝 +12.50`, '岚贝余额: 12.50']],
      ['lanbei', '0.58', [`已充值: ${u.mobile} 岚贝 +0.58`, '岚贝余额: 13.08']],
      ['lanbei', '7', [`已充值: ${u.mobile} 岚贝 +7.00`, '岚贝余额: 20.08']],
      ['points', '200', [`已充值: ${u.mobile} 积分 +200`, '积分余额: 200']],
    ]
    for (const [what, amount, lines] of cases) {
      expect(await admin('credit', u.mobile, what, amount)).toEqual({
        code: 0,
        out: lines.join('\n'),
        err: '',
      })
    }
    expect(await balancesOf(svc.db, u.id)).toEqual({ money: 2008, score: 200 })
    // Every credit writes one entry with the balance after it, and money and points keep separate
    // running balances: 1250, 1308 and 2008 beside 200.
    expect(await ledgerOf(u.id)).toEqual([
      { currency: 'money', amount: 1250, balance_after: 1250, kind: 'credit', memo: CREDIT_MEMO },
      { currency: 'money', amount: 58, balance_after: 1308, kind: 'credit', memo: CREDIT_MEMO },
      { currency: 'money', amount: 700, balance_after: 2008, kind: 'credit', memo: CREDIT_MEMO },
      { currency: 'score', amount: 200, balance_after: 200, kind: 'credit', memo: CREDIT_MEMO },
    ])
    expect(await checkMoneyInvariants(svc.db)).toEqual([])
    expect(await checkGroupInvariants(svc.db)).toEqual([])
  })

  it('credited 岚贝 pays for a group buy, and the balance and ledger still agree', async () => {
    const s = await makeShopper(svc.db)
    // The command finds accounts by mobile number, which is looked up here from the shopper's id.
    const { mobile } = await svc.db
      .selectFrom('user')
      .select('mobile')
      .where('id', '=', s.id)
      .executeTakeFirstOrThrow()
    // Tried first with an empty balance, which shows that the later success comes from the credit
    // and that the refused order doesn't block a second attempt.
    const refused = await svc.post('api/order/addorder', orderForm(s, group, { pay_type: 10 }), s.token)
    expect(refused).toMatchObject({ code: 0, msg: '岚贝余额不足' })
    expect((await admin('credit', mobile, 'lanbei', '19.90')).code).toBe(0)
    const paid = await svc.post('api/order/addorder', orderForm(s, group, { pay_type: 10 }), s.token)
    expect(paid.code).toBe(1)
    // 19.90 credited less the price of 1990 hundredths leaves exactly zero, so a rounding error of
    // one hundredth either way would show.
    expect(await balancesOf(svc.db, s.id)).toEqual({ money: 0, score: 0 })
    expect(await checkMoneyInvariants(svc.db)).toEqual([])
    expect(await checkGroupInvariants(svc.db)).toEqual([])
  })

  it('refuses a bad number, an unknown or closed account and a bad amount, exit 1, changing nothing', async () => {
    const u = await createUser(svc.db)
    const closed = await createUser(svc.db)
    // Closing an account takes its number off it, so the number is answered as unknown below, the
    // same as one never registered.
    await cancelAccount(svc.db, closed.id)
    const unknown = '13999999999'
    // Zero has its own message, as it is well formed but too small; the others fail on format.
    // '1e3' is refused although Number would read it as 1000, and '1234567890' has too many
    // digits. Points also refuse '1.5', because they have no fractions.
    const cases: Array<[string[], string]> = [
      [['credit', '1380000', 'lanbei', '1'], '充值失败: 手机号格式不正确（11位，以1开头）'],
      [['credit', unknown, 'lanbei', '1'], `充值失败: 没有手机号为 ${unknown} 的用户`],
      [['credit', closed.mobile, 'points', '1'], `充值失败: 没有手机号为 ${closed.mobile} 的用户`],
      [['balances', closed.mobile], `查询失败: 没有手机号为 ${closed.mobile} 的用户`],
      [['balances', 'abc'], '查询失败: 手机号格式不正确（11位，以1开头）'],
      ...['0', '0.00', '-5', '1.234', '1e3', 'abc', '', '1,00', '1234567890'].map(
        (amount): [string[], string] => [
          ['credit', u.mobile, 'lanbei', amount],
          amount === '0' || amount === '0.00'
            ? '充值失败: 岚贝数额必须大于0'
            : `充值失败: 岚贝数额不正确: ${amount}（元，最多两位小数，如 12.50）`,
        ],
      ),
      ...['0', '1.5', '-3', 'abc', '', '1234567890'].map((amount): [string[], string] => [
        ['credit', u.mobile, 'points', amount],
        amount === '0'
          ? '充值失败: 积分数额必须大于0'
          : `充值失败: 积分数额不正确: ${amount}（正整数，如 200）`,
      ]),
    ]
    for (const [args, message] of cases) {
      // The arguments are put on both sides of the comparison, so a failure names the command that
      // caused it.
      expect({ args, ...(await admin(...args)) }).toEqual({ args, code: 1, out: '', err: message })
    }
    // A closed account is refused even if its number were still on its row.
    await svc.db.updateTable('user').set({ mobile: '13600000001' }).where('id', '=', closed.id).execute()
    expect(await admin('credit', '13600000001', 'lanbei', '1')).toMatchObject({
      code: 1,
      err: '充值失败: 该账号已注销',
    })
    // Refusals must leave no trace in the ledger, not even an entry with amount zero.
    expect(await ledgerOf(u.id)).toEqual([])
    expect(await ledgerOf(closed.id)).toEqual([])
  })

  it('lists both balances and the latest ledger entries, newest first', async () => {
    const u = await createUser(svc.db)
    // A new account lists zero for all three balances and one line in place of the entries, so the
    // output is never cut short.
    expect((await admin('balances', u.mobile)).out.split('\n')).toEqual([
      `用户: ${u.mobile}（ID ${u.id}）`,
      '岚贝: 0.00',
      '积分: 0',
      '现金: 0.00',
      '暂无流水',
    ])
    // Awaited one at a time, so the entries are written in the order of i and the newest-first
    // listing can be predicted. These credits alone fill the list; the two later entries push the
    // oldest two out.
    for (let i = 1; i <= LEDGER_LINES; i++) await admin('credit', u.mobile, 'lanbei', `${i}.05`)
    await admin('credit', u.mobile, 'points', '300')
    // The address id is a placeholder that the spread further down replaces with the id of the
    // inserted row.
    const s = { id: u.id, token: u.token, addressId: 0 }
    // This user was made without an address, and the exchange order needs one to deliver to.
    const { id: addressId } = await svc.db
      .insertInto('address')
      .values({
        user_id: u.id,
        name: '李四',
        phone: '13812345678',
        province_id: 330000,
        city_id: 330100,
        region_id: 330106,
        province_name: '浙江省',
        city_name: '杭州市',
        region_name: '西湖区',
        detail: '文三路1号',
        isdefault: 1,
        created_at: now(),
        updated_at: now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const exchange = await svc.post(
      'api/order/addorder',
      orderForm({ ...s, addressId }, points, { type: 'integral', pay_type: 30 }),
      u.token,
    )
    expect(exchange.code).toBe(1)

    const r = await admin('balances', u.mobile)
    expect(r.code).toBe(0)
    const lines = r.out.split('\n')
    // 1.05 + 2.05 + … + 20.05 = 211.00 yuan; 300 points less the 300 of the exchange.
    expect(lines.slice(0, 5)).toEqual([
      `用户: ${u.mobile}（ID ${u.id}）`,
      '岚贝: 211.00',
      '积分: 0',
      '现金: 0.00',
      `最近流水（最新在前，共 ${LEDGER_LINES} 条）:`,
    ])
    // Five lines come before the entries: the user, three balances and the heading.
    const entries = lines.slice(5)
    expect(entries).toHaveLength(LEDGER_LINES)
    // The exchange is the last thing done, so it comes first: a negative amount, the balance after
    // it, and a memo naming the product and order number.
    expect(entries[0]).toMatch(
      new RegExp(
        `^\\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d:\\d\\d  积分  -300  余额 0  积分兑换：保温杯（${exchange.data.order_no}）$`,
      ),
    )
    expect(entries[1]).toMatch(/ {2}积分 {2}\+300 {2}余额 300 {2}运营充值$/)
    expect(entries[2]).toMatch(/ {2}岚贝 {2}\+20\.05 {2}余额 211\.00 {2}运营充值$/)
    // The oldest entries shown: the 20 newest of 22, so the credits of 1.05 and 2.05 are left out.
    expect(entries[LEDGER_LINES - 1]).toMatch(/ {2}岚贝 {2}\+3\.05 {2}余额 6\.15 {2}运营充值$/)
  })
})

describe('npm run admin -- credit cash, withdrawals, approve and reject', () => {
  // Makes a user with 100.00 in cash and files one request of the given amount, so each request
  // belongs to a different account. The defaults describe an Alipay payout; extra fields are
  // spread last and can turn it into a bank card one.
  async function withdrawal(amount: string, extra: Record<string, string | number> = {}) {
    const u = await createUser(svc.db)
    expect((await admin('credit', u.mobile, 'cash', '100.00')).code).toBe(0)
    const res = await svc.post(
      'api/userwithdraw/index',
      { type: 20, name: '王五', amount, captcha: await confirmationCode(svc, u), ...extra },
      u.token,
    )
    expect(res.code).toBe(1)
    // Reads the order number from the newest withdrawal row of this user, as the admin commands
    // identify a request by it.
    const { order_no } = await svc.db
      .selectFrom('withdrawal')
      .select('order_no')
      .where('user_id', '=', u.id)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow()
    return { u, order_no }
  }

  it('credits cash in exact yuan through the ledger, and shows it with the balances', async () => {
    const u = await createUser(svc.db)
    // One decimal is accepted and filled up: 12.3 becomes 1230 hundredths and prints as 12.30.
    expect(await admin('credit', u.mobile, 'cash', '12.3')).toEqual({
      code: 0,
      out: [`已充值: ${u.mobile} 现金 +12.30`, '现金余额: 12.30'].join('\n'),
      err: '',
    })
    expect(await balanceOf(svc.db, u.id, 'cash')).toBe(1230)
    // Cash is a balance apart from the other two, so crediting it must leave both at zero.
    expect(await balancesOf(svc.db, u.id)).toEqual({ money: 0, score: 0 })
    const lines = (await admin('balances', u.mobile)).out.split('\n')
    expect(lines.slice(1, 4)).toEqual(['岚贝: 0.00', '积分: 0', '现金: 12.30'])
    // Index 5 is the first entry, after the user line, three balances and the heading.
    expect(lines[5]).toMatch(/ {2}现金 {2}\+12\.30 {2}余额 12\.30 {2}运营充值$/)
    for (const [amount, err] of [
      ['0', '充值失败: 现金数额必须大于0'],
      ['1.234', '充值失败: 现金数额不正确: 1.234（元，最多两位小数，如 12.50）'],
    ])
      expect(await admin('credit', u.mobile, 'cash', amount)).toMatchObject({ code: 1, err })
    // Every plain object inherits a property called constructor, so looking up the currency in an
    // object without an own-key check would find something. It must count as wrong usage like any
    // unknown currency.
    expect(await admin('credit', u.mobile, 'constructor', '1')).toMatchObject({ code: 2 })
    expect(await checkMoneyInvariants(svc.db)).toEqual([])
  })

  it('lists the requests under review, approves one once and rejects one once with the money back', async () => {
    const paid = await withdrawal('30.00')
    const card = await withdrawal('12.50', {
      type: 30,
      accountbank: '招商银行',
      account: '6225880137654321',
    })
    const list = (await admin('withdrawals')).out.split('\n')
    // Falls back to an empty string, so a missing request fails the match that follows with a
    // readable message.
    const line = (no: string) => list.find((l) => l.startsWith(no)) ?? ''
    // The account is shown masked, with three digits, four asterisks and four digits, so the
    // listing can't reveal the whole number.
    expect(line(paid.order_no)).toMatch(
      new RegExp(
        `^${paid.order_no} {2}${paid.u.mobile} {2}支付宝（\\d{3}\\*{4}\\d{4}） {2}王五 {2}30\\.00元 {2}\\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d:\\d\\d$`,
      ),
    )
    expect(line(card.order_no)).toContain('招商银行（尾号4321）  王五  12.50元')
    // The count is left open because other tests may have added requests to the shared database.
    expect(list[0]).toMatch(/^待审核的提现申请（共 \d+ 笔，最早在前）:$/)
    expect(list.indexOf(line(paid.order_no))).toBeLessThan(list.indexOf(line(card.order_no)))
    // A request whose payout an approval is making says so.
    const claimed = await withdrawal('5.00')
    // Sets the claim by hand to hold the request in the state it has while an approval is paying
    // it out, which is otherwise too short to observe.
    await svc.db
      .updateTable('withdrawal')
      .set({ claimed_at: now() })
      .where('order_no', '=', claimed.order_no)
      .execute()
    expect((await admin('withdrawals')).out.split('\n').find((l) => l.startsWith(claimed.order_no))).toMatch(
      / {2}打款中$/,
    )
    // One whose approval stopped half-way (its claim lapsed) says that approving again finishes it.
    await svc.db
      .updateTable('withdrawal')
      .set({ claimed_at: now() - CLAIM_SECONDS - 1 })
      .where('order_no', '=', claimed.order_no)
      .execute()
    expect((await admin('withdrawals')).out.split('\n').find((l) => l.startsWith(claimed.order_no))).toMatch(
      / {2}打款中断，可再次 approve$/,
    )

    const approved = await admin('approve', paid.order_no)
    expect(approved.code).toBe(0)
    expect(approved.out).toMatch(
      new RegExp(
        `^已打款: 提现申请 ${paid.order_no} {2}30\\.00元 → 支付宝（.*） {2}王五\n打款单号: SP\\d+\n已发消息通知用户。$`,
      ),
    )
    // Once paid, a request is final: approving again must not pay twice, and rejecting must not
    // also return the money.
    expect(await admin('approve', paid.order_no)).toMatchObject({
      code: 1,
      err: '审核失败: 该提现申请已打款，不能再次处理',
    })
    expect(await admin('reject', paid.order_no, '重复')).toMatchObject({
      code: 1,
      err: '驳回失败: 该提现申请已打款，不能再次处理',
    })

    expect(await admin('reject', card.order_no, '银行卡号与姓名不符')).toEqual({
      code: 0,
      out: `已驳回: 提现申请 ${card.order_no}，12.50元已退回可提现余额\n已发消息通知用户。`,
      err: '',
    })
    // 100.00 less the 12.50 held by the request plus the 12.50 given back is 100.00 again, or
    // 10000 hundredths.
    expect(await balanceOf(svc.db, card.u.id, 'cash')).toBe(10000)
    // A rejected request is final too; approving it now would pay out money that is already back
    // in the balance.
    expect(await admin('approve', card.order_no)).toMatchObject({
      code: 1,
      err: '审核失败: 该提现申请已驳回，不能再次处理',
    })
    expect(await admin('approve', 'W000')).toMatchObject({ code: 1, err: '审核失败: 提现申请不存在' })

    const after = (await admin('withdrawals')).out
    // Checks only that the two settled requests are gone, as the claimed one is still under review
    // and stays listed.
    expect(after).not.toContain(paid.order_no)
    expect(after).not.toContain(card.order_no)
    const titles = await svc.db
      .selectFrom('message')
      .select(['user_id', 'title'])
      .where('user_id', 'in', [paid.u.id, card.u.id])
      .execute()
    // Compared without regard to order, since the query sorts nothing; each user must have the
    // message matching the decision on their request.
    expect(titles).toEqual(
      expect.arrayContaining([
        { user_id: paid.u.id, title: '提现成功' },
        { user_id: card.u.id, title: '提现未通过' },
      ]),
    )
    expect(await checkMoneyInvariants(svc.db)).toEqual([])
  })

  it('says when nothing is under review, and answers wrong usage with exit code 2', async () => {
    // Needs an empty database, because the shared one still holds the claimed request of the
    // previous test.
    const local = await startService()
    try {
      const out: string[] = []
      const code = await runAdmin(['withdrawals'], {
        db: local.db,
        config: local.services.config,
        out: (l) => out.push(l),
        err: () => {},
      })
      expect({ code, out }).toEqual({ code: 0, out: ['暂无待审核的提现申请'] })
    } finally {
      // In a finally block, so the extra service is closed even when the expectation fails.
      await local.close()
    }
    // A rejection needs exactly one reason, so leaving it out or typing it as two unquoted words
    // is wrong usage and changes nothing.
    for (const args of [
      ['withdrawals', 'x'],
      ['approve'],
      ['approve', 'a', 'b'],
      ['reject', 'W1'],
      ['reject', 'W1', 'a', 'b'],
    ])
      expect((await admin(...args)).code).toBe(2)
  })
})

describe('the database of npm run admin', () => {
  // Resolved through path, so the typed-in directory and the expected results have the form of the
  // platform the tests run on.
  const typedIn = path.resolve('/home/op/shop')
  // Only a relative path is joined to the directory the command was typed in. Absolute paths stay,
  // a file URL becomes a plain path, and both PostgreSQL schemes pass through unchanged.
  // ':memory:' looks like a relative name but must not become a file in that directory.
  it.each([
    [
      'a relative SQLite path, from where the command was typed',
      'data/lanji.db',
      path.join(typedIn, 'data/lanji.db'),
    ],
    ['an absolute SQLite path', path.resolve('/srv/lanji.db'), path.resolve('/srv/lanji.db')],
    [
      'a file: URL, as the service reads it',
      pathToFileURL(path.resolve('/srv/lanji.db')).href,
      path.resolve('/srv/lanji.db'),
    ],
    [
      'a PostgreSQL URL, untouched',
      'postgres://lanji@127.0.0.1:55432/postgres',
      'postgres://lanji@127.0.0.1:55432/postgres',
    ],
    [
      'a postgresql: URL, untouched',
      'postgresql://lanji:pw@db.internal/shop',
      'postgresql://lanji:pw@db.internal/shop',
    ],
    ['the in-memory database', ':memory:', ':memory:'],
  ])('is %s', (_case, setting, opened) => {
    // The setting goes through loadConfig first, so what is tested is the value the service would
    // read followed by the tool's own resolution.
    expect(toolDatabaseUrl(loadConfig({ DATABASE_URL: setting }).databaseUrl, typedIn)).toBe(opened)
  })
})
