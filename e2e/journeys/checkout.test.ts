import { beforeAll, expect, it } from 'vitest'
import type { BrowserContext, Locator, Page } from 'playwright-core'
import { baseURL, journey, newPhone, route, useBrowser } from '../support.js'

const browser = useBrowser()

// The demo account of the seeded database (README), with its opening 岚贝 and points.
const DEMO = { account: '13800138000', password: 'lanji123' }

type Envelope<T = any> = { code: number; msg: string; data: T }

/** A form POST to the real service, as the app sends it. */
async function post<T = any>(
  path: string,
  form: Record<string, string | number>,
  token = '',
): Promise<Envelope<T>> {
  const body = new URLSearchParams(Object.entries(form).map(([k, v]) => [k, String(v)]))
  const res = await fetch(new URL(path, baseURL), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', token },
    body,
  })
  return (await res.json()) as Envelope<T>
}

let token = ''
const goodsIds: Record<string, number> = {}

async function goodsId(name: string): Promise<number> {
  const found = await post<{ list: Array<{ goods_id: number; goods_name: string }> }>(
    'api/index/searchgoods',
    {
      key: name,
      page: 1,
      showpage: 10,
    },
  )
  const row = found.data.list.find((g) => g.goods_name.startsWith(name))
  if (!row) throw new Error(`the demo shop has no "${name}"`)
  return row.goods_id
}

const balances = async () => {
  const user = (await post<{ money: string; score: number; order_num: number }>('api/user/index', {}, token))
    .data
  return { money: Number(user.money), score: Number(user.score), orders: Number(user.order_num) }
}

beforeAll(async () => {
  // The sign-in page is not part of this branch: the phone is signed in through the service's own
  // login endpoint, and the token goes into the phone's store where the sign-in page puts it.
  const login = await post<{ userinfo: { token: string } }>('api/user/login', DEMO)
  expect(login.msg).toBe('登录成功')
  token = login.data.userinfo.token
  for (const name of ['赣南脐橙', '新疆若羌红枣', '岚集定制陶瓷马克杯']) goodsIds[name] = await goodsId(name)
})

async function signedInPhone(): Promise<{ phone: BrowserContext; page: Page }> {
  const phone = await newPhone(browser())
  await phone.addInitScript((t) => window.localStorage.setItem('token', t), token)
  return { phone, page: await phone.newPage() }
}

const front = (page: Page) => page.locator('section.ls-page:visible')
const frontRoute = (page: Page) => front(page).getAttribute('data-route')
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text })
const bar = (page: Page) => front(page).locator('.choosespecs__bar button')

/** Opens the checkout as the goods detail page's buy buttons do, and waits for the product. */
async function openCheckout(page: Page, query: string): Promise<Locator> {
  await page.goto(`/pages/home/choosespecs?${query}`)
  const specs = front(page)
  await specs.locator('.choosespecs__name').filter({ hasText: /\S/ }).waitFor()
  return specs
}

/** The chooser's way to a new address: "添加地址", the editor with its region picker, back to the chooser. */
async function addAddressThroughChooser(page: Page, name: string): Promise<void> {
  await front(page).locator('.choosespecs__address').click()
  await expect.poll(() => frontRoute(page)).toBe('pages/mine/chooseadderess')
  await front(page).getByText('添加地址').click()
  await expect.poll(() => frontRoute(page)).toBe('pages/mine/addressadd')
  const editor = front(page)
  await editor.locator('input[name="namevalue"]').fill(name)
  await editor.locator('input[name="phonevalue"]').fill('13912345678')
  await editor.locator('.addressadd__region').click()
  await page.locator('.van-picker__confirm:visible').click()
  await expect(editor.locator('.addressadd__select').innerText()).resolves.toMatch(/-.+-/)
  await editor.locator('textarea[name="detailvalue"]').fill('文三路 478 号 2 幢 301 室')
  await editor.getByText('保存').click()
  await toast(page, '添加成功').waitFor()
  // The editor replaces itself with the address list; going back leads to the chooser.
  await expect.poll(() => frontRoute(page)).toBe('pages/mine/addresslist')
  await front(page).locator('.ls-titlebar__back').click()
  await expect.poll(() => frontRoute(page)).toBe('pages/mine/chooseadderess')
  await front(page).locator('.chooseadderess__card', { hasText: name }).click()
  await expect.poll(() => frontRoute(page)).toBe('pages/home/choosespecs')
}

/** The account needs an address when a journey runs on its own. */
async function ensureAddress(): Promise<void> {
  const list = await post<unknown[] | ''>('api/address/myaddresslist', {}, token)
  if (Array.isArray(list.data) && list.data.length > 0) return
  const tree = (
    await post<
      Array<{ value: number; children: Array<{ value: number; children: Array<{ value: number }> }> }>
    >('api/address/provincelist', {}, token)
  ).data
  const [p] = tree
  const added = await post(
    'api/address/addaddressvalue',
    {
      name: '林小岚',
      phone: '13800138000',
      province_id: p.value,
      city_id: p.children[0].value,
      region_id: p.children[0].children[0].value,
      detail: '文一路 1 号',
      isdefault: '',
    },
    token,
  )
  expect(added.code).toBe(1)
}

