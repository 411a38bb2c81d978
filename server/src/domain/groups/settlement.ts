import { randomInt } from 'node:crypto'
import type { Trx } from '../../db/connection.js'
import type { PayMethod } from '../../db/schema.js'
import { escapeHtml } from '../../lib/html.js'
import { payCommissions } from '../commissions.js'
import { now } from '../clock.js'
import { sendMessage, type NewMessage } from '../messages.js'
import { yuan } from '../money.js'
import { ORDER_STATE } from '../orderState.js'
import { refundPayment, type PaymentProvider } from '../payments.js'
import { credit } from '../wallet.js'

/**
 * Settlement of groups. A group that fills is settled in the transaction that paid its last place:
 * one member, drawn at random, receives the goods (their order becomes an order to be shipped); every
 * other member is refunded the way they paid and credited the subsidy of the goods to 岚贝. A group
 * that runs out of time fails: every paid member is refunded, without subsidy. Each group is claimed
 * with one conditional update on its state before anything moves, so it is settled exactly once
 * however many transactions or service processes try.
 */

const GROUP_IMAGE = 'pictures/messages/group.svg'

/** Where a refund of each payment method goes, for the member's message. */
const REFUND_TO: Record<PayMethod, string> = {
  lanbei: '岚贝余额',
  integral: '积分余额',
  wechat: '微信支付账户',
  alipay: '支付宝账户',
}

/** One member of a group, with the order that paid for the place (none for demo members). */
interface Member {
  user_id: number
  order_id: number | null
}

/** What happened to one member's money. */
export interface MemberRefund {
  order_no: string
  pay_method: PayMethod
  kind: string
  refund: number
  subsidy: number
}

/** A uniformly drawn element, from the operating system's cryptographic random source. */
export function drawWinner<T>(members: readonly T[]): T {
  if (members.length === 0) throw new Error('a draw needs at least one member')
  return members[randomInt(members.length)]
}

/**
 * Settles a group that has just filled: claims it (running and exactly full → succeeded), draws the
 * member who receives the goods, moves the winner's order to be shipped, refunds every other member
 * with the subsidy and writes each member a message. Returns false when the group was not there to
 * claim (already settled, or not full), in which case nothing changed.
 */
export async function settleFilledGroup(
  trx: Trx,
  provider: PaymentProvider,
  grouponId: number,
): Promise<boolean> {
  const t = now()
  const claimed = await trx
    .updateTable('groupon')
    .set({ state: 'succeeded', settled_at: t })
    .where('id', '=', grouponId)
    .where('state', '=', 'running')
    .where('pending_count', '=', 0)
    .where((eb) => eb('member_count', '=', eb.ref('size')))
    .executeTakeFirst()
  if (Number(claimed.numUpdatedRows) !== 1) return false

  const group = await groupOf(trx, grouponId)
  const members = await membersOf(trx, grouponId)
  const winner = drawWinner(members)
  await trx
    .updateTable('groupon')
    .set({ winner_id: winner.user_id, winner_order_id: winner.order_id })
    .where('id', '=', grouponId)
    .execute()

  if (winner.order_id !== null) {
    const shipped = await trx
      .updateTable('orders')
      .set({ status: ORDER_STATE.toShip })
      .where('id', '=', winner.order_id)
      .where('status', '=', ORDER_STATE.inGroup)
      .where('pay_status', '=', 'paid')
      .executeTakeFirst()
    if (Number(shipped.numUpdatedRows) !== 1)
      throw new Error(
        `group ${grouponId}: the winner's order ${winner.order_id} was not waiting for its group`,
      )
    // The winner's order is the sale: its referral commissions are paid with the settlement.
    await payCommissions(trx, winner.order_id)
  }
  const winnerOrderNo = winner.order_id === null ? '' : await orderNoOf(trx, winner.order_id)
  await sendMessage(trx, winner.user_id, wonMessage(group, winnerOrderNo), t)

  for (const m of members) {
    if (m === winner) continue
    const refund = m.order_id === null ? null : await refundOrder(trx, provider, m.order_id, true)
    await markRefunded(trx, grouponId, m.user_id, t)
    await sendMessage(trx, m.user_id, lostMessage(group, refund), t)
  }
  return true
}

