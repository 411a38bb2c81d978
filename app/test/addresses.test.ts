/*
 * Mounts the address list, the address chooser and the address editor in a test app against a
 * scripted service, and checks what a user sees and what the service receives. A typical case
 * registers answers by path, mounts a page with or without a token, taps through the helpers
 * below, then reads cards, toasts, recorded forms and the route stack. The list and chooser cases
 * lean on a small address book that changes as the service would change it; the editor cases use
 * fixed answers and a three-level region tree. The mounted app sits in one shared variable, so
 * that the cleanup after each case can unmount it. Cases about delays install fake timers before
 * they mount, so that the waits run on the clock they advance.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { resolveTarget } from '@/platform'
import { mountApp, mountPage, ScriptedService, type TestApp } from '@/platform/testing'
import { readStartAddress } from '@/platform/web/launch'
import { probes, type ProbeEvent } from './probe'

/**
 * Routes are written without a leading "/", the form in which `routes()` reports the stack; the
 * slash is added where a route is pushed as an address.
 */
const LIST = 'pages/mine/addresslist'
const CHOOSER = 'pages/mine/chooseadderess'
const EDITOR = 'pages/mine/addressadd'
const CHECKOUT = 'pages/home/choosespecs'
/**
 * Seeds the store under the key that common.ts reads for the token header. A case that leaves it
 * out runs as a signed-out user.
 */
const TOKEN = { token: 'T' }

/**
 * Held outside the cases so that `afterEach` can unmount the app even when an expectation fails
 * half-way. A helper that mounts for itself must have its app assigned here too.
 */
let app: TestApp | undefined
afterEach(() => {
  // The app goes before the clock is restored: a timer cleared during unmounting is then cleared
  // on the clock that made it. The `?.` covers a case that failed before it mounted anything.
  app?.unmount()
  app = undefined
  vi.useRealTimers()
})

interface Row {
  address_id: number
  name: string
  phone: string
  province_name: string
  city_name: string
  region_name: string
  detail: string
  isdefault: number
}

/**
 * Builds a record whose texts all carry the id, so that a card can be recognised by its text. The
 * phone has the usual 11 digits for one-digit ids: id 3 gives "1380000000" + "3" = "13800000003".
 * `more` is spread last and so wins over the defaults.
 */
const row = (address_id: number, isdefault: number, more: Partial<Row> = {}): Row => ({
  address_id,
  name: `收货人${address_id}`,
  phone: `1380000000${address_id}`,
  province_name: '河北省',
  city_name: '唐山市',
  region_name: '路北区',
  detail: `建设路${address_id}号`,
  isdefault,
  ...more,
})

/**
 * A small address book behind the scripted service: the list, set default and delete act on it as
 * the service would, so the page's reloads show what changed.
 */
function addressBook(rows: Row[], service = new ScriptedService()) {
  // The rows are copied, so that the handlers change the book and not the caller's objects. The
  // book is returned as well: a case can alter `book.rows` behind the page's back and then look
  // for a fresh read.
  const book = { rows: rows.map((r) => ({ ...r })) }
  // Answers with new copies at each call. If the page held the book's own objects, a default set
  // in the book could show on screen without the reload that the cases are looking for.
  service
    .on('api/address/myaddresslist', () => ({ code: 1, msg: 'ok', data: book.rows.map((r) => ({ ...r })) }))
    .on('api/address/setdefault', (form) => {
      // Form values reach the handler as text while the rows hold numeric ids, so the id is turned
      // into text first: 2 matches "2". A strict comparison of the raw values would find nothing.
      const target = book.rows.find((r) => String(r.address_id) === form.address_id)
      if (!target) return { code: 0, msg: '地址不存在', data: null }
      // Clears the other flags in the same pass, so the book has exactly one default after a
      // successful call, even when several rows were flagged before.
      for (const r of book.rows) r.isdefault = r === target ? 1 : 0
      return { code: 1, msg: '设置成功', data: null }
    })
    .on('api/address/deladdress', (form) => {
      const i = book.rows.findIndex((r) => String(r.address_id) === form.address_id)
      // Must come before the splice: with an index of -1, `splice(-1, 1)` would remove the last
      // address instead of refusing.
      if (i < 0) return { code: 0, msg: '地址不存在', data: null }
      book.rows.splice(i, 1)
      return { code: 1, msg: '删除成功', data: null }
    })
  return { service, book }
}

/**
 * Queries the page afresh at each call. Cards taken before a reload may no longer be the ones on
 * screen, so the cases ask again after each change.
 */
const cards = (a: TestApp) => a.page().findAll('.address-card')
const cardTexts = (a: TestApp) => cards(a).map((c) => c.text())
/**
 * Gives the positions of the red cards, not their ids. Flags 0, 1 map to -1, 1, and the filter
 * leaves [1]; a list without a default gives [].
 */
const defaultCards = (a: TestApp) =>
  cards(a)
    .map((c, i) => (c.classes('address-card--default') ? i : -1))
    .filter((i) => i >= 0)

/**
 * Finds a button by its exact trimmed text, within one card when an index is given, since "编辑" or
 * "删除" stands on each card of the list. It throws when no button matches, so a renamed label fails
 * here and not in a later expectation. The app is settled before returning, so callers can read
 * the outcome directly.
 */
async function tap(a: TestApp, text: string, card?: number) {
  const scope = card === undefined ? a.page() : cards(a)[card]
  const target = scope.findAll('button').find((b) => b.text().trim() === text)
  if (!target) throw new Error(`no button "${text}"`)
  await target.trigger('click')
  await a.settle()
}

