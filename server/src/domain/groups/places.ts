import { sql, type ExpressionBuilder, type Kysely, type QueryCreator } from 'kysely'
import { isPostgres, type Trx } from '../../db/connection.js'
import { asWriter, statement, type Writer } from '../../db/writeTransaction.js'
import { ALREADY_IN_GROUP, GROUP_FULL, GROUP_NOT_FOUND, Refusal } from '../errors.js'
import { now } from '../clock.js'
import { ORDER_STATE } from '../orderState.js'
import type { DB, GrouponState } from '../../db/schema.js'
import type { PaymentProvider } from '../payments.js'
import { settleFilledGroup, settleFilledGroups } from './settlement.js'
import { stockBack } from './stock.js'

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

// Constants of the statements below written into their SQL rather than bound: SQLite plans a
// statement again on every run when a bound value could change which index it may use (the place
// index is partial, on groupon_place = 1), and a bound LIMIT costs more than a written one.
const ONE = sql.lit(1)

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
  /** the order's first read took the goods' joining lock already (`joiningLockOf`) */
  joiningLockHeld?: boolean
}

/** A place taken: the group, whether the order opened it, and whether its places are now all paid. */
export interface TakenPlace {
  grouponId: number
  opened: boolean
  filled: boolean
}

/** Takes a place for an order: opens a group, joins the named one, or joins the one closest to full. */
export async function takeGroupPlace(w: Writer, r: PlaceRequest): Promise<TakenPlace> {
  if (r.payType === 10) return openGroup(w, r)
  if (r.grouponId !== null) {
    await checkNamedGroup(w, r.grouponId, r.goodsId, r.userId)
    const taken = await takePlaceIn(w, r.grouponId, r.kind)
    if (!taken) throw new Refusal(GROUP_FULL)
    return { grouponId: r.grouponId, opened: false, filled: taken.filled }
  }
  if (isPostgres(w.db)) return joinOrOpenLocked(w, r)
  // Closest to full first; a candidate that filled meanwhile is skipped for the next one.
  const t = now()
  for (const { id } of await w.all(groupsToJoin, { goodsId: r.goodsId, userId: r.userId, t })) {
    const taken = await takePlaceIn(w, id, r.kind)
    if (taken) return { grouponId: id, opened: false, filled: taken.filled }
  }
  return openGroup(w, r)
}

/**
 * PostgreSQL, where orders of the same goods run at the same time: the orders that join whatever
 * group of one goods take turns, through the goods' joining lock (held to the commit), so each
 * sees the places that the one before it took and groups fill one after another as on one
 * writer. In its turn an order takes a place in the group closest to full, waiting for a payment
 * or a named join that holds the group's row; when none is left it opens a group.
 *
 * The turn comes first and only orders of this kind take it, so an order waiting for it holds no
 * row that another order waits for. A place of the same shopper that a named join or a payment
 * committed in that group while this order waited for its row is not seen by the statement (it
 * checks with what was committed when it began); the one-place indexes refuse the second place
 * then, and placeOrder runs the order once more.
 */
async function joinOrOpenLocked(w: Writer, r: PlaceRequest): Promise<TakenPlace> {
  if (!r.joiningLockHeld) await w.run(joiningLock, { goodsId: r.goodsId })
  const taker = r.kind === 'paid' ? joinPaidPlace : joinHeldPlace
  const g = await w.one(taker, { goodsId: r.goodsId, userId: r.userId, t: now() })
  if (g) return { grouponId: g.id, opened: false, filled: placesFilled(g) }
  return openGroup(w, r)
}

/** The first key of the advisory locks that one goods' joining orders take (the second is the goods). */
const JOINING_LOCK = 0x6c6a6f70

/** The goods' joining lock taken, as a value of a select list (void). */
export const joiningLockOf = (goodsId: number) =>
  sql<unknown>`pg_advisory_xact_lock(${sql.lit(JOINING_LOCK)}, ${goodsId})`

const joiningLock = statement((db, p: { goodsId: number }) =>
  db.selectNoFrom(joiningLockOf(p.goodsId).as('locked')),
)

