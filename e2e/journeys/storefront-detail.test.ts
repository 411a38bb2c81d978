/*
 * Follows a shopper through goods detail, launch links, search and messages, and compares the
 * screen with what the service answers for the same ids. Each test has its own phone, so a token
 * or history from one doesn't reach the next. The expectations lean on the demo data: fixed
 * product and group ids, one running and one ended group, and an unread message.
 */
import { afterEach, beforeEach, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { journey, newPhone, route, useBrowser } from '../support.js'
import { login, useToken } from '../session.js'

/** What the service answers, read directly, so the journeys compare the screen with the real data. */
async function ask(page: Page, path: string, form: Record<string, string | number>) {
  // Sends the fields form-encoded through the phone's own context, with no token among them, so it
  // suits requests that are answered without sign-in. An envelope whose code isn't 1 fails here,
  // and callers get only its data.
  const answer = await page.request.post(path, { form })
  const envelope = await answer.json()
  expect(envelope.code).toBe(1)
  return envelope.data
}

/**
 * Waits for the app's route to become exactly the expected path and query; the order of the
 * parameters counts.
 */
async function until(page: Page, expected: string) {
  await expect.poll(() => route(page), { timeout: 10000 }).toBe(expected)
}

journey('storefront: goods detail, search and messages', () => {
  const browser = useBrowser()
  let phone: BrowserContext
  let page: Page
  beforeEach(async () => {
    phone = await newPhone(browser())
    page = await phone.newPage()
  })
  afterEach(async () => {
    await phone.close()
  })

  it('a product shows its gallery, price, subsidy, rules and running groups with their members', async () => {
    await page.goto('/pages/home/goodsdetail?goods_id=1')
    const { detail } = await ask(page, 'api/index/details', { goods_id: 1 })
    expect(detail.category.name).toBe('岚集')
    // With no running group the loop over the groups would check nothing and still pass.
    expect(detail.groupon.length).toBeGreaterThan(0)

    // The name is polled first because it appears once the product has loaded; the plain reads
    // after it rely on that.
    await expect.poll(() => page.locator('.goodsdetail__name').textContent()).toBe(detail.goods_name)
    expect(
      await page.locator('.ls-swiper__img').evaluateAll((els) => els.map((e) => e.getAttribute('src'))),
    ).toEqual(detail.images.map((i: { image: string }) => i.image))
    expect(await page.locator('.goodsdetail__amount').textContent()).toBe('￥' + detail.spec[0].goods_price)
    expect(await page.locator('.goodsdetail__subsidy').textContent()).toBe(
      '最高补贴￥' + detail.spec[0].ratio,
    )
    expect(await page.locator('.goodsdetail__rule').allInnerTexts()).toEqual([
      '参团人数\n（4人成团）',
      '1人发货\n（3人退款）',
      '未拼成功\n(最高补贴15%)',
    ])
    await expect.poll(() => page.getByText('拼团火热进行中!!!').isVisible()).toBe(true)
    const lines = page.locator('.goodsdetail__group')
    expect(await lines.count()).toBe(detail.groupon.length)
    // Lines and groups are paired by position, so the page must keep the service's order. In each
    // line, the members with is_refund 1 must match the number of avatars marked as refunded.
    for (const [i, group] of (detail.groupon as any[]).entries()) {
      const line = lines.nth(i)
      expect(await line.locator('.goodsdetail__avatar').count()).toBe(group.list.length)
      expect(await line.locator('.goodsdetail__avatar--refund').count()).toBe(
        group.list.filter((m: { is_refund: number }) => m.is_refund === 1).length,
      )
      expect((await line.innerText()).trim()).toBe(group.status_text)
    }
    // The description's pictures are widened to the full column.
    const widths = await page
      .locator('.goodsdetail__content img')
      .evaluateAll((imgs) => imgs.map((i) => [i.getBoundingClientRect().width, i.parentElement!.clientWidth]))
    // An empty list would let the loop below pass without comparing a single picture.
    expect(widths.length).toBeGreaterThan(0)
    // clientWidth is a whole number while the measured width can have a fraction, so a picture
    // 358.4 wide fits a column of 358.
    for (const [width, column] of widths) expect(Math.round(width)).toBe(column)
  })

  // Each row runs as a test of its own, with label and id filled into the title. Product 25 offers
  // both joining (type 20) and opening a group (type 10), product 40 an exchange (type 30).
  it.each([
    ['立即拼团', 25, '/pages/home/choosespecs?type=20&goods_id=25'],
    ['发起开团', 25, '/pages/home/choosespecs?type=10&goods_id=25'],
    ['立即兑换', 40, '/pages/home/choosespecs?type=30&goods_id=40'],
  ])('"%s" on product %i opens %s', async (label, goodsId, target) => {
    await page.goto(`/pages/home/goodsdetail?goods_id=${goodsId}`)
    // The buttons are tapped only after the name has text, that is, once the product has arrived.
    await expect.poll(() => page.locator('.goodsdetail__name').textContent()).not.toBe('')
    await page.locator('.goodsdetail__buy').getByText(label, { exact: true }).click()
    await until(page, target)
  })

  it('a launch link into a running group opens it in join mode; "确认参与" joins that group', async () => {
    // Confirms the precondition first: the service doesn't report group 1 as finished, as it does
    // group 3 in the next test.
    expect(await ask(page, 'api/index/finish', { id: 1 })).toBe('')
    await page.goto('/?link=' + encodeURIComponent('lanji://1&1'))
    await until(page, '/pages/home/goodsdetail?hx=1&goods_id=1&groupon_id=1')
    const buy = page.locator('.goodsdetail__buy')
    await expect.poll(() => buy.innerText()).toBe('确认参与')
    await buy.getByText('确认参与').click()
    await until(page, '/pages/home/choosespecs?type=40&goods_id=1&groupon_id=1')
  })

  it('a launch link into a group that has ended shows "已结束", which leads nowhere', async () => {
    expect(await ask(page, 'api/index/finish', { id: 3 })).toBe('finish')
    await page.goto('/?link=' + encodeURIComponent('lanji://1&3'))
    await until(page, '/pages/home/goodsdetail?hx=1&goods_id=1&groupon_id=3')
    const buy = page.locator('.goodsdetail__buy')
    await expect.poll(() => buy.innerText()).toBe('已结束')
    await buy.getByText('已结束').click()
    // Gives a wrong navigation half a second to happen; the route read at once would be unchanged
    // in any case.
    await page.waitForTimeout(500)
    expect(route(page)).toBe('/pages/home/goodsdetail?hx=1&goods_id=1&groupon_id=3')
  })

  it('search finds goods by keyword and opens a result; nonsense shows the empty box', async () => {
    await page.goto('/pages/home/searchgoods')
    const input = page.getByPlaceholder('搜索关键字')
    await input.fill('普洱')
    await page.locator('.searchgoods__go').click()
    const card = page.locator('.searchgoods__card')
    // The whole list is compared, so this keyword must find exactly one product; the line break
    // separates name and price.
    await expect.poll(() => card.allInnerTexts()).toEqual(['云南普洱熟茶 357g\n￥129.00'])

    await input.fill('没有这种东西zzz')
    await page.locator('.searchgoods__go').click()
    await expect.poll(() => page.locator('.nodatabox').isVisible()).toBe(true)
    // The cards of the earlier search must be gone, not merely covered by the empty box.
    expect(await card.count()).toBe(0)

    // Searching again from the empty state also shows that results come back after a search
    // without hits.
    await input.fill('普洱')
    await page.locator('.searchgoods__go').click()
    await card.first().click()
    await until(page, '/pages/home/goodsdetail?goods_id=26')
  })

  it('search results load page by page as the list is scrolled to its end', async () => {
    // The total is asked for with the same single space that is typed below, so both searches
    // count the same goods.
    const { total } = await ask(page, 'api/index/searchgoods', { key: ' ', page: 1, showpage: 10 })
    expect(total).toBeGreaterThan(20)
    await page.goto('/pages/home/searchgoods')
    await page.getByPlaceholder('搜索关键字').fill(' ')
    await page.locator('.searchgoods__go').click()
    const cards = page.locator('.searchgoods__card')
    await expect.poll(() => cards.count()).toBe(10)
    // Each scroll brings one more page of 10. With 26 hits the counts run 10, 20, 26, so the last
    // step reaches the total only while it lies between 21 and 30.
    for (const expected of [20, total]) {
      // scrollHeight is read anew on each round, after the previous cards have rendered, so the
      // scroll reaches the list's new end.
      await page
        .locator('.ls-page__scroll')
        .first()
        .evaluate((el) => el.scrollTo(0, el.scrollHeight))
      await expect.poll(() => cards.count()).toBe(expected)
    }
  })

  it('a signed-in user reads a message; the list shows it read when loaded again', async () => {
    await useToken(phone, await login())
    await page.goto('/pages/home/news')
    const unread = page.locator('.news__row', { has: page.locator('.news__dot') })
    await expect.poll(() => unread.count()).toBeGreaterThan(0)
    // Taken after the poll has seen at least one unread row, since a count read before the list
    // loads would be 0.
    const before = await unread.count()
    await unread.first().click()
    await expect.poll(() => route(page)).toMatch(/^\/pages\/home\/newsdetail\?id=\d+$/)
    // Waits until the message has text before going back, so that it has really been opened.
    await expect.poll(() => page.locator('.newsdetail').innerText()).not.toBe('')
    await page.goBack()
    await until(page, '/pages/home/news')
    // Going back shows the list as it was, with the dot still on the row; only the reload fetches
    // it again, and then one unread row fewer is left.
    expect(await unread.count()).toBe(before)
    await page.reload()
    await expect.poll(() => unread.count()).toBe(before - 1)
  })
})
