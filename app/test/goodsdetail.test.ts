// @vitest-environment jsdom
// jsdom: the description is sanitised by DOMPurify, which needs a browser-like HTML parser.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountPage, ScriptedService, type TestApp } from '@/platform/testing'
import { buyArea, groupLine } from '@/lib/goodsDetail'

const DETAIL = 'pages/home/goodsdetail'
const SPECS = 'pages/home/choosespecs'

let app: TestApp
// Fake timers are in place before a page mounts, so delays such as the 1000 ms pull indicator move
// only when a test advances the clock.
beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  // The optional call covers tests that mount nothing, such as the buyArea cases run on their own.
  // Unmounting comes before the real timers return, so the page is taken down under the clock it
  // was started with.
  app?.unmount()
  vi.useRealTimers()
})

type Member = { user_avatar: string; is_refund: number }
/**
 * `refunded` holds zero-based positions, not ids: members(4, [0, 2, 3]) yields four members of
 * whom only the second is not refunded.
 */
const members = (n: number, refunded: number[] = []): Member[] =>
  Array.from({ length: n }, (_, i) => ({
    user_avatar: `https://pic/a${i}.png`,
    is_refund: refunded.includes(i) ? 1 : 0,
  }))

/**
 * The first SKU supplies the price and subsidy the page shows (69.90 and 3.50); the second differs
 * so that reading the wrong one would show. `extra` is spread last and therefore replaces whole
 * fields, for example the entire `spec` array.
 */
function product(category: string, extra: Record<string, unknown> = {}) {
  return {
    goods_id: 25,
    goods_name: '五常大米',
    images: [{ image: 'https://pic/1.png' }, { image: 'https://pic/2.png' }],
    category: { id: 2, name: category },
    spec: [
      { goods_price: '69.90', ratio: '3.50' },
      { goods_price: '99.00', ratio: '5.00' },
    ],
    groupon: [],
    content: '<p>好米</p>',
    ...extra,
  }
}

/**
 * A default parameter applies only to undefined, so a caller that passes null really sends
 * specData as null.
 */
function serviceFor(detail: object, specData: unknown = { spec_attr: [], spec_list: [] }) {
  return new ScriptedService().ok('api/index/details', { detail, specData })
}

/**
 * Stores the mounted page in the shared `app`, which the helpers below read and afterEach
 * unmounts. Query values may be numbers here, but they reach requests and pages as strings, as in
 * goods_id '25'.
 */
async function open(query: Record<string, string | number>, service: ScriptedService, store = {}) {
  app = await mountPage(DETAIL, query, { service, store })
  return app
}

/**
 * The lookup runs again on each call, so an assertion made after a reload sees the buttons of that
 * moment and not an earlier set.
 */
const buttons = () => app.page().findAll('.goodsdetail__buy button')
const buttonTexts = () => buttons().map((b) => b.text())
/**
 * Wrapped in a function because `app` is assigned anew by each mount; binding app.tap here at load
 * time would find it undefined.
 */
const tap = (selector: string, text: string) => app.tap(selector, text)

