import { randomInt } from 'node:crypto'
import { sql, type QueryCreator } from 'kysely'
import { isPostgres, type Trx } from '../../db/connection.js'
import type { DB } from '../../db/schema.js'
import { asWriter, statement, type Writer } from '../../db/writeTransaction.js'
import type { PayMethod } from '../../db/schema.js'
import { groupBy } from '../../lib/groupBy.js'
import { escapeHtml } from '../../lib/html.js'
import { commissionsOfSales, payCommissions } from '../commissions.js'
import { now } from '../clock.js'
import { sendMessage, sendMessages, type NewMessage } from '../messages.js'
import { yuan } from '../money.js'
import { ORDER_STATE } from '../orderState.js'
import { refundPayment, type PaymentProvider } from '../payments.js'
import { creditAll, creditArgs, creditSteps, type CreditArgs, type WalletChange } from '../wallet.js'
import { stockBack } from './stock.js'

/**
 * Settlement of groups. A group that fills is settled in the transaction that paid its last place
 * (or, filled by orders placed together in a goods' turn, in one of its own right after that turn
 * commits): one member, drawn at random, receives the goods (their order becomes an order to be
 * shipped); every other member is refunded the way they paid and credited the subsidy of the goods
 * to 岚贝. A group that runs out of time fails: every paid member is refunded, without subsidy. Each
 * group is claimed with one conditional update on its state before anything moves, so it is settled
 * exactly once however many transactions or service processes try. The rows are locked in the order
 * that placing an order takes them: the SKUs (stock given back) before any wallet.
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
  // The draw comes first, so that one update claims the group and records its winner; when the
  // group is not there to claim, nothing was written.
  const members = await w.all(membersOf, { id: grouponId })
  if (members.length === 0) return false
  const winner = drawWinner(members)
  const ship = { toShip: ORDER_STATE.toShip, inGroup: ORDER_STATE.inGroup }
  // PostgreSQL: the winner's order moves to be shipped in the statement that claims the group.
  const pg = isPostgres(w.db)
  const group: (GroupInfo & { shipped_no?: string | null }) | undefined = pg
    ? await w.one(claimAndShip, {
        ids: [grouponId],
        winnerIds: [winner.user_id],
        winnerOrderIds: [winner.order_id ?? NO_ORDER],
        t: at,
        ...ship,
      })
    : await w.one(claimFilled, {
        id: grouponId,
        t: at,
        winnerId: winner.user_id,
        winnerOrderId: winner.order_id,
      })
  if (!group) return false

  let winnerOrderNo = ''
  if (winner.order_id !== null) {
    const shipped = pg
      ? group.shipped_no
      : (await w.one(shipWinner, { ...ship, id: winner.order_id }))?.order_no
    if (!shipped) throw winnerNotWaiting(grouponId, winner.order_id)
    winnerOrderNo = shipped
  }
  const losers = members.filter((m) => m !== winner)
  const { refunds, move } = await refundOrders(w, provider, losers, true, [
    { grouponId, winnerId: winner.user_id },
  ])
  await sendMessages(w, settledMessages(group, winner, winnerOrderNo, losers, refunds), at)
  await move()
  // The winner's order is the sale: its referral commissions are paid with the settlement, once
  // the SKU rows are locked.
  if (winner.order_id !== null) await payCommissions(w, winner.order_id)
  return true
}

/** A claimed group whose winner's order could not be shipped: the transaction must not commit. */
function winnerNotWaiting(grouponId: number, orderId: number): Error {
  return new Error(`group ${grouponId}: the winner's order ${orderId} was not waiting for its group`)
}

/** The messages of a group settled: the winner's first, then each other member's. */
function settledMessages<M extends { user_id: number }>(
  group: GroupInfo,
  winner: M,
  winnerOrderNo: string,
  losers: readonly M[],
  refunds: Map<M, MemberRefund>,
): Array<{ userId: number; message: NewMessage }> {
  return [
    { userId: winner.user_id, message: wonMessage(group, winnerOrderNo) },
    ...losers.map((m) => ({ userId: m.user_id, message: lostMessage(group, refunds.get(m) ?? null) })),
  ]
}

/**
 * Settles groups that have just filled together, as settleFilledGroup settles each, with the draw
 * of every group first and then each step for all of them at once (PostgreSQL; one by one on
 * SQLite). False when one of them was not there to claim; the caller then fails its transaction.
 */
