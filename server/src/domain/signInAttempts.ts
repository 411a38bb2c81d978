import type { ExpressionBuilder, Kysely } from 'kysely'
import type { Db } from '../db/connection.js'
import { now } from './clock.js'

/**
 * The count of sign-in attempts per key that pauses a key's sign-in after too many failures: the
 * shoppers' by mobile number in login_throttle, the operators' by name in operator_throttle. Both
 * tables have the same columns apart from the key's.
 */
export type AttemptCounter = (
  { table: 'login_throttle'; key: 'mobile' } | { table: 'operator_throttle'; key: 'name' }
) & {
  /** Attempts allowed per key within the window before its sign-in is paused. */
  maxFailures: number
  windowSeconds: number
  lockSeconds: number
}

interface AttemptRow {
  mobile?: string
  name?: string
  window_start: number
  failures: number
  locked_until: number
}

type AttemptTables = Record<AttemptCounter['table'], AttemptRow>

/** The database seen through the columns the counter tables share. */
const tables = (db: Db) => db as unknown as Kysely<AttemptTables>

/**
 * Reserves one sign-in attempt of the key before its password is checked: one conditional update
 * counts it, unless the key is paused or maxFailures attempts are already counted in the current
 * window. However many requests arrive at once, no more than that many are let through to the
 * password check per window. A window over, or a pause ended, starts the count afresh. Answers 0
 * when the attempt may go on, else the end of the pause to tell the user.
 */
export async function reserveAttempt(db: Db, counter: AttemptCounter, value: string): Promise<number> {
  const { table, key } = counter
  const t = now()
  const windowStart = t - counter.windowSeconds
  await tables(db)
    .insertInto(table)
    .values({ [key]: value, window_start: t, failures: 0, locked_until: 0 })
    .onConflict((oc) => oc.column(key).doNothing())
    .execute()
  const afresh = (eb: ExpressionBuilder<AttemptTables, typeof table>) =>
    eb.or([
      eb('window_start', '<=', windowStart),
      eb.and([eb('locked_until', '>', 0), eb('locked_until', '<=', t)]),
    ])
  const reserved = await tables(db)
    .updateTable(table)
    .set((eb) => ({
      failures: eb
        .case()
        .when(afresh(eb))
        .then(1)
        .else(eb('failures', '+', 1))
        .end(),
      window_start: eb.case().when(afresh(eb)).then(t).else(eb.ref('window_start')).end(),
      locked_until: 0,
    }))
    .where(key, '=', value)
    .where('locked_until', '<=', t)
    .where((eb) => eb.or([afresh(eb), eb('failures', '<', counter.maxFailures)]))
    .executeTakeFirst()
  if (Number(reserved.numUpdatedRows) === 1) return 0
  const row = await tables(db)
    .selectFrom(table)
    .select('locked_until')
    .where(key, '=', value)
    .executeTakeFirst()
  // Attempts still being checked have used up the window; a pause starts once they have failed.
  return row && Number(row.locked_until) > t ? Number(row.locked_until) : t + counter.lockSeconds
}

/**
 * After a failed attempt: when the attempts of the window are used up, the key is paused for
 * lockSeconds. Returns the end of the pause when this failure started it.
 */
export async function recordFailedAttempt(db: Db, counter: AttemptCounter, value: string): Promise<number> {
  const t = now()
  const locked = await tables(db)
    .updateTable(counter.table)
    .set({ locked_until: t + counter.lockSeconds })
    .where(counter.key, '=', value)
    .where('failures', '>=', counter.maxFailures)
    .where('locked_until', '<=', t)
    .executeTakeFirst()
  return Number(locked.numUpdatedRows) === 1 ? t + counter.lockSeconds : 0
}

/** After a successful sign-in (or a new password): the key's count starts afresh. */
export async function clearAttempts(db: Db, counter: AttemptCounter, value: string): Promise<void> {
  await tables(db).deleteFrom(counter.table).where(counter.key, '=', value).execute()
}
