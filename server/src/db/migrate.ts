import { Migrator, type Migration } from 'kysely'
import { sql } from 'kysely'
import { isPostgres, postgresAddress, type Db } from './connection.js'
import * as m001 from './migrations/001_foundation.js'
import * as m002 from './migrations/002_catalog.js'
import * as m003 from './migrations/003_account.js'
import * as m004 from './migrations/004_address_wallet.js'
import * as m005 from './migrations/005_orders.js'
import * as m006 from './migrations/006_settlement.js'
import * as m007 from './migrations/007_wallet_cash.js'
import * as m008 from './migrations/008_referrals.js'
import * as m009 from './migrations/009_abuse_limits.js'
import * as m010 from './migrations/010_console.js'
import * as m011 from './migrations/011_write_path.js'
import * as m012 from './migrations/012_catalog_version.js'
import * as m013 from './migrations/013_order_path.js'
import * as m014 from './migrations/014_catalog_version_slots.js'

/** Every migration in order. Names sort in the order they run; a new area adds its file here. */
const migrations: Record<string, Migration> = {
  '001_foundation': m001,
  '002_catalog': m002,
  '003_account': m003,
  '004_address_wallet': m004,
  '005_orders': m005,
  '006_settlement': m006,
  '007_wallet_cash': m007,
  '008_referrals': m008,
  '009_abuse_limits': m009,
  '010_console': m010,
  '011_write_path': m011,
  '012_catalog_version': m012,
  '013_order_path': m013,
  '014_catalog_version_slots': m014,
}

/**
 * Brings the database to the latest schema; throws when a migration fails. The pending migrations
 * and their records run in one transaction (see the dialect in connection.ts): a start killed half-way
 * leaves the schema as it was, and the next start runs them again from there.
 */
export async function migrateToLatest(db: Db): Promise<void> {
  // On PostgreSQL the migrator's own tables live in the schema the service uses (the first on its
  // search path); without naming it, the migrator would take those of another schema for its own.
  const migrationTableSchema = isPostgres(db) ? await currentSchema(db) : undefined
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => migrations },
    migrationTableSchema,
  })
  const { error, results } = await migrator.migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) {
    throw new Error(
      `migration ${failed?.migrationName ?? ''} failed: ${String((error as Error)?.message ?? error)}`,
    )
  }
}

/**
 * Fails with one line naming the setting when PostgreSQL cannot be reached: the server's address
 * and database, never the URL itself, which may carry a password.
 */
async function currentSchema(db: Db): Promise<string> {
  try {
    const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(db)
    return rows[0].schema
  } catch (error) {
    const reason = (error as NodeJS.ErrnoException).code ?? (error as Error).message
    throw new Error(`DATABASE_URL: cannot connect to PostgreSQL at ${postgresAddress(db)} (${reason})`)
  }
}
