/*
 * Takes one product from the operator console to the shop and back: a new operator lists it, four
 * shoppers fill a group of it, the operator ships the drawn winner's order and the audit list is
 * compared at the end. It is one long test because each step feeds the next: the goods id is read
 * from the editor's address, the group id from the opener's record, the order number from the
 * members drawer. Console and shop run in separate browser contexts, so their sign-ins do not mix.
 * Shoppers two to four skip the browser and call the service with their tokens.
 */
import { execFile } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { expect, inject, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { baseURL, journey, newPhone, route, useBrowser, watchPolicy } from '../support.js'
import { post, registerShopper, useToken } from '../session.js'

const browser = useBrowser()
/**
 * Two levels above this folder, where npm finds the "admin" script. ES modules have no __dirname,
 * hence the detour through import.meta.url.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..')
const database = path.join(inject('dataDir'), 'lanji.db')
const LOGO = path.join(root, 'app', 'src', 'static', 'images', 'common', 'logo.png')

// A product of this journey alone, in 晴团 (groups of four), with two SKUs.
const GOODS = `岚集控制台新品 ${Date.now() % 100000}`
/**
 * The order matters: table row i is checked against SKUS[i], and the search card later shows the
 * lower price, 19.90. Values are strings because they are typed into inputs.
 */
const SKUS = [
  { name: '小份', price: '19.90', linePrice: '25.00', ratio: '0.80', stock: '50' },
  { name: '大份', price: '36.00', linePrice: '45.00', ratio: '1.20', stock: '30' },
]
const NEW_PASSWORD = 'console-journey-2024'

/** The service's command-line tool on the journey's database; answers what it printed. */
async function tool(...args: string[]): Promise<string> {
  // No shell is involved, so each argument arrives whole. "-s" keeps npm's own lines out of
  // stdout, and "--" passes the rest on to the script. A non-zero exit rejects, which fails the
  // test at the call.
  const { stdout } = await promisify(execFile)('npm', ['run', '-s', 'admin', '--', ...args], {
    cwd: root,
    env: { ...process.env, DATABASE_URL: database },
  })
  return stdout
}

/** A desktop browser for the console, signed out. */
async function desk(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser().newContext({
    viewport: { width: 1280, height: 800 },
    locale: 'zh-CN',
    baseURL,
  })
  // Bounds each click, fill and waitFor, so a missing element fails by its locator long before the
  // test's 120 seconds are up. The expect.poll calls keep vitest's own timeout.
  context.setDefaultTimeout(10000)
  // Awaited before the first page is opened, so whatever it sets on the context is in place from
  // the first request.
  await watchPolicy(context)
  return { context, page: await context.newPage() }
}

const message = (page: Page, text: string) => page.locator('.el-message', { hasText: text })
/**
 * A locator is looked up again at each use, so this follows the phone from page to page and skips
 * sections that are in the DOM but hidden.
 */
const front = (page: Page) => page.locator('section.ls-page:visible')

/**
 * Adds a default address and answers its id. The first province, its first city and that city's
 * first region are taken so that the three ids belong together. Each call adds another address, so
 * it is called once per shopper.
 */
async function addressOf(token: string): Promise<string> {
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

journey('console', () => {
  it('an operator lists a product, the shop fills its group, the operator ships the winner and the trail shows it', async () => {
    // The operator is created on the command line with a one-time password.
    const name = `op${Date.now() % 1000000}`
    const printed = await tool('operator', 'add', name)
    // If the line is not printed this is undefined, and the next check fails here instead of at
    // the sign-in form.
    const oneTime = /一次性密码: (\S+)/.exec(printed)?.[1]
    expect(oneTime).toMatch(/^\S{16}$/)

    // Signing in with it leads to the password change, and nothing else opens before it.
    const { context, page } = await desk()
    await page.goto('/admin/goods')
    // The address asked for is kept in the query without the /admin prefix.
    await expect.poll(() => route(page)).toBe('/admin/login?redirect=/goods')
    await page.locator('input[name=name]').fill(name)
    await page.locator('input[name=password]').fill(oneTime!)
    await page.getByRole('button', { name: '登录' }).click()
    await expect.poll(() => route(page)).toBe('/admin/password')
    // goto loads the page anew, so being sent back also shows that the duty to change the password
    // outlives a reload.
    await page.goto('/admin/orders')
    await expect.poll(() => route(page)).toBe('/admin/password')
    await page.locator('input[name=oldPassword]').fill(oneTime!)
    await page.locator('input[name=newPassword]').fill(NEW_PASSWORD)
    await page.locator('input[name=again]').fill(NEW_PASSWORD)
    await page.getByRole('button', { name: '确认修改' }).click()
    await message(page, '密码已修改').waitFor()
    await expect.poll(() => route(page)).toBe('/admin/')

    // The goods editor: name, the 晴团 category, a picture through the file input, two SKUs.
    await page.locator('.el-menu-item', { hasText: '商品' }).click()
    await page.getByRole('button', { name: '新建商品' }).click()
    await expect.poll(() => route(page)).toBe('/admin/goods/new')
    await page.locator('input[name=goodsName]').fill(GOODS)
    // The options are searched on the whole page, not inside the select, because the dropdown is
    // rendered elsewhere in the DOM.
    await page.locator('.el-select').click()
    await page.locator('.el-select-dropdown__item', { hasText: '晴团' }).click()
    await page.locator('input[type=file]').setInputFiles(LOGO)
    const picture = page.locator('.picture img')
    await picture.waitFor()
    // The stored name is 32 hex digits, not the name of the chosen file. The audit entry at the
    // end is matched by the same shape.
    expect(await picture.getAttribute('src')).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/)
    // Without exact the name would also match "添加规格值", which contains it.
    await page.getByRole('button', { name: '添加规格', exact: true }).click()
    await page.getByPlaceholder('规格名，如 颜色').fill('份量')
    await page.getByRole('button', { name: '添加规格值' }).click()
    const items = page.getByPlaceholder('规格值')
    await items.nth(0).fill(SKUS[0].name)
    await items.nth(1).fill(SKUS[1].name)
    const skuRows = page.locator('.skus .el-table__body tr')
    // The rows follow from the typed values, one spec with two values giving two rows, so wait for
    // the table to catch up.
    await expect.poll(() => skuRows.count()).toBe(2)
    for (const [i, sku] of SKUS.entries()) {
      const row = skuRows.nth(i)
      // The spec column, then every input in its own column under its own heading.
      const cells = await row
        .locator('td')
        .evaluateAll((tds) => tds.map((td) => td.querySelector('input')?.name ?? td.textContent?.trim()))
      // For the first row this is 小份, price, linePrice, ratio, stock. A cell without an input
      // gives its text, so a shifted column shows up before anything is typed.
      expect(cells).toEqual([sku.name, 'price', 'linePrice', 'ratio', 'stock'])
      await row.locator('input[name=price]').fill(sku.price)
      await row.locator('input[name=linePrice]').fill(sku.linePrice)
      await row.locator('input[name=ratio]').fill(sku.ratio)
      await row.locator('input[name=stock]').fill(sku.stock)
    }
    await page.getByRole('button', { name: '保存' }).click()
    await message(page, '商品已创建，当前为下架状态').waitFor()
    await expect.poll(() => route(page)).toMatch(/^\/admin\/goods\/\d+$/)
    // The poll above has ruled out ".../goods/new", so digits are there: "/admin/goods/57" gives
    // 57. It stays a number because the group record is compared with ===; requests get
    // String(goodsId).
    const goodsId = Number(/(\d+)$/.exec(route(page))![1])
    await expect(page.locator('.page-title .el-tag').innerText()).resolves.toBe('已下架')

    // Off sale the shop does not know it; the list's switch puts it on sale.
    const hidden = await post('api/index/searchgoods', { key: GOODS, page: '1', showpage: '10' })
    expect(hidden.data.list).toEqual([])
    await page.getByRole('button', { name: '返回列表' }).click()
    await page.getByPlaceholder('商品名称').fill(GOODS)
    await page.getByRole('button', { name: '搜索' }).click()
    const listed = page.locator('.el-table__body tr', { hasText: GOODS })
    // Waits until the search has narrowed the table; the product's own row could be there before
    // that, among others.
    await expect.poll(() => page.locator('.el-table__body tr').count()).toBe(1)
    await expect(listed.innerText()).resolves.toMatch(/晴团[\s\S]*已下架/)
    await listed.getByRole('button', { name: '上架' }).click()
    await message(page, '已上架').waitFor()
    await expect(listed.locator('.el-tag').innerText()).resolves.toBe('在售')

    // The first shopper, with 岚贝 credited, finds it through the shop's search and opens a group with 岚贝.
    const opener = await registerShopper()
    expect(await tool('credit', opener.mobile, 'lanbei', '100')).toContain('已充值')
    // Needed before checkout: the page below is not used until it shows a receiver.
    await addressOf(opener.token)
    const shop = await newPhone(browser())
    // Set before the page opens, so its first load is already signed in.
    await useToken(shop, opener.token)
    const phone = await shop.newPage()
    await phone.goto('/pages/home/searchgoods')
    await front(phone).locator('.searchgoods__input').fill(GOODS)
    await front(phone).locator('.searchgoods__go').click()
    const found = front(phone).locator('.searchgoods__card', { hasText: GOODS })
    await expect(found.locator('.searchgoods__price').innerText()).resolves.toBe('￥19.90')
    await found.click()
    await expect.poll(() => route(phone)).toBe(`/pages/home/goodsdetail?goods_id=${goodsId}`)
    await expect.poll(() => front(phone).locator('.goodsdetail__name').textContent()).toBe(GOODS)
    await front(phone).locator('.goodsdetail__buy').getByText('发起开团', { exact: true }).click()
    await expect.poll(() => route(phone)).toBe(`/pages/home/choosespecs?type=10&goods_id=${goodsId}`)
    const specs = front(phone)
    // The element can exist while still empty, so wait for text, which means the product has
    // loaded.
    await specs.locator('.choosespecs__name').filter({ hasText: /\S/ }).waitFor()
    await specs.getByText(SKUS[1].name, { exact: true }).click()
    await specs.locator('.choosespecs__receiver').filter({ hasText: /\S/ }).waitFor()
    await specs.getByText('岚贝', { exact: true }).click()
    await specs.locator('.choosespecs__popup').getByRole('button', { name: '确认', exact: true }).click()
    await phone.locator('.van-toast', { hasText: '操作成功!' }).waitFor()
    await expect.poll(() => route(phone)).toBe('/pages/mine/mylanji')
    const balance = await post('api/user/index', {}, opener.token)
    // 100 credited less 36.00 for 大份 leaves 64. Compared to two decimals because these are
    // floating-point numbers.
    expect(Number(balance.data.money)).toBeCloseTo(100 - Number(SKUS[1].price), 2)
    await shop.close()

    // Three more shoppers fill the group through the service, paying in the sandbox.
    const running = await post('api/collage/ordelist', { status: '70' }, opener.token)
    const mine = (running.data as any[]).find((r) => r.goods[0].goods_id === goodsId)
    const grouponId = String(mine.groupon_id)
    const detail = await post('api/index/details', { goods_id: String(goodsId) })
    const skuIds = (detail.data.detail.spec as any[]).map((s) => String(s.spec_sku_id))
    expect(skuIds).toHaveLength(2)
    const shoppers = [opener]
    // One after the other: with the opener these make four, so the third payment completes the
    // group. Both SKUs are mixed in it on purpose of the index list 0, 1, 0, while the opener took
    // the second.
    for (const skuId of [skuIds[0], skuIds[1], skuIds[0]]) {
      const s = await registerShopper()
      shoppers.push(s)
      const placed = await post(
        'api/order/addorder',
        {
          goods_id: String(goodsId),
          goods_num: '1',
          goods_sku_id: skuId,
          address_id: await addressOf(s.token),
          type: 'wechat',
          method: 'app',
          pay_type: '20',
          groupon_id: grouponId,
        },
        s.token,
      )
      expect(placed.msg).toBe('下单成功')
      // Placing the order only yields a payment number; the member counts as paid once this is
      // confirmed.
      const paid = await post('api/pay/sandbox/confirm', { payment_no: placed.data.payment_no }, s.token)
      expect(paid.msg).toBe('支付成功')
    }

    // The operator finds the drawn winner among the succeeded group's members.
    await page.locator('.el-menu-item', { hasText: '拼团' }).click()
    await page.locator('.el-tabs__item', { hasText: '已成团' }).click()
    const group = page.locator('.el-table__body tr', { hasText: GOODS })
    await expect(group.innerText()).resolves.toMatch(/4 \/ 4/)
    await group.getByRole('button', { name: '成员' }).click()
    const drawer = page.locator('.el-drawer')
    const members = drawer.locator('.el-table__body tr')
    await expect.poll(() => members.count()).toBe(4)
    // Both sides are sorted because the drawer's order is not part of the check, only that exactly
    // these four are in it.
    expect((await members.locator('td:first-child').allInnerTexts()).map((t) => t.trim()).sort()).toEqual(
      shoppers.map((s) => s.mobile).sort(),
    )
    const winnerRow = members.filter({ has: page.locator('.el-tag', { hasText: '中签' }) })
    // Any of the four may be drawn, so the winner is read from the page and never assumed.
    await expect.poll(() => winnerRow.count()).toBe(1)
    const winnerMobile = (await winnerRow.locator('td').nth(0).innerText()).trim()
    const orderNo = (await winnerRow.locator('td').nth(1).innerText()).trim()
    expect(orderNo).toMatch(/^\d{10,}$/)
    // Cannot be undefined: the list of members was just found equal to the shoppers' mobiles.
    const winner = shoppers.find((s) => s.mobile === winnerMobile)!
    await drawer.locator('.el-drawer__close-btn').click()
    // An open drawer covers the menu and would catch the next click.
    await drawer.waitFor({ state: 'hidden' })

    // Orders: the search by order number finds it waiting to ship; the dialog ships it.
    await page.locator('.el-menu-item', { hasText: '订单' }).click()
    await page.getByPlaceholder('订单号或手机号').fill(orderNo)
    await page.getByRole('button', { name: '搜索' }).click()
    const orderRows = page.locator('.el-table__body-wrapper .el-table__body tr')
    await expect.poll(() => orderRows.count()).toBe(1)
    // Resolved anew at each use, so the same variable reads 待发货 now and 待收货 after shipping.
    const order = orderRows.first()
    await expect(order.innerText()).resolves.toContain(winnerMobile)
    await expect.poll(() => order.innerText()).toMatch(/待发货/)
    await page.locator('.el-table__row', { hasText: orderNo }).getByRole('button', { name: '发货' }).click()
    const dialog = page.locator('.el-dialog', { hasText: '确认发货' })
    await dialog.getByPlaceholder('如 顺丰速运').fill('顺丰速运')
    const trackingNo = `SF${Date.now()}`
    await dialog.locator('.el-form-item', { hasText: '运单号' }).locator('input').fill(trackingNo)
    await dialog.getByRole('button', { name: '确认发货' }).click()
    await message(page, '已发货').waitFor()
    await expect.poll(() => order.innerText()).toMatch(/待收货/)
    // Once shipped, the row no longer offers the button, so the list cannot ship the order twice.
    await expect(order.getByRole('button', { name: '发货' }).count()).resolves.toBe(0)

    // The winner sees it under "待收货" with the tracking line.
    const winnerShop = await newPhone(browser())
    // A fresh phone is needed even if the opener won, as that shopper's first one is closed.
    await useToken(winnerShop, winner.token)
    const w = await winnerShop.newPage()
    await w.goto('/pages/mine/myorder')
    await front(w).locator('.tab-strip', { hasText: '待收货' }).getByText('待收货', { exact: true }).click()
    const card = front(w).locator('.order-card', { hasText: `订单号:${orderNo}` })
    await card.waitFor()
    await expect(card.locator('.order-card__state').innerText()).resolves.toBe('待收货')
    await expect(card.locator('.order-card__tracking').innerText()).resolves.toContain(
      `顺丰速运: ${trackingNo}`,
    )
    await winnerShop.close()

    // The audit list names the operator's creation and shipping, newest first.
    await page.locator('.el-menu-item', { hasText: '操作日志' }).click()
    await expect.poll(() => route(page)).toBe('/admin/audit')
    const trail = page.locator('.el-table__body-wrapper .el-table__body tr', { hasText: name })
    await expect.poll(() => trail.count()).toBeGreaterThan(0)
    // Cells come separated by tabs or line breaks; single spaces let action and target match as
    // one string.
    const ours = (await trail.allInnerTexts()).map((t) => t.replace(/\s+/g, ' ').trim())
    // The whole array is compared, so an extra or missing entry fails too. The upload is older
    // than the creation because the picture is sent when chosen, before saving.
    expect(ours).toEqual([
      expect.stringContaining(`order.ship ${orderNo}`),
      expect.stringContaining(`goods.onSale goods:${goodsId}`),
      expect.stringContaining(`goods.create goods:${goodsId}`),
      expect.stringMatching(/ upload uploads\/[0-9a-f]{32}\.png/),
      expect.stringContaining('operator.password'),
    ])
    await context.close()
  }, 120000)
})
