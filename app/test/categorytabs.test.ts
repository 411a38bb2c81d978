/*
 * Checks how two tab pages turn the shop's category list into goods requests and rows. The
 * group-buy page offers the categories other than "积分" as tabs, while the points page lists only
 * the "积分" goods. Each test builds a shop service, mounts a route on it, drives taps, scrolls or
 * pulls, and then compares the recorded request forms with what the page shows. Fake timers are
 * installed before mounting and removed after unmounting, and a tap needs settle() before the page
 * is read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountPage, type TestApp } from '@/platform/testing'
import { goods, rowIds, shop } from './shop'

let app: TestApp
beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  // The optional call covers a first test that fails before any page is mounted.
  app?.unmount()
  vi.useRealTimers()
})

const LANJI = 'pages/lanji/lanji'
const ORDER = 'pages/order/order'
/**
 * The points category has id 4 although it stands third, so a request built from the position
 * instead of the id would send the wrong type.
 */
const THREE = [
  { id: 1, name: '岚集' },
  { id: 2, name: '晴团' },
  { id: 4, name: '积分' },
]

/**
 * Both helpers query the page again on each call, so they can be used before and after a tap.
 */
const tabs = () => app.page().findAll('.tab-strip__tab')
const activeTab = () => app.page().find('.tab-strip__tab--current')

describe('group-buy tab', () => {
  it('shows the group-buy categories, starts with the first highlighted and its goods listed', async () => {
    const service = shop({ categories: THREE })
    app = await mountPage(LANJI, {}, { service })
    // The service sends three categories, but "积分" gets no tab.
    expect(tabs().map((t) => t.text())).toEqual(['岚集', '晴团'])
    expect(activeTab().text()).toBe('岚集')
    expect(activeTab().find('img').attributes('src')).toMatch(/Line.*\.png$/)
    expect(service.calls('api/index/goodslist').map((r) => r.form)).toEqual([
      { type: '1', page: '1', showpage: '10' },
    ])
    expect(rowIds(app.page())).toHaveLength(10)
  })

  it('when "积分" comes first it lists the points goods with no tab highlighted, until a tab is tapped', async () => {
    // The first category decides the opening goods even when it has no tab, which is why type 4 is
    // requested and nothing is highlighted.
    const service = shop({ categories: [THREE[2], THREE[0], THREE[1]] })
    app = await mountPage(LANJI, {}, { service })
    expect(service.last('api/index/goodslist')!.form.type).toBe('4')
    expect(activeTab().exists()).toBe(false)
    expect(rowIds(app.page())[0]).toBe(4101)

    // Index 1 counts within the strip, which holds 岚集 and 晴团. The tap therefore selects id 2, and
    // the rows 2101 to 2110 replace the points goods.
    await tabs()[1].trigger('click')
    await app.settle()
    expect(activeTab().text()).toBe('晴团')
    expect(service.last('api/index/goodslist')!.form).toEqual({ type: '2', page: '1', showpage: '10' })
    expect(rowIds(app.page())).toEqual(Array.from({ length: 10 }, (_, i) => 2101 + i))
  })

  it('a category tap after the end line hides it and starts at page 1 of that category', async () => {
    // Category 1 has a single page here, so the first reach-bottom already brings up the end line.
    const service = shop({ categories: THREE, pages: { '1': 1 } })
    app = await mountPage(LANJI, {}, { service })
    await app.reachBottom()
    expect(app.text()).toContain('没有更多数据了~')
    await tabs()[1].trigger('click')
    await app.settle()
    expect(app.text()).not.toContain('没有更多数据了~')
    // One request from mounting and one from the tap; reaching the bottom on the last page sent
    // none.
    expect(service.calls('api/index/goodslist')).toHaveLength(2)
  })

  it('no categories: no goods asked for, no message, and the list stays empty', async () => {
    const service = shop({ categories: [] })
    app = await mountPage(LANJI, {}, { service })
    expect(service.calls('api/index/goodslist')).toHaveLength(0)
    expect(app.toasts()).toEqual([])
    expect(app.page().findAll('.goods-row')).toHaveLength(0)
    expect(app.page().find('.nodatabox').exists()).toBe(false)
  })
})

describe('points tab', () => {
  it('lists the goods of the category named "积分", with no strip', async () => {
    const service = shop({ categories: THREE })
    app = await mountPage(ORDER, {}, { service })
    expect(service.calls('api/index/goodslist').map((r) => r.form)).toEqual([
      { type: '4', page: '1', showpage: '10' },
    ])
    expect(tabs()).toHaveLength(0)
    expect(rowIds(app.page())[0]).toBe(4101)
  })

  it('without a "积分" category asks for no goods', async () => {
    // The slice drops the third entry, the only one named "积分".
    const service = shop({ categories: THREE.slice(0, 2) })
    app = await mountPage(ORDER, {}, { service })
    expect(service.calls('api/index/goodslist')).toHaveLength(0)
    expect(app.toasts()).toEqual([])
  })
})

