// DOMPurify sanitises only in a DOM it supports; happy-dom is not one, jsdom is.
// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { createMemoryHistory, createRouter } from 'vue-router'
import GoodsEdit from '@/pages/GoodsEdit.vue'
import { ok, scriptService, settle, shownMessages } from './service'

const CATEGORIES = [{ id: 4, name: '手机', groupSize: 3, subsidyRule: '' }]

/**
 * Mounts the editor behind a router-view with an in-memory history, so the page takes its mode and
 * id from the route as in the console. The /goods route is only an empty place to navigate to.
 */
async function openEditor(path: string) {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/goods/new', component: GoodsEdit },
      { path: '/goods/:id(\\d+)', component: GoodsEdit },
      { path: '/goods', component: { template: '<div />' } },
    ],
  })
  // The route is resolved before mounting, so the first render already shows the editor for this
  // path.
  await router.push(path)
  const wrapper = mount(
    { template: '<router-view />' },
    { global: { plugins: [router] }, attachTo: document.body },
  )
  await settle()
  return { wrapper, router }
}

const button = (wrapper: VueWrapper, text: string) => {
  // The text must match exactly: a search for "添加规格" by substring would also find the "添加规格值"
  // buttons.
  const found = wrapper.findAll('button').filter((b) => b.text() === text)
  if (!found.length) throw new Error(`no button "${text}"`)
  return found[0]
}
/**
 * The prefix "input" reaches only the first part of a comma-separated selector, so later parts
 * have to bring their own.
 */
const inputs = (wrapper: VueWrapper, selector: string) => wrapper.findAll(`input${selector}`)
/** The input of one SKU row in column `col` counted from the end (-4 price … -1 stock). */
const cell = (wrapper: VueWrapper, row: number, col: number) =>
  wrapper.findAll('.skus .el-table__body tr')[row].findAll('td').at(col)!.find('input')
/**
 * One string per row, its cells joined by "|", taking an input's current value where there is one
 * and the plain text otherwise. The number of name cells grows with the groups, so a row of two
 * groups has six cells and a row of one group has five.
 */
const rowTexts = (wrapper: VueWrapper) =>
  wrapper.findAll('.skus .el-table__body tr').map((tr) =>
    tr
      .findAll('td')
      .map((td) =>
        td.find('input').exists() ? (td.find('input').element as HTMLInputElement).value : td.text(),
      )
      .join('|'),
  )

