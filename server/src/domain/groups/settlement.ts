import { randomInt } from 'node:crypto'
import type { Trx } from '../../db/connection.js'
import { asWriter, statement, type Writer } from '../../db/writeTransaction.js'
import type { PayMethod } from '../../db/schema.js'
import { escapeHtml } from '../../lib/html.js'
import { payCommissions } from '../commissions.js'
import { now } from '../clock.js'
import { sendMessage, type NewMessage } from '../messages.js'
import { yuan } from '../money.js'
import { ORDER_STATE } from '../orderState.js'
import { refundPayment, type PaymentProvider } from '../payments.js'
import { credit } from '../wallet.js'
import { stockBack } from './places.js'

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
  t: Trx | Writer,
  provider: PaymentProvider,
  grouponId: number,
): Promise<boolean> {
  const w = asWriter(t)
  const at = now()
  if ((await w.run(claimFilled, { id: grouponId, t: at })) !== 1) return false

  const group = (await w.one(groupInfo, { id: grouponId }))!
  const members = await w.all(membersOf, { id: grouponId })
  const winner = drawWinner(members)
  await w.run(recordWinner, { id: grouponId, userId: winner.user_id, orderId: winner.order_id })

  let winnerOrderNo = ''
  if (winner.order_id !== null) {
    const shipped = await w.one(shipWinner, {
      id: winner.order_id,
      toShip: ORDER_STATE.toShip,
      inGroup: ORDER_STATE.inGroup,
    })
    if (!shipped)
      throw new Error(
        `group ${grouponId}: the winner's order ${winner.order_id} was not waiting for its group`,
      )
    winnerOrderNo = shipped.order_no
    // The winner's order is the sale: its referral commissions are paid with the settlement.
    await payCommissions(w, winner.order_id)
  }
  await sendMessage(w, winner.user_id, wonMessage(group, winnerOrderNo), at)

  for (const m of members) {
    if (m === winner) continue
    const refund = m.order_id === null ? null : await refundOrder(w, provider, m.order_id, true)
    await w.run(markRefunded, { grouponId, userId: m.user_id, t: at })
    await sendMessage(w, m.user_id, lostMessage(group, refund), at)
  }
  return true
}

const claimFilled = statement((db, p: { id: number; t: number }) =>
  db
    .updateTable('groupon')
    .set({ state: 'succeeded', settled_at: p.t })
    .where('id', '=', p.id)
    .where('state', '=', 'running')
    .where('pending_count', '=', 0)
    .where((eb) => eb('member_count', '=', eb.ref('size'))),
)
const recordWinner = statement((db, p: { id: number; userId: number; orderId: number | null }) =>
  db.updateTable('groupon').set({ winner_id: p.userId, winner_order_id: p.orderId }).where('id', '=', p.id),
)
const shipWinner = statement((db, p: { id: number; toShip: number; inGroup: number }) =>
  db
    .updateTable('orders')
    .set({ status: p.toShip })
    .where('id', '=', p.id)
    .where('status', '=', p.inGroup)
    .where('pay_status', '=', 'paid')
    .returning('order_no'),
)

/**
 * Claims a group whose time ran out before it filled (running, past its end, not full → failed).
 * False when there was nothing to claim. The caller cancels the group's unpaid orders and then runs
 * `refundFailedGroup`, all in the same transaction.
 */
export async function claimEndedGroup(w: Writer, grouponId: number): Promise<boolean> {
  return (await w.run(claimEnded, { id: grouponId, t: now() })) === 1
}

const claimEnded = statement((db, p: { id: number; t: number }) =>
  db
    .updateTable('groupon')
    .set({ state: 'failed', settled_at: p.t })
    .where('id', '=', p.id)
    .where('state', '=', 'running')
    .where('ends_at', '<=', p.t)
    .where((eb) => eb('member_count', '<', eb.ref('size'))),
)

