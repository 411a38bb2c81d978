import { expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { baseURL, journey, newPhone, route, useBrowser } from '../support.js'

interface Row {
  goods_id: number
  goods_name: string
}

/** Asks the real service directly, to compare what the pages show with what it holds. */
async function post<T>(page: Page, path: string, form: Record<string, string | number> = {}): Promise<T> {
  const answer = await page.request.post(new URL(path, baseURL).href, { form })
  const envelope = (await answer.json()) as { code: number; data: T }
  expect(envelope.code).toBe(1)
  return envelope.data
}

const goodsPage = (page: Page, type: number, n: number) =>
  post<{ list: Row[]; total_page: number }>(page, 'api/index/goodslist', { type, page: n, showpage: 10 })

/** Names of the goods rows on the page of a route. */
const rowNames = (page: Page, r: string) =>
  page.locator(`[data-route="${r}"] .goods-row .goods-row__name`).allInnerTexts()

async function scrollToEnd(page: Page, r: string): Promise<void> {
  await page.locator(`[data-route="${r}"] .ls-page__scroll`).evaluate((el) => {
    el.scrollTop = el.scrollHeight
  })
}

journey('storefront: home page and the category tabs', () => {
  const browser = useBrowser()

  it('home shows posters, time-limited groups and goods page by page; the tabs list their goods; a row opens its detail', async () => {
    const context = await newPhone(browser())
    const page = await context.newPage()
    const HOME = 'pages/home/home'
    await page.goto('/')

    const categories = await post<Array<{ id: number; name: string }>>(page, 'api/index/categorylist')
    const [first, second] = categories
    const points = categories.find((c) => c.name === '积分')!
    const page1 = await goodsPage(page, first.id, 1)
    const page2 = await goodsPage(page, first.id, 2)

    // Posters, time-limited cards with their members, and the first ten goods of the first category.
    await expect.poll(() => rowNames(page, HOME)).toEqual(page1.list.map((g) => g.goods_name))
    expect(await page.locator('.home__posters .ls-swiper__item').count()).toBeGreaterThan(0)
    const limited = await post<unknown[]>(page, 'api/index/timelimitpuzzles')
    expect(await page.locator('.limited').count()).toBe(limited.length)
    expect(await page.locator('.limited').first().innerText()).toMatch(/仅差\s*\d+\s*人|已成团/)
    expect(await page.locator('.tab-strip__tab--current').innerText()).toBe(first.name)

    // The bottom of the list brings the next ten.
    await scrollToEnd(page, HOME)
    await expect
      .poll(() => rowNames(page, HOME))
      .toEqual([...page1.list, ...page2.list].map((g) => g.goods_name))

    // Another category starts again at its first page.
    const secondPage1 = await goodsPage(page, second.id, 1)
    await page.locator('.home__tabs .tab-strip__tab', { hasText: second.name }).click()
    await expect.poll(() => rowNames(page, HOME)).toEqual(secondPage1.list.map((g) => g.goods_name))
    expect(await page.locator('.home__tabs .tab-strip__tab--current').innerText()).toBe(second.name)

    // The group-buy tab lists the first category; the points tab the points goods.
    await page.locator('.ls-tabbar .van-tabbar-item', { hasText: '拼团' }).click()
    await expect.poll(() => rowNames(page, 'pages/lanji/lanji')).toEqual(page1.list.map((g) => g.goods_name))
    expect(
      await page.locator('[data-route="pages/lanji/lanji"] .tab-strip__tab').allInnerTexts(),
    ).not.toContain('积分')
    // The chosen category is drawn in the strip's highlight colour.
    expect(
      await page
        .locator('[data-route="pages/lanji/lanji"] .tab-strip__tab--current .tab-strip__label')
        .evaluate((el) => getComputedStyle(el).color),
    ).toBe('rgb(240, 74, 148)')

    const pointsPage1 = await goodsPage(page, points.id, 1)
    await page.locator('.ls-tabbar .van-tabbar-item', { hasText: '积分' }).click()
    const ORDER = 'pages/order/order'
    await expect.poll(() => rowNames(page, ORDER)).toEqual(pointsPage1.list.map((g) => g.goods_name))
    const firstPoints = page.locator(`[data-route="${ORDER}"] .goods-row`).first()
    expect(await firstPoints.locator('.goods-row__button').innerText()).toBe('立即兑换')
    expect(await firstPoints.locator('.goods-row__count').innerText()).toMatch(/^已有\d+人兑换$/)

    // A row opens the goods detail page of its product.
    await firstPoints.click()
    await expect
      .poll(() => route(page))
      .toBe(`/pages/home/goodsdetail?goods_id=${pointsPage1.list[0].goods_id}`)
    await context.close()
  })
})
