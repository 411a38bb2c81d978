/*
 * Reads groups for the console, either a page of them by state or a single one with its members.
 * Both reads build on the same join with goods and the same columns, and pass through one mapping,
 * so a group looks alike in the list and in its detail. Nothing is written here.
 */
import type { Db } from '../../db/connection.js'
import type { GrouponState } from '../../db/schema.js'
import { GROUP_NOT_FOUND, Refusal } from '../errors.js'
import { dateTimeText } from '../timetext.js'

export const GROUPS_PAGE_SIZE = 20

function base(db: Db) {
  return db.selectFrom('groupon as g').innerJoin('goods', 'goods.id', 'g.goods_id')
}

/**
 * These are the fields row expects; a field added there has to be selected here as well.
 */
const columns = [
  'g.id',
  'goods.name',
  'g.size',
  'g.member_count',
  'g.state',
  'g.ends_at',
  'g.winner_id',
] as const

function row(g: {
  id: number
  name: string
  size: number
  member_count: number
  state: string
  ends_at: number
}) {
  return {
    id: g.id,
    goodsName: g.name,
    size: g.size,
    members: Number(g.member_count),
    state: g.state,
    endsAt: dateTimeText(Number(g.ends_at)),
  }
}

/** One page of the groups in a state, newest first. */
export async function groupList(db: Db, state: GrouponState, page: number) {
  // Kysely builders are immutable, so this filtered query serves as the base of both the count and
  // the page without one affecting the other.
  const q = base(db).where('g.state', '=', state)
  const { total } = await q
    .select((eb) => eb.fn.countAll<number | string>().as('total'))
    .executeTakeFirstOrThrow()
  // Page 3 skips 40 rows. Zero or a negative page is treated as the first.
  const rows = await q
    .select(columns)
    .orderBy('g.id', 'desc')
    .limit(GROUPS_PAGE_SIZE)
    .offset((Math.max(1, page) - 1) * GROUPS_PAGE_SIZE)
    .execute()
  return { list: rows.map(row), total: Number(total) }
}

/** A group with its members: their orders, whether paid, the drawn winner, the refunds. */
export async function groupDetail(db: Db, id: number) {
  const g = await base(db).select(columns).where('g.id', '=', id).executeTakeFirst()
  if (!g) throw new Refusal(GROUP_NOT_FOUND)
  // The left join keeps members whose order_id is null; an inner join would drop them from the
  // list.
  const members = await db
    .selectFrom('groupon_member as m')
    .innerJoin('user as u', 'u.id', 'm.user_id')
    .leftJoin('orders as o', 'o.id', 'm.order_id')
    .select(['m.user_id', 'u.mobile', 'o.order_no', 'o.pay_status', 'm.is_refund'])
    .where('m.groupon_id', '=', id)
    .orderBy('m.id')
    .execute()
  // While winner_id is null no member matches it, so nobody is marked as the winner.
  return {
    ...row(g),
    members: members.map((m) => ({
      mobile: m.mobile,
      orderNo: m.order_no ?? '',
      // a member holds a place once paid; demo members hold no order
      paid: m.order_no === null || m.pay_status === 'paid',
      winner: g.winner_id === m.user_id,
      refunded: m.is_refund === 1,
    })),
  }
}
