import jsQR from 'jsqr'
import { PNG } from 'pngjs'
import { beforeAll, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { baseURL, journey, newPhone, route, useBrowser } from '../support.js'
import { login, post, registerShopper, useToken } from '../session.js'

const browser = useBrowser()

// A 晴团 product that no other journey uses: groups of 4, 104 units of its first SKU. Its price's
// 3 % is 137.7 fen, so the commission shows whether it is rounded down to the fen.
const GOODS = '有机小米 2.5kg'
const PRICE_FEN = 4590
const COMMISSION_FEN = 137
const DEMO_CODE = 'LANJI8'
/** Friends the demo data gives the demo account (its 密友), who share the demo password. */
const SEEDED_FRIENDS = ['13800138002', '13800138003', '13800138004']
/** The groups played at most until the new friend is drawn: each draw gives it 1 chance in 4. */
const MAX_GROUPS = 40

let goodsId = 0
let skuId = ''

interface Friend {
  nickname: string
  token: string
}

/** A shopper who signed up with the demo account's invitation code (one SMS code for the file). */
let invited: Friend
/** The demo account's friends from the demo data. */
const seeded: Friend[] = []

const front = (page: Page) => page.locator('section.ls-page:visible')

/** Cash balance in fen, as "api/userwithdraw/getData" tells it. */
async function cashOf(token: string): Promise<number> {
  const answer = await post('api/userwithdraw/getData', {}, token)
  expect(answer.code).toBe(1)
  expect(answer.data.balance).toMatch(/^\d+\.\d{2}$/)
  return Math.round(Number(answer.data.balance) * 100)
}

const yuanText = (fen: number) => (fen / 100).toFixed(2)

/** The shopper's first address, added through the service when there is none. */
async function ensureAddress(token: string): Promise<string> {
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

/** Opens a group (pay type 10) or joins the named one, paying with WeChat Pay in the sandbox. */
async function buyInGroup(friend: Friend, grouponId = ''): Promise<void> {
  const placed = await post(
    'api/order/addorder',
    {
      goods_id: String(goodsId),
      goods_num: '1',
      goods_sku_id: skuId,
      address_id: await ensureAddress(friend.token),
      type: 'wechat',
      method: 'app',
      pay_type: grouponId ? '20' : '10',
      groupon_id: grouponId,
    },
    friend.token,
  )
  expect(placed.msg).toBe('下单成功')
  const paid = await post('api/pay/sandbox/confirm', { payment_no: placed.data.payment_no }, friend.token)
  expect(paid.msg).toBe('支付成功')
}

/** The shopper's record of a group in one tab of my group buys (70 running, 20 won, 80 lost). */
async function groupBuy(token: string, status: 70 | 20 | 80, grouponId: string): Promise<any> {
  const answer = await post(
    'api/collage/ordelist',
    { status: String(status), page: '1', showpage: '100' },
    token,
  )
  expect(answer.code).toBe(1)
  return (answer.data as any[]).find((r) => String(r.groupon_id) === grouponId)
}

/** The newest running group of the journey's product that the shopper opened. */
async function runningGroup(token: string): Promise<any> {
  const answer = await post('api/collage/ordelist', { status: '70', page: '1', showpage: '100' }, token)
  return (answer.data as any[]).find((r) => r.goods[0].goods_id === goodsId)
}

async function phoneOf(token: string): Promise<{ phone: BrowserContext; page: Page }> {
  const phone = await newPhone(browser())
  await useToken(phone, token)
  return { phone, page: await phone.newPage() }
}

/** Decodes the QR code in RGBA pixels; null when there is none. */
function decodeQr(data: Uint8ClampedArray, width: number, height: number): string | null {
  return jsQR(data, width, height)?.data ?? null
}

beforeAll(async () => {
  const found = await post('api/index/searchgoods', { key: GOODS, page: '1', showpage: '10' })
  goodsId = found.data.list.find((g: { goods_name: string }) => g.goods_name === GOODS).goods_id
  const detail = await post('api/index/details', { goods_id: String(goodsId) })
  const sku = detail.data.detail.spec[0]
  expect([Math.round(Number(sku.goods_price) * 100), detail.data.detail.category_name]).toEqual([
    PRICE_FEN,
    '晴团',
  ])
  skuId = String(sku.spec_sku_id)
  expect(Number(sku.stock_num)).toBeGreaterThan(MAX_GROUPS + 4)

  const { token } = await registerShopper(DEMO_CODE)
  const nickname = `新友${String(Date.now()).slice(-4)}`
  expect((await post('api/user/profile', { nickname, avatar: '' }, token)).msg).toBe('修改成功')
  invited = { nickname, token }
  for (const mobile of SEEDED_FRIENDS) {
    const t = await login(mobile)
    seeded.push({ nickname: String((await post('api/user/index', {}, t)).data.nickname), token: t })
  }
})

journey('referrals', () => {
  it('a friend the demo account invited wins a group: 好友 shows the commission, 提现 the cash grown by it', async () => {
    const demo = await login()
    const me = await post('api/user/index', {}, demo)
    expect(me.data.invitation_code).toBe(DEMO_CODE)
    const cashBefore = await cashOf(demo)

    // 好友 opens on 密友, newest first: the new friend heads the list, with nothing earned yet.
    const { phone, page } = await phoneOf(demo)
    const members = [invited, ...seeded]
    const rowOf = (f: Friend) =>
      front(page)
        .locator('.myfriends__row')
        .filter({ has: page.locator('.myfriends__name').getByText(f.nickname, { exact: true }) })
    const earned = async (f: Friend) => {
      const text = await rowOf(f).locator('.myfriends__money').innerText()
      expect(text).toMatch(/^(0|\d+\.\d{2})$/)
      return Math.round(Number(text) * 100)
    }
    const openFriends = async () => {
      await page.goto('/pages/mine/myfriends')
      for (const f of members) await rowOf(f).waitFor()
    }
    await openFriends()
    await expect(front(page).locator('.myfriends__name').first().innerText()).resolves.toBe(invited.nickname)
    const before = new Map<Friend, number>()
    for (const f of members) before.set(f, await earned(f))
    expect(before.get(invited)).toBe(0)

    // The draw is uniform over the members and cannot be steered, so groups are filled with the new
    // friend and three of the demo account's other 密友 until the new friend is drawn. Whoever wins
    // a group, it is a sale to a 密友 of the demo account.
    const wins = new Map<Friend, number>(members.map((f) => [f, 0]))
    let groups = 0
    while (wins.get(invited) === 0) {
      expect(groups).toBeLessThan(MAX_GROUPS)
      groups += 1
      const [opener, ...joiners] = members.slice(groups % 4).concat(members.slice(0, groups % 4))
      await buyInGroup(opener)
      const grouponId = String((await runningGroup(opener.token)).groupon_id)
      for (const f of joiners) await buyInGroup(f, grouponId)
      const won = await Promise.all(members.map((f) => groupBuy(f.token, 20, grouponId)))
      const lost = await Promise.all(members.map((f) => groupBuy(f.token, 80, grouponId)))
      expect(won.filter(Boolean)).toHaveLength(1)
      expect(lost.filter(Boolean)).toHaveLength(3)
      const winner = members[won.findIndex(Boolean)]
      wins.set(winner, wins.get(winner)! + 1)
    }

    // Each sale paid the demo account 3 % of the price, rounded down to the fen, into cash.
    expect(await cashOf(demo)).toBe(cashBefore + groups * COMMISSION_FEN)

    // 好友 again: the new friend's row shows the commission in red; each of the others has grown by
    // the commissions of the groups it won, and no more.
    await openFriends()
    const invitedMoney = rowOf(invited).locator('.myfriends__money')
    await expect(invitedMoney.innerText()).resolves.toBe(yuanText(COMMISSION_FEN))
    await expect(invitedMoney.evaluate((e) => getComputedStyle(e).color)).resolves.toBe('rgb(251, 59, 43)')
    for (const f of seeded) {
      expect(await earned(f)).toBe(before.get(f)! + wins.get(f)! * COMMISSION_FEN)
    }
    // 挚友 are the friends' own invitees (阿晴 invited 星星): the new friend is not among them.
    await front(page).locator('.tab-strip').getByText('挚友', { exact: true }).click()
    await front(page).locator('.myfriends__name').getByText('星星', { exact: true }).waitFor()
    await expect(rowOf(invited).count()).resolves.toBe(0)

    // 提现: the most that can be taken out is the cash balance, grown by exactly those commissions.
    await page.goto('/pages/mine/withdrawal')
    const amount = front(page).locator('input.withdrawal__money')
    await expect
      .poll(() => amount.getAttribute('placeholder'))
      .toBe(`最多可提${yuanText(cashBefore + groups * COMMISSION_FEN)}元`)
    await phone.close()
  })

  it('the goods poster of a running group renders, and its QR code opens the group in join mode', async () => {
    // The new friend opens a group; another friend scans its poster.
    const opener = invited
    const joiner = seeded[2]
    await buyInGroup(opener)
    const running = await runningGroup(opener.token)
    const grouponId = String(running.groupon_id)

    // My group buys opens on 拼团中; "邀请拼团" pushes the goods poster for that group.
    const { phone, page } = await phoneOf(opener.token)
    await page.goto('/pages/mine/mylanji')
    const entry = front(page).locator('.order-card', { hasText: `订单号:${running.order_no}` })
    await entry.locator('.order-button', { hasText: '邀请拼团' }).click()
    await expect
      .poll(() => route(page))
      .toBe(`/pages/home/sharegoods?goods_id=${goodsId}&groupon_id=${grouponId}`)
    await front(page).getByRole('button', { name: '保存图片' }).waitFor({ timeout: 15000 })

    // The canvas is drawn: far from blank, and the QR code on it reads as the poster's link.
    const canvas = await front(page)
      .locator('canvas#poster')
      .evaluate((c: HTMLCanvasElement) => c.toDataURL('image/png'))
    const drawn = PNG.sync.read(Buffer.from(canvas.replace(/^data:image\/png;base64,/, ''), 'base64'))
    let inked = 0
    for (let i = 0; i < drawn.data.length; i += 4) {
      const [r, g, b, a] = drawn.data.subarray(i, i + 4)
      if (a > 0 && (r < 240 || g < 240 || b < 240)) inked += 1
    }
    expect(drawn.width * drawn.height).toBeGreaterThan(0)
    expect(inked).toBeGreaterThan((drawn.width * drawn.height) / 10)
    const onCanvas = decodeQr(new Uint8ClampedArray(drawn.data), drawn.width, drawn.height)
    await phone.close()

    // The poster record for the same ids: its QR code picture holds the link into the group.
    const poster = await post(
      'api/index/poster',
      { goods_id: String(goodsId), group_id: grouponId },
      opener.token,
    )
    expect(poster.code).toBe(1)
    const picture = await fetch(poster.data.qrcode)
    expect(picture.headers.get('content-type')).toBe('image/png')
    const png = PNG.sync.read(Buffer.from(await picture.arrayBuffer()))
    const link = decodeQr(new Uint8ClampedArray(png.data), png.width, png.height)
    expect(link).toBe(
      `${baseURL}pages/home/goodsdetail?hx=1&goods_id=${goodsId}&groupon_id=${grouponId}&ulink=1`,
    )
    expect(onCanvas).toBe(link)

    // Scanned on a fresh phone of someone else: the app starts on the goods detail page in join
    // mode, whose buy area is only "确认参与", and that leads to joining this very group.
    const { phone: fresh, page: scanned } = await phoneOf(joiner.token)
    await scanned.goto(link!)
    await expect
      .poll(() => route(scanned))
      .toBe(`/pages/home/goodsdetail?hx=1&goods_id=${goodsId}&groupon_id=${grouponId}`)
    const buy = front(scanned).locator('.goodsdetail__buy')
    await expect
      .poll(async () => (await buy.locator('button').allInnerTexts()).map((t) => t.trim()))
      .toEqual(['确认参与'])
    await expect(front(scanned).locator('.goodsdetail__name').innerText()).resolves.toBe(GOODS)
    await buy.getByRole('button', { name: '确认参与' }).click()
    await expect
      .poll(() => route(scanned))
      .toBe(`/pages/home/choosespecs?type=40&goods_id=${goodsId}&groupon_id=${grouponId}`)
    await fresh.close()
  })
})
