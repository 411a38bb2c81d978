import type SQLite from 'better-sqlite3'
import { CompiledQuery, type Compilable, type Kysely } from 'kysely'
import { sqliteHandle, walWritten, writeLockOf, type Db, type Trx } from './connection.js'
import { pgTransaction } from './pgTransaction.js'
import type { DB } from './schema.js'

/**
 * The write path: a function run in one write transaction, its statements written with the query
 * builder once and compiled once per database.
 *
 * On SQLite the transaction starts with BEGIN IMMEDIATE, so it holds the write lock from its first
 * statement: a second service process on the same file waits for it (the busy time-out) instead of
 * failing when a transaction that began by reading tries to write. Its statements run synchronously
 * on the SQLite connection, prepared once, while the connection is held. Transactions that arrive
 * together share one COMMIT: each runs in its own SAVEPOINT, a failing one rolls back to it and
 * fails alone, and every caller is answered after the shared COMMIT, so each outcome is its own
 * and nothing is answered that was not committed.
 *
 * On any other database the function runs in `pgTransaction`, its statements through Kysely: a try
 * that PostgreSQL gives up for a deadlock or a serialization failure runs again from the start, so
 * the function must do nothing outside the database but through `afterCommit`.
 */

/** A value named in a statement, given when it runs. */
class Param {
  constructor(readonly name: string) {}
}

type Args = object

/** A statement built once with the query builder; `p.name` stands for the argument `name`. */
export interface Statement<A extends Args, R> {
  readonly build: (db: Kysely<DB>, p: A) => Compilable<R>
  readonly compiled: WeakMap<Db, CompiledQuery<R>>
}

export function statement<A extends Args = Record<never, never>, R = unknown>(
  build: (db: Kysely<DB>, p: A) => Compilable<R>,
): Statement<A, R> {
  return { build, compiled: new WeakMap() }
}

const params = new Proxy({}, { get: (_t, name) => new Param(String(name)) })

function compiledFor<A extends Args, R>(db: Db, s: Statement<A, R>): CompiledQuery<R> {
  let c = s.compiled.get(db)
  if (!c) {
    c = s.build(db, params as A).compile()
    s.compiled.set(db, c)
  }
  return c
}

function bind(c: CompiledQuery, args: Args): unknown[] {
  return c.parameters.map((v) => {
    if (!(v instanceof Param)) return v
    const value = (args as Record<string, unknown>)[v.name]
    if (value === undefined) throw new Error(`statement argument "${v.name}" is missing`)
    return value
  })
}

/**
 * Runs a reading statement outside any write transaction and answers its first row. On SQLite,
 * when no transaction is open on the connection, it runs synchronously as a prepared statement, so
 * it sees exactly what is committed; while one is open (a batch, or a Kysely transaction waiting on
 * something) it waits its turn through Kysely like any other query, and so it does on any other
 * database.
 */
export async function readOne<A extends Args, R>(
  db: Db,
  s: Statement<A, R>,
  args: A,
): Promise<R | undefined> {
  const c = compiledFor(db, s)
  const sqlite = sqliteHandle(db)
  if (sqlite && !sqlite.inTransaction) {
    return queueOf(db, sqlite).prepared(c.sql).get(bind(c, args)) as R | undefined
  }
  return (await db.executeQuery(CompiledQuery.raw(c.sql, bind(c, args)) as CompiledQuery<R>)).rows[0]
}

/** What a write transaction's function works with. */
export interface Writer {
  readonly db: Db
  /** the first row the statement answers, or undefined */
  one<A extends Args, R>(s: Statement<A, R>, args: A): Promise<R | undefined>
  all<A extends Args, R>(s: Statement<A, R>, args: A): Promise<R[]>
  /** runs the statement; answers the number of rows it changed */
  run<A extends Args, R>(s: Statement<A, R>, args: A): Promise<number>
  /** runs an insert of one row written with `.returning('id')`; answers the new row's id */
  insertId<A extends Args>(s: Statement<A, { id: number }>, args: A): Promise<number>
  /** Kysely in the same transaction, for code still written on the query builder */
  readonly trx: Trx
  /** work to do once the transaction has committed (never when it rolls back) */
  afterCommit(fn: () => Promise<unknown> | void): void
}

/**
 * Runs `fn` in one write transaction and answers its result once committed, after the work it left
 * for after the commit has run (a failure there does not undo the commit). `fn` must not open
 * another write transaction, and on SQLite it should not wait on anything but its own statements:
 * the connection is held until it returns.
 */