export async function settleFilledGroups(
  w: Writer,
  provider: PaymentProvider,
  grouponIds: readonly number[],
): Promise<boolean> {
  if (!isPostgres(w.db) || grouponIds.length < 2) {
    for (const id of grouponIds) if (!(await settleFilledGroup(w, provider, id))) return false
    return true
  }
  const at = now()
  const membersOf = groupBy(await w.all(membersOfGroups, { ids: [...grouponIds] }), (m) => m.groupon_id)
  if (grouponIds.some((id) => !membersOf.has(id))) return false
  const groups = grouponIds.map((id) => {
    const members = membersOf.get(id)!
    const winner = drawWinner(members)
    return { id, winner, losers: members.filter((m) => m !== winner) }
  })
  const claimed = new Map(
    (
      await w.all(claimAndShip, {
        ids: groups.map((g) => g.id),
        winnerIds: groups.map((g) => g.winner.user_id),
        winnerOrderIds: groups.map((g) => g.winner.order_id ?? NO_ORDER),
        t: at,
        toShip: ORDER_STATE.toShip,
        inGroup: ORDER_STATE.inGroup,
      })
    ).map((c) => [c.id, c]),
  )
  if (claimed.size !== groups.length) return false
  const sales: number[] = []
  for (const g of groups) {
    if (g.winner.order_id === null) continue
    if (!claimed.get(g.id)!.shipped_no) throw winnerNotWaiting(g.id, g.winner.order_id)
    sales.push(g.winner.order_id)
  }
  const paySales = await commissionsOfSales(w, sales)
  const { refunds, move } = await refundOrders(
    w,
    provider,
    groups.flatMap((g) => g.losers),
    true,
    groups.map((g) => ({ grouponId: g.id, winnerId: g.winner.user_id })),
  )
  await sendMessages(
    w,
    groups.flatMap((g) => {
      const c = claimed.get(g.id)!
      return settledMessages(c, g.winner, c.shipped_no ?? '', g.losers, refunds)
    }),
    at,
  )
  await move()
  await paySales()
  return true
}

/** The members of the groups, each group's in the order they joined. */
const membersOfGroups = statement((db, p: { ids: number[] }) =>
  db
    .selectFrom('groupon_member')
    .select(['groupon_id', 'user_id', 'order_id'])
    .where(sql<boolean>`groupon_id = any(cast(${p.ids} as integer[]))`)
    .orderBy('groupon_id')
    .orderBy('joined_at')
    .orderBy('id'),
)

/** No order has this id: a winner without an order (a member from before orders) ships nothing. */
const NO_ORDER = 0
const NO_ORDER_SQL = sql.lit(NO_ORDER)

/**
 * PostgreSQL: the claim of the groups (each running and exactly full, with its winner) and their
 * winners' orders shipped, in one statement; a row for each group claimed, with its winner's order
 * number in `shipped_no` when that order was waiting for its group (null otherwise, or without one).
 */
const claimAndShip = statement(
  (
    db,
    p: {
      ids: number[]
      winnerIds: number[]
      winnerOrderIds: number[]
      t: number
      toShip: number
      inGroup: number
    },
  ) => ({
    compile: () =>
      sql<{ id: number; size: number; name: string; shipped_no: string | null }>`
        with g as (
          select * from unnest(cast(${p.ids} as integer[]), cast(${p.winnerIds} as integer[]),
            cast(${p.winnerOrderIds} as integer[])) as g(id, winner_id, winner_order_id)
        ), claimed as (
          update groupon set state = 'succeeded', settled_at = cast(${p.t} as bigint),
            filled_at = coalesce(filled_at, cast(${p.t} as bigint)), winner_id = g.winner_id,
            winner_order_id = nullif(g.winner_order_id, ${NO_ORDER_SQL})
          from g
          where groupon.id = g.id and groupon.state = 'running' and groupon.pending_count = 0
            and groupon.member_count = groupon.size
          returning groupon.id, groupon.size, groupon.goods_id, g.winner_order_id
        ), shipped as (
          update orders set status = cast(${p.toShip} as integer)
          from claimed
          where orders.id = claimed.winner_order_id and orders.status = cast(${p.inGroup} as integer)
            and orders.pay_status = 'paid'
          returning orders.id, orders.order_no
        )
        select claimed.id, claimed.size, goods.name, shipped.order_no as shipped_no
        from claimed join goods on goods.id = claimed.goods_id
        left join shipped on shipped.id = claimed.winner_order_id`.compile(db),
  }),
)

/**
 * Running and exactly full → succeeded (filled now, unless that was recorded before), with its
 * winner; answers what the messages name.
 */
