import { sql, type QueryCreator } from 'kysely'
import { isPostgres, type Db } from '../db/connection.js'
import type { DB } from '../db/schema.js'
import { statement, writeTransaction, type Writer } from '../db/writeTransaction.js'
import { ALREADY_IN_GROUP, Refusal } from './errors.js'
import { now } from './clock.js'
import {
  addPaidMember,
  cancelUnpaidOrder,
  confirmHeldPlace,
  insertPaidMemberIfSold,
  lockGroupTime,
  onGroupFilled,
  takeGroupPlace,
  takesJoiningLock,
  takesPaymentsAt,
  type GroupTime,
} from './groups/index.js'
import { joinsTogether, placeInTurn } from './ordersTogether.js'
import { placeAtHome } from './turnHomes.js'
import { orderThreadOf } from './orderThreads.js'
import {
  findPayment,
  movePayment,
  refundPayment,
  startPayment,
  type PaymentOrder,
  type PaymentProvider,
  type PaymentRow,
} from './payments.js'
import {
  goodsToJoin,
  goodsToOrder,
  orderCharge,
  orderRow,
  planOrder,
  type OrderInput,
  type OrderRow,
  type OrderSettings,
} from './orderPlan.js'
import { debit, debitArgs, shortOf, withDebitSteps } from './wallet.js'

export { hearSettlementsFailed, turnsSettled } from './ordersTogether.js'

export interface PlacedOrder {
  order_id: number
  order_no: string
  /** the group the order took a place in; null for a points exchange */
  groupon_id: number | null
  /** null when the order was paid at once from 岚贝 or points */
  payment: PaymentOrder | null
}

/**
 * Places an order and pays it, or starts its payment, in one transaction: checks the goods, SKU,
 * quantity, address, payment method and order type; takes the stock; takes the group place (group
 * goods); debits 岚贝 or points at once, or records a pending WeChat Pay / Alipay payment and answers
 * the provider's payment order. Prices come from the SKU. Any refusal leaves nothing behind.
 */
export async function placeOrder(
  db: Db,
  provider: PaymentProvider,
  settings: OrderSettings,
  userId: number,
  input: OrderInput,
): Promise<PlacedOrder> {
  // PostgreSQL: orders of a goods that arrive together join its groups in one turn (ordersTogether.ts),
  // placed by the goods' home among several service processes (turnHomes.ts).
  if (joinsTogether(db, input))
    return placeAtHome(db, userId, input, () => placeInProcess(db, provider, settings, userId, input))
  // PostgreSQL: any other order on its own, here. SQLite: every order on the order thread.
  if (isPostgres(db)) return placeAlone(db, provider, settings, userId, input)
  return placeInProcess(db, provider, settings, userId, input)
}

/**
 * Places an order in this process: on its order thread while one runs and takes the order
 * (orderThreads.ts: on PostgreSQL while its goods is busy, on SQLite every one), else here.
 */
export function placeInProcess(
  db: Db,
  provider: PaymentProvider,
  settings: OrderSettings,
  userId: number,
  input: OrderInput,
): Promise<PlacedOrder> {
  const here = () => placeHere(db, provider, settings, userId, input)
  const thread = orderThreadOf(db)
  return thread ? thread(userId, input, here) : here()
}

/** Places an order on this thread (in its goods' turn here when it takes turns): what the order thread does. */
export function placeHere(
  db: Db,
  provider: PaymentProvider,
  settings: OrderSettings,
  userId: number,
  input: OrderInput,
): Promise<PlacedOrder> {
  const alone = () => placeAlone(db, provider, settings, userId, input)
  return joinsTogether(db, input) ? placeInTurn(db, provider, settings, userId, input, alone) : alone()
}

