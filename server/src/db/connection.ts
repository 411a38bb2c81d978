import fs from 'node:fs'
import path from 'node:path'
import { threadId } from 'node:worker_threads'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import {
  CompiledQuery,
  DataTypeNode,
  Kysely,
  OperationNodeTransformer,
  PostgresAdapter,
  PostgresDialect,
  SqliteAdapter,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type Driver,
  type KyselyPlugin,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryResult,
  type RootOperationNode,
  type SqliteDatabase,
  type SqliteDialectConfig,
  type Transaction,
  type UnknownRow,
} from 'kysely'
import { failureReason, makeFolder } from '../lib/folders.js'
import { startCheckpointer, type Checkpointer } from './checkpointer.js'
import { newWriteLockBuffer, WriteLock } from './writeLock.js'
import type { DB } from './schema.js'

export type Db = Kysely<DB>

/** A transaction on the database: work that commits together or not at all. */
export type Trx = Transaction<DB>

/** Whether DATABASE_URL names a PostgreSQL database rather than a SQLite file. */
export function isPostgresUrl(databaseUrl: string): boolean {
  return /^postgres(ql)?:\/\//i.test(databaseUrl)
}

/** Whether the database is PostgreSQL (row locks, retries) rather than SQLite (one writer at a time). */
export function isPostgres(db: Db | Trx): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter
}

export interface OpenOptions {
  /** copy the WAL back into the file on a thread of its own (checkpointer.ts), as the service does */
  backgroundCheckpoints?: boolean
  /** PostgreSQL: connections of the pool at most, instead of PG_POOL_SIZE */
  poolSize?: number
  /** SQLite: the write lock of another thread's connection to the same file (shareWrites) */
  sharedWrites?: SharedArrayBuffer
}

/**
 * Opens the database named by DATABASE_URL (already read by the settings: a `postgres://` URL, a
 * file path or ":memory:"). PostgreSQL goes through a pool (see openPostgres). Otherwise a SQLite file, created with its folder when missing, readable by its owner only (SQLite gives its
 * WAL and shared-memory files the same mode). WAL mode lets readers run beside the one writer; the
 * busy time-out makes a second process wait for a lock instead of failing at once. A place that
 * cannot be created or opened fails at once with a message naming the setting.
 */
export function openDatabase(databaseUrl: string, options: OpenOptions = {}): Db {
  if (isPostgresUrl(databaseUrl)) return openPostgres(databaseUrl, options.poolSize ?? PG_POOL_SIZE)
  if (databaseUrl !== ':memory:') prepareFile(path.resolve(databaseUrl))
  let sqlite: SQLite.Database
  try {
    sqlite = new SQLite(databaseUrl)
    sqlite.pragma('journal_mode = WAL')
  } catch (error) {
    throw new Error(`DATABASE_URL: cannot open ${databaseUrl}: ${(error as Error).message}`)
  }
  sqlite.pragma('busy_timeout = 5000')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('synchronous = NORMAL')
  sqlite.pragma(`cache_size = -${CACHE_KIB}`)
  const checkpointer = options.backgroundCheckpoints && isFile(sqlite) ? startCheckpointer(sqlite) : undefined
  const database = withStatementCache(sqlite, checkpointer)
  const opened: OpenSqlite = {
    sqlite,
    prepared: (sql) => database.prepare(sql) as unknown as SQLite.Statement,
    checkpointer,
    lock: options.sharedWrites && new WriteLock(options.sharedWrites, lockId(), false),
  }
  const db = new Kysely<DB>({ dialect: new TransactionalSqliteDialect({ database }, opened) })
  sqliteOf.set(db, opened)
  return db
}

/**
 * Page cache of the connection, KiB: the pages that every order writes (the newest rows and index
 * entries of its tables, the wallets, the groups) stay in memory instead of being read back from
 * the WAL or the file. SQLite fills it only as far as pages are used.
 */
const CACHE_KIB = 32 * 1024

/**
 * A SQLite connection opened here, its checkpoint worker, and the write lock it shares with the
 * other threads of the process, if any.
 */
interface OpenSqlite {
  readonly sqlite: SQLite.Database
  /** the statement of an SQL text, from the connection's cache */
  readonly prepared: (sql: string) => SQLite.Statement
  readonly checkpointer?: Checkpointer
  lock?: WriteLock
}
const sqliteOf = new WeakMap<Db, OpenSqlite>()

/** Whether a SQLite connection is to a file, which other connections open too: not in memory, not temporary. */
function isFile(sqlite: SQLite.Database): boolean {
  return !sqlite.memory && sqlite.name !== ''
}

/** Whether another connection (a thread's) opens the same database again: PostgreSQL, or a SQLite file. */
export function opensAgain(db: Db): boolean {
  const opened = sqliteOf.get(db)
  return opened ? isFile(opened.sqlite) : isPostgres(db)
}

/** This thread's id in a write lock: the main thread's is 1. */
function lockId(id = threadId): number {
  return id + 1
}