const claimFilled = statement(
  (db, p: { id: number; t: number; winnerId: number; winnerOrderId: number | null }) =>
    db
      .updateTable('groupon')
      .set((eb) => ({
        state: 'succeeded',
        settled_at: p.t,
        filled_at: eb.fn.coalesce('filled_at', eb.val(p.t)),
        winner_id: p.winnerId,
        winner_order_id: p.winnerOrderId,
      }))
      .where('id', '=', p.id)
      .where('state', '=', 'running')
      .where('pending_count', '=', 0)
      .where((eb) => eb('member_count', '=', eb.ref('size')))
      .returning((eb) => [
        'size',
        eb
          .selectFrom('goods')
          .select('goods.name')
          .whereRef('goods.id', '=', 'groupon.goods_id')
          .$asScalar()
          .$notNull()
          .as('name'),
      ]),
)

/** The winner's order, paid and waiting for its group, to be shipped. */
const shipWinner = statement((db, p: { id: number; toShip: number; inGroup: number }) =>
  db
    .updateTable('orders')
    .set({ status: p.toShip })
    .where('id', '=', p.id)
    .where('status', '=', p.inGroup)
    .where('pay_status', '=', 'paid')
    .returning('order_no'),
)

/** The members of a group refunded: all but its winner (NO_WINNER for a failed group). */
interface RefundedMembers {
  grouponId: number
  winnerId: number
}

/** No user has this id: every member of a failed group is refunded. */
const NO_WINNER = 0

/** The group's members not refunded yet, but its winner, marked refunded at `t`. */
const membersRefunded = (db: QueryCreator<DB>, p: RefundedMembers & { t: number }) =>
  db
    .updateTable('groupon_member')
    .set({ is_refund: 1, refunded_at: p.t })
    .where('groupon_id', '=', p.grouponId)
    .where('is_refund', '=', 0)
    .where('user_id', '<>', p.winnerId)
const markMembersRefunded = statement((db, p: RefundedMembers & { t: number }) => membersRefunded(db, p))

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
  const members = await w.all(membersOf, { id: grouponId })
  const { refunds, move } = await refundOrders(w, provider, members, false, [
    { grouponId, winnerId: NO_WINNER },
  ])
  await sendMessages(
    w,
    members.map((m) => ({ userId: m.user_id, message: failedMessage(group, refunds.get(m) ?? null) })),
    t,
  )
  await move()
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
 * Closes the paid group-buy orders of these members (state 50) and works out their refunds: back the
 * way they were paid (岚贝 and points to their balances, WeChat Pay and Alipay through the provider)
 * and, with `subsidy`, each SKU's subsidy to 岚贝. An order is refunded once: the conditional update
 * on `refunded_at` lets only the first call through; an order already refunded moves nothing and
 * has no refund in the answer. Answers each member's refund and `move`, which gives the orders'
 * units back to their SKUs (the goods were never sent) and then moves the balances, the SKU rows
 * before the wallets as an order's own transaction takes them. The caller writes the members'
 * messages before it runs `move`, so that those rows are locked by the transaction's last
 * statement (one on PostgreSQL) and held to the commit for as short a time as can be.
 */
async function refundOrders<M extends { order_id: number | null }>(
  w: Writer,
  provider: PaymentProvider,
  members: readonly M[],
  subsidy: boolean,
  groups: readonly RefundedMembers[],
): Promise<{ refunds: Map<M, MemberRefund>; move: () => Promise<void> }> {
  const t = now()
  const closed: Array<{ m: M; o: RefundedOrder }> = []
  const marks = { cancelled: ORDER_STATE.cancelled, t, withSubsidy: subsidy ? 1 : 0 }
  const pg = isPostgres(w.db)
  if (pg) {
    // Every member's order closed and the members marked refunded in one statement, then taken in
    // the members' order.
    const ids = members.flatMap((m) => (m.order_id === null ? [] : [m.order_id]))
    const marked = new Map(
      (
        await w.all(markOrdersRefunded, {
          ...marks,
          ids,
          grouponIds: groups.map((g) => g.grouponId),
          winnerIds: groups.map((g) => g.winnerId),
        })
      ).map((o) => [o.id, o]),
    )
    for (const m of members) {
      const o = m.order_id === null ? undefined : marked.get(m.order_id)
      if (o) closed.push({ m, o })
    }
  } else {
    for (const m of members) {
      if (m.order_id === null) continue
      const o = await w.one(markOrderRefunded, { ...marks, id: m.order_id })
      if (o) closed.push({ m, o })
    }
    for (const g of groups) await w.run(markMembersRefunded, { ...g, t })
  }

  const units = new Map<number, number>()
  for (const { o } of closed) units.set(o.sku_id, (units.get(o.sku_id) ?? 0) + o.goods_num)
  const refunds = new Map<M, MemberRefund>()
  const credits: WalletChange[] = []
  for (const { m, o } of closed) refunds.set(m, await payBack(w, provider, o, subsidy, credits))
  const move = async () => {
    // PostgreSQL: the stock and every balance that the refunds and subsidies move, in one statement.
    if (pg && units.size > 0 && credits.length > 0) {
      await w.all(stockBackAndCredit, {
        ...creditArgs(credits, t),
        skuIds: [...units.keys()],
        units: [...units.values()],
      })
      return
    }
    for (const [id, n] of units) await w.run(stockBack, { id, n })
    // Every balance moved once, with an entry per change.
    await creditAll(w, credits)
  }
  return { refunds, move }
}

