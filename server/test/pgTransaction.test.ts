import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase, type Db } from '../src/db/connection.js'
import { PG_TRANSACTION_ATTEMPTS, pgTransaction } from '../src/db/pgTransaction.js'
import { Refusal } from '../src/domain/errors.js'
import { TEST_POSTGRES_URL, freshDatabase } from './helpers.js'

/**
 * PostgreSQL's transactions as the write path runs them: one given up for a deadlock runs again and
 * commits, a failure that keeps coming back is given up after a bounded number of tries, and any
 * other failure is not tried again.
 */

// npm test runs this file again with TEST_DATABASE_URL set, and refuses to skip that under CI=true.
if (!TEST_POSTGRES_URL) it.skip('PostgreSQL: skipped (no TEST_DATABASE_URL)', () => {})

describe.runIf(TEST_POSTGRES_URL)('pgTransaction on PostgreSQL', () => {
  let db: Db

  beforeAll(async () => {
    db = openDatabase((await freshDatabase(TEST_POSTGRES_URL)).url)
    await sql`create table counter (id integer primary key, n integer not null)`.execute(db)
    await sql`insert into counter values (1, 0), (2, 0)`.execute(db)
  })

  afterAll(async () => {
    await db?.destroy()
  })

  it('runs again the side of a deadlock that PostgreSQL gave up, so both transactions commit', async () => {
    let tries = 0
    let firstLocks = 0
    let release!: () => void
    const bothLocked = new Promise<void>((resolve) => (release = resolve))
    // Each side takes one row, waits until the other has taken the other row, then asks for it.
    const side = (first: number, second: number) =>
      pgTransaction(db, async (trx) => {
        tries += 1
        await sql`update counter set n = n + 1 where id = ${first}`.execute(trx)
        if (++firstLocks === 2) release()
        if (firstLocks <= 2) await bothLocked
        await sql`update counter set n = n + 1 where id = ${second}`.execute(trx)
      })
    await Promise.all([side(1, 2), side(2, 1)])
    expect(tries).toBe(3)
    const rows = await sql<{ id: number; n: number }>`select id, n from counter order by id`.execute(db)
    expect(rows.rows).toEqual([
      { id: 1, n: 2 },
      { id: 2, n: 2 },
    ])
  })

  it.each([
    ['a serialization failure', '40001'],
    ['a deadlock', '40P01'],
  ])('gives up %s that keeps coming back after its tries, and rolls each try back', async (_name, code) => {
    const n = async () => (await sql<{ n: number }>`select n from counter where id = 1`.execute(db)).rows[0].n
    const before = await n()
    let tries = 0
    const failure = Object.assign(new Error('given up'), { code })
    await expect(
      pgTransaction(db, async (trx) => {
        tries += 1
        await sql`update counter set n = n + 100 where id = 1`.execute(trx)
        throw failure
      }),
    ).rejects.toBe(failure)
    expect(tries).toBe(PG_TRANSACTION_ATTEMPTS)
    expect(await n()).toBe(before)
  })

  it('passes a refusal or any other error to the caller after one try', async () => {
    for (const error of [
      new Refusal('库存不足，请选择其他规格'),
      Object.assign(new Error('x'), { code: '23505' }),
    ]) {
      let tries = 0
      await expect(
        pgTransaction(db, async () => {
          tries += 1
          throw error
        }),
      ).rejects.toBe(error)
      expect(tries).toBe(1)
    }
  })
})
