import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, SqliteDialect, type SqliteDatabase, type Transaction } from 'kysely'
import type { DB } from './schema.js'

export type Db = Kysely<DB>

/** A transaction on the database: work that commits together or not at all. */
export type Trx = Transaction<DB>

/**
 * Opens the database named by DATABASE_URL: a SQLite file (created with its folder when missing)
 * or ":memory:". WAL mode lets readers run beside the one writer; the busy time-out makes a second
 * process wait for a lock instead of failing at once.
 */
export function openDatabase(databaseUrl: string): Db {
  if (/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new Error('DATABASE_URL: PostgreSQL is not supported by this build yet; use a SQLite file path')
  }
  if (databaseUrl !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(databaseUrl)), { recursive: true })
  const sqlite = new SQLite(databaseUrl)
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('busy_timeout = 5000')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('synchronous = NORMAL')
  return new Kysely<DB>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) })
}

/** Most distinct statements kept prepared; the service's queries are far fewer. */
const STATEMENT_CACHE_SIZE = 1000

/**
 * The database as Kysely sees it, with each SQL text prepared once and its statement reused: the
 * service sends the same few hundred statements again and again, and preparing costs more than
 * running most of them. Kysely runs one query at a time on the connection, so reuse is safe.
 */
function withStatementCache(sqlite: SQLite.Database): SqliteDatabase {
  const statements = new Map<string, SQLite.Statement>()
  return {
    close: () => sqlite.close(),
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
