// The goods editor's 规格 groups and the SKU table they generate: one row for each combination of one
// item from every group. Rows are keyed by the editor's own keys of their items, so renaming an item
// keeps its row's price and stock, and adding an item keeps the rows that already had values.
import { isPositiveYuan, isYuan, twoDecimals } from './money'

export interface SpecItemDraft {
  key: string
  /** the service's id of an item that was loaded */
  id?: number
  name: string
}
export interface SpecGroupDraft {
  key: string
  name: string
  items: SpecItemDraft[]
}
export interface SkuRow {
  key: string
  /** index of the row's item in each group, in group order */
  indexes: number[]
  names: string[]
  price: string
  linePrice: string
  ratio: string
  stock: string
}

let counter = 0
export function draftKey(): string {
  counter += 1
  return `d${counter}`
}

/** Every combination of one item per group; a product without groups has one, empty combination. */
export function combinations(groups: SpecGroupDraft[]): Pick<SkuRow, 'key' | 'indexes' | 'names'>[] {
  let combos: Pick<SkuRow, 'key' | 'indexes' | 'names'>[] = [{ key: '', indexes: [], names: [] }]
  for (const group of groups) {
    const next: typeof combos = []
    for (const combo of combos) {
      group.items.forEach((item, index) => {
        next.push({
          key: combo.key ? `${combo.key}|${item.key}` : item.key,
          indexes: [...combo.indexes, index],
          names: [...combo.names, item.name],
        })
      })
    }
    combos = next
  }
  return combos
}

/** The rows for the groups as they are now, each keeping the values of the row it had before. */
export function syncRows(groups: SpecGroupDraft[], previous: SkuRow[]): SkuRow[] {
  const before = new Map(previous.map((row) => [row.key, row]))
  return combinations(groups).map((combo) => {
    const old = before.get(combo.key)
    return {
      ...combo,
      price: old?.price ?? '',
      linePrice: old?.linePrice ?? '',
      ratio: old?.ratio ?? '0.00',
      stock: old?.stock ?? '0',
    }
  })
}

export interface LoadedGoods {
  specs: { name: string; items: { id: number; name: string }[] }[]
  skus: { specSkuId: string; price: string; linePrice: string; ratio: string; stock: number }[]
}

/** Drafts of a loaded product: its SKUs land on the rows of their items (specSkuId joins item ids by "_"). */
export function draftsOf(goods: LoadedGoods): { groups: SpecGroupDraft[]; rows: SkuRow[] } {
  const groups = goods.specs.map((spec) => ({
    key: draftKey(),
    name: spec.name,
    items: spec.items.map((item) => ({ key: `i${item.id}`, id: item.id, name: item.name })),
  }))
  const bySpecSku = new Map(goods.skus.map((sku) => [sku.specSkuId, sku]))
  const rows = combinations(groups).map((combo) => {
    const ids = combo.indexes.map((index, g) => groups[g].items[index].id)
    const sku = bySpecSku.get(ids.join('_'))
    return {
      ...combo,
      price: sku?.price ?? '',
      linePrice: sku?.linePrice ?? '',
      ratio: sku?.ratio ?? '0.00',
      stock: sku ? String(sku.stock) : '0',
    }
  })
  return { groups, rows }
}

/** The first problem that keeps the specs and rows from being saved, or '' when there is none. */
export function specProblem(groups: SpecGroupDraft[], rows: SkuRow[]): string {
  const groupNames = new Set<string>()
  for (const group of groups) {
    const name = group.name.trim()
    if (!name) return '请填写规格名称'
    if (groupNames.has(name)) return `规格“${name}”重复了`
    groupNames.add(name)
    if (group.items.length === 0) return `规格“${name}”至少需要一个规格值`
    const itemNames = new Set<string>()
    for (const item of group.items) {
      const itemName = item.name.trim()
      if (!itemName) return `请填写规格“${name}”的规格值`
      if (itemNames.has(itemName)) return `规格“${name}”的规格值“${itemName}”重复了`
      itemNames.add(itemName)
    }
  }
  for (const row of rows) {
    const label = row.names.length ? `“${row.names.join(' ')}”` : ''
    if (!isPositiveYuan(row.price)) return `SKU${label}的价格应为大于 0 的金额，最多两位小数`
    if (!isYuan(row.linePrice)) return `SKU${label}的划线价应为金额，最多两位小数`
    if (!isYuan(row.ratio)) return `SKU${label}的补贴应为金额，最多两位小数`
    if (!/^\d{1,9}$/.test(row.stock.trim())) return `SKU${label}的库存应为不小于 0 的整数`
  }
  return ''
}

/** The specs and SKUs as the service takes them; SKUs name their items by index in each group. */
export function specPayload(groups: SpecGroupDraft[], rows: SkuRow[]) {
  return {
    specs: groups.map((group) => ({
      name: group.name.trim(),
      items: group.items.map((item) => ({ name: item.name.trim() })),
    })),
    skus: rows.map((row) => ({
      items: row.indexes,
      price: twoDecimals(row.price),
      linePrice: twoDecimals(row.linePrice),
      ratio: twoDecimals(row.ratio),
      stock: Number(row.stock.trim()),
    })),
  }
}