describe('goods detail by category', () => {
  // The rule texts are listed flat, label and note in turn, two per rule. The refund count is one
  // less than the group size: 4 members give 3 refunds, 10 give 9.
  it.each([
    ['晴团', ['参团人数', '（4人成团）', '1人发货', '（3人退款）', '未拼成功', '(得补贴5%)'], '补贴￥3.50'],
    [
      '岚集',
      ['参团人数', '（4人成团）', '1人发货', '（3人退款）', '未拼成功', '(最高补贴15%)'],
      '最高补贴￥3.50',
    ],
    ['禾团', ['参团人数', '（10人成团）', '1人发货', '（9人退款）', '未拼成功', '(补贴2%)'], '补贴￥3.50'],
  ])(
    '%s: rules %j, subsidy %s, buttons 发起开团 (10) and 立即拼团 (20)',
    async (category, rules, subsidy) => {
      await open({ goods_id: 25 }, serviceFor(product(category)))
      const page = app.page()
      // Collects the divs inside each rule in document order. The comparison is exact, so an extra
      // div within a rule, even an empty one, would fail it.
      const rows = page.findAll('.goodsdetail__rule').flatMap((r) => r.findAll('div').map((d) => d.text()))
      expect(rows).toEqual(rules)
      expect(page.findAll('.goodsdetail__rule-dot')).toHaveLength(3)
      expect(page.find('.goodsdetail__amount').text()).toBe('￥69.90')
      expect(page.find('.goodsdetail__subsidy').text()).toBe(subsidy)
      expect(page.find('.goodsdetail__tag').text()).toBe(category)
      expect(buttonTexts()).toEqual(['发起开团', '立即拼团'])
      expect(page.find('.goodsdetail__buy-divider').text()).toBe('|')

      await tap('.goodsdetail__buy button', '发起开团')
      expect(app.front()).toMatchObject({ route: SPECS, query: { type: '10', goods_id: '25' } })
      // The spec page now lies in front. It has to be left before the detail page's second button
      // can be tapped.
      await app.tapBack()
      await tap('.goodsdetail__buy button', '立即拼团')
      expect(app.front()).toMatchObject({ route: SPECS, query: { type: '20', goods_id: '25' } })
    },
  )

  // The category outranks the link parameters: with hx 1 and a groupon_id another product would
  // offer 确认参与, while a 积分 product keeps its exchange button.
  it.each<Record<string, number>>([{}, { hx: 1, groupon_id: 3 }, { hx: 2 }])(
    '积分 (query %j): no rules, no subsidy, only 立即兑换 with order type 30',
    async (extra) => {
      const service = serviceFor(product('积分', { spec: [{ goods_price: '1200', ratio: '0.00' }] }), null)
      // Scripted for the row with hx 1, the one whose query names a group to check; an empty
      // string means the group is not finished.
      service.ok('api/index/finish', '')
      await open({ goods_id: 25, ...extra }, service)
      const page = app.page()
      expect(page.find('.goodsdetail__rules').exists()).toBe(false)
      expect(page.find('.goodsdetail__subsidy').exists()).toBe(false)
      // Reads the whole price element rather than the amount within it, so leftover subsidy text
      // beside the 1200 would also fail here.
      expect(page.find('.goodsdetail__price').text()).toBe('￥1200')
      expect(buttonTexts()).toEqual(['立即兑换'])
      await tap('.goodsdetail__buy button', '立即兑换')
      expect(app.front()).toMatchObject({ route: SPECS, query: { type: '30', goods_id: '25' } })
    },
  )

  // An unknown category falls back to the plain subsidy wording, whereas the rules row needs a
  // category with rules of its own.
  it('another category name shows "补贴" but no rules row', async () => {
    await open({ goods_id: 25 }, serviceFor(product('秋团')))
    expect(app.page().find('.goodsdetail__subsidy').text()).toBe('补贴￥3.50')
    expect(app.page().find('.goodsdetail__rules').exists()).toBe(false)
  })

  it("loads the product by the query's goods_id and shows gallery, name and the first SKU's price", async () => {
    // Both the product and the query use 7 instead of the default 25, which shows that the id sent
    // comes from the query.
    const service = serviceFor(product('岚集', { goods_id: 7 }))
    await open({ goods_id: 7 }, service)
    expect(service.calls('api/index/details').map((r) => r.form)).toEqual([{ goods_id: '7' }])
    // The finish check belongs to links that carry hx 1; a plain opening must not send it.
    expect(service.calls('api/index/finish')).toHaveLength(0)
    const page = app.page()
    expect(page.findAll('.ls-swiper__img').map((i) => i.attributes('src'))).toEqual([
      'https://pic/1.png',
      'https://pic/2.png',
    ])
    expect(page.findAll('.ls-swiper__dot')).toHaveLength(2)
    expect(page.find('.goodsdetail__name').text()).toBe('五常大米')
    expect(page.find('.goodsdetail__amount').text()).toBe('￥69.90')
    // The product's `groupon` is an empty array, and for that the whole section is left out, title
    // included.
    expect(page.find('.goodsdetail__groups').exists()).toBe(false)
  })
})

