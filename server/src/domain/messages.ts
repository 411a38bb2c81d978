import { sql } from 'kysely'
import { isPostgres, type Db, type Trx } from '../db/connection.js'
import { asWriter, statement, type Writer } from '../db/writeTransaction.js'
import { Refusal } from './errors.js'
import { now } from './clock.js'
import type { Paging } from './catalog.js'

export interface MessageRow {
  id: number
  title: string
  image: string
  is_read: number
  created_at: number
}

export interface NewMessage {
  title: string
  /** picture shown beside the title, a path under the base URL */
  image: string
  /** the message as HTML */
  content: string
}

/** Picture of the shop's own notices. */
export const NOTICE_IMAGE = 'pictures/messages/notice.svg'

const WELCOME: NewMessage = {
  title: '欢迎来到岚集',
  image: 'pictures/messages/welcome.svg',
  content:
    '<h3>欢迎加入岚集！</h3>' +
    '<p>在岚集，<strong>4人成团</strong>即可发货给其中一位团员，其余团员<strong>全额退款并获得补贴</strong>。</p>' +
    '<ul><li>岚集：4人成团，最高补贴15%</li><li>晴团：4人成团，补贴5%</li><li>禾团：10人成团，补贴2%</li></ul>' +
    '<p><img src="pictures/messages/welcome.svg" alt="岚集"></p>' +
    '<p>天天爽岚集，开心拼个够~</p>',
}

/**
 * Sends a message to one user; in the caller's transaction when given one (or its Writer, as the
 * settlement does, so the message goes through the write path's prepared statements).
 */
export async function sendMessage(
  t: Db | Trx | Writer,
  userId: number,
  m: NewMessage,
  at = now(),
): Promise<number> {
  return asWriter(t as Trx | Writer).insertId(insertMessage, {
    userId,
    title: m.title,
    image: m.image,
    content: m.content,
    at,
  })
}

/**
 * Sends several messages in the caller's write transaction, in the order given: on PostgreSQL in one
 * statement, elsewhere one after the other.
 */
export async function sendMessages(
  w: Writer,
  messages: ReadonlyArray<{ userId: number; message: NewMessage }>,
  at = now(),
): Promise<void> {
  if (messages.length === 0) return
  if (!isPostgres(w.db)) {
    for (const m of messages) await sendMessage(w, m.userId, m.message, at)
    return
  }
  await w.run(insertMessages, {
    userIds: messages.map((m) => m.userId),
    titles: messages.map((m) => m.message.title),
    images: messages.map((m) => m.message.image),
    contents: messages.map((m) => m.message.content),
    at,
  })
}

/** PostgreSQL: one message row per element of the arrays, inserted in their order. */
const insertMessages = statement(
  (db, p: { userIds: number[]; titles: string[]; images: string[]; contents: string[]; at: number }) => ({
    compile: () =>
      sql`
        insert into message (user_id, title, image, content, is_read, created_at, read_at)
        select m.user_id, m.title, m.image, m.content, 0, cast(${p.at} as bigint), cast(null as bigint)
        from unnest(cast(${p.userIds} as integer[]), cast(${p.titles} as text[]), cast(${p.images} as text[]),
          cast(${p.contents} as text[])) with ordinality as m(user_id, title, image, content, n)
        order by m.n`.compile(db),
  }),
)

const insertMessage = statement(
  (db, p: { userId: number; title: string; image: string; content: string; at: number }) =>
    db
      .insertInto('message')
      .values({
        user_id: p.userId,
        title: p.title,
        image: p.image,
        content: p.content,
        is_read: 0,
        created_at: p.at,
        read_at: null,
      })
      .returning('id'),
)

/** The welcome message every new user finds in the message centre; sent once at registration. */
export async function welcomeMessage(db: Db, userId: number): Promise<number> {
  return sendMessage(db, userId, WELCOME)
}

/** One page of a user's messages, newest first. */
export async function messagesOf(
  db: Db,
  userId: number,
  paging: Paging,
): Promise<{ total: number; rows: MessageRow[] }> {
  const { total } = await db
    .selectFrom('message')
    .select((eb) => eb.fn.countAll<number>().as('total'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow()
  const rows = await db
    .selectFrom('message')
    .select(['id', 'title', 'image', 'is_read', 'created_at'])
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(paging.showpage)
    .offset(paging.offset)
    .execute()
  return { total: Number(total), rows }
}

/**
 * A user's own message, marked read. Another user's message is refused exactly like one that does
 * not exist, so that message ids reveal nothing.
 */
export async function readMessage(db: Db, userId: number, messageId: number): Promise<string> {
  const m = await db
    .selectFrom('message')
    .select(['content', 'is_read'])
    .where('id', '=', messageId)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  if (!m) throw new Refusal('消息不存在')
  if (m.is_read === 0) {
    await db
      .updateTable('message')
      .set({ is_read: 1, read_at: now() })
      .where('id', '=', messageId)
      .where('user_id', '=', userId)
      .where('is_read', '=', 0)
      .execute()
  }
  return m.content
}
