import type { Kysely } from 'kysely'
import { autoId } from './portable.js'

/**
 * Settlement of groups (the member drawn to receive the goods, refunds and subsidies of the others),
 * delivery of orders (shipping, receipt, after-sale) and the customer service contacts.
 */
export async function up(db: Kysely<any>): Promise<void> {
  // The member drawn when the group filled, and the order that ships to them.
  await db.schema.alterTable('groupon').addColumn('winner_id', 'integer').execute()
  await db.schema.alterTable('groupon').addColumn('winner_order_id', 'integer').execute()

  // Money sent back for a group buy that did not ship to its buyer, and the subsidy credited for it.
  await db.schema.alterTable('orders').addColumn('refunded_at', 'bigint').execute()
  await db.schema
    .alterTable('orders')
    .addColumn('refund_amount', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema
    .alterTable('orders')
    .addColumn('subsidy_amount', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute()
  // Delivery: the carrier, the tracking number and the tracking page, and the moments it moved.
  await db.schema
    .alterTable('orders')
    .addColumn('express_company', 'varchar(32)', (c) => c.notNull().defaultTo(''))
    .execute()
  await db.schema
    .alterTable('orders')
    .addColumn('express_no', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .execute()
  await db.schema
    .alterTable('orders')
    .addColumn('express_url', 'varchar(512)', (c) => c.notNull().defaultTo(''))
    .execute()
  await db.schema.alterTable('orders').addColumn('shipped_at', 'bigint').execute()
  await db.schema.alterTable('orders').addColumn('received_at', 'bigint').execute()
  await db.schema.alterTable('orders').addColumn('aftersale_at', 'bigint').execute()
  await db.schema
    .createIndex('orders_express')
    .on('orders')
    .columns(['express_company', 'express_no'])
    .execute()

  await db.schema
    .createTable('kefu')
    .addColumn('id', 'integer', autoId(db))
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('gender', 'integer', (c) => c.notNull())
    .addColumn('name', 'varchar(32)', (c) => c.notNull())
    .addColumn('number', 'varchar(64)', (c) => c.notNull())
    .addColumn('worktime', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('on_show', 'integer', (c) => c.notNull().defaultTo(1))
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('kefu').execute()
  await db.schema.dropIndex('orders_express').execute()
  for (const column of [
    'aftersale_at',
    'received_at',
    'shipped_at',
    'express_url',
    'express_no',
    'express_company',
    'subsidy_amount',
    'refund_amount',
    'refunded_at',
  ]) {
    await db.schema.alterTable('orders').dropColumn(column).execute()
  }
  await db.schema.alterTable('groupon').dropColumn('winner_order_id').execute()
  await db.schema.alterTable('groupon').dropColumn('winner_id').execute()
}
