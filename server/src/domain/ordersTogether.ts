import { sql } from 'kysely'
import { isPostgres, type Db } from '../db/connection.js'
import { statement, writeTransaction, type Writer } from '../db/writeTransaction.js'
import { now } from './clock.js'
import { Refusal } from './errors.js'
import { lockOpenGroups, onGroupsFilled, placesTogether, settleFilledLater } from './groups/index.js'
import {
  goodsToJoinTogether,
  orderCharge,
  orderRow,
  planOrder,
  type OrderGoods,
  type OrderInput,
  type OrderPlan,
  type OrderRow,
  type OrderSettings,
} from './orderPlan.js'
import type { PlacedOrder } from './orders.js'
import type { PaymentProvider } from './payments.js'

/**
 * PostgreSQL: orders of one goods that join whatever group and pay with 岚贝 take turns on the
 * goods' joining lock (groups/places.ts), so one goods takes one order per commit at most. Those
 * that arrive in this process while the goods' previous turn here is still running are placed
 * together in its next turn, with those that come while it waits for the lock: one transaction,
 * one statement that reads the goods for them and takes the lock, one that locks the open groups,
 * one that writes every order with its stock, sale, member, group place and debit, the groups they
 * filled settled together, and one commit. When BUSY orders of the goods or more already wait for
 * its next turn, those groups are settled right after the commit instead, in a transaction of
 * their own, so that the next turn does not wait for the refunds; the order that took a group's
 * last place is then answered once its group is settled, the others at the commit. (When the
 * process stops in between, the sweep settles those groups.)
 *
 * Each order keeps its own outcome. An order that its checks refuse is refused alone, before
 * anything is written. When anything else stands in the way (stock or a balance short, a place
 * taken meanwhile, any error), the turn's transaction rolls back and each of its orders is placed
 * on its own, as any other order, and answered with what that gives.
 */

/** Most orders placed in one turn. */
const MOST = 64
/**
 * Orders from which the goods counts as busy here. After a turn that placed this many, its next
 * turn, even of a single order, waits for the lock on the turns' path, and the orders that come
 * meanwhile join it. (A turn costs the database a little more than one order alone, so a goods
 * that sees few at once does not.) While this many wait for the next turn, the groups a turn filled
 * are settled after its commit: another transaction, worth its cost only then.
 */
const BUSY = 4

/** Whether an order is placed in its goods' turns: PostgreSQL, joining whatever group, paid with 岚贝. */
export function joinsTogether(db: Db, input: OrderInput): boolean {
  return isPostgres(db) && input.payType === 20 && input.grouponId === null && input.payMethod === 'lanbei'
}

interface Job {
  userId: number
  input: OrderInput
  /** places the order on its own */
  alone: () => Promise<PlacedOrder>
  resolve: (placed: PlacedOrder) => void
  reject: (error: unknown) => void
}

/** The orders of one goods waiting for its next turn in this process, and whether a turn runs. */
interface Turns {
  running: boolean
  waiting: Job[]
  /** the last turn placed BUSY orders or more: more are likely to come while the next waits */
  busy: boolean
}

const turnsOf = new WeakMap<Db, Map<number, Turns>>()
/**
 * The settlements after turns of each database: those at work, and what hears of one that failed
 * (the sweep settles its groups). Unheard, a failure is thrown again, so that it is not lost.
 */
interface Settlements {
  pending: Set<Promise<void>>
  failed: (error: unknown) => void
}
const settlementsOf = new WeakMap<Db, Settlements>()

function settlementsAfterTurns(db: Db): Settlements {
  let s = settlementsOf.get(db)
  if (!s) {
    s = {
      pending: new Set(),
      failed: (error) => {
        throw error
      },
    }
    settlementsOf.set(db, s)
  }
  return s
}

/** Where the service hears of a settlement after a turn that failed. */
export function hearSettlementsFailed(db: Db, failed: (error: unknown) => void): void {
  settlementsAfterTurns(db).failed = failed
}

/** Waits for the settlements after turns at work now (before the database closes). */
export async function turnsSettled(db: Db): Promise<void> {
  await Promise.allSettled(settlementsOf.get(db)?.pending ?? [])
}

/** Places an order in the next turn of its goods; `alone` places it on its own. */
export function placeInTurn(
  db: Db,
  provider: PaymentProvider,
  settings: OrderSettings,
  userId: number,
  input: OrderInput,
  alone: () => Promise<PlacedOrder>,
): Promise<PlacedOrder> {
  let byGoods = turnsOf.get(db)
  if (!byGoods) turnsOf.set(db, (byGoods = new Map()))
  let turns = byGoods.get(input.goodsId)
  if (!turns) byGoods.set(input.goodsId, (turns = { running: false, waiting: [], busy: false }))
  const line = turns
  return new Promise<PlacedOrder>((resolve, reject) => {
    line.waiting.push({ userId, input, alone, resolve, reject })
    if (!line.running) void runTurns(db, provider, settings, input.goodsId, byGoods, line)
  })
}

