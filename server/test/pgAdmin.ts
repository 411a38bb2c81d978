import pg from 'pg'

/**
 * Runs `fn` with a client of its own on the PostgreSQL server at `url`, outside any service's pool
 * (creating and dropping schemas and databases), and closes it afterwards.
 */
export async function withPgClient<T>(url: string, fn: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    return await fn(client)
  } finally {
    await client.end()
  }
}