describe('a product the service does not sell', () => {
  it.each(['商品不存在', '商品已下架'])(
    'shows the message "%s" on the page and no buy buttons',
    async (msg) => {
      // Code 0 is the service's refusal. Its msg is shown in the page itself, and the last
      // assertion below makes sure the user is not sent elsewhere.
      const service = new ScriptedService().on('api/index/details', { code: 0, msg })
      await open({ goods_id: 999 }, service)
      expect(app.page().find('.goodsdetail__gone').text()).toBe(msg)
      expect(buttons()).toHaveLength(0)
      expect(app.page().find('.goodsdetail__head').exists()).toBe(false)
      expect(app.routes()).toEqual([DETAIL])
    },
  )

  it('withdrawn while the page is open: the next show takes the product and its buttons away', async () => {
    const service = serviceFor(product('晴团'))
    await open({ goods_id: 25 }, service)
    expect(buttonTexts()).toEqual(['发起开团', '立即拼团'])
    // Going to another page and back is what produces the next show. The answer is exchanged while
    // the detail page is covered, so the reload on return is the first request to meet the
    // refusal.
    await app.tap('.goodsdetail__bar-item', '客服')
    service.on('api/index/details', { code: 0, msg: '商品已下架' })
    await app.tapBack()
    expect(app.page().find('.goodsdetail__gone').text()).toBe('商品已下架')
    expect(buttons()).toHaveLength(0)
    expect(app.page().findAll('.ls-swiper__img')).toHaveLength(0)
    expect(app.text()).not.toContain('五常大米')
    // Back on sale: the product and its buttons return.
    service.ok('api/index/details', { detail: product('晴团'), specData: null })
    // The refusal must not be final: a pull still sends the request, and a good answer clears the
    // message and restores the buttons.
    await app.pullDown()
    expect(app.page().find('.goodsdetail__gone').exists()).toBe(false)
    expect(buttonTexts()).toEqual(['发起开团', '立即拼团'])
  })

  it('offers no buy button before the product has come', async () => {
    // No details answer is scripted, so the page has neither a product nor a refusal. It must show
    // neither the buy buttons nor the message.
    await open({ goods_id: 25 }, new ScriptedService())
    expect(buttons()).toHaveLength(0)
    expect(app.page().find('.goodsdetail__gone').exists()).toBe(false)
  })

  it('an answer that is not an envelope, or a lost one, keeps what the page showed', async () => {
    const service = serviceFor(product('晴团'))
    await open({ goods_id: 25 }, service)
    // Neither this HTML body nor the network error below carries a code, so they say nothing about
    // the product. Unlike code 0 they leave the shown product in place and only toast, once per
    // pull.
    service.on('api/index/details', service.raw(502, '<html>Bad Gateway</html>'))
    await app.pullDown()
    service.on('api/index/details', service.networkError())
    await app.pullDown()
    expect(app.toasts()).toEqual(['网络异常!', '网络异常!'])
    expect(buttonTexts()).toEqual(['发起开团', '立即拼团'])
    expect(app.page().find('.goodsdetail__gone').exists()).toBe(false)
  })
})

describe('opened by a link', () => {
  // The third column is the query the tap should push; null marks the ended group, whose button
  // must lead nowhere.
  it.each([
    ['', '确认参与', { type: '40', goods_id: '25', groupon_id: '3' }],
    ['finish', '已结束', null],
  ])('hx 1 with finish %j shows %s', async (finish, label, pushed) => {
    const service = serviceFor(product('岚集')).ok('api/index/finish', finish)
    await open({ hx: 1, goods_id: 25, groupon_id: 3 }, service)
    // The page's groupon_id travels under the name `id` in this request, and as a string.
    expect(service.calls('api/index/finish').map((r) => r.form)).toEqual([{ id: '3' }])
    expect(buttonTexts()).toEqual([label])
    // The tap is made for the ended group as well; without it the unchanged route would prove
    // nothing.
    await tap('.goodsdetail__buy button', label)
    if (pushed) expect(app.front()).toMatchObject({ route: SPECS, query: pushed })
    else expect(app.routes()).toEqual([DETAIL])
  })

  // Only the answer 'finish' closes the group. A refused check counts as not finished, so joining
  // stays possible.
  it('hx 1 with the finish check refused still offers 确认参与', async () => {
    const service = serviceFor(product('晴团')).on('api/index/finish', { code: 0, msg: '拼团不存在' })
    await open({ hx: 1, goods_id: 25, groupon_id: 3 }, service)
    expect(buttonTexts()).toEqual(['确认参与'])
  })

  it('hx 2 shows the ordinary buttons', async () => {
    await open({ hx: 2, goods_id: 25 }, serviceFor(product('晴团')))
    expect(buttonTexts()).toEqual(['发起开团', '立即拼团'])
  })

  // hx 1 and hx 2 mark a page that was itself opened by a link. Following the pending link from
  // there would stack a further detail page, so only hx 0 or a missing hx follows it.
  it.each([
    [{ hx: 1, goods_id: 25, groupon_id: 3 }, false],
    [{ hx: 2, goods_id: 25 }, false],
    [{ hx: 0, goods_id: 25 }, true],
    [{ goods_id: 25 }, true],
  ])('query %j: follows a pending link on show: %s', async (query, follows) => {
    const service = serviceFor(product('岚集')).ok('api/index/finish', '')
    app = await mountPage(DETAIL, query, { service, launcher: { kind: 'scheme', args: 'lanji://15' } })
    // Leaves time for a delayed follow-up. The negative rows need the same wait, or their single
    // route could merely mean that nothing had happened yet.
    await app.advance(1000)
    if (follows) {
      expect(app.routes()).toEqual([DETAIL, DETAIL])
      expect(app.front().query).toEqual({ hx: '2', goods_id: '15' })
    } else {
      expect(app.routes()).toEqual([DETAIL])
      // A page that does not follow the link must also leave it unread, so the launch arguments
      // are still there.
      expect(app.container.runtime.launchArgs()).toBe('lanji://15')
    }
  })
})

