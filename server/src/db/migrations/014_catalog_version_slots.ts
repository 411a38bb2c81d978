import { PostgresAdapter, sql, type Kysely } from 'kysely'

/**
 * PostgreSQL: the catalogue's change counter spread over SLOTS rows. With one row, every order of
 * every goods bumped that row at its commit, so all commits of the service took turns on its lock
 * (the row stays locked until the commit has been written). Each transaction now bumps the row of
 * its transaction id, and the counter is the sum of the rows: it still goes up with every committed
 * change that a snapshot sees, and two snapshots that see different changes never read the same sum.
 * SQLite has one writer at a time and keeps its single row.
 */

const SLOTS = 64

const bumpFunction = (where: string) =>
  `CREATE OR REPLACE FUNCTION bump_catalog_version() RETURNS trigger LANGUAGE plpgsql ` +
  `SET search_path FROM CURRENT AS $$ BEGIN ` +
  `IF current_setting('lanji.catalog_bumped', true) IS DISTINCT FROM txid_current()::text THEN ` +
  `UPDATE catalog_version SET version = version + 1 WHERE ${where}; ` +
  `PERFORM set_config('lanji.catalog_bumped', txid_current()::text, true); ` +
  `END IF; RETURN NULL; END $$`

export async function up(db: Kysely<any>): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return
  await db
    .insertInto('catalog_version')
    .values(Array.from({ length: SLOTS - 1 }, (_, i) => ({ id: i + 2, version: 0 })))
    .execute()
  await sql.raw(bumpFunction(`id = 1 + txid_current() % ${SLOTS}`)).execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return
  await sql
    .raw('UPDATE catalog_version SET version = (SELECT sum(version) FROM catalog_version) WHERE id = 1')
    .execute(db)
  await db.deleteFrom('catalog_version').where('id', '>', 1).execute()
  await sql.raw(bumpFunction('id = 1')).execute(db)
}
