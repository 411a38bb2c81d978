import type { Kysely } from 'kysely'
import { autoId } from './portable.js'

/**
 * Referral commissions: one row per sale and beneficiary. The unique keys make a second payment
 * for the same sale impossible, whoever tries.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('commission')
    .addColumn('id', 'integer', autoId(db))
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
    .addColumn('order_no', 'varchar(32)', (c) => c.notNull())
    // the winner whose order is the sale
    .addColumn('buyer_id', 'integer', (c) => c.notNull().references('user.id'))
    .addColumn('beneficiary_id', 'integer', (c) => c.notNull().references('user.id'))
    // 1 inviter, 2 inviter's inviter, 3 nearest agent, 4 nearest company
    .addColumn('level', 'integer', (c) => c.notNull())
    .addColumn('rate_bp', 'integer', (c) => c.notNull())
    // the sale's price and the commission, fen
    .addColumn('base_amount', 'bigint', (c) => c.notNull())
    .addColumn('amount', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('commission_order_beneficiary', ['order_id', 'beneficiary_id'])
    .addUniqueConstraint('commission_order_level', ['order_id', 'level'])
    .execute()
  await db.schema
    .createIndex('commission_beneficiary_buyer')
    .on('commission')
    .columns(['beneficiary_id', 'buyer_id'])
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('commission').execute()
}
