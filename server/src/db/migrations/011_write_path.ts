import { sql, type Kysely } from 'kysely'
import { autoId } from './portable.js'

/**
 * The write path: fewer index entries written per order, and the outbox of refunds sent to the
 * payment provider after the transaction that decided them.
 */
export async function up(db: Kysely<any>): Promise<void> {
  // Only shipped orders are looked up by their tracking number, and only unpaid ones by their
  // payment time: the other orders (most of them) keep no entry in these two indexes.
  await db.schema.dropIndex('orders_express').execute()
  await db.schema
    .createIndex('orders_express')
    .on('orders')
    .columns(['express_company', 'express_no'])
    .where(sql.ref('shipped_at'), 'is not', null)
    .execute()
  await db.schema.dropIndex('orders_unpaid').execute()
  await db.schema
    .createIndex('orders_unpaid')
    .on('orders')
    .column('pay_deadline')
    .where(sql.ref('pay_status'), '=', sql.lit('pending'))
    .execute()

  // A refund decided in a transaction, sent to its provider once that transaction has committed
  // and retried until the provider acknowledges it. `refund_no` is the request's own number, which
  // the provider refunds at most once.
  await db.schema
    .createTable('refund_outbox')
    .addColumn('id', 'integer', autoId(db))
    .addColumn('refund_no', 'varchar(40)', (c) => c.notNull().unique())
    .addColumn('payment_id', 'integer', (c) => c.notNull().unique().references('payment.id'))
    .addColumn('payment_no', 'varchar(32)', (c) => c.notNull())
    .addColumn('provider', 'varchar(16)', (c) => c.notNull())
    .addColumn('amount', 'bigint', (c) => c.notNull())
    .addColumn('reason', 'varchar(255)', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('next_attempt_at', 'bigint', (c) => c.notNull())
    .addColumn('last_error', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('sent_at', 'bigint')
    .execute()
  await db.schema
    .createIndex('refund_outbox_due')
    .on('refund_outbox')
    .column('next_attempt_at')
    .where(sql.ref('sent_at'), 'is', null)
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('refund_outbox').execute()
  await db.schema.dropIndex('orders_unpaid').execute()
  await db.schema.createIndex('orders_unpaid').on('orders').columns(['pay_status', 'pay_deadline']).execute()
  await db.schema.dropIndex('orders_express').execute()
  await db.schema
    .createIndex('orders_express')
    .on('orders')
    .columns(['express_company', 'express_no'])
    .execute()
}