async function placeAlone(
  db: Db,
  provider: PaymentProvider,
  settings: OrderSettings,
  userId: number,
  input: OrderInput,
): Promise<PlacedOrder> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await writeTransaction(db, (w) => placeIn(w, provider, settings, userId, input))
    } catch (error) {
      if (!isSecondPlace(error)) throw error
      // An order joining whatever group met a place of its shopper that a named join or a payment
      // committed in that group meanwhile: run once more, and it sees that place and passes the
      // group over. Two orders of one shopper racing for a group they named: one gets through.
      if (attempt === 1 && takesJoiningLock(db, input.payType, input.grouponId)) continue
      throw new Refusal(ALREADY_IN_GROUP)
    }
  }
}

/** A second place of one shopper in one group, refused by the unique place and member indexes. */
function isSecondPlace(error: unknown): boolean {
  return (
    isUniqueViolation(error, 'orders_one_place', 'orders.groupon_id') ||
    isUniqueViolation(error, 'groupon_member_once', 'groupon_member.groupon_id')
  )
}

async function placeIn(
  w: Writer,
  provider: PaymentProvider,
  settings: OrderSettings,
  userId: number,
  input: OrderInput,
): Promise<PlacedOrder> {
  // PostgreSQL, an order joining whatever group: the read takes the goods' joining lock too.
  const joining = takesJoiningLock(w.db, input.payType, input.grouponId)
  const goods = await w.one(joining ? goodsToJoin : goodsToOrder, {
    goodsId: input.goodsId,
    key: input.goodsSkuId,
    addressId: input.addressId,
    userId,
  })
  const plan = planOrder(goods, input)
  const { points, paidAtOnce } = plan
  // The group row before the SKU row before the goods row, in every write that takes more than
  // one of them (payments, cancellations, settlement too): on PostgreSQL two transactions that lock
  // the same rows in opposite orders deadlock.
  const place = points
    ? null
    : await takeGroupPlace(w, {
        goodsId: plan.goods.id,
        userId,
        payType: plan.payType as 10 | 20,
        grouponId: input.grouponId,
        kind: paidAtOnce ? 'paid' : 'pending',
        groupSize: plan.goods.group_size,
        durationHours: settings.groupDurationHours,
        joiningLockHeld: joining,
      })
  // PostgreSQL: the SKU and goods rows, which every order of the goods updates, are taken by the
  // statement that writes the order, so each order holds them for as short a time as it can.
  const pg = isPostgres(w.db)
  const skuId = plan.goods.sku_id
  if (!pg && (await w.run(takeStock, { id: skuId, n: input.goodsNum })) !== 1) throw new Refusal(STOCK_SHORT)

  const t = now()
  const deadline = paidAtOnce ? null : t + settings.orderPayMinutes * 60
  const row = orderRow(plan, userId, place, t, deadline)
  const charge = orderCharge(plan, row)
  let orderId: number
  if (pg) {
    // One statement: the order, its stock and, paid at once, the sale, the member and the debit.
    const steps = !paidAtOnce ? pgOrderLater : place ? pgGroupOrderPaid : pgOrderPaid
    const written = (await w.one(steps, {
      ...row,
      ...(paidAtOnce ? debitStepArgs(debitArgs(charge, t)) : {}),
      skuId,
      goodsId: row.goods_id,
      n: input.goodsNum,
      grouponId: place?.grouponId ?? 0,
      userId,
      t,
    }))!
    if (!written.taken) throw new Refusal(STOCK_SHORT)
    if (paidAtOnce && written.entry_id === null) throw shortOf(charge.currency)
    orderId = written.id
  } else {
    orderId = await w.insertId(insertOrder, row)
  }

  const placed = { order_id: orderId, order_no: row.order_no, groupon_id: place?.grouponId ?? null }
  if (paidAtOnce) {
    if (pg) {
      // The member row and the debit went in with the order; the group is settled after them.
      if (place?.filled) await onGroupFilled(w, provider, place.grouponId)
    } else {
      await debit(w, charge)
      await w.run(countSale, { id: row.goods_id, n: input.goodsNum })
      if (place)
        await addPaidMember(w, provider, {
          grouponId: place.grouponId,
          userId,
          orderId,
          filled: place.filled,
        })
    }
    return { ...placed, payment: null }
  }
  const payment = await startPayment(w, provider, {
    orderId,
    orderNo: row.order_no,
    userId,
    method: plan.payMethod as 'wechat' | 'alipay',
    amount: row.total_price,
    subject: row.goods_name,
    expiresAt: deadline!,
  })
  return { ...placed, payment }
}