/**
 * Whether an order takes its goods' joining lock: on PostgreSQL, an order joining whatever group
 * (order type 20 without a group named). Its first read may take it (`joiningLockOf`), saving a
 * round trip; nothing else is locked before it.
 */
export function takesJoiningLock(db: Kysely<DB>, payType: number, grouponId: number | null): boolean {
  return payType === 20 && grouponId === null && isPostgres(db)
}

/** Refuses a named group that is not a running group of these goods with room for this user. */
async function checkNamedGroup(w: Writer, grouponId: number, goodsId: number, userId: number): Promise<void> {
  const g = await w.one(namedGroup, { id: grouponId, userId })
  if (!g || g.goods_id !== goodsId) throw new Refusal(GROUP_NOT_FOUND)
  if (g.state !== 'running' || g.ends_at <= now()) throw new Refusal('该拼团已结束')
  if (Number(g.member) > 0 || Number(g.held) > 0) throw new Refusal(ALREADY_IN_GROUP)
  if (g.member_count + g.pending_count >= g.size) throw new Refusal(GROUP_FULL)
}

const namedGroup = statement((db, p: { id: number; userId: number }) =>
  db
    .selectFrom('groupon as g')
    .select((eb) => [
      'g.goods_id',
      'g.state',
      'g.ends_at',
      'g.size',
      'g.member_count',
      'g.pending_count',
      eb
        .selectFrom('groupon_member as m')
        .select((e) => e.fn.countAll<number>().as('n'))
        .whereRef('m.groupon_id', '=', 'g.id')
        .where('m.user_id', '=', p.userId)
        .as('member'),
      eb
        .selectFrom('orders as o')
        .select((e) => e.fn.countAll<number>().as('n'))
        .whereRef('o.groupon_id', '=', 'g.id')
        .where('o.user_id', '=', p.userId)
        .where('o.groupon_place', '=', ONE)
        .as('held'),
    ])
    .where('g.id', '=', p.id)
    // PostgreSQL: the group row stays locked until the place is taken (SQLite has one writer anyway).
    .$if(isPostgres(db), (q) => q.forUpdate('g')),
)

/** Whether the user is a member of the group or holds a place in it through an order. */
export async function holdsPlace(db: Kysely<DB>, grouponId: number, userId: number): Promise<boolean> {
  const member = await db
    .selectFrom('groupon_member')
    .select('id')
    .where('groupon_id', '=', grouponId)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  if (member) return true
  const order = await db
    .selectFrom('orders')
    .select('id')
    .where('groupon_id', '=', grouponId)
    .where('user_id', '=', userId)
    .where('groupon_place', '=', 1)
    .executeTakeFirst()
  return order !== undefined
}

const roomLeft = sql<number>`${sql.ref('g.size')} - ${sql.ref('g.member_count')} - ${sql.ref('g.pending_count')}`

type GroupBuilder = ExpressionBuilder<DB & { g: DB['groupon'] }, 'g'>

/**
 * Group `g` has the shopper neither as a member nor holding a place. The place is looked up per group
 * (a subquery with a limit, which PostgreSQL keeps as one): as an anti join, its generic plan read
 * every place of every group by the shopper's id alone, a cost that grew with all orders ever placed.
 */
const withoutShopper = (userId: number) => (eb: GroupBuilder) =>
  eb.and([
    eb.not(
      eb.exists(
        eb
          .selectFrom('groupon_member as m')
          .select('m.id')
          .whereRef('m.groupon_id', '=', 'g.id')
          .where('m.user_id', '=', userId),
      ),
    ),
    eb(
      eb
        .selectFrom('orders as o')
        .select('o.id')
        .whereRef('o.groupon_id', '=', 'g.id')
        .where('o.user_id', '=', userId)
        .where('o.groupon_place', '=', ONE)
        .limit(ONE),
      'is',
      null,
    ),
  ])

/**
 * The goods' groups `g` that are running, have not ended by `t` and have room, in the order an
 * order picks them: fewest places left first, then ending soonest.
 */
const openGroupsOf = (db: QueryCreator<DB>, p: { goodsId: number; t: number }) =>
  db
    .selectFrom('groupon as g')
    .where('g.goods_id', '=', p.goodsId)
    .where('g.state', '=', 'running')
    .where('g.ends_at', '>', p.t)
    .where(roomLeft, '>', sql.lit(0))
    .orderBy(roomLeft)
    .orderBy('g.ends_at')
    .orderBy('g.id')

