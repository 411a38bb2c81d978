/*
 * Mounts the page that turns a product, a spec choice and an address into an order, and drives it
 * as a user would, against scripted service answers. Each test scripts the replies, mounts the
 * page into the shared variable app, taps by visible text or position, then reads the DOM, the
 * toasts, the route stack and the forms sent to api/order/addorder. Replies must be scripted
 * before the mount, because the page asks for its product and addresses while loading. Time is
 * faked, so delayed toasts and page changes happen when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountPage, ScriptedService, type TestApp } from '@/platform/testing'
import { POPUP_FADE_MS } from '@/composables/useCheckout'

const ROUTE = 'pages/home/choosespecs'

/**
 * Assigned by open() or directly by a test. The helpers below read it at call time, so they must
 * not run before a mount.
 */
let app: TestApp
// Faked before the mount, so that timers the page starts belong to the fake clock and the 999 ms
// and 1 ms steps below are exact.
beforeEach(() => vi.useFakeTimers())
// Unmounts while the fake clock is still installed, then gives the real timers back. The optional
// call covers a first test that throws before app is assigned.
afterEach(() => {
  app?.unmount()
  vi.useRealTimers()
})

// ------------------------------------------------------------------------------------ fixtures

interface Sku {
  /**
   * Item ids joined with "_" in group order, one per group: 11_21 is the first item of group 1
   * with the first item of group 2.
   */
  key: string
  price: string
  stock: number
  /**
   * When left out, details() sends an empty text, which the page treats as "keep the picture
   * already shown".
   */
  img?: string
}

/** Spec groups whose item ids are <group number + 1><item number + 1>: 11, 12, 21, 22, … */
function groups(count: number, items = 2) {
  // The ids stay distinct up to ten items a group; an eleventh item of group 1 would be 21, the
  // same as the first item of group 2. With 21 groups the first ids run from 11 to 211.
  return Array.from({ length: count }, (_, g) => ({
    group_id: g + 1,
    group_name: `规格${g + 1}`,
    spec_items: Array.from({ length: items }, (_, i) => ({
      item_id: (g + 1) * 10 + i + 1,
      spec_value: `选项${g + 1}-${i + 1}`,
    })),
  }))
}

/**
 * Builds the answer of api/index/details. The price record in detail.spec and the SKU entries in
 * specData are set separately, so a test can make them agree or differ and see which one the page
 * reads.
 */
function details(
  options: {
    /**
     * Decides the wording of the subsidy, the buttons in the bar and whether the quantity can
     * change; 积分 is the category for points goods.
     */
    category?: string
    spec?: { goods_price: string; ratio: string; stock_num: number }
    groups?: ReturnType<typeof groups>
    /**
     * Has an effect only together with groups; without groups no SKU list is sent at all.
     */
    skus?: Sku[]
  } = {},
) {
  const spec = options.spec ?? { goods_price: '19.90', ratio: '2.00', stock_num: 10 }
  // No groups gives a null specData, while groups without skus give an empty spec_list. The page
  // meets these as two different cases: the first can be bought from the price record, the second
  // offers nothing.
  const specData = options.groups
    ? {
        spec_attr: options.groups,
        spec_list: (options.skus ?? []).map((s) => ({
          spec_sku_id: s.key,
          form: { goods_price: s.price, line_price: '0.00', stock_num: s.stock, imgshow: s.img ?? '' },
        })),
      }
    : null
  return {
    code: 1,
    msg: 'ok',
    data: {
      detail: {
        goods_id: 15,
        goods_name: '云南小粒咖啡',
        image: 'https://img/main.png',
        category: { id: 2, name: options.category ?? '晴团' },
        spec: [spec],
      },
      specData,
    },
  }
}

/**
 * The id is the last digit of the phone number, so one-digit ids give the usual eleven digits: id
 * 4 becomes 13900000004.
 */
const home = (id: number, isdefault = 0) => ({
  address_id: id,
  name: `收件人${id}`,
  phone: `1390000000${id}`,
  province_name: '浙江省',
  city_name: '杭州市',
  region_name: '西湖区',
  detail: `文三路${id}号`,
  isdefault,
})

/** Two spec groups; 11_21 is the default; 12_21 has no stock; 11_22 has its own picture. */
const TWO_GROUPS = {
  groups: groups(2),
  skus: [
    { key: '11_21', price: '19.90', stock: 5, img: 'https://img/11_21.png' },
    { key: '12_21', price: '29.90', stock: 0, img: 'https://img/12_21.png' },
    { key: '11_22', price: '9.90', stock: 3, img: 'https://img/11_22.png' },
    { key: '12_22', price: '0.58', stock: 8 },
  ],
}

