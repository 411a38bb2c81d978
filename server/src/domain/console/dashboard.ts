/*
 * Gathers the console's summary figures with a handful of read-only queries. Paid orders of the
 * whole window are fetched once and sorted into day buckets in memory, and today's order figures
 * are simply the last bucket. The other numbers are counted by the database one query after
 * another, without a transaction opened here, so they can be moments apart.
 */
import type { Db } from '../../db/connection.js'
import { now } from '../clock.js'
import { yuan } from '../money.js'
import { chinaDayStart } from '../sms.js'
import { WITHDRAWAL_STATE } from '../withdrawals.js'

/**
 * A fixed day length works because China time has no daylight saving.
 */
const DAY = 86400
export const DASHBOARD_DAYS = 30

/**
 * A China midnight is 16:00 UTC of the day before. Adding 8 hours makes the UTC date read as the
 * China date: 2024-01-01T16:00Z gives "2024-01-02".
 */
function dateText(dayStart: number): string {
  return new Date((dayStart + 8 * 3600) * 1000).toISOString().slice(0, 10)
}

/**
 * A count may arrive from the driver as a string, hence the conversion.
 */
async function count(q: { executeTakeFirstOrThrow(): Promise<{ n: number | string }> }): Promise<number> {
  return Number((await q.executeTakeFirstOrThrow()).n)
}

/**
 * Today's figures (China time) and the last 30 days: orders paid and their sales in money (points
 * exchanges count as orders, not as sales), new users, groups settled and failed, withdrawals
 * waiting, and the groups running with how full they are.
 */
export async function dashboard(db: Db) {
  const today = chinaDayStart(now())
  // Today is one of the days, so the window starts 29 days back.
  const first = today - (DASHBOARD_DAYS - 1) * DAY
  const paid = await db
    .selectFrom('orders')
    .select(['paid_at', 'total_price', 'kind'])
    .where('pay_status', '=', 'paid')
    .where('paid_at', '>=', first)
    .execute()
  // Every day starts at zero, so days without orders still appear in the result.
  const days = Array.from({ length: DASHBOARD_DAYS }, (_, i) => ({
    start: first + i * DAY,
    orders: 0,
    sales: 0,
  }))
  for (const o of paid) {
    // An order paid 90000 seconds after the window's start lands in bucket 1, the second day.
    const day = days[Math.floor((Number(o.paid_at) - first) / DAY)]
    // A payment falling after the day computed above, for instance when midnight passes during the
    // request, has no bucket and is left out.
    if (!day) continue
    day.orders += 1
    if (o.kind !== 'points') day.sales += Number(o.total_price)
  }
  const todayFigures = days[days.length - 1]

  const settledToday = (state: 'succeeded' | 'failed') =>
    count(
      db
        .selectFrom('groupon')
        .select((eb) => eb.fn.countAll<number | string>().as('n'))
        .where('state', '=', state)
        .where('settled_at', '>=', today),
    )
  // Groups ending soonest come first, and at most 50 are listed.
  const running = await db
    .selectFrom('groupon as g')
    .innerJoin('goods', 'goods.id', 'g.goods_id')
    .select(['g.id', 'goods.name', 'g.member_count', 'g.size'])
    .where('g.state', '=', 'running')
    .orderBy('g.ends_at')
    .orderBy('g.id')
    .limit(50)
    .execute()

  return {
    today: {
      orders: todayFigures.orders,
      sales: yuan(todayFigures.sales),
      newUsers: await count(
        db
          .selectFrom('user')
          .select((eb) => eb.fn.countAll<number | string>().as('n'))
          .where('created_at', '>=', today),
      ),
      groupsSettled: await settledToday('succeeded'),
      groupsFailed: await settledToday('failed'),
    },
    withdrawalsWaiting: await count(
      db
        .selectFrom('withdrawal')
        .select((eb) => eb.fn.countAll<number | string>().as('n'))
        .where('state', '=', WITHDRAWAL_STATE.review),
    ),
    running: running.map((g) => ({
      groupId: g.id,
      goodsName: g.name,
      members: Number(g.member_count),
      size: g.size,
    })),
    days: days.map((d) => ({ date: dateText(d.start), orders: d.orders, sales: yuan(d.sales) })),
  }
}
