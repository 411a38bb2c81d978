/*
 * Checks a list page whose three tabs each ask the service for one state of group buy. Most tests
 * script answers keyed by the requested status, mount the page with a token, switch tabs by their
 * text and then read the order cards; the helpers share the app variable that the open helper
 * fills. The tab, not the record, decides the state text and the buttons, and a late answer must
 * not reach a tab it was not asked for. Where timing matters, a test holds the answer back in a
 * promise and releases it by hand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mountPage, ScriptedService, type TestApp } from '@/platform/testing'

const ROUTE = 'pages/mine/mylanji'

/**
 * The first argument overrides fields of the single product, the second fields of the surrounding
 * record. Both are spread last, so they win over the defaults; a goods key in the second would
 * replace the whole product list.
 */
function entry(goods: Record<string, unknown> = {}, record: Record<string, unknown> = {}) {
  return {
    order_no: 'LJ2024050100017',
    creattime_text: '2024-05-01 10:20:30',
    groupon_id: 31,
    num: 2,
    status: 20,
    goods: [
      {
        goods_id: 15,
        category_name: '晴团',
        images: 'https://img.example/15.png',
        goods_name: '岚集蜂蜜',
        goods_attr: '500g',
        goods_price: '59.00',
        line_price: '88.00',
        ratio: '2.95',
        collage_num: 4,
        url: 'https://track.example/SF1001',
        ...goods,
      },
    ],
    ...record,
  }
}

/** A service that answers every tab with the records of `byStatus`. */
function serviceWith(byStatus: Record<string, unknown[]>) {
  // A status missing from the table is answered as a success with an empty list, so a request for
  // the wrong state shows up as missing cards and not as a toast.
  return new ScriptedService().on('api/collage/ordelist', (form) => ({
    code: 1,
    msg: 'ok',
    data: byStatus[form.status] ?? [],
  }))
}

let app: TestApp
afterEach(() => {
  app?.unmount()
  vi.useRealTimers()
})

async function open(service: ScriptedService, store: Record<string, string> = { token: 'T' }) {
  app = await mountPage(ROUTE, {}, { service, store })
  return app
}

const tabs = () => app.page().findAll('.tab-strip__tab')
const tabTexts = () => tabs().map((t) => t.text())
const currentTab = () => app.page().find('.tab-strip__tab--current').text()
/**
 * The text must match exactly, and the first tab that fits is tapped. Settling afterwards lets
 * answers that are ready reach the page before the test goes on.
 */
async function tapTab(text: string) {
  const tab = tabs().find((t) => t.text() === text)
  if (!tab) throw new Error(`no tab ${text}`)
  await tab.trigger('click')
  await app.settle()
}
const tap = (selector: string, text?: string) => app.tap(selector, text)
/**
 * Reads the first card alone, so it throws when the list is empty.
 */
const buttons = () =>
  app
    .page()
    .findAll('.order-card')[0]
    .findAll('.order-button')
    .map((b) => b.text())

