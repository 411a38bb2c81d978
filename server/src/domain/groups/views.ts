import type { Db } from '../../db/connection.js'
import type { GrouponState } from '../../db/schema.js'
import { GROUP_NOT_FOUND, Refusal } from '../errors.js'
import { now } from '../clock.js'

/** Running groups listed for one product, at most. */
export const GROUPS_PER_GOODS = 20

/** Time-limited group buys shown on the home page, at most. */
export const TIMELIMITED_GROUPS = 6

/** Label of the join button of a group that the user may join. */
export const JOIN_LABEL = '去参团'

export interface GroupMemberView {
  user_id: number
  nickname: string
  avatar: string
  is_refund: number
  joined_at: number
}

export interface GroupView {
  id: number
  goods_id: number
  leader_id: number | null
  size: number
  member_count: number
  /** places held by orders still waiting for their payment */
  pending_count: number
  state: GrouponState
  created_at: number
  ends_at: number
  members: GroupMemberView[]
}

/** A group is open while it runs, has places left and its time has not run out. */
export function isOpen(
  g: Pick<GroupView, 'state' | 'member_count' | 'size' | 'ends_at'>,
  at = now(),
): boolean {
  return g.state === 'running' && g.member_count < g.size && g.ends_at > at
}

/** Places a group still needs to fill. */
export function missing(g: Pick<GroupView, 'member_count' | 'size'>): number {
  return Math.max(0, g.size - g.member_count)
}

/** Places a new shopper could take now: neither paid nor held by an order that awaits its payment. */
export function freePlaces(g: Pick<GroupView, 'member_count' | 'pending_count' | 'size'>): number {
  return Math.max(0, g.size - g.member_count - g.pending_count)
}

/**
 * A group's state as one user sees it: "已经参与" for a member, "已经完成" for a settled group or
 * one without a free place (every place paid or held; it opens again when a hold lapses), otherwise
 * the label of the join button.
 */
export function statusTextFor(g: GroupView, viewerId: number | null): string {
  if (viewerId !== null && g.members.some((m) => m.user_id === viewerId)) return '已经参与'
  if (g.state === 'succeeded' || freePlaces(g) === 0) return '已经完成'
  return JOIN_LABEL
}

/**
 * The groups of a product that are still within their time and have not failed: running ones first,
 * those ending soonest at the top, then the ones that filled up, latest first.
 */
export async function groupsOfGoods(db: Db, goodsId: number): Promise<GroupView[]> {
  const current = db
    .selectFrom('groupon')
    .selectAll()
    .where('goods_id', '=', goodsId)
    .where('ends_at', '>', now())
  const running = await current
    .where('state', '=', 'running')
    .orderBy('ends_at')
    .orderBy('id')
    .limit(GROUPS_PER_GOODS)
    .execute()
  const filled =
    running.length < GROUPS_PER_GOODS
      ? await current
          .where('state', '=', 'succeeded')
          .orderBy('id', 'desc')
          .limit(GROUPS_PER_GOODS - running.length)
          .execute()
      : []
  return withMembers(db, [...running, ...filled])
}

/** The time-limited group buys: the open groups that end soonest. */
export async function timeLimitedGroups(db: Db, limit = TIMELIMITED_GROUPS): Promise<GroupView[]> {
  const rows = await db
    .selectFrom('groupon')
    .selectAll()
    .where('state', '=', 'running')
    .where('ends_at', '>', now())
    .where((eb) => eb('member_count', '<', eb.ref('size')))
    .orderBy('ends_at')
    .orderBy('id')
    .limit(limit)
    .execute()
  return withMembers(db, rows)
}

/** Whether a group is over (filled, settled, failed or out of time); refuses an unknown group. */
export async function groupHasEnded(db: Db, grouponId: number): Promise<boolean> {
  const g = await db
    .selectFrom('groupon')
    .select(['state', 'member_count', 'size', 'ends_at'])
    .where('id', '=', grouponId)
    .executeTakeFirst()
  if (!g) throw new Refusal(GROUP_NOT_FOUND)
  return !isOpen(g)
}

async function withMembers(db: Db, groups: Omit<GroupView, 'members'>[]): Promise<GroupView[]> {
  if (groups.length === 0) return []
  const members = await db
    .selectFrom('groupon_member')
    .innerJoin('user', 'user.id', 'groupon_member.user_id')
    .select([
      'groupon_member.groupon_id',
      'groupon_member.user_id',
      'groupon_member.is_refund',
      'groupon_member.joined_at',
      'user.nickname',
      'user.avatar',
    ])
    .where(
      'groupon_member.groupon_id',
      'in',
      groups.map((g) => g.id),
    )
    .orderBy('groupon_member.joined_at')
    .orderBy('groupon_member.id')
    .execute()
  return groups.map((g) => ({
    ...g,
    members: members.filter((m) => m.groupon_id === g.id).map(({ groupon_id: _g, ...m }) => m),
  }))
}