/**
 * Mounts the page with a stored token and returns the service for later checks. The addresses are
 * typed unknown so that a test can also send something that is not a list, such as an empty text.
 */
async function open(
  query: Record<string, string | number>,
  product: ReturnType<typeof details> | null,
  addresses: unknown = [home(1, 1)],
  service = new ScriptedService(),
) {
  // With null the details reply stays whatever the caller scripted on the service it passed in,
  // which is how a failed load is played.
  if (product) service.on('api/index/details', product)
  service.ok('api/address/myaddresslist', addresses)
  app = await mountPage(ROUTE, query, { service, store: { token: 'T' } })
  return service
}

// ------------------------------------------------------------------------------------- the user

const page = () => app.page()
/**
 * Limited to the bottom bar, so the 取消 and 确认 buttons of the popup never appear in these lists.
 */
const buttons = () =>
  page()
    .findAll('.choosespecs__bar button')
    .map((b) => b.text())
const total = () => page().find('.choosespecs__total').text()
const price = () => page().find('.choosespecs__price').text().replace(/\s+/g, ' ')
const picture = () => page().find('img.choosespecs__image').attributes('src')
/**
 * Reads the live value of the input element, which is what the user sees, and not its value
 * attribute, which need not follow later changes.
 */
const quantity = () => (page().find('.choosespecs__num').element as HTMLInputElement).value
/**
 * Gives one text per group, in group order; the first highlighted item of a group counts.
 */
const highlighted = () =>
  page()
    .findAll('.choosespecs__group')
    .map((g) => g.find('.choosespecs__item--on').text())
/**
 * A closed popup can stay in the DOM hidden by its style, so existence alone does not prove that
 * it is open; one that was never opened may be absent.
 */
const popupOpen = () => {
  const popup = page().find('.van-popup')
  return popup.exists() && !(popup.attributes('style') ?? '').includes('display: none')
}

/**
 * Matches the whole text, so 确认 in the popup and 确定 in the bar are not confused. It does not look
 * at visibility. The throw makes a missing button fail at the tap and not at some later
 * expectation.
 */
async function tap(text: string) {
  const target = page()
    .findAll('button, .choosespecs__item')
    .find((w) => w.text() === text)
  if (!target) throw new Error(`nothing to tap reads "${text}"`)
  await target.trigger('click')
  await app.settle()
}

/**
 * Both numbers count from 0, unlike the ids: tapItem(0, 1) taps the item with id 12.
 */
async function tapItem(group: number, index: number) {
  await page().findAll('.choosespecs__group')[group].findAll('.choosespecs__item')[index].trigger('click')
  await app.settle()
}

/**
 * The clicks follow one another and the page settles once after the last, so expectations see the
 * end state and not the steps between.
 */
async function tapQuantity(which: 'add' | 'reduce', times = 1) {
  for (let i = 0; i < times; i++) await page().find(`.choosespecs__${which}`).trigger('click')
  await app.settle()
}

// ----------------------------------------------------------------------------------- the tests