describe('running groups', () => {
  // The four groups cover both closed labels and two open ones. They also vary the size (3, 2, 4
  // and 12 members) and the refunds (0, 0, 3 and 1), so each line has its own expected result.
  const groups = [
    { id: 11, status_text: '去参团', list: members(3) },
    { id: 12, status_text: '已经参与', list: members(2) },
    { id: 13, status_text: '已经完成', list: members(4, [0, 2, 3]) },
    { id: 14, status_text: '差1人', list: members(12, [5]) },
  ]

  it('one line per group with every avatar, rose rings for refunded members and "..." past 10', async () => {
    await open({ goods_id: 25 }, serviceFor(product('禾团', { groupon: groups })))
    const section = app.page().find('.goodsdetail__groups')
    expect(section.find('.goodsdetail__groups-title').text()).toBe('拼团火热进行中!!!')
    const lines = section.findAll('.goodsdetail__group')
    // The limit of ten only adds the "..." and does not cut the list: all 12 avatars of the last
    // group are rendered.
    expect(lines.map((l) => l.findAll('.goodsdetail__avatar').length)).toEqual([3, 2, 4, 12])
    expect(lines.map((l) => l.findAll('.goodsdetail__avatar--refund').length)).toEqual([0, 0, 3, 1])
    expect(lines.map((l) => l.find('.goodsdetail__more').exists())).toEqual([false, false, false, true])
    expect(lines[3].findAll('img')[11].attributes('src')).toBe('https://pic/a11.png')
    // Closed groups are grey labels, the others buttons labelled with their status_text.
    expect(lines.map((l) => (l.find('button').exists() ? 'button' : 'label'))).toEqual([
      'button',
      'label',
      'label',
      'button',
    ])
    // The last line reads '...差1人' because its text joins the "..." mark and the button label.
    expect(lines.map((l) => l.text().trim())).toEqual(['去参团', '已经参与', '已经完成', '...差1人'])
  })

  // Two open groups are tried because their buttons look alike; only the pushed groupon_id tells
  // whether the tapped line's own id was used.
  it.each([
    ['去参团', '11'],
    ['差1人', '14'],
  ])('the button %s pushes order type 40 with its group', async (label, id) => {
    await open({ goods_id: 25 }, serviceFor(product('禾团', { groupon: groups })))
    await tap('.goodsdetail__group button', label)
    expect(app.front()).toMatchObject({ route: SPECS, query: { type: '40', goods_id: '25', groupon_id: id } })
  })

  // This is the boundary: the mark needs more than ten members, so 10 show none while 11 would.
  it('exactly 10 members show no "..."', async () => {
    const groupon = [{ id: 1, status_text: '已经完成', list: members(10) }]
    await open({ goods_id: 25 }, serviceFor(product('禾团', { groupon })))
    expect(app.page().findAll('.goodsdetail__avatar')).toHaveLength(10)
    expect(app.page().find('.goodsdetail__more').exists()).toBe(false)
  })
})