const STOCK_SHORT = '库存不足，请选择其他规格'

/** Takes `n` units of a SKU's stock when it has them (one row changed), else nothing. */
const takeSku = (q: QueryCreator<DB>, p: { skuId: number; n: number }) =>
  q
    .updateTable('sku')
    .set((eb) => ({ stock: eb('stock', '-', p.n) }))
    .where('id', '=', p.skuId)
    .where('stock', '>=', p.n)

const takeStock = statement((db, p: { id: number; n: number }) => takeSku(db, { skuId: p.id, n: p.n }))

// Every column named: a statement's arguments are only what it names.
const orderInsert = (q: QueryCreator<DB>, p: OrderRow) =>
  q
    .insertInto('orders')
    .values({
      order_no: p.order_no,
      user_id: p.user_id,
      goods_id: p.goods_id,
      sku_id: p.sku_id,
      goods_sku_id: p.goods_sku_id,
      category_id: p.category_id,
      category_name: p.category_name,
      kind: p.kind,
      goods_name: p.goods_name,
      goods_image: p.goods_image,
      spec_text: p.spec_text,
      goods_price: p.goods_price,
      line_price: p.line_price,
      ratio: p.ratio,
      goods_num: p.goods_num,
      total_price: p.total_price,
      pay_method: p.pay_method,
      pay_status: p.pay_status,
      status: p.status,
      pay_type: p.pay_type,
      groupon_id: p.groupon_id,
      groupon_place: p.groupon_place,
      opens_group: p.opens_group,
      address_id: p.address_id,
      receiver_name: p.receiver_name,
      receiver_phone: p.receiver_phone,
      receiver_address: p.receiver_address,
      created_at: p.created_at,
      pay_deadline: p.pay_deadline,
      paid_at: p.paid_at,
      cancelled_at: null,
    })
    .returning('id')

const insertOrder = statement((db, p: OrderRow) => orderInsert(db, p))

/** The steps of the order's one PostgreSQL statement, as its later steps read the earlier ones. */
type OrderSteps = DB & {
  placed: { id: number }
  taken: { id: number }
  sold: { id: number }
  entry: { id: number; balance_after: number }
}

/** A debit's arguments as the order's statement names them (the order row has a `kind` of its own). */
const debitStepArgs = (d: ReturnType<typeof debitArgs>) => ({
  currency: d.currency,
  amount: d.amount,
  ledgerKind: d.kind,
  memo: d.memo,
})

type OrderStepArgs = OrderRow &
  Partial<ReturnType<typeof debitStepArgs>> & {
    skuId: number
    goodsId: number
    n: number
    /** the group of the place (0 without one) */
    grouponId: number
    userId: number
    t: number
  }

/**
 * PostgreSQL: the order written in one statement: the order row (`placed`), the SKU's stock
 * (`taken`, no row when it is short), and for an order paid at once the goods' sales count
 * (`sold`), the paid member's row of a group place and the debit with its ledger entry (`entry`,
 * no row when the balance is short). Each step that locks a row reads the one before it, so the
 * rows are locked in the order every write path takes them: SKU, goods, then the wallet. It
 * answers the order's id, whether the stock was taken and the ledger entry; on either refusal the
 * caller throws, and the transaction rolls back.
 */