describe('loading the product', () => {
  // The total at load is the price cut to its whole part and shown without decimals, 19.90 giving
  // ¥19. The query number 15 arrives in the form as the text '15'.
  it('shows the goods block, the price with the subsidy and the load total', async () => {
    await open({ goods_id: 15, type: 20 }, details())
    expect(page().find('.choosespecs__name').text()).toBe('云南小粒咖啡')
    expect(picture()).toBe('https://img/main.png')
    expect(price()).toBe('19.90 补贴:2.00')
    expect(page().text()).toContain('包邮')
    expect(total()).toBe('¥19')
    expect(page().findAll('.choosespecs__group')).toHaveLength(0)
    expect(app.service.last('api/index/details')!.form).toEqual({ goods_id: '15' })
  })

  // Among the categories tested here, 岚集 alone words the subsidy as a maximum; the amounts are the
  // same in all three rows.
  it.each([
    ['岚集', '19.90 最高补贴:2.00'],
    ['禾团', '19.90 补贴:2.00'],
    ['积分', '19.90 补贴:2.00'],
  ])('the category %s shows "%s"', async (category, text) => {
    await open({ goods_id: 15, type: 20 }, details({ category }))
    expect(price()).toBe(text)
  })

  it('before the product and the addresses arrive: "确定" alone and "请选择地址"', async () => {
    const service = new ScriptedService()
    // Replies that hang keep the page in its state before loading for as long as the test needs.
    // In that state a tap on 确定 already answers with the stock message.
    service
      .on('api/index/details', () => service.hang())
      .on('api/address/myaddresslist', () => service.hang())
    app = await mountPage(ROUTE, { goods_id: 15, type: 20 }, { service, store: { token: 'T' } })
    expect(buttons()).toEqual(['确定'])
    expect(page().find('.choosespecs__address').text()).toBe('请选择地址')
    await tap('确定')
    expect(app.toasts()).toEqual(['库存不足,请选择其他规格'])
  })

  // The message at load is another text than the one shown for a refused choice, and it comes
  // without a tap: stock_num 0 in the price record is enough.
  it('a product without spec groups out of stock says so at load and offers only "确定"', async () => {
    await open(
      { goods_id: 15, type: 20 },
      details({ spec: { goods_price: '19.90', ratio: '2.00', stock_num: 0 } }),
    )
    expect(app.toasts()).toEqual(['库存不足，无法下单'])
    expect(buttons()).toEqual(['确定'])
  })

  // The entries are listed so that the two sources differ. The key is built from the first item of
  // each group, 11_21_31, while price and total come from spec_list[0], which is 12_22_32 at 8.80.
  it('three groups start on their first items with the key 11_21_31; the price is the first entry', async () => {
    await open(
      { goods_id: 15, type: 20 },
      details({
        groups: groups(3),
        skus: [
          { key: '12_22_32', price: '8.80', stock: 4 },
          { key: '11_21_31', price: '19.90', stock: 4 },
        ],
      }),
    )
    expect(
      page()
        .findAll('.choosespecs__group-name')
        .map((w) => w.text()),
    ).toEqual(['规格1：', '规格2：', '规格3：'])
    expect(highlighted()).toEqual(['选项1-1', '选项2-1', '选项3-1'])
    expect(price()).toBe('8.80 补贴:2.00')
    expect(total()).toBe('¥8')
    expect(app.toasts()).toEqual([])
    await tap('岚贝')
    await tap('确认')
    expect(app.service.last('api/order/addorder')!.form.goods_sku_id).toBe('11_21_31')
  })

  // Pins the limit on both sides: 21 groups are all shown and the order carries a key of 21 ids,
  // while 22 groups show none and the order goes out with an empty key.
  it.each([
    [21, 21, ''],
    [22, 0, ''],
  ])('a product with %i spec groups shows %i of them', async (count, shown) => {
    const all = groups(count)
    const key = all.map((g) => g.spec_items[0].item_id).join('_')
    await open({ goods_id: 15, type: 20 }, details({ groups: all, skus: [{ key, price: '5.00', stock: 2 }] }))
    expect(page().findAll('.choosespecs__group')).toHaveLength(shown)
    await tap('岚贝')
    await tap('确认')
    expect(app.service.last('api/order/addorder')!.form.goods_sku_id).toBe(shown ? key : '')
  })

  // The empty group keeps its place when the key is joined, so 11, nothing and 31 give 11__31 with
  // two underscores. The scripted entry must use the same spelling to be found.
  it('a group without items leaves an empty part in the default key', async () => {
    const three = groups(3)
    three[1].spec_items = []
    await open(
      { goods_id: 15, type: 20 },
      details({ groups: three, skus: [{ key: '11__31', price: '5.00', stock: 2 }] }),
    )
    await tap('岚贝')
    await tap('确认')
    expect(app.service.last('api/order/addorder')!.form.goods_sku_id).toBe('11__31')
  })

  // With no entry there is no price to show either, so the total is the bare currency sign.
  it('spec groups without any SKU entry offer nothing to buy', async () => {
    await open({ goods_id: 15, type: 20 }, details({ groups: groups(1), skus: [] }))
    expect(buttons()).toEqual(['确定'])
    expect(total()).toBe('¥')
  })

  // The refusal is scripted on the service before open() is called with a null product. The
  // address list still loads, which shows that the missing product alone keeps the pay buttons
  // away.
  it('a product that does not load leaves the page empty with "确定"', async () => {
    const service = new ScriptedService().on('api/index/details', { code: 0, msg: '商品不存在', data: null })
    await open({ goods_id: 99, type: 20 }, null, [home(1, 1)], service)
    expect(app.toasts()).toEqual(['商品不存在'])
    expect(buttons()).toEqual(['确定'])
    expect(page().find('.choosespecs__name').text()).toBe('')
  })
})

