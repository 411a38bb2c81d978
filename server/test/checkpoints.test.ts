import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { openDatabase, type Db } from '../src/db/connection.js'
import { statement, writeTransaction } from '../src/db/writeTransaction.js'

/**
 * The checkpoint worker of a file database: the pages that commits append to the WAL reach the
 * database file without the connection that committed copying them.
 */

const dirs: string[] = []
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true })
})

async function fileDatabase(backgroundCheckpoints: boolean): Promise<{ db: Db; file: string }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanji-checkpoints-'))
  dirs.push(dir)
  const file = path.join(dir, 'db.sqlite')
  const db = openDatabase(file, { backgroundCheckpoints })
  await sql`CREATE TABLE note (id INTEGER PRIMARY KEY, body TEXT NOT NULL)`.execute(db)
  return { db, file }
}

// The kysely table types do not know the test's table: the statement is written as raw SQL.
const insertNote = statement((_db, p: { body: string }) => ({
  compile: () => sql`INSERT INTO note (body) VALUES (${p.body})`.compile(_db),
}))

/** Writes about `mb` MiB in transactions of their own, as orders arrive. */
async function writeNotes(db: Db, mb: number): Promise<number> {
  const body = 'x'.repeat(4000)
  const n = Math.ceil((mb * 1024 * 1024) / body.length)
  await Promise.all(Array.from({ length: n }, () => writeTransaction(db, (w) => w.run(insertNote, { body }))))
  return n
}

async function waitFor(check: () => boolean, ms: number): Promise<boolean> {
  const end = Date.now() + ms
  while (Date.now() < end) {
    if (check()) return true
    await new Promise((r) => setTimeout(r, 20))
  }
  return check()
}

describe('checkpoints on a thread of their own', () => {
  it('copies committed pages into the database file while the connection only commits', async () => {
    const { db, file } = await fileDatabase(true)
    const before = fs.statSync(file).size
    const n = await writeNotes(db, 3)
    // Far below the connection's own checkpoint mark: only the worker copies these pages.
    expect(await waitFor(() => fs.statSync(file).size >= before + 3 * 1024 * 1024, 5000)).toBe(true)
    const row = await sql<{ n: number }>`SELECT count(*) AS n FROM note`.execute(db)
    expect(row.rows[0].n).toBe(n)
    await db.destroy()

    // Every committed row is there for the next connection, the WAL taken up or not.
    const again = openDatabase(file)
    expect((await sql<{ n: number }>`SELECT count(*) AS n FROM note`.execute(again)).rows[0].n).toBe(n)
    await again.destroy()
  })
})