/**
 * Claims a group whose time ran out before it filled (running, past its end, not full → failed).
 * False when there was nothing to claim. The caller cancels the group's unpaid orders and then runs
 * `refundFailedGroup`, all in the same transaction.
 */
export async function claimEndedGroup(trx: Trx, grouponId: number): Promise<boolean> {
  const res = await trx
    .updateTable('groupon')
    .set({ state: 'failed', settled_at: now() })
    .where('id', '=', grouponId)
    .where('state', '=', 'running')
    .where('ends_at', '<=', now())
    .where((eb) => eb('member_count', '<', eb.ref('size')))
    .executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}

/** Refunds every paid member of a failed group, without subsidy, and writes each member a message. */
export async function refundFailedGroup(
  trx: Trx,
  provider: PaymentProvider,
  grouponId: number,
): Promise<void> {
  const t = now()
  const group = await groupOf(trx, grouponId)
  for (const m of await membersOf(trx, grouponId)) {
    const refund = m.order_id === null ? null : await refundOrder(trx, provider, m.order_id, false)
    await markRefunded(trx, grouponId, m.user_id, t)
    await sendMessage(trx, m.user_id, failedMessage(group, refund), t)
  }
}

/** The message to a shopper whose unpaid order was cancelled because its group ended. */
export async function tellUnpaidCancelled(
  trx: Trx,
  grouponId: number,
  order: { user_id: number; order_no: string },
): Promise<void> {
  const group = await groupOf(trx, grouponId)
  await sendMessage(trx, order.user_id, {
    title: '拼团失败通知',
    image: GROUP_IMAGE,
    content:
      `<p>您参与的<strong>${escapeHtml(group.name)}</strong>拼团未能在结束时间前成团。</p>` +
      `<p>您尚未支付的订单 ${escapeHtml(order.order_no)} 已自动取消，无需支付。</p>`,
  })
}

/**
 * Sends a paid group-buy order's money back the way it was paid (岚贝 and points to their balances,
 * WeChat Pay and Alipay through the provider) and, with `subsidy`, credits the SKU's subsidy to
 * 岚贝. The order closes (state 50) and its stock goes back to the SKU. An order is refunded once: the conditional update on
 * `refunded_at` lets only the first call through; later calls answer null and move nothing.
 */
async function refundOrder(
  trx: Trx,
  provider: PaymentProvider,
  orderId: number,
  subsidy: boolean,
): Promise<MemberRefund | null> {
  const o = await trx
    .selectFrom('orders')
    .select([
      'id',
      'order_no',
      'user_id',
      'goods_name',
      'kind',
      'pay_method',
      'total_price',
      'ratio',
      'goods_num',
      'sku_id',
    ])
    .where('id', '=', orderId)
    .executeTakeFirstOrThrow()
  const t = now()
  const subsidyAmount = subsidy ? o.ratio * o.goods_num : 0
  const res = await trx
    .updateTable('orders')
    .set({
      status: ORDER_STATE.cancelled,
      cancelled_at: t,
      refunded_at: t,
      refund_amount: o.total_price,
      subsidy_amount: subsidyAmount,
    })
    .where('id', '=', o.id)
    .where('pay_status', '=', 'paid')
    .where('refunded_at', 'is', null)
    .executeTakeFirst()
  if (Number(res.numUpdatedRows) !== 1) return null
  // The goods were never sent to this member: the unit goes back on sale.
  await trx
    .updateTable('sku')
    .set((eb) => ({ stock: eb('stock', '+', o.goods_num) }))
    .where('id', '=', o.sku_id)
    .execute()

  if (o.pay_method === 'lanbei' || o.pay_method === 'integral') {
    await credit(trx, {
      userId: o.user_id,
      currency: o.pay_method === 'lanbei' ? 'money' : 'score',
      amount: o.total_price,
      kind: 'refund',
      ref: o.order_no,
      memo: '拼团退款：' + o.goods_name,
    })
  } else {
    const payment = await trx
      .selectFrom('payment')
      .select(['id', 'payment_no', 'amount'])
      .where('order_id', '=', o.id)
      .executeTakeFirstOrThrow()
    const reason = subsidy ? '拼团未获得商品，支付款项原路退回' : '拼团未成团，支付款项原路退回'
    if (!(await refundPayment(trx, provider, payment, reason)))
      throw new Error(`order ${o.order_no}: its payment was not there to refund`)
  }
  if (subsidyAmount > 0) {
    await credit(trx, {
      userId: o.user_id,
      currency: 'money',
      amount: subsidyAmount,
      kind: 'subsidy',
      ref: o.order_no,
      memo: '拼团补贴：' + o.goods_name,
    })
  }
  return {
    order_no: o.order_no,
    pay_method: o.pay_method,
    kind: o.kind,
    refund: o.total_price,
    subsidy: subsidyAmount,
  }
}

