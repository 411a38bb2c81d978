import { PostgresAdapter, type ColumnDefinitionBuilder, type Kysely } from 'kysely'

/**
 * Forms that read the same on SQLite and PostgreSQL where the two spell them differently. On SQLite
 * each is exactly what the migrations wrote before, so existing databases stay as they are.
 */

/** Whether the migration runs on PostgreSQL. */
export function onPostgres(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter
}

/**
 * The builder of an `integer` id column that numbers new rows: `autoincrement` on SQLite, an identity
 * column on PostgreSQL. Use as `.addColumn('id', 'integer', autoId(db))`.
 */
export function autoId(db: Kysely<any>): (c: ColumnDefinitionBuilder) => ColumnDefinitionBuilder {
  return onPostgres(db)
    ? (c) => c.primaryKey().generatedByDefaultAsIdentity()
    : (c) => c.primaryKey().autoIncrement()
}
