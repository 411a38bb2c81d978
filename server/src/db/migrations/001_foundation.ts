/*
 * Creates the accounts table and the login tokens that belong to it, and can drop both again. The
 * user table comes first because each token row refers to a user.
 */
import type { Kysely } from 'kysely'
import { autoId } from './portable.js'

export async function up(db: Kysely<any>): Promise<void> {
  // The table refers to itself through inviter_id, which stays null for a user whom nobody
  // invited.
  await db.schema
    .createTable('user')
    .addColumn('id', 'integer', autoId(db))
    .addColumn('mobile', 'varchar(20)', (c) => c.notNull().unique())
    .addColumn('password_hash', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('nickname', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('avatar', 'varchar(512)', (c) => c.notNull().defaultTo(''))
    .addColumn('invitation_code', 'varchar(16)', (c) => c.notNull().unique())
    .addColumn('inviter_id', 'integer', (c) => c.references('user.id'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()

  // Tokens are found by their unique hash; revoked_at is null until a token is revoked.
  await db.schema
    .createTable('user_token')
    .addColumn('id', 'integer', autoId(db))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('user.id'))
    .addColumn('token_hash', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('revoked_at', 'bigint')
    .execute()
  await db.schema.createIndex('user_token_user').on('user_token').column('user_id').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // Tokens go first, since they reference user.
  await db.schema.dropTable('user_token').execute()
  await db.schema.dropTable('user').execute()
}
