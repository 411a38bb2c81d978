import { PostgresAdapter, sql, type Kysely } from 'kysely'

/**
 * The catalogue's change counter: one row whose `version` goes up in the same transaction as every
 * change to what the public catalogue answers show (goods, their pictures, specs and SKUs with their
 * stock, categories, posters, groups and their members, the names and avatars members show, and the
 * console's settings). Readers that keep answers ready compare it with the version they were made
 * at, so a committed write is seen by the next read of every process, whichever code path wrote it.
 * Also the index that finds the first SKU of a product.
 */

/** Tables whose every insert, update and delete changes a catalogue answer. */
const WATCHED = [
  'category',
  'goods',
  'goods_image',
  'spec_group',
  'spec_item',
  'sku',
  'groupon',
  'groupon_member',
  'poster',
  'setting',
] as const

/** Columns of `user` that the catalogue shows (a group's members); other user changes do not count. */
const USER_COLUMNS = ['nickname', 'avatar'] as const

const BUMP = 'UPDATE catalog_version SET version = version + 1 WHERE id = 1'

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('catalog_version')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('version', 'bigint', (c) => c.notNull())
    .execute()
  await db.insertInto('catalog_version').values({ id: 1, version: 1 }).execute()
  await db.schema.createIndex('sku_goods_order').on('sku').columns(['goods_id', 'sort', 'id']).execute()

  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    // The bump runs when the transaction commits (a deferred constraint trigger), once per
    // transaction: the counter row is then locked last and only while the commit runs, so writers
    // that lock goods and group rows in their own order neither queue behind it for their whole
    // transaction nor deadlock on it. The function keeps the schema it was created in.
    await sql
      .raw(
        `CREATE FUNCTION bump_catalog_version() RETURNS trigger LANGUAGE plpgsql ` +
          `SET search_path FROM CURRENT AS $$ BEGIN ` +
          `IF current_setting('lanji.catalog_bumped', true) IS DISTINCT FROM txid_current()::text THEN ` +
          `${BUMP}; PERFORM set_config('lanji.catalog_bumped', txid_current()::text, true); ` +
          `END IF; RETURN NULL; END $$`,
      )
      .execute(db)
    for (const table of WATCHED) {
      await sql
        .raw(
          `CREATE CONSTRAINT TRIGGER ${table}_catalog_version AFTER INSERT OR UPDATE OR DELETE ON "${table}" ` +
            `DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION bump_catalog_version()`,
        )
        .execute(db)
    }
    await sql
      .raw(
        `CREATE CONSTRAINT TRIGGER user_catalog_version AFTER UPDATE OF ${USER_COLUMNS.join(', ')} ON "user" ` +
          `DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION bump_catalog_version()`,
      )
      .execute(db)
    return
  }

  for (const table of WATCHED) {
    for (const event of ['INSERT', 'UPDATE', 'DELETE']) {
      await sql
        .raw(
          `CREATE TRIGGER ${table}_catalog_${event.toLowerCase()} AFTER ${event} ON "${table}" ` +
            `BEGIN ${BUMP}; END`,
        )
        .execute(db)
    }
  }
  await sql
    .raw(
      `CREATE TRIGGER user_catalog_update AFTER UPDATE OF ${USER_COLUMNS.join(', ')} ON "user" ` +
        `BEGIN ${BUMP}; END`,
    )
    .execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    for (const table of [...WATCHED, 'user']) {
      await sql.raw(`DROP TRIGGER IF EXISTS ${table}_catalog_version ON "${table}"`).execute(db)
    }
    await sql.raw('DROP FUNCTION IF EXISTS bump_catalog_version()').execute(db)
  } else {
    for (const table of WATCHED) {
      for (const event of ['insert', 'update', 'delete']) {
        await sql.raw(`DROP TRIGGER IF EXISTS ${table}_catalog_${event}`).execute(db)
      }
    }
    await sql.raw('DROP TRIGGER IF EXISTS user_catalog_update').execute(db)
  }
  await db.schema.dropIndex('sku_goods_order').execute()
  await db.schema.dropTable('catalog_version').execute()
}
