/*
 * Creates the tables for delivery addresses, per-currency balances and the ledger of balance
 * changes, and drops them again on the way down. The three tables reference `user` and not each
 * other, so `user` must exist before `up` runs. Wallet and ledger rows are matched by user and
 * currency alone, with no foreign key to keep them in step.
 */
import { sql, type Kysely } from 'kysely'
import { autoId } from './portable.js'

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('address')
    .addColumn('id', 'integer', autoId(db))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('user.id'))
    .addColumn('name', 'varchar(64)', (c) => c.notNull())
    .addColumn('phone', 'varchar(20)', (c) => c.notNull())
    .addColumn('province_id', 'integer', (c) => c.notNull())
    .addColumn('city_id', 'integer', (c) => c.notNull())
    .addColumn('region_id', 'integer', (c) => c.notNull())
    // The names as they were when the address was saved, so it reads the same if the tree changes.
    .addColumn('province_name', 'varchar(64)', (c) => c.notNull())
    .addColumn('city_name', 'varchar(64)', (c) => c.notNull())
    .addColumn('region_name', 'varchar(64)', (c) => c.notNull())
    .addColumn('detail', 'varchar(255)', (c) => c.notNull())
    .addColumn('isdefault', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()
  // Covers every address of a user; the partial index below holds rows with `isdefault` = 1 only.
  // A user may have rows 0, 0, 1, but a second 1 is refused, so the old default has to be cleared
  // before another is set.
  await db.schema.createIndex('address_user').on('address').column('user_id').execute()
  // At most one default address per user, whatever runs at the same time.
  await db.schema
    .createIndex('address_one_default')
    .on('address')
    .column('user_id')
    .unique()
    .where(sql.ref('isdefault'), '=', sql.lit(1))
    .execute()

  // The composite key allows one row per user and currency: two currencies mean two rows.
  // `balance` starts at 0, while `updated_at` has no default and must come with the insert.
  await db.schema
    .createTable('wallet')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('user.id'))
    .addColumn('currency', 'varchar(8)', (c) => c.notNull())
    .addColumn('balance', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('wallet_pk', ['user_id', 'currency'])
    .execute()

  // `balance_after` stores the resulting balance beside each `amount`, so a row can be read
  // without summing the earlier ones. `ref` is not unique: several rows may carry the same one, or
  // the empty default.
  await db.schema
    .createTable('wallet_ledger')
    .addColumn('id', 'integer', autoId(db))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('user.id'))
    .addColumn('currency', 'varchar(8)', (c) => c.notNull())
    .addColumn('amount', 'bigint', (c) => c.notNull())
    .addColumn('balance_after', 'bigint', (c) => c.notNull())
    .addColumn('kind', 'varchar(32)', (c) => c.notNull())
    .addColumn('ref', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('memo', 'varchar(255)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // With user and currency fixed, entries come out of this index already in `id` order.
  await db.schema
    .createIndex('wallet_ledger_user')
    .on('wallet_ledger')
    .columns(['user_id', 'currency', 'id'])
    .execute()
}

/**
 * Dropping a table takes its indexes and its rows with it.
 */
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('wallet_ledger').execute()
  await db.schema.dropTable('wallet').execute()
  await db.schema.dropTable('address').execute()
}
