/*
 * Handles orders over HTTP: each API route checks the sign-in, reads the form and hands the work
 * to a domain function together with the user's id, then wraps the result for the app. The
 * tracking page is the exception, a plain HTML page found by company and parcel number without a
 * sign-in. Two helpers at the end shape an order record and build that page.
 */
import type { FastifyPluginAsync } from 'fastify'
import {
  GOODS_NOT_FOUND,
  GROUP_NOT_FOUND,
  ORDER_NOT_FOUND,
  QUANTITY_INVALID,
  Refusal,
} from '../domain/errors.js'
import { placeOrder } from '../domain/orders.js'
import { confirmReceipt, requestAfterSale, trackingOf, type Tracking } from '../domain/delivery.js'
import { orderTab, ordersInTab, type OrderView } from '../domain/orderviews.js'
import { dateTimeText } from '../domain/timetext.js'
import { ok } from '../http/envelope.js'
import { Form } from '../http/form.js'
import { htmlDocument, sendHtml } from '../http/html.js'
import { goodsLine, orderFields, ORDER_STATUS_TEXT, sliceOf } from '../http/orderRecords.js'
import { baseUrl } from '../http/request.js'
import { escapeHtml } from '../lib/html.js'

/** Placing an order from the checkout, my orders and their delivery, and the parcel tracking page. */
const orderRoutes: FastifyPluginAsync = async (app) => {
  const { db, config, payments } = app.services
  const signedIn = { preHandler: app.requireUser }

  // Its answers are always far below the size from which API answers are gzipped: no compression
  // hook on the busiest write route.
  app.post('/api/order/addorder', { ...signedIn, compress: false }, async (req) => {
    const form = new Form(req.body)
    const method = form.str('method')
    // An empty method passes just like "app"; any other value is refused before placeOrder is
    // called.
    if (method !== '' && method !== 'app') throw new Refusal('下单渠道不正确')
    // Address and group are optional: when the field was not sent, form.id is skipped and
    // placeOrder gets 0 for the address or null for the group.
    const placed = await placeOrder(db, payments, config, req.userId, {
      goodsId: form.id('goods_id', GOODS_NOT_FOUND),
      goodsNum: form.int('goods_num', 1, QUANTITY_INVALID),
      goodsSkuId: form.str('goods_sku_id'),
      addressId: form.has('address_id') ? form.id('address_id', '收货地址不存在') : 0,
      payMethod: form.str('type'),
      payType: form.int('pay_type', 0, '订单类型不正确'),
      grouponId: form.has('groupon_id') ? form.id('groupon_id', GROUP_NOT_FOUND) : null,
    })
    // WeChat Pay and Alipay: the payment order that the app hands to the phone's payment service.
    if (placed.payment) return ok(placed.payment, '下单成功')
    // Reached only when placeOrder returned no payment, so the app gets the order's ids instead of
    // payment data.
    return ok(
      { order_id: placed.order_id, order_no: placed.order_no, groupon_id: placed.groupon_id },
      '操作成功',
    )
  })

  app.post('/api/order/ordelist', signedIn, async (req) => {
    const form = new Form(req.body)
    const tab = orderTab(form.int('status', 0, '订单状态不正确'))
    const orders = await ordersInTab(db, req.userId, tab, sliceOf(form))
    const base = baseUrl(req)
    return ok(orders.map((o) => orderRecord(base, o)))
  })

  app.post('/api/order/aftersale', signedIn, async (req) => {
    // Awaited before the answer is built, so a refusal thrown inside keeps the success message
    // from being sent.
    await requestAfterSale(db, req.userId, new Form(req.body).id('order_id', ORDER_NOT_FOUND))
    return ok(null, '已提交售后申请')
  })

  app.post('/api/order/receiving', signedIn, async (req) => {
    await confirmReceipt(db, req.userId, new Form(req.body).id('order_id', ORDER_NOT_FOUND))
    return ok(null, '确认收货成功')
  })

  // The demo's tracking page, which the tracking links of shipped orders open.
  app.get<{ Params: { company: string; number: string } }>('/track/:company/:number', async (req, reply) => {
    const { company, number } = req.params
    const parcel = await trackingOf(db, company, number)
    // An unknown parcel still gets a readable page, but with status 404.
    return sendHtml(reply, trackingPage(company, number, parcel), 'no-store', parcel ? 200 : 404)
  })
}

function orderRecord(base: string, o: OrderView) {
  return {
    ...orderFields(o),
    status: o.status,
    status_text: ORDER_STATUS_TEXT[o.status] ?? '',
    goods: [goodsLine(base, o)],
  }
}

function trackingPage(company: string, number: string, parcel: Tracking | null): string {
  // Both values come from the URL, so they are escaped even when no parcel matches.
  const head =
    `<h1>物流信息</h1>` + `<p>物流公司：${escapeHtml(company)}</p>` + `<p>物流单号：${escapeHtml(number)}</p>`
  if (!parcel) return htmlDocument('物流信息', head + '<p>未查询到该物流单号的信息，请核对后再试。</p>')
  const events: Array<[number, string]> = []
  // The events are pushed newest first and never sorted. Shipped at 1000 and received at 5000
  // gives two rows with 5000 on top; without a receipt only the shipping row remains and the state
  // reads 运输中.
  if (parcel.received_at !== null) events.push([parcel.received_at, '已签收，感谢使用岚集'])
  events.push([parcel.shipped_at, `商家已发货，包裹已交给${parcel.express_company}`])
  const state = parcel.received_at !== null ? '已签收' : '运输中'
  const rows = events
    .map(([t, text]) => `<tr><td>${escapeHtml(dateTimeText(t))}</td><td>${escapeHtml(text)}</td></tr>`)
    .join('')
  return htmlDocument(
    '物流信息',
    head + `<p>当前状态：${state}</p><table><tr><th>时间</th><th>物流动态</th></tr>${rows}</table>`,
  )
}

export default orderRoutes