async function runTurns(
  db: Db,
  provider: PaymentProvider,
  settings: OrderSettings,
  goodsId: number,
  byGoods: Map<number, Turns>,
  turns: Turns,
): Promise<void> {
  turns.running = true
  try {
    while (turns.waiting.length > 0) await placeTurn(db, provider, settings, goodsId, turns)
  } finally {
    turns.running = false
    // A goods with nothing waiting keeps no entry, whatever goods ids the orders named, unless its
    // last turn placed many orders: those shoppers are likely to order again at once.
    if (turns.waiting.length === 0 && !turns.busy) byGoods.delete(goodsId)
  }
}

/**
 * Takes the orders for a turn (`turn`, or a new one) from those waiting, in the order they came: one
 * per shopper and MOST in all; the rest wait for the next turn. Answers the orders taken.
 */
function nextTurn(waiting: Job[], turn: Job[] = []): Job[] {
  const shoppers = new Set(turn.map((j) => j.userId))
  const taken: Job[] = []
  const rest: Job[] = []
  for (const job of waiting) {
    if (turn.length + taken.length < MOST && !shoppers.has(job.userId)) {
      shoppers.add(job.userId)
      taken.push(job)
    } else rest.push(job)
  }
  waiting.splice(0, waiting.length, ...rest)
  return taken
}

async function placeTurn(
  db: Db,
  provider: PaymentProvider,
  settings: OrderSettings,
  goodsId: number,
  turns: Turns,
): Promise<void> {
  const jobs = nextTurn(turns.waiting)
  const alone = () => Promise.all(jobs.map((j) => j.alone().then(j.resolve, j.reject)))
  // One order while the goods is quiet here takes the path of any other order, whose statements
  // are planned once for all; while it is busy, the orders that come during its wait for the lock
  // join it.
  if (jobs.length === 1 && !turns.busy) return void (await alone())
  let turn: Turn
  try {
    // A try that PostgreSQL runs again keeps the orders that joined the turn in the one before.
    turn = await writeTransaction(db, (w) =>
      placeTogether(w, provider, settings, goodsId, jobs, turns.waiting),
    )
  } catch {
    // Placed on their own, each order meets what stood in the way (or not) by itself.
    turns.busy = false
    return void (await alone())
  }
  const { outcomes, settleLater } = turn
  turns.busy = outcomes.filter((o) => !(o instanceof Refusal)).length >= BUSY
  // The order that took the last place of each group settled after the commit: the last of the
  // turn placed in it.
  const lastOf = new Map<number, number>()
  outcomes.forEach((o, i) => {
    if (!(o instanceof Refusal) && settleLater.includes(o.groupon_id!)) lastOf.set(o.groupon_id!, i)
  })
  const last = new Set(lastOf.values())
  jobs.forEach((j, i) => {
    const o = outcomes[i]
    if (o instanceof Refusal) j.reject(o)
    else if (!last.has(i)) j.resolve(o)
  })
  if (settleLater.length === 0) return
  const { pending, failed } = settlementsAfterTurns(db)
  // Not awaited: the goods' next turn starts meanwhile. The last orders are placed either way.
  const settled: Promise<void> = settleFilledLater(db, provider, settleLater)
    .catch(failed)
    .finally(() => {
      pending.delete(settled)
      for (const i of last) jobs[i].resolve(outcomes[i] as PlacedOrder)
    })
  pending.add(settled)
}

/** Reads the goods for the orders from `from` on (a row each, by its place in the turn, from 1). */
async function readGoods(
  w: Writer,
  goodsId: number,
  jobs: Job[],
  from: number,
  goodsOf: Map<number, OrderGoods>,
): Promise<void> {
  const these = jobs.slice(from).map((j, i) => ({
    key: j.input.goodsSkuId,
    address_id: j.input.addressId,
    user_id: j.userId,
    n: i + 1,
  }))
  const rows = await w.all(goodsToJoinTogether, { goodsId, orders: JSON.stringify(these) })
  for (const g of rows) goodsOf.set(from + g.n!, g)
}

/** The orders of a turn could not all be placed together; each is placed on its own. */
class NotTogether extends Error {}

/**
 * What a turn did: each order's outcome, by its place in the turn, and the groups it filled that
 * are left to settle after its commit.
 */
interface Turn {
  outcomes: Array<PlacedOrder | Refusal>
  settleLater: number[]
}