interface RefundedOrder {
  id: number
  order_no: string
  user_id: number
  sku_id: number
  goods_num: number
  goods_name: string
  kind: string
  pay_method: PayMethod
  total_price: number
  subsidy_amount: number
}

/**
 * Sends one closed order's payment back: through the provider for WeChat Pay and Alipay, while the
 * refund to 岚贝 or points and the subsidy are added to `credits`, for the caller to move.
 */
async function payBack(
  w: Writer,
  provider: PaymentProvider,
  o: RefundedOrder,
  subsidy: boolean,
  credits: WalletChange[],
): Promise<MemberRefund> {
  const refund = Number(o.total_price)
  const subsidyAmount = Number(o.subsidy_amount)
  if (o.pay_method === 'lanbei' || o.pay_method === 'integral') {
    credits.push({
      userId: o.user_id,
      currency: o.pay_method === 'lanbei' ? 'money' : 'score',
      amount: refund,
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
    credits.push({
      userId: o.user_id,
      currency: 'money',
      amount: subsidyAmount,
      kind: 'subsidy',
      ref: o.order_no,
      memo: '拼团补贴：' + o.goods_name,
    })
  }
  return { order_no: o.order_no, pay_method: o.pay_method, kind: o.kind, refund, subsidy: subsidyAmount }
}

const orderRefunder = (db: QueryCreator<DB>, p: { cancelled: number; t: number; withSubsidy: number }) =>
  db
    .updateTable('orders')
    .set((eb) => ({
      status: p.cancelled,
      cancelled_at: p.t,
      refunded_at: p.t,
      refund_amount: eb.ref('total_price'),
      subsidy_amount: eb(eb('ratio', '*', eb.ref('goods_num')), '*', p.withSubsidy),
    }))
    .where('pay_status', '=', 'paid')
    .where('refunded_at', 'is', null)
    .returning([
      'id',
      'order_no',
      'user_id',
      'goods_name',
      'kind',
      'pay_method',
      'total_price',
      'subsidy_amount',
      'goods_num',
      'sku_id',
    ])

/** The order closed and refunded, once; answers what the refund needs. */
const markOrderRefunded = statement(
  (db, p: { id: number; cancelled: number; t: number; withSubsidy: number }) =>
    orderRefunder(db, p).where('id', '=', p.id),
)
/**
 * PostgreSQL: the same for every order named, and the members of the groups named but their winners
 * marked refunded, in one statement.
 */
const markOrdersRefunded = statement(
  (
    db,
    p: { ids: number[]; cancelled: number; t: number; withSubsidy: number } & {
      grouponIds: number[]
      winnerIds: number[]
    },
  ) =>
    db
      .with('refunded', (q) => orderRefunder(q, p).where(sql<boolean>`id = any(cast(${p.ids} as integer[]))`))
      .with('members', (q) =>
        // A join on the groups named, so that their members are found by the group's index.
        q
          .updateTable('groupon_member')
          .from(
            sql<{ id: number; winner_id: number }>`(select * from unnest(cast(${p.grouponIds} as integer[]),
              cast(${p.winnerIds} as integer[])) as g(id, winner_id))`.as('g'),
          )
          .set({ is_refund: 1, refunded_at: p.t })
          .whereRef('g.id', '=', 'groupon_member.groupon_id')
          .whereRef('g.winner_id', '<>', 'groupon_member.user_id')
          .where('groupon_member.is_refund', '=', 0)
          .returning('groupon_member.id'),
      )
      .selectFrom('refunded')
      .selectAll(),
)

/**
 * PostgreSQL: units given back to their SKUs (`skuIds`, `units`), then the credit steps, in one
 * statement: the SKU rows are locked before the wallets.
 */
const stockBackAndCredit = statement((db, p: CreditArgs & { skuIds: number[]; units: number[] }) => ({
  compile: () =>
    sql<{ id: number }>`
      with back as (
        update sku set stock = sku.stock + u.n
        from unnest(cast(${p.skuIds} as integer[]), cast(${p.units} as integer[])) as u(id, n)
        where sku.id = u.id
        returning sku.id
      ), ${creditSteps(p, 'back')}
      select id from credited`.compile(db),
}))

const paymentOfOrder = statement((db, p: { id: number }) =>
  db.selectFrom('payment').select(['id', 'payment_no', 'amount']).where('order_id', '=', p.id),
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
