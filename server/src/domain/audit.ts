import type { Db, Trx } from '../db/connection.js'
import { Refusal } from './errors.js'
import { now } from './clock.js'
import { dateTimeText } from './timetext.js'

/**
 * The audit trail: every change an operator makes is written here in the transaction of the change
 * itself, with who made it, when, what was done to which thing, and the thing before and after.
 */

/** Who made a change: an operator of the console, or the command-line tool (id null). */
export interface Actor {
  id: number | null
  name: string
}

/** The actor of changes made with `npm run admin`. */
export const COMMAND_LINE: Actor = { id: null, name: '命令行' }

export interface AuditRecord {
  action: string
  /** the thing acted on, e.g. "goods:12" or an order number */
  target: string
  before?: unknown
  after?: unknown
}

export const AUDIT_PAGE_SIZE = 20

/** Writes one entry, inside the caller's transaction so that it stands or falls with the change. */
export async function writeAudit(trx: Trx, actor: Actor, r: AuditRecord): Promise<void> {
  await trx
    .insertInto('audit_log')
    .values({
      operator_id: actor.id,
      operator_name: actor.name,
      at: now(),
      action: r.action,
      target: r.target,
      before_json: JSON.stringify(r.before ?? null),
      after_json: JSON.stringify(r.after ?? null),
    })
    .execute()
}

/** Runs a change and its audit entry in one transaction; answers what the change answered. */
export async function audited<T>(
  db: Db,
  actor: Actor,
  change: (trx: Trx) => Promise<{ result: T; audit: AuditRecord }>,
): Promise<T> {
  return db.transaction().execute(async (trx) => {
    const { result, audit } = await change(trx)
    await writeAudit(trx, actor, audit)
    return result
  })
}

export interface AuditRow {
  id: number
  operator: string
  at: string
  action: string
  target: string
}

/** One page of the trail, newest first. */
export async function auditPage(db: Db, page: number): Promise<{ list: AuditRow[]; total: number }> {
  const { total } = await db
    .selectFrom('audit_log')
    .select((eb) => eb.fn.countAll<number | string>().as('total'))
    .executeTakeFirstOrThrow()
  const rows = await db
    .selectFrom('audit_log')
    .select(['id', 'operator_name', 'at', 'action', 'target'])
    .orderBy('id', 'desc')
    .limit(AUDIT_PAGE_SIZE)
    .offset((Math.max(1, page) - 1) * AUDIT_PAGE_SIZE)
    .execute()
  return { list: rows.map(auditRow), total: Number(total) }
}

/** One entry with its before and after. */
export async function auditEntry(db: Db, id: number) {
  const r = await db.selectFrom('audit_log').selectAll().where('id', '=', id).executeTakeFirst()
  if (!r) throw new Refusal('记录不存在')
  return {
    ...auditRow(r),
    before: JSON.parse(r.before_json) as unknown,
    after: JSON.parse(r.after_json) as unknown,
  }
}

function auditRow(r: {
  id: number
  operator_name: string
  at: number
  action: string
  target: string
}): AuditRow {
  return {
    id: r.id,
    operator: r.operator_name,
    at: dateTimeText(Number(r.at)),
    action: r.action,
    target: r.target,
  }
}
