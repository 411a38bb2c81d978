/*
 * Checks the logic behind the SKU table of a product without mounting a screen. Groups of spec
 * items are crossed into combinations, syncRows turns these into rows that hold the typed values,
 * and specProblem and specPayload judge the rows and turn them into what is saved. draftsOf goes
 * the other way and builds groups and rows from a loaded product. Rows are tied to items by key
 * and not by name or position, which is what the tests on renaming and removing rely on.
 */
import { describe, expect, it } from 'vitest'
import { combinations, draftsOf, specPayload, specProblem, syncRows, type SpecGroupDraft } from '@/lib/skus'

/**
 * Keys are fixed when the group is made: group('颜色', '黑') gets g-颜色 and 颜色-黑. A test that changes
 * a name afterwards leaves the key alone, as a rename on screen would.
 */
const group = (name: string, ...items: string[]): SpecGroupDraft => ({
  key: `g-${name}`,
  name,
  items: items.map((item) => ({ key: `${name}-${item}`, name: item })),
})

describe('the SKU table of the 规格 groups', () => {
  it.each([
    ['no groups: one SKU without items', [], [[]]],
    ['one group', [group('颜色', '黑', '白')], [[0], [1]]],
    [
      'two groups: every pair, the first group slowest',
      [group('颜色', '黑', '白'), group('容量', '128G', '256G', '512G')],
      [
        [0, 0],
        [0, 1],
        [0, 2],
        [1, 0],
        [1, 1],
        [1, 2],
      ],
    ],
    ['a group without items: nothing to sell yet', [group('颜色', '黑'), group('容量')], []],
  ])('%s', (_name, groups, indexes) => {
    // An index is the item's position within its group, so 2 colours and 3 sizes give 6 pairs. No
    // groups give one empty combination, while a group without items gives no combination at all.
    expect(combinations(groups).map((c) => c.indexes)).toEqual(indexes)
  })

  it('rows keep their values when an item is renamed or another is added, and drop with a removed item', () => {
    const groups = [group('颜色', '黑', '白')]
    const rows = syncRows(groups, [])
    rows[0].price = '99'
    rows[1].price = '109'
    // Only the name changes, so the row is found again by its key and keeps 109; the item pushed
    // next has an unknown key and starts with an empty price.
    groups[0].items[1].name = '银'
    groups[0].items.push({ key: 'new', name: '蓝' })
    const renamed = syncRows(groups, rows)
    expect(renamed.map((r) => [r.names.join(), r.price])).toEqual([
      ['黑', '99'],
      ['银', '109'],
      ['蓝', ''],
    ])
    // 银 moves from index 1 to 0 and still keeps 109, which matching by position would get wrong.
    groups[0].items.splice(0, 1)
    expect(syncRows(groups, renamed).map((r) => [r.names.join(), r.indexes, r.price])).toEqual([
      ['银', [0], '109'],
      ['蓝', [1], ''],
    ])
  })

  it('a loaded product puts each SKU on the row of its item ids', () => {
    // A specSkuId joins item ids in group order, so 12_21 is 白 with 128G. The SKUs are listed in
    // the opposite order to the rows, to show that the ids decide. Stock turns from a number into
    // text for the input.
    const { groups, rows } = draftsOf({
      specs: [
        {
          name: '颜色',
          items: [
            { id: 11, name: '黑' },
            { id: 12, name: '白' },
          ],
        },
        { name: '容量', items: [{ id: 21, name: '128G' }] },
      ],
      skus: [
        { specSkuId: '12_21', price: '109.00', linePrice: '199.00', ratio: '5.00', stock: 3 },
        { specSkuId: '11_21', price: '99.00', linePrice: '189.00', ratio: '4.00', stock: 0 },
      ],
    })
    expect(groups.map((g) => g.name)).toEqual(['颜色', '容量'])
    expect(rows.map((r) => [r.names.join(' '), r.price, r.linePrice, r.ratio, r.stock])).toEqual([
      ['黑 128G', '99.00', '189.00', '4.00', '0'],
      ['白 128G', '109.00', '199.00', '5.00', '3'],
    ])
    // Rows already carry the keys of the groups' combinations, so a sync keeps them as they are.
    expect(syncRows(groups, rows)).toEqual(rows)
  })

  it('a product without specs has its one SKU on the one row', () => {
    const { rows } = draftsOf({
      specs: [],
      skus: [{ specSkuId: '', price: '9.90', linePrice: '19.90', ratio: '0.00', stock: 8 }],
    })
    expect(rows.map((r) => [r.indexes, r.price, r.stock])).toEqual([[[], '9.90', '8']])
  })
})

describe('what keeps specs from being saved', () => {
  // Fills each row with valid values and then lays `change` over them, so a case contains only the
  // fault it names.
  const priced = (groups: SpecGroupDraft[], change: Record<string, string> = {}) =>
    syncRows(groups, []).map((row) => ({
      ...row,
      price: '10',
      linePrice: '20',
      ratio: '1.5',
      stock: '5',
      ...change,
    }))

  // Names are compared after trimming: '黑 ' repeats '黑', and a lone space counts as no name.
  // Messages about values name the SKU by its items, or just say SKU when there are no groups. An
  // empty text means nothing is wrong.
  it.each([
    ['a nameless group', [group('', '黑')], {}, '请填写规格名称'],
    ['two groups of one name', [group('颜色', '黑'), group('颜色', '白')], {}, '规格“颜色”重复了'],
    ['a group without items', [group('颜色')], {}, '规格“颜色”至少需要一个规格值'],
    ['a nameless item', [group('颜色', ' ')], {}, '请填写规格“颜色”的规格值'],
    ['two items of one name', [group('颜色', '黑', '黑 ')], {}, '规格“颜色”的规格值“黑”重复了'],
    [
      'a price of 0',
      [group('颜色', '黑')],
      { price: '0.00' },
      'SKU“黑”的价格应为大于 0 的金额，最多两位小数',
    ],
    ['a price of three decimals', [], { price: '1.234' }, 'SKU的价格应为大于 0 的金额，最多两位小数'],
    ['an empty line price', [], { linePrice: '' }, 'SKU的划线价应为金额，最多两位小数'],
    ['a negative subsidy', [], { ratio: '-1' }, 'SKU的补贴应为金额，最多两位小数'],
    ['a fractional stock', [], { stock: '1.5' }, 'SKU的库存应为不小于 0 的整数'],
    ['nothing wrong', [group('颜色', '黑', '白')], {}, ''],
  ])('%s', (_name, groups, change, problem) => {
    expect(specProblem(groups, priced(groups, change))).toBe(problem)
  })

  it('saves amounts with two decimals and SKUs by item index', () => {
    const groups = [group(' 颜色 ', '黑', ' 白')]
    // Typed text is normalised on the way out: '12.3' becomes '12.30', ' 7' the number 7, and
    // names lose their outer spaces. The items of a SKU are positions in the groups, so [1] is 白.
    const payload = specPayload(groups, priced(groups, { price: '12.3', stock: ' 7' }))
    expect(payload).toEqual({
      specs: [{ name: '颜色', items: [{ name: '黑' }, { name: '白' }] }],
      skus: [
        { items: [0], price: '12.30', linePrice: '20.00', ratio: '1.50', stock: 7 },
        { items: [1], price: '12.30', linePrice: '20.00', ratio: '1.50', stock: 7 },
      ],
    })
  })
})