describe('choosing specs', () => {
  it('a tap resolves the SKU: highlight, picture, price and the choice total', async () => {
    await open({ goods_id: 15, type: 20 }, details(TWO_GROUPS))
    expect(total()).toBe('¥19')
    // Taps the item that is already highlighted. It still resolves 11_21, which brings in the
    // picture of that SKU and changes the total from the load form to the form with two decimals.
    await tapItem(0, 0)
    expect(total()).toBe('¥19.00')
    expect(picture()).toBe('https://img/11_21.png')
    await tapItem(1, 1)
    expect(highlighted()).toEqual(['选项1-1', '选项2-2'])
    expect(price()).toBe('9.90 补贴:2.00')
    expect(picture()).toBe('https://img/11_22.png')
    // After a choice the whole part of the price is what counts: 9.90 becomes 9 and is shown as
    // 9.00.
    expect(total()).toBe('¥9.00')
  })

  it('an entry without its own picture keeps the one shown', async () => {
    await open({ goods_id: 15, type: 20 }, details(TWO_GROUPS))
    // The order of the taps matters. Going through 11_22 reaches 12_22 with stock at every step;
    // tapping group 1 first would ask for 12_21, which has none and would be refused.
    await tapItem(1, 1)
    await tapItem(0, 1) // 12_22: no picture
    expect(picture()).toBe('https://img/11_22.png')
    expect(price()).toBe('0.58 补贴:2.00')
  })

  it('a choice without stock is refused; the next choice with stock restores the pay buttons', async () => {
    await open({ goods_id: 15, type: 20 }, details(TWO_GROUPS))
    await tapItem(0, 1) // 12_21: stock 0
    expect(app.toasts()).toEqual(['库存不足,请选择其他规格'])
    expect(highlighted()).toEqual(['选项1-1', '选项2-1'])
    expect(price()).toBe('19.90 补贴:2.00')
    expect(picture()).toBe('https://img/main.png')
    // A refusal leaves highlight, price and picture as they were, but the pay buttons give way to
    // 确定 until a choice with stock is made.
    expect(buttons()).toEqual(['确定'])
    // The refused item of group 0 takes part in the key of the next choice: 12_22.
    await tapItem(1, 1)
    expect(highlighted()).toEqual(['选项1-1', '选项2-2'])
    expect(price()).toBe('0.58 补贴:2.00')
    expect(buttons()).toEqual(['岚贝', '微信支付', '支付宝'])
    await tap('岚贝')
    await tap('确认')
    expect(app.service.last('api/order/addorder')!.form.goods_sku_id).toBe('12_22')
  })

  // The key 11_22 is not in the list, and the page answers exactly as it does for an entry with
  // stock 0.
  it('a combination without an SKU entry counts as out of stock', async () => {
    await open(
      { goods_id: 15, type: 20 },
      details({ groups: groups(2), skus: [{ key: '11_21', price: '19.90', stock: 5 }] }),
    )
    await tapItem(1, 1)
    expect(app.toasts()).toEqual(['库存不足,请选择其他规格'])
    expect(highlighted()).toEqual(['选项1-1', '选项2-1'])
    expect(buttons()).toEqual(['确定'])
  })

  // The SKU has 5 in stock, so it is not the stock that holds the quantity at 1 but the kind of
  // goods.
  it('for group goods the quantity box does nothing and the quantity stays 1', async () => {
    await open({ goods_id: 15, type: 20 }, details(TWO_GROUPS))
    await tapQuantity('add', 2)
    expect(quantity()).toBe('1')
    expect(total()).toBe('¥19')
    await tap('岚贝')
    await tap('确认')
    expect(app.service.last('api/order/addorder')!.form.goods_num).toBe('1')
  })
})

