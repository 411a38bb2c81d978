// What my group buys and my orders share: the records they list, copying with its toast, the
// tracking link and the price line of an ordered product.
import { device, toast } from '../platform'
import { isPointsCategory, subsidyText } from './subsidy'

type Value = string | number | null | undefined

/** One ordered product, as the order lists send it. */
export interface OrderGoods {
  order_id?: Value
  goods_id?: Value
  category_name?: Value
  images?: Value
  goods_name?: Value
  goods_attr?: Value
  goods_price?: Value
  line_price?: Value
  ratio?: Value
  collage_num?: Value
  /** Tracking link of the parcel. */
  url?: Value
}

/** An entry of my group buys or my orders. */
export interface OrderRecord {
  order_no?: Value
  creattime_text?: Value
  groupon_id?: Value
  num?: Value
  status?: Value
  express_company?: Value
  express_no?: Value
  goods?: OrderGoods[] | null
}

/** Only the first ordered product of an entry is shown and acted on. */
export function firstGoods(record: OrderRecord | null | undefined): OrderGoods {
  const goods = record?.goods
  return (Array.isArray(goods) && goods[0]) || {}
}

/** The list an order-list answer carries; anything but an array counts as no entries. */
export function recordsOf(data: unknown): OrderRecord[] {
  return Array.isArray(data) ? (data as OrderRecord[]) : []
}

export const text = (value: Value): string => (value === null || value === undefined ? '' : String(value))

/** Copies a text; once it is on the clipboard, "复制成功" with the success icon. */
export function copyWithToast(value: Value): Promise<void> {
  return device.setClipboard(text(value)).then(
    () => toast({ title: '复制成功', icon: 'success' }),
    () => undefined,
  )
}

/** Whether an address is an absolute http or https address. */
export function isWebAddress(url: Value): boolean {
  try {
    const { protocol } = new URL(text(url).trim())
    return protocol === 'http:' || protocol === 'https:'
  } catch {
    return false
  }
}

export const NO_TRACKING = '暂无物流信息'

/**
 * Opens the parcel's tracking link of an entry with the system. Only http(s) addresses open: the
 * link comes from the service's order record, and other schemes could start other apps or run code.
 * Without such a link (not shipped yet) the user is told so.
 */
export function openTracking(record: OrderRecord): void {
  const url = text(firstGoods(record).url).trim()
  if (isWebAddress(url)) device.openURL(url)
  else toast(NO_TRACKING)
}

/** The price line of an ordered product: points goods their `line_price`, others price and subsidy. */
export function priceLine(goods: OrderGoods): { price: string; subsidy: string } {
  if (isPointsCategory(goods.category_name)) return { price: `￥${text(goods.line_price)}`, subsidy: '' }
  return {
    price: `￥${text(goods.goods_price)}`,
    subsidy: subsidyText(goods.category_name, text(goods.ratio)),
  }
}

/** The goods detail page of a product, the goods block's and the re-order links' target. */
export const goodsDetailTarget = (goods: OrderGoods): string =>
  `/pages/home/goodsdetail?goods_id=${encodeURIComponent(text(goods.goods_id))}`
