import type { Db } from './connection.js'
import { seedCatalog } from './seed-catalog.js'
import { seedWallets } from './seedWallet.js'

/**
 * Demo data for `npm start`. Each area's seeder fills its own tables and does nothing when they
 * already hold data, so seeding runs at every start and only the first one writes.
 */
const seeders: Array<(db: Db) => Promise<void>> = [
  seedCatalog,
  // last: it gives the demo users made by the seeders above their opening balances
  seedWallets,
]

export async function seedDemoData(db: Db): Promise<void> {
  for (const seed of seeders) await seed(db)
}