async function placeTogether(
  w: Writer,
  provider: PaymentProvider,
  settings: OrderSettings,
  goodsId: number,
  jobs: Job[],
  waiting: Job[],
): Promise<Turn> {
  const goodsOf = new Map<number, OrderGoods>()
  await readGoods(w, goodsId, jobs, 0, goodsOf)
  // The orders that came while this turn waited for the lock join it.
  const late = nextTurn(waiting, jobs)
  if (late.length > 0) {
    jobs.push(...late)
    await readGoods(w, goodsId, jobs, jobs.length - late.length, goodsOf)
  }
  const outcomes: Array<PlacedOrder | Refusal> = []
  const plans: Array<{ at: number; userId: number; plan: OrderPlan }> = []
  jobs.forEach((j, at) => {
    try {
      plans.push({ at, userId: j.userId, plan: planOrder(goodsOf.get(at + 1), j.input) })
    } catch (error) {
      if (!(error instanceof Refusal)) throw error
      outcomes[at] = error
    }
  })
  if (plans.length === 0) return { outcomes, settleLater: [] }

  const size = plans[0].plan.goods.group_size
  const t = now()
  const endsAt = t + settings.groupDurationHours * 3600
  const userIds = plans.map((p) => p.userId)
  const together =
    size >= 2 && placesTogether(await lockOpenGroups(w, goodsId, userIds), userIds, size, endsAt)
  if (!together) throw new NotTogether()

  const orders = plans.map(({ userId, plan }, k) => {
    const place = together.places[k]
    const row = orderRow(
      plan,
      userId,
      { grouponId: place.grouponId ?? 0, opened: place.openedBy === userId },
      t,
      null,
    )
    return {
      ...row,
      groupon_id: place.grouponId,
      n: k + 1,
      opened_by: place.openedBy,
      memo: orderCharge(plan, row).memo,
    }
  })
  const skus = new Set(orders.map((o) => o.sku_id)).size
  const written = (await w.one(writeOrders, {
    orders: JSON.stringify(orders),
    joined: JSON.stringify(together.joined),
    opened: JSON.stringify(together.opened),
    goodsId,
    size,
    units: orders.reduce((n, o) => n + o.goods_num, 0),
    t,
    endsAt,
  }))!
  const all = orders.length
  if (
    Number(written.joined) !== together.joined.length ||
    written.opened.length !== together.opened.length ||
    written.placed.length !== all ||
    Number(written.taken) !== skus ||
    Number(written.members) !== all ||
    Number(written.entries) !== all
  )
    throw new NotTogether()

  const placed = new Map(written.placed.map((p) => [p.order_no, p]))
  orders.forEach((o, k) => {
    const p = placed.get(o.order_no)!
    outcomes[plans[k].at] = { order_id: p.id, order_no: o.order_no, groupon_id: p.groupon_id, payment: null }
  })
  const openedId = new Map(written.opened.map((g) => [g.leader_id, g.id]))
  const filled = [
    ...together.joined.filter((g) => g.filled).map((g) => g.id),
    ...together.opened.filter((g) => g.filled).map((g) => openedId.get(g.leaderId)!),
  ]
  // While a busy goods' orders wait for its next turn, that turn is not to wait for these refunds.
  if (waiting.length >= BUSY) return { outcomes, settleLater: filled }
  // Otherwise in the same transaction, as after a single order.
  await onGroupsFilled(w, provider, filled)
  return { outcomes, settleLater: [] }
}

/** The order row's columns, with their types as the statement below reads them from JSON. */
const ORDER_COLUMNS: Record<keyof OrderRow, 'text' | 'integer' | 'bigint'> = {
  order_no: 'text',
  user_id: 'integer',
  goods_id: 'integer',
  sku_id: 'integer',
  goods_sku_id: 'text',
  category_id: 'integer',
  category_name: 'text',
  kind: 'text',
  goods_name: 'text',
  goods_image: 'text',
  spec_text: 'text',
  goods_price: 'bigint',
  line_price: 'bigint',
  ratio: 'bigint',
  goods_num: 'integer',
  total_price: 'bigint',
  pay_method: 'text',
  pay_status: 'text',
  status: 'integer',
  pay_type: 'integer',
  groupon_id: 'integer',
  groupon_place: 'integer',
  opens_group: 'integer',
  address_id: 'integer',
  receiver_name: 'text',
  receiver_phone: 'text',
  receiver_address: 'text',
  created_at: 'bigint',
  pay_deadline: 'bigint',
  paid_at: 'bigint',
}
const columns = Object.keys(ORDER_COLUMNS)
// Fixed names and types from the record above, never anything an order sent.
const orderRecord = sql.raw(
  [
    ...columns.map((c) => `${c} ${ORDER_COLUMNS[c as keyof OrderRow]}`),
    'n integer',
    'opened_by integer',
    'memo text',
  ].join(', '),
)
const orderColumns = sql.raw(columns.join(', '))
const orderValues = sql.raw(
  columns.map((c) => (c === 'groupon_id' ? 'coalesce(o.groupon_id, opened.id)' : `o.${c}`)).join(', '),
)

