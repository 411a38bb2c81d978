import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, SqliteAdapter, SqliteDialect, type SqliteDatabase, type Transaction } from 'kysely'
import { startCheckpointer, type Checkpointer } from './checkpointer.js'
import type { DB } from './schema.js'

export type Db = Kysely<DB>

/** A transaction on the database: work that commits together or not at all. */
export type Trx = Transaction<DB>

export interface OpenOptions {
  /** copy the WAL back into the file on a thread of its own (checkpointer.ts), as the service does */
  backgroundCheckpoints?: boolean
}

/**
 * Opens the database named by DATABASE_URL (already read by the settings: a file path or ":memory:"):
 * a SQLite file, created with its folder when missing, readable by its owner only (SQLite gives its
 * WAL and shared-memory files the same mode). WAL mode lets readers run beside the one writer; the
 * busy time-out makes a second process wait for a lock instead of failing at once. A place that
 * cannot be created or opened fails at once with a message naming the setting.
 */
export function openDatabase(databaseUrl: string, options: OpenOptions = {}): Db {
  if (/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new Error('DATABASE_URL: PostgreSQL is not supported yet; give a SQLite file path')
  }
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
  const checkpointer = options.backgroundCheckpoints ? startCheckpointer(sqlite) : undefined
  const db = new Kysely<DB>({
    dialect: new TransactionalSqliteDialect({ database: withStatementCache(sqlite, checkpointer) }),
  })
  sqliteHandles.set(db, sqlite)
  if (checkpointer) checkpointers.set(db, checkpointer)
  return db
}

/**
 * Page cache of the connection, KiB: the pages that every order writes (the newest rows and index
 * entries of its tables, the wallets, the groups) stay in memory instead of being read back from
 * the WAL or the file. SQLite fills it only as far as pages are used.
 */
const CACHE_KIB = 32 * 1024

const sqliteHandles = new WeakMap<Db, SQLite.Database>()
const checkpointers = new WeakMap<Db, Checkpointer>()

/** Tells the database's checkpoint worker, if it has one, that a commit added pages to the WAL. */
export function walWritten(db: Db): void {
  checkpointers.get(db)?.written()
}

/**
 * The SQLite connection under a database opened here, for the write path's synchronous statements
 * (db/writeTransaction.ts); undefined for any other database.
 */
export function sqliteHandle(db: Db): SQLite.Database | undefined {
  return sqliteHandles.get(db)
}

/**
 * Creates the database file's folder, one level at a time (a recursive mkdir can loop for ever
 * under /proc), and the file itself with owner-only permissions when it does not exist yet.
 */
function prepareFile(file: string): void {
  const missing: string[] = []
  let dir = path.dirname(file)
  while (!fs.existsSync(dir)) {
    missing.unshift(dir)
    const parent = path.dirname(dir)
    if (parent === dir) break
    dir = parent
  }
  try {
    for (const d of missing) fs.mkdirSync(d, { mode: 0o700 })
    if (!fs.statSync(path.dirname(file)).isDirectory()) throw new Error('not a folder')
    fs.closeSync(fs.openSync(file, fs.constants.O_RDWR | fs.constants.O_CREAT, 0o600))
  } catch (error) {
    const reason = (error as NodeJS.ErrnoException).code ?? (error as Error).message
    throw new Error(`DATABASE_URL: cannot create the database file ${file} (${reason})`)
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
  override createAdapter(): SqliteAdapter {
    return new TransactionalDdlAdapter()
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
