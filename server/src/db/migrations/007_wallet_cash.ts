/*
 * Creates the tables for withdrawal requests, sandbox payouts and transfers between users. A
 * withdrawal and its sandbox payout share an `order_no`, and the payout has a `payout_no` of its
 * own, which the withdrawal has a column for as well. No foreign key joins the two tables, so that
 * match rests on the values alone. Balances are not kept here.
 */
import type { Kysely } from 'kysely'
import { autoId } from './portable.js'

/**
 * The cash side of the wallet (the `cash` currency lives in `wallet` like the others): withdrawal
 * requests and their review, the sandbox payout provider's own book, and transfers between users.
 */
export async function up(db: Kysely<any>): Promise<void> {
  // `state` has no default and must be given on insert. A request under review has state 10, with
  // `decided_at` null and `payout_no` empty unless the insert sets them. `claimed_at` is separate
  // from `state`, so a request can be claimed while still at 10.
  await db.schema
    .createTable('withdrawal')
    .addColumn('id', 'integer', autoId(db))
    .addColumn('order_no', 'varchar(32)', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('user.id'))
    // 10 WeChat, 20 Alipay, 30 bank card
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('account', 'varchar(32)', (c) => c.notNull())
    .addColumn('account_bank', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('name', 'varchar(64)', (c) => c.notNull())
    .addColumn('amount', 'bigint', (c) => c.notNull())
    // 10 under review, 20 paid out, 30 turned down
    .addColumn('state', 'integer', (c) => c.notNull())
    .addColumn('reason', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    // set while an approval is paying the request out
    .addColumn('claimed_at', 'bigint')
    .addColumn('payout_no', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('decided_at', 'bigint')
    .execute()
  // Lists one user's requests in a given state, in `id` order.
  await db.schema
    .createIndex('withdrawal_user_state')
    .on('withdrawal')
    .columns(['user_id', 'state', 'id'])
    .execute()
  // Lists requests of all users by state, oldest `id` first; the index above cannot do this well
  // because it leads with `user_id`.
  await db.schema.createIndex('withdrawal_state').on('withdrawal').columns(['state', 'id']).execute()

  // Both numbers are unique: a retry that brings a fresh `payout_no` but the same `order_no` is
  // still refused.
  await db.schema
    .createTable('sandbox_payout')
    .addColumn('id', 'integer', autoId(db))
    .addColumn('payout_no', 'varchar(32)', (c) => c.notNull().unique())
    // one payout per withdrawal, whatever retries
    .addColumn('order_no', 'varchar(32)', (c) => c.notNull().unique())
    .addColumn('target', 'varchar(16)', (c) => c.notNull())
    .addColumn('account', 'varchar(32)', (c) => c.notNull())
    .addColumn('account_bank', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('name', 'varchar(64)', (c) => c.notNull())
    .addColumn('amount', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()

  // One row holds both sides of a transfer, and both must be existing users. The unique
  // `transfer_no` keeps a transfer from being recorded twice under one number.
  await db.schema
    .createTable('transfer')
    .addColumn('id', 'integer', autoId(db))
    .addColumn('transfer_no', 'varchar(32)', (c) => c.notNull().unique())
    .addColumn('from_user_id', 'integer', (c) => c.notNull().references('user.id'))
    .addColumn('to_user_id', 'integer', (c) => c.notNull().references('user.id'))
    .addColumn('currency', 'varchar(8)', (c) => c.notNull())
    .addColumn('amount', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
}

/**
 * These tables reference only `user`, so no foreign key dictates the order; it simply reverses
 * `up`.
 */
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('transfer').execute()
  await db.schema.dropTable('sandbox_payout').execute()
  await db.schema.dropTable('withdrawal').execute()
}
