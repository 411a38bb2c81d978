/*
 * Checks the order list page: its four tabs, the cards and buttons each tab gives, and the
 * requests that confirm a receipt or ask for after-sale service. The list answers by the status of
 * the request, and the tests compare the number of list requests before and after an action to see
 * whether the page fetched again. An accepted action reloads the current tab, while a refused one
 * shows the message and leaves the list alone. The helpers read the shared app variable, so they
 * work after the open helper has mounted the page.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mountPage, ScriptedService, type TestApp } from '@/platform/testing'

const ROUTE = 'pages/mine/myorder'

/**
 * The first argument overrides the order and the second its first product. The second product is
 * there to catch a page that reads the wrong one: 42 and 15 are the ids expected in requests and
 * queries, never 43 or 99.
 */
function order(record: Record<string, unknown> = {}, goods: Record<string, unknown> = {}) {
  return {
    order_no: 'LJ2024050200042',
    status: 30,
    express_company: '顺丰速运',
    express_no: 'SF1001',
    creattime_text: '2024-05-02 09:00:00',
    goods: [
      {
        order_id: 42,
        goods_id: 15,
        category_name: '晴团',
        images: 'https://img.example/15.png',
        goods_name: '岚集蜂蜜',
        goods_attr: '500g',
        goods_price: '59.00',
        line_price: '88.00',
        ratio: '2.95',
        url: 'https://track.example/SF1001',
        ...goods,
      },
      { order_id: 43, goods_id: 99, goods_name: '第二件' },
    ],
    ...record,
  }
}

let app: TestApp
afterEach(() => {
  app?.unmount()
  vi.useRealTimers()
})

/** The order list answers each tab from `byStatus`; other paths as scripted by `extra`. */
function serviceWith(byStatus: Record<string, unknown[]>) {
  // A status without an entry in the table gets a success with an empty list, which is what brings
  // up the empty box in the first test.
  return new ScriptedService().on('api/order/ordelist', (form) => ({
    code: 1,
    msg: 'ok',
    data: byStatus[form.status] ?? [],
  }))
}

async function open(service: ScriptedService, store: Record<string, string> = { token: 'T' }) {
  app = await mountPage(ROUTE, {}, { service, store })
  return app
}

const tabs = () => app.page().findAll('.tab-strip__tab')
const currentTab = () => app.page().find('.tab-strip__tab--current').text()
async function tapTab(text: string) {
  const tab = tabs().find((t) => t.text() === text)
  if (!tab) throw new Error(`no tab ${text}`)
  await tab.trigger('click')
  await app.settle()
}
const tap = (selector: string, text?: string) => app.tap(selector, text)
const cards = () => app.page().findAll('.order-card')
const buttons = () =>
  cards()[0]
    .findAll('.order-button')
    .map((b) => b.text())
/**
 * Before it is opened the box may be absent or merely hidden, so tests that have not opened it
 * check that it exists before asking whether it is visible.
 */
const box = () => app.page().find('.myorder__confirm')
const listCalls = (service: ScriptedService) => service.calls('api/order/ordelist').length

