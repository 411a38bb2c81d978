/*
 * Creates the order and payment tables, a separate refund table for the sandbox provider, and two
 * extra columns on `groupon`. The foreign keys set the order of work: `orders` points at `user`,
 * `goods`, `sku` and `groupon`, and `payment` points at `orders`, so `up` builds `orders` first
 * and `down` removes `payment` first. Amounts are `bigint`, and moments that may never come, such
 * as payment or cancellation, are nullable.
 */
import { sql, type Kysely } from 'kysely'
import { autoId } from './portable.js'

/** Orders, their WeChat Pay / Alipay payments, the sandbox provider's refunds, and group places held by unpaid orders. */
export async function up(db: Kysely<any>): Promise<void> {
  // Places taken by orders still waiting for their payment; a group holds member_count + pending_count ≤ size.
  await db.schema
    .alterTable('groupon')
    .addColumn('pending_count', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  // Nullable, so groups that already exist simply read null; `pending_count` is NOT NULL and needs
  // its default of 0 for them. Each column gets its own statement because SQLite adds only one per
  // ALTER TABLE.
  await db.schema.alterTable('groupon').addColumn('filled_at', 'bigint').execute()

  // The copied names, prices and address let an order read the same after its goods are edited.
  // `address_id` has no foreign key, so an order does not stop its address from being deleted,
  // whereas `goods_id` and `sku_id` do tie the order to existing rows. `groupon_id` is null for an
  // order outside any group. `status`, `pay_status` and `pay_type` have no defaults: every insert
  // must state them.
  await db.schema
    .createTable('orders')
    .addColumn('id', 'integer', autoId(db))
    .addColumn('order_no', 'varchar(32)', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('user.id'))
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id'))
    .addColumn('sku_id', 'integer', (c) => c.notNull().references('sku.id'))
    .addColumn('goods_sku_id', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    // What was bought, as it was at order time.
    .addColumn('category_id', 'integer', (c) => c.notNull())
    .addColumn('category_name', 'varchar(32)', (c) => c.notNull())
    .addColumn('kind', 'varchar(16)', (c) => c.notNull())
    .addColumn('goods_name', 'varchar(120)', (c) => c.notNull())
    .addColumn('goods_image', 'varchar(512)', (c) => c.notNull().defaultTo(''))
    .addColumn('spec_text', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('goods_price', 'bigint', (c) => c.notNull())
    .addColumn('line_price', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('ratio', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('goods_num', 'integer', (c) => c.notNull())
    .addColumn('total_price', 'bigint', (c) => c.notNull())
    .addColumn('pay_method', 'varchar(16)', (c) => c.notNull())
    .addColumn('pay_status', 'varchar(16)', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull())
    .addColumn('pay_type', 'integer', (c) => c.notNull())
    .addColumn('groupon_id', 'integer', (c) => c.references('groupon.id'))
    .addColumn('groupon_place', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('opens_group', 'integer', (c) => c.notNull().defaultTo(0))
    // Delivery address as it was at order time.
    .addColumn('address_id', 'integer', (c) => c.notNull())
    .addColumn('receiver_name', 'varchar(64)', (c) => c.notNull())
    .addColumn('receiver_phone', 'varchar(20)', (c) => c.notNull())
    .addColumn('receiver_address', 'varchar(400)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('pay_deadline', 'bigint')
    .addColumn('paid_at', 'bigint')
    .addColumn('cancelled_at', 'bigint')
    .execute()
  // Serves one user's orders in a given status, in `id` order.
  await db.schema
    .createIndex('orders_user_status')
    .on('orders')
    .columns(['user_id', 'status', 'id'])
    .execute()
  // Finds all orders of a group, including those with `groupon_place` 0, which the partial index
  // below leaves out.
  await db.schema.createIndex('orders_groupon').on('orders').column('groupon_id').execute()
  // Equality on `pay_status` comes first, then a range on `pay_deadline`. Migration 011 replaces
  // this index with a partial one under the same name, and its `down` restores this shape.
  await db.schema.createIndex('orders_unpaid').on('orders').columns(['pay_status', 'pay_deadline']).execute()
  // A shopper holds at most one place in a group, whatever runs at the same time.
  await db.schema
    .createIndex('orders_one_place')
    .on('orders')
    .columns(['groupon_id', 'user_id'])
    .unique()
    .where(sql.ref('groupon_place'), '=', sql.lit(1))
    .execute()

  // The unique `order_id` gives an order one payment row at most, so a second attempt to pay
  // cannot insert another. Refund details sit on that same row: `refunded_amount` 0 and an empty
  // `refund_no` until they are filled in. `refund_no` cannot be unique here, since many rows share
  // the empty value.
  await db.schema
    .createTable('payment')
    .addColumn('id', 'integer', autoId(db))
    .addColumn('payment_no', 'varchar(32)', (c) => c.notNull().unique())
    .addColumn('order_id', 'integer', (c) => c.notNull().unique().references('orders.id'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('user.id'))
    .addColumn('method', 'varchar(16)', (c) => c.notNull())
    .addColumn('provider', 'varchar(16)', (c) => c.notNull())
    .addColumn('amount', 'bigint', (c) => c.notNull())
    .addColumn('status', 'varchar(16)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('paid_at', 'bigint')
    .addColumn('failed_at', 'bigint')
    .addColumn('refunded_amount', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('refund_no', 'varchar(40)', (c) => c.notNull().defaultTo(''))
    .addColumn('refunded_at', 'bigint')
    .execute()

  // `refund_no` is unique, so inserting the same refund twice fails. `payment_no` is plain text
  // without a foreign key, which keeps this table independent of `payment`.
  await db.schema
    .createTable('sandbox_refund')
    .addColumn('id', 'integer', autoId(db))
    .addColumn('refund_no', 'varchar(40)', (c) => c.notNull().unique())
    .addColumn('payment_no', 'varchar(32)', (c) => c.notNull())
    .addColumn('amount', 'bigint', (c) => c.notNull())
    .addColumn('reason', 'varchar(255)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // Not unique: several refunds may name the same payment.
  await db.schema.createIndex('sandbox_refund_payment').on('sandbox_refund').column('payment_no').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('sandbox_refund').execute()
  // Must go before `orders`, which its `order_id` references; PostgreSQL refuses to drop a table
  // that another still points at.
  await db.schema.dropTable('payment').execute()
  await db.schema.dropTable('orders').execute()
  await db.schema.alterTable('groupon').dropColumn('filled_at').execute()
  await db.schema.alterTable('groupon').dropColumn('pending_count').execute()
}