const pgOrderSteps = (paid: 'later' | 'at once' | 'at once, a group place') =>
  statement((db, p: OrderStepArgs) => {
    let q = db
      .with('placed', (c) => orderInsert(c, p))
      .with('taken', (c) =>
        takeSku(c as unknown as QueryCreator<DB>, p).returning('id'),
      ) as unknown as QueryCreator<OrderSteps>
    if (paid !== 'later') {
      q = q.with('sold', (c) =>
        c
          .updateTable('goods')
          .set((eb) => ({ sales_count: eb('sales_count', '+', p.n) }))
          .where('id', '=', p.goodsId)
          .where((eb) => eb.exists(eb.selectFrom('taken').select('taken.id')))
          .returning('id'),
      ) as unknown as QueryCreator<OrderSteps>
      if (paid === 'at once, a group place')
        q = q.with('member', (c) => insertPaidMemberIfSold(c, p)) as unknown as QueryCreator<OrderSteps>
      const d = p as Required<OrderStepArgs>
      q = withDebitSteps(
        q as unknown as QueryCreator<DB>,
        {
          userId: d.userId,
          currency: d.currency,
          amount: d.amount,
          kind: d.ledgerKind,
          ref: d.order_no,
          memo: d.memo,
          t: d.t,
        },
        'sold',
      ) as unknown as QueryCreator<OrderSteps>
    }
    return q
      .selectFrom('placed')
      .select((eb) => [
        'placed.id',
        eb.exists(eb.selectFrom('taken').select('taken.id')).as('taken'),
        paid === 'later'
          ? sql<number | null>`null`.as('entry_id')
          : eb.selectFrom('entry').select('entry.id').as('entry_id'),
      ])
  })
const pgOrderLater = pgOrderSteps('later')
const pgOrderPaid = pgOrderSteps('at once')
const pgGroupOrderPaid = pgOrderSteps('at once, a group place')

const countSale = statement((db, p: { id: number; n: number }) =>
  db
    .updateTable('goods')
    .set((eb) => ({ sales_count: eb('sales_count', '+', p.n) }))
    .where('id', '=', p.id),
)

/** What became of a payment that the provider reported paid. */
export type PaymentOutcome =
  | { outcome: 'paid'; order_no: string; groupon_id: number | null }
  | { outcome: 'already-paid'; order_no: string; groupon_id: number | null }
  /** the order had been cancelled or could no longer be completed: the money went back at once */
  | { outcome: 'refunded'; order_no: string }

/**
 * The provider reports a payment paid. A pending payment completes its order exactly once: the order
 * is paid, its held place becomes a paid member (filling the group when it was the last). A report
 * for a payment already paid changes nothing. A payment that arrives when its order can no longer be
 * completed (cancelled, out of time, or its group no longer running) is refunded through the
 * provider, so that no one pays for an order that does not exist and no group takes a member late.
 */
export async function completePayment(
  db: Db,
  provider: PaymentProvider,
  paymentNo: string,
  userId: number,
): Promise<PaymentOutcome> {
  return writeTransaction(db, async (w) => {
    const payment = await ownPayment(w, paymentNo, userId)
    const order = (await w.one(orderOfPayment, { id: payment.order_id }))!
    const answer = { order_no: order.order_no, groupon_id: order.groupon_id }
    if (payment.status === 'pending' && order.groupon_id !== null && isPostgres(w.db)) {
      // PostgreSQL: the group row locked and its state read again under the lock.
      const g = (await lockGroupTime(w, order.groupon_id))!
      order.group_state = g.state
      order.group_ends_at = g.ends_at
    }

    if (payment.status === 'paid') return { outcome: 'already-paid', ...answer }
    if (payment.status === 'refunded') return { outcome: 'refunded', order_no: order.order_no }

    if (payment.status === 'pending' && !stillCompletable(order)) {
      await movePayment(w, payment.id, 'pending', 'failed')
      await cancelUnpaidOrder(w, order.id)
      payment.status = 'failed'
    }
    if (payment.status === 'failed') {
      // Money received for a closed order: record it as received, then send it straight back.
      if (!(await movePayment(w, payment.id, 'failed', 'paid'))) throw new Error('payment moved meanwhile')
      await refundPayment(w, provider, payment, '订单已取消，支付款项原路退回')
      return { outcome: 'refunded', order_no: order.order_no }
    }

    if (!(await movePayment(w, payment.id, 'pending', 'paid'))) throw new Error('payment moved meanwhile')
    if ((await w.run(markOrderPaid, { id: order.id, t: now() })) !== 1)
      throw new Error(`order ${order.order_no} was not waiting for payment`)
    // The group row, then the SKU rows (settlement gives stock back), then the goods row, as an
    // order does (placeIn): on PostgreSQL two transactions that lock rows in opposite orders deadlock.
    if (order.groupon_id !== null) {
      const { filled } = await confirmHeldPlace(w, order.groupon_id)
      await addPaidMember(w, provider, {
        grouponId: order.groupon_id,
        userId: order.user_id,
        orderId: order.id,
        filled,
      })
    }
    await w.run(countSale, { id: order.goods_id, n: order.goods_num })
    return { outcome: 'paid', ...answer }
  })
}

