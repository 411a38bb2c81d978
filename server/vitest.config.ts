import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    // Drops the PostgreSQL schemas of the run at its end (only with TEST_DATABASE_URL).
    globalSetup: ['test/globalSetup.ts'],
  },
})
