import type { Db } from '../db/connection.js'
import type { Selectable } from 'kysely'
import type { GrouponState, OrdersTable } from '../db/schema.js'
import { Refusal } from './errors.js'
import { ORDER_STATE } from './orderState.js'

/**
 * The user's orders as the two order pages list them: my orders by delivery state, and my group
 * buys by the state of their group as it turned out for this user.
 */

/** Tabs of my orders, by the state they ask for. */
export const ORDER_TABS = [20, 30, 60, 40] as const
export type OrderTab = (typeof ORDER_TABS)[number]

/** Tabs of my group buys: 70 running, 20 succeeded (the goods came to this user), 80 failed. */
export const GROUP_TABS = [70, 20, 80] as const
export type GroupTab = (typeof GROUP_TABS)[number]

/** An order as both pages show it: the columns of the order that they read. */
export type OrderView = Pick<
  Selectable<OrdersTable>,
  | 'id'
  | 'order_no'
  | 'status'
  | 'goods_id'
  | 'category_name'
  | 'kind'
  | 'goods_name'
  | 'goods_image'
  | 'spec_text'
  | 'goods_price'
  | 'line_price'
  | 'ratio'
  | 'goods_num'
  | 'total_price'
  | 'pay_method'
  | 'pay_type'
  | 'receiver_name'
  | 'receiver_phone'
  | 'receiver_address'
  | 'express_company'
  | 'express_no'
  | 'express_url'
  | 'created_at'
  | 'paid_at'
  | 'shipped_at'
  | 'received_at'
  | 'refund_amount'
  | 'subsidy_amount'
>

export interface GroupBuyView extends OrderView {
  groupon_id: number
  /** the tab this entry belongs to */
  tab: GroupTab
  /** how the group ended for this user, when it did */
  outcome: 'running' | 'won' | 'lost' | 'expired'
  size: number
  member_count: number
  ends_at: number
  settled_at: number | null
  members: Array<{ nickname: string; avatar: string; is_refund: number }>
}

/** Which slice of a list to answer: everything, or one page. */
export type Slice = { offset: number; showpage: number } | null

const orderColumns = [
  'o.id',
  'o.order_no',
  'o.status',
  'o.goods_id',
  'o.category_name',
  'o.kind',
  'o.goods_name',
  'o.goods_image',
  'o.spec_text',
  'o.goods_price',
  'o.line_price',
  'o.ratio',
  'o.goods_num',
  'o.total_price',
  'o.pay_method',
  'o.pay_type',
  'o.receiver_name',
  'o.receiver_phone',
  'o.receiver_address',
  'o.express_company',
  'o.express_no',
  'o.express_url',
  'o.created_at',
  'o.paid_at',
  'o.shipped_at',
  'o.received_at',
  'o.refund_amount',
  'o.subsidy_amount',
] as const

export function orderTab(value: number): OrderTab {
  if (!(ORDER_TABS as readonly number[]).includes(value)) throw new Refusal('订单状态不正确')
  return value as OrderTab
}

export function groupTab(value: number): GroupTab {
  if (!(GROUP_TABS as readonly number[]).includes(value)) throw new Refusal('拼团状态不正确')
  return value as GroupTab
}

/**
 * The user's orders in one tab of my orders, newest first. Each tab lists its own state; the
 * after-sale tab also lists the paid orders that were closed with their money returned (group buys
 * whose goods went to another member, and those of groups that failed), shown as cancelled. Group
 * buys still waiting for their group, and orders cancelled before they were paid, are in no tab.
 */
export async function ordersInTab(db: Db, userId: number, tab: OrderTab, slice: Slice): Promise<OrderView[]> {
  let q = db
    .selectFrom('orders as o')
    .select(orderColumns)
    .where('o.user_id', '=', userId)
    .where((eb) =>
      tab === ORDER_STATE.afterSale
        ? eb.or([
            eb('o.status', '=', ORDER_STATE.afterSale),
            eb.and([eb('o.status', '=', ORDER_STATE.cancelled), eb('o.refunded_at', 'is not', null)]),
          ])
        : eb('o.status', '=', tab),
    )
    .orderBy('o.id', 'desc')
  if (slice) q = q.limit(slice.showpage).offset(slice.offset)
  return (await q.execute()).map(numbers)
}