describe('description', () => {
  /** The description waits for the gallery's first picture (its load or error) or for 3000 ms. */
  async function showDescription(how: 'load' | 'error' | 'wait') {
    // Moves the clock without firing an image event, so the 3000 ms fallback alone has to release
    // the description.
    if (how === 'wait') vi.advanceTimersByTime(3000)
    else {
      await app.page().find('.ls-swiper__img').trigger(how)
      // the next frame, in which the picture is drawn
      await vi.advanceTimersByTimeAsync(50)
    }
    // Waits for modules the page imports on demand, then lets it render. Without both steps the
    // description could still be missing when it is read.
    await vi.dynamicImportSettled()
    await app.settle()
  }

  it.each(['load', 'error', 'wait'] as const)(
    'shows once the first picture has been shown (%s), not before',
    async (how) => {
      await open({ goods_id: 25 }, serviceFor(product('晴团')))
      // Imports and rendering are finished before the empty text is checked. The emptiness
      // therefore comes from waiting for the picture and not from a module still loading.
      await vi.dynamicImportSettled()
      await app.settle()
      expect(app.page().find('.goodsdetail__content').text()).toBe('')
      await showDescription(how)
      expect(app.page().find('.goodsdetail__content').text()).toBe('好米')
    },
  )

  // With no picture there is no load or error event to wait for. The clock is not advanced here,
  // so a page that relied on the 3000 ms fallback would fail.
  it('without pictures shows at once', async () => {
    await open({ goods_id: 25 }, serviceFor(product('晴团', { images: [] })))
    await vi.dynamicImportSettled()
    await app.settle()
    expect(app.page().find('.goodsdetail__content').text()).toBe('好米')
  })

  it('is sanitised; its pictures are widened to the full width over their own style', async () => {
    // Mixes markup that must go (handlers, script, script link, frame) with markup that must stay.
    // The first image has upper-case names and its own 50% width; the second has no style at all.
    const content =
      '<h3 onclick="steal()">大米</h3><script>steal()</script>' +
      '<p><IMG SRC="https://pic/d1.png" style="width:50%" onerror="steal()"></p>' +
      '<p><a href="javascript:steal()">看看</a> <strong>新米</strong></p>' +
      '<img src="https://pic/d2.png" alt="细节"><iframe src="https://evil.example"></iframe>'
    await open({ goods_id: 25 }, serviceFor(product('晴团', { content })))
    await showDescription('load')
    const box = app.page().find('.goodsdetail__content')
    const html = box.html()
    // Runs over the serialised markup, ignoring case. Searching for `steal` also catches script
    // code left behind as plain text.
    expect(html).not.toMatch(/script|onerror|onclick|javascript:|iframe|steal/i)
    expect(box.find('h3').text()).toBe('大米')
    expect(box.find('strong').text()).toBe('新米')
    // The link loses its address but keeps its text.
    expect(box.find('a').text()).toBe('看看')
    const pictures = box.findAll('img').map((i) => i.element as HTMLImageElement)
    expect(pictures.map((p) => p.getAttribute('src'))).toEqual(['https://pic/d1.png', 'https://pic/d2.png'])
    for (const p of pictures) {
      // The first picture's own 50% must give way to 100%, and the second, which had no style,
      // must get the same values.
      expect(p.style.width).toBe('100%')
      expect(p.style.verticalAlign).toBe('top')
      expect(p.style.margin).toBe('0px auto')
    }
    expect(pictures[1].getAttribute('alt')).toBe('细节')
  })
})