/**
 * SQLite: makes the connection `db` (the main thread's) take its writes in turn with the other
 * threads' connections to the same file, each opened with `sharedWrites` set to the answer's
 * buffer (writeLock.ts). `ended` frees the lock from a thread that has ended while it held it.
 */
export function shareWrites(db: Db): { buffer: SharedArrayBuffer; ended(threadId: number): void } {
  const opened = sqliteOf.get(db)
  if (!opened) throw new Error('shareWrites: not a SQLite database')
  const lock = (opened.lock ??= new WriteLock(newWriteLockBuffer(), lockId(), true))
  return { buffer: lock.buffer, ended: (id) => lock.giveFor(lockId(id)) }
}

/** The write lock that `db`'s connection shares with another thread, if it shares one. */
export function writeLockOf(db: Db): WriteLock | undefined {
  return sqliteOf.get(db)?.lock
}

/** Tells the database's checkpoint worker, if it has one, that a commit added pages to the WAL. */
export function walWritten(db: Db): void {
  sqliteOf.get(db)?.checkpointer?.written()
}

/**
 * The SQLite connection under a database opened here, for the write path's synchronous statements
 * (db/writeTransaction.ts); undefined for any other database.
 */
export function sqliteHandle(db: Db): SQLite.Database | undefined {
  return sqliteOf.get(db)?.sqlite
}

/** Connections each service process keeps to PostgreSQL at most (PG_POOL_SIZE). */
const PG_POOL_SIZE = Number(process.env.PG_POOL_SIZE) > 0 ? Number(process.env.PG_POOL_SIZE) : 10

/**
 * Column types that pg hands over as text by default, parsed so that rows read the same as on SQLite:
 * int8 (bigint columns, COUNT) and numeric (SUM of bigint) become numbers. Amounts are integer fen
 * and times unix seconds, far inside the exact range of a double.
 */
const PG_NUMBER_TYPES = new Set<number>([pg.types.builtins.INT8, pg.types.builtins.NUMERIC])

const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (PG_NUMBER_TYPES.has(oid) && format !== 'binary') return (v: string) => Number(v)
    return pg.types.getTypeParser(oid, format)
  },
} as pg.CustomTypesConfig

/**
 * PostgreSQL through a pool of `poolSize` connections. Nothing connects until the first query, so a
 * wrong address fails at the migration with pg's own message; the URL itself (which may carry a
 * password) never appears in a message.
 */
function openPostgres(databaseUrl: string, poolSize: number): Db {
  const pool = new pg.Pool({
    connectionString: databaseUrl,
    max: poolSize,
    types: pgTypes,
    Client: PreparingClient,
  })
  // An idle connection that the server drops must not take the process down.
  pool.on('error', () => {})
  const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool }), plugins: [new UnboundedTexts()] })
  const u = new URL(databaseUrl)
  addresses.set(db, `${u.hostname}:${u.port || '5432'}${u.pathname}`)
  return db
}

const addresses = new WeakMap<Db, string>()

/** Most SQL texts given a name; the service sends a few hundred distinct ones. */
const MAX_NAMED_STATEMENTS = 2000
const statementNames = new Map<string, string>()

/**
 * A connection that sends each SQL text with parameters as a named statement: the server parses
 * and plans it once per connection instead of at every run (pg remembers what each connection has
 * prepared). The service's statements are the same few hundred texts again and again, their values
 * always bound, so the names stay few; past the cap a text runs unnamed as before.
 */
class PreparingClient extends pg.Client {
  // pg's query has many overloads; the one Kysely uses is (text, values) answering a promise.
  override query(...args: any[]): any {
    const [text, values, callback] = args as [unknown, unknown, unknown]
    if (typeof text === 'string' && Array.isArray(values) && values.length > 0 && callback === undefined) {
      let name = statementNames.get(text)
      if (name === undefined && statementNames.size < MAX_NAMED_STATEMENTS) {
        name = `lanji_${statementNames.size}`
        statementNames.set(text, name)
      }
      if (name !== undefined) return super.query({ name, text, values })
    }
    return (super.query as (...a: unknown[]) => unknown)(...args)
  }
}

/** Turns `varchar(n)` in schema changes into `text`. */
class VarcharToText extends OperationNodeTransformer {
  protected override transformDataType(node: DataTypeNode): DataTypeNode {
    return /^varchar\(\d+\)$/i.test(node.dataType) ? DataTypeNode.create('text') : node
  }
}

/**
 * SQLite keeps a `varchar(n)` column's text whatever its length, and the domain checks the lengths
 * that matter itself; on PostgreSQL the migrations' `varchar(n)` columns are `text`, so that a long
 * text is kept there too instead of failing the request.
 */
class UnboundedTexts implements KyselyPlugin {
  readonly #transformer = new VarcharToText()
  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    const kind = args.node.kind
    return kind === 'CreateTableNode' || kind === 'AlterTableNode'
      ? this.#transformer.transformNode(args.node)
      : args.node
  }
  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return args.result
  }
}