/**
 * The user's paid group buys in one tab of my group buys, newest first: 70 those whose group still
 * runs; 20 those whose group filled and drew this user; 80 those whose group filled and drew another
 * member, or ran out of time.
 */
export async function groupBuysInTab(
  db: Db,
  userId: number,
  tab: GroupTab,
  slice: Slice,
): Promise<GroupBuyView[]> {
  let q = db
    .selectFrom('orders as o')
    .innerJoin('groupon as g', 'g.id', 'o.groupon_id')
    .select(orderColumns)
    .select([
      'g.id as groupon_id',
      'g.state',
      'g.winner_order_id',
      'g.size',
      'g.member_count',
      'g.ends_at',
      'g.settled_at',
    ])
    .where('o.user_id', '=', userId)
    .where('o.pay_status', '=', 'paid')
    .where((eb) => {
      if (tab === 70) return eb('g.state', '=', 'running')
      const won = eb.and([eb('g.state', '=', 'succeeded'), eb('g.winner_order_id', '=', eb.ref('o.id'))])
      if (tab === 20) return won
      return eb.or([
        eb('g.state', '=', 'failed'),
        eb.and([
          eb('g.state', '=', 'succeeded'),
          eb.or([eb('g.winner_order_id', 'is', null), eb('g.winner_order_id', '!=', eb.ref('o.id'))]),
        ]),
      ])
    })
    .orderBy('o.id', 'desc')
  if (slice) q = q.limit(slice.showpage).offset(slice.offset)
  const rows = await q.execute()
  const members = await membersOf(
    db,
    rows.map((r) => r.groupon_id),
  )
  return rows.map((r) => ({
    ...numbers(r),
    groupon_id: r.groupon_id,
    tab,
    outcome: outcomeOf(r.state, r.winner_order_id === r.id),
    size: r.size,
    member_count: r.member_count,
    ends_at: r.ends_at,
    settled_at: r.settled_at,
    members: members.get(r.groupon_id) ?? [],
  }))
}

function outcomeOf(state: GrouponState, wins: boolean): GroupBuyView['outcome'] {
  if (state === 'running') return 'running'
  if (state === 'failed') return 'expired'
  return wins ? 'won' : 'lost'
}

async function membersOf(db: Db, grouponIds: number[]): Promise<Map<number, GroupBuyView['members']>> {
  const byGroup = new Map<number, GroupBuyView['members']>()
  if (grouponIds.length === 0) return byGroup
  const rows = await db
    .selectFrom('groupon_member as m')
    .innerJoin('user as u', 'u.id', 'm.user_id')
    .select(['m.groupon_id', 'u.nickname', 'u.avatar', 'm.is_refund'])
    .where('m.groupon_id', 'in', [...new Set(grouponIds)])
    .orderBy('m.joined_at')
    .orderBy('m.id')
    .execute()
  for (const { groupon_id, ...m } of rows) byGroup.set(groupon_id, [...(byGroup.get(groupon_id) ?? []), m])
  return byGroup
}

/** bigint columns arrive as numbers from SQLite and may arrive as texts elsewhere. */
function numbers<T extends OrderView>(r: T): OrderView {
  return {
    id: r.id,
    order_no: r.order_no,
    status: r.status,
    goods_id: r.goods_id,
    category_name: r.category_name,
    kind: r.kind,
    goods_name: r.goods_name,
    goods_image: r.goods_image,
    spec_text: r.spec_text,
    goods_price: Number(r.goods_price),
    line_price: Number(r.line_price),
    ratio: Number(r.ratio),
    goods_num: r.goods_num,
    total_price: Number(r.total_price),
    pay_method: r.pay_method,
    pay_type: r.pay_type,
    receiver_name: r.receiver_name,
    receiver_phone: r.receiver_phone,
    receiver_address: r.receiver_address,
    express_company: r.express_company,
    express_no: r.express_no,
    express_url: r.express_url,
    created_at: Number(r.created_at),
    paid_at: r.paid_at === null ? null : Number(r.paid_at),
    shipped_at: r.shipped_at === null ? null : Number(r.shipped_at),
    received_at: r.received_at === null ? null : Number(r.received_at),
    refund_amount: Number(r.refund_amount),
    subsidy_amount: Number(r.subsidy_amount),
  }
}