describe('show, pull-down and share', () => {
  it('loads again each time it shows', async () => {
    const service = serviceFor(product('岚集'))
    await open({ goods_id: 25 }, service)
    // the service centre above it asks for no product, so every details call is this page's
    await tap('.goodsdetail__bar-item', '客服')
    expect(app.container.stack.front!.route).toBe('pages/order/servicecenter')
    await app.tapBack()
    // Two calls: one from the first show and one from the return.
    expect(service.calls('api/index/details')).toHaveLength(2)
  })

  it('a pull empties the gallery, loads again and stops the indicator 1000 ms later', async () => {
    // Will hold the resolver of the pending request. The empty function is only a start value,
    // replaced once the pull has sent its request.
    let answer: (v: unknown) => void = () => undefined
    const service = serviceFor(product('岚集'))
    await open({ goods_id: 25 }, service)
    // Keeping the answer back makes the state between pull and reply visible: the gallery is
    // already empty while the request is open.
    service.on('api/index/details', () => new Promise((resolve) => (answer = resolve)))
    await app.pullDown()
    const front = app.container.stack.front!
    expect(app.page().findAll('.ls-swiper__img')).toHaveLength(0)
    expect(front.refreshing).toBe(true)
    await app.advance(999)
    expect(front.refreshing).toBe(true)
    // The indicator runs on its own 1000 ms and does not wait for the service; the request is
    // still unanswered when it stops.
    await app.advance(1)
    expect(front.refreshing).toBe(false)
    // A handler given to `on` must supply the whole envelope with code, msg and data, where `ok`
    // takes the data alone.
    answer({
      code: 1,
      msg: '',
      data: { detail: product('岚集', { images: [{ image: 'https://pic/n.png' }] }) },
    })
    await app.settle()
    expect(app.page().findAll('.ls-swiper__img')).toHaveLength(1)
  })

  // Without a stored code the parameter stays in the path with an empty value, so the shape of the
  // link does not change.
  it.each([
    [{ invitation_codeVal: 'AB12' }, '/pages/home/goodsdetail?invitation_codeVal=AB12&goods_id=25'],
    [{}, '/pages/home/goodsdetail?invitation_codeVal=&goods_id=25'],
  ])('shares "￥" + price + name, with the stored invitation code (%j)', async (store, path) => {
    await open({ goods_id: 25 }, serviceFor(product('岚集')), store)
    expect(app.share()).toEqual({ title: '￥69.90五常大米', path })
  })

  it('the bottom bar leads to the service centre and the goods poster', async () => {
    await open({ goods_id: 25 }, serviceFor(product('岚集')))
    await tap('.goodsdetail__bar-item', '客服')
    expect(app.front().route).toBe('pages/order/servicecenter')
    await app.tapBack()
    await tap('.goodsdetail__bar-item', '分享')
    expect(app.front()).toMatchObject({ route: 'pages/home/sharegoods', query: { goods_id: '25' } })
  })
})

describe('buy area and group lines', () => {
  // The category decides first: 积分 gives exchange even with hx 1 and 'finish'. After that only hx
  // 1, as string or number, looks at `finish`; with hx 2 the same 'finish' still gives the
  // ordinary group buttons.
  it.each([
    ['积分', undefined, '', 'exchange'],
    ['积分', '1', 'finish', 'exchange'],
    ['岚集', '1', '', 'confirm'],
    ['岚集', 1, 'finish', 'ended'],
    ['晴团', '2', 'finish', 'group'],
    ['禾团', undefined, '', 'group'],
    ['', '0', '', 'group'],
  ])('category %j, hx %j, finish %j: %s', (category, hx, finish, area) => {
    expect(buyArea(category, hx, finish)).toBe(area)
  })

  it('marks refunded members, adds "..." past ten members and closes finished or joined groups', () => {
    // is_refund may arrive as a number or a string. The string '0' is truthy in JavaScript, so a
    // bare truth test would wrongly mark that member as refunded.
    const member = (is_refund: number | string) => ({ user_avatar: `a${is_refund}`, is_refund })
    expect(groupLine({ id: 1, list: [member(1), member('0')], status_text: '立即参与' })).toEqual({
      id: 1,
      members: [
        { avatar: 'a1', refunded: true },
        { avatar: 'a0', refunded: false },
      ],
      more: false,
      label: '立即参与',
      joinable: true,
    })
    const eleven = Array.from({ length: 11 }, () => member(0))
    expect(groupLine({ id: 2, list: eleven, status_text: '已经完成' })).toMatchObject({
      more: true,
      joinable: false,
    })
    // slice(1) leaves ten of the eleven members, just within the limit, so `more` turns false
    // while the label still closes the group.
    expect(groupLine({ id: 3, list: eleven.slice(1), status_text: '已经参与' })).toMatchObject({
      more: false,
      joinable: false,
    })
  })
})