describe('both tabs', () => {
  const points = goods(9, '积分', { quantity_dough: 42, goods_price: '1200' })
  const lanji = goods(8, '岚集', { quantity_dough: 5, goods_price: '69.00', ratio: '10.35' })
  const qing = goods(7, '晴团', { quantity_dough: 6, goods_price: '0.58', ratio: '0.03' })

  // The same three goods go to both pages to separate what depends on the page from what depends
  // on the goods. The count wording and the price prefix of the points row change with the page.
  // The button and the subsidy wording follow the category of the row: 岚集 reads 最高补贴, 晴团 only 补贴.
  it.each([
    [
      LANJI,
      [
        { count: '已有42人拼团', price: '￥1200', button: '立即兑换' },
        { count: '已有5人拼团', price: '￥69.00最高补贴￥10.35', button: '立即团购' },
        { count: '已有6人拼团', price: '￥0.58补贴￥0.03', button: '立即团购' },
      ],
    ],
    [
      ORDER,
      [
        { count: '已有42人兑换', price: '积分1200', button: '立即兑换' },
        { count: '已有5人兑换', price: '￥69.00最高补贴￥10.35', button: '立即团购' },
        { count: '已有6人兑换', price: '￥0.58补贴￥0.03', button: '立即团购' },
      ],
    ],
  ])('%s reads each row by its own cells', async (route, expected) => {
    const rows = [points, lanji, qing]
    // The rows are served under both types because the first page opens on type 1 and the second
    // on type 4.
    app = await mountPage(route, {}, { service: shop({ categories: THREE, rows: { '1': rows, '4': rows } }) })
    const read = app
      .page()
      .findAll('.goods-row')
      .map((r) => ({
        count: r.find('.goods-row__count').text(),
        price: r.find('.goods-row__price').text().replace(/\s+/g, ''),
        button: r.find('.goods-row__button').text(),
      }))
    expect(read).toEqual(expected)
  })

  it.each([
    [LANJI, '1'],
    [ORDER, '4'],
  ])(
    '%s: with total_page 3 two reach-bottoms load pages 2 and 3; the third shows the end line',
    async (route, type) => {
      const service = shop({ categories: THREE, pages: { [type]: 3 } })
      app = await mountPage(route, {}, { service })
      await app.reachBottom()
      await app.reachBottom()
      expect(service.calls('api/index/goodslist').map((r) => [r.form.type, r.form.page])).toEqual([
        [type, '1'],
        [type, '2'],
        [type, '3'],
      ])
      // Two full pages of 10 and a last one of 5. The short page does not bring up the end line;
      // only the next reach-bottom does.
      expect(rowIds(app.page())).toHaveLength(25)
      expect(app.text()).not.toContain('没有更多数据了~')
      await app.reachBottom()
      expect(service.calls('api/index/goodslist')).toHaveLength(3)
      expect(app.text()).toContain('没有更多数据了~')
    },
  )

  // The goods are public: signed in or not, a pull reads page 1 again.
  it.each([
    [LANJI, {}],
    [LANJI, { token: 'T' }],
    [ORDER, {}],
    [ORDER, { token: 'T' }],
  ])('%s: a pull with store %j starts again at page 1 of the same category', async (route, store) => {
    const service = shop({ categories: THREE })
    app = await mountPage(route, {}, { service, store })
    await app.reachBottom()
    expect(rowIds(app.page())).toHaveLength(20)
    const before = rowIds(app.page()).slice(0, 10)
    await app.pullDown()
    const calls = service.calls('api/index/goodslist')
    // The mount, page 2 and the pull make three.
    expect(calls).toHaveLength(3)
    expect(calls.at(-1)!.form).toMatchObject({ page: '1', type: calls[0].form.type })
    // The list shrinks from 20 rows to the first 10, so a pull replaces the rows and does not
    // append to them.
    expect(rowIds(app.page())).toEqual(before)
    // Moves the fake clock on one second, by which time the refresh indicator must be gone.
    await app.advance(1000)
    expect(app.container.stack.front!.refreshing).toBe(false)
  })

  it.each([
    [LANJI, '拼团'],
    [ORDER, '积分'],
  ])('%s loads once: showing it again reloads nothing', async (route, tab) => {
    const service = shop({ categories: THREE })
    app = await mountPage(route, {}, { service })
    await app.tapTab('首页')
    // Counted after the switch to the home tab, so requests made by that page do not count against
    // the return.
    const before = service.requests.length
    await app.tapTab(tab)
    expect(app.routes()).toEqual([route])
    expect(service.requests.slice(before)).toEqual([])
  })

  it.each([LANJI, ORDER])('%s: a row opens the goods detail page', async (route) => {
    app = await mountPage(route, {}, { service: shop({ categories: THREE }) })
    const [first] = rowIds(app.page())
    await app.page().findAll('.goods-row')[0].trigger('click')
    await app.settle()
    expect(app.routes()).toEqual([route, 'pages/home/goodsdetail'])
    // The id is a number in the row but travels as a string in the page query.
    expect(app.front().query).toEqual({ goods_id: String(first) })
  })
})