/** Running groups of the goods with room that the user is not in, in the order an order picks them. */
const joinable = (db: QueryCreator<DB>, p: { goodsId: number; userId: number; t: number }) =>
  openGroupsOf(db, p).select('g.id').where(withoutShopper(p.userId))

type JoinArgs = { goodsId: number; userId: number; t: number }
const groupsToJoin = statement((db, p: JoinArgs) => joinable(db, p).limit(sql.lit(CANDIDATES)))
/**
 * PostgreSQL: a place taken in the first such group, locked once the transaction holding it has
 * ended, in one statement. A group that changed meanwhile is read again under the lock and passed
 * over when it no longer qualifies, for the next; no row when none is left.
 */
const joinTaker = (column: 'member_count' | 'pending_count') =>
  statement((db, p: JoinArgs) =>
    db
      .with('chosen', (q) => joinable(q, p).forUpdate('g').limit(sql.lit(1)))
      .updateTable('groupon')
      .set((eb) => ({ [column]: eb(column, '+', 1) }))
      .where('id', 'in', (eb) => eb.selectFrom('chosen').select('chosen.id'))
      .returning(['id', 'member_count', 'size']),
  )
const joinPaidPlace = joinTaker('member_count')
const joinHeldPlace = joinTaker('pending_count')

/** A running group with room that orders of its goods placed together may join, locked. */
export interface OpenGroup {
  id: number
  size: number
  member_count: number
  pending_count: number
  ends_at: number
  /** the shoppers of those orders who are members of it or hold a place in it */
  users: number[]
}

/** Most groups that orders placed together look at; fewer than there are orders is never enough. */
const OPEN_GROUPS = 64

/**
 * PostgreSQL, orders of one goods joining whatever group, placed together while they hold the
 * goods' joining lock: the running groups of the goods with room, locked, in the order a single
 * order picks them (fewest places left, then ending soonest), with which of the shoppers are in
 * each. `all` is false when there may be more than were read.
 */
export async function lockOpenGroups(
  w: Writer,
  goodsId: number,
  userIds: number[],
): Promise<{ groups: OpenGroup[]; all: boolean }> {
  const groups = await w.all(openGroupsLocked, { goodsId, users: JSON.stringify(userIds), t: now() })
  return { groups, all: groups.length < OPEN_GROUPS }
}

// The shoppers as JSON rather than an array, so that PostgreSQL plans the statement once for any number.
const openGroupsLocked = statement((db, p: { goodsId: number; users: string; t: number }) => {
  const shoppers = sql`select cast(value as integer) from json_array_elements_text(cast(${p.users} as json))`
  return openGroupsOf(db, p)
    .select([
      'g.id',
      'g.size',
      'g.member_count',
      'g.pending_count',
      'g.ends_at',
      sql<number[]>`array(
        select m.user_id from groupon_member m
        where m.groupon_id = g.id and m.user_id in (${shoppers})
        union
        select o.user_id from orders o
        where o.groupon_id = g.id and o.groupon_place = 1 and o.user_id in (${shoppers}))`.as('users'),
    ])
    .limit(sql.lit(OPEN_GROUPS))
    .forUpdate('g')
})

/** Where each of several orders placed together takes its place. */
export interface PlacesTogether {
  /** per order: the group it joins, or the opener (the shopper of the order) of a group opened here */
  places: Array<{ grouponId: number; openedBy: null } | { grouponId: null; openedBy: number }>
  /** places taken in each group that was there already */
  joined: Array<{ id: number; k: number; filled: boolean }>
  /** the groups opened here, by their opener, with the places taken in them */
  opened: Array<{ leaderId: number; k: number; filled: boolean }>
}

/**
 * Gives each shopper, in turn, the place a single order would take after the ones before it: the
 * open group closest to full that the shopper is not in, else a new group that they open and that
 * the orders after them may join. Null when the groups read might not have been all of them and
 * one was needed (the orders are then placed one by one).
 */