journey('the checkout', () => {
  it('starts a group: specs, a new address, WeChat Pay cancelled and then paid, my group buys', async () => {
    const { phone, page } = await signedInPhone()
    const before = await balances()
    const specs = await openCheckout(page, `type=10&goods_id=${goodsIds['赣南脐橙']}`)
    await expect(specs.locator('.choosespecs__total').innerText()).resolves.toBe('¥36')

    // The largest size is sold out: refused, and only "确定" is offered until another is chosen.
    await specs.getByText('80-85mm').click()
    await toast(page, '库存不足,请选择其他规格').waitFor()
    await expect(bar(page).allInnerTexts()).resolves.toEqual(['确定'])
    await specs.getByText('75-80mm').click()
    await expect(specs.locator('.choosespecs__price').innerText()).resolves.toContain('41.90')
    await expect(specs.locator('.choosespecs__total').innerText()).resolves.toBe('¥41.00')
    await expect(bar(page).allInnerTexts()).resolves.toEqual(['岚贝', '微信支付', '支付宝'])

    const receiver = `收货人${Date.now() % 100000}`
    await addAddressThroughChooser(page, receiver)
    // The checkout reads the new default when it shows again: the address it showed before may stand
    // until that answer comes.
    await expect.poll(() => specs.locator('.choosespecs__receiver').innerText()).toContain(receiver)
    // Back from the chooser the page still holds the chosen size.
    await expect(specs.locator('.choosespecs__item--on').innerText()).resolves.toBe('75-80mm')

    // The sandbox sheet names the provider and the amount; cancelling leaves the page usable.
    await specs.getByText('微信支付', { exact: true }).click()
    const sheet = page.locator('.ls-paysheet:visible')
    await sheet.waitFor()
    await expect(sheet.innerText()).resolves.toMatch(/微信支付[\s\S]*¥41\.90/)
    await sheet.getByText('取消支付').click()
    await sheet.waitFor({ state: 'detached' })
    expect(await frontRoute(page)).toBe('pages/home/choosespecs')

    await specs.getByText('微信支付', { exact: true }).click()
    await sheet.waitFor()
    await sheet.getByText('确认支付').click()
    await toast(page, '支付成功!').waitFor()
    await expect.poll(() => route(page)).toBe('/pages/mine/mylanji')
    expect(await page.locator('section.ls-page').count()).toBe(1)

    const after = await balances()
    expect(after.orders).toBe(before.orders + 1)
    expect(after.money).toBe(before.money)
    await phone.close()
  })

  it('joins a group paying with 岚贝 after the confirmation popup', async () => {
    await ensureAddress()
    const { phone, page } = await signedInPhone()
    const before = await balances()
    const specs = await openCheckout(page, `type=20&goods_id=${goodsIds['新疆若羌红枣']}`)
    await specs.getByText('特级').click()
    const price = Number((await specs.locator('.choosespecs__price').innerText()).split(/\s/)[0])

    await specs.getByText('岚贝', { exact: true }).click()
    const popup = specs.locator('.choosespecs__popup')
    await expect(popup.innerText()).resolves.toContain('是否确认支付？')
    await popup.getByRole('button', { name: '确认', exact: true }).click()
    await toast(page, '操作成功!').waitFor()
    await expect.poll(() => route(page)).toBe('/pages/mine/mylanji')

    const after = await balances()
    expect(after.money).toBeCloseTo(before.money - price, 2)
    expect(after.orders).toBe(before.orders + 1)
    await phone.close()
  })

  it('exchanges points goods, two of them, and lands on my orders', async () => {
    await ensureAddress()
    const { phone, page } = await signedInPhone()
    const before = await balances()
    const specs = await openCheckout(page, `type=30&goods_id=${goodsIds['岚集定制陶瓷马克杯']}`)
    await expect(bar(page).allInnerTexts()).resolves.toEqual(['积分兑换'])
    await specs.getByText('雾蓝').click()
    const price = Number((await specs.locator('.choosespecs__price').innerText()).split(/\s/)[0])
    await specs.locator('.choosespecs__add').click()
    await expect(specs.locator('.choosespecs__num').inputValue()).resolves.toBe('2')
    await expect(specs.locator('.choosespecs__total').innerText()).resolves.toBe(`¥${price * 2}.00`)

    await specs.getByText('积分兑换').click()
    await specs.locator('.choosespecs__popup').getByRole('button', { name: '确认', exact: true }).click()
    await toast(page, '操作成功!').waitFor()
    await expect.poll(() => route(page)).toBe('/pages/mine/myorder')

    const after = await balances()
    expect(after.score).toBe(before.score - price * 2)
    await phone.close()
  })
})