export async function writeTransaction<T>(db: Db, fn: (w: Writer) => Promise<T>): Promise<T> {
  const sqlite = sqliteHandle(db)
  if (sqlite) return queueOf(db, sqlite).run(fn)
  // A deadlock or serialization failure runs `fn` again from the start: the work it leaves for after
  // the commit is gathered afresh on every try, so only the committed try's work runs.
  let after: Array<() => Promise<unknown> | void> = []
  const result = await pgTransaction(db, (trx) => {
    after = []
    return fn(new KyselyWriter(db, trx, after))
  })
  await runAfterCommit(after)
  return result
}

/**
 * The Writer of a caller that holds either one or a Kysely transaction of its own. Over a Kysely
 * transaction the statements run through it, and work left for after the commit is not run (what
 * is left there must be retried elsewhere anyway, as the refunds outbox is).
 */
export function asWriter(t: Trx | Writer): Writer {
  return t instanceof KyselyWriter || t instanceof SqliteWriter ? t : new KyselyWriter(t as Trx, t as Trx, [])
}

class KyselyWriter implements Writer {
  constructor(
    readonly db: Db,
    readonly trx: Trx,
    private readonly after: Array<() => Promise<unknown> | void>,
  ) {}
  private async exec<A extends Args, R>(s: Statement<A, R>, args: A) {
    const c = compiledFor(this.db, s)
    return this.trx.executeQuery(CompiledQuery.raw(c.sql, bind(c, args)) as CompiledQuery<R>)
  }
  async one<A extends Args, R>(s: Statement<A, R>, args: A) {
    return (await this.exec(s, args)).rows[0]
  }
  async all<A extends Args, R>(s: Statement<A, R>, args: A) {
    return (await this.exec(s, args)).rows
  }
  async run<A extends Args, R>(s: Statement<A, R>, args: A) {
    const r = await this.exec(s, args)
    return Number(r.numAffectedRows ?? r.rows.length)
  }
  async insertId<A extends Args>(s: Statement<A, { id: number }>, args: A) {
    const [row] = (await this.exec(s, args)).rows
    if (!row) throw new Error('insertId: 0 rows inserted')
    return row.id
  }
  afterCommit(fn: () => Promise<unknown> | void) {
    this.after.push(fn)
  }
}

const RETURNING_ID = ' returning "id"'

/**
 * The SQL of an insert without its `returning "id"`, or null when it has none: SQLite hands the new
 * row's id back without the returned rows it would otherwise collect.
 */
function withoutReturningId(sql: string): string | null {
  return sql.endsWith(RETURNING_ID) ? sql.slice(0, -RETURNING_ID.length) : null
}

async function runAfterCommit(after: Array<() => Promise<unknown> | void>): Promise<void> {
  // What runs here is retried elsewhere when it fails (the refunds outbox): the commit stands.
  await Promise.allSettled(after.map(async (fn) => fn()))
}

/** Most transactions sharing one COMMIT. */
const BATCH = 64

interface Job {
  fn: (w: Writer) => Promise<unknown>
  resolve: (value: unknown) => void
  reject: (error: unknown) => void
}

const queues = new WeakMap<Db, SqliteQueue>()

function queueOf(db: Db, sqlite: SQLite.Database): SqliteQueue {
  let q = queues.get(db)
  if (!q) {
    q = new SqliteQueue(db, sqlite)
    queues.set(db, q)
  }
  return q
}

class SqliteQueue {
  private readonly jobs: Job[] = []
  private scheduled = false
  private readonly statements = new Map<string, SQLite.Statement>()
  private readonly begin: SQLite.Statement
  private readonly commit: SQLite.Statement
  private readonly rollback: SQLite.Statement
  private readonly savepoint: SQLite.Statement
  private readonly release: SQLite.Statement
  private readonly rollbackTo: SQLite.Statement

  constructor(
    private readonly db: Db,
    private readonly sqlite: SQLite.Database,
  ) {
    this.begin = sqlite.prepare('BEGIN IMMEDIATE')
    this.commit = sqlite.prepare('COMMIT')
    this.rollback = sqlite.prepare('ROLLBACK')
    this.savepoint = sqlite.prepare('SAVEPOINT w')
    this.release = sqlite.prepare('RELEASE w')
    this.rollbackTo = sqlite.prepare('ROLLBACK TO w')
  }

