import { execFile } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { beforeAll, expect, inject, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { journey, newPhone, route, useBrowser } from '../support.js'
import { login, post, registerShopper, useToken } from '../session.js'

const browser = useBrowser()
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..')
const database = path.join(inject('dataDir'), 'lanji.db')

// A 晴团 product that no demo group and no other journey uses: groups of 4, a subsidy of 5 %.
const GOODS = '东北黑木耳 250g'
const PRICE = 29.9
const SUBSIDY = 1.5

interface Shopper {
  name: string
  token: string
  /** 岚贝 before the group buy */
  money: number
  /** whether the group buy was paid from 岚贝 */
  lanbei: boolean
}

let goodsId = 0
let skuId = ''

const front = (page: Page) => page.locator('section.ls-page:visible')
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text })
const card = (page: Page, orderNo: string) =>
  front(page).locator('.order-card', { hasText: `订单号:${orderNo}` })

async function money(token: string): Promise<number> {
  const user = await post('api/user/index', {}, token)
  expect(user.code).toBe(1)
  return Number(user.data.money)
}

/** The shopper's first address, added through the service when there is none. */
async function addressOf(token: string): Promise<string> {
  const list = await post('api/address/myaddresslist', {}, token)
  if (Array.isArray(list.data) && list.data.length > 0) return String(list.data[0].address_id)
  const [province] = (await post('api/address/provincelist', {}, token)).data
  const city = province.children[0]
  const added = await post(
    'api/address/addaddressvalue',
    {
      name: '林小集',
      phone: '13912345678',
      province_id: String(province.value),
      city_id: String(city.value),
      region_id: String(city.children[0].value),
      detail: '文三路 478 号',
      isdefault: '1',
    },
    token,
  )
  expect(added.msg).toBe('添加成功')
  return String(added.data.address_id)
}

async function phoneOf(token: string): Promise<{ phone: BrowserContext; page: Page }> {
  const phone = await newPhone(browser())
  await useToken(phone, token)
  return { phone, page: await phone.newPage() }
}

/** The shopper's group-buy record of the journey's product in one tab of my group buys. */
async function groupBuy(token: string, status: 70 | 20 | 80): Promise<any> {
  const answer = await post('api/collage/ordelist', { status: String(status) }, token)
  expect(answer.code).toBe(1)
  return (answer.data as any[]).find((r) => r.goods[0].goods_id === goodsId)
}

/** Joins a group paying with WeChat Pay or Alipay in the sandbox, as the app's payment sheet does. */
async function joinWithSandbox(shopper: Shopper, grouponId: string, method: 'wechat' | 'alipay') {
  const placed = await post(
    'api/order/addorder',
    {
      goods_id: String(goodsId),
      goods_num: '1',
      goods_sku_id: skuId,
      address_id: await addressOf(shopper.token),
      type: method,
      method: 'app',
      pay_type: '20',
      groupon_id: grouponId,
    },
    shopper.token,
  )
  expect(placed.msg).toBe('下单成功')
  const paid = await post('api/pay/sandbox/confirm', { payment_no: placed.data.payment_no }, shopper.token)
  expect(paid.msg).toBe('支付成功')
}

/** Opens a tab of my group buys or my orders and waits for the entry of an order. */
async function openTab(page: Page, path: string, tab: string, orderNo: string) {
  if (route(page) !== path) await page.goto(path)
  await front(page).locator('.tab-strip', { hasText: tab }).getByText(tab, { exact: true }).click()
  const entry = card(page, orderNo)
  await entry.waitFor()
  return entry
}

/** Ships an order the way the seller does: the service's command-line tool on the journey's database. */
async function ship(orderNo: string, company: string, trackingNo: string): Promise<string> {
  const { stdout } = await promisify(execFile)(
    'npm',
    ['run', '-s', 'admin', '--', 'ship', orderNo, company, trackingNo],
    { cwd: root, env: { ...process.env, DATABASE_URL: database } },
  )
  return stdout
}

beforeAll(async () => {
  const found = await post('api/index/searchgoods', { key: GOODS, page: '1', showpage: '10' })
  goodsId = found.data.list.find((g: { goods_name: string }) => g.goods_name === GOODS).goods_id
  const detail = await post('api/index/details', { goods_id: String(goodsId) })
  const sku = detail.data.detail.spec[0]
  expect([Number(sku.goods_price), Number(sku.ratio), detail.data.detail.category_name]).toEqual([
    PRICE,
    SUBSIDY,
    '晴团',
  ])
  skuId = String(sku.spec_sku_id)
})

