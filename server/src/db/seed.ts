import { loadConfig, type Config } from '../config.js'
import type { Db } from './connection.js'
import { seedCatalog } from './seedCatalog.js'
import { seedAccounts } from './seedAccounts.js'
import { seedWallets } from './seedWallet.js'
import { seedKefu } from './seedKefu.js'
import { seedReferrals } from './seedReferrals.js'

/**
 * Demo data for `npm start`. Each area's seeder fills its own tables and does nothing when they
 * already hold data, so seeding runs at every start and only the first one writes.
 */
const seeders: Array<(db: Db, config: Config) => Promise<void>> = [
  seedCatalog,
  seedAccounts,
  seedKefu,
  // last: it gives the demo users made by the seeders above their opening balances
  seedWallets,
  // after the wallets: the demo account's commissions come on top of its seeded cash
  seedReferrals,
]

/** Seeds with the given settings (demo password, upload folder), by default those of the environment. */
export async function seedDemoData(db: Db, config: Config = loadConfig()): Promise<void> {
  for (const seed of seeders) await seed(db, config)
}
