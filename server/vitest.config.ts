import { defineConfig } from 'vitest/config'

// On PostgreSQL every service a test starts migrates a schema of its own over the network, which
// takes seconds on a busy machine where an in-memory SQLite database takes milliseconds.
const onPostgres = Boolean((process.env.TEST_DATABASE_URL ?? '').trim())

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    // Drops the PostgreSQL schemas of the run at its end (only with TEST_DATABASE_URL).
    globalSetup: ['test/globalSetup.ts'],
    ...(onPostgres ? { testTimeout: 30_000, hookTimeout: 30_000 } : {}),
  },
})