describe('my group buys', () => {
  it('opens on "拼团中" and asks for the running groups; the underline shows only under the chosen tab', async () => {
    const service = serviceWith({ 70: [entry()] })
    await open(service)
    expect(tabTexts()).toEqual(['拼团中', '购买成功', '购买失败'])
    expect(currentTab()).toBe('拼团中')
    // One underline on the whole page, and found inside the first tab, together rule out a second
    // one elsewhere.
    expect(app.page().findAll('.tab-strip__line')).toHaveLength(1)
    expect(tabs()[0].find('.tab-strip__line').exists()).toBe(true)
    expect(service.calls('api/collage/ordelist').map((r) => r.form)).toEqual([{ status: '70' }])
    expect(app.page().findAll('.order-card')).toHaveLength(1)
  })

  // Each row holds the tab, the status sent, the state text and the buttons. The label 4/2邀请拼团 is
  // built from the product's collage_num of 4 and the record's num of 2.
  it.each([
    ['拼团中', '70', '拼团中', ['4/2邀请拼团']],
    ['购买成功', '20', '拼团成功', ['物流', '再拼一次']],
    ['购买失败', '80', '拼团失败', ['再拼一次']],
  ])(
    'tab "%s" asks for state %s; its entries read "%s" whatever they hold, with %j',
    async (tab, status, text, expected) => {
      // The records carry a state of their own that contradicts every tab.
      const records = [entry({}, { status: 99 }), entry({ goods_id: 16 }, { status: 70, order_no: 'B' })]
      const service = serviceWith({ [status]: records })
      await open(service)
      await tapTab(tab)
      expect(service.last('api/collage/ordelist')?.form).toEqual({ status })
      expect(currentTab()).toBe(tab)
      const states = app
        .page()
        .findAll('.order-card__state')
        .map((s) => s.text())
      expect(states).toEqual([text, text])
      expect(buttons()).toEqual(expected)
    },
  )

  // The category picks the price field: 积分 shows line_price, 88.00, and the others goods_price,
  // 59.00. The subsidy is the ratio, 2.95, with 最高 in front for 岚集; null means the element must be
  // absent, not just empty.
  it.each([
    ['积分', '￥88.00', null],
    ['岚集', '￥59.00', '最高补贴￥2.95'],
    ['晴团', '￥59.00', '补贴￥2.95'],
    ['禾团', '￥59.00', '补贴￥2.95'],
  ])(
    'an entry of the category %s shows the price %s and the subsidy %s',
    async (category, price, subsidy) => {
      await open(serviceWith({ 70: [entry({ category_name: category })] }))
      const card = app.page().find('.order-card')
      expect(card.find('.order-card__category').text()).toBe(`拼团类型:${category}`)
      expect(card.find('.order-card__amount').text()).toBe(price)
      const shown = card.find('.order-card__subsidy')
      if (subsidy === null) {
        expect(shown.exists()).toBe(false)
        expect(card.text()).not.toContain('补贴')
      } else expect(shown.text()).toBe(subsidy)
    },
  )

  it('shows the entry: order number, product, attributes and time', async () => {
    await open(serviceWith({ 70: [entry()] }))
    const card = app.page().find('.order-card')
    // The copy control sits inside this element, so its label 复制 is part of the text read here.
    expect(card.find('.order-card__order-no').text()).toBe('订单号:LJ2024050100017复制')
    expect(card.find('.order-card__name').text()).toBe('岚集蜂蜜')
    expect(card.find('.order-card__attr').text()).toBe('500g')
    expect(card.find('.order-card__img').attributes('src')).toBe('https://img.example/15.png')
    expect(card.find('.order-card__time').text()).toBe('时间：2024-05-01 10:20:30')
  })

  it('empties the list at once on a tab switch and shows the empty box until the answer comes', async () => {
    // Holds the resolver of the pending request, so the test decides when the second tab gets its
    // answer and can look at the page before that.
    let answer: (data: unknown[]) => void = () => undefined
    const service = new ScriptedService().on('api/collage/ordelist', (form) =>
      form.status === '70'
        ? { code: 1, msg: 'ok', data: [entry()] }
        : new Promise((resolve) => (answer = (data) => resolve({ code: 1, msg: 'ok', data }))),
    )
    await open(service)
    expect(app.page().find('.nodatabox').exists()).toBe(false)
    await tapTab('购买成功')
    expect(app.page().findAll('.order-card')).toHaveLength(0)
    expect(app.page().find('.nodatabox').exists()).toBe(true)
    answer([entry({ goods_name: '成功的货' })])
    await app.settle()
    expect(app.page().find('.order-card__name').text()).toBe('成功的货')
  })

  // The first request is held back, the tab is changed, and the old answer is let go last. The new
  // tab's own answer is empty, so a card on screen could come from the late one alone.
  it('a slow answer for a tab the user has left does not fill the new tab', async () => {
    let answerRunning: () => void = () => undefined
    const service = new ScriptedService().on('api/collage/ordelist', (form) =>
      form.status === '70'
        ? new Promise((resolve) => (answerRunning = () => resolve({ code: 1, msg: 'ok', data: [entry()] })))
        : { code: 1, msg: 'ok', data: [] },
    )
    await open(service)
    await tapTab('购买失败')
    answerRunning()
    await app.settle()
    expect(currentTab()).toBe('购买失败')
    expect(app.page().findAll('.order-card')).toHaveLength(0)
  })

  it('without a token sends nothing and shows the empty box, also on a tab switch', async () => {
    // Both tabs have a record ready, so the empty box cannot be the result of an empty answer.
    const service = serviceWith({ 70: [entry()], 20: [entry()] })
    await open(service, {})
    await tapTab('购买成功')
    expect(service.calls('api/collage/ordelist')).toHaveLength(0)
    expect(app.page().find('.nodatabox').exists()).toBe(true)
  })

  it('a refusal toasts the message and leaves the new tab empty', async () => {
    // The first tab loads a card, which makes the check after the refusal meaningful: the old card
    // must be gone as well.
    const service = new ScriptedService().on('api/collage/ordelist', (form) =>
      form.status === '70' ? { code: 1, msg: 'ok', data: [entry()] } : { code: 0, msg: '服务繁忙' },
    )
    await open(service)
    await tapTab('购买失败')
    expect(app.toasts()).toEqual(['服务繁忙'])
    expect(app.page().find('.nodatabox').exists()).toBe(true)
  })

  it('keeps the chosen tab while another page covers it and asks for that tab again on return', async () => {
    const service = serviceWith({ 80: [entry()] })
    await open(service)
    await tapTab('购买失败')
    await tap('.order-button', '再拼一次')
    expect(app.routes()).toEqual([ROUTE, 'pages/home/goodsdetail'])
    expect(app.front().query).toEqual({ goods_id: '15' })
    await app.tapBack()
    expect(currentTab()).toBe('购买失败')
    // The statuses stand for the mount, the tab switch and the return from the product page.
    // Falling back to the first tab on return would make the last one 70.
    expect(service.calls('api/collage/ordelist').map((r) => r.form.status)).toEqual(['70', '80', '80'])
  })

  // Without a text the tap goes to the product area itself. The numeric ids of the record arrive
  // as text in the query of the opened page.
  it.each([
    ['.order-card__goods', undefined, 'pages/home/goodsdetail', { goods_id: '15' }],
    ['.order-button', '4/2邀请拼团', 'pages/home/sharegoods', { goods_id: '15', groupon_id: '31' }],
  ])('%s %s opens %s', async (selector, text, route, query) => {
    await open(serviceWith({ 70: [entry()] }))
    await tap(selector, text)
    expect(app.front().route).toBe(route)
    expect(app.front().query).toEqual(query)
  })

  it('"复制" puts the order number on the clipboard with the success toast; a refused copy shows nothing', async () => {
    await open(serviceWith({ 70: [entry()] }))
    await tap('.order-card__copy')
    expect(app.device.clipboard).toBe('LJ2024050100017')
    expect(app.lastToast()).toMatchObject({ title: '复制成功', icon: 'success' })
    // From here the device refuses the copy, so the toast list must still hold just the one from
    // the first tap.
    app.device.clipboardFails = true
    await tap('.order-card__copy')
    expect(app.toasts()).toEqual(['复制成功'])
  })

  // A link opens when it starts with http or https; other schemes and an empty link lead to the
  // toast 暂无物流信息 and nothing is opened.
  it.each([
    ['http://track.example/SF1', true],
    ['https://track.example/SF1?no=1', true],
    ['javascript:alert(1)', false],
    ['weixin://dl/business', false],
    ['', false],
  ])('"物流" with the tracking link %j opens it: %s', async (url, opens) => {
    await open(serviceWith({ 20: [entry({ url })] }))
    await tapTab('购买成功')
    await tap('.order-button', '物流')
    expect(app.device.openedURLs).toEqual(opens ? [url] : [])
    expect(app.toasts()).toEqual(opens ? [] : ['暂无物流信息'])
  })

  it('a share invites into the first running group with the stored invitation code', async () => {
    // The ampersand in the stored code must come out as %26, or the rest of the code would be read
    // as another parameter.
    await open(serviceWith({ 70: [entry()] }), { token: 'T', invitation_codeVal: 'AB&C' })
    expect(app.share()).toEqual({
      title: '邀请拼团',
      path: '/pages/home/goodsdetail?hx=1&invitation_codeVal=AB%26C&goods_id=15&groupon_id=31',
    })
  })
})
