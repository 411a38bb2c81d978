import type SQLite from 'better-sqlite3'
import { sqliteHandle, type Db } from '../db/connection.js'

/**
 * Reads of the hot read path (the catalogue's change counter, the signed-in user's record) asked
 * for while the event loop handles one batch of input, run together once that batch is handled:
 * on SQLite in one read transaction, so a busy service takes and drops the database's read lock
 * (two system calls) once per batch instead of once per request. Every read still runs after the
 * request that asked for it arrived, so it sees each write acknowledged before the request was
 * sent. A read asked for once a batch has begun waits for the next one.
 */
export function readInTurn<T>(db: Db, read: Read<T>): Promise<T> {
  const sqlite = sqliteHandle(db)
  if (!sqlite) return read.otherwise()
  let turn = turns.get(sqlite)
  if (!turn) {
    turn = new Turn(sqlite)
    turns.set(sqlite, turn)
  }
  return turn.ask(read)
}

/** A read: synchronous statements on the SQLite connection, or the same read through Kysely. */
export interface Read<T> {
  /** runs on the SQLite connection, inside the batch's read transaction */
  now(sqlite: SQLite.Database): T
  /** the read through Kysely: other databases, and while a transaction is open on the connection */
  otherwise(): Promise<T>
}

const turns = new WeakMap<SQLite.Database, Turn>()

class Turn {
  private waiting: Array<Asked<unknown>> = []
  private readonly begin: SQLite.Statement
  private readonly commit: SQLite.Statement
  /** Batches run so far (for tests). */
  batches = 0

  constructor(private readonly sqlite: SQLite.Database) {
    this.begin = sqlite.prepare('BEGIN DEFERRED')
    this.commit = sqlite.prepare('COMMIT')
  }

  ask<T>(read: Read<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      if (this.waiting.length === 0) setImmediate(() => this.run())
      this.waiting.push({ read, resolve, reject } as Asked<unknown>)
    })
  }

  private run(): void {
    // Whoever asks from here on was not there before this batch: they wait for the next.
    const batch = this.waiting
    this.waiting = []
    this.batches++
    // A transaction open on the connection (a write waiting on something) holds changes not
    // committed yet: these reads then wait their turn through Kysely instead.
    if (this.sqlite.inTransaction) {
      for (const a of batch) a.read.otherwise().then(a.resolve, a.reject)
      return
    }
    this.begin.run()
    try {
      for (const a of batch) {
        try {
          a.resolve(a.read.now(this.sqlite))
        } catch (error) {
          a.reject(error as Error)
        }
      }
    } finally {
      if (this.sqlite.inTransaction) this.commit.run()
    }
  }
}

interface Asked<T> {
  read: Read<T>
  resolve: (value: T) => void
  reject: (error: Error) => void
}

/** How many batches of reads have run on a database (for tests). */
export function readBatches(db: Db): number {
  const sqlite = sqliteHandle(db)
  return (sqlite && turns.get(sqlite)?.batches) ?? 0
}