describe('the goods editor', () => {
  it('generates a SKU row for every combination of the items and saves them by item index', async () => {
    const service = scriptService({
      'GET /admin/api/categories': ok(CATEGORIES),
      'POST /admin/api/goods': ok({ id: 31 }),
      'POST /admin/api/uploads': ok({ url: '/u/a.png' }),
      'GET /admin/api/goods/31': ok({
        id: 31,
        name: 'x',
        categoryId: 4,
        onSale: false,
        images: ['/u/a.png'],
        description: '',
        specs: [],
        skus: [],
      }),
    })
    const { wrapper, router } = await openEditor('/goods/new')
    // A product without specs has one SKU.
    expect(rowTexts(wrapper)).toHaveLength(1)

    await button(wrapper, '添加规格').trigger('click')
    await button(wrapper, '添加规格').trigger('click')
    const [colour, capacity] = inputs(wrapper, '[placeholder="规格名，如 颜色"]')
    await colour.setValue('颜色')
    await capacity.setValue('容量')
    // One such button per group in page order: index 0 adds a colour, index 1 a capacity.
    const addItem = wrapper.findAll('button').filter((b) => b.text() === '添加规格值')
    await addItem[0].trigger('click')
    await addItem[1].trigger('click')
    await addItem[1].trigger('click')
    // Five inputs are expected from three clicks, because each new group already starts with one
    // item: 1 + 1 colours and 1 + 2 capacities.
    const items = inputs(wrapper, '[placeholder="规格值"]')
    // The const assertion keeps each pair a tuple, so input and value have their own types instead
    // of a union of both.
    for (const [input, value] of items.map(
      (input, i) => [input, ['黑', '白', '128G', '256G', '512G'][i]] as const,
    )) {
      await input.setValue(value)
    }
    await settle()
    // Two colours times three capacities give six rows. The last group varies fastest, because
    // combinations extends each colour by every capacity before going on to the next.
    expect(rowTexts(wrapper).map((row) => row.split('|').slice(0, 2).join(' '))).toEqual([
      '黑 128G',
      '黑 256G',
      '黑 512G',
      '白 128G',
      '白 256G',
      '白 512G',
    ])

    // Fill every row at once, then one row by hand; renaming an item keeps its rows' values.
    const [price, linePrice, ratio, stock] = inputs(
      wrapper,
      '[placeholder="价格"], input[placeholder="划线价"], input[placeholder="补贴"], input[placeholder="库存"]',
    )
    await price.setValue('3999')
    await linePrice.setValue('4999')
    await ratio.setValue('20')
    await stock.setValue('10')
    await button(wrapper, '应用到全部').trigger('click')
    // Row 5 is the last one, 白 512G; the fourth cell from the end is its price, after the two name
    // cells.
    await cell(wrapper, 5, -4).setValue('4599.5')
    // Index 1 is the second colour, 白. Row keys are built from item keys and not from names, so
    // the renamed rows still find their old values.
    await inputs(wrapper, '[placeholder="规格值"]')[1].setValue('银')
    await settle()
    // The price is still the typed text 4599.5; it gets its second decimal only in the payload.
    expect(rowTexts(wrapper)[5]).toBe('银|512G|4599.5|4999|20|10')

    // Saving without a name or a picture is refused on the spot.
    await button(wrapper, '保存').trigger('click')
    await settle()
    expect(shownMessages()).toContain('请填写商品名称')
    // The message alone would not prove that the save stopped, so the test also checks that no
    // request went out.
    expect(service.to('POST /admin/api/goods')).toHaveLength(0)
    await inputs(wrapper, '[name="goodsName"]')[0].setValue('岚集 X1')
    const picture = wrapper.find('input[type="file"]')
    // A script cannot fill a file input through its value, so the list of files is defined on the
    // element and the change event is fired by hand.
    Object.defineProperty(picture.element, 'files', {
      value: [new File(['png'], 'a.png', { type: 'image/png' })],
    })
    await picture.trigger('change')
    // The options of the select are rendered outside the wrapper, so the choice below is looked up
    // in document.body once the list has opened.
    await wrapper.find('.el-select__wrapper').trigger('click')
    await settle()
    ;(document.body.querySelector('.el-select-dropdown__item') as HTMLElement).click()
    await settle()
    // The address is the one the upload answered, not a local preview of the file.
    expect(wrapper.find('.pictures img').attributes('src')).toBe('/u/a.png')

    await button(wrapper, '保存').trigger('click')
    await settle()
    const [saved] = service.to('POST /admin/api/goods')
    expect(saved.body).toMatchObject({
      name: '岚集 X1',
      categoryId: 4,
      images: ['/u/a.png'],
      specs: [
        { name: '颜色', items: [{ name: '黑' }, { name: '银' }] },
        { name: '容量', items: [{ name: '128G' }, { name: '256G' }, { name: '512G' }] },
      ],
    })
    const skus = (saved.body as { skus: { items: number[]; price: string }[] }).skus
    // Items are positions within their groups: [1, 2] is the second colour with the third
    // capacity, 银 512G. twoDecimals pads its 4599.5 to 4599.50 and turns 3999 into 3999.00.
    expect(skus.map((s) => [s.items, s.price])).toEqual([
      [[0, 0], '3999.00'],
      [[0, 1], '3999.00'],
      [[0, 2], '3999.00'],
      [[1, 0], '3999.00'],
      [[1, 1], '3999.00'],
      [[1, 2], '4599.50'],
    ])
    // An exact comparison, so the editor's own row key and names must not be sent, and stock must
    // be a number while the amounts stay texts.
    expect(skus[0]).toEqual({
      items: [0, 0],
      price: '3999.00',
      linePrice: '4999.00',
      ratio: '20.00',
      stock: 10,
    })
    // The id 31 comes from the answer to the POST, so the editor now stands on the address of the
    // saved product; that is why its GET is scripted too.
    expect(router.currentRoute.value.fullPath).toBe('/goods/31')
    // The wrapper is attached to document.body, so leaving it mounted would let its elements show
    // up in the next test's document-wide lookups.
    wrapper.unmount()
  })

  it('shows a loaded product on its rows; a new item adds a row that must be priced before saving', async () => {
    // The SKUs are listed in the opposite order to the items, 12 before 11, so they land on the
    // right rows only if they are matched by specSkuId and not by position.
    const service = scriptService({
      'GET /admin/api/categories': ok(CATEGORIES),
      'GET /admin/api/goods/7': ok({
        id: 7,
        name: '岚集 S',
        categoryId: 4,
        onSale: true,
        images: ['/u/s.png'],
        description: '<p>好<img src=x onerror="alert(1)"></p>',
        specs: [
          {
            name: '颜色',
            items: [
              { id: 11, name: '黑' },
              { id: 12, name: '白' },
            ],
          },
        ],
        skus: [
          { id: 1, specSkuId: '12', price: '109.00', linePrice: '199.00', ratio: '5.00', stock: 3 },
          { id: 2, specSkuId: '11', price: '99.00', linePrice: '189.00', ratio: '4.00', stock: 0 },
        ],
      }),
      'PUT /admin/api/goods/7': ok({ id: 7 }),
    })
    const { wrapper } = await openEditor('/goods/7')
    expect(rowTexts(wrapper)).toEqual(['黑|99.00|189.00|4.00|0', '白|109.00|199.00|5.00|3'])
    // The preview of the description is sanitised: no script-running attributes reach the page.
    expect(wrapper.find('.preview-body').html()).not.toContain('onerror')
    // The image itself must survive, which shows that the attribute was removed and not the whole
    // element.
    expect(wrapper.find('.preview-body img').exists()).toBe(true)

    await button(wrapper, '添加规格值').trigger('click')
    await inputs(wrapper, '[placeholder="规格值"]')[2].setValue('蓝')
    await settle()
    // The new item has a key that no earlier row had, so its row starts with the defaults: no
    // price, no line price, a ratio of 0.00 and a stock of 0.
    expect(rowTexts(wrapper)[2]).toBe('蓝|||0.00|0')
    await button(wrapper, '保存').trigger('click')
    await settle()
    // Rows are checked in order and the two loaded ones pass, including the stock of 0, so the
    // first problem found is the empty price of 蓝.
    expect(shownMessages()).toContain('SKU“蓝”的价格应为大于 0 的金额，最多两位小数')
    expect(service.to('PUT /admin/api/goods/7')).toHaveLength(0)

    await cell(wrapper, 2, -4).setValue('119')
    // The line price has no default either and an empty text is not an amount, so it must be
    // filled too; ratio and stock pass as they are.
    await cell(wrapper, 2, -3).setValue('209')
    await button(wrapper, '保存').trigger('click')
    await settle()
    const [put] = service.to('PUT /admin/api/goods/7')
    // The payload follows the order of the items, not that of the loaded SKUs, and refers to them
    // by index instead of the ids 11 and 12. The typed 119 leaves as 119.00.
    expect((put.body as { skus: unknown[] }).skus).toEqual([
      { items: [0], price: '99.00', linePrice: '189.00', ratio: '4.00', stock: 0 },
      { items: [1], price: '109.00', linePrice: '199.00', ratio: '5.00', stock: 3 },
      { items: [2], price: '119.00', linePrice: '209.00', ratio: '0.00', stock: 0 },
    ])
    wrapper.unmount()
  })
})