/** Host, port and database of a PostgreSQL database, for messages: never its user or password. */
export function postgresAddress(db: Db): string {
  return addresses.get(db) ?? 'the address given'
}

/**
 * Creates the database file's folder, one level at a time (a recursive mkdir can loop for ever
 * under /proc), and the file itself with owner-only permissions when it does not exist yet.
 */
function prepareFile(file: string): void {
  try {
    makeFolder(path.dirname(file))
    fs.closeSync(fs.openSync(file, fs.constants.O_RDWR | fs.constants.O_CREAT, 0o600))
  } catch (error) {
    throw new Error(`DATABASE_URL: cannot create the database file ${file} (${failureReason(error)})`)
  }
}

/**
 * SQLite runs schema changes inside transactions like any other statement; Kysely's SQLite adapter
 * says otherwise only to be careful. Saying so lets the migrator run the pending migrations and
 * their records in one transaction, so a start killed half-way leaves the schema as it was.
 */
class TransactionalDdlAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true
  }
}

class TransactionalSqliteDialect extends SqliteDialect {
  constructor(
    private readonly sqliteConfig: SqliteDialectConfig,
    private readonly opened: OpenSqlite,
  ) {
    super(sqliteConfig)
  }

  override createAdapter(): SqliteAdapter {
    return new TransactionalDdlAdapter()
  }

  override createDriver(): Driver {
    return new WriteFirstSqliteDriver(this.sqliteConfig, this.opened)
  }
}

/**
 * Kysely's transactions on SQLite begin as write transactions (BEGIN IMMEDIATE). A deferred one
 * that read before it wrote is refused at once ("database is locked") when another process wrote
 * in between; taking the write lock first makes the second process wait for the busy time-out
 * instead. Read batches do not come this way (lib/readTurn.ts begins its own).
 *
 * When the connection shares the process's write lock with another thread (shareWrites), a
 * transaction takes it before it begins and gives it back once it has ended, and so does a writing
 * statement run outside any transaction.
 */
class WriteFirstSqliteDriver extends SqliteDriver {
  private locking?: DatabaseConnection

  constructor(
    config: SqliteDialectConfig,
    private readonly opened: OpenSqlite,
  ) {
    super(config)
  }

  override async acquireConnection(): Promise<DatabaseConnection> {
    const connection = await super.acquireConnection()
    this.locking ??= new LockingConnection(connection, this.opened)
    return this.locking
  }

  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    const lock = this.opened.lock
    await lock?.take()
    try {
      await connection.executeQuery(CompiledQuery.raw('begin immediate'))
    } catch (error) {
      lock?.give()
      throw error
    }
  }

  override async commitTransaction(connection: DatabaseConnection): Promise<void> {
    try {
      await super.commitTransaction(connection)
    } finally {
      this.ended()
    }
  }

  override async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    try {
      await super.rollbackTransaction(connection)
    } finally {
      this.ended()
    }
  }

  /** Gives the write lock back once the transaction has ended (a failed commit leaves it open). */
  private ended(): void {
    if (!this.opened.sqlite.inTransaction) this.opened.lock?.give()
  }
}

/** Kysely's connection, taking the shared write lock around a writing statement outside a transaction. */
class LockingConnection implements DatabaseConnection {
  constructor(
    private readonly connection: DatabaseConnection,
    private readonly opened: OpenSqlite,
  ) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const { lock, sqlite, prepared } = this.opened
    if (!lock || lock.mine || sqlite.inTransaction || prepared(query.sql).readonly)
      return this.connection.executeQuery<R>(query)
    await lock.take()
    try {
      return await this.connection.executeQuery<R>(query)
    } finally {
      lock.give()
    }
  }

  streamQuery<R>(query: CompiledQuery, chunkSize?: number): AsyncIterableIterator<QueryResult<R>> {
    return this.connection.streamQuery<R>(query, chunkSize)
  }
}

/** Most distinct statements kept prepared; the service's queries are far fewer. */
const STATEMENT_CACHE_SIZE = 1000

/**
 * The database as Kysely sees it, with each SQL text prepared once and its statement reused: the
 * service sends the same few hundred statements again and again, and preparing costs more than
 * running most of them. Kysely runs one query at a time on the connection, so reuse is safe.
 */
function withStatementCache(sqlite: SQLite.Database, checkpointer?: Checkpointer): SqliteDatabase {
  const statements = new Map<string, SQLite.Statement>()
  return {
    close: () => {
      checkpointer?.stop()
      sqlite.close()
    },
    prepare(sql: string) {
      let statement = statements.get(sql)
      if (!statement) {
        if (statements.size >= STATEMENT_CACHE_SIZE) statements.clear()
        statement = sqlite.prepare(sql)
        statements.set(sql, statement)
      }
      return statement
    },
  }
}