export function placesTogether(
  open: { groups: OpenGroup[]; all: boolean },
  userIds: number[],
  size: number,
  endsAt: number,
): PlacesTogether | null {
  interface Candidate {
    room: number
    endsAt: number
    order: number
    users: Set<number>
    /** places taken here by these orders */
    k: number
    /** paid places before them, of `size` */
    base: number
    size: number
    id: number | null
    leaderId: number
  }
  const candidates: Candidate[] = open.groups.map((g, i) => ({
    room: g.size - g.member_count - g.pending_count,
    size: g.size,
    endsAt: Number(g.ends_at),
    order: i,
    users: new Set(g.users),
    k: 0,
    base: g.member_count,
    id: g.id,
    leaderId: 0,
  }))
  const before = (a: Candidate, b: Candidate) =>
    (a.room - b.room || a.endsAt - b.endsAt || a.order - b.order) < 0
  const places: PlacesTogether['places'] = []
  for (const userId of userIds) {
    let best: Candidate | undefined
    for (const c of candidates) if (c.room > 0 && !c.users.has(userId) && (!best || before(c, best))) best = c
    if (best) {
      best.room -= 1
      best.k += 1
      best.users.add(userId)
      places.push(
        best.id === null
          ? { grouponId: null, openedBy: best.leaderId }
          : { grouponId: best.id, openedBy: null },
      )
      continue
    }
    if (!open.all) return null
    candidates.push({
      room: size - 1,
      endsAt,
      order: candidates.length,
      users: new Set([userId]),
      k: 1,
      base: 0,
      size,
      id: null,
      leaderId: userId,
    })
    places.push({ grouponId: null, openedBy: userId })
  }
  const filled = (c: Candidate) => c.base + c.k >= c.size
  return {
    places,
    joined: candidates
      .filter((c) => c.id !== null && c.k > 0)
      .map((c) => ({ id: c.id!, k: c.k, filled: filled(c) })),
    opened: candidates
      .filter((c) => c.id === null)
      .map((c) => ({ leaderId: c.leaderId, k: c.k, filled: filled(c) })),
  }
}

/** Opens a new group of the goods with the user's place as its first. */
async function openGroup(w: Writer, r: PlaceRequest): Promise<TakenPlace> {
  if (r.groupSize < 2) throw new Error(`goods ${r.goodsId}: its category has no group size`)
  const t = now()
  const row = await w.one(insertGroup, {
    goodsId: r.goodsId,
    userId: r.userId,
    size: r.groupSize,
    paid: r.kind === 'paid' ? 1 : 0,
    pending: r.kind === 'pending' ? 1 : 0,
    t,
    endsAt: t + r.durationHours * 3600,
  })
  return { grouponId: row!.id, opened: true, filled: false }
}

const insertGroup = statement(
  (
    db,
    p: {
      goodsId: number
      userId: number
      size: number
      paid: number
      pending: number
      t: number
      endsAt: number
    },
  ) =>
    db
      .insertInto('groupon')
      .values({
        goods_id: p.goodsId,
        leader_id: p.userId,
        size: p.size,
        member_count: p.paid,
        pending_count: p.pending,
        state: 'running',
        created_at: p.t,
        ends_at: p.endsAt,
        settled_at: null,
      })
      .returning('id'),
)

/**
 * Takes one place in a running group that still has room; false when it has none (or has ended). The
 * update carries the condition itself, so callers that checked the group a moment before cannot
 * overfill it when another order took the last place in between.
 */
export async function takePlace(t: Trx | Writer, grouponId: number, kind: PlaceKind): Promise<boolean> {
  return (await takePlaceIn(asWriter(t), grouponId, kind)) !== null
}

async function takePlaceIn(
  w: Writer,
  grouponId: number,
  kind: PlaceKind,
): Promise<{ filled: boolean } | null> {
  const g = await w.one(kind === 'paid' ? takePaidPlace : takeHeldPlace, { id: grouponId, t: now() })
  return g ? { filled: placesFilled(g) } : null
}

const placesFilled = (g: { member_count: number; size: number }) => g.member_count >= g.size

