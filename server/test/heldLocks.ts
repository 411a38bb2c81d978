import { sql } from 'kysely'
import type { Db, Trx } from '../src/db/connection.js'

// Locks that the tests hold, to keep orders waiting at a known point.

/**
 * Holds a write transaction open (`held` once `take` has run in it) until `release`. On SQLite the
 * transaction alone holds the process's write lock.
 */
export function holdTransaction(db: Db, take: (trx: Trx) => Promise<unknown> = async () => {}) {
  let release!: () => void
  const released = new Promise<void>((resolve) => (release = resolve))
  let held!: () => void
  const holding = db.transaction().execute(async (trx) => {
    await take(trx)
    held()
    await released
  })
  return {
    held: new Promise<void>((resolve) => (held = resolve)),
    release: async () => {
      release()
      await holding
    },
  }
}

/** PostgreSQL: locks the rows of the goods' SKUs in a transaction of its own until `release`. */
export function holdSkus(db: Db, goodsId: number) {
  return holdTransaction(db, (trx) =>
    sql`select id from sku where goods_id = ${goodsId} for update`.execute(trx),
  )
}

/** Until `n` transactions wait for a SKU's row. */
export async function untilSkuWaitedFor(db: Db, n: number): Promise<void> {
  for (let i = 0; i < 500; i++) {
    const { rows } = await sql<{ n: number }>`
      select count(*) as n from pg_locks where locktype = 'tuple' and relation = 'sku'::regclass`.execute(db)
    if (Number(rows[0].n) >= n) return
    await new Promise((resolve) => setTimeout(resolve, 10))
  }
  throw new Error(`fewer than ${n} transactions wait for a SKU row`)
}