describe('points goods quantity and totals', () => {
  // The first price record and the first SKU entry describe the same SKU, as the service sends them.
  const points = (skus: Sku[]) =>
    details({
      category: '积分',
      groups: groups(2),
      skus,
      spec: { goods_price: skus[0].price, ratio: '0.00', stock_num: skus[0].stock },
    })

  // With stock 3 the quantity goes 1, 2, 3, and the third plus is held at 3 with a toast. Three
  // taps on minus then go 2, 1, 1: the last one changes nothing and shows no message, so the count
  // of toasts stays 1.
  it('plus goes up to the stock and is held there; minus goes down to 1 and stops', async () => {
    await open({ goods_id: 15, type: 30 }, points([{ key: '11_21', price: '100', stock: 3 }]))
    await tapQuantity('add')
    expect([quantity(), total()]).toEqual(['2', '¥200.00'])
    await tapQuantity('add')
    expect([quantity(), app.toasts()]).toEqual(['3', []])
    await tapQuantity('add')
    expect([quantity(), total(), app.toasts()]).toEqual(['3', '¥300.00', ['库存不足,请选择其他规格']])
    await tapQuantity('reduce', 3)
    expect([quantity(), total(), app.toasts().length]).toEqual(['1', '¥100.00', 1])
  })

  // Four taps take the quantity from 1 to 5, which is more than the 3 pieces of 11_22. The
  // highlight stays on 11_21, yet the next plus measures against the stock of 11_22, so 5 comes
  // down to 3 and the total is 3 × 10.
  it('a choice whose stock is below the quantity is refused; plus then lowers the quantity', async () => {
    await open(
      { goods_id: 15, type: 30 },
      points([
        { key: '11_21', price: '10', stock: 9 },
        { key: '11_22', price: '10', stock: 3 },
      ]),
    )
    await tapQuantity('add', 4)
    expect(quantity()).toBe('5')
    await tapItem(1, 1)
    expect(app.toasts()).toEqual(['库存不足,请选择其他规格'])
    expect(highlighted()).toEqual(['选项1-1', '选项2-1'])
    await tapQuantity('add')
    expect([quantity(), total()]).toEqual(['3', '¥30.00'])
    await tap('积分兑换')
    await tap('确认')
    // The order names the SKU that was tapped last, 11_22, together with the lowered quantity.
    expect(app.service.last('api/order/addorder')!.form).toMatchObject({
      goods_num: '3',
      goods_sku_id: '11_22',
    })
  })

  // A choice cuts the price first and then multiplies: 9 × 3 = 27 and 0 × 100 = 0. Plus and minus
  // multiply first and then cut: 29.70 gives 29. The product 0.58 × 100 is slightly below 58 in
  // floating point, so a plain cut would show 57; the expected 58.00 guards against that.
  it.each([
    // price, quantity, after a choice, after plus/minus
    ['9.90', 3, '¥27.00', '¥29.00'],
    ['0.58', 100, '¥0.00', '¥58.00'],
  ])('price %s × %i: %s after a choice, %s after the quantity moved', async (p, q, choice, stepped) => {
    // The stock of 200 lies above the highest quantity reached, 101, so the limit plays no part in
    // these totals.
    await open({ goods_id: 15, type: 30 }, points([{ key: '11_21', price: p, stock: 200 }]))
    await tapQuantity('add', q) // one past the quantity …
    await tapQuantity('reduce') // … and back, so that both buttons were used
    expect(quantity()).toBe(String(q))
    expect(total()).toBe(stepped)
    await tapItem(0, 0)
    expect(total()).toBe(choice)
  })

  // Stock 0 does not pull the quantity down to 0; 1 is the lower bound here too.
  it('with no stock plus keeps the quantity at 1', async () => {
    await open({ goods_id: 15, type: 30 }, points([{ key: '11_21', price: '10', stock: 0 }]))
    await tapQuantity('add')
    expect(quantity()).toBe('1')
    expect(buttons()).toEqual(['确定'])
  })
})

