import type { Db, Trx } from '../db/connection.js'
import { Refusal } from './errors.js'
import { escapeHtml } from '../lib/html.js'
import { now } from './clock.js'
import { sendMessage } from './messages.js'
import { ORDER_STATE } from './orderState.js'

/**
 * Delivery of an order after it is decided: the seller ships it (20 → 30) with a carrier and a
 * tracking number, the buyer confirms receipt (30 → 40) or asks for after-sale service (30 or 40 →
 * 60). Every move is one conditional update on the order's state, so it happens once; a request
 * that finds the order elsewhere is refused with what the order is doing instead.
 */

/** Longest carrier name, in characters. */
export const COMPANY_MAX = 20

const TRACKING_NO = /^[A-Za-z0-9-]{4,40}$/

/** Why an order in a given state cannot be moved, by the move that was asked. */
const NOT_NOW: Record<'ship' | 'receive' | 'aftersale', Partial<Record<number, string>>> = {
  ship: {
    [ORDER_STATE.inGroup]: '订单还在拼团中，不能发货',
    [ORDER_STATE.toReceive]: '订单已发货',
    [ORDER_STATE.completed]: '订单已完成',
    [ORDER_STATE.cancelled]: '订单已取消，不能发货',
    [ORDER_STATE.afterSale]: '订单在售后处理中，不能发货',
  },
  receive: {
    [ORDER_STATE.inGroup]: '订单还在拼团中，不能确认收货',
    [ORDER_STATE.toShip]: '订单尚未发货，不能确认收货',
    [ORDER_STATE.completed]: '该订单已确认收货',
    [ORDER_STATE.cancelled]: '订单已取消，不能确认收货',
    [ORDER_STATE.afterSale]: '订单在售后处理中，不能确认收货',
  },
  aftersale: {
    [ORDER_STATE.inGroup]: '订单还在拼团中，不能申请售后',
    [ORDER_STATE.toShip]: '订单尚未发货，不能申请售后，请联系客服',
    [ORDER_STATE.cancelled]: '订单已取消，不能申请售后',
    [ORDER_STATE.afterSale]: '该订单已在售后处理中',
  },
}

export interface Shipment {
  order_no: string
  user_id: number
  goods_name: string
  express_company: string
  express_no: string
  /** the tracking page: a path under the base URL */
  express_url: string
}

/** The demo's tracking page of a parcel, a path under the base URL. */
export function trackingPath(company: string, trackingNo: string): string {
  return `track/${encodeURIComponent(company)}/${encodeURIComponent(trackingNo)}`
}

/** A carrier name as typed: trimmed, 1 to 20 characters, no control characters. */
export function checkCompany(text: string): string {
  const company = text.trim()
  // eslint-disable-next-line no-control-regex
  if (!company || [...company].length > COMPANY_MAX || /[\u0000-\u001f\u007f]/.test(company))
    throw new Refusal(`物流公司名称不正确（1到${COMPANY_MAX}个字）`)
  return company
}

/** A tracking number: 4 to 40 letters, digits and hyphens. */
export function checkTrackingNo(text: string): string {
  const no = text.trim()
  if (!TRACKING_NO.test(no)) throw new Refusal('物流单号不正确：只能包含字母、数字和连字符，4到40位')
  return no
}

/**
 * Ships an order to be shipped: it becomes an order to be received with its carrier, tracking
 * number and tracking page, and its buyer gets a message. Refuses an unknown order and an order
 * in any other state. `within` runs in the same transaction once shipped (the console's audit entry).
 */
