import type { Db, Trx } from './connection.js'

/** Tries of one transaction in all before its serialization or deadlock error is given up. */
export const PG_TRANSACTION_ATTEMPTS = 5

/** SQLSTATE codes after which PostgreSQL has rolled the transaction back and running it again may pass. */
const RETRYABLE = new Set(['40001', '40P01']) // serialization_failure, deadlock_detected

/** Whether an error is PostgreSQL giving up a transaction for a serialization failure or a deadlock. */
export function isRetryable(error: unknown): boolean {
  return RETRYABLE.has((error as { code?: unknown } | null)?.code as string)
}

/**
 * Runs `fn` in a transaction on a connection of the pool, committed when it returns and rolled back
 * when it throws. A transaction that PostgreSQL gives up for a serialization failure (40001) or a
 * deadlock (40P01) runs again from the start, after a short random pause so that the two sides of a
 * deadlock do not meet again, up to PG_TRANSACTION_ATTEMPTS tries; any other error (a refusal
 * included) goes to the caller at once. `fn` may therefore run more than once: it must do its work
 * through `trx` only.
 */
export async function pgTransaction<T>(db: Db, fn: (trx: Trx) => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await db.transaction().execute(fn)
    } catch (error) {
      if (attempt >= PG_TRANSACTION_ATTEMPTS || !isRetryable(error)) throw error
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 5 * attempt))
    }
  }
}