// -------------------------------------------------------------------------------------------------

describe('the address list', () => {
  it('shows every address in the service order, the default in red, with its lines', async () => {
    // Id 3 stands before id 1 on purpose: a page that sorted by id would swap the cards and fail.
    // The default is the second row, so its expected position is 1, which here happens to equal
    // its id.
    const { service } = addressBook([
      row(3, 0),
      row(1, 1, { province_name: '北京市', city_name: '北京市', region_name: '东城区' }),
    ])
    app = await mountPage(LIST, {}, { service, store: TOKEN })
    expect(app.front().title).toBe('收货地址')
    expect(cardTexts(app)).toHaveLength(2)
    const [first, second] = cards(app)
    expect(first.text()).toContain('收货人：收货人3')
    expect(first.text()).toContain('联系电话：13800000003')
    expect(first.text()).toContain('市 区：河北省唐山市路北区')
    expect(first.text()).toContain('详细地址：建设路3号')
    expect(second.text()).toContain('市 区：北京市北京市东城区')
    expect(defaultCards(app)).toEqual([1])
    expect(app.page().find('.nodatabox').exists()).toBe(false)
    expect(app.page().find('.addresslist__add').text()).toBe('添加地址')
  })

  it('marks every record flagged default, "1" as text included', async () => {
    // The cast puts a text "1" where the type asks for a number, as a service may send it.
    // Positions 0 and 2 must both be red: the page marks what is flagged and does not stop at the
    // first default.
    const { service } = addressBook([row(1, 1), row(2, 0), row(3, '1' as unknown as number)])
    app = await mountPage(LIST, {}, { service, store: TOKEN })
    expect(defaultCards(app)).toEqual([0, 2])
  })

  it.each([
    ['an empty array', []],
    ['an empty text', ''],
  ])('shows the empty box when the service answers %s', async (_what, data) => {
    const service = new ScriptedService().ok('api/address/myaddresslist', data)
    app = await mountPage(LIST, {}, { service, store: TOKEN })
    expect(app.page().find('.nodatabox').exists()).toBe(true)
    expect(cards(app)).toHaveLength(0)
    expect(app.page().find('.addresslist__add').exists()).toBe(true)
  })

  it('without a token asks nothing and shows the empty box', async () => {
    // The book does hold an address, so the empty box can only come from the page not asking, not
    // from an empty answer.
    const { service } = addressBook([row(1, 1)])
    app = await mountPage(LIST, {}, { service })
    expect(service.requests).toHaveLength(0)
    expect(app.page().find('.nodatabox').exists()).toBe(true)
  })

  it('reads the list again each time it comes to the front', async () => {
    const { service, book } = addressBook([row(1, 1)])
    app = await mountPage(LIST, {}, { service, store: TOKEN })
    // Opening the editor is just a way to leave the list. The row is added while the list is
    // covered, so the second card can only appear through a new read on return: one call at
    // mounting, one on coming back.
    await tap(app, '编辑', 0)
    book.rows.push(row(2, 0))
    await app.tapBack()
    expect(service.calls('api/address/myaddresslist')).toHaveLength(2)
    expect(cards(app)).toHaveLength(2)
  })

  it('"设为默认" sets the default, toasts the answer and moves the red card', async () => {
    const { service } = addressBook([row(1, 1), row(2, 0)])
    app = await mountPage(LIST, {}, { service, store: TOKEN })
    await tap(app, '设为默认', 1)
    // Card 1 is address 2, and the recorded form holds its id as text. The two list calls below
    // are the first read and the reload after the success, which is what moves the red card.
    expect(service.last('api/address/setdefault')?.form).toEqual({ address_id: '2' })
    expect(app.lastToast()).toEqual({ title: '设置成功', icon: 'none', duration: 2000, mask: false })
    expect(defaultCards(app)).toEqual([1])
    expect(service.calls('api/address/myaddresslist')).toHaveLength(2)
  })

  it('a refused "设为默认" toasts the message and changes nothing on screen', async () => {
    const { service } = addressBook([row(1, 1), row(2, 0)])
    // A later `on` for the same path takes the place of the book's handler, so the book itself
    // stays as it was. The single list call at the end shows that a refusal triggers no reload.
    service.on('api/address/setdefault', { code: 0, msg: '地址不存在', data: null })
    app = await mountPage(LIST, {}, { service, store: TOKEN })
    await tap(app, '设为默认', 1)
    expect(app.toasts()).toEqual(['地址不存在'])
    expect(defaultCards(app)).toEqual([0])
    expect(service.calls('api/address/myaddresslist')).toHaveLength(1)
  })

  it('"删除" deletes at once, without a question, and the last one leaves the empty box', async () => {
    const { service } = addressBook([row(1, 1), row(2, 0)])
    app = await mountPage(LIST, {}, { service, store: TOKEN })
    await tap(app, '删除', 0)
    expect(app.feedback.modals).toHaveLength(0)
    expect(service.last('api/address/deladdress')?.form).toEqual({ address_id: '1' })
    expect(app.lastToast()?.title).toBe('删除成功')
    expect(cardTexts(app)).toHaveLength(1)
    expect(cardTexts(app)[0]).toContain('收货人2')

    // Position 0 again, but a different address: after the first deletion the reloaded list has
    // moved address 2 up to the front.
    await tap(app, '删除', 0)
    expect(cards(app)).toHaveLength(0)
    expect(app.page().find('.nodatabox').exists()).toBe(true)
  })

  it('a refused "删除" keeps the card', async () => {
    const { service } = addressBook([row(1, 1)])
    service.on('api/address/deladdress', { code: 0, msg: '地址不存在', data: null })
    app = await mountPage(LIST, {}, { service, store: TOKEN })
    await tap(app, '删除', 0)
    expect(app.toasts()).toEqual(['地址不存在'])
    expect(cards(app)).toHaveLength(1)
  })

  it('a pull empties the list, reads it again and stops the indicator 1000 ms after the pull', async () => {
    // Comes before mounting, so that the delay that stops the indicator is set on the fake clock.
    vi.useFakeTimers()
    const { service } = addressBook([row(1, 1)])
    app = await mountPage(LIST, {}, { service, store: TOKEN })
    // Swapped in after the first read has filled the list. The pull's own read then never answers,
    // which proves two things: the list is emptied by the pull and not by an answer, and the
    // indicator stops by time, not by the end of the request.
    service.on('api/address/myaddresslist', service.hang())
    await app.pullDown()
    const page = app.container.stack.front!
    expect(cards(app)).toHaveLength(0)
    expect(service.calls('api/address/myaddresslist')).toHaveLength(2)
    expect(page.refreshing).toBe(true)
    // Checks both sides of the limit: still turning at 999 ms, stopped at 1000 ms.
    await app.advance(999)
    expect(page.refreshing).toBe(true)
    await app.advance(1)
    expect(page.refreshing).toBe(false)
  })

  it('"添加地址" opens the editor in add mode', async () => {
    const { service } = addressBook([row(1, 1)])
    app = await mountPage(LIST, {}, { service, store: TOKEN })
    await tap(app, '添加地址')
    expect(app.routes()).toEqual([LIST, EDITOR])
    expect(app.front().query).toEqual({ status: '添加地址' })
    expect(app.front().title).toBe('添加地址')
  })

  // Names as a service could send them, with every character that a query text can lose.
  it.each([
    ['Chinese names', '河北省', '唐山市', '路北区'],
    ['"&" and "="', 'A&B省', 'x=1市', '&=区'],
    ['"%" and "#"', '100%省', '#2市', '%E4%B8%AD区'],
    ['spaces and "+"', '内 蒙 古', 'a+b 市', ' 区 '],
    ['"?" and "/"', '省?', '/市/', '区?a=b&c'],
    ['text that reads as an escape', '河北省', '%41市', '%E4%B8%AD区'],
  ])('"编辑" hands the editor its texts whole: %s', async (_what, province_name, city_name, region_name) => {
    const { service } = addressBook([row(7, 1, { province_name, city_name, region_name })])
    // Both editor requests are held open, so the region text on screen can only have come from the
    // query and not from loaded data.
    service.on('api/address/addressvalue', service.hang())
    service.on('api/address/provincelist', service.hang())
    app = await mountPage(LIST, {}, { service, store: TOKEN })
    await tap(app, '编辑', 0)
    const joined = province_name + city_name + region_name
    expect(app.routes()).toEqual([LIST, EDITOR])
    // The query must hold the texts exactly, spaces included. Decoding once too often would show
    // here: "%41市" would turn into "A市".
    expect(app.front().query).toEqual({ status: '编辑地址', address_id: '7', select: joined })
    expect(app.front().title).toBe('编辑地址')
    // `text()` of the test wrapper trims its result, so the expected text is trimmed too. It
    // matters for the row whose district ends in a space; the exact text is checked in the query
    // above.
    expect(app.page().find('.addressadd__select').text()).toBe(joined.trim())
    expect(service.last('api/address/addressvalue')?.form).toEqual({ address_id: '7' })

    // A reload of the browser restarts on the address bar's target: the texts survive that too.
    const url = app.container.stack.front!.search
    // Takes the search text that the stack holds for the editor and reads it back as a start
    // address, so the writing and the reading of the query are checked against each other.
    const start = readStartAddress({ origin: 'http://x', pathname: `/${EDITOR}`, search: `?${url}` }, '/')
    expect(resolveTarget(start.target).query).toEqual({ status: '编辑地址', address_id: '7', select: joined })
  })
})