const placeTaker = (column: 'member_count' | 'pending_count') =>
  statement((db, p: { id: number; t: number }) =>
    db
      .updateTable('groupon')
      .set((eb) => ({ [column]: eb(column, '+', 1) }))
      .where('id', '=', p.id)
      .where('state', '=', 'running')
      .where('ends_at', '>', p.t)
      .where((eb) => eb(eb('member_count', '+', eb.ref('pending_count')), '<', eb.ref('size')))
      .returning(['member_count', 'size']),
  )
const takePaidPlace = placeTaker('member_count')
const takeHeldPlace = placeTaker('pending_count')

/** Turns a held place into a paid one, when the order's payment arrives; answers whether the group's places are now all paid. */
export async function confirmHeldPlace(w: Writer, grouponId: number): Promise<{ filled: boolean }> {
  const g = await w.one(confirmPlace, { id: grouponId })
  if (!g) throw new Error(`group ${grouponId}: no held place to confirm`)
  return { filled: g.member_count >= g.size }
}

const confirmPlace = statement((db, p: { id: number }) =>
  db
    .updateTable('groupon')
    .set((eb) => ({ pending_count: eb('pending_count', '-', 1), member_count: eb('member_count', '+', 1) }))
    .where('id', '=', p.id)
    .where('pending_count', '>', 0)
    .returning(['member_count', 'size']),
)

/** A group's state and end, as a payment for one of its held places needs them. */
export interface GroupTime {
  state: GrouponState | null
  ends_at: number | null
}

/**
 * PostgreSQL: locks the group's row for the rest of the transaction and reads its state and end
 * again under the lock, so that the group cannot stop running before a held place is confirmed.
 * Taken after the payment's row and before the SKU and goods rows.
 */
export function lockGroupTime(w: Writer, grouponId: number): Promise<GroupTime | undefined> {
  return w.one(lockedGroupTime, { id: grouponId })
}

const lockedGroupTime = statement((db, p: { id: number }) =>
  db.selectFrom('groupon').select(['state', 'ends_at']).where('id', '=', p.id).forUpdate(),
)

/** Whether a group still takes the payment of a held place at `t`: it runs and has not ended. */
export function takesPaymentsAt(state: GroupTime['state'], endsAt: GroupTime['ends_at'], t: number): boolean {
  return state === 'running' && endsAt! > t
}

/**
 * Gives a held place back (the order was cancelled or ran out of time). A group that nobody is in any
 * more, paid or waiting, is closed: it failed before anyone paid, so there is nothing to settle.
 */
export async function releaseHeldPlace(t: Trx | Writer, grouponId: number): Promise<void> {
  const w = asWriter(t)
  if ((await w.run(releasePlace, { id: grouponId })) !== 1)
    throw new Error(`group ${grouponId}: no held place to release`)
  await w.run(closeEmptyGroup, { id: grouponId, t: now() })
}

const releasePlace = statement((db, p: { id: number }) =>
  db
    .updateTable('groupon')
    .set((eb) => ({ pending_count: eb('pending_count', '-', 1) }))
    .where('id', '=', p.id)
    .where('pending_count', '>', 0),
)
const closeEmptyGroup = statement((db, p: { id: number; t: number }) =>
  db
    .updateTable('groupon')
    .set({ state: 'failed', settled_at: p.t })
    .where('id', '=', p.id)
    .where('state', '=', 'running')
    .where('member_count', '=', 0)
    .where('pending_count', '=', 0),
)

/**
 * Records the paid member of a place and, when its group's places are now all paid (`filled`, as the
 * update that took or confirmed the place answered), runs onGroupFilled.
 */
export async function addPaidMember(
  w: Writer,
  provider: PaymentProvider,
  m: { grouponId: number; userId: number; orderId: number; filled: boolean },
): Promise<{ filled: boolean }> {
  await w.run(insertMember, { grouponId: m.grouponId, userId: m.userId, orderId: m.orderId, t: now() })
  if (!m.filled) return { filled: false }
  await onGroupFilled(w, provider, m.grouponId)
  return { filled: true }
}

const insertMember = statement((db, p: PaidMember) =>
  db.insertInto('groupon_member').values({
    groupon_id: p.grouponId,
    user_id: p.userId,
    order_id: p.orderId,
    joined_at: p.t,
    is_refund: 0,
    refunded_at: null,
  }),
)