describe('the delivery address', () => {
  // The bar shows either the prompt or the receiver with the address line. Collecting all of these
  // elements lets one helper read both states.
  const bar = () =>
    page()
      .findAll('.choosespecs__address-button, .choosespecs__receiver, .choosespecs__address-line')
      .map((w) => w.text())
      .join(' ')
      .replace(/\s+/g, ' ')
      .trim()

  // A default address wins wherever it stands in the list, and a single address is taken even
  // without the mark. Several without a mark leave the choice to the user, and an empty text is
  // read like an empty list.
  it.each([
    ['no address', [], '请选择地址', ''],
    ['an empty text', '', '请选择地址', ''],
    [
      'a single address that is not the default',
      [home(4)],
      '收件人4 | 13900000004 浙江省 杭州市 西湖区 文三路4号',
      '4',
    ],
    ['the default wherever it stands', [home(1), home(2), home(3, 1)], '收件人3 | 13900000003', '3'],
    ['several without a default', [home(1), home(2)], '请选择地址', ''],
  ])('%s', async (_name, list, shown, addressId) => {
    await open({ goods_id: 15, type: 20 }, details(), list)
    expect(bar()).toContain(shown)
    await tap('岚贝')
    await tap('确认')
    // Without an address the tap on 确认 must close the question and send nothing; with one, the id
    // in the order proves which address was taken, beyond what the bar displays.
    if (addressId) expect(app.service.last('api/order/addorder')!.form.address_id).toBe(addressId)
    else {
      expect(app.service.calls('api/order/addorder')).toHaveLength(0)
      expect(popupOpen()).toBe(false)
    }
  })

  // The question and the toast would be drawn over each other: the popup goes first, and the toast
  // comes once it has faded, over the page whose address row the user has to tap next.
  it('"确认" without an address closes the question first, then asks for the address', async () => {
    await open({ goods_id: 15, type: 20 }, details(), [])
    await tap('岚贝')
    await tap('确认')
    expect(popupOpen()).toBe(false)
    expect(app.toasts()).toEqual([])
    // Uses the constant of the page itself, so the test follows a change of the fade time. Up to
    // this point no toast may be showing.
    await app.advance(POPUP_FADE_MS)
    expect(app.toasts()).toEqual(['请选择收货地址'])
    expect(popupOpen()).toBe(false)
    expect(app.service.calls('api/order/addorder')).toHaveLength(0)
    // The question opens again on the next tap and nothing is asked twice.
    await tap('岚贝')
    expect(popupOpen()).toBe(true)
    // Long enough for a leftover timer from the first round to fire; the list of toasts must still
    // hold a single entry.
    await app.advance(2000)
    expect(app.toasts()).toEqual(['请选择收货地址'])
  })

  // The payment buttons do not pass through the popup, so there is no fade to wait for and the
  // toast is there without advancing the clock.
  it('a pay button without an address asks at once: no question is open', async () => {
    await open({ goods_id: 15, type: 20 }, details(), [])
    await tap('微信支付')
    expect(app.toasts()).toEqual(['请选择收货地址'])
  })

  it('the bar opens the chooser; the address chosen there comes back as the default', async () => {
    const service = await open({ goods_id: 15, type: 20 }, details(), [home(1, 1), home(2)])
    let list = [home(1, 1), home(2)]
    // Replaces the fixed reply from open() with a function that reads list on each request, so the
    // reload after the chooser sees the new default.
    service.on('api/address/myaddresslist', () => ({ code: 1, msg: 'ok', data: list }))
    service.on('api/address/setdefault', (form) => {
      // The form carries the id as text while the fixture holds a number, so it is converted
      // before the comparison. Exactly the chosen address ends up marked.
      list = list.map((a) => ({ ...a, isdefault: String(a.address_id) === form.address_id ? 1 : 0 }))
      return { code: 1, msg: '设置成功', data: null }
    })
    await page().find('.choosespecs__address').trigger('click')
    await app.settle()
    expect(app.front()).toMatchObject({ route: 'pages/mine/chooseadderess', query: { type: '20' } })
    const card = app.page().findAll('.chooseadderess__card')[1]
    await card.trigger('click')
    await app.settle()
    expect(app.front().route).toBe(ROUTE)
    expect(bar()).toContain('收件人2 | 13900000002')
    await tap('岚贝')
    await tap('确认')
    expect(service.last('api/order/addorder')!.form.address_id).toBe('2')
  })

  // The addresses are asked for again when the user comes back. The empty answer must also drop
  // the address held from the first load, otherwise the order would still be sent with id 1.
  it('a list that comes back empty clears the chosen address, so no order carries it', async () => {
    const service = await open({ goods_id: 15, type: 20 }, details(), [home(1, 1)])
    await page().find('.choosespecs__address').trigger('click')
    await app.settle()
    service.ok('api/address/myaddresslist', [])
    await app.tapBack()
    expect(bar()).toBe('请选择地址')
    await tap('微信支付')
    expect(app.toasts()).toEqual(['请选择收货地址'])
    expect(service.calls('api/order/addorder')).toHaveLength(0)
  })
})

describe('the bottom bar and the popup', () => {
  it('group goods: 岚贝 through the popup; 取消 closes it without sending', async () => {
    await open({ goods_id: 15, type: 20 }, details())
    expect(buttons()).toEqual(['岚贝', '微信支付', '支付宝'])
    expect(popupOpen()).toBe(false)
    await tap('岚贝')
    expect(popupOpen()).toBe(true)
    expect(page().find('.choosespecs__question').text()).toBe('是否确认支付？')
    await tap('取消')
    expect(popupOpen()).toBe(false)
    expect(app.service.calls('api/order/addorder')).toHaveLength(0)
  })

  it('points goods: only "积分兑换"', async () => {
    await open({ goods_id: 15, type: 30 }, details({ category: '积分' }))
    expect(buttons()).toEqual(['积分兑换'])
  })
})