// -------------------------------------------------------------------------------------------------

describe('the address chooser', () => {
  /** The checkout below the chooser, as the checkout pushes it. */
  async function fromCheckout(service: ScriptedService, type = '20') {
    // The checkout is given as a probe page, and its log is not read here. What counts is its
    // place under the chooser, so that going back has somewhere to land. With the default type
    // "20" a successful choice goes back; the case with "10" stays.
    const log: ProbeEvent[] = []
    const a = await mountApp({ route: CHECKOUT, service, store: TOKEN, pages: probes(log, [CHECKOUT]) })
    await a.container.nav.push(`/${CHOOSER}?type=${type}`)
    await a.settle()
    return a
  }

  it('shows its cards with their own lines, red unless the flag is 0', async () => {
    const { service } = addressBook([
      row(1, 0),
      row(2, 1, { province_name: '北京市', city_name: '北京市', region_name: '东城区' }),
    ])
    app = await fromCheckout(service)
    expect(app.front().title).toBe('选择地址')
    const [first, second] = cardTexts(app)
    expect(first).toContain('收货人：收货人1')
    expect(first).toContain('联系电话：13800000001')
    // The chooser spreads the region differently from the list: the province follows "市", the city
    // follows "区", and the district leads the detail line. That gives "路北区建设路1号" where the list
    // shows the three names together on one line.
    expect(first).toContain('市：河北省 区：唐山市')
    expect(first).toContain('详细地址：路北区建设路1号')
    expect(second).toContain('市：北京市 区：北京市')
    expect(second).toContain('详细地址：东城区建设路2号')
    expect(defaultCards(app)).toEqual([1])
  })

  it('a tap makes the address the default, without a toast, and goes back to the checkout', async () => {
    const { service, book } = addressBook([row(1, 1), row(2, 0)])
    app = await fromCheckout(service)
    await cards(app)[1].trigger('click')
    await app.settle()
    expect(service.last('api/address/setdefault')?.form).toEqual({ address_id: '2' })
    // The service did answer "设置成功", so the empty list shows that the chooser itself keeps quiet
    // on success. The list page toasts the same answer.
    expect(app.toasts()).toEqual([])
    expect(app.routes()).toEqual([CHECKOUT])
    expect(book.rows.find((r) => r.isdefault === 1)?.address_id).toBe(2)
  })

  it('tapping the card that is already the default still sets it and goes back', async () => {
    const { service } = addressBook([row(1, 1)])
    app = await fromCheckout(service)
    await cards(app)[0].trigger('click')
    await app.settle()
    expect(service.calls('api/address/setdefault')).toHaveLength(1)
    expect(app.routes()).toEqual([CHECKOUT])
  })

  it('two quick taps go back once: the checkout stays', async () => {
    const { service } = addressBook([row(1, 1), row(2, 0)])
    app = await fromCheckout(service)
    // Both cards are taken before the first tap, and nothing is settled between the two taps, so
    // the second lands before the app has been left to finish the first. Both choices are sent,
    // but going back twice would also leave the checkout.
    const [a, b] = cards(app)
    await a.trigger('click')
    await b.trigger('click')
    await app.settle()
    expect(service.calls('api/address/setdefault')).toHaveLength(2)
    expect(app.routes()).toEqual([CHECKOUT])
  })

  it('with another type it stays open and shows the tapped card as the default', async () => {
    const { service } = addressBook([row(1, 1), row(2, 0)])
    app = await fromCheckout(service, '10')
    await cards(app)[1].trigger('click')
    await app.settle()
    expect(app.routes()).toEqual([CHECKOUT, CHOOSER])
    expect(defaultCards(app)).toEqual([1])
  })

  it('a refused choice toasts the message and does not go back', async () => {
    const { service } = addressBook([row(1, 1)])
    service.on('api/address/setdefault', { code: 0, msg: '地址不存在', data: null })
    app = await fromCheckout(service)
    await cards(app)[0].trigger('click')
    await app.settle()
    expect(app.toasts()).toEqual(['地址不存在'])
    expect(app.routes()).toEqual([CHECKOUT, CHOOSER])
  })

  it('without addresses shows only "添加地址", which opens the editor in add mode without a query', async () => {
    const service = new ScriptedService().ok('api/address/myaddresslist', '')
    app = await fromCheckout(service)
    expect(cards(app)).toHaveLength(0)
    expect(app.page().find('.nodatabox').exists()).toBe(false)
    await tap(app, '添加地址')
    expect(app.routes()).toEqual([CHECKOUT, CHOOSER, EDITOR])
    // The chooser pushes the editor without a query, while the list passes a `status`. The editor
    // has to treat the missing status as add mode, which the title confirms.
    expect(app.front().query).toEqual({})
    expect(app.front().title).toBe('添加地址')
  })

  it('asks the service even without a token, so a signed-out user ends on the sign-in page', async () => {
    vi.useFakeTimers()
    const service = new ScriptedService().on('api/address/myaddresslist', { code: 401, msg: '', data: null })
    app = await mountPage(CHOOSER, { type: 20 }, { service })
    // The service's message is empty here: the text is the fixed one that common.ts shows when a
    // checked request is answered 401. The sign-in page follows 2000 ms later and replaces the
    // whole stack.
    expect(app.toasts()).toEqual(['请登录后再操作！'])
    await app.advance(2000)
    expect(app.routes()).toEqual(['pages/login/login'])
  })

  it('reads the list at every show; an empty answer clears cards of addresses that are gone', async () => {
    const { service, book } = addressBook([row(1, 1)])
    app = await fromCheckout(service)
    await tap(app, '添加地址')
    // Empties the book's array while the editor covers the chooser. The answer on return is then
    // an empty list, and the old card must go.
    book.rows.splice(0)
    await app.tapBack()
    expect(service.calls('api/address/myaddresslist')).toHaveLength(2)
    expect(cards(app)).toHaveLength(0)
  })
})

