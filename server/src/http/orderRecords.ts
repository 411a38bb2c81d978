import { priceText } from '../domain/catalog.js'
import { yuan } from '../domain/money.js'
import type { OrderView, Slice } from '../domain/orderviews.js'
import { dateTimeText } from '../domain/timetext.js'
import { absoluteUrl } from '../domain/urls.js'
import type { Form } from './form.js'

/** What my orders and my group buys answer of an order: the parts both lists share. */

/** The state texts of my orders. */
export const ORDER_STATUS_TEXT: Record<number, string> = {
  20: '待发货',
  30: '待收货',
  40: '已完成',
  50: '已取消',
  60: '售后',
}

/** Everything, or one page when the form asks for one (`page`, `showpage`). */
export function sliceOf(form: Form): Slice {
  if (!form.has('page') && !form.has('showpage')) return null
  const { offset, showpage } = form.paging()
  return { offset, showpage }
}

/** The ordered goods as both order pages read them (the first and only element of `goods`). */
export function goodsLine(base: string, o: OrderView) {
  const price = (n: number) => priceText(o.kind, n)
  return {
    order_id: o.id,
    goods_id: o.goods_id,
    category_name: o.category_name,
    images: absoluteUrl(base, o.goods_image),
    goods_name: o.goods_name,
    goods_attr: o.spec_text,
    goods_price: price(o.goods_price),
    line_price: yuan(o.line_price),
    ratio: yuan(o.ratio),
    goods_num: o.goods_num,
    total_price: price(o.total_price),
    url: absoluteUrl(base, o.express_url),
  }
}

/** The fields of an order common to both pages. */
export function orderFields(o: OrderView) {
  return {
    order_id: o.id,
    order_no: o.order_no,
    creattime_text: dateTimeText(o.created_at),
    pay_method: o.pay_method,
    pay_price: priceText(o.kind, o.total_price),
    express_company: o.express_company,
    express_no: o.express_no,
    shipped_text: o.shipped_at === null ? '' : dateTimeText(o.shipped_at),
    received_text: o.received_at === null ? '' : dateTimeText(o.received_at),
    receiver_name: o.receiver_name,
    receiver_phone: o.receiver_phone,
    receiver_address: o.receiver_address,
    refund_price: priceText(o.kind, o.refund_amount),
    subsidy_price: yuan(o.subsidy_amount),
  }
}