  run<T>(fn: (w: Writer) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.jobs.push({ fn, resolve: resolve as (v: unknown) => void, reject })
      this.schedule()
    })
  }

  private schedule(): void {
    if (this.scheduled) return
    this.scheduled = true
    // The orders that arrive in the same turn of the event loop go into one batch.
    setImmediate(() => void this.flush())
  }

  private async flush(): Promise<void> {
    // Kysely's own queries take the same connection; holding it keeps them out of the batch.
    await this.db.connection().execute(async (conn) => {
      // When another thread of the process writes to the same file, the process's write lock first
      // (connection.ts, shareWrites): the batch begins once that thread's transaction has ended.
      const lock = writeLockOf(this.db)
      await lock?.take()
      this.scheduled = false
      const batch = this.jobs.splice(0, BATCH)
      try {
        if (batch.length > 0) await this.runBatch(batch, conn as unknown as Trx)
      } finally {
        lock?.give()
      }
    })
    if (this.jobs.length > 0) this.schedule()
  }

  private async runBatch(batch: Job[], trx: Trx): Promise<void> {
    const done: Array<{ job: Job; value: unknown; after: Array<() => Promise<unknown> | void> }> = []
    const failed: Array<{ job: Job; error: unknown }> = []
    try {
      this.begin.run()
    } catch (error) {
      for (const job of batch) job.reject(error)
      return
    }
    for (const job of batch) {
      const after: Array<() => Promise<unknown> | void> = []
      this.savepoint.run()
      try {
        const value = await job.fn(new SqliteWriter(this, this.db, trx, after))
        this.release.run()
        done.push({ job, value, after })
      } catch (error) {
        if (!this.sqlite.inTransaction) {
          // SQLite gave up the whole transaction (an I/O error, a full disk): nothing of the batch
          // holds, so every order of it fails with that error.
          for (const d of done) d.job.reject(error)
          job.reject(error)
          for (const f of failed) f.job.reject(f.error)
          this.jobs.unshift(...batch.slice(batch.indexOf(job) + 1))
          return
        }
        this.rollbackTo.run()
        this.release.run()
        failed.push({ job, error })
      }
    }
    try {
      this.commit.run()
    } catch (error) {
      if (this.sqlite.inTransaction) this.rollback.run()
      for (const d of done) d.job.reject(error)
      for (const f of failed) f.job.reject(f.error)
      return
    }
    walWritten(this.db)
    for (const f of failed) f.job.reject(f.error)
    for (const d of done) {
      if (d.after.length === 0) d.job.resolve(d.value)
      else void runAfterCommit(d.after).then(() => d.job.resolve(d.value))
    }
  }

  prepared(sql: string): SQLite.Statement {
    let s = this.statements.get(sql)
    if (!s) {
      s = this.sqlite.prepare(sql)
      this.statements.set(sql, s)
    }
    return s
  }
}

class SqliteWriter implements Writer {
  constructor(
    private readonly queue: SqliteQueue,
    readonly db: Db,
    readonly trx: Trx,
    private readonly after: Array<() => Promise<unknown> | void>,
  ) {}
  private prepare<A extends Args, R>(s: Statement<A, R>, args: A) {
    const c = compiledFor(this.db, s)
    return { stmt: this.queue.prepared(c.sql), values: bind(c, args) }
  }
  one<A extends Args, R>(s: Statement<A, R>, args: A): Promise<R | undefined> {
    const { stmt, values } = this.prepare(s, args)
    if (!stmt.reader) {
      stmt.run(values)
      return Promise.resolve(undefined)
    }
    return Promise.resolve(stmt.get(values) as R | undefined)
  }
  all<A extends Args, R>(s: Statement<A, R>, args: A): Promise<R[]> {
    const { stmt, values } = this.prepare(s, args)
    return Promise.resolve(stmt.all(values) as R[])
  }
  run<A extends Args, R>(s: Statement<A, R>, args: A): Promise<number> {
    const { stmt, values } = this.prepare(s, args)
    return Promise.resolve(stmt.reader ? stmt.all(values).length : stmt.run(values).changes)
  }
  insertId<A extends Args>(s: Statement<A, { id: number }>, args: A): Promise<number> {
    const c = compiledFor(this.db, s)
    const values = bind(c, args)
    const bare = withoutReturningId(c.sql)
    if (bare === null) return Promise.resolve((this.queue.prepared(c.sql).get(values) as { id: number }).id)
    const r = this.queue.prepared(bare).run(values)
    if (r.changes !== 1) throw new Error(`insertId: ${r.changes} rows inserted`)
    return Promise.resolve(Number(r.lastInsertRowid))
  }
  afterCommit(fn: () => Promise<unknown> | void) {
    this.after.push(fn)
  }
}
