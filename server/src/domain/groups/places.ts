import { sql } from 'kysely'
import { isPostgres, type Db, type Trx } from '../../db/connection.js'
import { ALREADY_IN_GROUP, GROUP_FULL, GROUP_NOT_FOUND, Refusal } from '../errors.js'
import { now } from '../clock.js'
import { ORDER_STATE } from '../orderState.js'
import type { PaymentProvider } from '../payments.js'
import { settleFilledGroup } from './settlement.js'

/**
 * The group engine: which group an order takes a place in, and how places fill.
 *
 * A group of size n holds at most n places. A place is either paid (counted in `member_count`, with a
 * `groupon_member` row) or held by an order still waiting for its WeChat Pay / Alipay payment
 * (counted in `pending_count`). Every change of the two counts is one conditional update, so that
 * however many orders run at the same time, member_count + pending_count never passes the size. A
 * held place becomes a paid one when the payment arrives, or is given back when the order is
 * cancelled or runs out of time. When the last place is paid, `onGroupFilled` settles the group in
 * the same transaction.
 */

/** How a new place is counted: paid at once (岚贝), or held until the payment arrives. */
export type PlaceKind = 'paid' | 'pending'

/** Candidate groups looked at when the service picks a group to join. */
const CANDIDATES = 5

export interface PlaceRequest {
  goodsId: number
  userId: number
  /** 10 opens a new group; 20 joins one */
  payType: 10 | 20
  /** the group to join, when the shopper named one */
  grouponId: number | null
  kind: PlaceKind
  /** members that fill a group of this goods' category */
  groupSize: number
  durationHours: number
}

/** Takes a place for an order: opens a group, joins the named one, or joins the one closest to full. */
export async function takeGroupPlace(
  trx: Trx,
  r: PlaceRequest,
): Promise<{ grouponId: number; opened: boolean }> {
  if (r.payType === 10) return { grouponId: await openGroup(trx, r), opened: true }
  if (r.grouponId !== null) {
    await checkNamedGroup(trx, r.grouponId, r.goodsId, r.userId)
    if (!(await takePlace(trx, r.grouponId, r.kind))) throw new Refusal(GROUP_FULL)
    return { grouponId: r.grouponId, opened: false }
  }
  // Closest to full first; a candidate that filled meanwhile is skipped for the next one.
  for (const id of await groupsToJoin(trx, r.goodsId, r.userId)) {
    if (await takePlace(trx, id, r.kind)) return { grouponId: id, opened: false }
  }
  return { grouponId: await openGroup(trx, r), opened: true }
}

/** Refuses a named group that is not a running group of these goods with room for this user. */
async function checkNamedGroup(trx: Trx, grouponId: number, goodsId: number, userId: number): Promise<void> {
  const g = await trx
    .selectFrom('groupon')
    .select(['goods_id', 'state', 'ends_at', 'size', 'member_count', 'pending_count'])
    .where('id', '=', grouponId)
    // PostgreSQL: the group row stays locked until the place is taken (SQLite has one writer anyway).
    .$if(isPostgres(trx), (q) => q.forUpdate())
    .executeTakeFirst()
  if (!g || g.goods_id !== goodsId) throw new Refusal(GROUP_NOT_FOUND)
  if (g.state !== 'running' || g.ends_at <= now()) throw new Refusal('该拼团已结束')
  if (await holdsPlace(trx, grouponId, userId)) throw new Refusal(ALREADY_IN_GROUP)
  if (g.member_count + g.pending_count >= g.size) throw new Refusal(GROUP_FULL)
}

/** Whether the user is a member of the group or holds a place in it through an order. */
export async function holdsPlace(trx: Trx | Db, grouponId: number, userId: number): Promise<boolean> {
  const member = await trx
    .selectFrom('groupon_member')
    .select('id')
    .where('groupon_id', '=', grouponId)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  if (member) return true
  const order = await trx
    .selectFrom('orders')
    .select('id')
    .where('groupon_id', '=', grouponId)
    .where('user_id', '=', userId)
    .where('groupon_place', '=', 1)
    .executeTakeFirst()
  return order !== undefined
}

/** Running groups of the goods with room that the user is not in: fewest places left first, then ending soonest. */
async function groupsToJoin(trx: Trx, goodsId: number, userId: number): Promise<number[]> {
  const rows = await trx
    .selectFrom('groupon as g')
    .select('g.id')
    .where('g.goods_id', '=', goodsId)
    .where('g.state', '=', 'running')
    .where('g.ends_at', '>', now())
    .where(roomLeft, '>', 0)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('groupon_member as m')
            .select('m.id')
            .whereRef('m.groupon_id', '=', 'g.id')
            .where('m.user_id', '=', userId),
        ),
      ),
    )
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('orders as o')
            .select('o.id')
            .whereRef('o.groupon_id', '=', 'g.id')
            .where('o.user_id', '=', userId)
            .where('o.groupon_place', '=', 1),
        ),
      ),
    )
    .orderBy(roomLeft)
    .orderBy('g.ends_at')
    .orderBy('g.id')
    // PostgreSQL: the group is locked here, and one another order holds is passed over rather than
    // waited for, so that orders at the same moment spread over the open groups.
    .$if(isPostgres(trx), (q) => q.forUpdate().skipLocked())
    .limit(CANDIDATES)
    .execute()
  return rows.map((r) => r.id)
}

const roomLeft = sql<number>`${sql.ref('g.size')} - ${sql.ref('g.member_count')} - ${sql.ref('g.pending_count')}`

