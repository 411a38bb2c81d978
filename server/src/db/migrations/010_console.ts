import type { Kysely } from 'kysely'
import { autoId } from './portable.js'

/**
 * The operator console: operator accounts apart from shoppers, their cookie sessions, failed
 * sign-ins per operator name, the audit trail of every change made in the console, and settings
 * that operators edit (the about-us text, the announced app version).
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('operator')
    .addColumn('id', 'integer', autoId(db))
    .addColumn('name', 'varchar(32)', (c) => c.notNull().unique())
    .addColumn('password_hash', 'varchar(255)', (c) => c.notNull())
    // 1 until the operator replaced the one-time password
    .addColumn('must_change_password', 'integer', (c) => c.notNull().defaultTo(1))
    // the second factor's secret (base32); pending until confirmed with a code
    .addColumn('totp_secret', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('totp_pending', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('totp_enabled', 'integer', (c) => c.notNull().defaultTo(0))
    // the time step of the last code accepted, so that a code is used once
    .addColumn('totp_last_step', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('operator_session')
    .addColumn('id', 'integer', autoId(db))
    .addColumn('operator_id', 'integer', (c) => c.notNull().references('operator.id'))
    // sha-256 of the cookie's token; the token itself is never stored
    .addColumn('token_hash', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('csrf_token', 'varchar(64)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('last_used_at', 'bigint', (c) => c.notNull())
    .addColumn('revoked_at', 'bigint')
    .execute()
  await db.schema
    .createIndex('operator_session_operator')
    .on('operator_session')
    .column('operator_id')
    .execute()

  await db.schema
    .createTable('operator_throttle')
    .addColumn('name', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('window_start', 'bigint', (c) => c.notNull())
    .addColumn('failures', 'integer', (c) => c.notNull())
    .addColumn('locked_until', 'bigint', (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('audit_log')
    .addColumn('id', 'integer', autoId(db))
    // null for changes made with the command-line tool
    .addColumn('operator_id', 'integer', (c) => c.references('operator.id'))
    .addColumn('operator_name', 'varchar(64)', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .addColumn('action', 'varchar(64)', (c) => c.notNull())
    .addColumn('target', 'varchar(128)', (c) => c.notNull())
    // JSON texts of the thing before and after the change ("null" when there was none)
    .addColumn('before_json', 'text', (c) => c.notNull())
    .addColumn('after_json', 'text', (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('setting')
    .addColumn('key', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()
}