describe('my orders', () => {
  it('stands its tabs in the order 待发货, 待收货, 售后, 已完成 and opens on 待发货', async () => {
    const service = serviceWith({})
    await open(service)
    expect(tabs().map((t) => t.text())).toEqual(['待发货', '待收货', '售后', '已完成'])
    expect(currentTab()).toBe('待发货')
    expect(service.calls('api/order/ordelist').map((r) => r.form)).toEqual([{ status: '20' }])
    expect(app.page().find('.nodatabox').exists()).toBe(true)
  })

  // Each row serves the same order with status 30, so the differing buttons come from the tab and
  // not from the record. 待发货 leaves the tracking line out although the order has a tracking
  // number.
  it.each([
    ['待发货', '20', false, ['客服']],
    ['待收货', '30', true, ['售后', '物流', '收货']],
    ['售后', '60', true, []],
    ['已完成', '40', true, ['物流', '售后', '再来一单']],
  ])('tab "%s" asks for state %s; tracking line %s; buttons %j', async (tab, status, tracking, expected) => {
    const service = serviceWith({ [status]: [order()] })
    await open(service)
    await tapTab(tab)
    expect(service.last('api/order/ordelist')?.form).toEqual({ status })
    expect(cards()).toHaveLength(1)
    const line = cards()[0].find('.order-card__tracking')
    expect(line.exists()).toBe(tracking)
    if (tracking) expect(line.text()).toBe('顺丰速运: SF1001复制')
    expect(buttons()).toEqual(expected)
  })

  it('leaves out the tracking line of an order that was never shipped', async () => {
    // Company and number are both blank here. The second order in the same answer keeps its
    // number, so the choice is made for each card and not for the whole tab.
    const closed = order({ status: 50, express_company: '', express_no: '' }, { url: '' })
    await open(serviceWith({ 60: [closed, order({ status: 60 })] }))
    await tapTab('售后')
    expect(cards().map((c) => c.find('.order-card__tracking').exists())).toEqual([false, true])
    expect(cards()[0].find('.order-card__state').text()).toBe('已取消')
  })

  // In 待发货 each card reads 待发货 whatever the record says. In the other two tabs the record's own
  // status decides: 50 reads 已取消, 60 reads 售后 and the unknown 7 gives an empty text. The last row
  // sends the states as strings, which must read the same as numbers.
  it.each([
    ['待发货', [30, 40, 50, 60, 7], ['待发货', '待发货', '待发货', '待发货', '待发货']],
    ['待收货', [30, 40, 50, 60, 7], ['待收货', '已完成', '已取消', '售后', '']],
    ['已完成', ['40', '50'], ['已完成', '已取消']],
  ])('in tab "%s" records of the states %j read %j', async (tab, states, texts) => {
    // Records are stored under the status the tab will request; under another key the list would
    // come back empty.
    const status = { 待发货: '20', 待收货: '30', 已完成: '40' }[tab]!
    await open(serviceWith({ [status]: states.map((s) => order({ status: s })) }))
    await tapTab(tab)
    expect(
      app
        .page()
        .findAll('.order-card__state')
        .map((s) => s.text()),
    ).toEqual(texts)
  })

  it('shows the 积分 price line with line_price and no subsidy', async () => {
    // The default product has both prices, 59.00 and 88.00, and a ratio, so the bare 88.00 shows
    // which field was taken and that no subsidy was added.
    await open(serviceWith({ 20: [order({}, { category_name: '积分' })] }))
    expect(cards()[0].find('.order-card__price').text()).toBe('￥88.00')
  })

  it('"收货" sends nothing until "确认"; "取消" closes the box and sends nothing', async () => {
    const service = serviceWith({ 30: [order()] }).ok('api/order/receiving', null)
    await open(service)
    await tapTab('待收货')
    expect(box().exists() && box().isVisible()).toBe(false)
    await tap('.order-button', '收货')
    expect(box().isVisible()).toBe(true)
    expect(box().text()).toContain('是否确认收货？')
    expect(service.calls('api/order/receiving')).toHaveLength(0)
    await tap('.myorder__choice', '取消')
    expect(box().isVisible()).toBe(false)
    expect(service.calls('api/order/receiving')).toHaveLength(0)

    await tap('.order-button', '收货')
    // Counted after the tab switch and the reopening of the box, so the one extra request below
    // belongs to the confirmation.
    const before = listCalls(service)
    await tap('.myorder__choice', '确认')
    // The id comes from the first product, since the order record has no order_id of its own; the
    // number 42 is sent as text.
    expect(service.calls('api/order/receiving').map((r) => r.form)).toEqual([{ order_id: '42' }])
    expect(box().isVisible()).toBe(false)
    expect(listCalls(service)).toBe(before + 1)
    expect(service.last('api/order/ordelist')?.form).toEqual({ status: '30' })
  })

  it('a refused receipt toasts the message, keeps the box open and does not fetch the list again', async () => {
    const service = serviceWith({ 30: [order()] }).on('api/order/receiving', {
      code: 0,
      msg: '订单状态已变化',
    })
    await open(service)
    await tapTab('待收货')
    await tap('.order-button', '收货')
    const before = listCalls(service)
    await tap('.myorder__choice', '确认')
    expect(app.toasts()).toEqual(['订单状态已变化'])
    expect(box().isVisible()).toBe(true)
    expect(listCalls(service)).toBe(before)
    // The user may try again.
    service.ok('api/order/receiving', null)
    await tap('.myorder__choice', '确认')
    // One refused and one accepted request make two.
    expect(service.calls('api/order/receiving')).toHaveLength(2)
    expect(box().isVisible()).toBe(false)
  })

  it.each([['待收货'], ['已完成']])(
    '"售后" in tab %s is asked at once and the list is fetched again',
    async (tab) => {
      // Both tabs offer the same button, but the order has to be served under the status that the
      // tab asks for.
      const status = tab === '待收货' ? '30' : '40'
      const service = serviceWith({ [status]: [order()] }).ok('api/order/aftersale', null)
      await open(service)
      await tapTab(tab)
      const before = listCalls(service)
      await tap('.order-button', '售后')
      expect(service.calls('api/order/aftersale').map((r) => r.form)).toEqual([{ order_id: '42' }])
      // Unlike 收货, this button sends its request without a confirmation, so no box may appear.
      expect(box().exists() && box().isVisible()).toBe(false)
      expect(app.toasts()).toEqual([])
      expect(listCalls(service)).toBe(before + 1)
    },
  )

  it('a refused after-sale request toasts the message and leaves the list as it was', async () => {
    const service = serviceWith({ 30: [order()] }).on('api/order/aftersale', { code: 0, msg: '不能申请售后' })
    await open(service)
    await tapTab('待收货')
    const before = listCalls(service)
    await tap('.order-button', '售后')
    expect(app.toasts()).toEqual(['不能申请售后'])
    expect(listCalls(service)).toBe(before)
    expect(cards()).toHaveLength(1)
  })

  // 客服 opens its page without parameters, while 再来一单 passes the id of the first product.
  it.each([
    ['待发货', '客服', 'pages/order/servicecenter', {}],
    ['已完成', '再来一单', 'pages/home/goodsdetail', { goods_id: '15' }],
  ])('in tab %s "%s" opens %s', async (tab, button, route, query) => {
    await open(serviceWith({ 20: [order()], 40: [order()] }))
    await tapTab(tab)
    await tap('.order-button', button)
    expect(app.front().route).toBe(route)
    expect(app.front().query).toEqual(query)
  })

  it('copies the order number and the tracking number, each with the success toast', async () => {
    await open(serviceWith({ 30: [order()] }))
    await tapTab('待收货')
    // The card has two copy controls, one for the order number and one for the tracking number, so
    // the selector names the surrounding element too.
    await tap('.order-card__order-no .order-card__copy')
    expect(app.device.clipboard).toBe('LJ2024050200042')
    await tap('.order-card__tracking .order-card__copy')
    expect(app.device.clipboard).toBe('SF1001')
    expect(app.feedback.toasts.map((t) => [t.title, t.icon])).toEqual([
      ['复制成功', 'success'],
      ['复制成功', 'success'],
    ])
  })

  // The second row would be opened by a page that passes links on unchecked; the device must have
  // opened nothing.
  it.each([
    ['https://track.example/SF1001', ['https://track.example/SF1001']],
    ['javascript:alert(1)', []],
  ])('"物流" with %j opens %j', async (url, opened) => {
    await open(serviceWith({ 40: [order({}, { url })] }))
    await tapTab('已完成')
    await tap('.order-button', '物流')
    expect(app.device.openedURLs).toEqual(opened)
  })

  it('a pull empties the list, fetches the tab again and stops the indicator 1000 ms later', async () => {
    // The fake clock has to be in place before the pull, so that the timer which stops the
    // indicator is made on it. The shared teardown brings the real clock back.
    vi.useFakeTimers()
    let answer: () => void = () => undefined
    // While this is false the service answers at once, which fills the list on mount; once it is
    // true, the next request waits until the test calls answer.
    let pending = false
    const service = new ScriptedService().on('api/order/ordelist', () =>
      pending
        ? new Promise((resolve) => (answer = () => resolve({ code: 1, msg: 'ok', data: [order()] })))
        : { code: 1, msg: 'ok', data: [order()] },
    )
    await open(service)
    expect(cards()).toHaveLength(1)
    pending = true
    await app.pullDown()
    expect(cards()).toHaveLength(0)
    expect(listCalls(service)).toBe(2)
    await app.advance(999)
    // The answer is still outstanding here and stays so past 1000 ms: the indicator follows the
    // clock, not the arrival of the list.
    expect(app.container.stack.front!.refreshing).toBe(true)
    await app.advance(1)
    expect(app.container.stack.front!.refreshing).toBe(false)
    // The late answer still fills the list after the indicator has stopped, because the tab has
    // not changed in the meantime.
    answer()
    await app.settle()
    expect(cards()).toHaveLength(1)
  })

  it('without a token sends nothing, on show, tab switch or pull', async () => {
    // An order is ready for the opening tab, so the empty box must come from the missing token and
    // not from an empty answer.
    const service = serviceWith({ 20: [order()] })
    await open(service, {})
    await tapTab('待收货')
    await app.pullDown()
    // Looks at all requests and not just those for the list, so a call to another path would fail
    // the test too.
    expect(service.requests).toHaveLength(0)
    expect(app.page().find('.nodatabox').exists()).toBe(true)
  })
})