export async function shipOrder(
  db: Db,
  s: { orderNo: string; company: string; trackingNo: string },
  within?: (trx: Trx, shipment: Shipment) => Promise<void>,
): Promise<Shipment> {
  const company = checkCompany(s.company)
  const trackingNo = checkTrackingNo(s.trackingNo)
  const orderNo = s.orderNo.trim()
  return db.transaction().execute(async (trx) => {
    const o = orderNo
      ? await trx
          .selectFrom('orders')
          .select(['id', 'order_no', 'user_id', 'goods_name', 'status'])
          .where('order_no', '=', orderNo)
          .executeTakeFirst()
      : undefined
    if (!o) throw new Refusal('订单不存在')
    const express_url = trackingPath(company, trackingNo)
    const t = now()
    const res = await trx
      .updateTable('orders')
      .set({
        status: ORDER_STATE.toReceive,
        express_company: company,
        express_no: trackingNo,
        express_url,
        shipped_at: t,
      })
      .where('id', '=', o.id)
      .where('status', '=', ORDER_STATE.toShip)
      .executeTakeFirst()
    if (Number(res.numUpdatedRows) !== 1) throw new Refusal(await notNow(trx, 'ship', o.id))
    await sendMessage(
      trx,
      o.user_id,
      {
        title: '订单发货通知',
        image: 'pictures/messages/notice.svg',
        content:
          `<p>您的订单 ${escapeHtml(o.order_no)}（${escapeHtml(o.goods_name)}）已发货。</p>` +
          `<p>物流公司：${escapeHtml(company)}</p>` +
          `<p>物流单号：${escapeHtml(trackingNo)}</p>` +
          `<p><a href="${escapeHtml(express_url)}">查看物流</a></p>` +
          '<p>收到商品后，请在“我的订单”中确认收货。</p>',
      },
      t,
    )
    const shipment = {
      order_no: o.order_no,
      user_id: o.user_id,
      goods_name: o.goods_name,
      express_company: company,
      express_no: trackingNo,
      express_url,
    }
    if (within) await within(trx, shipment)
    return shipment
  })
}

/** The buyer confirms receipt of a shipped order (30 → 40). */
export async function confirmReceipt(db: Db, userId: number, orderId: number): Promise<void> {
  await moveOwnOrder(db, userId, orderId, 'receive', [ORDER_STATE.toReceive], {
    status: ORDER_STATE.completed,
    received_at: now(),
  })
}

/** The buyer asks for after-sale service for a shipped or completed order (30 or 40 → 60). */
export async function requestAfterSale(db: Db, userId: number, orderId: number): Promise<void> {
  await moveOwnOrder(db, userId, orderId, 'aftersale', [ORDER_STATE.toReceive, ORDER_STATE.completed], {
    status: ORDER_STATE.afterSale,
    aftersale_at: now(),
  })
}

/**
 * Moves one of the user's own orders from one of `from` with a conditional update. Another user's
 * order is refused exactly like one that does not exist.
 */
async function moveOwnOrder(
  db: Db,
  userId: number,
  orderId: number,
  move: 'receive' | 'aftersale',
  from: number[],
  change: { status: number; received_at?: number; aftersale_at?: number },
): Promise<void> {
  const res = await db
    .updateTable('orders')
    .set(change)
    .where('id', '=', orderId)
    .where('user_id', '=', userId)
    .where('status', 'in', from)
    .executeTakeFirst()
  if (Number(res.numUpdatedRows) === 1) return
  const own = await db
    .selectFrom('orders')
    .select('id')
    .where('id', '=', orderId)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  if (!own) throw new Refusal('订单不存在')
  throw new Refusal(await notNow(db, move, orderId))
}

async function notNow(db: Db, move: keyof typeof NOT_NOW, orderId: number): Promise<string> {
  const o = await db.selectFrom('orders').select('status').where('id', '=', orderId).executeTakeFirstOrThrow()
  return NOT_NOW[move][o.status] ?? '订单状态已变化，请刷新后再试'
}

export interface Tracking {
  express_company: string
  express_no: string
  shipped_at: number
  received_at: number | null
  status: number
}

/** What the tracking page shows of a parcel: the latest order shipped with that carrier and number. */
export async function trackingOf(db: Db, company: string, trackingNo: string): Promise<Tracking | null> {
  const o = await db
    .selectFrom('orders')
    .select(['express_company', 'express_no', 'shipped_at', 'received_at', 'status'])
    .where('express_company', '=', company)
    .where('express_no', '=', trackingNo)
    .where('shipped_at', 'is not', null)
    .orderBy('shipped_at', 'desc')
    .orderBy('id', 'desc')
    .executeTakeFirst()
  if (!o || o.shipped_at === null) return null
  return { ...o, shipped_at: o.shipped_at }
}
