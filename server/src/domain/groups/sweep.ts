import { sql } from 'kysely'
import { isPostgres, type Db } from '../../db/connection.js'
import { statement, writeTransaction, type Writer } from '../../db/writeTransaction.js'
import { now } from '../clock.js'
import { movePayment, type PaymentProvider } from '../payments.js'
import { cancelUnpaidOrder, onGroupsFilled } from './places.js'
import { claimEndedGroup, refundFailedGroup, settleFilledGroup, tellUnpaidCancelled } from './settlement.js'

/**
 * Cancels every order whose payment did not arrive in time: its payment fails, its stock and its
 * group place are given back. Each order is cancelled in its own transaction and exactly once, so the
 * sweep may run on several service processes at once. Returns the number of orders cancelled.
 */
export async function expireUnpaidOrders(db: Db, limit = 500): Promise<number> {
  const due = await db
    .selectFrom('orders')
    .innerJoin('payment', 'payment.order_id', 'orders.id')
    .select(['orders.id as order_id', 'payment.id as payment_id'])
    // The literal lets SQLite use the index of unpaid orders, which holds only these.
    .where('orders.pay_status', '=', sql.lit('pending'))
    .where('orders.pay_deadline', '<=', now())
    .orderBy('orders.pay_deadline')
    .limit(limit)
    .execute()
  let cancelled = 0
  for (const d of due) {
    const done = await writeTransaction(db, async (w) => {
      if (!(await movePayment(w, d.payment_id, 'pending', 'failed'))) return false
      return cancelUnpaidOrder(w, d.order_id)
    })
    if (done) cancelled += 1
  }
  return cancelled
}

/**
 * Fails every running group whose end time has passed before it filled: the group is claimed (one
 * conditional update on its state, so a second sweep, here or in another service process, finds
 * nothing), its unpaid orders are cancelled with their stock and places given back, its paid members
 * are refunded without subsidy and everyone in it gets a message, all in one transaction per group.
 * Returns the number of groups failed.
 */
export async function expireEndedGroups(db: Db, provider: PaymentProvider, limit = 100): Promise<number> {
  const due = await db
    .selectFrom('groupon')
    .select('id')
    .where('state', '=', 'running')
    .where('ends_at', '<=', now())
    .where((eb) => eb('member_count', '<', eb.ref('size')))
    .orderBy('ends_at')
    .orderBy('id')
    .limit(limit)
    .execute()
  let failed = 0
  for (const { id } of due) {
    const done = await writeTransaction(db, async (w) => {
      // PostgreSQL: the group's waiting payments before the group, the order a payment report
      // takes them in, so that a report arriving meanwhile waits here instead of deadlocking.
      if (isPostgres(w.db)) await w.all(lockWaitingPayments, { id })
      if (!(await lockGroupOrSkip(w, id))) return false
      if (!(await claimEndedGroup(w, id))) return false
      const unpaid = await w.trx
        .selectFrom('orders')
        .innerJoin('payment', 'payment.order_id', 'orders.id')
        .select(['orders.id as order_id', 'orders.order_no', 'orders.user_id', 'payment.id as payment_id'])
        .where('orders.groupon_id', '=', id)
        .where('orders.pay_status', '=', 'pending')
        .where('orders.groupon_place', '=', 1)
        .execute()
      for (const u of unpaid) {
        if (!(await movePayment(w, u.payment_id, 'pending', 'failed'))) continue
        if (await cancelUnpaidOrder(w, u.order_id)) await tellUnpaidCancelled(w, id, u)
      }
      await refundFailedGroup(w, provider, id)
      return true
    })
    if (done) failed += 1
  }
  return failed
}

/**
 * Settles running groups that are full but were never settled (filled before settlement existed, or
 * in a goods' turn by a process that stopped, or whose settlement failed, before settling them): the
 * same settlement as when the last place is paid. Returns the number of groups settled.
 */
export async function settleFullGroups(db: Db, provider: PaymentProvider, limit = 100): Promise<number> {
  const full = await db
    .selectFrom('groupon')
    .select('id')
    .where('state', '=', 'running')
    .where('pending_count', '=', 0)
    .where((eb) => eb('member_count', '=', eb.ref('size')))
    .orderBy('id')
    .limit(limit)
    .execute()
  let settled = 0
  for (const { id } of full) if (await settleApart(db, provider, id)) settled += 1
  return settled
}

/** Settles one full group in a transaction of its own, unless another is at work on it or did it. */
function settleApart(db: Db, provider: PaymentProvider, grouponId: number): Promise<boolean> {
  return writeTransaction(
    db,
    async (w) => (await lockGroupOrSkip(w, grouponId)) && settleFilledGroup(w, provider, grouponId),
  )
}

/**
 * Settles groups that a transaction filled after it committed: together in one transaction, or,
 * when that fails (one of them was no longer there to claim: the sweep came first), each in its own
 * as the sweep settles it. Throws when a group could not be settled; it stays full and running, and
 * the sweep settles it.
 */
export async function settleFilledLater(
  db: Db,
  provider: PaymentProvider,
  grouponIds: readonly number[],
): Promise<void> {
  try {
    return await writeTransaction(db, (w) => onGroupsFilled(w, provider, [...grouponIds]))
  } catch {
    const failed: unknown[] = []
    for (const id of grouponIds) await settleApart(db, provider, id).catch((e: unknown) => failed.push(e))
    if (failed.length > 0)
      throw new AggregateError(failed, `groups ${grouponIds.join(', ')}: not all settled`)
  }
}

/**
 * PostgreSQL: locks the group for the rest of the transaction, or answers false when another process
 * holds it (that one is working on it, so this sweep passes it over). SQLite has one writer: true.
 */
async function lockGroupOrSkip(w: Writer, grouponId: number): Promise<boolean> {
  if (!isPostgres(w.db)) return true
  return (await w.one(lockGroup, { id: grouponId })) !== undefined
}

const lockWaitingPayments = statement((db, p: { id: number }) =>
  db
    .selectFrom('payment')
    .innerJoin('orders', 'orders.id', 'payment.order_id')
    .select('payment.id')
    .where('orders.groupon_id', '=', p.id)
    .where('payment.status', '=', 'pending')
    .orderBy('payment.id')
    .forUpdate('payment'),
)

const lockGroup = statement((db, p: { id: number }) =>
  db.selectFrom('groupon').select('id').where('id', '=', p.id).forUpdate().skipLocked(),
)

export interface SweepResult {
  /** unpaid orders cancelled after their payment time */
  cancelled: number
  /** groups that ran out of time and failed */
  failed: number
  /** full groups settled late */
  settled: number
}

/**
 * The service's periodic work: unpaid orders past their time are cancelled, full groups left
 * unsettled are settled, and groups past their end are failed and refunded. Safe to run at the same
 * time in several processes: every order and group moves once, by a conditional update.
 */
export async function sweep(db: Db, provider: PaymentProvider): Promise<SweepResult> {
  const cancelled = await expireUnpaidOrders(db)
  const settled = await settleFullGroups(db, provider)
  const failed = await expireEndedGroups(db, provider)
  return { cancelled, failed, settled }
}
