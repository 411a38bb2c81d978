import { withPgClient } from './pgAdmin.js'

/**
 * With TEST_DATABASE_URL, each test service gets a schema of its own, named after this run; they
 * are all dropped here when the run ends. Dropping one while other services start would break the
 * migrator, which reads the catalogue of every schema.
 */
export default function setup(): (() => Promise<void>) | undefined {
  const url = (process.env.TEST_DATABASE_URL ?? '').trim()
  if (!url) return undefined
  const run = `r${process.pid}${Math.random().toString(36).slice(2, 6)}`
  process.env.LANJI_TEST_RUN = run
  return async () => {
    await withPgClient(url, async (client) => {
      const { rows } = await client.query<{ name: string }>(
        `select nspname as name from pg_namespace where nspname like $1`,
        [`t\\_${run}\\_%`],
      )
      for (const { name } of rows) await client.query(`drop schema if exists "${name}" cascade`)
    })
  }
}