// -------------------------------------------------------------------------------------------------

interface RegionNode {
  label: string
  value: number
  /**
   * Left out for a district. An empty array is a different case: a province that has no cities.
   */
  children?: RegionNode[]
}

/**
 * Without children the key is absent, not undefined. An empty array counts as true and is kept, so
 * `node('空省', 990000, [])` still has its `children: []`.
 */
const node = (label: string, value: number, children?: RegionNode[]): RegionNode =>
  children ? { label, value, children } : { label, value }

/** Beijing (one city), Hebei (five cities, the fifth with its own districts), Shanghai (one city). */
const TREE = [
  node('北京市', 110000, [node('北京市', 110100, [node('东城区', 110101), node('西城区', 110102)])]),
  node('河北省', 130000, [
    node('石家庄市', 130100, [node('长安区', 130102), node('桥西区', 130104)]),
    node('唐山市', 130200, [node('路南区', 130202), node('路北区', 130203), node('古冶区', 130204)]),
    node('秦皇岛市', 130300, [node('海港区', 130302)]),
    node('邯郸市', 130400, [node('邯山区', 130402)]),
    node('邢台市', 130500, [node('襄都区', 130502), node('信都区', 130503)]),
  ]),
  node('上海市', 310000, [node('上海市', 310100, [node('黄浦区', 310101), node('徐汇区', 310104)])]),
]