/**
 * The orders of a turn written in one statement (`orders`, JSON: each order row with `n`, its
 * place in the turn, `opened_by`, the shopper whose group opened here it joins, and `memo`, its
 * ledger text): the places taken in the open groups (`joined`, locked already) and the groups
 * opened (`opened`), the orders, the stock of each SKU, the goods' sales, the members and the
 * debits with their ledger entries. The rows are locked in the order a single order takes them:
 * SKU, goods, then the wallets, in user order. Every guarded step answers how many rows it
 * changed; when one falls short (a place, the stock, a balance), the caller rolls back.
 */
const writeOrders = statement(
  (
    db,
    p: {
      orders: string
      joined: string
      opened: string
      goodsId: number
      size: number
      units: number
      t: number
      endsAt: number
    },
  ) => ({
    compile: () =>
      sql<{
        joined: number
        opened: Array<{ id: number; leader_id: number }>
        placed: Array<{ id: number; order_no: string; groupon_id: number }>
        taken: number
        members: number
        entries: number
      }>`
        with o as (
          select * from json_to_recordset(cast(${p.orders} as json)) as o(${orderRecord})
        ), joined as (
          update groupon set member_count = groupon.member_count + j.k
          from json_to_recordset(cast(${p.joined} as json)) as j(id integer, k integer)
          where groupon.id = j.id and groupon.state = 'running'
            and groupon.member_count + groupon.pending_count + j.k <= groupon.size
          returning groupon.id
        ), opened as (
          insert into groupon (goods_id, leader_id, size, member_count, pending_count, state, created_at,
            ends_at, settled_at)
          select cast(${p.goodsId} as integer), x."leaderId", cast(${p.size} as integer), x.k, 0, 'running',
            cast(${p.t} as bigint), cast(${p.endsAt} as bigint), cast(null as bigint)
          from json_to_recordset(cast(${p.opened} as json)) as x("leaderId" integer, k integer)
          returning id, leader_id
        ), placed as (
          insert into orders (${orderColumns})
          select ${orderValues} from o left join opened on opened.leader_id = o.opened_by
          order by o.n
          returning id, order_no, user_id, groupon_id
        ), taken as (
          update sku set stock = sku.stock - s.n
          from (select sku_id, sum(goods_num) as n from o group by sku_id) s
          where sku.id = s.sku_id and sku.stock >= s.n and exists (select 1 from placed)
          returning sku.id
        ), sold as (
          update goods set sales_count = sales_count + cast(${p.units} as integer)
          where id = cast(${p.goodsId} as integer)
            and (select count(*) from taken) = (select count(distinct sku_id) from o)
          returning id
        ), member as (
          insert into groupon_member (groupon_id, user_id, order_id, joined_at, is_refund, refunded_at)
          select placed.groupon_id, placed.user_id, placed.id, cast(${p.t} as bigint), 0, cast(null as bigint)
          from placed where exists (select 1 from sold)
          order by placed.id
          returning id
        ), wallets as (
          select wallet.user_id from wallet
          where wallet.currency = 'money' and wallet.user_id in (select user_id from o)
            and exists (select 1 from sold)
          order by wallet.user_id
          for update
        ), debited as (
          update wallet set balance = wallet.balance - o.total_price, updated_at = cast(${p.t} as bigint)
          from o
          where wallet.user_id = o.user_id and wallet.currency = 'money' and wallet.balance >= o.total_price
            and (select count(*) from wallets) > 0
          returning wallet.user_id, wallet.balance
        ), entry as (
          insert into wallet_ledger (user_id, currency, amount, balance_after, kind, ref, memo, created_at)
          select o.user_id, 'money', -o.total_price, debited.balance, 'order', o.order_no, o.memo,
            cast(${p.t} as bigint)
          from o join debited on debited.user_id = o.user_id
          order by o.n
          returning id
        )
        select
          (select count(*) from joined) as joined,
          (select coalesce(json_agg(json_build_object('id', id, 'leader_id', leader_id)), '[]') from opened)
            as opened,
          (select coalesce(json_agg(json_build_object('id', id, 'order_no', order_no, 'groupon_id', groupon_id)),
            '[]') from placed) as placed,
          (select count(*) from taken) as taken,
          (select count(*) from member) as members,
          (select count(*) from entry) as entries`.compile(db),
  }),
)