/** Refunds every paid member of a failed group, without subsidy, and writes each member a message. */
export async function refundFailedGroup(
  w: Writer,
  provider: PaymentProvider,
  grouponId: number,
): Promise<void> {
  const t = now()
  const group = (await w.one(groupInfo, { id: grouponId }))!
  for (const m of await w.all(membersOf, { id: grouponId })) {
    const refund = m.order_id === null ? null : await refundOrder(w, provider, m.order_id, false)
    await w.run(markRefunded, { grouponId, userId: m.user_id, t })
    await sendMessage(w, m.user_id, failedMessage(group, refund), t)
  }
}

/** The message to a shopper whose unpaid order was cancelled because its group ended. */
export async function tellUnpaidCancelled(
  w: Writer,
  grouponId: number,
  order: { user_id: number; order_no: string },
): Promise<void> {
  const group = (await w.one(groupInfo, { id: grouponId }))!
  await sendMessage(w, order.user_id, {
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
  w: Writer,
  provider: PaymentProvider,
  orderId: number,
  subsidy: boolean,
): Promise<MemberRefund | null> {
  const o = (await w.one(orderToRefund, { id: orderId }))!
  const t = now()
  const subsidyAmount = subsidy ? o.ratio * o.goods_num : 0
  const changed = await w.run(markOrderRefunded, {
    id: o.id,
    cancelled: ORDER_STATE.cancelled,
    t,
    refund: o.total_price,
    subsidy: subsidyAmount,
  })
  if (changed !== 1) return null
  // The goods were never sent to this member: the unit goes back on sale.
  await w.run(stockBack, { id: o.sku_id, n: o.goods_num })

  if (o.pay_method === 'lanbei' || o.pay_method === 'integral') {
    await credit(w, {
      userId: o.user_id,
      currency: o.pay_method === 'lanbei' ? 'money' : 'score',
      amount: o.total_price,
      kind: 'refund',
      ref: o.order_no,
      memo: '拼团退款：' + o.goods_name,
    })
  } else {
    const payment = (await w.one(paymentOfOrder, { id: o.id }))!
    const reason = subsidy ? '拼团未获得商品，支付款项原路退回' : '拼团未成团，支付款项原路退回'
    if (!(await refundPayment(w, provider, payment, reason)))
      throw new Error(`order ${o.order_no}: its payment was not there to refund`)
  }
  if (subsidyAmount > 0) {
    await credit(w, {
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

const orderToRefund = statement((db, p: { id: number }) =>
  db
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
    .where('id', '=', p.id),
)
const markOrderRefunded = statement(
  (db, p: { id: number; cancelled: number; t: number; refund: number; subsidy: number }) =>
    db
      .updateTable('orders')
      .set({
        status: p.cancelled,
        cancelled_at: p.t,
        refunded_at: p.t,
        refund_amount: p.refund,
        subsidy_amount: p.subsidy,
      })
      .where('id', '=', p.id)
      .where('pay_status', '=', 'paid')
      .where('refunded_at', 'is', null),
)
const paymentOfOrder = statement((db, p: { id: number }) =>
  db.selectFrom('payment').select(['id', 'payment_no', 'amount']).where('order_id', '=', p.id),
)

const markRefunded = statement((db, p: { grouponId: number; userId: number; t: number }) =>
  db
    .updateTable('groupon_member')
    .set({ is_refund: 1, refunded_at: p.t })
    .where('groupon_id', '=', p.grouponId)
    .where('user_id', '=', p.userId)
    .where('is_refund', '=', 0),
)

interface GroupInfo {
  name: string
  size: number
}

const groupInfo = statement((db, p: { id: number }) =>
  db
    .selectFrom('groupon')
    .innerJoin('goods', 'goods.id', 'groupon.goods_id')
    .select(['goods.name', 'groupon.size'])
    .where('groupon.id', '=', p.id),
)

/** The members in the order they joined, which is the order of the draw. */
const membersOf = statement((db, p: { id: number }) =>
  db
    .selectFrom('groupon_member')
    .select(['user_id', 'order_id'])
    .where('groupon_id', '=', p.id)
    .orderBy('joined_at')
    .orderBy('id'),
)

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