/** What a paid member's row records. */
export interface PaidMember {
  grouponId: number
  userId: number
  orderId: number
  /** when the member joined */
  t: number
}

/**
 * PostgreSQL, a place paid at once: the paid member's row, written by the order's one statement
 * that also writes the order (its step `placed`), takes the stock and counts the sale (orders.ts).
 * It is inserted from the row of that statement's step `sold`, so no member is added when the
 * stock was not there. Running onGroupFilled, when the place filled the group, is then the caller's.
 */
export function insertPaidMemberIfSold<D extends Sold>(q: QueryCreator<D>, p: Omit<PaidMember, 'orderId'>) {
  // The statement's other steps add tables of their own, which this one does not look at (Kysely's
  // types cannot say "at least these tables").
  return (q as unknown as QueryCreator<Sold>)
    .insertInto('groupon_member')
    .columns(['groupon_id', 'user_id', 'order_id', 'joined_at', 'is_refund', 'refunded_at'])
    .expression((eb) =>
      eb
        .selectFrom(['sold', 'placed'])
        .select([
          sql<number>`cast(${p.grouponId} as integer)`.as('groupon_id'),
          sql<number>`cast(${p.userId} as integer)`.as('user_id'),
          'placed.id as order_id',
          sql<number>`cast(${p.t} as bigint)`.as('joined_at'),
          sql<number>`0`.as('is_refund'),
          sql<null>`cast(null as bigint)`.as('refunded_at'),
        ]),
    )
    .returning('groupon_member.id')
}

type Sold = DB & { sold: { id: number }; placed: { id: number } }

/**
 * Runs in the transaction that paid the group's last place: settles the group (settlement.ts),
 * whose claim checks that it is exactly full and records when it filled: the draw, the winner's
 * order to be shipped, refunds and subsidies for the others, messages. A group that is not there
 * to claim is a fault, and fails the transaction. The payment of the last place and the
 * settlement commit together or not at all.
 */
export async function onGroupFilled(w: Writer, provider: PaymentProvider, grouponId: number): Promise<void> {
  if (await settleFilledGroup(w, provider, grouponId)) return
  const g = await w.one(fillOf, { id: grouponId })
  throw new Error(`group ${grouponId}: filled with ${g?.member_count}+${g?.pending_count} of ${g?.size}`)
}

/** Groups filled by orders placed together: settled together, each as onGroupFilled settles one. */
export async function onGroupsFilled(
  w: Writer,
  provider: PaymentProvider,
  grouponIds: number[],
): Promise<void> {
  if (grouponIds.length === 0 || (await settleFilledGroups(w, provider, grouponIds))) return
  throw new Error(`groups ${grouponIds.join(', ')}: not all of them there to claim`)
}

const fillOf = statement((db, p: { id: number }) =>
  db.selectFrom('groupon').select(['member_count', 'pending_count', 'size']).where('id', '=', p.id),
)
/** Cancels an unpaid order once: stock back to its SKU, its held group place given back. */
export async function cancelUnpaidOrder(w: Writer, orderId: number): Promise<boolean> {
  const order = await w.one(unpaidOrder, { id: orderId })
  if (!order) throw new Error(`order ${orderId} not found`)
  if ((await w.run(cancelOrder, { id: orderId, t: now(), cancelled: ORDER_STATE.cancelled })) !== 1)
    return false
  // The group row before the SKU row, the order every write path locks them in.
  if (order.groupon_id !== null && order.groupon_place === 1) await releaseHeldPlace(w, order.groupon_id)
  await w.run(stockBack, { id: order.sku_id, n: order.goods_num })
  return true
}

const unpaidOrder = statement((db, p: { id: number }) =>
  db
    .selectFrom('orders')
    .select(['sku_id', 'goods_num', 'groupon_id', 'groupon_place'])
    .where('id', '=', p.id),
)
const cancelOrder = statement((db, p: { id: number; t: number; cancelled: number }) =>
  db
    .updateTable('orders')
    .set({ pay_status: 'failed', status: p.cancelled, cancelled_at: p.t, groupon_place: 0 })
    .where('id', '=', p.id)
    .where('pay_status', '=', 'pending'),
)
