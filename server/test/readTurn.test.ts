import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type SQLite from 'better-sqlite3'
import { sql } from 'kysely'
import { openDatabase, sqliteHandle, type Db } from '../src/db/connection.js'
import { readBatches, readInTurn, type Read } from '../src/lib/readTurn.js'

let db: Db
let sqlite: SQLite.Database

beforeAll(() => {
  db = openDatabase(':memory:')
  sqlite = sqliteHandle(db)!
  sqlite.exec('create table n (id integer primary key, v integer); insert into n values (1, 0)')
})
afterAll(() => db.destroy())

const bump = () => sqlite.prepare('update n set v = v + 1 where id = 1').run()

/** The value of the one row, read now or through Kysely; `how` records which way it went. */
function valueRead(how: string[] = []): Read<number> {
  return {
    now: (s) => {
      how.push(s.inTransaction ? 'in a read transaction' : 'outside a transaction')
      return (s.prepare('select v from n where id = 1').pluck().get() as number) ?? -1
    },
    otherwise: async () => {
      how.push('through kysely')
      const { rows } = await sql<{ v: number }>`select v from n where id = 1`.execute(db)
      return rows[0].v
    },
  }
}

describe('reads of one turn', () => {
  it('run together in one read transaction, after the last of them was asked', async () => {
    const batches = readBatches(db)
    const how: string[] = []
    const first = readInTurn(db, valueRead(how))
    // Committed after the first read was asked and before the second: both see it.
    bump()
    const second = readInTurn(db, valueRead(how))
    const expected = sqlite.prepare('select v from n').pluck().get()
    expect(await Promise.all([first, second])).toEqual([expected, expected])
    expect(how).toEqual(['in a read transaction', 'in a read transaction'])
    expect(readBatches(db) - batches).toBe(1)
    expect(sqlite.inTransaction).toBe(false)
  })

  it('fail one by one: a read that throws leaves the others their answer, and no transaction open', async () => {
    const failing: Read<number> = {
      now: () => {
        throw new Error('no such row')
      },
      otherwise: () => Promise.reject(new Error('no such row')),
    }
    const results = await Promise.allSettled([
      readInTurn(db, valueRead()),
      readInTurn(db, failing),
      readInTurn(db, valueRead()),
    ])
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled'])
    expect(sqlite.inTransaction).toBe(false)
  })

  it('wait for a transaction open on the connection, and see what it committed', async () => {
    let release!: () => void
    const held = new Promise<void>((resolve) => (release = resolve))
    const write = db.transaction().execute(async (trx) => {
      await sql`update n set v = 1000 where id = 1`.execute(trx)
      await held
    })
    await expect.poll(() => sqlite.inTransaction).toBe(true)
    const how: string[] = []
    const read = readInTurn(db, valueRead(how))
    await new Promise((resolve) => setImmediate(resolve))
    release()
    await write
    expect(await read).toBe(1000)
    expect(how).toEqual(['through kysely'])
  })
})
