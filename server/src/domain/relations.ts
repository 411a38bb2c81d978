import { sql, type RawBuilder } from 'kysely'
import type { Db, Trx } from '../db/connection.js'
import { asWriter, statement, type Writer } from '../db/writeTransaction.js'
import { Refusal } from './errors.js'
import { yuan } from './money.js'
import { dateTimeText } from './timetext.js'
import { avatarUrl } from './urls.js'
import type { Paging } from './catalog.js'

/**
 * Relations come from the invitation tree (`user.inviter_id`, set at registration):
 * 10 the users this user invited; 20 the users those invited; 30 (agents only) everyone further
 * down; 40 (companies only) every agent anywhere down the tree.
 */
export type Relation = 10 | 20 | 30 | 40
export const RELATIONS: readonly Relation[] = [10, 20, 30, 40]

export const USER_TYPE_AGENT = 20
export const USER_TYPE_COMPANY = 30

/** Guards the tree walks against a loop in the data; real trees are far shallower. */
const MAX_DEPTH = 10000

/** Whether a user of this type is shown the relation; other relations answer an empty list. */
export function listsRelation(userType: number, relation: Relation): boolean {
  if (relation === 30) return userType === USER_TYPE_AGENT
  if (relation === 40) return userType === USER_TYPE_COMPANY
  return true
}

/** The relation named by a form value, or a refusal. */
export function relationOf(type: number): Relation {
  const r = RELATIONS.find((x) => x === type)
  if (!r) throw new Refusal('好友类型不正确')
  return r
}

/** Friend entry of the friends page. */
export interface FriendRow {
  /** the friend's user id: lets a page that appends pages tell an entry it already shows */
  id: number
  avatar: string
  nickname: string
  /** when the friend registered, which is when the relation began */
  createtime: string
  /** yuan text with two decimals of the commission earned from the friend's own purchases, or 0 */
  money: string | number
}

interface FriendDbRow {
  id: number
  nickname: string
  avatar: string
  created_at: number
  earned: number | null
}

/** Which depths and user types of the tree below the user a relation takes. */
function relationFilter(relation: Relation) {
  switch (relation) {
    case 10:
      return sql`d.depth = 1`
    case 20:
      return sql`d.depth = 2`
    case 30:
      return sql`d.depth >= 3`
    case 40:
      return sql`u.user_type = ${USER_TYPE_AGENT}`
  }
}

/**
 * One page of a relation of the user, newest relation first, with the commission this user earned
 * from each friend's own purchases; `total` counts the relation's open accounts.
 */
export async function friendsPage(
  db: Db,
  userId: number,
  relation: Relation,
  paging: Paging,
  baseUrl: string,
): Promise<{ list: FriendRow[]; total: number }> {
  const me = await db.selectFrom('user').select('user_type').where('id', '=', userId).executeTakeFirst()
  if (!me || !listsRelation(me.user_type, relation)) return { list: [], total: 0 }

  // Every user below, each with the depth at which it is first reached.
  const tree = sql`
    WITH RECURSIVE down(id, depth) AS (
      SELECT id, 1 FROM "user" WHERE inviter_id = ${userId}
      UNION
      SELECT u.id, down.depth + 1 FROM "user" u JOIN down ON u.inviter_id = down.id
      WHERE down.depth < ${MAX_DEPTH}
    ),
    d AS (SELECT id, MIN(depth) AS depth FROM down GROUP BY id)`
  const where = sql`u.status = 'active' AND u.id <> ${userId} AND ${relationFilter(relation)}`

  const rows = await sql<FriendDbRow>`
    ${tree}
    SELECT u.id, u.nickname, u.avatar, u.created_at, c.earned
    FROM d JOIN "user" u ON u.id = d.id
    LEFT JOIN (
      SELECT buyer_id, SUM(amount) AS earned FROM commission WHERE beneficiary_id = ${userId}
      GROUP BY buyer_id
    ) c ON c.buyer_id = u.id
    WHERE ${where}
    ORDER BY u.created_at DESC, u.id DESC
    LIMIT ${paging.showpage} OFFSET ${paging.offset}`.execute(db)
  const count = await sql<{ n: number }>`
    ${tree}
    SELECT COUNT(*) AS n FROM d JOIN "user" u ON u.id = d.id WHERE ${where}`.execute(db)

  return {
    total: Number(count.rows[0]?.n ?? 0),
    list: rows.rows.map((r) => {
      const earned = Number(r.earned ?? 0)
      return {
        id: Number(r.id),
        avatar: avatarUrl(baseUrl, r.avatar),
        nickname: r.nickname,
        createtime: dateTimeText(r.created_at),
        money: earned > 0 ? yuan(earned) : 0,
      }
    }),
  }
}

/** An ancestor of a user in the invitation tree; depth 1 is the user's inviter. */
export interface Ancestor {
  id: number
  user_type: number
  status: string
  depth: number
}

/** The users above a user in the invitation tree, nearest first; each at most once. */
export async function ancestorsOf(t: Db | Trx | Writer, userId: number): Promise<Ancestor[]> {
  return ancestorsFrom(await asWriter(t as Trx | Writer).all(ancestorRows, { userId }), userId)
}

/** The ancestors read for a user, nearest first, up to the first that repeats (a loop in the data). */
export function ancestorsFrom(rows: readonly Ancestor[], userId: number): Ancestor[] {
  const seen = new Set<number>([userId])
  const list: Ancestor[] = []
  for (const a of rows) {
    if (seen.has(a.id)) break // a loop in the data: everything after repeats
    seen.add(a.id)
    list.push({ ...a, depth: Number(a.depth), user_type: Number(a.user_type) })
  }
  return list
}

/**
 * The ancestors of the buyers that `buyers` picks from "user" c, each row with its `buyer`, every
 * buyer's nearest first.
 */
const ancestorsWhere = (buyers: RawBuilder<boolean>) => sql<Ancestor & { buyer: number }>`
  WITH RECURSIVE up(buyer, id, inviter_id, user_type, status, depth) AS (
    SELECT c.id, p.id, p.inviter_id, p.user_type, p.status, 1
    FROM "user" c JOIN "user" p ON p.id = c.inviter_id WHERE ${buyers}
    UNION ALL
    SELECT up.buyer, p.id, p.inviter_id, p.user_type, p.status, up.depth + 1
    FROM up JOIN "user" p ON p.id = up.inviter_id
    WHERE up.depth < ${MAX_DEPTH} AND p.id <> up.buyer
  )
  SELECT buyer, id, user_type, status, depth FROM up ORDER BY buyer, depth`

/** PostgreSQL: the ancestors of several users in one statement. */
export const ancestorsOfUsers = statement((db, p: { userIds: number[] }) => ({
  compile: () => ancestorsWhere(sql<boolean>`c.id = any(cast(${p.userIds} as integer[]))`).compile(db),
}))

// Asked by every settlement with a winner: written once, run as a prepared statement.
const ancestorRows = statement((db, p: { userId: number }) => ({
  compile: () => ancestorsWhere(sql<boolean>`c.id = ${p.userId}`).compile(db),
}))