/** Opens a new group of the goods with the user's place as its first. */
async function openGroup(trx: Trx, r: PlaceRequest): Promise<number> {
  if (r.groupSize < 2) throw new Error(`goods ${r.goodsId}: its category has no group size`)
  const t = now()
  const { id } = await trx
    .insertInto('groupon')
    .values({
      goods_id: r.goodsId,
      leader_id: r.userId,
      size: r.groupSize,
      member_count: r.kind === 'paid' ? 1 : 0,
      pending_count: r.kind === 'pending' ? 1 : 0,
      state: 'running',
      created_at: t,
      ends_at: t + r.durationHours * 3600,
      settled_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}

/**
 * Takes one place in a running group that still has room; false when it has none (or has ended). The
 * update carries the condition itself, so callers that checked the group a moment before cannot
 * overfill it when another order took the last place in between.
 */
export async function takePlace(trx: Trx, grouponId: number, kind: PlaceKind): Promise<boolean> {
  const res = await trx
    .updateTable('groupon')
    .set((eb) =>
      kind === 'paid'
        ? { member_count: eb('member_count', '+', 1) }
        : { pending_count: eb('pending_count', '+', 1) },
    )
    .where('id', '=', grouponId)
    .where('state', '=', 'running')
    .where('ends_at', '>', now())
    .where((eb) => eb(eb('member_count', '+', eb.ref('pending_count')), '<', eb.ref('size')))
    .executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}

/** Turns a held place into a paid one, when the order's payment arrives. */
export async function confirmHeldPlace(trx: Trx, grouponId: number): Promise<void> {
  const res = await trx
    .updateTable('groupon')
    .set((eb) => ({ pending_count: eb('pending_count', '-', 1), member_count: eb('member_count', '+', 1) }))
    .where('id', '=', grouponId)
    .where('pending_count', '>', 0)
    .executeTakeFirst()
  if (Number(res.numUpdatedRows) !== 1) throw new Error(`group ${grouponId}: no held place to confirm`)
}

/**
 * Gives a held place back (the order was cancelled or ran out of time). A group that nobody is in any
 * more, paid or waiting, is closed: it failed before anyone paid, so there is nothing to settle.
 */
export async function releaseHeldPlace(trx: Trx, grouponId: number): Promise<void> {
  const res = await trx
    .updateTable('groupon')
    .set((eb) => ({ pending_count: eb('pending_count', '-', 1) }))
    .where('id', '=', grouponId)
    .where('pending_count', '>', 0)
    .executeTakeFirst()
  if (Number(res.numUpdatedRows) !== 1) throw new Error(`group ${grouponId}: no held place to release`)
  const t = now()
  await trx
    .updateTable('groupon')
    .set({ state: 'failed', settled_at: t })
    .where('id', '=', grouponId)
    .where('state', '=', 'running')
    .where('member_count', '=', 0)
    .where('pending_count', '=', 0)
    .execute()
}

/** Records the paid member of a place and, when that was the last place, runs onGroupFilled. */
export async function addPaidMember(
  trx: Trx,
  provider: PaymentProvider,
  m: { grouponId: number; userId: number; orderId: number },
): Promise<{ filled: boolean }> {
  await trx
    .insertInto('groupon_member')
    .values({
      groupon_id: m.grouponId,
      user_id: m.userId,
      order_id: m.orderId,
      joined_at: now(),
      is_refund: 0,
      refunded_at: null,
    })
    .execute()
  const g = await trx
    .selectFrom('groupon')
    .select(['member_count', 'size'])
    .where('id', '=', m.grouponId)
    .executeTakeFirstOrThrow()
  if (g.member_count < g.size) return { filled: false }
  await onGroupFilled(trx, provider, m.grouponId)
  return { filled: true }
}

/**
 * Runs in the transaction that paid the group's last place: checks that the group is exactly full,
 * records when it filled and settles it (settlement.ts): the draw, the winner's order to be
 * shipped, refunds and subsidies for the others, messages. The payment of the last place and the
 * settlement commit together or not at all.
 */
export async function onGroupFilled(trx: Trx, provider: PaymentProvider, grouponId: number): Promise<void> {
  const g = await trx
    .selectFrom('groupon')
    .select(['member_count', 'pending_count', 'size', 'filled_at'])
    .where('id', '=', grouponId)
    .executeTakeFirstOrThrow()
  if (g.member_count !== g.size || g.pending_count !== 0) {
    throw new Error(`group ${grouponId}: filled with ${g.member_count}+${g.pending_count} of ${g.size}`)
  }
  if (g.filled_at === null) {
    await trx.updateTable('groupon').set({ filled_at: now() }).where('id', '=', grouponId).execute()
  }
  await settleFilledGroup(trx, provider, grouponId)
}

/** Cancels an unpaid order once: stock back to its SKU, its held group place given back. */
export async function cancelUnpaidOrder(trx: Trx, orderId: number): Promise<boolean> {
  const order = await trx
    .selectFrom('orders')
    .select(['sku_id', 'goods_num', 'groupon_id', 'groupon_place'])
    .where('id', '=', orderId)
    .executeTakeFirstOrThrow()
  const res = await trx
    .updateTable('orders')
    .set({ pay_status: 'failed', status: ORDER_STATE.cancelled, cancelled_at: now(), groupon_place: 0 })
    .where('id', '=', orderId)
    .where('pay_status', '=', 'pending')
    .executeTakeFirst()
  if (Number(res.numUpdatedRows) !== 1) return false
  await trx
    .updateTable('sku')
    .set((eb) => ({ stock: eb('stock', '+', order.goods_num) }))
    .where('id', '=', order.sku_id)
    .execute()
  if (order.groupon_id !== null && order.groupon_place === 1) await releaseHeldPlace(trx, order.groupon_id)
  return true
}
