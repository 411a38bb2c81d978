import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startService, type TestService } from './helpers.js'
import { buyIntoGroup, makeCategories, makeGoods, makeShopper, orderForm, type GoodsFixture } from './shop.js'
import { runAdmin, USAGE } from '../src/admin.js'
import { now } from '../src/domain/clock.js'

let svc: TestService
let points: GoodsFixture
let group: GoodsFixture

beforeAll(async () => {
  svc = await startService({ config: { baseUrl: 'https://shop.example.com/' } })
  const cat = await makeCategories(svc.db)
  points = await makeGoods(svc.db, cat['积分'], { name: '保温杯', price: 300 })
  group = await makeGoods(svc.db, cat['晴团'], { price: 1990 })
})
afterAll(() => svc.close())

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
  const s = await makeShopper(svc.db, { score: 1000 })
  const res = await svc.post(
    'api/order/addorder',
    orderForm(s, points, { type: 'integral', pay_type: 30 }),
    s.token,
  )
  return { shopper: s, order_no: res.data.order_no as string, order_id: res.data.order_id as number }
}
async function orderRow(orderNo: string) {
  return svc.db.selectFrom('orders').selectAll().where('order_no', '=', orderNo).executeTakeFirstOrThrow()
}

describe('npm run admin -- ship', () => {
  it('ships an order to be shipped, tells the buyer and prints what it did', async () => {
    const { shopper, order_no } = await orderToShip()
    const r = await admin('ship', order_no, '顺丰速运', 'SF1234567890')
    expect(r).toMatchObject({ code: 0, err: '' })
    const link = 'https://shop.example.com/track/%E9%A1%BA%E4%B8%B0%E9%80%9F%E8%BF%90/SF1234567890'
    expect(r.out.split('\n')).toEqual([
      `已发货: 订单 ${order_no}（保温杯）`,
      '物流公司: 顺丰速运',
      '物流单号: SF1234567890',
      `物流链接: ${link}`,
      '已发消息通知买家。',
    ])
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
    expect(messages.map((m) => m.title)).toEqual(['订单发货通知'])
    const details = await svc.post('api/message/details', { id: messages[0].id }, shopper.token)
    expect(JSON.stringify(details.data)).toContain(link)

    // The link opens the demo's tracking page of the parcel.
    const page = await svc.inject({ method: 'GET', url: new URL(link).pathname })
    expect(page.statusCode).toBe(200)
    expect(page.headers['content-security-policy']).toContain("default-src 'none'")
    expect(page.body).toContain('顺丰速运')
    expect(page.body).toContain('SF1234567890')
    expect(page.body).toContain('运输中')
    await svc.post('api/order/receiving', { order_id: (await orderRow(order_no)).id }, shopper.token)
    expect((await svc.inject({ method: 'GET', url: new URL(link).pathname })).body).toContain('已签收')
  })

  it('refuses, with a message and exit code 1, what it cannot ship', async () => {
    const shipped = await orderToShip()
    await admin('ship', shipped.order_no, '中通快递', 'ZT0001')
    const waiting = await buyIntoGroup(svc, group)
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
    expect(await orderRow(shipped.order_no)).toMatchObject({ status: 30, express_no: 'ZT0001' })
    expect((await orderRow(waiting.order_no)).status).toBe(10)
  })

  it('answers wrong usage with the usage and exit code 2', async () => {
    for (const args of [[], ['ship', '123'], ['ship', '1', '2', '3', '4'], ['unship'], ['sweep', 'now']]) {
      const r = await admin(...args)
      expect(r.code).toBe(2)
      expect(r.err).toContain(USAGE)
    }
  })

  it('escapes what the carrier name brings into the tracking page', async () => {
    const { order_no } = await orderToShip()
    expect((await admin('ship', order_no, '<b>快递</b>', 'XY9999')).code).toBe(0)
    const page = await svc.inject({
      method: 'GET',
      url: '/track/' + encodeURIComponent('<b>快递</b>') + '/XY9999',
    })
    expect(page.body).toContain('&#60;b&#62;快递&#60;/b&#62;')
    expect(page.body).not.toContain('<b>快递')
  })

  it('the tracking page of an unknown parcel says so', async () => {
    const page = await svc.inject({ method: 'GET', url: '/track/%E9%A1%BA%E4%B8%B0/NOPE0000' })
    expect(page.statusCode).toBe(404)
    expect(page.body).toContain('未查询到该物流单号的信息')
  })
})

describe('npm run admin -- help and sweep', () => {
  it('prints the usage', async () => {
    expect(await admin('help')).toEqual({ code: 0, out: USAGE, err: '' })
    expect(USAGE).toContain('ship ORDER_NO COMPANY TRACKING_NO')
  })

  it('runs the sweep once and says what it did', async () => {
    const b = await buyIntoGroup(svc, group)
    await svc.db
      .updateTable('groupon')
      .set({ ends_at: now() - 1 })
      .where('id', '=', b.groupon_id)
      .execute()
    const r = await admin('sweep')
    expect(r.code).toBe(0)
    expect(r.out).toMatch(/失败退款拼团 [1-9]\d* 个/)
    expect((await orderRow(b.order_no)).status).toBe(50)
  })
})
