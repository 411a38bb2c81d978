import type { Kysely } from 'kysely'

/** The service-wide count of SMS codes sent, one row per clock hour. */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('sms_hourly')
    .addColumn('hour_start', 'bigint', (c) => c.primaryKey())
    .addColumn('sent', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('sms_hourly').execute()
}