async function markRefunded(trx: Trx, grouponId: number, userId: number, t: number): Promise<void> {
  await trx
    .updateTable('groupon_member')
    .set({ is_refund: 1, refunded_at: t })
    .where('groupon_id', '=', grouponId)
    .where('user_id', '=', userId)
    .where('is_refund', '=', 0)
    .execute()
}

interface GroupInfo {
  name: string
  size: number
}

async function groupOf(trx: Trx, grouponId: number): Promise<GroupInfo> {
  return trx
    .selectFrom('groupon')
    .innerJoin('goods', 'goods.id', 'groupon.goods_id')
    .select(['goods.name', 'groupon.size'])
    .where('groupon.id', '=', grouponId)
    .executeTakeFirstOrThrow()
}

/** The members in the order they joined, which is the order of the draw. */
async function membersOf(trx: Trx, grouponId: number): Promise<Member[]> {
  return trx
    .selectFrom('groupon_member')
    .select(['user_id', 'order_id'])
    .where('groupon_id', '=', grouponId)
    .orderBy('joined_at')
    .orderBy('id')
    .execute()
}

async function orderNoOf(trx: Trx, orderId: number): Promise<string> {
  const o = await trx
    .selectFrom('orders')
    .select('order_no')
    .where('id', '=', orderId)
    .executeTakeFirstOrThrow()
  return o.order_no
}

function amountText(kind: string, amount: number): string {
  return kind === 'points' ? `${amount} 积分` : `￥${yuan(amount)}`
}

function wonMessage(g: GroupInfo, orderNo: string): NewMessage {
  return {
    title: '拼团成功通知',
    image: GROUP_IMAGE,
    content:
      '<h3>恭喜，您获得了本次拼团的商品！</h3>' +
      `<p>您参与的<strong>${escapeHtml(g.name)}</strong>拼团已满${g.size}人成团，系统随机抽取由您获得商品。</p>` +
      (orderNo
        ? `<p>订单号：${escapeHtml(orderNo)}。我们将尽快为您发货，请在“我的订单”中查看。</p>`
        : '<p>我们将尽快为您发货。</p>'),
  }
}

function lostMessage(g: GroupInfo, r: MemberRefund | null): NewMessage {
  const money = r
    ? `<p>您支付的 ${amountText(r.kind, r.refund)} 已原路退回${REFUND_TO[r.pay_method]}` +
      (r.subsidy > 0 ? `，拼团补贴 ￥${yuan(r.subsidy)} 已发放到岚贝余额。</p>` : '。</p>')
    : ''
  return {
    title: '拼团结果通知',
    image: GROUP_IMAGE,
    content:
      '<h3>您参与的拼团已成团</h3>' +
      `<p>您参与的<strong>${escapeHtml(g.name)}</strong>拼团已满${g.size}人，本次商品由其他团员获得。</p>` +
      money +
      '<p>详情请在“我的拼团”中查看。</p>',
  }
}

function failedMessage(g: GroupInfo, r: MemberRefund | null): NewMessage {
  const money = r
    ? `<p>您支付的 ${amountText(r.kind, r.refund)} 已原路退回${REFUND_TO[r.pay_method]}。</p>`
    : ''
  return {
    title: '拼团失败通知',
    image: GROUP_IMAGE,
    content:
      `<p>很遗憾，您参与的<strong>${escapeHtml(g.name)}</strong>拼团未能在结束时间前成团。</p>` +
      money +
      '<p>详情请在“我的拼团”中查看。</p>',
  }
}