/** The order of a payment, with the state of its group (null columns for an order without one). */
const orderOfPayment = statement((db, p: { id: number }) =>
  db
    .selectFrom('orders')
    .leftJoin('groupon', 'groupon.id', 'orders.groupon_id')
    .select([
      'orders.id',
      'orders.order_no',
      'orders.user_id',
      'orders.goods_id',
      'orders.goods_num',
      'orders.groupon_id',
      'orders.pay_deadline',
      'groupon.state as group_state',
      'groupon.ends_at as group_ends_at',
    ])
    .where('orders.id', '=', p.id),
)

const markOrderPaid = statement((db, p: { id: number; t: number }) =>
  db
    .updateTable('orders')
    .set({ pay_status: 'paid', paid_at: p.t })
    .where('id', '=', p.id)
    .where('pay_status', '=', 'pending'),
)

/**
 * The provider reports a payment abandoned (the shopper cancelled it). The order is cancelled and
 * gives back its stock and its group place. Abandoning again changes nothing; a paid payment cannot
 * be abandoned.
 */
export async function abandonPayment(
  db: Db,
  paymentNo: string,
  userId: number,
): Promise<{ order_no: string }> {
  return writeTransaction(db, async (w) => {
    const payment = await ownPayment(w, paymentNo, userId)
    if (payment.status === 'paid' || payment.status === 'refunded') throw new Refusal('订单已支付，无法取消')
    if (payment.status === 'pending' && (await movePayment(w, payment.id, 'pending', 'failed'))) {
      await cancelUnpaidOrder(w, payment.order_id)
    }
    const order = (await w.one(orderOfPayment, { id: payment.order_id }))!
    return { order_no: order.order_no }
  })
}

/**
 * An unpaid order can still be completed while it is within its time and its group still runs; the
 * group is read in the same write transaction that then confirms the place, so it cannot end between.
 */
function stillCompletable(order: {
  groupon_id: number | null
  pay_deadline: number | null
  group_state: GroupTime['state']
  group_ends_at: GroupTime['ends_at']
}): boolean {
  const t = now()
  if (order.pay_deadline !== null && order.pay_deadline <= t) return false
  if (order.groupon_id === null) return true
  return takesPaymentsAt(order.group_state, order.group_ends_at, t)
}

async function ownPayment(w: Writer, paymentNo: string, userId: number): Promise<PaymentRow> {
  const payment = paymentNo ? await findPayment(w, paymentNo) : undefined
  // Someone else's payment answers exactly like one that does not exist.
  if (!payment || payment.user_id !== userId) throw new Refusal('支付单不存在')
  return payment
}

/** A unique-index violation, as SQLite and PostgreSQL report it, on the named index (or its columns). */
function isUniqueViolation(error: unknown, indexName: string, sqliteColumns: string): boolean {
  const e = error as { code?: string; constraint?: string; message?: string }
  if (e?.code === '23505') return e.constraint === indexName
  return (
    typeof e?.code === 'string' &&
    e.code.startsWith('SQLITE_CONSTRAINT') &&
    (e.message ?? '').includes(sqliteColumns)
  )
}

/**
 * The number of orders a user has placed and paid (group buys and points exchanges alike), the
 * "订单" figure of the user record. Orders cancelled before they were paid do not count.
 */
export async function paidOrderCount(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('orders')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('user_id', '=', userId)
    .where('paid_at', 'is not', null)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}