/**
 * Carries the region as ids alone, with no names. The ids are those of 河北省, 唐山市 and 路北区 in the
 * tree, matching the `select` text of the edit query, which supplies what the page shows.
 */
const STORED = {
  address_id: 9,
  name: '李四',
  phone: '13912345678',
  detail: '解放路1号',
  isdefault: 1,
  province_id: 130000,
  city_id: 130200,
  region_id: 130203,
}

/**
 * Makes a new service for each case, so recorded calls and replaced answers do not leak into the
 * next. The answers are fixed: a save changes neither the stored address nor the list.
 */
function editorService() {
  return new ScriptedService()
    .ok('api/address/provincelist', TREE)
    .ok('api/address/addressvalue', STORED)
    .on('api/address/addaddressvalue', { code: 1, msg: '添加成功', data: { address_id: 10 } })
    .on('api/address/editaddressvalue', { code: 1, msg: '编辑成功', data: null })
    .ok('api/address/myaddresslist', [])
}

const EDIT_QUERY = { status: '编辑地址', address_id: 9, select: '河北省唐山市路北区' }

const input = (a: TestApp, name: string) => a.page().find(`[name="${name}"]`)
const regionRow = (a: TestApp) => a.page().find('.addressadd__select')
const columns = (a: TestApp) =>
  a
    .page()
    .findAll('.van-picker-column')
    .map((c) => c.findAll('.van-picker-column__item').map((i) => i.text()))
/**
 * Reads the selected entry of each column. `text()` throws on an element that was not found, so
 * use it when the columns are filled; `columns` also copes with empty ones.
 */
const shownInColumns = (a: TestApp) =>
  a
    .page()
    .findAll('.van-picker-column')
    .map((c) => c.find('.van-picker-column__item--selected').text())

async function openPicker(a: TestApp) {
  await a.page().find('.addressadd__region').trigger('click')
  await a.settle()
}

/** Scrolls a column of the picker to an entry, as a tap on the entry does. */
async function scrollColumn(a: TestApp, column: number, label: string) {
  // Searches one column, because a label can occur in two: "北京市" is both a province and its city.
  const entries = a.page().findAll('.van-picker-column')[column].findAll('.van-picker-column__item')
  const item = entries.find((i) => i.text() === label)
  if (!item) throw new Error(`no "${label}" in column ${column}`)
  await item.trigger('click')
  await a.settle()
}

async function pickerButton(a: TestApp, which: 'confirm' | 'cancel') {
  await a.page().find(`.van-picker__${which}`).trigger('click')
  await a.settle()
}

async function fill(a: TestApp, fields: { name?: string; phone?: string; detail?: string }) {
  // Tests for undefined and not for emptiness, so an omitted field keeps what it holds while ''
  // clears it.
  if (fields.name !== undefined) await input(a, 'namevalue').setValue(fields.name)
  if (fields.phone !== undefined) await input(a, 'phonevalue').setValue(fields.phone)
  if (fields.detail !== undefined) await input(a, 'detailvalue').setValue(fields.detail)
  await a.settle()
}

async function save(a: TestApp) {
  await tap(a, '保存')
}