describe('placing and paying the order', () => {
  // The answer for an order settled without a payment provider. The next constant is the answer
  // that has to be handed to one.
  const accepted = { code: 1, msg: '操作成功', data: { order_id: 7, order_no: 'O7', groupon_id: 3 } }
  const paymentOrder = {
    sandbox: 1,
    provider: 'wxpay',
    payment_no: 'P1',
    amount: '19.90',
    subject: '云南小粒咖啡',
  }

  // The pay_type repeats the type of the query except in the row for 40, where it becomes 20 and
  // the groupon_id is passed on. Points goods end on the order list, the others on the page of
  // group buys.
  it.each([
    // query, category, button, type, pay_type, groupon_id, result page
    [{ type: 10 }, '晴团', '岚贝', 'lanbei', '10', '', 'pages/mine/mylanji'],
    [{ type: 20 }, '岚集', '岚贝', 'lanbei', '20', '', 'pages/mine/mylanji'],
    [{ type: 40, groupon_id: 3 }, '禾团', '岚贝', 'lanbei', '20', '3', 'pages/mine/mylanji'],
    [{ type: 30 }, '积分', '积分兑换', 'integral', '30', '', 'pages/mine/myorder'],
  ])(
    '%o %s %s: sends the order, "操作成功!", then the result page',
    async (q, category, button, type, payType, groupon, result) => {
      const service = new ScriptedService().on('api/order/addorder', accepted)
      await open({ goods_id: 15, ...q }, details({ category }), [home(1, 1)], service)
      await tap(button)
      await tap('确认')
      // Compares the whole form, so an additional or missing field fails as well. The SKU key is
      // empty because these products have no spec groups.
      expect(service.last('api/order/addorder')!.form).toEqual({
        goods_id: '15',
        goods_num: '1',
        goods_sku_id: '',
        address_id: '1',
        type,
        method: 'app',
        pay_type: payType,
        groupon_id: groupon,
      })
      expect(popupOpen()).toBe(false)
      expect(app.toasts()).toEqual(['操作成功!'])
      // The two steps pin the delay at exactly 1000 ms. Afterwards the result page is the only one
      // in the stack, so going back cannot return to the order.
      await app.advance(999)
      expect(app.front().route).toBe(ROUTE)
      await app.advance(1)
      expect(app.routes()).toEqual([result])
    },
  )

  it('WeChat Pay: the payment order goes to wxpay; success shows "支付成功!" and my group buys', async () => {
    const service = new ScriptedService().on('api/order/addorder', {
      code: 1,
      msg: '下单成功',
      data: paymentOrder,
    })
    await open({ goods_id: 15, type: 20 }, details(), [home(1, 1)], service)
    await tap('微信支付')
    expect(service.last('api/order/addorder')!.form).toMatchObject({ type: 'wechat', pay_type: '20' })
    // The data of the order answer is passed to the provider whole and unchanged.
    expect(app.payment.requests.map((r) => [r.provider, r.orderInfo])).toEqual([['wxpay', paymentOrder]])
    await app.payment.requests[0].succeed()
    expect(app.toasts()).toEqual(['支付成功!'])
    await app.advance(1000)
    expect(app.routes()).toEqual(['pages/mine/mylanji'])
  })

  // A cancelled payment releases the guard against double orders, so the second button sends a
  // second order. The 2000 ms pass the usual delay and show that no page change was scheduled.
  it('WeChat Pay cancelled: nothing shows, the page stays and a new tap places a new order', async () => {
    const service = new ScriptedService().on('api/order/addorder', {
      code: 1,
      msg: '下单成功',
      data: paymentOrder,
    })
    await open({ goods_id: 15, type: 20 }, details(), [home(1, 1)], service)
    await tap('微信支付')
    await app.payment.requests[0].fail('cancelled')
    await app.advance(2000)
    expect(app.toasts()).toEqual([])
    expect(app.front().route).toBe(ROUTE)
    await tap('支付宝')
    expect(service.calls('api/order/addorder').map((r) => r.form.type)).toEqual(['wechat', 'alipay'])
  })

  // With Alipay the result page follows in both cases; the outcome decides only whether the
  // success toast appears. This differs from WeChat Pay, where a cancelled payment keeps the page.
  it.each([
    ['succeeds', true, ['支付成功!']],
    ['fails', false, []],
  ])('Alipay %s: the result page follows 1000 ms later', async (_name, paid, toasts) => {
    const data = { ...paymentOrder, provider: 'alipay', sign: 'S' }
    const service = new ScriptedService().on('api/order/addorder', { code: 1, msg: '下单成功', data })
    await open({ goods_id: 15, type: 10 }, details(), [home(1, 1)], service)
    await tap('支付宝')
    expect(app.payment.requests.map((r) => [r.provider, r.orderInfo])).toEqual([['alipay', data]])
    await (paid ? app.payment.requests[0].succeed() : app.payment.requests[0].fail())
    expect(app.toasts()).toEqual(toasts)
    await tap('微信支付') // the order went through: the guard holds until the page goes
    expect(service.calls('api/order/addorder')).toHaveLength(1)
    await app.advance(1000)
    expect(app.routes()).toEqual(['pages/mine/mylanji'])
  })

  it.each(['岚贝', '微信支付', '支付宝'])(
    'a refusal for %s shows its message and the buttons work again',
    async (button) => {
      const service = new ScriptedService().on('api/order/addorder', {
        code: 0,
        msg: '岚贝余额不足',
        data: null,
      })
      await open({ goods_id: 15, type: 20 }, details(), [home(1, 1)], service)
      await tap(button)
      // This button alone asks first, so it needs the extra tap before anything is sent.
      if (button === '岚贝') await tap('确认')
      expect(app.toasts()).toEqual(['岚贝余额不足'])
      expect(popupOpen()).toBe(false)
      expect(app.payment.requests).toHaveLength(0)
      // The second request proves that a refusal releases the guard; the wait after it proves that
      // no result page was scheduled.
      await tap('微信支付')
      expect(service.calls('api/order/addorder')).toHaveLength(2)
      await app.advance(2000)
      expect(app.front().route).toBe(ROUTE)
    },
  )

  // The shared request function would sign the user out after 2000 ms on this code. Waiting 3000
  // ms shows that placing an order does not take that path.
  it('a 401 answer is a refusal like any other here: its message, and the page stays', async () => {
    const service = new ScriptedService().on('api/order/addorder', { code: 401, msg: '请先登录', data: null })
    await open({ goods_id: 15, type: 20 }, details(), [home(1, 1)], service)
    await tap('微信支付')
    await app.advance(3000)
    expect(app.toasts()).toEqual(['请先登录'])
    expect(app.routes()).toEqual([ROUTE])
  })

  // A refusal closes the popup, but a failure of the connection keeps it open, so the user can
  // repeat with one tap. The second reply replaces the first on the same path.
  it('a transport failure shows "网络异常!" and leaves the popup open for another "确认"', async () => {
    const service = new ScriptedService()
    service.on('api/order/addorder', () => service.networkError())
    await open({ goods_id: 15, type: 20 }, details(), [home(1, 1)], service)
    await tap('岚贝')
    await tap('确认')
    expect(app.toasts()).toEqual(['网络异常!'])
    expect(popupOpen()).toBe(true)
    service.on('api/order/addorder', accepted)
    await tap('确认')
    expect(service.calls('api/order/addorder')).toHaveLength(2)
    expect(app.toasts()).toEqual(['网络异常!', '操作成功!'])
  })

  it('two quick taps send one order; after an accepted order no tap sends another', async () => {
    // Filled in when the request arrives, so the test decides when the service answers and can tap
    // while the order is still under way.
    let answer: (reply: unknown) => void = () => undefined
    const service = new ScriptedService().on(
      'api/order/addorder',
      () => new Promise((resolve) => (answer = resolve)),
    )
    await open({ goods_id: 15, type: 20 }, details(), [home(1, 1)], service)
    const wechat = page()
      .findAll('.choosespecs__bar button')
      .find((b) => b.text() === '微信支付')!
    // Clicks the element directly without settling in between, so that the second click falls
    // before any answer has been handled.
    await wechat.trigger('click')
    await wechat.trigger('click')
    await app.settle()
    // The guard covers the other ways to pay too: neither Alipay nor the confirmed popup may send
    // while the first order is waiting.
    await tap('支付宝')
    await tap('岚贝')
    await tap('确认')
    expect(service.calls('api/order/addorder')).toHaveLength(1)
    answer({ code: 1, msg: '下单成功', data: paymentOrder })
    await app.settle()
    expect(app.payment.requests).toHaveLength(1)
    await app.payment.requests[0].succeed()
    expect(app.toasts()).toEqual(['支付成功!'])
    // The clock has not moved since the payment, so the page is still there and the guard has to
    // stop this tap itself.
    await tap('微信支付')
    expect(service.calls('api/order/addorder')).toHaveLength(1)
  })
})