journey('orders', () => {
  it('four shoppers fill a 晴团 group: one gets the goods, ships, receives and asks for after-sale', async () => {
    // The opener and the demo account pay through the app; two new shoppers through the sandbox.
    const shoppers: Shopper[] = []
    for (const name of ['opener', 'wechat', 'alipay']) {
      const { token } = await registerShopper()
      shoppers.push({ name, token, money: await money(token), lanbei: false })
    }
    const demoToken = await login()
    const demo: Shopper = { name: 'demo', token: demoToken, money: await money(demoToken), lanbei: true }
    shoppers.splice(1, 0, demo)
    const [opener, , wechat, alipay] = shoppers

    // The opener starts the group on the checkout page and pays with WeChat Pay.
    await addressOf(opener.token)
    const { phone: openerPhone, page } = await phoneOf(opener.token)
    await page.goto(`/pages/home/choosespecs?type=10&goods_id=${goodsId}`)
    const specs = front(page)
    await specs.locator('.choosespecs__name').filter({ hasText: /\S/ }).waitFor()
    await specs.getByText('250g', { exact: true }).click()
    await specs.locator('.choosespecs__receiver').filter({ hasText: /\S/ }).waitFor()
    await specs.getByText('微信支付', { exact: true }).click()
    const sheet = page.locator('.ls-paysheet:visible')
    await sheet.getByText('确认支付').click()
    await toast(page, '支付成功!').waitFor()
    await expect.poll(() => route(page)).toBe('/pages/mine/mylanji')

    // My group buys opens on "拼团中": one paid member of four.
    const running = await groupBuy(opener.token, 70)
    const grouponId = String(running.groupon_id)
    const runningCard = card(page, running.order_no)
    await runningCard.waitFor()
    await expect(runningCard.innerText()).resolves.toMatch(/拼团类型:晴团\s*拼团中/)
    await expect(runningCard.locator('.order-button').allInnerTexts()).resolves.toEqual(['1/4邀请拼团'])
    await expect(runningCard.locator('.order-card__price').innerText()).resolves.toMatch(
      /￥29\.90\s*补贴￥1\.50/,
    )
    await openerPhone.close()

    // The demo account joins this very group from its link and pays with 岚贝 after the popup.
    await addressOf(demo.token)
    const { phone: demoPhone, page: demoPage } = await phoneOf(demo.token)
    await demoPage.goto(`/pages/home/choosespecs?type=40&goods_id=${goodsId}&groupon_id=${grouponId}`)
    const demoSpecs = front(demoPage)
    await demoSpecs.locator('.choosespecs__name').filter({ hasText: /\S/ }).waitFor()
    await demoSpecs.getByText('250g', { exact: true }).click()
    await demoSpecs.locator('.choosespecs__receiver').filter({ hasText: /\S/ }).waitFor()
    await demoSpecs.getByText('岚贝', { exact: true }).click()
    await demoSpecs.locator('.choosespecs__popup').getByRole('button', { name: '确认', exact: true }).click()
    await toast(demoPage, '操作成功!').waitFor()
    await expect.poll(() => route(demoPage)).toBe('/pages/mine/mylanji')
    expect(await money(demo.token)).toBeCloseTo(demo.money - PRICE, 2)
    await demoPhone.close()

    await joinWithSandbox(wechat, grouponId, 'wechat')
    expect((await groupBuy(wechat.token, 70)).collage_num).toBe(3)
    await joinWithSandbox(alipay, grouponId, 'alipay')

    // The last payment settled the group: exactly one member was drawn.
    const results = await Promise.all(
      shoppers.map(async (s) => ({ s, won: await groupBuy(s.token, 20), lost: await groupBuy(s.token, 80) })),
    )
    for (const r of results) expect(await groupBuy(r.s.token, 70)).toBeUndefined()
    const winners = results.filter((r) => r.won)
    expect(winners).toHaveLength(1)
    const losers = results.filter((r) => r.lost)
    expect(losers.map((r) => r.s.name).sort()).toEqual(
      shoppers
        .map((s) => s.name)
        .filter((n) => n !== winners[0].s.name)
        .sort(),
    )
    const winner = winners[0].s
    const orderNo: string = winners[0].won.order_no

    // The three others: "购买失败", their payment back the way it came (岚贝 to 岚贝, the sandbox's
    // payments through the provider) and the subsidy in 岚贝, as their mine page shows it.
    for (const { s, lost } of losers) {
      expect([lost.refund_price, lost.subsidy_price]).toEqual(['29.90', '1.50'])
      const { phone, page: p } = await phoneOf(s.token)
      const entry = await openTab(p, '/pages/mine/mylanji', '购买失败', lost.order_no)
      await expect(entry.innerText()).resolves.toContain('拼团失败')
      await expect(entry.locator('.order-button').allInnerTexts()).resolves.toEqual(['再拼一次'])
      await p.goto('/pages/mine/mine')
      const figure = front(p).locator('[data-figure="money"] strong')
      await expect.poll(async () => Number(await figure.innerText())).toBeCloseTo(s.money + SUBSIDY, 2)
      const news = await post('api/message/index', { page: '1', showpage: '5' }, s.token)
      expect(news.data.list[0].title).toBe('拼团结果通知')
      expect(await money(s.token)).toBeCloseTo(s.money + SUBSIDY, 2)
      // The closed order is listed under after-sale as cancelled, without buttons or a parcel.
      const closed = await openTab(p, '/pages/mine/myorder', '售后', lost.order_no)
      await expect(closed.locator('.order-card__state').innerText()).resolves.toBe('已取消')
      await expect(closed.locator('.order-button').count()).resolves.toBe(0)
      await expect(closed.locator('.order-card__tracking').count()).resolves.toBe(0)
      await phone.close()
    }

    // The winner: "购买成功" on my group buys and the order in "待发货" on my orders.
    const { phone, page: w } = await phoneOf(winner.token)
    const won = await openTab(w, '/pages/mine/mylanji', '购买成功', orderNo)
    await expect(won.innerText()).resolves.toContain('拼团成功')
    await expect(won.locator('.order-button').allInnerTexts()).resolves.toEqual(['物流', '再拼一次'])
    expect(await money(winner.token)).toBeCloseTo(winner.money - (winner.lanbei ? PRICE : 0), 2)
    await w.goto('/pages/mine/myorder')
    const toShip = card(w, orderNo)
    await toShip.waitFor()
    await expect(toShip.locator('.order-card__state').innerText()).resolves.toBe('待发货')
    await expect(toShip.locator('.order-card__tracking').count()).resolves.toBe(0)
    await expect(toShip.locator('.order-button').allInnerTexts()).resolves.toEqual(['客服'])

    // The seller ships from the command line.
    const trackingNo = `SF${Date.now()}`
    const printed = await ship(orderNo, '顺丰速运', trackingNo)
    expect(printed).toContain(`已发货: 订单 ${orderNo}`)

    // "待收货" with the tracking line; "物流" opens the tracking page in a new tab.
    const toReceive = await openTab(w, '/pages/mine/myorder', '待收货', orderNo)
    await expect(toReceive.locator('.order-card__tracking').innerText()).resolves.toContain(
      `顺丰速运: ${trackingNo}`,
    )
    const [tracking] = await Promise.all([
      phone.waitForEvent('page'),
      toReceive.locator('.order-button', { hasText: '物流' }).click(),
    ])
    await tracking.waitForLoadState()
    await expect(tracking.locator('body').innerText()).resolves.toMatch(
      new RegExp(`物流单号：${trackingNo}[\\s\\S]*当前状态：运输中`),
    )
    await tracking.close()

    // "收货" asks first: "取消" sends nothing, "确认" receives the parcel.
    const box = w.locator('.myorder__confirm')
    await toReceive.locator('.order-button', { hasText: '收货' }).click()
    await expect(box.innerText()).resolves.toContain('是否确认收货？')
    await box.getByText('取消', { exact: true }).click()
    await box.waitFor({ state: 'hidden' })
    expect((await post('api/order/ordelist', { status: '30' }, winner.token)).data[0].order_no).toBe(orderNo)
    await toReceive.locator('.order-button', { hasText: '收货' }).click()
    await box.getByText('确认', { exact: true }).click()
    await box.waitFor({ state: 'hidden' })
    await toReceive.waitFor({ state: 'detached' })

    const done = await openTab(w, '/pages/mine/myorder', '已完成', orderNo)
    await expect(done.locator('.order-card__state').innerText()).resolves.toBe('已完成')
    await expect(done.locator('.order-button').allInnerTexts()).resolves.toEqual(['物流', '售后', '再来一单'])

    // "售后" moves the completed order to after-sale at once.
    await done.locator('.order-button', { hasText: '售后' }).click()
    await done.waitFor({ state: 'detached' })
    const afterSale = await openTab(w, '/pages/mine/myorder', '售后', orderNo)
    await expect(afterSale.locator('.order-card__state').innerText()).resolves.toBe('售后')
    await expect(afterSale.locator('.order-card__tracking').innerText()).resolves.toContain(trackingNo)
    await phone.close()
  })

  it('the service centre lists its contacts by way and reaches WeChat in one tap', async () => {
    const phone = await newPhone(browser())
    await phone.grantPermissions(['clipboard-read', 'clipboard-write'])
    const page = await phone.newPage()
    await page.goto('/pages/order/servicecenter')
    const rows = front(page).locator('.servicecenter__row')
    await expect.poll(() => rows.count()).toBe(3)
    const texts = (await rows.allInnerTexts()).map((t) => t.replace(/\s+/g, ' ').trim())
    expect(texts).toEqual([
      expect.stringMatching(/^客服小岚 微信号:\S+ .+ 联系她$/),
      expect.stringMatching(/^售后小集 qq号:\d+ .+ 联系他$/),
      expect.stringMatching(/^客服热线 手机号:\d+ .+ 联系她$/),
    ])
    await rows.first().locator('.servicecenter__reach').click()
    await toast(page, '微信号已复制，正在打开微信').waitFor()
    const wechatId = /微信号:(\S+)/.exec(texts[0])![1]
    await expect(page.evaluate(() => navigator.clipboard.readText())).resolves.toBe(wechatId)
    await phone.close()
  })
})