describe('the address editor', () => {
  it('in add mode shows its rows and fills the picker from the first province', async () => {
    const service = editorService()
    app = await mountPage(EDITOR, { status: '添加地址' }, { service, store: TOKEN })
    expect(app.front().title).toBe('添加地址')
    expect(service.calls('api/address/addressvalue')).toHaveLength(0)
    expect(input(app, 'namevalue').attributes('placeholder')).toBe('输入收件人姓名')
    expect(input(app, 'phonevalue').attributes('placeholder')).toBe('输入联系电话')
    expect(input(app, 'phonevalue').attributes('maxlength')).toBe('11')
    expect(input(app, 'detailvalue').attributes('placeholder')).toBe('输入详细地址')
    expect(regionRow(app).text()).toBe('选择省市区')
    const text = app.text()
    for (const label of ['收件人', '联系电话', '所在地区', '详细地址', '保存']) expect(text).toContain(label)

    await openPicker(app)
    expect(columns(app)).toEqual([['北京市', '河北省', '上海市'], ['北京市'], ['东城区', '西城区']])
  })

  it('checks the fields in order, one toast at a time, and sends nothing until all are there', async () => {
    const service = editorService()
    app = await mountPage(EDITOR, { status: '添加地址' }, { service, store: TOKEN })
    // Pairs each expected message with the step that supplies what it asks for. The order is the
    // page's own order of checks, so moving a pair makes the case fail.
    const steps: [string, () => Promise<void>][] = [
      ['请输入收件人姓名', () => fill(app!, { name: '张三' })],
      ['请输入联系电话', () => fill(app!, { phone: '13800138000' })],
      [
        '请选择所在地区',
        async () => {
          await openPicker(app!)
          await pickerButton(app!, 'confirm')
        },
      ],
      ['请输入详细地址', () => fill(app!, { detail: '长安街1号' })],
    ]
    // Saves first and mends afterwards, so each round meets exactly one more filled field. After
    // four rounds nothing is missing, and the save below the loop is the first one sent.
    for (const [message, mend] of steps) {
      await save(app)
      expect(app.lastToast()).toEqual({ title: message, icon: 'none', duration: 2000, mask: false })
      await mend()
    }
    expect(app.toasts()).toHaveLength(4)
    expect(service.calls('api/address/addaddressvalue')).toHaveLength(0)

    await save(app)
    // The picker was confirmed without scrolling, so the ids are those of the first entries:
    // 110000, 110100, 110101. The default flag was never set and goes out as an empty text.
    expect(service.last('api/address/addaddressvalue')?.form).toEqual({
      name: '张三',
      phone: '13800138000',
      province_id: '110000',
      city_id: '110100',
      region_id: '110101',
      detail: '长安街1号',
      isdefault: '',
    })
    expect(app.lastToast()?.title).toBe('添加成功')
    expect(app.routes()).toEqual([LIST])
  })

  it('an add from the list leaves two lists on the stack; from the chooser the list sits on the chooser', async () => {
    const service = editorService()
    app = await mountPage(LIST, {}, { service, store: TOKEN })
    await tap(app, '添加地址')
    await fill(app, { name: '张三', phone: '1', detail: 'x' })
    await openPicker(app)
    await pickerButton(app, 'confirm')
    await save(app)
    // The editor is replaced by a new list, not popped: [LIST, EDITOR] becomes [LIST, LIST].
    // Started from the chooser, the same step gives [CHOOSER, LIST].
    expect(app.routes()).toEqual([LIST, LIST])

    // Unmounted by hand, since `afterEach` sees just the app held last and the next line
    // overwrites this one.
    app.unmount()
    app = await mountPage(CHOOSER, { type: 20 }, { service, store: TOKEN })
    await tap(app, '添加地址')
    await fill(app, { name: '张三', phone: '1', detail: 'x' })
    await openPicker(app)
    await pickerButton(app, 'confirm')
    await save(app)
    expect(app.routes()).toEqual([CHOOSER, LIST])
  })

  it('sends the phone as typed: the page checks no format', async () => {
    const service = editorService()
    app = await mountPage(EDITOR, {}, { service, store: TOKEN })
    expect(app.front().title).toBe('添加地址')
    await fill(app, { name: '张三', phone: '12ab', detail: 'x' })
    await openPicker(app)
    await pickerButton(app, 'confirm')
    await save(app)
    expect(service.last('api/address/addaddressvalue')?.form.phone).toBe('12ab')
  })

  it('in edit mode is prefilled from the service and saves the loaded region untouched, then goes back', async () => {
    // Lays the address book over the editor's answers, so that the list has a card to edit while
    // the editor's own paths keep answering.
    const { service } = addressBook([row(9, 1)], editorService())
    service.ok('api/address/provincelist', TREE).ok('api/address/addressvalue', STORED)
    service.on('api/address/editaddressvalue', { code: 1, msg: '编辑成功', data: null })
    app = await mountPage(LIST, {}, { service, store: TOKEN })
    await tap(app, '编辑', 0)
    expect(app.front().title).toBe('编辑地址')
    expect(service.last('api/address/addressvalue')?.form).toEqual({ address_id: '9' })
    expect((input(app, 'namevalue').element as HTMLInputElement).value).toBe('李四')
    expect((input(app, 'phonevalue').element as HTMLInputElement).value).toBe('13912345678')
    expect((input(app, 'detailvalue').element as HTMLTextAreaElement).value).toBe('解放路1号')
    expect(regionRow(app).text()).toBe('河北省唐山市路北区')

    await fill(app, { name: '王五' })
    await save(app)
    // Just the name was typed. The rest must come back as loaded, including the region ids,
    // although the picker was never opened.
    expect(service.last('api/address/editaddressvalue')?.form).toEqual({
      address_id: '9',
      name: '王五',
      phone: '13912345678',
      province_id: '130000',
      city_id: '130200',
      region_id: '130203',
      detail: '解放路1号',
      isdefault: '1',
    })
    expect(app.lastToast()?.title).toBe('编辑成功')
    // A saved edit goes back to the list below, so one list remains, unlike an add, which puts a
    // new one in the editor's place.
    expect(app.routes()).toEqual([LIST])
  })

  it('in edit mode the picker starts at the first province; confirming it stores that region', async () => {
    const service = editorService()
    app = await mountPage(EDITOR, EDIT_QUERY, { service, store: TOKEN })
    await openPicker(app)
    // The picker does not start at the stored region, so confirming it straight away replaces
    // 河北省唐山市路北区 by the first entries. The row then shows the names joined with "-", unlike the
    // text handed over in the query.
    expect(shownInColumns(app)).toEqual(['北京市', '北京市', '东城区'])
    await pickerButton(app, 'confirm')
    expect(regionRow(app).text()).toBe('北京市-北京市-东城区')
    // The popup stays in the document once it has been opened, so its visibility is checked and
    // not its existence.
    expect(app.page().find('.van-popup').isVisible()).toBe(false)
    await save(app)
    expect(service.last('api/address/editaddressvalue')?.form).toMatchObject({
      province_id: '110000',
      city_id: '110100',
      region_id: '110101',
    })
  })

  it('moving the province after the fifth city shows the new province from its first city and district', async () => {
    const service = editorService()
    app = await mountPage(EDITOR, { status: '添加地址' }, { service, store: TOKEN })
    await openPicker(app)
    await scrollColumn(app, 0, '河北省')
    expect(columns(app)).toEqual([
      ['北京市', '河北省', '上海市'],
      ['石家庄市', '唐山市', '秦皇岛市', '邯郸市', '邢台市'],
      ['长安区', '桥西区'],
    ])
    expect(shownInColumns(app)).toEqual(['河北省', '石家庄市', '长安区'])

    // Selects the fifth city, a position that the single-city province chosen next does not have.
    // A position carried over from here would point past the end of its column.
    await scrollColumn(app, 1, '邢台市')
    expect(columns(app)[2]).toEqual(['襄都区', '信都区'])
    await scrollColumn(app, 2, '信都区')
    expect(shownInColumns(app)).toEqual(['河北省', '邢台市', '信都区'])

    // Back to a province with a single city: that city and its districts, at their first entries.
    await scrollColumn(app, 0, '上海市')
    expect(columns(app).slice(1)).toEqual([['上海市'], ['黄浦区', '徐汇区']])
    expect(shownInColumns(app)).toEqual(['上海市', '上海市', '黄浦区'])

    await scrollColumn(app, 0, '河北省')
    await scrollColumn(app, 1, '唐山市')
    // Choosing a city restarts the districts as well: 唐山市 begins at 路南区. The district picked next,
    // 古冶区, is the third, and its id 130204 must be the one sent.
    expect(shownInColumns(app)).toEqual(['河北省', '唐山市', '路南区'])
    await scrollColumn(app, 2, '古冶区')
    await pickerButton(app, 'confirm')
    expect(regionRow(app).text()).toBe('河北省-唐山市-古冶区')

    await fill(app, { name: '张三', phone: '13800138000', detail: '矿区路' })
    await save(app)
    expect(service.last('api/address/addaddressvalue')?.form).toMatchObject({
      province_id: '130000',
      city_id: '130200',
      region_id: '130204',
    })
  })

  it('cancelling keeps the confirmed region and its text; the columns keep what scrolling loaded', async () => {
    const service = editorService()
    app = await mountPage(EDITOR, EDIT_QUERY, { service, store: TOKEN })
    await openPicker(app)
    await scrollColumn(app, 0, '上海市')
    await pickerButton(app, 'cancel')
    expect(regionRow(app).text()).toBe('河北省唐山市路北区')
    await openPicker(app)
    // Two states are kept apart: where the columns stand and which region is confirmed. Cancelling
    // leaves the columns at 上海市, while the row and the save still use the stored 130000, 130200,
    // 130203.
    expect(shownInColumns(app)).toEqual(['上海市', '上海市', '黄浦区'])
    await pickerButton(app, 'cancel')
    await save(app)
    expect(service.last('api/address/editaddressvalue')?.form).toMatchObject({
      province_id: '130000',
      city_id: '130200',
      region_id: '130203',
    })
  })

  it('a refused region tree leaves the columns empty; saving in add mode stops at the region', async () => {
    const service = editorService().on('api/address/provincelist', {
      code: 0,
      msg: '地区加载失败',
      data: null,
    })
    app = await mountPage(EDITOR, { status: '添加地址' }, { service, store: TOKEN })
    expect(app.toasts()).toEqual(['地区加载失败'])
    await fill(app, { name: '张三', phone: '13800138000', detail: 'x' })
    await openPicker(app)
    // The three columns are still drawn, each without entries. Confirming them must not count as a
    // choice, or the save below would go past the region check.
    expect(columns(app)).toEqual([[], [], []])
    await pickerButton(app, 'confirm')
    expect(regionRow(app).text()).toBe('选择省市区')
    await save(app)
    expect(app.lastToast()?.title).toBe('请选择所在地区')
    expect(service.calls('api/address/addaddressvalue')).toHaveLength(0)
  })

  it('a province without cities gives an empty column, and confirming it chooses nothing', async () => {
    // The province without cities is put first, so the picker opens on it and can be confirmed
    // with no city or district selected.
    const service = editorService().ok('api/address/provincelist', [node('空省', 990000, []), ...TREE])
    app = await mountPage(EDITOR, { status: '添加地址' }, { service, store: TOKEN })
    await openPicker(app)
    expect(columns(app)).toEqual([['空省', '北京市', '河北省', '上海市'], [], []])
    await pickerButton(app, 'confirm')
    expect(app.lastToast()?.title).toBe('请选择所在地区')
    expect(regionRow(app).text()).toBe('选择省市区')
    // Moving on to a complete province fills the other two columns again, so the empty choice does
    // not leave the picker stuck.
    await scrollColumn(app, 0, '北京市')
    await pickerButton(app, 'confirm')
    expect(regionRow(app).text()).toBe('北京市-北京市-东城区')
  })

  it('an address that cannot be loaded leaves the inputs empty, and saving asks for them', async () => {
    const service = editorService().on('api/address/addressvalue', { code: 0, msg: '地址不存在', data: null })
    app = await mountPage(EDITOR, EDIT_QUERY, { service, store: TOKEN })
    expect(app.toasts()).toEqual(['地址不存在'])
    expect((input(app, 'namevalue').element as HTMLInputElement).value).toBe('')
    await save(app)
    expect(app.lastToast()?.title).toBe('请输入收件人姓名')
  })

  describe('one save at a time', () => {
    /** A double tap on "保存": both clicks land before the service has answered. */
    async function doubleTap(a: TestApp) {
      // The button is looked up once, before the first click, and the app is settled after the
      // second. Awaiting a click lets the page update but does not wait for the service's answer.
      const button = a
        .page()
        .findAll('button')
        .find((b) => b.text() === '保存')!
      await button.trigger('click')
      await button.trigger('click')
      await a.settle()
    }

    /** The editor of one mode, filled in and ready to save, with the save's answer held back. */
    async function ready(mode: 'add' | 'edit') {
      const path = mode === 'add' ? 'api/address/addaddressvalue' : 'api/address/editaddressvalue'
      // Collects the resolver of each save that reaches the service. A case decides when to answer
      // by calling `answers[0]`, and until then the save stays in progress.
      const answers: Array<(reply: unknown) => void> = []
      const service = editorService().on(path, () => new Promise((resolve) => answers.push(resolve)))
      const a = await mountPage(EDITOR, mode === 'add' ? {} : EDIT_QUERY, { service, store: TOKEN })
      app = a
      // Edit mode needs no typing: the stored address has already filled the inputs and the region
      // ids.
      if (mode === 'add') {
        await fill(a, { name: '张三', phone: '13800138000', detail: '长安街1号' })
        await openPicker(a)
        await pickerButton(a, 'confirm')
      }
      return { a, service, path, answers }
    }

    it.each(['add', 'edit'] as const)(
      '%s: a double tap sends one save, and the editor leaves once',
      async (mode) => {
        const { a, service, path, answers } = await ready(mode)
        await doubleTap(a)
        expect(service.calls(path)).toHaveLength(1)
        answers[0]({ code: 1, msg: 'ok', data: null })
        await a.settle()
        // The service answered with "ok", yet the toast reads "添加成功" or "编辑成功": the success text
        // is the page's own.
        expect(a.toasts()).toEqual([mode === 'add' ? '添加成功' : '编辑成功'])
        // Counted again after the answer, because a second tap that was merely postponed would be
        // sent at this point.
        expect(service.calls(path)).toHaveLength(1)
      },
    )

    it.each([
      ['a refusal', { code: 0, msg: '请输入正确的11位手机号码', data: null }, '请输入正确的11位手机号码'],
      ['an answer that is not an envelope', 'NO_ENVELOPE', '网络异常!'],
    ])('after %s the next tap saves again', async (_name, reply, message) => {
      const { a, service, path, answers } = await ready('add')
      await doubleTap(a)
      // The table holds a marker because the raw answer is made by the service, which does not
      // exist until `ready` has run. A plain text body has no code, so common.ts reads it as NaN
      // and falls back to "网络异常!".
      answers[0](reply === 'NO_ENVELOPE' ? service.raw(502, 'Bad Gateway') : reply)
      await a.settle()
      expect(a.toasts()).toEqual([message])
      expect(a.routes()).toEqual([EDITOR])
      await doubleTap(a)
      // Two in total, not three: after the first answer saving is possible again, and the second
      // double tap once more sends a single request.
      expect(service.calls(path)).toHaveLength(2)
    })

    it('a save answered 401 signs the user out like every checked request', async () => {
      vi.useFakeTimers()
      const { a, answers } = await ready('edit')
      await doubleTap(a)
      // The message "请先登录" must not appear: a checked request shows its own fixed text on a 401.
      // The token goes at once and the sign-in page comes 2000 ms later. The promise of such a
      // request never settles.
      answers[0]({ code: 401, msg: '请先登录', data: null })
      await a.settle()
      expect(a.toasts()).toEqual(['请登录后再操作！'])
      expect(a.store.has('token')).toBe(false)
      await a.advance(2000)
      expect(a.routes()).toEqual(['pages/login/login'])
    })

    it('after a lost request, or one that never answers and times out, the next tap saves again', async () => {
      vi.useFakeTimers()
      const service = editorService()
      const a = await mountPage(EDITOR, EDIT_QUERY, { service, store: TOKEN })
      app = a
      // Registered after mounting, so the editor has loaded its address normally and the save
      // alone is lost.
      service.on('api/address/editaddressvalue', service.networkError())
      await doubleTap(a)
      expect(a.toasts()).toEqual(['网络异常!'])
      service.on('api/address/editaddressvalue', service.hang())
      await doubleTap(a)
      expect(service.calls('api/address/editaddressvalue')).toHaveLength(2)
      // One millisecond short of the 60,000 ms after which the hanging request fails. The double
      // tap at this moment must send nothing, so the count stays at two: the lost save and the
      // hanging one.
      await a.advance(59_999)
      await doubleTap(a)
      expect(service.calls('api/address/editaddressvalue')).toHaveLength(2)
      await a.advance(1)
      // The timeout shows the same message as the lost request, one toast for each. The page is
      // then free again, and the next double tap makes the third call.
      expect(a.toasts()).toEqual(['网络异常!', '网络异常!'])
      service.on('api/address/editaddressvalue', { code: 1, msg: '编辑成功', data: null })
      await doubleTap(a)
      expect(service.calls('api/address/editaddressvalue')).toHaveLength(3)
    })
  })

  it('a refused save toasts the message and keeps the page with its inputs', async () => {
    const service = editorService().on('api/address/editaddressvalue', {
      code: 0,
      msg: '请输入正确的11位手机号码',
      data: null,
    })
    app = await mountPage(EDITOR, EDIT_QUERY, { service, store: TOKEN })
    // Too short for a phone number, but the page sends it all the same; the refusal comes from the
    // service. The typed "139" and the loaded name must both still be there afterwards, so that
    // the user can correct and save again.
    await fill(app, { phone: '139' })
    await save(app)
    expect(app.lastToast()?.title).toBe('请输入正确的11位手机号码')
    expect(app.routes()).toEqual([EDITOR])
    expect((input(app, 'phonevalue').element as HTMLInputElement).value).toBe('139')
    expect((input(app, 'namevalue').element as HTMLInputElement).value).toBe('李四')
  })
})
