/*
 * Extends the existing user table and adds tables for codes, limits and uploads, so it needs the
 * user table to be in place. The down step removes the new tables first and then takes the index
 * and columns off user, which itself stays.
 */
import type { ColumnDefinitionBuilder, Kysely } from 'kysely'
import { autoId } from './portable.js'

/**
 * Accounts: user type, account state, the profile flag; SMS codes with their send quota,
 * login throttling and the register of uploaded pictures.
 */
export async function up(db: Kysely<any>): Promise<void> {
  // SQLite adds one column per statement.
  type Build = (c: ColumnDefinitionBuilder) => ColumnDefinitionBuilder
  // The user table may already hold rows, so each column that is not null needs a default to fill
  // them; cancelled_at has none and stays null.
  const userColumns: Array<[string, 'integer' | 'bigint' | 'varchar(16)', Build]> = [
    ['user_type', 'integer', (c) => c.notNull().defaultTo(10)],
    ['status', 'varchar(16)', (c) => c.notNull().defaultTo('active')],
    ['cancelled_at', 'bigint', (c) => c],
    ['nickname_set', 'integer', (c) => c.notNull().defaultTo(0)],
  ]
  for (const [name, type, build] of userColumns) {
    await db.schema.alterTable('user').addColumn(name, type, build).execute()
  }
  await db.schema.createIndex('user_inviter').on('user').column('inviter_id').execute()

  await db.schema
    .createTable('sms_code')
    .addColumn('id', 'integer', autoId(db))
    .addColumn('mobile', 'varchar(20)', (c) => c.notNull())
    .addColumn('event', 'varchar(16)', (c) => c.notNull())
    .addColumn('code_hash', 'varchar(128)', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('used_at', 'bigint')
    .execute()
  // With id as the last column, the newest code for a number and event can be found directly.
  await db.schema
    .createIndex('sms_code_mobile_event')
    .on('sms_code')
    .columns(['mobile', 'event', 'id'])
    .execute()

  // The number is the primary key, so there is one row per mobile to update rather than one per
  // message sent.
  await db.schema
    .createTable('sms_quota')
    .addColumn('mobile', 'varchar(20)', (c) => c.primaryKey())
    .addColumn('last_sent_at', 'bigint', (c) => c.notNull())
    .addColumn('day_start', 'bigint', (c) => c.notNull())
    .addColumn('day_count', 'integer', (c) => c.notNull())
    .execute()

  // Also one row per mobile, with no link to user, so failures can be counted for numbers that
  // have no account.
  await db.schema
    .createTable('login_throttle')
    .addColumn('mobile', 'varchar(20)', (c) => c.primaryKey())
    .addColumn('window_start', 'bigint', (c) => c.notNull())
    .addColumn('failures', 'integer', (c) => c.notNull())
    .addColumn('locked_until', 'bigint', (c) => c.notNull())
    .execute()

  // The uploader may be null, but file_name must be unique.
  await db.schema
    .createTable('upload')
    .addColumn('id', 'integer', autoId(db))
    .addColumn('user_id', 'integer', (c) => c.references('user.id'))
    .addColumn('file_name', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('mime', 'varchar(32)', (c) => c.notNull())
    .addColumn('size', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('upload_user').on('upload').column('user_id').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('upload').execute()
  await db.schema.dropTable('login_throttle').execute()
  await db.schema.dropTable('sms_quota').execute()
  await db.schema.dropTable('sms_code').execute()
  // The user table survives this step, so its index has to be dropped by name.
  await db.schema.dropIndex('user_inviter').execute()
  // Removes the columns one per statement, in reverse order of their addition.
  for (const name of ['nickname_set', 'cancelled_at', 'status', 'user_type']) {
    await db.schema.alterTable('user').dropColumn(name).execute()
  }
}
