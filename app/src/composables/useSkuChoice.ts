// The SKU choice of the checkout: the goods record with its spec groups (up to 21), the chosen item of
// each group, the SKU they name, its stock and price, the quantity and the total.
import { computed } from 'vue'
import { toast } from '../platform'
import {
  MAX_SPEC_GROUPS,
  findSku,
  quantityDown,
  quantityUp,
  skuKey,
  stockOf,
  totalAfterChoice,
  totalAfterLoad,
  totalAfterQuantity,
  type SkuEntry,
  type SpecGroup,
} from '../lib/sku'
import { isPointsCategory } from '../lib/subsidy'

// prettier-ignore
export type GroupIndex = 0 | 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8 | 9 | 10 | 11 | 12 | 13 | 14 | 15 | 16 | 17 | 18 | 19 | 20
export const GROUPS = Array.from({ length: MAX_SPEC_GROUPS }, (_, n) => n as GroupIndex)

export const STOCK_SHORT = '库存不足,请选择其他规格'

interface PriceRecord {
  goods_price?: string | number
  ratio?: string | number
  stock_num?: string | number
}

/** The goods record of "api/index/details" as the checkout reads it. */
export interface CheckoutGoods {
  goods_id: string | number
  goods_name?: string
  image?: string
  category?: { name?: string } | null
  spec?: PriceRecord[] | null
}

/** Three fields for each spec group, named by the group number. */
type GroupFields = { [N in GroupIndex as `specdata${N}`]: SpecGroup | [] } & {
  [N in GroupIndex as `defaultspec${N}`]: number
} & { [N in GroupIndex as `spec_sku_id${N}`]: string }

export type SkuState = GroupFields & {
  detail: CheckoutGoods | null
  categoryname: string
  image: string
  price: string | number
  ratio: string | number
  stock_num: number
  goods_num: number
  totalprice: string
  /** Number of spec groups. */
  len: number
  spec_list: SkuEntry[]
  /** The key of the chosen items, then the id of the SKU they name. */
  spec_sku_id: string
}

/** The initial SKU fields, to spread into the page's state. */
export function skuFields(): SkuState {
  const groupFields = Object.fromEntries(
    GROUPS.flatMap((n) => [
      [`specdata${n}`, []],
      [`defaultspec${n}`, 0],
      [`spec_sku_id${n}`, ''],
    ]),
  ) as GroupFields
  return {
    detail: null,
    categoryname: '',
    image: '',
    price: '',
    ratio: '',
    stock_num: 0,
    goods_num: 1,
    totalprice: '',
    len: 0,
    spec_list: [],
    spec_sku_id: '',
    ...groupFields,
  }
}

export function useSkuChoice(state: SkuState) {
  const isPoints = computed(() => isPointsCategory(state.categoryname))
  const shownGroups = computed(() =>
    state.len >= 1 && state.len <= MAX_SPEC_GROUPS ? GROUPS.slice(0, state.len) : [],
  )
  /** The bottom bar: nothing to order, the points exchange, or the three ways to pay. */
  const bar = computed(() => (state.stock_num < 1 ? 'nostock' : isPoints.value ? 'points' : 'group'))

  function groupOf(n: GroupIndex): SpecGroup | null {
    const g = state[`specdata${n}`]
    return Array.isArray(g) ? null : g
  }

  function chosenIds(): string[] {
    return GROUPS.slice(0, state.len).map((n) => state[`spec_sku_id${n}`])
  }

  /** Takes the payload of "api/index/details": the first item of each group chosen, the first SKU's price. */
  function takeDetails(payload: { detail?: CheckoutGoods; specData?: unknown } | null): void {
    const detail = payload?.detail
    if (!detail) return
    state.detail = detail
    state.image = detail.image ?? ''
    state.categoryname = detail.category?.name ?? ''
    const first: PriceRecord = detail.spec?.[0] ?? {}
    const specData = payload.specData as { spec_attr?: SpecGroup[]; spec_list?: SkuEntry[] } | null
    const hasSpecs =
      !!specData &&
      typeof specData === 'object' &&
      !Array.isArray(specData) &&
      Object.keys(specData).length > 0

    if (!hasSpecs) {
      state.price = first.goods_price ?? ''
      state.totalprice = totalAfterLoad(state.price)
      state.ratio = first.ratio ?? ''
      state.len = 0
      state.stock_num = stockOf(first.stock_num)
      if (state.stock_num < 1) toast('库存不足，无法下单')
      return
    }

    state.stock_num = stockOf(first.stock_num)
    const groups = specData.spec_attr ?? []
    state.len = groups.length
    if (state.len >= 1 && state.len <= MAX_SPEC_GROUPS) {
      groups.forEach((group, i) => {
        const n = i as GroupIndex
        state[`specdata${n}`] = group
        const firstItem = group.spec_items?.[0]
        if (firstItem) state[`spec_sku_id${n}`] = String(firstItem.item_id)
      })
      state.spec_sku_id = skuKey(chosenIds())
    }
    state.spec_list = specData.spec_list ?? []
    const firstSku = state.spec_list[0]
    // Without SKU entries nothing can be ordered: the bar offers only "确定".
    if (!firstSku) state.stock_num = 0
    state.price = firstSku?.form.goods_price ?? ''
    state.totalprice = totalAfterLoad(state.price)
    state.ratio = first.ratio ?? ''
  }

  /** A tap on item `index` (id `itemId`) of spec group `n`; the handlers of all groups are this one. */
  function choosespecs(n: GroupIndex, index: number, itemId: string | number): void {
    state[`spec_sku_id${n}`] = String(itemId)
    state.spec_sku_id = skuKey(chosenIds())
    const entry = findSku(state.spec_list, state.spec_sku_id)
    // A combination without an SKU entry cannot be bought: it counts as out of stock.
    state.stock_num = entry ? stockOf(entry.form.stock_num) : 0
    if (!entry || state.stock_num < state.goods_num) {
      toast(STOCK_SHORT)
      return
    }
    state[`defaultspec${n}`] = index
    state.spec_sku_id = String(entry.spec_sku_id)
    if (entry.form.imgshow) state.image = entry.form.imgshow
    state.price = entry.form.goods_price
    state.totalprice = totalAfterChoice(state.goods_num, state.price)
  }

  /** `choosespecs0` … `choosespecs20`: the handler of each group, bound to its group number. */
  const handlers = Object.fromEntries(
    GROUPS.map((n) => [
      `choosespecs${n}`,
      (index: number, itemId: string | number) => choosespecs(n, index, itemId),
    ]),
  ) as Record<`choosespecs${GroupIndex}`, (index: number, itemId: string | number) => void>

  function addgoodsnum(): void {
    const step = quantityUp(state.goods_num, state.stock_num)
    if (step.short) toast(STOCK_SHORT)
    state.goods_num = step.goods_num
    state.totalprice = totalAfterQuantity(state.goods_num, state.price)
  }

  function reducegoodsnum(): void {
    if (state.goods_num <= 1) return
    state.goods_num = quantityDown(state.goods_num)
    state.totalprice = totalAfterQuantity(state.goods_num, state.price)
  }

  function nostock(): void {
    toast(STOCK_SHORT)
  }

  return {
    isPoints,
    shownGroups,
    bar,
    groupOf,
    takeDetails,
    handlers,
    addgoodsnum,
    reducegoodsnum,
    nostock,
  }
}
