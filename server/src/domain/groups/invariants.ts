import type { Db } from '../../db/connection.js'

/**
 * Checks the group rules over the whole database and returns every violation, as text: no group
 * holds more places than its size; `member_count` is the number of its members and `pending_count`
 * the number of unpaid orders holding a place in it; every paid order holding a place is a member.
 */
export async function checkGroupInvariants(db: Db): Promise<string[]> {
  const violations: string[] = []
  const groups = await db
    .selectFrom('groupon as g')
    .select((eb) => [
      'g.id',
      'g.size',
      'g.member_count',
      'g.pending_count',
      eb
        .selectFrom('groupon_member as m')
        .select((e) => e.fn.countAll<number>().as('n'))
        .whereRef('m.groupon_id', '=', 'g.id')
        .as('members'),
      eb
        .selectFrom('orders as o')
        .select((e) => e.fn.countAll<number>().as('n'))
        .whereRef('o.groupon_id', '=', 'g.id')
        .where('o.groupon_place', '=', 1)
        .where('o.pay_status', '=', 'pending')
        .as('held'),
    ])
    .execute()
  for (const g of groups) {
    if (g.member_count + g.pending_count > g.size)
      violations.push(`group ${g.id}: ${g.member_count}+${g.pending_count} places in a group of ${g.size}`)
    if (g.member_count !== Number(g.members))
      violations.push(`group ${g.id}: member_count ${g.member_count} but ${g.members} members`)
    if (g.pending_count !== Number(g.held))
      violations.push(`group ${g.id}: pending_count ${g.pending_count} but ${g.held} unpaid orders`)
  }
  const paidWithoutMember = await db
    .selectFrom('orders as o')
    .select(['o.order_no', 'o.groupon_id'])
    .where('o.groupon_place', '=', 1)
    .where('o.pay_status', '=', 'paid')
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('groupon_member as m')
            .select('m.id')
            .whereRef('m.groupon_id', '=', 'o.groupon_id')
            .whereRef('m.order_id', '=', 'o.id'),
        ),
      ),
    )
    .execute()
  for (const o of paidWithoutMember)
    violations.push(`order ${o.order_no}: paid place in group ${o.groupon_id} without a member`)
  return violations
}
