import { sql } from 'kysely'
import { commissionRatesSetting, type CommissionRates } from '../config.js'
import type { Trx } from '../db/connection.js'
import { asWriter, statement, type Writer } from '../db/writeTransaction.js'
import { groupBy } from '../lib/groupBy.js'
import { now } from './clock.js'
import {
  ancestorsFrom,
  ancestorsOf,
  ancestorsOfUsers,
  USER_TYPE_AGENT,
  USER_TYPE_COMPANY,
  type Ancestor,
} from './relations.js'
import { credit } from './wallet.js'

/**
 * Referral commissions. The winner's order of a settled group is a sale; its price earns cash for
 * up to four users above the buyer in the invitation tree, each paid at most once per sale.
 */

// The running service's rates: those of its settings (set by buildApp), else of the environment,
// which is where the admin tool's sweep finds them.
let currentRates: CommissionRates | null = null

export function setCommissionRates(rates: CommissionRates): void {
  currentRates = { ...rates }
}

export function commissionRates(): CommissionRates {
  currentRates ??= commissionRatesSetting(process.env)
  return { ...currentRates }
}

/** Who a commission goes to: 1 inviter, 2 inviter's inviter, 3 nearest agent, 4 nearest company. */
export const COMMISSION_LEVELS = { inviter: 1, inviter2: 2, agent: 3, company: 4 } as const
export type CommissionLevel = keyof typeof COMMISSION_LEVELS

/** A price's commission at a rate in basis points, rounded down to the fen. */
export function commissionOf(priceFen: number, rateBp: number): number {
  const n = priceFen * rateBp
  return (n - (n % 10000)) / 10000
}

export interface Beneficiary {
  userId: number
  level: CommissionLevel
}

/**
 * Who earns from a sale to a buyer with these ancestors: the inviter, the inviter's inviter, then
 * the nearest agent and the nearest company above the buyer among the rest, so nobody twice.
 * Closed accounts earn nothing and are passed over in the search for an agent or a company.
 */
export function beneficiariesOf(ancestors: readonly Ancestor[]): Beneficiary[] {
  const list: Beneficiary[] = []
  const open = (a: Ancestor | undefined) => a !== undefined && a.status === 'active'
  const [first, second] = ancestors
  if (first?.depth === 1 && open(first)) list.push({ userId: first.id, level: 'inviter' })
  if (second?.depth === 2 && open(second)) list.push({ userId: second.id, level: 'inviter2' })
  const rest = ancestors.filter((a) => a.depth > 2 && open(a))
  const agent = rest.find((a) => a.user_type === USER_TYPE_AGENT)
  if (agent) list.push({ userId: agent.id, level: 'agent' })
  const company = rest.find((a) => a.user_type === USER_TYPE_COMPANY && a.id !== agent?.id)
  if (company) list.push({ userId: company.id, level: 'company' })
  return list
}

export interface PaidCommission {
  userId: number
  level: CommissionLevel
  amount: number
}

/**
 * Pays the commissions of a sale, in the caller's transaction (the settlement's): records each one
 * and credits it to the beneficiary's cash with a ledger entry naming the order. Nothing for points
 * goods, unpaid or refunded orders, or amounts that round to 0 fen. A commission already recorded
 * for the order and beneficiary is not paid again, so a second run pays nothing.
 */
export async function payCommissions(
  t: Trx | Writer,
  orderId: number,
  rates: CommissionRates = commissionRates(),
): Promise<PaidCommission[]> {
  const w = asWriter(t)
  const order = await w.one(saleOrder, { id: orderId })
  if (!order || !isSale(order)) return []
  return paySale(w, order, await ancestorsOf(w, order.user_id), rates)
}

/**
 * PostgreSQL: the commissions of several sales (the winners of groups settled together). Their
 * orders and the buyers' ancestors are read now, in two statements; the function answered pays each
 * sale as payCommissions pays one, later in the transaction (the settlement runs it after the rows
 * that must be locked before any wallet).
 */
export async function commissionsOfSales(
  w: Writer,
  orderIds: readonly number[],
  rates: CommissionRates = commissionRates(),
): Promise<() => Promise<void>> {
  const nothing = async () => {}
  if (orderIds.length === 0) return nothing
  const orders = (await w.all(saleOrders, { ids: [...orderIds] })).filter(isSale)
  if (orders.length === 0) return nothing
  const above = groupBy(
    await w.all(ancestorsOfUsers, { userIds: orders.map((o) => o.user_id) }),
    (a) => a.buyer,
  )
  // In the order the sales were given, as one payCommissions after another would pay them.
  const byId = new Map(orders.map((o) => [o.id, o]))
  return async () => {
    for (const id of orderIds) {
      const order = byId.get(id)
      if (order) await paySale(w, order, ancestorsFrom(above.get(order.user_id) ?? [], order.user_id), rates)
    }
  }
}

interface SaleOrder {
  id: number
  order_no: string
  user_id: number
  kind: string
  goods_name: string
  total_price: number
  pay_status: string
  refunded_at: number | null
}

/** Group goods, paid and not refunded: a sale that earns commissions. */
const isSale = (o: SaleOrder) => o.kind === 'group' && o.pay_status === 'paid' && o.refunded_at === null

async function paySale(
  w: Writer,
  order: SaleOrder,
  ancestors: Ancestor[],
  rates: CommissionRates,
): Promise<PaidCommission[]> {
  const price = Number(order.total_price)
  const paid: PaidCommission[] = []
  const at = now()
  for (const b of beneficiariesOf(ancestors)) {
    const rate = rates[b.level]
    const amount = commissionOf(price, rate)
    if (amount <= 0) continue
    const recorded = await w.one(recordCommission, {
      orderId: order.id,
      orderNo: order.order_no,
      buyerId: order.user_id,
      beneficiaryId: b.userId,
      level: COMMISSION_LEVELS[b.level],
      rate,
      base: price,
      amount,
      at,
    })
    if (!recorded) continue
    await credit(w, {
      userId: b.userId,
      currency: 'cash',
      amount,
      kind: 'commission',
      ref: order.order_no,
      memo: '推广佣金：' + order.goods_name,
    })
    paid.push({ userId: b.userId, level: b.level, amount })
  }
  return paid
}

const saleColumns = [
  'id',
  'order_no',
  'user_id',
  'kind',
  'goods_name',
  'total_price',
  'pay_status',
  'refunded_at',
] as const
const saleOrder = statement((db, p: { id: number }) =>
  db.selectFrom('orders').select(saleColumns).where('id', '=', p.id),
)
const saleOrders = statement((db, p: { ids: number[] }) =>
  db
    .selectFrom('orders')
    .select(saleColumns)
    .where(sql<boolean>`id = any(cast(${p.ids} as integer[]))`),
)

/** Records one commission; no row when the order's commission to that beneficiary is already there. */
const recordCommission = statement(
  (
    db,
    p: {
      orderId: number
      orderNo: string
      buyerId: number
      beneficiaryId: number
      level: number
      rate: number
      base: number
      amount: number
      at: number
    },
  ) =>
    db
      .insertInto('commission')
      .values({
        order_id: p.orderId,
        order_no: p.orderNo,
        buyer_id: p.buyerId,
        beneficiary_id: p.beneficiaryId,
        level: p.level,
        rate_bp: p.rate,
        base_amount: p.base,
        amount: p.amount,
        created_at: p.at,
      })
      .onConflict((oc) => oc.doNothing())
      .returning('id'),
)
