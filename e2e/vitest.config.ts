import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    include: ['journeys/**/*.test.ts'],
    globalSetup: ['./global-setup.ts'],
    testTimeout: 30000,
    hookTimeout: 60000,
    // One service and one browser per run; journey files run one after another.
    fileParallelism: false,
  },
})
